/*
 * Exercises the key manager against scripted replies or a simulated key directory: syncing the
 * account's own pair, choosing friend keys for sending and receiving, unwrapping group and channel
 * keys, applying pushes and keeping caches apart by account. Tests usually put key documents in
 * place, load them with fnKeyObjsInit, ask for a key, and then compare it with one computed
 * independently from the same pairs. The recorded requests tell whether a key came from the cache
 * or the server. Time limits are tested by moving the harness clock, and log messages are read
 * from a globals double renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api/protoRequest';
import { newKeyPairHex, relationKey, unwrapGroupMsgKey, wrapGroupMsgKey } from '../../../src/messaging/e2ee/keyMath';
import { KeyDirectory, createPeer } from '../../../sim/peers';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { keyChangePushes, makeHarness } from './harness';
import type { E2eeApi } from '../../../src/messaging/e2ee/types';

/**
 * Equal to the harness's default login id. The document names built from it, such as the friend
 * key document, match what the manager reads only while the two agree.
 */
const ME = 500;
const FRIEND = 600;
let g: GlobalsDouble;
beforeEach(() => {
  g = installGlobalsDouble();
});
afterEach(() => g.restore());

/**
 * Reads g at the time of the call, so it sees the double installed for the running test.
 */
const messages = () => g.logs.map((l) => String(l.message));

/**
 * The own object holds the desktop pair in full but just the public half of the app pair. The
 * complete pairs are returned beside it so that a test can compute a relation key from the other
 * side.
 */
function ownKeys() {
  const desk = newKeyPairHex();
  const app = newKeyPairHex();
  return {
    desk,
    app,
    own: { ...desk, keyVersion: 3, appKeyPair: { publicKey: app.publicKey, keyVersion: 2 } },
  };
}

describe('own key pair sync', () => {
  it('keeps keys that match the server and renews keys out of step', async () => {
    const { own, app } = ownKeys();
    const server = { appKeyPair: { publicKey: app.publicKey, keyVersion: 2 }, webKeyPair: { publicKey: own.publicKey, keyVersion: 3 } };
    // The server lists the same public keys and versions as the own keys, so the sync ends well
    // without uploading anything.
    const same = makeHarness({ api: { apiGetKeyPair: async () => server }, own });
    expect((await same.keys.fnOwnKeyPairSync()).code).toBe(200);
    expect(same.calls.update).toHaveLength(0);
    expect(same.own.privateKey).toBe(own.privateKey);

    const stale = makeHarness({
      api: {
        // The server's desktop key differs from the local one and is a version ahead, 4 against 3,
        // so the local pair counts as out of step and is replaced.
        apiGetKeyPair: async () => ({ ...server, webKeyPair: { publicKey: 'AB'.repeat(32), keyVersion: 4 } }),
        apiUpdateKeyPair: async () => ({ commonResult: { errCode: 200 }, keyVersion: 5 }),
      },
      own,
    });
    // The name set here travels with the sync and must come out as the desc of the upload, joined
    // by a colon.
    stale.setSource('handleKeyPair', '登录初始化获取密钥');
    const r = await stale.keys.fnOwnKeyPairSync();
    expect(r.code).toBe(200);
    expect(stale.calls.update).toEqual([{ publicKey: stale.own.publicKey, desc: 'handleKeyPair:登录初始化获取密钥' }]);
    // The version 5 is the one the upload reply assigns, not a local count up from 3. The app pair
    // is taken over from the server unchanged.
    expect(stale.own).toMatchObject({ keyVersion: 5, appKeyPair: { publicKey: app.publicKey, keyVersion: 2 } });
    expect(stale.own.privateKey).toMatch(/^[0-9A-F]{64}$/);
    expect(stale.own.privateKey).not.toBe(own.privateKey);
    // The new pair really is a pair.
    expect(relationKey(stale.own.privateKey!, app.publicKey)).toBe(relationKey(app.privateKey, stale.own.publicKey!));
  });

  // The code tells the stage that failed: 500 when the fetch gives no usable app pair, 501 when
  // the upload is refused or names no version. The ApiError is returned as a reply here, not
  // thrown.
  it.each([
    ['the server lacks the app pair', { webKeyPair: { publicKey: 'AA', keyVersion: 1 } }, { commonResult: { errCode: 200 }, keyVersion: 2 }, 500],
    ['the request fails', new ApiError(500, 'down'), {}, 500],
    ['the upload is refused', { appKeyPair: { publicKey: 'AA', keyVersion: 1 }, webKeyPair: { publicKey: 'BB', keyVersion: 1 } }, { commonResult: { errCode: 1001 }, keyVersion: 9 }, 501],
    ['the upload gives no version', { appKeyPair: { publicKey: 'AA', keyVersion: 1 }, webKeyPair: { publicKey: 'BB', keyVersion: 1 } }, { commonResult: { errCode: 200 } }, 501],
  ])('reports failure when %s', async (_n, reply, upload, code) => {
    const h = makeHarness({ api: { apiGetKeyPair: async () => reply, apiUpdateKeyPair: async () => upload } });
    expect((await h.keys.fnOwnKeyPairSync()).code).toBe(code);
    // A new private key must not be kept before the server has accepted its public half; otherwise
    // others would encrypt for a key this device no longer holds.
    expect(h.own.privateKey).toBeUndefined();
  });

  it('runs once for simultaneous callers', async () => {
    const { own, app } = ownKeys();
    const server = { appKeyPair: { publicKey: app.publicKey, keyVersion: 2 }, webKeyPair: { publicKey: own.publicKey, keyVersion: 3 } };
    const h = makeHarness({ api: { apiGetKeyPair: async () => server }, own });
    // Both callers get the very same result object, so they share one running sync. Sharing ends
    // with that run: the later call makes a second request.
    const [a, b] = await Promise.all([h.keys.fnOwnKeyPairSync(), h.keys.fnOwnKeyPairSync()]);
    expect(a).toBe(b);
    expect(h.calls.get).toHaveLength(1);
    await h.keys.fnOwnKeyPairSync();
    expect(h.calls.get).toHaveLength(2);
  });
});

describe('friend keys for sending', () => {
  it('fetches a friend with only an app key once per run and goes on with what it has', async () => {
    const { own } = ownKeys();
    const friendApp = newKeyPairHex();
    const h = makeHarness({ api: { apiGetKeyPair: async () => ({ appKeyPair: { publicKey: friendApp.publicKey, keyVersion: 1 } }) }, own });
    h.docs.docs.set(`${ME}-friend-key-objs`, { [FRIEND]: { 'app-1': friendApp.publicKey } });
    await h.keys.fnKeyObjsInit();
    for (let i = 0; i < 3; i++) {
      // Version -1 asks for keys to send with, and the answer is an object with one entry for each
      // reader device. A real version, as in the receiving tests, yields a single relation key.
      const keys = await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: -1, source: 1, isSelf: true });
      expect(keys).toEqual({
        app: { relKey: relationKey(own.privateKey, friendApp.publicKey), keyVersion: 1 },
        appOwn: { relKey: relationKey(own.privateKey, own.appKeyPair.publicKey), keyVersion: 2 },
      });
    }
    // The cache lacks a desktop key, so one is asked for. The server has none either, and the two
    // later rounds must not ask again.
    expect(h.calls.get).toEqual([{ targetId: FRIEND, webKeyVersion: -1 }]);
  });

  it('sends with the highest cached version of each kind, without a fetch', async () => {
    const { own } = ownKeys();
    const k = [newKeyPairHex(), newKeyPairHex(), newKeyPairHex()];
    const h = makeHarness({ api: {}, own });
    // pc-9 is the highest version but has an empty key and must be passed over. Of the remaining
    // desktop entries 2 and 5, version 5 is chosen.
    h.docs.docs.set(`${ME}-friend-key-objs`, { [FRIEND]: { 'pc-2': k[0].publicKey, 'pc-5': k[1].publicKey, 'pc-9': '', 'app-1': k[2].publicKey } });
    await h.keys.fnKeyObjsInit();
    const keys = await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: -1 });
    expect(keys).toMatchObject({ pc: { relKey: relationKey(own.privateKey, k[1].publicKey), keyVersion: 5 }, app: { keyVersion: 1 } });
    expect(h.calls.get).toHaveLength(0);
  });

  // The event separates the kinds of useless reply: versions present but no keys, no valid version
  // or a failed request, and an empty reply. Each ends in null for the caller.
  it.each([
    ['versions without keys', { appKeyPair: { keyVersion: 3 }, webKeyPair: { publicKey: '', keyVersion: 2 } }, '解密-获取密钥失败-1a'],
    ['no versions', { appKeyPair: { publicKey: 'AA', keyVersion: 0 } }, '解密-获取密钥失败-1b'],
    ['a failed request', new ApiError(1001, 'no'), '解密-获取密钥失败-1b'],
    ['no reply at all', {}, '解密-获取密钥失败-2'],
  ])('gives null for a friend without keys when the server sends %s', async (_n, reply, event) => {
    const h = makeHarness({ api: { apiGetKeyPair: async () => reply }, own: ownKeys().own });
    expect(await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: -1 })).toBeNull();
    expect(messages()).toContain(event);
    // A useless reply must leave no document behind, or later runs would load an empty entry for
    // this friend.
    expect(h.docs.docs.has(`${ME}-friend-key-objs`)).toBe(false);
  });

  // The conversation with id 9701 has no other party, so the answer holds just the key for the
  // account's own app. It needs no lookup, and missing own keys give null without a request.
  it('gives the transfer conversation only the own app key, and null without own keys', async () => {
    const { own } = ownKeys();
    const h = makeHarness({ api: {}, own });
    expect(await h.keys.fnFriendRelKeyGet({ id: 9701, msgEncryptionVersion: -1 })).toEqual({
      appOwn: { relKey: relationKey(own.privateKey, own.appKeyPair.publicKey), keyVersion: 2 },
    });
    const bare = makeHarness({ api: {} });
    expect(await bare.keys.fnFriendRelKeyGet({ id: 9701, msgEncryptionVersion: -1 })).toBeNull();
    expect(messages()).toContain('解密-生成秘钥异常-1-助手');
    expect(bare.calls.get).toHaveLength(0);
  });
});

describe('friend keys for receiving', () => {
  it('fetches an uncached desktop version and caches every pair the reply carries', async () => {
    const { own } = ownKeys();
    const web3 = newKeyPairHex();
    const app1 = newKeyPairHex();
    const h = makeHarness({
      api: { apiGetKeyPair: async () => ({ webKeyPair: { publicKey: web3.publicKey, keyVersion: 3 }, appKeyPair: { publicKey: app1.publicKey, keyVersion: 1 } }) },
      own,
    });
    // With isSelf false, source 1 selects the desktop key of the given version and source 0 the
    // app key. Version 3 with source 1 therefore looks for pc-3.
    const key = await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 3, source: 1, isSelf: false });
    expect(key).toBe(relationKey(own.privateKey, web3.publicKey));
    expect(h.calls.get).toEqual([{ targetId: FRIEND, webKeyVersion: 3 }]);
    // The request named just the desktop version, yet the app pair in the same reply is stored
    // too, which saves the request for app-1 below.
    expect(h.docs.docs.get(`${ME}-friend-key-objs`)).toEqual({ [FRIEND]: { 'pc-3': web3.publicKey, 'app-1': app1.publicKey } });
    // The app version is now cached: no further request.
    await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 1, source: 0, isSelf: false });
    expect(h.calls.get).toHaveLength(1);
  });

  it('uses the cached own app key of an older version for an own message, then the server, then the current key', async () => {
    const { own } = ownKeys();
    const old1 = newKeyPairHex();
    const old0 = newKeyPairHex();
    const h = makeHarness({ api: { apiGetKeyPair: async () => ({ appKeyPair: { publicKey: old0.publicKey, keyVersion: 1 } }) }, own });
    // Older versions of the own app key are cached under the account's own id, in the same
    // document as the keys of friends.
    h.docs.docs.set(`${ME}-friend-key-objs`, { [ME]: { 'app-1': old1.publicKey } });
    await h.keys.fnKeyObjsInit();
    // For an own message the key pairs the desktop's private key with the account's app key, not
    // the friend's. senderKeyVersion picks the app key version; the message's version 4 plays no
    // part.
    const self = (v: number) => h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 4, source: 0, isSelf: true, senderKeyVersion: v });
    expect(await self(2)).toBe(relationKey(own.privateKey, own.appKeyPair.publicKey));
    expect(await self(1)).toBe(relationKey(own.privateKey, old1.publicKey));
    // The message's own version names the own app key whatever device wrote the copy.
    expect(await h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 4, source: 1, isSelf: true, senderKeyVersion: 1 })).toBe(
      relationKey(own.privateKey, old1.publicKey),
    );
    expect(h.calls.get).toHaveLength(0);
    // Emptying the own entry forces a fetch. old0 differs from old1 although both are version 1,
    // so the result shows that the key came from the server this time.
    await h.keys.fnFriendKeyObjsClear(ME);
    expect(await self(1)).toBe(relationKey(own.privateKey, old0.publicKey));
    expect(h.calls.get).toEqual([{ targetId: ME, appKeyVersion: 1 }]);
    const none = makeHarness({ api: { apiGetKeyPair: async () => ({}) }, own });
    // When neither cache nor server knows version 1, the current app key is used as a last resort
    // and the mismatch is logged, so the caller still gets a key and not null.
    expect(await none.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 4, source: 0, isSelf: true, senderKeyVersion: 1 })).toBe(
      relationKey(own.privateKey, own.appKeyPair.publicKey),
    );
    expect(messages()).toContain('isSelf解密-私钥版本不匹配-对应版本私钥已丢失');
  });

  it('repairs missing own keys for an own message at most once per 10 s', async () => {
    const h = makeHarness({ api: { apiGetKeyPair: async () => ({}) } });
    const req = { id: FRIEND, msgEncryptionVersion: 2, source: 0, isSelf: true, senderKeyVersion: 2 };
    // With no own keys, the first call tries a repair, which fails on the empty reply. The second
    // comes at the same clock time and must return null without another request.
    expect(await h.keys.fnFriendRelKeyGet(req)).toBeNull();
    expect(await h.keys.fnFriendRelKeyGet(req)).toBeNull();
    expect(h.calls.get).toHaveLength(1);
    expect(h.sources).toEqual(['fnFriendRelKeyGet:isSelf解密-缓存恢复失败-从服务端刷新密钥']);
    // Exactly 10 s later is enough: the limit has passed when the difference equals 10,000 ms.
    h.clock.now += 10_000;
    await h.keys.fnFriendRelKeyGet(req);
    expect(h.calls.get).toHaveLength(2);
  });
});

describe('group and channel keys', () => {
  it('unwraps the key handed out for the member and caches the pair', async () => {
    const dir = new KeyDirectory();
    const member = createPeer({ uid: ME, directory: dir });
    const group = dir.createGroup(70, [ME]);
    const channel = dir.createGroup(80, [ME], 'channel');
    const desk = [...member.desktopKeys.values()][0];
    // The manager has to use the desktop pair the directory knows for this member. The message key
    // is wrapped for that public key and would not unwrap with another private key.
    const h = makeHarness({ api: dir.apiFor(ME), own: { publicKey: desk.publicKey, privateKey: desk.privateKey, keyVersion: desk.version } });
    expect(await h.keys.fnGroupRelKeyGet(70)).toBe(group.msgKey);
    expect(await h.keys.fnChannelRelKeyGet(80)).toBe(channel.msgKey);
    expect(await h.keys.fnGroupRelKeyGet(70)).toBe(group.msgKey);
    // Three lookups lead to two requests, since the second one for group 70 is served from the
    // cache. Groups are asked for with flag 1 and channels with flag 3, each with its own version
    // field.
    expect(h.calls.get).toEqual([
      { targetId: 70, flag: 1, groupKeyVersion: 1 },
      { targetId: 80, flag: 3, channelKeyVersion: 1 },
    ]);
    expect(Object.keys(h.docs.docs.get(`${ME}-group-key-objs`) as object)).toEqual(['70']);
    expect(Object.keys(h.docs.docs.get(`${ME}-channel-key-objs`) as object)).toEqual(['80']);
    // Somebody outside the group gets nothing.
    const outsider = makeHarness({ api: dir.apiFor(999), own: h.own });
    expect(await outsider.keys.fnGroupRelKeyGet(70)).toBeNull();
    expect(messages()).toContain('解密-获取密钥失败-3-');
  });

  it('trims the unwrapped key', () => {
    const g1 = newKeyPairHex();
    const m = newKeyPairHex();
    // Wrapping uses the group's private and the member's public key, unwrapping the other two
    // halves; both give the same shared secret. The spaces and the line break around the text must
    // be gone afterwards.
    expect(unwrapGroupMsgKey(wrapGroupMsgKey('  KEY-TEXT \n', g1.privateKey, m.publicKey), m.privateKey, g1.publicKey)).toBe('KEY-TEXT');
  });

  // Three ways a pair can be useless: no wrapped key, a wrapped key for another reader, and a
  // public key that cannot be computed with. Each has its own log event, and the caller gets null.
  it.each([
    ['without msgKey', (pub: string) => ({ publicKey: pub }), '群解密-群密钥数据不完整-'],
    ['with a msgKey wrapped for someone else', (pub: string) => ({ publicKey: pub, msgKey: wrapGroupMsgKey('K', newKeyPairHex().privateKey, newKeyPairHex().publicKey) }), '群解密异常-msgkey-'],
    ['with a public key that is not a key', () => ({ publicKey: 'XYZ', msgKey: '00' }), '群解密-生成秘钥异常-2-'],
  ])('drops a pair %s and fetches it again at its next use', async (_n, pair, event) => {
    const { own } = ownKeys();
    const h = makeHarness({ api: { apiGetKeyPair: async () => ({ groupKeyPair: pair(newKeyPairHex().publicKey) }) }, own });
    expect(await h.keys.fnGroupRelKeyGet(70)).toBeNull();
    expect(messages()).toContain(event);
    // The document exists but is empty: the bad pair was removed and that removal saved, so it
    // will not return at the next load.
    expect(h.docs.docs.get(`${ME}-group-key-objs`)).toEqual({});
    await h.keys.fnGroupRelKeyGet(70);
    // A failure is not remembered. The next use asks the server again, which lets a corrected pair
    // take effect.
    expect(h.calls.get).toHaveLength(2);
  });

  it('starts the own-key repair when the own private key is missing, once per 600 s', async () => {
    const pub = newKeyPairHex().publicKey;
    // Requests with a flag get a group or channel pair. The own-key request carries no flag and
    // gets an empty reply, so the repair starts but fails.
    const h = makeHarness({ api: { apiGetKeyPair: async (d) => (d.flag ? { [d.flag === 1 ? 'groupKeyPair' : 'channelKeyPair']: { publicKey: pub, msgKey: '00' } } : {}) } });
    expect(await h.keys.fnGroupRelKeyGet(70)).toBeNull();
    expect(await h.keys.fnChannelRelKeyGet(80)).toBeNull();
    // The lookups return null without waiting for the repair, so it needs a turn of the event loop
    // to finish and log its failure.
    await new Promise((r) => setTimeout(r, 0));
    // The group and the channel lookup share one time limit, so the second finds the repair
    // already started and sets no further source.
    expect(h.sources).toEqual(['fnTryRepairOwnKey:自身私钥缺失触发密钥自动修复']);
    expect(messages()).toEqual(expect.arrayContaining(['群解密-自身私钥缺失', '频道解密-自身私钥缺失', '密钥自动修复失败-']));
    h.clock.now += 600_000;
    await h.keys.fnGroupRelKeyGet(70);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sources).toHaveLength(2);
  });
});

describe('key-change pushes', () => {
  // Against a stored version 6, a push with 4 is ignored and one with 7 is taken. An equal version
  // is taken as well, so the key can be replaced without a new number.
  it.each([
    ['an older version', 4, false],
    ['the same version', 6, true],
    ['a newer version', 7, true],
  ])('own app key: %s is %s', async (_n, v, taken) => {
    const { own } = ownKeys();
    const h = makeHarness({ api: {}, own: { ...own, appKeyPair: { publicKey: 'OLD', keyVersion: 6 } } });
    await h.keys.fnUpdateKeyOwn({ uid: ME, appKeyPair: { publicKey: 'NEW', keyVersion: v } });
    expect(h.own.appKeyPair).toEqual(taken ? { publicKey: 'NEW', keyVersion: v } : { publicKey: 'OLD', keyVersion: 6 });
  });

  it('syncs through the server when the own push is incomplete', async () => {
    const h = makeHarness({ api: { apiGetKeyPair: async () => ({}) } });
    // Version 0 makes the pair incomplete even though it has a key. Instead of storing it, the
    // manager falls back to a full sync, seen below as a request for the own id without versions.
    await h.keys.fnUpdateKeyOwn({ uid: ME, appKeyPair: { publicKey: 'AA', keyVersion: 0 } });
    expect(h.sources).toEqual(['fnUpdateKeyOwn:同账号密钥推送数据不完整-降级调用接口']);
    expect(h.calls.get).toEqual([{ targetId: ME }]);
    expect(messages()).toContain('同账号密钥同步失败(API)');
  });

  // The receipt carries the app version if that is valid, 7 rather than 3 in the first case, and
  // otherwise the desktop version. With neither there is nothing to cache and no receipt is sent.
  it.each([
    ['both pairs', { appKeyPair: { publicKey: 'A7', keyVersion: 7 }, webKeyPair: { publicKey: 'W3', keyVersion: 3 } }, { 'app-7': 'A7', 'pc-3': 'W3' }, 7],
    ['an app pair of version 0', { appKeyPair: { publicKey: 'A0', keyVersion: 0 }, webKeyPair: { publicKey: 'W3', keyVersion: 3 } }, { 'pc-3': 'W3' }, 3],
    ['no version at all', { appKeyPair: { publicKey: 'A0' } }, undefined, undefined],
  ])('caches and acknowledges a push with %s', async (_n, pairs, cached, ack) => {
    const h = makeHarness({ api: {} });
    // The user id arrives split into low and high halves and must end up as the plain number 600,
    // both as the cache key and in the receipt.
    await keyChangePushes(h.keys, () => ME)({ uid: { low: FRIEND, high: 0 }, ...pairs });
    expect(h.keys.snapshot().friend[FRIEND]).toEqual(cached);
    expect(h.receipts).toEqual(ack ? [{ version: ack, sendUid: FRIEND }] : []);
  });

  it('ignores a push without a user', async () => {
    const h = makeHarness({ api: {} });
    await h.keys.fnKeyPairPushSave({ uid: 0, appKeyPair: { publicKey: 'A', keyVersion: 1 } });
    expect(h.receipts).toEqual([]);
  });
});

describe('caches of an account', () => {
  it('loads the documents, notes bad entries and never keeps another account\'s keys', async () => {
    const h = makeHarness({ api: {} });
    // Three of the four entries are faulty in different ways: version 0, a version that is not a
    // number, and an empty key. They are logged but stay in memory as loaded, so code that picks a
    // key has to skip them itself.
    h.docs.docs.set(`${ME}-friend-key-objs`, { [FRIEND]: { 'pc-0': 'K0', 'pc-x': 'KX', 'app-2': '' , 'pc-4': 'K4' } });
    h.docs.docs.set(`${ME}-group-key-objs`, { 70: { publicKey: 'P', msgKey: 'M' } });
    await h.keys.fnKeyObjsInit();
    expect(h.keys.snapshot().friend[FRIEND]).toEqual({ 'pc-0': 'K0', 'pc-x': 'KX', 'app-2': '', 'pc-4': 'K4' });
    expect(g.logs.filter((l) => l.message === '初始化位置存有错误值').map((l) => (l.extra as { name: string }).name)).toEqual(['pc-0', 'pc-x', 'app-2']);
    // Account 501 has no documents. Loading must replace the caches rather than merge into them,
    // or keys of account 500 would remain.
    h.loginId.value = 501;
    await h.keys.fnKeyObjsInit();
    expect(h.keys.snapshot()).toEqual({ friend: {}, group: {}, channel: {} });
  });

  it('clears a cache in memory and its document', async () => {
    const h = makeHarness({ api: {} });
    h.docs.docs.set(`${ME}-group-key-objs`, { 70: { publicKey: 'P', msgKey: 'M' } });
    h.docs.docs.set(`${ME}-channel-key-objs`, { 80: { publicKey: 'P', msgKey: 'M' } });
    await h.keys.fnKeyObjsInit();
    await h.keys.fnGroupKeyObjsClear(ME);
    await h.keys.fnChannelKeyObjsClear(ME);
    expect(h.keys.snapshot().group).toEqual({});
    expect(h.keys.snapshot().channel).toEqual({});
    // Clearing removes the document altogether, unlike dropping a single bad pair, which leaves an
    // empty object stored.
    expect([...h.docs.docs.keys()]).toEqual([]);
  });
});

describe('derived keys and whose caches they are', () => {
  // Builds a pair as a server would hand it out, with the message key wrapped for one member. Each
  // call makes a new group key, so two pairs differ in their public key as well as in the message
  // key.
  const groupPair = (msgKey: string, memberPublicKey: string) => {
    const g1 = newKeyPairHex();
    return { publicKey: g1.publicKey, msgKey: wrapGroupMsgKey(msgKey, g1.privateKey, memberPublicKey) };
  };

  it('a group key pair fetched again after a drop gives its own message key, and a new own key its own relation keys', async () => {
    const { own } = ownKeys();
    let served = groupPair('FIRST', own.publicKey);
    // The reply is put together at request time. That lets the test change served later, and lets
    // the function mention friendKey, which is declared on the next line and first read by the
    // friend lookup further down.
    const h = makeHarness({ api: { apiGetKeyPair: async (d) => (d.flag === 1 ? { groupKeyPair: served } : { webKeyPair: { publicKey: friendKey.publicKey, keyVersion: 1 } }) }, own });
    const friendKey = newKeyPairHex();
    expect([await h.keys.fnGroupRelKeyGet(7), await h.keys.fnGroupRelKeyGet(7)]).toEqual(['FIRST', 'FIRST']);
    served = groupPair('SECOND', own.publicKey);
    h.keys.dropGroupKeyPair(7);
    // An unwrapped key remembered by group id alone would still give FIRST here; it has to go when
    // its pair is dropped.
    expect(await h.keys.fnGroupRelKeyGet(7)).toBe('SECOND');

    const receive = () => h.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: 1, source: 1, isSelf: false });
    expect(await receive()).toBe(relationKey(own.privateKey, friendKey.publicKey));
    const renewed = newKeyPairHex();
    // Swaps the own pair without telling the manager, and leaves its version number as it was. A
    // relation key remembered without regard to the private key would now be out of date, though
    // the friend's cached public key remains valid.
    Object.assign(h.own, renewed);
    expect(await receive()).toBe(relationKey(renewed.privateKey, friendKey.publicKey));
  });

  it("another account's cached keys are neither used nor saved under the new account", async () => {
    const { own } = ownKeys();
    const api: Partial<E2eeApi> = { apiGetKeyPair: async () => ({ groupKeyPair: groupPair('MINE', own.publicKey) }) };
    const h = makeHarness({ api, own });
    await h.keys.fnKeyObjsInit();
    expect(await h.keys.fnGroupRelKeyGet(7)).toBe('MINE');
    // The login changes without a call to fnKeyObjsInit, so the manager has to notice on its own
    // that its caches belong to somebody else.
    h.loginId.value = ME + 1;
    const other = groupPair('THEIRS', own.publicKey);
    // The harness looks the function up on this same object at each call, so the replacement takes
    // effect at once. THEIRS can appear below only if the cached pair of group 7 was not used.
    api.apiGetKeyPair = async () => ({ groupKeyPair: other });
    expect(await h.keys.fnGroupRelKeyGet(7)).toBe('THEIRS');
    await h.keys.fnKeyPairPushSave({ uid: FRIEND, webKeyPair: { publicKey: 'CD'.repeat(32), keyVersion: 2 } });
    expect(h.docs.docs.get(`${ME + 1}-group-key-objs`)).toEqual({ 7: other });
    // The former account's document must not receive the new account's pair, even though both use
    // group id 7.
    expect(h.docs.docs.get(`${ME}-group-key-objs`)).not.toEqual({ 7: other });
    expect(Object.keys(h.keys.snapshot().friend)).toEqual([String(FRIEND)]);
  });
});
