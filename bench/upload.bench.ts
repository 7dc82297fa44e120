// A 50 MiB file uploaded on the app's upload path against the simulated service and object
// storage over real sockets: `fnFileUploadInfoGet` draws the file key, asks the business API for
// an upload slot, encrypts the bytes with our AES in blocks and sends them with our multipart
// client (parts of 524288 bytes, 4 in flight) over HTTPS, then wraps the key for a group.
// Against Node's aes-128-ecb over the same blocks and one plain request of the whole object to
// the same storage, in the same run. Ratio: raw time over ours.
// The client code is the page's; here it runs in Node with the host's https requests in place of
// the page's fetch.
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { apiGetUploadToken, apiGetUploadUrl } from '../src/api/endpoints';
import { configureProtoRequest, resetProtoRequest } from '../src/api/protoRequest';
import { configureSettings, resetSettings, settings } from '../src/foundation/settings';
import { regionHost } from '../src/messaging/file/multipart';
import { FileUploader } from '../src/messaging/file/upload';
import { FileEncryptWorker } from '../src/messaging/file/workers';
import { nodeUploadTransport } from '../src/shell/host/objectUpload';
import { randomFileKey } from '../sim/oss/attachments';
import { startSim } from '../sim/server';
import { simDomainPool, simSession } from '../test/support/simClient';
import { median, report, type Benchmark } from './report';

const SIZE = 50 * 1048576;
const ROUNDS = 3;

async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-upload-bench-'));
  const sim = await startSim({ objectStorage: true });
  try {
    configureSettings(sim.clientSettings);
    const state = { sessionId: sim.context.sessions.create({ uid: 100001 }).sessionId };
    configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
    const hosts = await sim.control.call<{ endpoints: string[] }>('oss/uploadHosts', {});
    const credentials = (await apiGetUploadToken()) as Record<string, any>;
    const file = path.join(dir, 'big.bin');
    const bytes = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    writeFileSync(file, bytes);
    const transport = nodeUploadTransport(sim.oss!.cert.cert);
    const uploader = new FileUploader({
      getUploadUrl: (f) => apiGetUploadUrl(f) as Promise<{ fileId?: unknown }>,
      ossData: () => credentials,
      ossEndpoints: () => hosts.endpoints,
      regionHost: (r) => regionHost(settings.ossRegionHosts, r),
      readFile: async (f) => new Uint8Array(readFileSync(f.path)),
      encrypt: (buf, fileKey) => FileEncryptWorker.encrypt({ buf, fileKey }),
      transport,
      publishProgress: () => {},
      toast: () => {},
      translate: (t) => t,
      log: (m, e) => console.error(m, e),
      randomFileKey,
      keys: { fnGroupRelKeyGet: async () => 'A1B2C3D4E5F60718', fnChannelRelKeyGet: async () => null, fnFriendRelKeyGet: async () => null },
      isClear: () => false,
    });
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const info = await uploader.fnFileUploadInfoGet({ file: { path: file, name: 'big.bin', size: SIZE }, params: { chatType: 7, taskId: 'bench' }, type: 'group', id: 200001 });
      ours.push(performance.now() - t);
      if (!info?.url) throw new Error('the upload gave no URL');

      t = performance.now();
      const key = Buffer.from(randomFileKey(), 'utf8');
      const plain = readFileSync(file);
      const parts: Buffer[] = [];
      for (let off = 0; off < plain.length; off += 102400) {
        const c = createCipheriv('aes-128-ecb', key, null);
        parts.push(c.update(plain.subarray(off, off + 102400)), c.final());
      }
      const body = Buffer.concat(parts);
      const ctrl = new AbortController();
      const res = await plainPut(transport, hosts.endpoints[0], credentials, `raw-${round}`, body, ctrl.signal);
      raw.push(performance.now() - t);
      if (res.status !== 200) throw new Error(`plain upload answered ${res.status}`);
    }
    report('upload.50m.ours', median(ours), 'ms');
    report('upload.50m.raw', median(raw), 'ms');
    report('upload.50m.ratio', median(raw) / median(ours), 'x');
  } finally {
    await sim.stop();
    resetProtoRequest();
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One signed request of the whole object, as the storage takes it. */
async function plainPut(
  transport: ReturnType<typeof nodeUploadTransport>,
  origin: string,
  c: Record<string, any>,
  object: string,
  body: Uint8Array,
  signal: AbortSignal,
) {
  const { signUploadRequest } = await import('../sim/oss/multipart');
  const p = `/${c.ossBucket}/${object}`;
  const date = new Date().toISOString();
  return transport({
    method: 'PUT',
    url: `${origin}${p}`,
    headers: {
      'x-oss-access-key-id': c.accessKeyId,
      'x-oss-security-token': c.securityToken,
      'x-oss-date': date,
      'x-oss-signature': signUploadRequest(c.accessKeySecret, 'PUT', p, date),
    },
    body,
    signal,
  });
}

const bench: Benchmark = { name: 'upload', run };
export default bench;
