// What a message sent on one device of an account does on the account's other device, over real
// sockets against the simulated service: the copy the service hands to the other device is stored
// there as the account's own message, read from the copy encrypted for the account itself; the
// sending device does not get its message back; the friend's read reaches both devices.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld } from '../../../sim/world';
import { sendSimState } from '../../../sim/handlers/send';
import { KeyDirectory, createPeer } from '../../../sim/peers';
import { PushCode } from '../../../src/api/pushCodes';
import { device, until, type Device } from '../otherDevices.fixture';

const ME = 520001;
const FRIEND = 520002;

let sim: RunningSim;
let a: Device;
let b: Device;
let friend: Device;

beforeAll(async () => {
  sim = await startSim({ push: true });
  loadWorld(sim.context, {
    users: [
      { uid: ME, account: 'me', nickName: 'Me' },
      { uid: FRIEND, account: 'friend', nickName: 'Friend' },
    ],
    friendships: [{ a: ME, b: FRIEND }],
  });
  const directory = new KeyDirectory();
  const me = createPeer({ uid: ME, directory });
  a = await device(sim, me, { send: true });
  b = await device(sim, createPeer({ uid: ME, directory, sameAccountAs: me }));
  friend = await device(sim, createPeer({ uid: FRIEND, directory }));
});

afterAll(async () => {
  for (const d of [a, b, friend]) d?.stop();
  await sim?.stop();
});

it("a friend message sent on one device is stored on the other as the account's own, and read there when the friend reads it", async () => {
  const text = 'sent from the desk';
  await a.send!.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: text } }] });
  const localId = String(a.of('msgNew')[0].customMsgId);
  const routed = await until('the service routing it', () => sendSimState(sim.context).routed.find((r) => r.flag === localId));
  expect(routed.message.myselfWebContent?.version).toBeGreaterThan(0);

  // The other device: one row, the account's own, with the text read from the own copy.
  const [copy] = await until('the copy on the other device', async () => {
    const rows = await b.rows('friend', FRIEND);
    return rows.length ? rows : undefined;
  });
  expect(copy).toMatchObject({ MsgID: String(routed.msgId), content: text, msgType: 0, isSelf: true, sendUid: ME, friendId: FRIEND, readStatus: 1 });
  expect(b.of('msgNew').map((m) => [m.MsgID, m.unreadObj])).toEqual([[routed.msgId, undefined]]);
  expect(b.unread()).toEqual({});

  // The friend reads it on its device; both of the account's devices learn it.
  const entry = await until('the friend counting it', () => friend.unread()[`${ME}friend`]);
  expect((await friend.rows('friend', ME)).map((r) => r.content)).toEqual([text]);
  friend.publish('msgReadByMe', { id: ME, type: 'friend', values: { timeUnread: entry.time, sendTime: entry.time } });
  await until('the sender’s row read', async () => (await a.rows('friend', FRIEND))[0]?.readStatus === 2);
  await until('the copy read', async () => (await b.rows('friend', FRIEND))[0]?.readStatus === 2);

  // The read came after the copy would have: the sending device never got its message back.
  expect(a.pushed(PushCode.friendMessage)).toEqual([]);
  expect((await a.rows('friend', FRIEND)).map((r) => [r.customMsgId, r.MsgID])).toEqual([[localId, routed.msgId]]);
  expect(b.pushed(PushCode.friendMessage)).toHaveLength(1);
});
