/*
 * Checks how receipts change stored rows, unread state, pending burns and published events,
 * working through the read-state service of a rig built anew by each test. Group receipts take two
 * calls: one collects readers in memory, the other flushes them to the store. Friend receipts and
 * the user's own reading are awaited directly, while read syncs are queued per conversation, so
 * those tests wait for the queue before looking at the result. Ids and times follow from the row
 * index: index 3 is id 900003 at T0 + 3000.
 */
import { describe, expect, it, vi } from 'vitest';
import { docs } from '../../../src/foundation/documents';
import { CHANNEL, FRIEND, GROUP, LOGIN, T0, msg, msgId, own, rig } from './fixture';

const A = 501;
const B = 502;
/**
 * Ids and times are strings here, while the rows are expected to hold numeric `userId` and
 * `readTime`, so these receipts exercise the conversion too.
 */
const groupReceipt = (id: number, reader: number, i: number, status = 1, time = T0 + 50_000) => ({
  groupId: String(id),
  msgId: msgId(i),
  sendUid: String(reader),
  receiptStatus: { status, time: String(time) },
});

describe('group receipts', () => {
  it('collects readers per message, one entry per reader, and writes them at the flush', async () => {
    const r = await rig();
    await r.seed('group', GROUP, [own(1)]);
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, A, 1, 1, T0 + 1), groupReceipt(GROUP, B, 1, 1, T0 + 2)]);
    await r.rc.readState.fnGroupMsgReadUpdate();
    let [row] = await r.rowsOf('group', GROUP);
    // Readers stand in the order their receipts were recorded, and a first reader lifts the row
    // from status 1 to 2.
    expect(row.readUsers.map((u: any) => u.userId)).toEqual([A, B]);
    expect(row.readStatus).toBe(2);

    // A reads again: A's entry is replaced, not doubled.
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, A, 1, 1, T0 + 9)]);
    await r.rc.readState.fnGroupMsgReadUpdate();
    [row] = await r.rowsOf('group', GROUP);
    // B was written by the earlier flush, so a flush has to merge with the readers already on the
    // row. A's new entry goes to the end instead of taking its old place, which is why B now comes
    // first.
    expect(row.readUsers).toEqual([
      { userId: B, readTime: T0 + 2, readState: 1 },
      { userId: A, readTime: T0 + 9, readState: 1 },
    ]);
  });

  it('a flush due while the one before still waits for a busy store keeps both flushes\' readers', async () => {
    const r = await rig();
    await r.seed('group', GROUP, [own(1)]);
    // The store answers lookups late, as it does behind a long queue.
    const slow = Object.create(r.store);
    // `slow` inherits from the real store, so only this lookup is delayed and other calls reach
    // the real methods. The 20 ms keep the first flush open while the next receipt and flush
    // arrive.
    slow.getMsgInfoForMsgId = async (a: any) => {
      await new Promise((done) => setTimeout(done, 20));
      return r.store.getMsgInfoForMsgId(a);
    };
    // Only the service sees the slow store; `rowsOf` goes on reading the real one.
    r.rc.configure({ store: () => slow });
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, A, 1, 1, T0 + 1)]);
    // Not awaited on purpose: B must be recorded while this flush is still looking up A's message.
    const first = r.rc.readState.fnGroupMsgReadUpdate();
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, B, 1, 1, T0 + 2)]);
    const second = r.rc.readState.fnGroupMsgReadUpdate();
    await Promise.all([first, second]);
    // Writes whatever the overlapping flush may have left waiting, so the test holds whether that
    // call wrote B itself or deferred it.
    await r.rc.readState.fnGroupMsgReadUpdate();
    const [row] = await r.rowsOf('group', GROUP);
    expect(row.readUsers.map((u: any) => u.userId)).toEqual([A, B]);
  });

  it('a message that is not stored does not keep the other groups from being written', async () => {
    const r = await rig();
    await r.seed('group', GROUP, [own(1)]);
    await r.seed('group', GROUP + 1, [own(2)]);
    // Message 99 is missing from a group that has rows, and the last group has no rows at all. The
    // one valid receipt stands between them, so a failure on the first must not end the loop.
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, A, 99), groupReceipt(GROUP + 1, A, 2), groupReceipt(GROUP + 2, A, 3)]);
    await r.rc.readState.fnGroupMsgReadUpdate();
    expect(r.of('msgListPropertyUpdate').map((d) => d.id)).toEqual([GROUP + 1]);
    expect((await r.rowsOf('group', GROUP + 1))[0].readStatus).toBe(2);
  });

  // An expected value of null means no event at all. `readStatus: undefined` means an event does
  // go out, but its update leaves the status alone, as for a row that is already at 2.
  it.each([
    ['a sent row read by a member', { readStatus: 1 }, [groupReceipt(GROUP, A, 1, 1)], { readStatus: 2 }],
    ['a row already read keeps its status', { readStatus: 2 }, [groupReceipt(GROUP, A, 1, 2)], { readStatus: undefined }],
    ['a receipt of status 0 is no read', { readStatus: 1 }, [groupReceipt(GROUP, A, 1, 0)], null],
    ["the user's own receipt (another device) is no reader", { readStatus: 1 }, [groupReceipt(GROUP, LOGIN, 1, 1)], null],
  ])('%s', async (_name, rowExtra, receipts, expected) => {
    const r = await rig();
    await r.seed('group', GROUP, [own(1, rowExtra)]);
    r.rc.readState.fnGroupMsgReadRecord(receipts);
    await r.rc.readState.fnGroupMsgReadUpdate();
    const events = r.of('msgListPropertyUpdate');
    if (expected === null) {
      expect(events).toEqual([]);
      return;
    }
    expect(events[0].list[0].updated.readStatus).toBe(expected.readStatus);
  });

  it('one update and one event per group, however many messages', async () => {
    const r = await rig();
    await r.seed('group', GROUP, [own(1), own(2)]);
    // The spy only counts; the real update still runs.
    const update = vi.spyOn(r.store, 'updateMsgProperty');
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, A, 1), groupReceipt(GROUP, A, 2), groupReceipt(GROUP, B, 2)]);
    // The flush has to take its batch before it first yields, because the next receipt is recorded
    // as soon as the call returns its promise. Were the batch taken later, B's receipt would join
    // it and nothing would be left for `hasGroupReaders` to report.
    const flush = r.rc.readState.fnGroupMsgReadUpdate();
    // Receipts arriving during the flush wait for the next one.
    r.rc.readState.fnGroupMsgReadRecord([groupReceipt(GROUP, B, 1)]);
    await flush;
    expect(update).toHaveBeenCalledTimes(1);
    const events = r.of('msgListPropertyUpdate');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: GROUP, type: 'group' });
    expect(events[0].list.map((e: any) => e.customMsgId)).toEqual(['c1', 'c2']);
    expect(r.rc.readState.hasGroupReaders).toBe(true);
  });
});

describe('channel read counts', () => {
  it('stored messages get their totals (0 when absent); unknown ones are skipped; one update', async () => {
    const r = await rig();
    await r.seed('channel', CHANNEL, [own(1), own(2)]);
    // The total '7' is stored as the number 7, the absent one as 0, and message 3 has no row to
    // update.
    await r.rc.readState.fnChannelMsgReadUpdate(String(CHANNEL), [{ msgId: msgId(1), total: '7' }, { msgId: msgId(2) }, { msgId: msgId(3), total: 1 }]);
    const rows = await r.rowsOf('channel', CHANNEL);
    expect(rows.map((x) => x.readTotal)).toEqual([7, 0]);
    expect(r.of('msgListPropertyUpdate')).toHaveLength(1);
    // Neither a missing channel id nor an empty list may publish, so the event count stays at one.
    await r.rc.readState.fnChannelMsgReadUpdate(undefined, [{ msgId: msgId(1), total: 9 }]);
    await r.rc.readState.fnChannelMsgReadUpdate(CHANNEL, []);
    expect(r.of('msgListPropertyUpdate')).toHaveLength(1);
  });
});

describe('a friend reads the user’s messages', () => {
  // The friend is the sender and the user the target. Overrides replace whole fields: passing a
  // `receiptStatus` without a time drops the default time as well.
  const receipt = (over: Record<string, unknown> = {}) => ({
    receipts: [{ targetId: String(LOGIN), sendUid: String(FRIEND), msgId: msgId(2), receiptStatus: { status: 1, time: String(T0 + 60_000) }, ...over }],
  });

  it('marks the sent rows up to the message read and schedules their burns at the read time on the local clock', async () => {
    const r = await rig();
    r.clock.offset = 3000; // the server's clock runs 3 s ahead
    // One row for each outcome: c1 is read and burns, c2 is read but has no delay, c3 is later
    // than the message read, and c0 is early enough but not at status 1, so it stays at 0.
    await r.seed('friend', FRIEND, [own(1, { deleteSeconds: 10_000 }), own(2), own(3, { deleteSeconds: 10_000 }), own(0, { readStatus: 0 })]);
    await r.rc.readState.fnMsgFriendRead(receipt());
    await r.settle();
    const rows = await r.rowsOf('friend', FRIEND);
    expect(Object.fromEntries(rows.map((x) => [x.customMsgId, x.readStatus]))).toEqual({ c0: 0, c1: 2, c2: 2, c3: 1 });
    // The read time comes from the server, so the offset is taken off before the delay is added:
    // 60,000 - 3,000 + 10,000 gives T0 + 67,000. `deleteSeconds` is added as milliseconds.
    expect(r.rc.scheduled.pending().friend).toEqual([{ id: FRIEND, type: 'friend', customMsgId: 'c1', time: T0 + 60_000 - 3000 + 10_000 }]);
    expect(r.of('msgListPropertyUpdate')).toEqual([
      { id: FRIEND, type: 'friend', list: [{ customMsgId: 'c1', updated: { readStatus: 2 } }, { customMsgId: 'c2', updated: { readStatus: 2 } }] },
    ]);
  });

  it('a receipt without a read time burns from the moment it arrived', async () => {
    const r = await rig();
    r.clock.now = T0 + 70_000;
    r.clock.offset = 3000;
    await r.seed('friend', FRIEND, [own(2, { deleteSeconds: 10_000 })]);
    await r.rc.readState.fnMsgFriendRead(receipt({ receiptStatus: { status: 1 } }));
    // The arrival time is already on the local clock, so no offset is taken off: 70,000 + 10,000,
    // where correcting it would give T0 + 77,000.
    expect(r.rc.scheduled.pending().friend.map((e) => e.time)).toEqual([T0 + 80_000]);
  });

  // Each case spoils one field of a receipt that would otherwise mark the row read.
  it.each([
    ['addressed to someone else', { targetId: '999' }],
    ['of another status', { receiptStatus: { status: 2, time: String(T0) } }],
    ['without a message id', { msgId: undefined }],
  ])('a receipt %s changes nothing', async (_n, over) => {
    const r = await rig();
    await r.seed('friend', FRIEND, [own(2)]);
    await r.rc.readState.fnMsgFriendRead(receipt(over));
    await r.settle();
    expect((await r.rowsOf('friend', FRIEND))[0].readStatus).toBe(1);
    expect(r.published).toEqual([]);
  });
});

describe('the user reads a conversation', () => {
  it('friend and group: one receipt frame with a receipt per message read, burns at now + delay, the rest published', async () => {
    for (const type of ['friend', 'group'] as const) {
      const r = await rig();
      const id = type === 'friend' ? FRIEND : GROUP;
      await r.seed(type, id, [msg(1, { deleteSeconds: 5000 }), own(2), msg(3), msg(4)]);
      r.clock.now = T0 + 100_000;
      // Both bounds are inclusive: 1000 to 3000 covers c1, c2 and c3, which leaves c4 as the first
      // unread message.
      const rest = await r.rc.readState.fnMsgReadByMe({ id, type, values: { timeUnread: String(T0 + 1000), sendTime: String(T0 + 3000) } });
      expect(rest).toEqual({ count: 1, time: String(T0 + 4000), unreadID: 'c4' });
      expect(r.receipts).toHaveLength(1);
      // c2 lies in the range but is the user's own message, so it gets no receipt. The stored
      // string ids go out as numbers.
      expect(r.receipts[0].map((x) => x.msgId)).toEqual([900001, 900003]);
      expect(r.receipts[0][0]).toMatchObject({ type: type === 'group' ? 1 : 0, targetId: id, sendUid: FRIEND, receiptStatus: { status: 1 } });
      const pending = r.rc.scheduled.pending();
      // The user's own reading happens on the local clock, so the burn is simply 100,000 + 5,000.
      // c3 was read too but has no delay.
      expect(pending[type === 'friend' ? 'friend' : 'group']).toEqual([{ id, type, customMsgId: 'c1', time: T0 + 105_000 }]);
      expect(r.published).toEqual([{ msg: { operator: 'msgReadByMe', data: { id, type, unreadInfo: rest } }, skip: true }]);
    }
  });

  it('a channel: one channel-read frame with the message ids', async () => {
    const r = await rig();
    await r.seed('channel', CHANNEL, [msg(1), msg(2)]);
    await r.rc.readState.fnMsgReadByMe({ id: CHANNEL, type: 'channel', values: { timeUnread: String(T0 + 1000), sendTime: String(T0 + 2000) } });
    expect(r.channelReads).toEqual([[CHANNEL, [900001, 900002]]]);
    expect(r.receipts).toEqual([]);
  });
});

describe('read sync from the user’s other devices', () => {
  // The mirror image of a friend's receipt: here the user is the sender and the friend the target,
  // which names the conversation to update.
  const friendSync = (...ids: number[]) => ({
    receipts: ids.map((i) => ({ targetId: String(FRIEND), sendUid: String(LOGIN), msgId: msgId(i), receiptStatus: { status: 1, time: '1' } })),
  });
  // A sync does not say where the unread part begins, so it is compared with this document, whose
  // keys join id and type, as in `456friend`.
  const unread = (entries: Record<string, unknown>) => new Map<string, unknown>([[docs.unread(LOGIN), { unread: entries }]]);

  // The read message must be at or after the first unread one. With unread starting at T0 + 3000,
  // reading message 2 changes nothing, while reading message 3, exactly at that time, applies.
  it.each([
    ['nothing unread', {}, [3], false],
    ['read only up to before the first unread message', { [`${FRIEND}friend`]: { count: 2, time: String(T0 + 3000), unreadID: 'c3' } }, [2], false],
    ['no id stored', { [`${FRIEND}friend`]: { count: 2, time: String(T0 + 3000), unreadID: 'c3' } }, [77], false],
    ['read past the first unread message', { [`${FRIEND}friend`]: { count: 2, time: String(T0 + 3000), unreadID: 'c3' } }, [2, 3], true],
  ])('%s', async (_n, entries, ids, applies) => {
    const r = await rig({}, unread(entries));
    await r.seed('friend', FRIEND, [msg(1), msg(2), msg(3), msg(4)]);
    r.rc.readState.fnMsgReadSync('friend', friendSync(...ids));
    await r.settle();
    // Applying a sync must not send receipts, whichever case runs.
    expect(r.receipts).toEqual([]);
    if (!applies) return expect(r.published).toEqual([]);
    // The newest id decides: read up to message 3, message 4 stays unread.
    expect(r.published).toEqual([
      { msg: { operator: 'msgReadByMe', data: { id: FRIEND, type: 'friend', unreadInfo: { count: 1, time: String(T0 + 4000), unreadID: 'c4' } } }, skip: true },
    ]);
  });

  it('takes group receipts of the account itself only', async () => {
    const r = await rig({}, unread({ [`${GROUP}group`]: { count: 1, time: String(T0 + 1000), unreadID: 'c1' } }));
    await r.seed('group', GROUP, [msg(1)]);
    r.rc.readState.fnMsgReadSync('group', [groupReceipt(GROUP, A, 1), groupReceipt(GROUP, LOGIN, 1)]);
    await r.settle();
    // With no message left unread the event carries null, not a count of 0.
    expect(r.of('msgReadByMe')).toEqual([{ id: GROUP, type: 'group', unreadInfo: null }]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('store gone'))],
    ['never ends', () => new Promise<never>(() => {})],
  ])('a job that %s is logged and the next one runs', async (_n, stuck) => {
    // The short limit lets the job that never ends be given up quickly; without a timeout it would
    // block its conversation's queue for good.
    const r = await rig({ syncJobTimeoutMs: 30 }, unread({ [`${FRIEND}friend`]: { count: 1, time: String(T0), unreadID: 'c0' } }));
    await r.seed('friend', FRIEND, [msg(1)]);
    // Bound before the spy is installed; calling the method through the store afterwards would run
    // the mock again.
    const real = r.store.getMsgInfoForMsgId.bind(r.store);
    vi.spyOn(r.store, 'getMsgInfoForMsgId').mockImplementation((a) => (a.msgId === msgId(77) ? stuck() : real(a)));
    r.rc.readState.fnMsgReadSync('friend', friendSync(77));
    r.rc.readState.fnMsgReadSync('friend', friendSync(1));
    await r.settle();
    expect(r.warnings).toEqual(['[readState] read sync failed']);
    expect(r.of('msgReadByMe')).toHaveLength(1);
  });

  it('one conversation runs strictly in order and keeps at most 64 waiting; another runs beside it', async () => {
    // Both conversations are unread from T0, so the group's sync has something to apply.
    const r = await rig({}, unread({ [`${FRIEND}friend`]: { count: 1, time: String(T0), unreadID: 'c0' }, [`${GROUP}group`]: { count: 1, time: String(T0), unreadID: 'c0' } }));
    await r.seed('friend', FRIEND, [msg(1)]);
    await r.seed('group', GROUP, [msg(1)]);
    const looked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const real = r.store.getMsgInfoForMsgId.bind(r.store);
    vi.spyOn(r.store, 'getMsgInfoForMsgId').mockImplementation(async (a) => {
      // Logged before the gate, so the list shows which lookups have started, not which have
      // finished.
      looked.push(`${a.type}:${a.msgId}`);
      if (a.type === 'friend' && a.msgId === msgId(1000)) await gate;
      return real(a);
    });
    r.rc.readState.fnMsgReadSync('friend', friendSync(1000)); // runs, held at the gate
    // With 1000 running, jobs 1001 to 1065 make 65 waiting, one more than the queue keeps.
    for (let i = 1; i <= 65; i++) r.rc.readState.fnMsgReadSync('friend', friendSync(1000 + i));
    r.rc.readState.fnMsgReadSync('group', [groupReceipt(GROUP, LOGIN, 1)].map((x) => ({ ...x, sendUid: String(LOGIN) })));
    // The group's result arrives while the friend's first job is still held, which shows that the
    // conversations do not share a queue.
    await vi.waitFor(() => expect(r.of('msgReadByMe').map((d) => d.type)).toEqual(['group']));
    expect(looked.filter((l) => l.startsWith('friend'))).toEqual([`friend:${msgId(1000)}`]);
    release();
    await r.settle();
    // None of these friend ids is stored, so the order of the lookups is the only trace the jobs
    // leave.
    const friendLooks = looked.filter((l) => l.startsWith('friend'));
    // The oldest waiting job (1001) was dropped; the others ran one after another, in order.
    expect(friendLooks).toEqual([1000, ...Array.from({ length: 64 }, (_, i) => 1002 + i)].map((i) => `friend:${msgId(i)}`));
  });
});
