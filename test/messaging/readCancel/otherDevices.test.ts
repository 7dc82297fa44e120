// Read state and recalls across the devices of one account, over real sockets against the
// simulated service: what one device reads, the other learns as a read sync and applies to its own
// rows without sending receipts of its own; what one device recalls, the other deletes without
// recalling it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld } from '../../../sim/world';
import { sendSimState } from '../../../sim/handlers/send';
import { KeyDirectory, createPeer, type Peer } from '../../../sim/peers';
import { PushCode } from '../../../src/api/pushCodes';
import { device, until, type Device } from '../otherDevices.fixture';

const ME = 530001;
const FRIEND = 530002;
const BURN_SECONDS = 3600;

let sim: RunningSim;
let a: Device;
let b: Device;
let friend: Device;
let friendPeer: Peer;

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
  friendPeer = createPeer({ uid: FRIEND, directory });
  a = await device(sim, me, { send: true });
  b = await device(sim, createPeer({ uid: ME, directory, sameAccountAs: me }));
  friend = await device(sim, friendPeer, { send: true });
});

afterAll(async () => {
  for (const d of [a, b, friend]) d?.stop();
  await sim?.stop();
});

/** The friend writes burn-after-reading texts on its channel; the service hands them to both devices. */
async function friendWrites(texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    const wire = await friendPeer.send({ data: { msgType: 0, chatType: 0, text, sendTime: Date.now() + i }, id: ME, type: 'friend' });
    friend.engine.senders.sendFriendMsg({ ...wire!, snapchatTime: BURN_SECONDS }, `${Date.now()}${i}`);
  }
}

const burnsOf = (d: Device) => d.rc.scheduled.pending().friend.map((e) => String(e.customMsgId));

describe('one device of the account reads, the other follows', () => {
  it('the receipts go out once; the other device lowers its unread state and burns the same messages', async () => {
    await friendWrites(['one', 'two', 'three']);
    const both = [a, b];
    for (const d of both) await until(`three unread on ${d.sessionId}`, () => d.unread()[`${FRIEND}friend`]?.count === 3);
    const [rowsA, rowsB] = await Promise.all(both.map((d) => d.rows('friend', FRIEND)));
    expect(rowsB.map((r) => r.MsgID)).toEqual(rowsA.map((r) => r.MsgID));

    // The device opens the conversation and reads it up to the second message.
    a.active = { id: FRIEND, type: 'friend' } as never;
    a.publish('msgReadByMe', { id: FRIEND, type: 'friend', values: { timeUnread: a.unread()[`${FRIEND}friend`].time, sendTime: rowsA[1].sendTime } });
    const told = await until('the friend told', () => friend.pushed(PushCode.friendReceipts)[0]);
    expect(told.receipts.map((r: any) => String(r.msgId))).toEqual(rowsA.slice(0, 2).map((r) => String(r.MsgID)));

    const synced = await until('the read sync applied', () => b.of('msgReadByMe')[0]);
    expect(synced).toEqual({ id: FRIEND, type: 'friend', unreadInfo: { count: 1, time: String(rowsB[2].sendTime), unreadID: rowsB[2].customMsgId } });
    expect(a.of('msgReadByMe')).toEqual([{ id: FRIEND, type: 'friend', unreadInfo: { count: 1, time: String(rowsA[2].sendTime), unreadID: rowsA[2].customMsgId } }]);
    await b.rc.readState.syncIdle();
    expect(burnsOf(b)).toEqual(rowsB.slice(0, 2).map((r) => String(r.customMsgId)));
    expect(burnsOf(a)).toEqual(rowsA.slice(0, 2).map((r) => String(r.customMsgId)));

    // Receipts left once, from the reading device; the sync did not come back to it.
    expect(b.out.receipts).toEqual([]);
    expect(a.out.receipts).toHaveLength(1);
    expect(sim.push!.received({ uid: ME, code: PushCode.sendReceipts })).toHaveLength(1);
    expect(a.pushed(PushCode.friendReceipts)).toEqual([]);
  });
});

describe('one device of the account recalls, the other deletes', () => {
  it.each([
    ['one message', false],
    ['everything', true],
  ] as const)('a recall of %s deletes it on the other device, which recalls nothing', async (_n, everything) => {
    const text = everything ? 'and this too' : 'oops';
    await a.send!.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: text } }] });
    const localId = String(a.of('msgNew').at(-1).customMsgId);
    const routed = await until('the routing', () => sendSimState(sim.context).routed.find((r) => r.flag === localId));
    await until('the acknowledgement', async () => (await a.rows('friend', FRIEND)).some((r) => r.MsgID === routed.msgId));
    await until('the copy on the other device', async () => (await b.rows('friend', FRIEND)).some((r) => String(r.MsgID) === String(routed.msgId)));
    const before = (await b.rows('friend', FRIEND)).map((r) => String(r.MsgID));
    const recallsBefore = sim.push!.received({ uid: ME, code: PushCode.recallFriendMessages }).length;
    const sentBefore = a.out.recalls.length;

    a.publish('msgDelete', { id: FRIEND, type: 'friend', isRemoteDeletion: true, idsDelete: everything ? [] : [{ customMsgId: localId, msgId: routed.msgId }] });
    const remaining = everything ? [] : before.filter((id) => id !== String(routed.msgId));
    await until('the deletion on the other device', async () => (await b.rows('friend', FRIEND)).length === remaining.length);
    expect((await b.rows('friend', FRIEND)).map((r) => String(r.MsgID))).toEqual(remaining);
    expect(b.of('msgDelete').at(-1)).toMatchObject({ id: FRIEND, type: 'friend', isOtherPlatformOperate: true });
    await until('the friend told', () => friend.pushed(PushCode.friendRecall).length === (everything ? 2 : 1));

    expect(b.out.recalls).toEqual([]);
    expect(a.out.recalls).toHaveLength(sentBefore + 1);
    expect(sim.push!.received({ uid: ME, code: PushCode.recallFriendMessages })).toHaveLength(recallsBefore + 1);
    expect(a.pushed(PushCode.friendRecall)).toEqual([]);
  });
});
