// Read state and recalls across the devices of one account, over real sockets against the
// simulated service: what one device reads, the other learns as a read sync and applies to its own
// rows without sending receipts of its own; what one device recalls, the other deletes without
// recalling it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import { sendSimState } from '../../../sim/handlers/send';
import type { Peer } from '../../../sim/peers';
import { PushCode } from '../../../src/api/pushCodes';
import { accountDevices, until, type AccountDevices, type Device } from '../otherDevices.fixture';

const ME = 530001;
const FRIEND = 530002;
const MEMBER = 530003;
const GROUP = 630001;
const BURN_SECONDS = 3600;

let sim: RunningSim;
let a: Device;
let b: Device;
let friend: Device;
let member: Device;
let friendPeer: Peer;
let memberPeer: Peer;
let devices: AccountDevices | undefined;

beforeAll(async () => {
  sim = await startSim({ push: true });
  devices = await accountDevices(sim, { me: ME, friend: FRIEND, member: MEMBER, group: GROUP }, { groupBurnSeconds: BURN_SECONDS, peersSend: true });
  ({ a, b, friend, member, friendPeer, memberPeer } = devices);
});

afterAll(async () => {
  devices?.stop();
  await sim?.stop();
});

/**
 * The friend (or the group member) writes three texts on its channel; the service hands them to
 * both devices. The friend's carry a burn delay of their own; the group has one.
 */
async function peerWrites(type: 'friend' | 'group'): Promise<void> {
  const [peer, from] = type === 'friend' ? [friendPeer, friend] : [memberPeer, member];
  for (const i of [1, 2, 3]) {
    const data = { msgType: 0, chatType: 0, text: `${type} ${i}`, sendTime: Date.now() + i };
    if (type === 'friend') {
      const wire = await peer.send({ data, id: ME, type });
      from.engine.senders.sendFriendMsg({ ...wire!, snapchatTime: BURN_SECONDS }, `${Date.now()}${i}`);
    } else {
      const wire = await peer.send({ data, id: GROUP, type });
      from.engine.senders.sendGroupMsg({ ...wire!, groupName: 'G', sendMember: { user: { uid: MEMBER, nickName: 'Member' }, groupId: GROUP } }, `${Date.now()}${i}`);
    }
  }
}

describe('one device of the account reads, the other follows', () => {
  // Only a group's messages are readable on both desktops of the account: each desktop holds its
  // own key pair and a friend writes one desktop copy, for the account's newest desktop key.
  it.each([['group', GROUP, () => member, PushCode.groupReceipts]] as ['friend' | 'group', number, () => Device, number][])('%s: the receipts go out once; the other device lowers its unread state and burns the same messages', async (type, id, sender, code) => {
    await peerWrites(type);
    const both = [a, b];
    for (const d of both) await until(`three unread on ${d.sessionId}`, () => d.unread()[`${id}${type}`]?.count === 3);
    const [rowsA, rowsB] = await Promise.all(both.map((d) => d.rows(type, id)));
    expect(rowsB.map((r) => r.MsgID)).toEqual(rowsA.map((r) => r.MsgID));
    const receiptsBefore = sim.push!.received({ uid: ME, code: PushCode.sendReceipts }).length;

    // The device opens the conversation and reads it up to the second message.
    a.active = { id, type } as never;
    a.publish('msgReadByMe', { id, type, values: { timeUnread: a.unread()[`${id}${type}`].time, sendTime: rowsA[1].sendTime } });
    const told = await until('the sender told', () => sender().pushed(code)[0]);
    const list = type === 'friend' ? told.receipts : told.receiptMessage;
    expect(list.map((r: any) => String(r.msgId))).toEqual(rowsA.slice(0, 2).map((r) => String(r.MsgID)));

    const synced = await until('the read sync applied', () => b.of('msgReadByMe').find((m) => m.type === type));
    const left = (rows: any[]) => ({ id, type, unreadInfo: { count: 1, time: String(rows[2].sendTime), unreadID: rows[2].customMsgId } });
    expect(synced).toEqual(left(rowsB));
    expect(a.of('msgReadByMe').filter((m) => m.type === type)).toEqual([left(rowsA)]);
    await b.rc.readState.syncIdle();
    const burnsOf = (d: Device) => d.rc.scheduled.pending()[type].map((e) => String(e.customMsgId));
    expect(burnsOf(b)).toEqual(rowsB.slice(0, 2).map((r) => String(r.customMsgId)));
    expect(burnsOf(a)).toEqual(rowsA.slice(0, 2).map((r) => String(r.customMsgId)));

    // Receipts left once, from the reading device; the sync did not come back to it.
    expect(b.out.receipts).toEqual([]);
    expect(a.out.receipts.filter((l) => l.some((r) => String(r.targetId) === String(id)))).toHaveLength(1);
    expect(sim.push!.received({ uid: ME, code: PushCode.sendReceipts })).toHaveLength(receiptsBefore + 1);
    expect(a.pushed(code)).toEqual([]);
  });
});

describe('one device of the account recalls, the other deletes', () => {
  it.each([
    ['friend', 'one message', FRIEND, ME, () => friend, PushCode.recallFriendMessages, PushCode.friendRecall],
    ['friend', 'everything', FRIEND, ME, () => friend, PushCode.recallFriendMessages, PushCode.friendRecall],
    ['group', 'one message', GROUP, GROUP, () => member, PushCode.recallGroupMessages, PushCode.groupRecall],
    ['group', 'everything', GROUP, GROUP, () => member, PushCode.recallGroupMessages, PushCode.groupRecall],
  ] as const)('%s: a recall of %s deletes it on the other device, which recalls nothing', async (type, what, id, peerView, peer, upCode, downCode) => {
    const everything = what === 'everything';
    await a.send!.fnMsgSend({ id, type, list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: `${type}: ${what}` } }] });
    const localId = String(a.of('msgNew').at(-1).customMsgId);
    const routed = await until('the routing', () => sendSimState(sim.context).routed.find((r) => r.flag === localId));
    await until('the acknowledgement', async () => (await a.rows(type, id)).some((r) => r.MsgID === routed.msgId));
    await until('the copy on the other device', async () => (await b.rows(type, id)).some((r) => String(r.MsgID) === String(routed.msgId)));
    const before = (await b.rows(type, id)).map((r) => String(r.MsgID));
    const upBefore = sim.push!.received({ uid: ME, code: upCode }).length;
    const sentBefore = a.out.recalls.length;
    const peerBefore = peer().pushed(downCode).length;
    const deletesBefore = b.of('msgDelete').length;

    a.publish('msgDelete', { id, type, isRemoteDeletion: true, idsDelete: everything ? [] : [{ customMsgId: localId, msgId: routed.msgId }] });
    const remaining = everything ? [] : before.filter((m) => m !== String(routed.msgId));
    // The other device removes the rows first and announces the deletion once its store has
    // answered with the conversation's new last message: the announcement is what comes last.
    await until('the deletion announced on the other device', () => b.of('msgDelete').length > deletesBefore);
    expect((await b.rows(type, id)).map((r) => String(r.MsgID))).toEqual(remaining);
    expect(b.of('msgDelete').at(-1)).toMatchObject({ id, type, isOtherPlatformOperate: true });
    const told = await until('the peer told', () => peer().pushed(downCode)[peerBefore]);
    const rec = type === 'friend' ? told.recallOneToOneMessages[0] : told.recallGroupMessages[0];
    expect(String(rec.msgTargetId)).toBe(String(peerView));

    expect(b.out.recalls).toEqual([]);
    expect(a.out.recalls).toHaveLength(sentBefore + 1);
    expect(sim.push!.received({ uid: ME, code: upCode })).toHaveLength(upBefore + 1);
    expect(a.pushed(downCode)).toEqual([]);
  });
});
