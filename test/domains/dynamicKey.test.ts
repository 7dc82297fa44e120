// The machine's own transport key against the simulated service over real sockets: the validity
// rule, the long RSA encryption read back by the service's private key, the switch off (only the
// MAC id is live), and with the switch on the application, the protobuf calls and push frames
// under the applied key, the refusals that keep the fixed key, and one application on a slow
// service however many ticks pass.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGetUserInfo } from '../../src/api/endpoints';
import { DEFAULT_AES_KEY, buildSignHeaders, chooseAesKey, configureProtoRequest, isApiError } from '../../src/api/protoRequest';
import { PushCode } from '../../src/api/pushCodes';
import {
  AES_KEY_DATA,
  computeMacId,
  configureDynamicKey,
  encryptLong,
  getDynamicAesKey,
  getMacId,
  getPublicCache,
  isAesKeyDataValid,
  publicCacheSettled,
  renewDynamicAesKey,
  resetDynamicKey,
  setPublicCacheAsync,
  splitForRsa,
  startDynamicAesKey,
} from '../../src/domains';
import { installNetworkServices } from '../../src/domains/network';
import { Config } from '../../src/foundation/session/clientInfo';
import { pushEngine, resetPushFrames, setWsUrl, wsConnect } from '../../src/messaging/push';
import { decryptPkcs1Pieces, dynamicKeysOf } from '../../sim/handlers/dynamicKeys';
import { simClientInfo } from '../support/simClient';
import { quietPushChannel, startRig, until, type Rig } from './rig';

/**
 * The pure rules come first and need no service; the tests after them share one rig. Before each
 * of those, the service's key data, the client's key state and both forms of the switch are put
 * back to their starting values. A test turns the switch on, renews the key, and compares the
 * service's applied list, the entry in the public cache and the key the client now uses. Cache
 * writes finish later than the calls that make them, so tests wait for publicCacheSettled before
 * reading the host's copy.
 */
const MAC_ID = 'tessel-im-02:42:ac:11:00:02';

describe('validity of a stored key', () => {
  // Noon local time; midnight is 12 h earlier.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const midnight = new Date(2026, 5, 15, 0, 0, 0).getTime() / 1000;
  // createTime is in seconds while now is in milliseconds. The limit is 30 × 86400 = 2592000
  // seconds, counted back from the midnight that began the current day and not from now. At noon
  // the first entry is therefore 30.5 days old and still valid, and one second more makes it
  // invalid.
  it.each([
    ['created exactly 30 days before midnight', { aesKey: '1234567890123456', mac: 'm', createTime: midnight - 2592000 }, true],
    ['one second earlier', { aesKey: '1234567890123456', mac: 'm', createTime: midnight - 2592001 }, false],
    ['another MAC id', { aesKey: '1234567890123456', mac: 'other', createTime: midnight }, false],
    ['no key', { mac: 'm', createTime: midnight }, false],
    ['the empty entry of a failed renewal', {}, false],
  ])('%s', (_name, entry, valid) => {
    expect(isAesKeyDataValid(entry, 'm', now)).toBe(valid);
  });
});

describe('cutting a text for RSA', () => {
  // The expected numbers are lengths in UTF-16 units, not bytes. For 80 three-byte characters, 38
  // units are 114 bytes, 39 are 117 and the last 3 are 9. In the mixed case, 113 letters and one
  // emoji make 115 units but 113 + 4 = 117 bytes, exactly the limit.
  it.each([
    ['short ASCII', 'a'.repeat(113), [113]],
    ['ASCII: a cut at 114 bytes', 'a'.repeat(300), [114, 117, 69]],
    ['three-byte characters: the running count decides', '中'.repeat(80), [38, 39, 3]],
    // A surrogate half counts 3; the cut that would fall between the halves waits one unit.
    ['never between the halves of a surrogate pair', '😀'.repeat(40), [38, 40, 2]],
    // The pair's count (6) jumps over the cut window; the piece is cut before it outgrows one block.
    ['never beyond one block', 'a'.repeat(113) + '😀' + '中'.repeat(40), [115, 38, 2]],
  ])('%s', (_n, text, lengths) => {
    expect(splitForRsa(text).map((p) => p.length)).toEqual(lengths);
    expect(splitForRsa(text).join('')).toBe(text);
    // 117 bytes is the most that PKCS#1 v1.5 padding leaves room for in a 128-byte RSA block, so a
    // longer piece could not be encrypted.
    for (const p of splitForRsa(text)) expect(new TextEncoder().encode(p).length).toBeLessThanOrEqual(117);
  });
});

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
}, 30000);
afterAll(async () => {
  pushEngine.connection.wsClose(true);
  await rig?.stop();
});

let on = false;
beforeEach(async () => {
  await rig.fresh();
  // Dropping the service's key data makes applyCount and the applied list start again, so a count
  // of 1 belongs to the running test. Tests must fetch the state with dynamicKeysOf after this
  // point.
  rig.sim.context.data.delete('dynamicKeys');
  resetDynamicKey();
  resetPushFrames();
  on = false;
  Config.TRENDS_AES_KEY = false;
  rig.state.domains.webBiz = rig.sim.urls.biz;
  configureProtoRequest({
    session: {
      fnClientInfoGet: () => simClientInfo(rig.state.sessionId),
      fnDomainsGet: () => rig.state.domains,
      fnDomainsAttribSet: (k, v) => void (rig.state.domains[k] = v),
      fnLoginout: () => {},
      trendsAesKey: () => on,
    },
  });
  // The switch is passed as a getter, so a test can turn it on after this setup without
  // configuring the client again.
  configureDynamicKey({ switchOn: () => on, log: () => {} });
  installNetworkServices();
});
afterEach(() => {
  resetDynamicKey();
  resetPushFrames();
  Config.TRENDS_AES_KEY = false;
  // This puts getRandomValues back after the test that stubs it; later keys and RSA padding need
  // real random bytes.
  vi.restoreAllMocks();
});

/**
 * The switch lives in two places: the getters above read `on`, and Config holds its own flag. They
 * have to change together, or parts of the client would disagree about which key is in use.
 */
const switchOn = () => {
  on = true;
  Config.TRENDS_AES_KEY = true;
};
const keyRequests = async () => (await rig.sim.control.requests()).filter((r) => r.path.startsWith('/dynamicKeys/'));

it('encrypts a short text in one piece and a long multi-byte text in pieces the service reads back', () => {
  const st = dynamicKeysOf(rig.sim.context);
  const short = encryptLong(st.publicKey, `${MAC_ID},1234567890123456,600,1`);
  expect(short).not.toBe(false);
  expect(decryptPkcs1Pieces(st.privateKey, short as string)).toEqual([`${MAC_ID},1234567890123456,600,1`]);
  const long = `长文本-${'密钥😀'.repeat(60)}-end`;
  const pieces = decryptPkcs1Pieces(st.privateKey, encryptLong(st.publicKey, long) as string);
  // The service decrypts one block per piece, so the counts must agree. A cut inside an emoji
  // would turn both halves into replacement characters, and the joined text would no longer match.
  expect(pieces.length).toBe(splitForRsa(long).length);
  expect(pieces.join('')).toBe(long);
  // An unusable public key gives false instead of an exception, which is why callers have to check
  // the result before using it as a string.
  expect(encryptLong('not a key', 'x')).toBe(false);
});

it('with the switch off fetches and stores nothing, and the MAC id still reaches the signed headers', async () => {
  expect(startDynamicAesKey()).toBe(false);
  // A request that should not happen cannot be awaited, so a stray one gets 50 ms to reach the
  // service before the log is read.
  await new Promise((r) => setTimeout(r, 50));
  expect(await keyRequests()).toEqual([]);
  expect(getPublicCache(AES_KEY_DATA)).toBe('');
  expect(getMacId()).toBe(MAC_ID);
  expect(computeMacId()).toBe(MAC_ID);
  // The header value is a JSON string whose text before the first "//" is JSON again, hence the
  // two parses.
  expect(JSON.parse(JSON.parse(buildSignHeaders()['X-ten-origin']).split('//')[0]).sysMac).toBe(MAC_ID);
  const headers: Record<string, string> = {};
  // chooseAesKey also writes to the headers it is given: under an applied key it names the MAC id
  // there, and under the default key it leaves them untouched.
  expect(await chooseAesKey(headers)).toBe(DEFAULT_AES_KEY);
  expect(headers).toEqual({});
});

it('with the switch on applies a key; protobuf calls and push frames then go under it', async () => {
  switchOn();
  const { sessionId } = await rig.sim.control.createSession({ uid: 1001 });
  rig.state.sessionId = sessionId;
  const key = await renewDynamicAesKey();
  // Sixteen digits are sixteen bytes as text, the length of an AES-128 key. The first digit is
  // never 0.
  expect(key).toMatch(/^[1-9]\d{15}$/);
  const st = dynamicKeysOf(rig.sim.context);
  expect(st.applied.map((a) => [a.mac, a.aesKey, a.version])).toEqual([[MAC_ID, key, 1]]);
  await publicCacheSettled();
  expect((await rig.cache.get()).data).toMatchObject({ [AES_KEY_DATA]: { aesKey: key, version: 1, mac: MAC_ID } });
  expect(getDynamicAesKey()).toBe(key);
  // A valid entry is kept: the next renewal applies nothing.
  expect(await renewDynamicAesKey()).toBe(key);
  expect(st.applyCount).toBe(1);

  await rig.sim.control.clearRequests();
  const reply = await apiGetUserInfo();
  expect(isApiError(reply)).toBe(false);
  const [req] = await rig.sim.control.requests({ path: '/user/userInfo' });
  expect(req.headers['x-mac-address']).toBe(MAC_ID);
  // The request names its MAC id in a header, and a decoded body shows that the service could read
  // it with the key it holds for that id.
  expect(req.decoded).toBeTruthy();

  quietPushChannel(sessionId);
  setWsUrl(rig.sim.urls.push);
  wsConnect();
  await until(() => rig.sim.push!.connections(1001) === 1);
  const [login] = rig.sim.push!.received({ code: PushCode.login });
  expect(login).toMatchObject({ mac: MAC_ID, lengthOk: true });
  expect(login.error).toBeUndefined();
  // A push goes out under the same key; the client reads it and acknowledges it.
  rig.sim.push!.inject(1001, 20601, {});
  await until(() => rig.sim.push!.received({ code: PushCode.pushAck }).length > 0);
  expect(rig.sim.push!.pending(1001)).toEqual([]);
  pushEngine.connection.wsClose(true);
});

it('replaces a key stored for another MAC id with the next version', async () => {
  switchOn();
  // The stored entry was created just now, so the foreign MAC id alone makes it invalid. Its
  // version still counts: 3 is followed by 4.
  await setPublicCacheAsync(AES_KEY_DATA, { aesKey: '1111222233334444', createTime: Math.round(Date.now() / 1000), version: 3, mac: 'tessel-im-aa:bb:cc:dd:ee:ff' });
  await publicCacheSettled();
  const key = await renewDynamicAesKey();
  expect(key).not.toBe('1111222233334444');
  expect(dynamicKeysOf(rig.sim.context).applied.at(-1)).toMatchObject({ mac: MAC_ID, version: 4 });
});

describe('failures keep the fixed key and leave an empty entry', () => {
  it.each([
    ['a refusal code', { path: '/dynamicKeys/applyAesKey', errCode: 4001 }],
    ['an error body', { path: '/dynamicKeys/applyAesKey', errCode: 500 }],
    ['a failed request', { path: '/dynamicKeys/getPublicKey', status: 502 }],
  ])('%s', async (_n, rule) => {
    switchOn();
    // The rules break different steps: two refuse the application itself, the third already fails
    // the fetch of the public key. The outcome for the client is the same.
    await rig.sim.control.addRule(rule);
    await expect(renewDynamicAesKey()).rejects.toBeTruthy();
    await publicCacheSettled();
    expect((await rig.cache.get()).data).toMatchObject({ [AES_KEY_DATA]: {} });
    expect(getDynamicAesKey()).toBe('');
    const headers: Record<string, string> = {};
    expect(await chooseAesKey(headers)).toBe(DEFAULT_AES_KEY);
    expect(headers['X-MAC-ADDRESS']).toBeUndefined();
  });

  it('an outTime of 0 fails the attempt before anything is applied', async () => {
    switchOn();
    // The stub hands the array back unfilled, so it keeps the zeros a new typed array starts with,
    // and the outTime drawn from it is 0.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(((a: ArrayBufferView) => a) as never);
    await expect(renewDynamicAesKey()).rejects.toThrow('incomplete');
    expect(dynamicKeysOf(rig.sim.context).applyCount).toBe(0);
  });
});

it('a slow service sees one application however many ticks pass', async () => {
  switchOn();
  await rig.sim.control.addRule({ path: '/dynamicKeys/getPublicKey', delayMs: 400 });
  // The replacement ignores the requested period and ticks every 20 ms, so about 20 ticks fall
  // into the 400 ms the public key takes. One request in the log shows that a tick does not start
  // a renewal while another is running.
  configureDynamicKey({ setInterval: (fn) => setInterval(fn, 20) });
  expect(startDynamicAesKey()).toBe(true);
  await until(() => getDynamicAesKey() !== '', 5000);
  // About five more ticks pass here with the key already applied; they must find it valid and
  // apply nothing.
  await new Promise((r) => setTimeout(r, 100));
  expect(dynamicKeysOf(rig.sim.context).applyCount).toBe(1);
  expect((await keyRequests()).filter((r) => r.path === '/dynamicKeys/getPublicKey')).toHaveLength(1);
});
