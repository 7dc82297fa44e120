// What a message sent on one device of an account does on the account's other device, over real
// sockets against the simulated service: the copy the service hands to the other device is stored
// there as the account's own message (a group's read, a friend's kept as it came, since a desktop
// writes no copy for another desktop of the account); the
// sending device does not get its message back; the peer's read reaches both devices.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import { sendSimState } from '../../../sim/handlers/send';
import { PushCode } from '../../../src/api/pushCodes';
import { accountDevices, until, type AccountDevices, type Device } from '../otherDevices.fixture';

const ME = 520001;
const FRIEND = 520002;
const MEMBER = 520003;
const GROUP = 620001;

let sim: RunningSim;
let a: Device;
let b: Device;
let friend: Device;
let member: Device;
let devices: AccountDevices | undefined;

beforeAll(async () => {
  sim = await startSim({ push: true });
  devices = await accountDevices(sim, { me: ME, friend: FRIEND, member: MEMBER, group: GROUP });
  ({ a, b, friend, member } = devices);
});

afterAll(async () => {
  devices?.stop();
  await sim?.stop();
});

it.each([
  ['friend', FRIEND, ME, PushCode.friendMessage, () => friend, { friendId: FRIEND }],
  ['group', GROUP, GROUP, PushCode.groupMessages, () => member, { groupId: GROUP }],
] as const)("a %s message sent on one device is stored on the other as the account's own, and read there when the peer reads it", async (type, id, peerView, code, peer, where) => {
  const text = `${type}: sent from the desk`;
  await a.send!.fnMsgSend({ id, type, list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: text } }] });
  const localId = String(a.of('msgNew').at(-1).customMsgId);
  const routed = await until('the service routing it', () => sendSimState(sim.context).routed.find((r) => r.flag === localId));
  // A desktop writes no copy for another desktop of the account: the key pair is one per account.
  if (type === 'friend') expect(routed.message.myselfWebContent).toBeUndefined();

  // The other device: one row, the account's own; a group message it reads, a friend message it
  // keeps unread as a row of its own raw content.
  const [copy] = await until('the copy on the other device', async () => {
    const rows = await b.rows(type, id);
    return rows.length ? rows : undefined;
  });
  const seen = type === 'friend' ? { msgType: 99 } : { content: text, msgType: 0 };
  expect(copy).toMatchObject({ MsgID: String(routed.msgId), ...seen, isSelf: true, sendUid: ME, readStatus: 1, ...where });
  // Never counted unread; a kept row (type 99) is not announced as a new message either.
  expect(b.of('msgNew').filter((m) => m.type === type).map((m) => [m.MsgID, m.unreadObj])).toEqual(type === 'friend' ? [] : [[routed.msgId, undefined]]);
  expect(b.unread()).toEqual({});

  // The peer reads it on its device; both of the account's devices learn it.
  const reader = peer();
  const entry = await until('the peer counting it', () => reader.unread()[`${peerView}${type}`]);
  expect((await reader.rows(type, peerView)).map((r) => r.content)).toEqual([text]);
  reader.publish('msgReadByMe', { id: peerView, type, values: { timeUnread: entry.time, sendTime: entry.time } });
  await until('the sender’s row read', async () => (await a.rows(type, id))[0]?.readStatus === 2);
  await until('the copy read', async () => (await b.rows(type, id))[0]?.readStatus === 2);

  // The read came after the copy would have: the sending device never got its message back.
  expect(a.pushed(code)).toEqual([]);
  expect((await a.rows(type, id)).map((r) => [r.customMsgId, r.MsgID])).toEqual([[localId, routed.msgId]]);
  expect(b.pushed(code)).toHaveLength(1);
});

it('a dice shows the same throw on the sending device, the other device and at the friend', async () => {
  await a.send!.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'dice', values: { chatType: 12, msgType: 12, content: '' } }] });
  const localId = String(a.of('msgNew').at(-1).customMsgId);
  const routed = await until('the routing', () => sendSimState(sim.context).routed.find((r) => r.flag === localId));
  const rowOf = (d: Device, conv: number) => d.rows('friend', conv).then((rows) => rows.find((r) => String(r.MsgID) === String(routed.msgId)));
  const thrown = await until('the throw on the sending device', async () => (await rowOf(a, FRIEND))?.content);
  expect(['1', '2', '3', '4', '5', '6']).toContain(thrown);
  const elsewhere = await Promise.all([until('the copy', () => rowOf(b, FRIEND)), until('the friend’s row', () => rowOf(friend, ME))]);
  expect(elsewhere.map((r) => [r.msgType, r.content])).toEqual([
    [12, thrown],
    [12, thrown],
  ]);
});
