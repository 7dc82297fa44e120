// Initialisation of groups the client does not have, forced removal and re-initialisation, the
// guard for removals of groups without positions, and the positions document across a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamKey } from '../../../src/messaging/group/handlers';
import { batch, drain, GID, groupHarness, makePresent, ME, ok, OTHER, OWNER, receiptIds, reqEvent, TextDocs, updateEvent, updates, type Harness } from './fixture';

/**
 * The closing receipt status. It does not prove that a handler ran: events that the guard merely
 * acknowledges get it too.
 */
const PROCESSED = 3;
/**
 * Entry 0 of each call has type 0, so on a second page the first member is an owner as well. The
 * tests rely on the number of members, not on their roles.
 */
const members = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ type: i === 0 ? 0 : 2, user: { uid: from + i, nickName: `U${from + i}` } }));

let h: Harness;
// The group is not stored at this point, which is what the initialisation tests need. Tests about
// a group the client already has call makePresent and set a position themselves.
beforeEach(() => {
  vi.useFakeTimers();
  h = groupHarness();
});
afterEach(() => {
  h.engine.clearMemory();
  vi.useRealTimers();
});

/** A service answering every group with latest ids, a detail of `count` members and their pages. */
function serve(harness: Harness, count: number, latest = { broadcastMaxMsgId: 20, updateMaxMsgId: 5 }): void {
  harness.scripts.getGroupEventLatest = () => ok(latest);
  harness.scripts.getGroupDetail = (d) => ok({ group: { groupId: d.groupId, name: `G${d.groupId}`, memberCount: count }, memberType: 2, right: {} });
  // For 2500 members, page 3 holds 2500 - 2000 = 500 entries starting at uid 2001. Past the end
  // the length turns negative, which Array.from treats as 0, so such a page is empty.
  harness.scripts.getGroupMemberList = (d) => ok({ members: members(Math.min(1000, count - (d.pageNum - 1) * 1000), (d.pageNum - 1) * 1000 + 1) });
}
const calls = (name: string) => h.calls.filter((c) => c.name === name);

describe('initialising a group the client does not have', () => {
  it('an update event starts one initialisation; later events wait and replay after the last page, once each', async () => {
    serve(h, 1500);
    await h.engine.fnRnGroupEvent(updates(updateEvent(5, 1)));
    await h.engine.fnRnGroupEvent(updates(updateEvent(6, 1)));
    expect(h.handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // Two events arrived for the group, yet its detail is requested once: the second joined the
    // initialisation already under way.
    expect(calls('getGroupDetail')).toHaveLength(1);
    // After the latest ids are in, further events are held.
    await h.engine.fnRnGroupEvent(updates(updateEvent(7, 1)));
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 21 })));
    expect(h.handled).toEqual([]);
    // The member pages are not requested by the events themselves; a tick of fnTimer starts them.
    h.engine.fnTimer();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('getGroupMemberList').map((c) => c.data.pageNum)).toEqual([1, 2]);
    // The held events are replayed now. The latest ids were 20 for broadcast and 5 for update, so
    // 21, 6 and 7 lie after them, while update event 5 is covered by the freshly loaded group and
    // does not reach a handler.
    await drain(h, 300);
    // Broadcast first, then update; 6 came after the latest update id (5), so it is new too.
    expect(h.handled).toEqual([21, 6, 7]);
    expect(h.docs.get(`${ME}_${GID}_groupMemberList`)).toHaveLength(1500);
    expect(h.published.map((p) => p.operator)).toContain('memberListUpdate');
    // The entry is removed at the end, so later events are no longer held back.
    expect(h.engine.initEntry(GID)).toBeUndefined();
    // The event that started it is PROCESSED once the member list is complete.
    expect(receiptIds(h, PROCESSED)).toEqual(expect.arrayContaining([6, 21, 7]));
  });

  it('2500 members load 3 pages; two such groups queued get their 3 tasks each in one tick; never more than 6 run', async () => {
    serve(h, 2500);
    let running = 0;
    let most = 0;
    // Each page request stays open until the test calls its function here, which makes the number
    // of simultaneous requests visible.
    const release: (() => void)[] = [];
    h.scripts.getGroupMemberList = (d) =>
      new Promise((resolve) => {
        running++;
        most = Math.max(most, running);
        release.push(() => {
          running--;
          resolve(ok({ members: members(Math.min(1000, 2500 - (d.pageNum - 1) * 1000), (d.pageNum - 1) * 1000 + 1) }));
        });
      });
    // Three groups with 3 pages each make 9 pages, more than the limit of 6, so the third group
    // has to wait.
    for (const gid of [GID, GID + 1, GID + 2]) await h.engine.fnRnGroupEvent(updates({ ...updateEvent(5), commonMsgDto: { ...updateEvent(5).commonMsgDto, groupBaseInfo: { groupId: gid } } }));
    await vi.advanceTimersByTimeAsync(0);
    h.engine.fnTimer();
    const memberTasks = h.engine.taskList().filter((t) => t.type === 'member');
    expect(memberTasks.map((t) => [t.id, t.pageNum])).toEqual([
      [GID, 1], [GID, 2], [GID, 3], [GID + 1, 1], [GID + 1, 2], [GID + 1, 3],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(6);
    // Answers one request at a time. The first flush lets the engine take in the page, the tick
    // fills the free place, and the second flush lets the new request start and add itself to the
    // list. Without the latter the loop could end before the third group has loaded.
    while (release.length) {
      release.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      h.engine.fnTimer();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Checked again at the end, because the third group's pages started while others were still
    // running.
    expect(most).toBe(6);
    for (const gid of [GID, GID + 1, GID + 2]) expect(h.docs.get(`${ME}_${gid}_groupMemberList`)).toHaveLength(2500);
  });

  it('a failing initialisation is tried again after 5 s, then after 300 s, then given up', async () => {
    h.scripts.getGroupEventLatest = () => 'fail';
    await h.engine.fnRnGroupEvent(updates(updateEvent(5)));
    await vi.advanceTimersByTimeAsync(0);
    const at: number[] = [];
    const start = Date.now();
    // 320 s covers both waits, 5 s and 300 s, and leaves 15 s in which a third retry right after
    // them would show.
    for (let t = 0; t < 320_000; t += 200) {
      const before = calls('getGroupEventLatest').length;
      h.engine.fnTimer();
      await vi.advanceTimersByTimeAsync(200);
      // The step of 200 ms is taken off again, so the recorded time is that of the tick that
      // started the attempt. The first attempt ran before the loop and is not in the list, so two
      // entries mean three attempts.
      if (calls('getGroupEventLatest').length > before) at.push(Date.now() - 200 - start);
    }
    expect(at.length).toBe(2);
    expect(at[0]).toBeGreaterThanOrEqual(5000);
    expect(at[0]).toBeLessThan(5400);
    // Measured from the previous retry, not from the start.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(300_000);
    expect(h.engine.initEntry(GID)).toBeUndefined();
  });

  it('a disabled group (1021) ends its initialisation with isDisable and no member pages', async () => {
    // A reply without any latest id is not a failure: the initialisation goes on to the detail,
    // and it is the code 1021 there that ends it.
    h.scripts.getGroupEventLatest = () => ok({});
    h.scripts.getGroupDetail = () => ({ commonResult: { errCode: 1021, errMsg: 'disabled' } });
    await h.engine.fnRnGroupEvent(updates(updateEvent(5)));
    await vi.advanceTimersByTimeAsync(0);
    h.engine.fnTimer();
    expect(h.published).toContainEqual({ operator: 'groupUpdate', operatorType: undefined, data: { type: 'group', id: GID, values: { id: GID, isDisable: true } } });
    expect(calls('getGroupMemberList')).toEqual([]);
    expect(h.engine.initEntry(GID)).toBeUndefined();
  });

  it('the own join starts an initialisation and its event is handled before the member pages load', async () => {
    // The latest id 30 lies beyond the join event 12, which is why the replay at the end finds it
    // already applied.
    serve(h, 3, { broadcastMaxMsgId: 30, updateMaxMsgId: 0 });
    makePresent(h.docs);
    h.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 }), reqEvent({ id: 12, groupReqType: 2, msgType: 2, members: [{ uid: ME }], fromUid: ME })));
    h.engine.fnTimer();
    // One tick and one drain bring the join to the handler but no member page yet, so the user
    // sees the notice without waiting for the list. Event 11, from before the join, is not
    // handled.
    await drain(h, 200);
    expect(calls('getGroupMemberList')).toEqual([]);
    expect(h.handled).toEqual([12]);
    expect(h.published.find((p) => p.operator === 'groupNotification')?.operatorType).toBe('joinGroupQRCode');
    h.engine.fnTimer();
    await drain(h, 200);
    // Replayed after the pages: applied already (the latest id is past it), so not handled again.
    expect(h.handled).toEqual([12]);
  });
});

describe('forced events and the guard', () => {
  // Runs after the outer beforeEach, so h is already the new harness. With the position at 10,
  // event 11 is the next in turn.
  beforeEach(() => {
    makePresent(h.docs);
    h.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
  });

  it('a forced removal (4 with 7) forgets the group and tells the screens it is gone', async () => {
    // 11 follows the position, while 14 leaves 12 and 13 missing. The group thus has both a
    // position and an open gap for the removal to forget.
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 }), reqEvent({ id: 14 })));
    // Id 99 is far from the next expected id, but a forced event is acted on without waiting for
    // the ones between.
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 99, evenType: 4, msgType: 7 })));
    await drain(h, 100);
    // Position 0 means that the client has none for this stream.
    expect(h.engine.position(GID, 'broadcast')).toBe(0);
    expect(h.engine.gapOf(GID, 'broadcast')).toBeUndefined();
    expect(h.docs.get(`${ME}_${GID}_groupMemberList`)).toEqual([]);
    expect(h.docs.get(`${ME}-GroupList`)).toEqual([]);
    expect(h.published.find((p) => p.operatorType === 'exit')?.data).toMatchObject({ id: GID, type: 'group', groupName: '', content: '' });
    expect(h.receipts.filter((r) => Number(r.msgId[0]) === 99).map((r) => r.receiptStatus)).toEqual([0, 3]);
  });

  it('a forced re-initialisation resets the group and initialises it 1000 ms later', async () => {
    serve(h, 2);
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 50, evenType: 0, msgType: 0 })));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.engine.position(GID, 'broadcast')).toBe(0);
    h.engine.fnTimer();
    // The tick right after the reset must not start anything; the delay of 1000 ms has to pass
    // first.
    expect(calls('getGroupEventLatest')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    h.engine.fnTimer();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('getGroupEventLatest')).toHaveLength(1);
  });

  it.each([
    ['the user removed (6)', { groupReqType: 6, members: [{ uid: ME }] }, true],
    ['the user left (7)', { groupReqType: 7, fromUid: ME }, true],
    ['dissolved (13)', { groupReqType: 13 }, true],
    ['another member left (7)', { groupReqType: 7, fromUid: OTHER }, false],
    ['another member removed (6)', { groupReqType: 6, members: [{ uid: OTHER }] }, false],
  ])('without positions, %s: acknowledged; caches and chat gone only when it concerns the user', async (_n, spec, mine) => {
    // A second engine on the same documents: the group is stored, but this engine has no position
    // for it, since the position above exists only in the first engine's memory.
    const g = groupHarness({}, { docs: h.docs });
    await g.engine.fnRnGroupEvent(batch(reqEvent({ id: 5, ...spec })));
    await drain(g, 100);
    expect(g.handled).toEqual([]);
    // The event is acknowledged in full although no handler saw it, whether or not it concerns the
    // user.
    expect(g.receipts.map((r) => r.receiptStatus)).toEqual([0, 3]);
    expect(g.published.some((p) => p.operator === 'deleteChat')).toBe(mine);
    expect((g.docs.get<any[]>(`${ME}_${GID}_groupMemberList`) ?? []).length > 0).toBe(!mine);
    expect((g.docs.get<any[]>(`${ME}-GroupList`) ?? []).length > 0).toBe(!mine);
    // The shared afterEach clears just h, so this engine is cleared by hand.
    g.engine.clearMemory();
  });

  it('the user removed from a present group: kind "exit", caches and positions gone, no notice, no groupUpdate', async () => {
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 11, groupReqType: 6, members: [{ uid: ME }], fromUid: OWNER })));
    // 600 ms is longer than the 300 ms wait of "groupUpdate", so a member-count update still
    // pending for the removed group would have appeared in the list below.
    await drain(h, 600);
    expect(h.published.map((p) => [p.operator, p.operatorType])).toEqual([['groupNotification', 'exit']]);
    expect(h.rows).toEqual([]);
    expect(h.engine.position(GID, 'broadcast')).toBe(0);
    expect(h.docs.get(`${ME}_${GID}_groupMemberList`)).toEqual([]);
  });
});

describe('the positions document', () => {
  it('is written 1000 ms after the last change, survives a restart, and nothing is handled twice', async () => {
    makePresent(h.docs);
    h.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
    await h.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 }), reqEvent({ id: 12 })));
    await drain(h, 200);
    expect(h.docs.get(`${ME}-groupEventExecIdObj`)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    // One entry per stream, keyed by the group id followed directly by the stream name, holding
    // the last handled id.
    expect(h.docs.get(`${ME}-groupEventExecIdObj`)).toEqual({ [`${GID}broadcast`]: 12 });

    const again = groupHarness({}, { docs: h.docs });
    // The stored positions have to be loaded before the first event. With 12 restored, 11 and 12
    // count as done and 13 is next.
    await again.engine.fnGroupEventExecIdObjGet();
    await again.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 }), reqEvent({ id: 12 }), reqEvent({ id: 13 })));
    await drain(again, 200);
    expect(again.handled).toEqual([13]);
    again.engine.clearMemory();
  });

  it('another account starts from its own positions, not the last one’s', async () => {
    const docs = new TextDocs();
    const g = groupHarness({}, { docs });
    makePresent(docs);
    g.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
    await g.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 }), reqEvent({ id: 14 })));
    // The account changes without any call to the engine, which has to notice it from the login id
    // when the next event arrives. The old account had position 10 and a gap before 14; neither
    // may carry over.
    g.login.id = ME + 1;
    await g.engine.fnRnGroupEvent(batch(reqEvent({ id: 11 })));
    expect(g.engine.gapOf(GID, 'broadcast')).toBeUndefined();
    expect(g.engine.position(GID, 'broadcast')).toBe(0);
    g.engine.clearMemory();
  });
});

describe('catching up an open group chat', () => {
  it('takes the first latest id the reply carries and asks for what lies after the position', async () => {
    makePresent(h.docs);
    h.engine.raisePosition(streamKey(GID, 'unicast'), 3);
    h.scripts.getGroupEventLatest = () => ok({ unicastMaxMsgId: 5 });
    h.scripts.getGroupEventList = () => ok({ groupReqEventMsgDto: [reqEvent({ id: 4, evenType: 2 }), reqEvent({ id: 5, evenType: 2 })] });
    await h.engine.fnIntoGroup(GID);
    // Both bounds are exclusive: position 3 and latest id 5 become 3 and 6, which asks for exactly
    // 4 and 5. Event type 2 is the unicast stream.
    expect(calls('getGroupEventList').map((c) => c.data)).toEqual([{ groupId: GID, eventType: 2, maxMsgId: 6, minMsgId: 3 }]);
    await drain(h, 200);
    expect(h.handled).toEqual([4, 5]);
    // A stream without a position is left alone.
    h.scripts.getGroupEventLatest = () => ok({ broadcastMaxMsgId: 9 });
    await h.engine.fnIntoGroup(GID);
    expect(calls('getGroupEventList')).toHaveLength(1);
  });
});

describe('reloading a group’s detail', () => {
  it('publishes the record with the links and mute flag, the rights last, and sets the burn delay', async () => {
    const burn: unknown[] = [];
    h.engine.configure({ burnDelay: (r) => void burn.push(r) });
    h.scripts.getGroupDetail = () =>
      ok({
        group: { groupId: GID, name: 'Team', memberCount: 3, bfGroupReadCancel: true, groupMsgCancelTime: 45, bfJoinCheck: true },
        shortLink: 'gx',
        bfDisturb: true,
        memberType: 1,
        right: { bfJoinCheck: false, bfSetAdmin: true },
      });
    await h.engine.fnGroupDetailGet(GID);
    // The group says bfJoinCheck true and the rights say false; false is published because the
    // rights are merged last.
    expect(h.published[0].data.values).toMatchObject({ id: GID, name: 'Team', shortLink: 'gx', bfDisturb: true, memberType: 1, bfJoinCheck: false, bfSetAdmin: true, groupMsgCancelTime: 45 });
    expect(burn).toEqual([{ key: String(GID), value: 45 }]);
    h.scripts.getGroupDetail = () => ({ commonResult: { errCode: 12009, errMsg: 'gone' } });
    await h.engine.fnGroupDetailGet(GID);
    // Code 12009 is treated like 1021 of a disabled group: just the id and the flag go out,
    // without the other fields.
    expect(h.published[1].data).toEqual({ type: 'group', id: GID, values: { id: GID, isDisable: true } });
  });
});
