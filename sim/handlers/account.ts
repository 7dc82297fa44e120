// The account's settings and keys, key lookups of users, groups and channels, upload
// credentials and ids, the version check, the sensitive words and the archive (whose changes
// reach the user's other devices as a push without a body, and can be switched to refused).
import type { ObjectStorage } from '../oss/storage';
import { PushCode } from '../../src/api/pushCodes';
import { protoRoute, type ProtoCall } from '../proto';
import type { SimContext, SimModule } from '../registry';
import { World, worldOf } from '../world';
import { CODE, fail, num, pushOf, uidOf } from './common';

/**
 * The anchors make the whole string count: exactly 64 digits (32 bytes in hex), upper or lower
 * case, with no prefix or surrounding space.
 */
const HEX64 = /^[0-9A-Fa-f]{64}$/;

/**
 * Another keeper of the service's keys (e.g. the key directory of the simulated peers): while
 * one is set, the two key endpoints answer from it instead of from the world.
 */
export interface SimKeyService {
  /**
   * The requester is the uid of the calling session and the fields are the request's own, passed
   * on unchecked. The handlers spread the answer into a fresh reply object.
   */
  getKeyPair(requester: number, fields: Record<string, any>): object;
  updateKeyPair(requester: number, fields: Record<string, any>): object;
}

const KEY_SERVICE = 'keyService';

/**
 * Passing undefined removes the entry, which puts the world back in charge. The handlers look the
 * service up on every call, so a change counts from the next request.
 */
export function setKeyService(sim: SimContext, service: SimKeyService | undefined): void {
  if (service) sim.data.set(KEY_SERVICE, service);
  else sim.data.delete(KEY_SERVICE);
}

const archiveRefused = (sim: SimContext): boolean => worldOf(sim).archiveRefused;

/** The user's other devices learn that the archive changed (a push without a body). */
function archiveChanged(call: ProtoCall, sim: SimContext): void {
  // The session assertion relies on the callers being routes with session auth. The calling
  // session is left out of the push, and without a push service nothing is sent.
  pushOf(sim)?.injectExcept(uidOf(call), call.session!.sessionId, PushCode.archiveChanged);
}

const keyService = (sim: SimContext) => sim.data.get(KEY_SERVICE) as SimKeyService | undefined;
// A kind of key the user has none of answers an empty record: the client reads a missing record
// as a failed call, which would end a fresh account's session before it ever made its key.
const pub = (k: { publicKey: string; version: number } | undefined) => (k ? { publicKey: k.publicKey, keyVersion: k.version } : {});

/**
 * The handlers hold no state of their own: each call reaches the world through the context it is
 * given, so one registration works with whatever that context currently holds.
 */
export const accountModule: SimModule = (reg) => {
  reg.http(
    protoRoute({
      path: '/user/update',
      type: 'Update',
      auth: 'session',
      handle(call, sim) {
        const u = worldOf(sim).mustUser(uidOf(call));
        // The numbers in ops choose which parameters are written; a parameter sent without its
        // number is ignored. With ops [4], a nickName sent alongside privacy leaves the stored
        // name as it was.
        const ops: number[] = call.fields.ops ?? [];
        const p = call.fields.userParam ?? {};
        if (ops.includes(2)) u.nickName = String(p.nickName ?? '');
        if (ops.includes(4)) u.privacy = num(p.privacy);
        if (ops.includes(10)) u.language = num(p.language);
        return {};
      },
    }),
  );

  reg.http(
    protoRoute({
      path: '/sys/updateKeyPair',
      type: 'UpdateKeyPair',
      auth: 'session',
      handle(call, sim) {
        const service = keyService(sim);
        // This comes before the format check, so a key service that is set receives the key as
        // sent and must validate it itself.
        if (service) return { ...service.updateKeyPair(uidOf(call), call.fields) };
        const key = String(call.fields.publicKey ?? '');
        if (!HEX64.test(key)) return fail(CODE.BAD_REQUEST, 'publicKey: 64 hex digits');
        return { keyVersion: worldOf(sim).publishWebKey(uidOf(call), key, String(call.fields.desc ?? '')) };
      },
    }),
  );

  reg.http(
    protoRoute({
      path: '/sys/getKeyPair',
      type: 'GetKeyPair',
      auth: 'session',
      handle(call, sim) {
        const service = keyService(sim);
        if (service) return { ...service.getKeyPair(uidOf(call), call.fields) };
        const world = worldOf(sim);
        const me = uidOf(call);
        const f = call.fields;
        const target = num(f.targetId);
        // Flag 1 asks for a group and 3 for a channel; every other value falls through to the user
        // lookup below.
        if (f.flag === 1 || f.flag === 3) {
          const entity = f.flag === 1 ? world.group(target) : world.channel(target);
          if (!entity) return fail(CODE.NOT_FOUND, 'no such group or channel');
          // Groups and channels keep their people under different names, so the property test
          // picks the right collection. Membership is checked before any key is put in the reply.
          const member = 'members' in entity ? entity.members.has(me) : entity.subscribers.has(me);
          if (!member) return fail(CODE.NOT_MEMBER, 'not a member');
          // The public key is the same for every member, while the message key is wrapped with the
          // requester's uid.
          const pair = { publicKey: entity.keys.publicKey, msgKey: world.wrapMessageKey(entity.keys, me) };
          return f.flag === 1 ? { groupKeyPair: pair } : { channelKeyPair: pair };
        }
        const user = world.user(target);
        if (!user) return fail(CODE.NOT_FOUND, 'no such user');
        // The two kinds are looked up separately, each with its own requested version, so one can
        // be filled while the other is an empty record.
        return {
          appKeyPair: pub(World.keyOf(user.appKeys, num(f.appKeyVersion))),
          webKeyPair: pub(World.keyOf(user.webKeys, num(f.webKeyVersion))),
        };
      },
    }),
  );

  // Object storage is optional: without it the credentials are issued with an undefined endpoint.
  reg.http(protoRoute({ path: '/sys/getUploadToken', type: 'GetUploadToken', auth: 'session', handle: (_c, sim) => ({ ...worldOf(sim).issueUploadCredentials((sim.data.get('oss') as ObjectStorage | undefined)?.uploads.credentialsEndpoint) }) }));

  reg.http(
    protoRoute({
      path: '/sys/getUploadUrl',
      type: 'GetUploadUrl',
      protoType: 'sys',
      auth: 'session',
      handle(call, sim) {
        const world = worldOf(sim);
        const f = call.fields;
        const sw = world.uploadUrlSwitch;
        // The limit itself still passes: with a maximum of 1000, a size of 1000 is accepted and
        // 1001 refused. Comparing with undefined lets a maximum of 0 count as a limit, and a
        // missing size counts as 0.
        if (sw.maxFileSize !== undefined && Number(f.fileSize ?? 0) > sw.maxFileSize) return fail(CODE.BAD_REQUEST, 'file too large');
        // This answers success without an id and records no upload, so a client can be tested
        // against such a reply.
        if (sw.noFileId) return {};
        // The slice drops the leading "0." and keeps at most eight hex digits: a random 0.5
        // becomes "0.8" and adds just "8".
        const fileId = `${world.newId()}${Math.random().toString(16).slice(2, 10)}`;
        world.uploads.set(fileId, { uid: uidOf(call), attachType: num(f.attachType), fileSize: String(f.fileSize ?? '0'), suffix: String(f.suffix ?? '') });
        return { fileId };
      },
    }),
  );

  reg.http(protoRoute({ path: '/sys/checkVersion', type: 'CheckVersion', auth: 'session', handle: (_c, sim) => ({ ...worldOf(sim).version }) }));

  reg.http(
    protoRoute({
      path: '/user/getChatSensitive',
      type: 'GetChatSensitive',
      protoType: 'user',
      auth: 'session',
      handle: (_c, sim) => ({ ...worldOf(sim).sensitive }),
    }),
  );

  reg.http(
    protoRoute({
      path: '/user/createArchive',
      type: 'CreateArchive',
      protoType: 'user',
      auth: 'session',
      handle(call, sim) {
        if (archiveRefused(sim)) return fail(CODE.NOT_ALLOWED, 'archive refused');
        // New entries are pushed straight into this array, so archivesOf has to hand out the
        // stored list and not a copy.
        const list = worldOf(sim).archivesOf(uidOf(call));
        for (const a of call.fields.ArchiveInfo ?? []) {
          const target = num(a.target);
          const type = num(a.type);
          if (![1, 2, 3].includes(type) || !target) return fail(CODE.BAD_REQUEST, 'archive entry: target and type 1-3');
          // Target and type together identify an entry. Sending target 5 with type 1 twice keeps
          // one entry, while target 5 with type 2 is added beside it.
          if (!list.some((x) => x.target === target && x.type === type)) list.push({ target, type, status: 1 });
        }
        // The push goes out even when every entry was already present.
        archiveChanged(call, sim);
        return {};
      },
    }),
  );

  reg.http(
    protoRoute({
      path: '/user/queryArchive',
      type: 'QueryArchive',
      protoType: 'user',
      auth: 'session',
      // Each entry is copied, so the reply shares no objects with the stored list.
      handle: (call, sim) => ({ ArchiveInfo: worldOf(sim).archivesOf(uidOf(call)).map((a) => ({ ...a })) }),
    }),
  );

  reg.http(
    protoRoute({
      path: '/user/removeArchive',
      type: 'RemoveArchive',
      protoType: 'user',
      auth: 'session',
      handle(call, sim) {
        if (archiveRefused(sim)) return fail(CODE.NOT_ALLOWED, 'archive refused');
        const list = worldOf(sim).archivesOf(uidOf(call));
        for (const a of call.fields.ArchiveInfo ?? []) {
          // An entry that isn't in the list is skipped, so repeating a removal still succeeds.
          // Removing one match is enough because createArchive adds no duplicate pairs.
          const i = list.findIndex((x) => x.target === num(a.target) && x.type === num(a.type));
          if (i >= 0) list.splice(i, 1);
        }
        archiveChanged(call, sim);
        return {};
      },
    }),
  );

  reg.control('archive/refuse', (body, sim) => {
    // Only a real boolean is accepted; the string "false" would otherwise count as true in the
    // handlers' check.
    if (typeof body?.refuse !== 'boolean') throw new TypeError('refuse: a boolean');
    // The switch stops creating and removing, while queryArchive keeps answering from the stored
    // list.
    worldOf(sim).archiveRefused = body.refuse;
    return body.refuse;
  });
};
