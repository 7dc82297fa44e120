// The simulated group service over real HTTP, through the client's endpoint wrappers and group
// handlers: the event log's range and latest-id answers with their switches, the detail modes,
// stable member pages, the update events of settings, the settings' request bodies, scenarios.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../../src/api/endpoints/groups';
import { configureProtoRequest, isApiError } from '../../src/api/protoRequest';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { emitGroupEvents, groupEventLog, playScenario, SCENARIOS } from '../../sim/handlers/groupEvents';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld, type World } from '../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../support/simClient';
import { groupHarness, type Harness } from '../messaging/group/fixture';

/**
 * The user whose session the client carries; the owner is a second user, needed to show what this
 * one must not see. Tests change the service directly through `sim.context` or `world`, then look
 * at the result through the client's wrappers over HTTP, or the other way round.
 */
const ME = 100001;
const GROUP = 200001;
const OWNER = 100002;

let sim: RunningSim;
let world: World;
/**
 * The session object given to the client is built on this holder, which gets a new session ID
 * before each test.
 */
const state = { sessionId: '' };

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  await freshSimClient(sim);
  world = loadWorld(sim.context);
  // Dropping the log makes event ids start again at 1. The tests below compare exact ids and would
  // otherwise depend on the tests run before them.
  sim.context.data.delete('groupEvents');
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  // Work the client hands to `schedule` is discarded, so nothing runs on after a test.
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
});

/**
 * Join events and update events arrive in different fields. An answer with neither counts as an
 * empty list.
 */
const ids = (r: any) => (r.groupReqEventMsgDto ?? r.groupUpdateEventMsgDto ?? []).map((e: any) => fnLongToNumber(e.commonMsgDto.msgId));
/**
 * The newest request to a path. The records are copied first because `reverse` works in place and
 * would turn the service's own list round.
 */
const decodedAt = (path: string) => [...sim.records].reverse().find((r) => r.path === path)?.decoded as Record<string, any>;

describe('the event log', () => {
  it('latest ids: a field only for a stream that has events; unicast counts per member', async () => {
    expect(await api.apiGetGroupEventLatest({ groupId: GROUP })).toMatchObject({ commonResult: { errCode: 200 } });
    const empty = (await api.apiGetGroupEventLatest({ groupId: GROUP })) as any;
    // Looks for own properties, so that a value merely readable through the prototype does not
    // pass for a field that was sent.
    const carried = (r: object) => ['broadcastMaxMsgId', 'unicastMaxMsgId', 'updateMaxMsgId'].filter((f) => Object.prototype.hasOwnProperty.call(r, f));
    expect(carried(empty)).toEqual([]);
    emitGroupEvents(sim.context, GROUP, [{ stream: 'broadcast' }, { stream: 'broadcast' }]);
    // This event is for the owner while the request comes from `ME`, so the answer must not carry
    // a unicast id at all.
    emitGroupEvents(sim.context, GROUP, [{ stream: 'unicast', to: OWNER }]);
    const r = (await api.apiGetGroupEventLatest({ groupId: GROUP })) as any;
    expect(fnLongToNumber(r.broadcastMaxMsgId)).toBe(2);
    expect(carried(r)).toEqual(['broadcastMaxMsgId']);
  });

  it('a range answer holds the ids strictly between the bounds, of the stream asked, unicast only the caller’s', async () => {
    // The broadcast ids are 1 to 6. Asking between 2 and 5 leaves out both bounds and gives 3 and
    // 4.
    emitGroupEvents(sim.context, GROUP, Array.from({ length: 6 }, () => ({ stream: 'broadcast' as const })));
    emitGroupEvents(sim.context, GROUP, [{ stream: 'unicast', to: OWNER }]);
    emitGroupEvents(sim.context, GROUP, [{ stream: 'unicast', to: ME }]);
    expect(ids(await api.apiGetGroupEventList({ groupId: GROUP, eventType: 1, minMsgId: 2, maxMsgId: 5 }))).toEqual([3, 4]);
    // Unicast ids count separately for each receiver: the owner's event and this user's both have
    // id 1, although they were logged one after the other.
    expect(ids(await api.apiGetGroupEventList({ groupId: GROUP, eventType: 2, minMsgId: 0, maxMsgId: 9 }))).toEqual([1]);
    expect(ids(await api.apiGetGroupEventList({ groupId: GROUP, eventType: 3, minMsgId: 0, maxMsgId: 9 }))).toEqual([]);
    expect(groupEventLog(sim.context, GROUP, 'unicast').map((e) => [e.to, e.id])).toEqual([[OWNER, 1], [ME, 1]]);
  });

  it.each([
    ['empty', (r: any) => expect([r.commonResult.errCode, ids(r)]).toEqual([200, []])],
    [1098, (r: any) => expect(isApiError(r) && r.errorCode).toBe(1098)],
    [1099, (r: any) => expect(isApiError(r) && r.errorCode).toBe(1099)],
  ])('the range switch %s answers once so, then the log again', async (mode, check) => {
    emitGroupEvents(sim.context, GROUP, [{ stream: 'broadcast' }, { stream: 'broadcast' }]);
    // The switch holds for one answer. The second request, with the same bounds, must see both
    // logged events again.
    await sim.control.call('groupEvents/listReply', { mode });
    check(await api.apiGetGroupEventList({ groupId: GROUP, eventType: 1, minMsgId: 0, maxMsgId: 9 }, () => {}));
    expect(ids(await api.apiGetGroupEventList({ groupId: GROUP, eventType: 1, minMsgId: 0, maxMsgId: 9 }))).toEqual([1, 2]);
  });
});

describe('detail and member pages', () => {
  // A code other than 200 does not by itself mean that the group is absent: the first two modes
  // still send it, the third does not.
  it.each([
    [1021, true],
    [12009, true],
    [1023, false],
  ])('detail mode %s: that code, with a group: %s', async (mode, withGroup) => {
    await sim.control.call('groupEvents/detailMode', { groupId: GROUP, mode });
    const r = (await api.apiGetGroupDetail({ groupId: GROUP })) as any;
    expect(r.commonResult.errCode).toBe(mode);
    expect(Boolean(r.group)).toBe(withGroup);
  });

  it('2500 members come in stable pages of 1000', async () => {
    const g = world.group(GROUP)!;
    // The group starts with 4 members, so 2496 more make 2500: two full pages, one of 500, and an
    // empty fourth page instead of an error.
    for (let i = 0; i < 2496; i++) {
      world.addUser({ uid: 500_000 + i, account: `u${i}`, nickName: `U${i}`, appKeyVersions: 0 });
      // A user and a membership are separate entries; the member list needs both to give the
      // member's `user`.
      g.members.add(500_000 + i);
    }
    const pages: number[][] = [];
    for (const pageNum of [1, 2, 3, 4]) {
      const r = (await api.apiGetGroupMemberList({ groupId: GROUP, pageNum, pageSize: 1000 })) as any;
      pages.push(r.members.map((m: any) => fnLongToNumber(m.user.uid)));
    }
    expect(pages.map((p) => p.length)).toEqual([1000, 1000, 500, 0]);
    // The lengths alone would also fit pages that overlap. 2500 different uids show that no member
    // comes twice and none is left out.
    expect(new Set(pages.flat()).size).toBe(2500);
    const again = (await api.apiGetGroupMemberList({ groupId: GROUP, pageNum: 2, pageSize: 1000 })) as any;
    expect(again.members.map((m: any) => fnLongToNumber(m.user.uid))).toEqual(pages[1]);
  });
});

describe('group settings', () => {
  let h: Harness;
  beforeEach(() => {
    // Changing settings takes admin rights; the refusal test below takes them away again.
    world.group(GROUP)!.admins.add(ME);
    // A throwaway harness supplies the default `api`, and only `updateGroup` is replaced, by the
    // real endpoint. The handlers' settings therefore travel over HTTP while their other calls
    // stay with the fixture.
    h = groupHarness({ loginId: () => ME, api: { ...groupHarness().deps.api, updateGroup: (d) => api.apiUpdateGroup(d as never) } });
  });

  // The group id goes in as a number and is compared as a string in the decoded request. Without a
  // notice the field is left out, not sent as empty text.
  it.each([
    ['fnAddressSet', () => h.engine.handlers.fnAddressSet({ id: GROUP, bfAddress: true }), { op: 5, groupParam: { address: true, groupId: String(GROUP) } }],
    ['bfJoinCheckSet', () => h.engine.handlers.bfJoinCheckSet({ id: GROUP, bfJoinCheck: true }), { op: 6, groupParam: { joinCheck: true, groupId: String(GROUP) } }],
    ['bfJoinFriendSet', () => h.engine.handlers.bfJoinFriendSet({ id: GROUP, joinFriend: true }), { op: 10, groupParam: { joinFriend: true, groupId: String(GROUP) } }],
    ['fnNoticeSet with a notice', () => h.engine.handlers.fnNoticeSet({ id: GROUP, notice: 'Hi all', bfAll: true }), { op: 12, groupParam: { notice: 'Hi all', bfAll: true, groupId: String(GROUP) } }],
    ['fnNoticeSet without one', () => h.engine.handlers.fnNoticeSet({ id: GROUP, bfAll: true }), { op: 12, groupParam: { bfAll: true, groupId: String(GROUP) } }],
  ])('%s sends its exact body and resolves true', async (_n, run, body) => {
    expect(await run()).toBe(true);
    // `clientInfo` is taken off because it is not part of the setting; everything else must match,
    // so an extra field fails the test.
    const { clientInfo: _ci, ...sent } = decodedAt('/group/groupUpdate');
    expect(sent).toEqual(body);
  });

  it('a refused setting resolves false and shows the server’s text', async () => {
    world.group(GROUP)!.admins.delete(ME);
    expect(await h.engine.handlers.bfJoinCheckSet({ id: GROUP, bfJoinCheck: true })).toBe(false);
    expect(h.toasts).toEqual(['not allowed']);
    // The refusal must also leave the group itself unchanged.
    expect(world.group(GROUP)!.joinCheck).toBe(false);
  });

  // These requests go straight to the endpoint, past the handlers. The expected list has one
  // entry, so a setting that logged two events would fail.
  it.each([
    [7, {}, 1],
    [9, {}, 2],
    [11, { bfAll: true }, 5],
    [12, { notice: 'x' }, 4],
    [16, { bfGroupReadCancel: true }, 6],
  ])('op %s gives the members an update event of handleType %s', async (op, param, handleType) => {
    await api.apiUpdateGroup({ op, groupParam: { groupId: GROUP, ...param } });
    expect(groupEventLog(sim.context, GROUP, 'update').map((e) => e.event.handleType)).toEqual([handleType]);
  });
});

describe('scenarios', () => {
  // The rows come from `SCENARIOS` itself, so a scenario added there gets the general checks
  // without a change here.
  it.each(SCENARIOS.map((s) => [s]))('%s logs one batch of one stream', (name) => {
    const logged = playScenario(sim.context, GROUP, name, ME);
    expect(logged.length).toBeGreaterThan(0);
    expect(new Set(logged.map((e) => e.stream)).size).toBe(1);
    // The detailed checks look at the last event of the batch.
    const ev = logged[logged.length - 1].event;
    // The numbers are, in order, `groupReqType`, `evenType` and `msgType`. A scenario without an
    // entry skips this comparison and has just the general checks and any check by name below.
    const expected: Record<string, [number, number, number]> = {
      createMany: [1, 1, 1],
      forceInitiate: [0, 0, 0],
      forceDestroy: [0, 4, 7],
      destroyInBroadcast: [13, 1, 3],
      ownJoin: [2, 1, 2],
      joinByName: [15, 1, 4],
      removedByOwner: [6, 1, 4],
      invitePending: [1, 1, 2],
    };
    if (expected[name]) expect([ev.groupReqType, ev.commonMsgDto.evenType, ev.commonMsgDto.msgType]).toEqual(expected[name]);
    if (name === 'createMany') expect(ev.groupMember).toHaveLength(40);
    if (name === 'createWithTwo') expect(ev.groupMember).toHaveLength(2);
    if (name === 'hiddenDisable') expect(ev.isHide).toBe(true);
    // The notice with uids is addressed to this user and names the owner in `checkUid`; the plain
    // one below must not contain the word at all.
    if (name === 'noticeWithUids') expect([ev.groupNoticeMsgDto.noticeMsg.includes('uids'), ev.receiveUid, ev.checkUid]).toEqual([true, ME, OWNER]);
    if (name === 'noticePlain') expect(ev.groupNoticeMsgDto.noticeMsg.includes('uids')).toBe(false);
    // The user's membership follows: in after a join, out after a removal.
    if (name === 'joinByName') expect(world.group(GROUP)!.members.has(ME)).toBe(true);
    if (name === 'removedByOwner') expect(world.group(GROUP)!.members.has(ME)).toBe(false);
    // The invited user is both the receiver and the listed member.
    if (name === 'invitePending') expect([ev.groupReqStatus, ev.receiveUid, ev.groupMember[0].user.uid]).toEqual([0, ME, ME]);
  });

});
