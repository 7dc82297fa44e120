// Control operations of the simulated object storage: store an object (encrypted under a fresh
// file key on request), set a domain's switches, read the downloads it saw and its domains.
import { worldOf } from '../world';
import type { SimContext, SimModule } from '../registry';
import { encryptAttachment, randomFileKey } from './attachments';
import type { ObjectStorage } from './storage';

/**
 * Looks the storage up on every call, so the operations below can be registered before it exists;
 * one that needs it throws when called while nothing is stored under 'oss'.
 */
export function objectStorageOf(sim: SimContext): ObjectStorage {
  const oss = sim.data.get('oss') as ObjectStorage | undefined;
  if (!oss) throw new Error('the object storage is not running');
  return oss;
}

/**
 * An omitted value stays undefined, while 0 passes as a number. Nothing is converted: 3 is
 * accepted, but "3", 1.5 and -1 throw.
 */
const count = (v: unknown, name: string): number | undefined => {
  if (v === undefined) return undefined;
  if (!Number.isInteger(v) || (v as number) < 0) throw new TypeError(`${name}: a whole number`);
  return v as number;
};

export const objectStorageModule: SimModule = (reg) => {
  reg.control('oss/put', (body, sim) => {
    const oss = objectStorageOf(sim);
    if (typeof body?.base64 !== 'string') throw new TypeError('base64: the object bytes');
    const plain = Buffer.from(body.base64, 'base64');
    const fileKey = body.encrypt ? randomFileKey() : undefined;
    // Encryption comes before storing, so the stored bytes are the ciphertext: 16 plain bytes
    // become 32, because the padding adds a full block. The key goes back in the reply, since the
    // caller needs it to decrypt.
    const path = oss.put(fileKey ? encryptAttachment(plain, fileKey) : plain, typeof body.path === 'string' ? body.path : undefined);
    return { path, url: oss.urlOf(path), ...(fileKey ? { fileKey } : {}) };
  });
  reg.control('oss/switch', (body, sim) => {
    const oss = objectStorageOf(sim);
    if (typeof body?.origin !== 'string') throw new TypeError('origin: a download origin, or "*" with a path');
    if (body.origin === '*' && typeof body.path !== 'string') throw new TypeError('origin "*" needs a path');
    // Zero counts as unset: a body with just `failTimes: 0` passes null, not a switch object. A
    // value of -1 is truthy, so it reaches `count` and throws.
    const off = !body.failTimes && !body.stallMs && !body.notFound && !body.chunked && !body.closeMidway;
    oss.setSwitch(
      body.origin,
      off
        ? null
        : {
            failTimes: count(body.failTimes, 'failTimes'),
            stallMs: count(body.stallMs, 'stallMs'),
            notFound: body.notFound === true,
            chunked: body.chunked === true,
            closeMidway: body.closeMidway === true,
          },
      typeof body.path === 'string' && body.path.startsWith('/') ? body.path : undefined,
    );
  });
  reg.control('oss/gets', (_b, sim) => objectStorageOf(sim).gets);
  reg.control('oss/uploadSwitch', (body, sim) => {
    const oss = objectStorageOf(sim);
    if (typeof body?.origin !== 'string') throw new TypeError('origin: an upload origin');
    const status = count(body.status, 'status');
    // Replaces the origin's whole switch, so flags left out are turned off; a body with the origin
    // alone removes the entry.
    oss.uploads.multipart.setSwitch(body.origin, { throws: body.throws === true, hang: body.hang === true, status, noRequestUrls: body.noRequestUrls === true });
  });
  reg.control('oss/uploads', (_b, sim) => objectStorageOf(sim).uploads.multipart.records);
  reg.control('oss/uploadHosts', (_b, sim) => {
    const { endpoints, credentialsEndpoint, regions } = objectStorageOf(sim).uploads;
    return { endpoints, credentialsEndpoint, regions };
  });
  // Zero is the epoch, earlier than any present time; `void` keeps the assigned value out of the
  // reply.
  reg.control('oss/expireCredentials', (_b, sim) => void (worldOf(sim).uploadExpiresAt = 0));
  reg.control('oss/uploadUrlSwitch', (body, sim) => {
    // Both fields are replaced together; a bad `maxFileSize` throws before the assignment, leaving
    // the previous setting in place.
    worldOf(sim).uploadUrlSwitch = { noFileId: body?.noFileId === true, maxFileSize: count(body?.maxFileSize, 'maxFileSize') };
  });
  reg.control('oss/domains', (_b, sim) => objectStorageOf(sim).entries());
};
