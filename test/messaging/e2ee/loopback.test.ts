// Key management and message encryption over real HTTP: the endpoint wrappers and the request
// core against the simulated service, with its own world of keys and with the peers' directory.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { apiGetKeyPair, apiUpdateKeyPair } from '../../../src/api/endpoints';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { createMessageCrypto } from '../../../src/messaging/codec/messageCrypto';
import { decryptContent, newKeyPairHex, relationKey } from '../../../src/messaging/e2ee/keyMath';
import { KeyManager } from '../../../src/messaging/e2ee/keyManager';
import type { E2eeApi, OwnKeys } from '../../../src/messaging/e2ee/types';
import { fnUtf8ArrayToStr } from '../../../src/messaging/codec/contentCodec';
import { KeyDirectory, createPeer, deliver } from '../../../sim/peers';
import { memoryDocuments } from '../../support/clientDevice';
import { setKeyService } from '../../../sim/handlers/account';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, World } from '../../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';

const ME = 100001; // the demo account of the default seed
const ALICE = 100002;
const GROUP = 200001;
const CHANNEL = 300001;

let sim: RunningSim;
let g: GlobalsDouble;
/**
 * beforeEach puts a new session id in here before it hands the object to simSession, so the
 * requests of each test run under their own session.
 */
const state = { sessionId: '' };

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  // There is no double yet before the first test, hence the optional call. Afterwards the previous
  // double is taken off before the next goes on, so they never stack.
  g?.restore();
  g = installGlobalsDouble();
  await freshSimClient(sim);
  // One simulator serves the whole file, so a key directory set by one test has to be removed
  // before the next.
  setKeyService(sim.context, undefined);
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({
    session: simSession(state),
    domainPool: simDomainPool,
    platform: { schedule: () => {} },
  });
});

const wrappers: E2eeApi = { apiGetKeyPair, apiUpdateKeyPair };

function client() {
  // Stands in for the account's stored keys. The session below merges into this object, and the
  // tests read the resulting public key from it.
  const own: OwnKeys = {};
  const session = {
    loginId: () => ME,
    // Hands out a copy, so that the stored keys change through mergeOwnKeys and not by editing the
    // returned object.
    ownKeys: () => ({ ...own }),
    mergeOwnKeys: async (m: OwnKeys) => void Object.assign(own, m),
    reloadAccountConfig: async () => {},
  };
  // Gives the same label on every take; it comes back as the desc of the uploaded key in the first
  // test.
  const callSource = { set: () => {}, take: () => 'handleKeyPair:登录初始化获取密钥' };
  const keys = new KeyManager({ api: wrappers, session, documents: memoryDocuments(), sendKeyPairReceipt: () => {}, callSource, now: () => Date.now() });
  const crypto = createMessageCrypto({ keys, session, toast: () => {}, markFailed: () => {}, callSource, now: () => Date.now() });
  return { own, keys, crypto };
}

it('uploads the own key, agrees a friend key and unwraps group and channel keys with the service\'s world', async () => {
  const world = loadWorld(sim.context);
  // An earlier desktop of the account uploaded a key whose private half this one lacks.
  world.publishWebKey(ME, newKeyPairHex().publicKey);
  const c = client();
  expect((await c.keys.fnOwnKeyPairSync()).code).toBe(200);
  // One key was published before the sync, so the client's replacement is version 2, and its
  // public half must equal the one the session now holds.
  expect(World.keyOf(world.mustUser(ME).webKeys)).toMatchObject({ version: 2, publicKey: c.own.publicKey, desc: 'handleKeyPair:登录初始化获取密钥' });

  const wire = await c.crypto.fnFormartMsgParams({ data: { text: 'hi Alice', msgType: 0, sendTime: 1 }, customMsgId: 'c1', id: ALICE, type: 'friend' });
  const alice = World.keyOf(world.mustUser(ALICE).webKeys)!;
  // Decrypts from Alice's side, with her private key and the sender's public key. This yields the
  // text only if the client encrypted under the same agreed key.
  const plain = decryptContent(wire!.webContent!.content, relationKey(alice.privateKey!, c.own.publicKey!));
  expect(fnUtf8ArrayToStr(plain, 0)).toBe('hi Alice');

  // The service's world holds the plain message key, so equality shows that the client unwrapped
  // its own copy correctly.
  expect(await c.keys.fnGroupRelKeyGet(GROUP)).toBe(world.group(GROUP)!.keys.messageKey);
  expect(await c.keys.fnChannelRelKeyGet(CHANNEL)).toBe(world.channel(CHANNEL)!.keys.messageKey);
});

it('a fresh account with no key at the service makes and uploads its first one', async () => {
  const world = loadWorld(sim.context);
  // The test above published keys for this same account, so this precondition also shows that the
  // world starts anew for each test.
  expect(World.keyOf(world.mustUser(ME).webKeys)).toBeUndefined();
  const c = client();
  expect((await c.keys.fnOwnKeyPairSync()).code).toBe(200);
  expect(World.keyOf(world.mustUser(ME).webKeys)).toMatchObject({ publicKey: c.own.publicKey });
});

it('exchanges encrypted messages with a simulated peer whose keys the service hands out', async () => {
  const dir = new KeyDirectory();
  // Must be the directory the peers are created with; otherwise the service would hand out keys
  // that the peers don't hold.
  setKeyService(sim.context, dir);
  // The account's other device exists without a desktop key, which leaves the web slot for the
  // client to fill.
  createPeer({ uid: ME, directory: dir, desktop: false });
  const friend = createPeer({ uid: ALICE, directory: dir });
  const c = client();
  expect((await c.keys.fnOwnKeyPairSync()).code).toBe(200);
  expect(dir.keyOf(ME, 'web')?.publicKey).toBe(c.own.publicKey);
  const out = await c.crypto.fnFormartMsgParams({ data: { text: 'over the wire', msgType: 0, sendTime: 1 }, customMsgId: 'c1', id: ALICE, type: 'friend' });
  expect((await friend.read(deliver(out!, { sendUid: ME, msgId: 1, kind: 'friend' }), 'friend'))?.contentStr).toBe('over the wire');
  // From here the friend's desktop key is newer than the one available when the first message was
  // sent, so decrypting the reply needs a version the client has not met.
  friend.rotate('desktop');
  const back = deliver((await friend.send({ data: { text: 'new key', msgType: 0, sendTime: 2 }, id: ME, type: 'friend' }))!, { sendUid: ALICE, msgId: 2, kind: 'friend' });
  const r = await c.crypto.fnMsgDecryption({ id: ALICE, type: 'friend', msgType: 0, msgEncryptionVersion: back.version, content: back.webContent!.content, source: 1 });
  expect(r.contentStr).toBe('new key');
  // Exactly one lookup by this account may ask for version 2: none would mean the new key was not
  // requested, two that it was requested again needlessly.
  expect(dir.requests.filter((q) => q.uid === String(ME) && q.fields.webKeyVersion === 2)).toHaveLength(1);
});
