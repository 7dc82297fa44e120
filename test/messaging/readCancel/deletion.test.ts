/*
 * Checks message deletion, recall, timed burns and burn settings on a rig whose clock, documents
 * and endpoint replies the tests control. A test seeds rows, calls a service of `r.rc`, waits in
 * `r.settle()` for the work that goes on after the call, and then compares the remaining rows, the
 * recalls, the published messages and the stored documents. Times are set through `r.clock.now`,
 * so due times and clear times can be compared exactly. Scheduled entries live both in memory and
 * in documents, and several tests pass those documents on or reset the memory to imitate a restart
 * or a logout.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api/protoRequest';
import { docs } from '../../../src/foundation/documents';
import { CHANNEL, FRIEND, GROUP, LOGIN, T0, msg, msgId, own, rig } from './fixture';

/**
 * Recalls and history entries take their clearTime from the rig's clock, so setting it to this
 * value allows exact comparison.
 */
const NOW = T0 + 500_000;

describe('deletion and recall', () => {
  // `left` lists the customMsgIds that remain of c1, c2 and c3. `recalls` is the exact list sent:
  // one needs isRemoteDeletion, and isOtherPlatformOperate suppresses it even when both are set.
  // The group case names rows by customMsgId alone, so the server ids in its recalls come from the
  // stored rows. An empty idsDelete means the whole conversation, which is recalled as msgId -1
  // with clear 1.
  it.each([
    {
      name: 'a local deletion sends nothing',
      req: { id: FRIEND, type: 'friend', idsDelete: [{ customMsgId: 'c1', msgId: msgId(1) }] },
      left: ['c2', 'c3'],
      recalls: [],
    },
    {
      name: 'a deletion for everyone recalls each message',
      req: { id: GROUP, type: 'group', isRemoteDeletion: true, idsDelete: [{ customMsgId: 'c1' }, { customMsgId: 'c3' }] },
      left: ['c2'],
      recalls: [
        { msgId: Number(msgId(1)), msgTargetId: GROUP, clear: 0, clearTime: NOW, type: 'group' },
        { msgId: Number(msgId(3)), msgTargetId: GROUP, clear: 0, clearTime: NOW, type: 'group' },
      ],
    },
    {
      name: 'clearing for everyone sends one recall of everything',
      req: { id: FRIEND, type: 'friend', isRemoteDeletion: true, idsDelete: [] },
      left: [],
      recalls: [{ msgId: -1, msgTargetId: FRIEND, clear: 1, clearTime: NOW, type: 'friend' }],
    },
    {
      name: 'a recall from elsewhere deletes by server id and sends nothing back',
      req: { id: FRIEND, type: 'friend', msgId: 900002, idsDelete: [{ msgId: 900002 }], isOtherPlatformOperate: true, isRemoteDeletion: true },
      left: ['c1', 'c3'],
      recalls: [],
    },
    {
      name: 'a clear that also closes the chat window carries that to the listeners',
      req: { id: GROUP, type: 'group', idsDelete: [], isDeleteChatWindow: true },
      left: [],
      recalls: [],
    },
    {
      name: 'a recall of everything from elsewhere clears and sends nothing back',
      req: { id: CHANNEL, type: 'channel', msgId: -1, idsDelete: [], isOtherPlatformOperate: true },
      left: [],
      recalls: [],
    },
  ])('$name', async ({ req, left, recalls }) => {
    const r = await rig();
    r.clock.now = NOW;
    // The cast only satisfies the parameter type; the table also passes group and channel here.
    await r.seed(req.type as 'friend', req.id, [msg(1), msg(2), msg(3)]);
    const published = await r.rc.deletion.fnMsgDelete(req);
    await r.settle();
    expect((await r.rowsOf(req.type as 'friend', req.id)).map((x) => x.customMsgId)).toEqual(left);
    expect(r.recalls).toEqual(recalls);
    // Exactly one announcement goes out, with the skip flag set, and its data equals what the call
    // returned.
    expect(r.published).toEqual([{ msg: { operator: 'msgDelete', data: published }, skip: true }]);
    // The result keeps the fields of the request, which is how isDeleteChatWindow and
    // isOtherPlatformOperate reach the listeners.
    expect(published).toMatchObject(req);
    // A deletion by id reports the newest remaining row as lastInfo, while a clear reports
    // isClearAll.
    if (req.idsDelete.length) expect(published).toHaveProperty('lastInfo');
    else expect(published).toHaveProperty('isClearAll', true);
    // Deletions from elsewhere never reach the channel delete history.
    expect(r.docs.has(docs.channelMsgDeleteHistory(LOGIN))).toBe(false);
  });

  it('the result carries what the store reports: the newest row left, the unread repair, the cleared quotes', async () => {
    // The unread entry is keyed by id and type joined together. It counts two unread messages
    // starting at c2, so deleting c2 must leave a count of 1 that starts at c3.
    const unread = { unread: { [`${FRIEND}friend`]: { count: 2, time: String(T0 + 2000), unreadID: 'c2' } } };
    const r = await rig({}, new Map([[docs.unread(LOGIN), unread]]));
    // c1 quotes c2, and c2 names c1 in associationIdList. That link is how the deletion of c2
    // finds c1, whose quote is then cleared and reported.
    await r.seed('friend', FRIEND, [msg(1, { quoteMessage: { customMsgId: 'c2' } }), msg(2, { associationIdList: ['c1'] }), msg(3)]);
    // Here the request is wrapped in `info`, whereas the other tests pass it bare; fnMsgDelete
    // accepts both shapes.
    const published = await r.rc.deletion.fnMsgDelete({ info: { id: FRIEND, type: 'friend', idsDelete: [{ customMsgId: 'c2' }] } });
    expect(published).toMatchObject({ lastInfo: { customMsgId: 'c3' }, unreadMsgCount: 1, unreadMsgFirst: { customMsgId: 'c3' }, idListClearReferenced: ['c1'] });
  });

  it('a conversation without a table publishes nothing', async () => {
    const r = await rig();
    // Conversation 1 was never seeded. Deleting by id and clearing must both return undefined
    // instead of failing or announcing a deletion that did not happen.
    expect(await r.rc.deletion.fnMsgDelete({ id: 1, type: 'friend', idsDelete: [{ customMsgId: 'x' }] })).toBeUndefined();
    expect(await r.rc.deletion.fnMsgDelete({ id: 1, type: 'friend', idsDelete: [] })).toBeUndefined();
    expect(r.published).toEqual([]);
  });

  it('the channel delete history: three deletions, a clear, and the 101st entry', async () => {
    const r = await rig();
    // One document holds the history of the account's channels, keyed by the channel id as a
    // string. It is looked up again on each call, so every check sees the latest write.
    const history = () => (r.docs.get(docs.channelMsgDeleteHistory(LOGIN)) as any)?.[String(CHANNEL)];
    await r.seed('channel', CHANNEL, Array.from({ length: 110 }, (_, i) => own(i)));
    r.clock.now = NOW;
    // Each deleted id gets its own entry with its own clearTime. The clearTime of the channel
    // itself stays 0 until the whole channel is cleared.
    await r.rc.deletion.fnMsgDelete({ id: CHANNEL, type: 'channel', idsDelete: [0, 1, 2].map((i) => ({ customMsgId: `c${i}`, msgId: msgId(i) })) });
    await r.settle();
    expect(history()).toEqual({ channelId: CHANNEL, clearTime: 0, idsDelete: [0, 1, 2].map((i) => ({ msgId: msgId(i), clearTime: NOW })) });

    r.clock.now = NOW + 1;
    // A clear moves the channel's clearTime to NOW + 1 and drops the single entries, which that
    // time now covers.
    await r.rc.deletion.fnMsgDelete({ id: CHANNEL, type: 'channel', idsDelete: [] });
    await r.settle();
    expect(history()).toEqual({ channelId: CHANNEL, clearTime: NOW + 1, idsDelete: [] });

    // The clear removed the rows, so they are seeded again before more can be deleted.
    await r.seed('channel', CHANNEL, Array.from({ length: 110 }, (_, i) => own(i)));
    // The history keeps at most 100 entries. Deleting c0 to c99 fills it, and c100 then pushes out
    // the oldest, c0, so the list runs from msgId(1) to msgId(100).
    await r.rc.deletion.fnMsgDelete({ id: CHANNEL, type: 'channel', idsDelete: Array.from({ length: 100 }, (_, i) => ({ customMsgId: `c${i}`, msgId: msgId(i) })) });
    await r.rc.deletion.fnMsgDelete({ id: CHANNEL, type: 'channel', idsDelete: [{ customMsgId: 'c100', msgId: msgId(100) }] });
    await r.settle();
    const ids = history().idsDelete.map((e: any) => e.msgId);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe(msgId(1));
    expect(ids[99]).toBe(msgId(100));
    // Single deletions after a clear leave the channel's clear time as it was.
    expect(history().clearTime).toBe(NOW + 1);
  });

  it('a channel deletion for everyone is not the user’s local history', async () => {
    const r = await rig();
    await r.seed('channel', CHANNEL, [own(1)]);
    // With isRemoteDeletion the deletion goes out as a recall, and the channel history document is
    // not even created.
    await r.rc.deletion.fnMsgDelete({ id: CHANNEL, type: 'channel', isRemoteDeletion: true, idsDelete: [{ customMsgId: 'c1' }] });
    await r.settle();
    expect(r.recalls).toHaveLength(1);
    expect(r.docs.has(docs.channelMsgDeleteHistory(LOGIN))).toBe(false);
  });
});

describe('scheduled deletions', () => {
  it.each([
    ['before the lists are loaded', false],
    ['after a logout, before the next start loads them', true],
  ])('a burn scheduled %s keeps the stored entries', async (_n, logoutFirst) => {
    const stored = { id: GROUP, type: 'group', customMsgId: 'old', time: T0 + 9000 };
    const r = await rig();
    r.docs.set(docs.autoDeleteMsgGroup(LOGIN), [stored]);
    // Loading and then resetting puts the service back into the state where its lists count as not
    // loaded, although the document still holds the entry.
    if (logoutFirst) {
      await r.rc.scheduled.fnMsgListGet();
      r.rc.reset();
    }
    // The new entry arrives before the stored list has been read. Writing the memory list straight
    // to the document would lose `old`, so the two must be merged, with the stored entry first.
    r.rc.scheduled.fnCheduledDeletionMsgAdd({ id: GROUP, type: 'group', customMsgId: 'new', time: T0 + 5000 });
    await r.settle();
    await r.rc.scheduled.fnMsgListGet();
    expect((r.docs.get(docs.autoDeleteMsgGroup(LOGIN)) as any[]).map((e) => e.customMsgId)).toEqual(['old', 'new']);
    expect(r.rc.scheduled.pending().group.map((e) => e.customMsgId)).toEqual(['old', 'new']);
  });

  it('keeps friend and group entries in their documents and deletes what is due at each tick', async () => {
    const r = await rig();
    await r.seed('friend', FRIEND, [msg(1)]);
    await r.seed('group', GROUP, [msg(1), msg(2)]);
    const s = r.rc.scheduled;
    s.fnCheduledDeletionMsgAdd({ id: FRIEND, type: 'friend', customMsgId: 'c1', time: T0 + 1000 });
    // The first time wins: the document below still shows T0 + 1000 for c1, and there is no second
    // entry.
    s.fnCheduledDeletionMsgAdd({ id: FRIEND, type: 'friend', customMsgId: 'c1', time: T0 + 9000 }); // already scheduled
    s.fnCheduledDeletionMsgAdd({ id: GROUP, type: 'group', customMsgId: 'c1', time: T0 + 2000 });
    s.fnCheduledDeletionMsgAdd({ id: GROUP, type: 'group', customMsgId: 'c2', time: T0 + 5000 });
    await r.settle();
    expect(r.docs.get(docs.autoDeleteMsgList(LOGIN))).toEqual([{ id: FRIEND, type: 'friend', customMsgId: 'c1', time: T0 + 1000 }]);
    expect((r.docs.get(docs.autoDeleteMsgGroup(LOGIN)) as any[]).map((e) => e.customMsgId)).toEqual(['c1', 'c2']);

    // One millisecond before the earliest entry is due, a tick must do nothing.
    r.clock.now = T0 + 999;
    s.fnCheduledDeletionMsgDelete();
    await r.settle();
    expect(r.published).toEqual([]);
    // An entry is due when its time equals the clock. At T0 + 2000 the friend's c1 (T0 + 1000) and
    // the group's c1 (T0 + 2000) both go, while c2 (T0 + 5000) stays scheduled.
    r.clock.now = T0 + 2000;
    s.fnCheduledDeletionMsgDelete();
    await r.settle();
    // Local deletions, each announced with what the store reports.
    expect(r.of('msgDelete')).toEqual([
      expect.objectContaining({ id: FRIEND, type: 'friend', idsDelete: [{ customMsgId: 'c1' }] }),
      expect.objectContaining({ id: GROUP, type: 'group', idsDelete: [{ customMsgId: 'c1' }] }),
    ]);
    expect(await r.rowsOf('friend', FRIEND)).toEqual([]);
    expect((await r.rowsOf('group', GROUP)).map((x) => x.customMsgId)).toEqual(['c2']);
    // Once its last entry has run, the document remains as an empty list.
    expect(r.docs.get(docs.autoDeleteMsgList(LOGIN))).toEqual([]);
    expect((r.docs.get(docs.autoDeleteMsgGroup(LOGIN)) as any[]).map((e) => e.customMsgId)).toEqual(['c2']);
  });

  it('a group deletion scheduled before a restart runs at the first tick after its time, and only once the store is open', async () => {
    const before = await rig();
    await before.seed('group', GROUP, [msg(1)]);
    before.rc.scheduled.fnCheduledDeletionMsgAdd({ id: GROUP, type: 'group', customMsgId: 'c1', time: T0 + 5000 });
    await before.settle();

    // The new rig takes over the documents of the first one, so its scheduled entry can only come
    // from what was saved there.
    const after = await rig({}, before.docs);
    await after.rc.scheduled.fnMsgListGet();
    after.clock.now = T0 + 4999;
    after.rc.scheduled.fnCheduledDeletionMsgDelete();
    await after.settle();
    expect(after.published).toEqual([]);
    // The first tick after the time finds no open store yet: the entry waits.
    after.clock.now = T0 + 5200;
    // The entry is overdue at T0 + 5200 but cannot be carried out without a store. It has to stay
    // in memory and in the document, or the burn would be lost.
    after.rc.scheduled.configure({ store: () => undefined });
    after.rc.scheduled.fnCheduledDeletionMsgDelete();
    await after.settle();
    expect(after.rc.scheduled.pending().group.map((e) => e.customMsgId)).toEqual(['c1']);
    expect((after.docs.get(docs.autoDeleteMsgGroup(LOGIN)) as any[]).map((e) => e.customMsgId)).toEqual(['c1']);
    after.rc.scheduled.configure({ store: () => after.store });
    // Two ticks follow each other with no settling in between. The second must not pick up the
    // entry the first is already deleting, so only one msgDelete is expected.
    after.rc.scheduled.fnCheduledDeletionMsgDelete();
    after.rc.scheduled.fnCheduledDeletionMsgDelete();
    await after.settle();
    expect(after.of('msgDelete')).toEqual([expect.objectContaining({ id: GROUP, type: 'group', idsDelete: [{ customMsgId: 'c1' }] })]);
    expect(await after.rowsOf('group', GROUP)).toEqual([]);
    expect(after.docs.get(docs.autoDeleteMsgGroup(LOGIN))).toEqual([]);
  });
});

describe('burn settings', () => {
  // The last column is the request sent. A friend's settings go to the contacts endpoint, with op
  // 11 for the switch and 13 for the delay; a group's go to the group endpoint, with 16 and 17 and
  // field names of their own. The switch takes precedence even when it is false, so a test for a
  // truthy value would wrongly send the delay in the second case.
  it.each([
    ['a friend, both fields: the switch only', { id: FRIEND, type: 'friend', bfReadCancel: true, msgCancelTime: 30 }, { op: 11, param: { bfReadCancel: true, contactsId: FRIEND } }],
    ['a friend, the switch turned off', { id: FRIEND, type: 'friend', bfReadCancel: false, msgCancelTime: 30 }, { op: 11, param: { bfReadCancel: false, contactsId: FRIEND } }],
    ['a friend, the delay', { id: FRIEND, type: 'friend', msgCancelTime: 30 }, { op: 13, param: { msgCancelTime: 30, contactsId: FRIEND } }],
    ['a group, the switch', { id: GROUP, type: 'group', bfReadCancel: false }, { op: 16, groupParam: { bfGroupReadCancel: false, groupId: GROUP } }],
    ['a group, the delay', { id: GROUP, type: 'group', msgCancelTime: 60 }, { op: 17, groupParam: { groupMsgCancelTime: 60, groupId: GROUP } }],
  ])('%s', async (_n, req, sent) => {
    const r = await rig();
    await r.rc.scheduled.fnRcheduleDeletionSet(req);
    const calls = req.type === 'friend' ? r.calls.contacts : r.calls.group;
    expect(calls).toEqual([sent]);
    // Counting both endpoints together proves that the other one was not called as well.
    expect([...r.calls.contacts, ...r.calls.group]).toHaveLength(1);
    expect(r.of('msgReadDelete')).toEqual(req.type === 'friend' ? [{ id: FRIEND, type: 'friend', errCode: 200, errMsg: 'success' }] : []);
  });

  it.each([
    ['a friend that is no friend any more', 'friend', [{ id: FRIEND, type: 'friend', errCode: 5113, errMsg: '不是好友关系' }]],
    ['a group', 'group', []],
  ])('a refusal for %s is reported as such and changes nothing else', async (_n, type, expected) => {
    const r = await rig();
    // Both endpoints are set to fail, but only the one matching `type` is called. The friend's
    // error is published with its code and text, while the group's 1301 publishes nothing.
    r.replies.contacts = new ApiError(5113, '不是好友关系');
    r.replies.group = new ApiError(1301, 'not allowed');
    await r.rc.scheduled.fnRcheduleDeletionSet({ id: type === 'friend' ? FRIEND : GROUP, type, bfReadCancel: true });
    expect(r.published.map((p) => p.msg.data)).toEqual(expected);
    expect(r.docs.size).toBe(0);
  });
});
