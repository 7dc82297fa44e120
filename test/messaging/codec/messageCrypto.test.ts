/*
 * Runs the message codec of one desktop client end to end against simulated peers that share a key
 * directory with it. A test calls world() for a fresh directory and cast, sends through
 * sendAndDeliver, which turns the encrypted wire message into a delivered one, and then checks
 * what the readers make of it. The module-level arrays collect the peers, devices and keys in use,
 * so a test that creates more of them has to push them too. After the test, the teardown derives
 * the possible relation keys from those arrays and searches the log and console text for them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64, randomDigits } from '../../../src/foundation/crypto';
import { createMessageCrypto } from '../../../src/messaging/codec/messageCrypto';
import { fnStrToUtf8Array } from '../../../src/messaging/codec/contentCodec';
import { encryptContent, unwrapGroupMsgKey, wrapAttachmentKey } from '../../../src/messaging/e2ee/keyMath';
import type { EncryptRequest, SendItemData, WireMsg } from '../../../src/messaging/codec/types';
import { KeyDirectory, createPeer, deliver, relationKey, unwrapGroupKey, type Peer } from '../../../sim/peers';
import type { RelKeys } from '../../../src/messaging/e2ee/types';
import { createClientDevice, type ClientDevice } from '../../support/clientDevice';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { keyChangePushes } from '../e2ee/harness';

const ME = 500;
const FRIEND = 600;
const MEMBER = 700;
const ADMIN = 800;
const GROUP = 70;
const CHANNEL = 80;

let g: GlobalsDouble;
let peers: Peer[];
let devices: ClientDevice[];
let dir: KeyDirectory;
/**
 * Keys that the teardown cannot derive from the peers' and devices' pairs: group and channel keys,
 * and file keys made inside a test. A key that is not pushed here is not searched for in the logs.
 */
let extraSecrets: string[];
/**
 * Not reset between tests, so delivered messages keep distinct ids through the whole run; the
 * first one gets 1001.
 */
let msgId = 1000;

// The client under test is a desktop device of ME; the account's mobile app, the friend, the member
// and the administrator are the simulated service's independent peers.
function world() {
  // A new directory for each call starts the key versions over, which the tests rely on when they
  // expect version 1 before a change and version 2 after it.
  dir = new KeyDirectory();
  // Without a desktop pair here, the client created next holds the account's first desktop key;
  // later tests count on version 1 for it and version 2 for a second desktop.
  const myApp = createPeer({ uid: ME, directory: dir, desktop: false });
  const client = createClientDevice({ uid: ME, directory: dir });
  const friend = createPeer({ uid: FRIEND, directory: dir });
  const member = createPeer({ uid: MEMBER, directory: dir });
  const admin = createPeer({ uid: ADMIN, directory: dir });
  // FRIEND is left out of the group on purpose of the checks below: asking the directory to wrap
  // the group key for that uid must give undefined.
  const group = dir.createGroup(GROUP, [ME, MEMBER]);
  const channel = dir.createGroup(CHANNEL, [ME, ADMIN], 'channel');
  peers.push(myApp, friend, member, admin);
  devices.push(client);
  extraSecrets.push(group.msgKey, group.privateKey, channel.msgKey, channel.privateKey);
  return { client, myApp, friend, member, admin, group, channel };
}

/**
 * The extra fields are spread last, so they can override any default, the fixed send time
 * included. chatType simply repeats msgType.
 */
const item = (msgType: number, text: string, fields: Partial<SendItemData> = {}): SendItemData => ({
  text,
  msgType,
  chatType: msgType,
  sendTime: 1_700_000_000_000,
  atUids: [],
  ...fields,
});

/**
 * Encrypts with the sender's own send and hands the result on as the service would deliver it. The
 * id is the target as the sender sees it: a uid for a friend, otherwise the group or channel
 * number. A friend message leaves the sender with null for both msgId and sendUid, which is why
 * deliver is given them here.
 */
async function sendAndDeliver(from: Peer | ClientDevice, type: 'friend' | 'group' | 'channel', id: number, data: SendItemData) {
  const wire = await from.send({ data, id, type });
  expect(wire, `${from.uid} could not encrypt`).toBeDefined();
  return { wire: wire!, msg: deliver(wire!, { sendUid: from.uid, msgId: ++msgId, kind: type }) };
}

beforeEach(() => {
  g = installGlobalsDouble();
  peers = [];
  devices = [];
  extraSecrets = [];
});

afterEach(() => {
  // No private, relation, message or file key (nor the 16 characters that key the cipher) in any log line.
  const secrets = [...extraSecrets];
  const publicKeys = peers.flatMap((q) => [...q.desktopKeys.values(), ...q.appKeys.values()].map((k) => k.publicKey));
  // Read after the test body has run, so a pair that a device generated during the test is covered
  // as well.
  const privateKeys = [...peers.flatMap((p) => [...p.desktopKeys.values(), ...p.appKeys.values()].map((k) => k.privateKey)), ...devices.map((d) => d.own.privateKey!)];
  for (const d of devices) publicKeys.push(d.own.publicKey!);
  for (const priv of privateKeys) {
    secrets.push(priv);
    // Combines every private key with every public one, including pairs that never talk to each
    // other, so that no relation key has to be tracked while a test runs.
    for (const pub of publicKeys) secrets.push(relationKey(priv, pub));
  }
  // Both sides are put in upper case, so a hex key is found whichever case it was logged in.
  const text = (g.logText() + '\n' + g.consoleText()).toUpperCase();
  for (const s of secrets) {
    // Comparing a boolean instead of the strings keeps the key itself out of the failure report.
    expect(text.includes(s.toUpperCase()), 'a key reached the log').toBe(false);
    // A secret of 16 characters or fewer is already covered by the check above; for a longer one,
    // its first 16 characters alone would be enough to give the cipher key away.
    if (s.length > 16) expect(text.includes(s.slice(0, 16).toUpperCase()), 'a cipher key reached the log').toBe(false);
  }
  g.restore();
});

const slots = [
  { kind: 'image', url: 'i.png', width: 10, height: 20, fileSize: 300 },
  { kind: 'gif', url: 'g.gif' },
];
/**
 * Name, item to send and the content string a reader must end up with, which often differs from
 * the text sent. An image without a thumbnail repeats its URL and then gives size and 0; width and
 * height do not show. The video's thumbnail t, duration 5, size 8, width 2 and height 1 become
 * *Pt||5||8||2||1. A quote comes back with msgId moved to the end and without its type 0, and a
 * dice sent as '1' without a picture number reads as '0'.
 */
const kinds: [string, SendItemData, string][] = [
  ['text', item(0, 'hello 👋'), 'hello 👋'],
  ['quoting text', item(0, 'ok-||-type:0-||-content:hi-||-uid:600-||-msgId:77-||-name:Bo'), 'ok-||-content:hi-||-uid:600-||-name:Bo-||-msgId:77'],
  ['image', item(1, 'https://o/i.png', { width: 4, height: 3, size: 99 }), 'https://o/i.png||https://o/i.png||99||0'],
  ['voice', item(2, 'https://o/a.amr', { size: 20, duration: 3 }), 'https://o/a.amr||3'],
  ['video', item(3, 'https://o/v.mp4', { thumbUrl: 't', duration: 5, size: 8, width: 2, height: 1 }), 'https://o/v.mp4*Pt||5||8||2||1'],
  ['address', item(4, 'Main Street 1'), 'Main Street 1'],
  ['card', item(5, 'Ann*|*|*https://o/a.png*|*|*42'), 'Ann*|*|*https://o/a.png*|*|*42'],
  ['system', item(6, 'joined'), 'joined'],
  ['file', item(7, 'https://o/f', { fileName: 'f.pdf', size: 10 }), 'https://o/f||f.pdf||10'],
  ['group notice', item(8, 'Rules'), 'Rules'],
  ['gif', item(9, 'https://o/g.gif'), 'https://o/g.gif||https://o/g.gif'],
  ['robot', item(11, 'beep'), 'beep'],
  ['dice', item(12, '1'), '0'],
  ['multi-media post', item(17, 'cap', { mediasCaptionCaption: 'Look', mediasCaptionSlots: slots }), 'image:i.png||i.png||300||0|||gif:g.gif||g.gif##caption##Look'],
  ['animated game', item(18, ''), '0'],
];

describe('round trips with simulated peers', () => {
  // All legs of one kind run in the same world, so later legs also work with keys the client
  // cached in earlier ones. Dice and animated games skip the leg from the friend's app; the other
  // thirteen kinds take it.
  it.each(kinds)('%s between the client and a friend, a group member and a channel', async (_n, data, expected) => {
    const { client, myApp, friend, member, admin } = world();
    // Client to friend: the friend's desktop, the friend's app and the client's own app read it.
    const toFriend = await sendAndDeliver(client, 'friend', FRIEND, data);
    expect((await friend.read(toFriend.msg, 'friend'))?.contentStr).toBe(expected);
    expect((await friend.readOnApp(toFriend.msg)).contentStr).toBe(expected);
    expect((await myApp.readOnApp(toFriend.msg)).contentStr).toBe(expected);
    // Friend's desktop and friend's app to the client.
    const back = await sendAndDeliver(friend, 'friend', ME, data);
    expect((await client.read(back.msg, 'friend'))?.contentStr).toBe(expected);
    if (data.msgType !== 12 && data.msgType !== 18) {
      // Goes around sendAndDeliver because the app is a second sender inside the same peer, with
      // its own call and its own key pair.
      const fromApp = deliver(await friend.sendFromApp(ME, data.text!, { msgType: data.msgType, fields: data }), { sendUid: FRIEND, msgId: ++msgId, kind: 'friend' });
      expect((await client.read(fromApp, 'friend'))?.contentStr).toBe(expected);
    }
    // Group both ways, channel from its administrator.
    const toGroup = await sendAndDeliver(client, 'group', GROUP, data);
    expect((await member.read(toGroup.msg, 'group'))?.contentStr).toBe(expected);
    const fromMember = await sendAndDeliver(member, 'group', GROUP, data);
    expect((await client.read(fromMember.msg, 'group'))?.contentStr).toBe(expected);
    const post = await sendAndDeliver(admin, 'channel', CHANNEL, data);
    expect(post.msg.sendUid).toBe(ADMIN);
    expect((await client.read(post.msg, 'channel'))?.contentStr).toBe(expected);
  });

  it('carries the content encrypted, with its checksum, versions and the schema fields of the item', async () => {
    const { client } = world();
    // The fields fileKey and content are planted to prove that they stay off the wire message,
    // while isHide is one that has to pass through to it.
    const data = item(0, 'hi', { atUsers: [{ uid: 1 }], isHide: true, fileKey: 'PLAIN', content: 'hi', groupName: 'g' });
    const { wire } = await sendAndDeliver(client, 'friend', FRIEND, data);
    expect(wire).toMatchObject({ msgId: null, sendUid: null, receiveUid: FRIEND, msgType: 0, version: 1, source: 1, snapchatTime: 0, sendUser: null, isHide: true });
    // The checksum covers the encoded content before encryption: for 'hi' that is four bytes, of
    // which the second is the length 2 and the last two are the text itself. A hash of the bare
    // text or of a cipher copy would not match.
    expect(wire.contentMd5).toBe(createHash('md5').update(Buffer.from([0x0a, 0x02, 0x68, 0x69])).digest('hex'));
    expect(wire.content).toBeUndefined();
    expect(wire).not.toHaveProperty('fileKey');
    expect(wire).not.toHaveProperty('text');
    expect(wire.webContent!.version).toBe(1);
    expect(Buffer.from(wire.webContent!.content).includes(Buffer.from('hi'))).toBe(false);
    const grp = await sendAndDeliver(client, 'group', GROUP, item(0, 'hi'));
    // A group message names neither sender nor receiver, just the group; the channel post below
    // does carry its sender's uid.
    expect(grp.wire).toMatchObject({ version: 1, groupId: GROUP, receiveUid: null, sendUid: null });
    const ch = await sendAndDeliver(client, 'channel', CHANNEL, item(0, 'hi'));
    expect(ch.wire).toMatchObject({ version: 1, channelId: CHANNEL, sendUid: ME });
  });
});

describe('messages in the clear', () => {
  // True only if the content field and all three copies hold exactly these bytes. An absent copy
  // makes it false, and so does an absent content field, since that counts as empty.
  const plain = (w: WireMsg, bytes: Uint8Array) =>
    Buffer.from(w.content ?? []).equals(Buffer.from(bytes)) &&
    [w.appContent, w.webContent, w.myselfAppContent].every((c) => c && Buffer.from(c.content).equals(Buffer.from(bytes)));

  // The columns are target uid, message type and whether the message goes out in the clear. The
  // uids sit on both edges of the service range: 10000 and 100000 belong to it, 9999 and 100001 do
  // not. The last two rows show that the type alone can decide it, whatever the uid.
  it.each([
    ['a text to a user below the service range', 9999, 0, false],
    ['a text to service account 10000', 10000, 0, true],
    ['a text to service account 100000', 100000, 0, true],
    ['a text to a user above the service range', 100001, 0, false],
    ['a dice to a friend', FRIEND, 12, true],
    ['an animated game to a friend', FRIEND, 18, true],
  ])('%s', async (_n, to, type, clear) => {
    const { client } = world();
    // An encrypted message needs the receiver's keys in the directory. The two service accounts
    // get no peer at all, so those rows also show that sending to them does not depend on keys.
    if (!clear) peers.push(createPeer({ uid: to, directory: dir }));
    const data = item(type, 'hi');
    const wire = (await client.send({ data, id: to, type: 'friend' }))!;
    expect(plain(wire, fnStrToUtf8Array('hi', type, data))).toBe(clear);
    // The absence of the version property, not a value of 0, is what marks the whole message as
    // clear on the wire.
    expect('version' in wire).toBe(!clear);
  });

  it('reads what a service account writes, in the clear', async () => {
    const { client } = world();
    // With neither a desktop nor an app pair, this peer has nothing to encrypt with.
    const service = createPeer({ uid: 10001, directory: dir, desktop: false, app: false });
    const { wire, msg } = await sendAndDeliver(service, 'friend', ME, item(0, 'your code is 4711'));
    expect('version' in wire).toBe(false);
    expect(await client.read(msg, 'friend')).toMatchObject({ contentStr: 'your code is 4711' });
  });

  it('sends the app copy in the clear to a friend app key of version 0, the other copies encrypted', async () => {
    const { client, friend } = world();
    const appKey = [...friend.appKeys.values()][0].publicKey;
    // Plants the friend's keys in the client's stored document. The number after the dash in an
    // entry's name is the key version, so the friend's real app key is presented here as version
    // 0.
    client.documents.docs.set(`${ME}-friend-key-objs`, { [FRIEND]: { 'app-0': appKey, 'pc-1': [...friend.desktopKeys.values()][0].publicKey } });
    // Loads the planted document into the key store; it has to happen before the send, which would
    // otherwise not work from these entries.
    await client.keys.fnKeyObjsInit();
    const data = item(0, 'hi');
    const bytes = fnStrToUtf8Array('hi', 0, data);
    const { wire, msg } = await sendAndDeliver(client, 'friend', FRIEND, data);
    expect(wire.appContent).toMatchObject({ version: 0 });
    // Each copy is decided by its own key's version: the app copy equals the encoded bytes, while
    // the desktop copy and the own-app copy of the same message do not.
    expect(Buffer.from(wire.appContent!.content).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(wire.webContent!.content).equals(Buffer.from(bytes))).toBe(false);
    expect(Buffer.from(wire.myselfAppContent!.content).equals(Buffer.from(bytes))).toBe(false);
    expect((await friend.readOnApp(msg)).contentStr).toBe('hi');
    expect((await friend.read(msg, 'friend'))?.contentStr).toBe('hi');
  });

  it('takes the attachment key of a clear message as the file key, both ways', async () => {
    const { client } = world();
    // With no relation key in play there is nothing to wrap the file key with, so it travels as
    // given. Reading with encryption version 0 takes it back unchanged; the trailing 0 in the
    // content string is the file size that was not set.
    const wire = (await client.send({ data: item(7, 'https://o/f', { fileKey: '1234567890123456', fileName: 'f' }), id: 10000, type: 'friend' }))!;
    expect(wire.attachmentKey).toBe('1234567890123456');
    const r = await client.crypto.fnMsgDecryption({ id: 10000, type: 'friend', msgType: 7, msgEncryptionVersion: 0, content: wire.content, attachmentKey: '1234567890123456' });
    expect(r).toMatchObject({ contentStr: 'https://o/f||f||0', fileKey: '1234567890123456' });
  });
});

describe('who gets a copy', () => {
  it('writes only the own copies for the transfer conversation', async () => {
    const { client, myApp } = world();
    // The uid 9701 lies below the service range, so this note is still encrypted, but no peer with
    // that uid exists and no receiver copy may be written for it.
    const { wire, msg } = await sendAndDeliver(client, 'friend', 9701, item(0, 'note to self'));
    expect(wire.appContent).toBeUndefined();
    expect(wire.webContent).toBeUndefined();
    expect(wire.myselfAppContent?.version).toBe(1);
    expect((await myApp.readOnApp(msg)).contentStr).toBe('note to self');
  });

  it('gives each desktop of the account its own key pair: the own app writes for the newest, and a desktop\'s own sends stay its own', async () => {
    const { client, myApp, friend } = world();
    // Shares the uid and the directory with the first client but registers a pair of its own,
    // which becomes version 2 of the account's desktop key.
    const twin = createClientDevice({ uid: ME, directory: dir });
    devices.push(twin);
    expect(twin.own.keyVersion).toBe(2);
    expect(twin.own.privateKey).not.toBe(client.own.privateKey);
    // A desktop writes no copy for another desktop of its account: what one sends stays its own.
    const { msg } = await sendAndDeliver(client, 'friend', FRIEND, item(0, 'from my desktop'));
    expect(msg.myselfWebContent).toBeUndefined();
    // The message was not written for this device, so reading it yields no content string rather
    // than an exception.
    expect((await twin.read(msg, 'friend'))?.contentStr).toBeUndefined();
    expect((await friend.read(msg, 'friend'))?.contentStr).toBe('from my desktop');
    // The own app writes the desktop copy for the account's newest desktop key.
    const fromOwnApp = deliver(await myApp.sendFromApp(FRIEND, 'from my phone'), { sendUid: ME, msgId: ++msgId, kind: 'friend' });
    expect(fromOwnApp.myselfWebContent?.version).toBe(2);
    expect(await twin.read(fromOwnApp, 'friend')).toMatchObject({ contentStr: 'from my phone' });
    expect(await friend.read(fromOwnApp, 'friend')).toMatchObject({ contentStr: 'from my phone' });
  });

  it('lets a second desktop that starts without keys make and upload its own pair; the first keeps its own and reads the push', async () => {
    const { client, friend } = world();
    // The push handler is asynchronous and nobody awaits it, hence the short timer after the sync,
    // which lets both clients finish before their state is checked.
    dir.onKeyChange((push) => void keyChangePushes(client.keys, () => ME)(push));
    // Created without a pair; the sync call below makes and uploads it. Its own push listener is
    // attached before that call, so it hears of its own upload too.
    const second = createClientDevice({ uid: ME, directory: dir, sync: true });
    devices.push(second);
    dir.onKeyChange((push) => void keyChangePushes(second.keys, () => ME)(push));
    const synced = await second.keys.fnOwnKeyPairSync();
    expect(synced.code).toBe(200);
    await new Promise((r) => setTimeout(r, 10));
    expect(second.own.keyVersion).toBe(2);
    // Exactly one upload: the first client must not answer the push by renewing its own pair.
    expect(dir.requests.filter((q) => q.call === 'updateKeyPair')).toHaveLength(1);
    // The first desktop cached the account's new desktop key and acknowledged the push; its pair stays.
    expect(client.receipts).toEqual([{ version: 1, sendUid: ME }]);
    expect(client.own.keyVersion).toBe(1);
    // A friend now writes for the newest desktop key: the second desktop reads it, the first cannot.
    const { msg } = await sendAndDeliver(friend, 'friend', ME, item(0, 'to the newest desktop'));
    expect((await second.read(msg, 'friend'))?.contentStr).toBe('to the newest desktop');
    expect((await client.read(msg, 'friend'))?.contentStr).toBeUndefined();
  });

  // The last column is the reason passed to markFailed; undefined means that markFailed is not
  // called. In the second row a key exists, but only for the own app, which leaves no copy that
  // the friend could read.
  it.each([
    ['no keys at all', null, 'friend', 'fnFriendRelKeyGet'],
    ['neither an app nor a desktop key', { appOwn: { relKey: 'K'.repeat(64), keyVersion: 1 } }, 'friend', 'noAppAndPcKey'],
    ['no group key', null, 'group', 'fnGroupRelKeyGet'],
    ['no channel key', null, 'channel', undefined],
  ])('does not send with %s', async (_n, keys, type, reason) => {
    const toasts: string[] = [];
    const failed: [unknown, string][] = [];
    // Built directly on stub keys, without world(), to control exactly which lookup comes back
    // empty. The own-key sync reports 500, so it cannot bring keys in either.
    const crypto = createMessageCrypto({
      keys: {
        fnGroupRelKeyGet: async () => null,
        fnChannelRelKeyGet: async () => null,
        fnFriendRelKeyGet: async () => keys as RelKeys | null,
        fnOwnKeyPairSync: async () => ({ code: 500 }),
        dropGroupKeyPair: () => {},
        dropChannelKeyPair: () => {},
      },
      session: { loginId: () => ME, ownKeys: () => ({ keyVersion: 1 }) },
      toast: (t) => void toasts.push(t),
      markFailed: (id, r) => void failed.push([id, r]),
      callSource: { set: () => {}, take: () => '' },
      now: () => 0,
    });
    // 601 is an ordinary uid outside the service range, so the friend rows cannot get by with a
    // clear message.
    const req: EncryptRequest = { data: item(0, 'hi'), customMsgId: 'c1', id: 601, type: type as 'friend' };
    expect(await crypto.fnFormartMsgParams(req)).toBeUndefined();
    // The user sees this toast once in all four cases, including the channel, where no failure
    // reason is recorded.
    expect(toasts).toEqual(['密钥异常，发送消息失败']);
    expect(failed).toEqual(reason ? [['c1', reason]] : []);
  });
});

describe('keys that change', () => {
  it('reads a friend\'s next message after a key-change push, and writes to the new key', async () => {
    const { client, friend } = world();
    dir.onKeyChange((push) => void keyChangePushes(client.keys, () => ME)(push));
    // Makes the client cache the friend's version 1 key, so that the push has something to
    // replace.
    const first = await sendAndDeliver(client, 'friend', FRIEND, item(0, 'before'));
    expect((await friend.read(first.msg, 'friend'))?.contentStr).toBe('before');
    friend.rotate('desktop');
    await new Promise((r) => setTimeout(r, 0));
    // The push names both pairs; the acknowledgement carries the app pair's version.
    expect(client.receipts).toEqual([{ version: 1, sendUid: FRIEND }]);
    // Counted once the push has been handled. The comparison at the end of the test then proves
    // that reading the new message and replying to it worked from the cache, with no further
    // request to the directory.
    const requests = dir.requests.length;
    const next = await sendAndDeliver(friend, 'friend', ME, item(0, 'after'));
    expect(next.msg.version).toBe(2);
    expect((await client.read(next.msg, 'friend'))?.contentStr).toBe('after');
    const reply = await sendAndDeliver(client, 'friend', FRIEND, item(0, 'reply'));
    expect(reply.wire.webContent?.version).toBe(2);
    expect((await friend.read(reply.msg, 'friend'))?.contentStr).toBe('reply');
    expect(dir.requests.length).toBe(requests);
  });

  it('writes the own-app copy to a pushed new own app key', async () => {
    const { client, myApp } = world();
    dir.onKeyChange((push) => void keyChangePushes(client.keys, () => ME)(push));
    myApp.rotate('app');
    // Gives the push handler a turn of the event loop; checking at once could still find the old
    // app pair.
    await new Promise((r) => setTimeout(r, 0));
    expect(client.own.appKeyPair?.keyVersion).toBe(2);
    const { wire, msg } = await sendAndDeliver(client, 'friend', FRIEND, item(0, 'x'));
    expect(wire.myselfAppContent?.version).toBe(2);
    expect((await myApp.readOnApp(msg)).contentStr).toBe('x');
  });

  it('reads an own-app message written under an app key older than the one it was pushed', async () => {
    const { client, myApp } = world();
    dir.onKeyChange((push) => void keyChangePushes(client.keys, () => ME)(push));
    // Written under version 1 of the app key but read only after the rotation, like a message that
    // was still on its way.
    const old = deliver(await myApp.sendFromApp(FRIEND, 'written before the renewal'), { sendUid: ME, msgId: ++msgId, kind: 'friend' });
    myApp.rotate('app');
    await new Promise((r) => setTimeout(r, 0));
    expect(client.own.appKeyPair?.keyVersion).toBe(2);
    expect(old.version).toBe(1);
    expect(await client.read(old, 'friend')).toMatchObject({ contentStr: 'written before the renewal' });
    // The client asks the directory for the older app key by its version, and just once. The
    // directory records the caller's uid as a string and targetId as a number, which explains the
    // two forms of ME.
    expect(dir.requests.filter((q) => q.uid === String(ME) && q.fields.targetId === ME && q.fields.appKeyVersion === 1)).toHaveLength(1);
  });

  it('a group whose key is renewed: the first message under the new key fails and drops the cached pair, the next is read', async () => {
    const { client, member } = world();
    const before = await sendAndDeliver(member, 'group', GROUP, item(0, 'under version 1'));
    expect((await client.read(before.msg, 'group'))?.contentStr).toBe('under version 1');
    // world() recorded only the first group key, so the renewed one has to be added for the log
    // search.
    extraSecrets.push(dir.renewGroup(GROUP).msgKey);
    const first = await sendAndDeliver(member, 'group', GROUP, item(0, 'first under version 2'));
    expect(first.msg.version).toBe(2);
    // Nothing tells the client about the renewal, so it tries its cached version 1 pair. This
    // failure is what drops the pair, and the next message makes the client fetch version 2.
    expect(await client.read(first.msg, 'group')).toMatchObject({ failure: { step: 'decrypt' } });
    const next = await sendAndDeliver(member, 'group', GROUP, item(0, 'next under version 2'));
    expect((await client.read(next.msg, 'group'))?.contentStr).toBe('next under version 2');
  });

  it('hands a group key out wrapped for each member, which each member unwraps', () => {
    const { client, member, group } = world();
    // The client's unwrap and the member's (the service side's own) give the same key.
    const forClient = dir.wrapGroupKeyFor(GROUP, ME)!;
    const forMember = dir.wrapGroupKeyFor(GROUP, MEMBER)!;
    for (const pair of [forClient, forMember]) {
      expect(pair.msgKey).toMatch(/^[0-9A-F]+$/);
      expect(pair.msgKey).not.toContain(group.msgKey);
    }
    // Unwrapping takes the member's own private key together with the public key delivered beside
    // the wrapped one, so a wrapped key is of use to that member alone.
    expect(unwrapGroupMsgKey(forClient.msgKey!, client.own.privateKey!, forClient.publicKey!)).toBe(group.msgKey);
    expect(unwrapGroupKey(forMember.msgKey!, [...member.desktopKeys.values()][0].privateKey, forMember.publicKey!)).toBe(group.msgKey);
    expect(dir.wrapGroupKeyFor(GROUP, FRIEND)).toBeUndefined();
  });
});

describe('attachment keys', () => {
  it('unwraps the file key for every reader it was wrapped for', async () => {
    const { client, myApp, friend, member, group } = world();
    const fileKey = randomDigits(16);
    extraSecrets.push(fileKey);
    // The sender wraps the file key before sending, so the relation keys are fetched here first:
    // one for the friend's app, one for the friend's desktop and one for the own app.
    const keys = (await client.keys.fnFriendRelKeyGet({ id: FRIEND, msgEncryptionVersion: -1 })) as RelKeys;
    const data = item(1, 'https://o/i.png', {
      appAttachmentKey: wrapAttachmentKey(fileKey, keys.app!.relKey),
      webAttachmentKey: wrapAttachmentKey(fileKey, keys.pc!.relKey),
      ownAppAttachmentKey: wrapAttachmentKey(fileKey, keys.appOwn!.relKey),
    });
    const { msg } = await sendAndDeliver(client, 'friend', FRIEND, data);
    expect((await friend.read(msg, 'friend'))?.fileKey).toBe(fileKey);
    expect((await friend.readOnApp(msg)).fileKey).toBe(fileKey);
    expect((await myApp.readOnApp(msg)).fileKey).toBe(fileKey);
    // A group needs just one wrapped file key, under the message key that its members share.
    const grp = await sendAndDeliver(client, 'group', GROUP, item(1, 'u', { groupAttachmentKey: wrapAttachmentKey(fileKey, group.msgKey) }));
    expect((await member.read(grp.msg, 'group'))?.fileKey).toBe(fileKey);
  });

  it('keeps a message whose file key does not unwrap, without the file key', async () => {
    const { client, member } = world();
    // Sent normally and then altered on the way: the content stays readable, while the attachment
    // key is wrapped under a key that the group does not use.
    const wire = (await member.send({ data: item(1, 'u'), id: GROUP, type: 'group' }))!;
    const msg = deliver({ ...wire, attachmentKey: wrapAttachmentKey('1111222233334444', 'WRONG-KEY-123456') }, { sendUid: MEMBER, msgId: ++msgId, kind: 'group' });
    expect(await client.read(msg, 'group')).toMatchObject({ contentStr: 'u||u||0||0', fileKey: null });
    expect(g.logText()).toContain('fileKey解密失败');
  });
});

describe('messages that cannot be read', () => {
  // The step tells how far reading came: 'decrypt' means a key was found but the bytes did not
  // open under it, 'key' that there was no key to try.
  it.each([
    ['a group message under another key', 'group', 'decrypt'],
    ['a channel message under another key', 'channel', 'decrypt'],
    ['a friend message from a stranger', 'friend', 'key'],
  ])('reports %s with its raw content', async (_n, type, step) => {
    const { client, group, channel } = world();
    const content = fnStrToUtf8Array('secret', 0);
    // A block the conversation's key opens to sixteen zero bytes, which no padding allows: bytes
    // chosen at random would, about once in 256 tries, open to a valid padding by chance.
    const convKey = type === 'group' ? group.msgKey : type === 'channel' ? channel.msgKey : '';
    // Sixteen zero bytes fill a whole block, so the padding lands in the block after it and the
    // slice cuts it off. For the stranger any filler will do, because reading stops before the
    // cipher is used.
    const cipher = convKey ? encryptContent(convKey, new Uint8Array(16)).slice(0, 16) : new Uint8Array(32).fill(7);
    const id = type === 'group' ? GROUP : type === 'channel' ? CHANNEL : 4242;
    const r = await client.crypto.fnMsgDecryption({ id, type, msgType: 0, msgEncryptionVersion: 1, content: cipher, source: 1 });
    expect(r).toEqual({ failure: { step, reason: expect.any(String) }, rawContent: bytesToBase64(cipher) });
    expect(content.length).toBeGreaterThan(0);
  });

  it('fetches the group key again after a message fails under it', async () => {
    const { client, member, group } = world();
    const ok = await sendAndDeliver(member, 'group', GROUP, item(0, 'one'));
    expect((await client.read(ok.msg, 'group'))?.contentStr).toBe('one');
    // Counts the client's own requests that carry flag 1. It stays a function because the number
    // is compared before and after the failure.
    const fetches = () => dir.requests.filter((q) => q.uid === String(ME) && q.fields.flag === 1).length;
    expect(fetches()).toBe(1);
    // A block the group's key opens to sixteen zero bytes, which no padding allows: sixteen zero
    // bytes of cipher open, under a key made at random, to a valid padding about once in 256 runs.
    const broken = encryptContent(group.msgKey, new Uint8Array(16)).slice(0, 16);
    expect((await client.crypto.fnMsgDecryption({ id: GROUP, type: 'group', msgType: 0, msgEncryptionVersion: 1, content: broken })).failure?.step).toBe('decrypt');
    // The message that was readable before still is, but the dropped pair has to be fetched again,
    // which takes the count from 1 to 2.
    expect((await client.read(ok.msg, 'group'))?.contentStr).toBe('one');
    expect(fetches()).toBe(2);
  });

  // The first row is marked as version 0, so it skips decryption and fails in decoding: its second
  // byte announces nine bytes and none follow. The other two rows are reported as 'decrypt'
  // failures.
  it.each([
    ['bytes that are not the content object', { id: FRIEND, type: 'friend', msgType: 0, msgEncryptionVersion: 0, content: new Uint8Array([0x0a, 0x09]) }, 'decode'],
    ['a request without content', { id: GROUP, type: 'group', msgType: 0, msgEncryptionVersion: 1 }, 'decrypt'],
    ['no request at all', undefined, 'decrypt'],
  ])('never throws on %s', async (_n, req, step) => {
    const { client } = world();
    const r = await client.crypto.fnMsgDecryption(req as never);
    expect(r.contentStr).toBeUndefined();
    expect(r.failure?.step).toBe(step);
  });

  it('refreshes the own keys once for own messages that fail twice within 60 s', async () => {
    const { client, myApp } = world();
    const stranger = createPeer({ uid: 999, directory: dir });
    peers.push(stranger);
    // An own message whose copy was written under a key this desktop cannot agree.
    const bytes = fnStrToUtf8Array('lost', 0);
    // Agreed between a stranger's private key and the own app's public key; the client holds
    // neither private half and cannot derive it.
    const foreign = relationKey([...stranger.desktopKeys.values()][0].privateKey, [...myApp.appKeys.values()][0].publicKey);
    const req = { id: FRIEND, type: 'friend', msgType: 0, msgEncryptionVersion: 1, content: encryptContent(foreign, bytes), source: 0, isSelf: true, senderKeyVersion: 1 };
    // Picks out the refresh of the own keys: a request by ME about ME with targetId as its single
    // field. Requests that also name a key version are lookups of an older key and do not count.
    const syncs = () => dir.requests.filter((q) => q.uid === String(ME) && q.fields.targetId === ME && Object.keys(q.fields).length === 1).length;
    expect((await client.crypto.fnMsgDecryption(req)).failure).toBeDefined();
    // Follows the first failure at once, well inside the 60 s, so it must fail without asking the
    // directory again.
    expect((await client.crypto.fnMsgDecryption(req)).failure).toBeDefined();
    expect(syncs()).toBe(1);
    expect(g.logText()).toContain('isSelf消息解密失败-限频跳过重试');
  });
});
