// Burn settings against the simulated service over real HTTP: the client's endpoint wrappers,
// the service's answer, and what it tells the friend or the group afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiUpdateContacts } from '../../../src/api/endpoints/contacts';
import { apiUpdateGroup } from '../../../src/api/endpoints/groups';
import { PushCode } from '../../../src/api/pushCodes';
import { ReadCancel, type SettingReply } from '../../../src/messaging/readCancel';
import type { RunningPushSim } from '../../../sim/push/server';
import type { RunningSim } from '../../../sim/server';
import { endWorld, freshWorld, FRIEND, GROUP, ME, startSimWorld, type SimWorld } from '../../foundation/lists/simSupport';
import { pushBeside } from '../sockets.fixture';
import { groupEventLog } from '../../../sim/handlers/groupEvents';

/**
 * An id that is not in ME's friend list, so the service answers a friend setting for it with 5113.
 */
const STRANGER = 100004;

let sim: RunningSim;
let push: RunningPushSim;
let w: SimWorld;
let rc: ReadCancel;
let published: { operator: string; data: any }[];

beforeAll(async () => {
  sim = await startSimWorld();
});
afterAll(async () => {
  await sim?.stop();
});

// World, push service and ReadCancel are new for each test, but `sim` is shared. Its two context
// entries are deleted here so that records of an earlier test cannot reach the next one.
beforeEach(async () => {
  w = await freshWorld(sim);
  push = await pushBeside(sim);
  sim.context.data.delete('readState');
  sim.context.data.delete('groupEvents');
  published = [];
  // Only the two settings calls reach the service. With no store and with documents that read and
  // write nothing, the outcome shows in `published` and in the state of the service.
  rc = new ReadCancel({
    store: () => undefined,
    loginId: () => ME,
    publish: (msg) => void published.push({ operator: msg.operator, data: msg.data }),
    readDoc: async () => undefined,
    editDoc: async () => undefined,
    now: () => Date.now(),
    clockOffset: () => 0,
    updateContacts: (data) => apiUpdateContacts(data) as Promise<SettingReply>,
    updateGroup: (data) => apiUpdateGroup(data as never) as Promise<SettingReply>,
    warn: () => undefined,
  });
});
// `push` is optional because a failed beforeEach may leave it unset.
afterEach(async () => {
  endWorld(w);
  sim.context.data.delete('push');
  await push?.stop();
});

const groupUpdates = () => groupEventLog(sim.context, GROUP, 'update').map((u) => u.event);

describe('friend burn settings on the service', () => {
  // The last column is the state expected on both sides. In the second case the delay of 30 is
  // sent along with the switch but 0 is stored: when both fields are present, only the switch goes
  // out.
  it.each([
    ['switched on', { bfReadCancel: true }, { readCancel: true, msgCancelTime: 0 }],
    ['switched off', { bfReadCancel: false, msgCancelTime: 30 }, { readCancel: false, msgCancelTime: 0 }],
    ['a new delay', { msgCancelTime: 30 }, { readCancel: false, msgCancelTime: 30 }],
  ])('%s: stored for both sides and told to the friend', async (_n, fields, stored) => {
    await rc.scheduled.fnRcheduleDeletionSet({ id: FRIEND, type: 'friend', ...fields });
    expect(published).toEqual([{ operator: 'msgReadDelete', data: { id: FRIEND, type: 'friend', errCode: 200, errMsg: 'success' } }]);
    expect(w.world.friendsOf(ME).get(FRIEND)).toMatchObject(stored);
    expect(w.world.friendsOf(FRIEND).get(ME)).toMatchObject(stored);
    // The friend opens no socket in this test, so the push is looked for among the pending ones.
    const told = push.pending(FRIEND).filter((p) => p.code === PushCode.friendRecord);
    expect(told).toHaveLength(1);
    expect((told[0].message as any).friendRecordmsg[0]).toMatchObject({
      doType: 2,
      sendUid: ME,
      targetUid: FRIEND,
      contactsDetail: { bfReadCancel: stored.readCancel, msgCancelTime: stored.msgCancelTime },
    });
  });

  it('between users who are not friends: 5113 reaches the panel, nothing is stored or told', async () => {
    await rc.scheduled.fnRcheduleDeletionSet({ id: STRANGER, type: 'friend', bfReadCancel: true });
    // The refusal arrives as an ordinary msgReadDelete with its code and text; the call itself
    // does not reject.
    expect(published).toEqual([{ operator: 'msgReadDelete', data: { id: STRANGER, type: 'friend', errCode: 5113, errMsg: '不是好友关系' } }]);
    expect(push.pending(STRANGER)).toEqual([]);
  });
});

describe('group burn settings on the service', () => {
  it('an administrator’s new delay is stored and sent to the members as a group update event', async () => {
    // The right is set directly in the world. Without it the service refuses the change, as the
    // last test shows.
    w.world.group(GROUP)!.admins.add(ME);
    await rc.scheduled.fnRcheduleDeletionSet({ id: GROUP, type: 'group', msgCancelTime: 30 });
    await rc.scheduled.fnRcheduleDeletionSet({ id: GROUP, type: 'group', bfReadCancel: true });
    // Unlike a friend setting, a group setting publishes no answer of its own; the change shows
    // only in the update events.
    expect(published).toEqual([]);
    const events = groupUpdates();
    // Each event carries both settings, not just the changed one: the second request sends only
    // the switch, yet its event still has the delay of 30 stored by the first.
    expect(events.map((e) => e.commonMsgDto.groupBaseInfo)).toMatchObject([
      { groupId: GROUP, groupMsgCancelTime: 30, groupReadCancel: false },
      { groupId: GROUP, groupMsgCancelTime: 30, groupReadCancel: true },
    ]);
    expect(events.map((e) => [e.commonMsgDto.msgType, e.commonMsgDto.evenType, e.handleType])).toEqual([
      [6, 3, 6],
      [6, 3, 6],
    ]);
    expect(events[1].commonMsgDto.msgId).toBe(events[0].commonMsgDto.msgId + 1);
  });

  it('a member who may not change it: refused, no event', async () => {
    // ME is no administrator in a fresh world. The refusal must be absorbed inside the call, since
    // a rejection would fail the test here.
    await rc.scheduled.fnRcheduleDeletionSet({ id: GROUP, type: 'group', bfReadCancel: true });
    expect(w.world.group(GROUP)!.readCancel).toBe(false);
    expect(groupUpdates()).toEqual([]);
    expect(published).toEqual([]);
  });
});
