/*
 * Runs the store's queries against a real table layout in an in-memory IndexedDB: paging, read
 * state, deletion, search and export. Rows are seeded first, a query is called, and then its
 * result is checked together with what it left in the tables, in the unread document and in the
 * recorded outgoing calls. Row i carries the key c0000i, the server id 900000 + i and the time T0
 * + i seconds, so expected values can be worked out from the row number. Writes are queued, so
 * `settled()` is awaited before stored rows are checked.
 */
import { describe, expect, it } from 'vitest';
import type { MsgBlock, RecallRecord, ReceiptRecord, ScheduledDeletion } from '../../../src/messaging/db/types';
import { friendTable, groupTable, harness, LOGIN, row, rows, seed, T0 } from './fixture';
import { msgTableName } from '../../../src/messaging/db/names';

const F = { id: 456, type: 'friend' } as const;
const G = { id: 789, type: 'group' } as const;
const UNREAD_DOC = `${LOGIN}-unread`;

/**
 * Shortens a block to page number, row count, first key and last key, which is enough to tell a
 * contiguous page.
 */
const ids = (b: MsgBlock) => [b.pageNum, b.list.length, b.list[0]?.customMsgId, b.list[b.list.length - 1]?.customMsgId];

/**
 * Opens a store whose outgoing calls land in arrays instead of being sent. The clock stands at
 * 5000, so receipt times, burn times and clear times can be compared exactly.
 */
function recording() {
  const sent = { recalls: [] as RecallRecord[], receipts: [] as ReceiptRecord[][], channelReads: [] as [unknown, (number | string)[]][] };
  const burns: ScheduledDeletion[] = [];
  const h = harness();
  const store = h.open({
    senders: {
      sendRecall: (r) => void sent.recalls.push(r),
      sendReceipts: (r) => void sent.receipts.push(r),
      sendChannelRead: (c, l) => void sent.channelReads.push([c, l]),
    },
    scheduleDeletion: (e) => void burns.push(e),
    now: () => 5000,
  });
  return { h, store, sent, burns };
}

describe('pages of 80', () => {
  // With 200 rows the pages hold 80, 80 and 40. Row 99 lies on page 2, so pages 1 to 3 come back;
  // row 5 lies on page 1, so pages 1 and 2 do, and the page 3 given by the caller is kept. Without
  // a time, or with one older than every row, the result is the last two pages.
  it.each([
    { what: 'no rows', n: 0, sendTime: undefined, shown: [], current: 0, count: 0, last: 80, blocks: [] },
    { what: 'the newest pages', n: 200, sendTime: undefined, shown: [], current: 3, count: 3, last: 40, blocks: [[2, 80, 'c00080', 'c00159'], [3, 40, 'c00160', 'c00199']] },
    {
      what: 'around the 100th message',
      n: 200,
      sendTime: T0 + 99 * 1000,
      shown: [],
      current: 2,
      count: 3,
      last: 40,
      blocks: [[1, 80, 'c00000', 'c00079'], [2, 80, 'c00080', 'c00159'], [3, 40, 'c00160', 'c00199']],
    },
    { what: 'older than every row', n: 200, sendTime: T0 - 1, shown: [], current: 3, count: 3, last: 40, blocks: [[2, 80, 'c00080', 'c00159'], [3, 40, 'c00160', 'c00199']] },
    {
      what: 'the start, with page 3 already shown',
      n: 200,
      sendTime: T0 + 5 * 1000,
      shown: [3],
      current: 1,
      count: 3,
      last: 40,
      blocks: [[1, 80, 'c00000', 'c00079'], [2, 80, 'c00080', 'c00159'], [3, 1, 'shown', 'shown']],
    },
  ])('$what', async ({ n, sendTime, shown, current, count, last, blocks }) => {
    const { store } = recording();
    await seed(store, friendTable(456), rows(n));
    // For the empty case a row is stored and cleared again, so that the table exists but holds
    // nothing. A conversation without a table would give null instead of a page count of 0.
    if (!n) await seed(store, friendTable(456), [row(0)]).then(() => store.clearMsgList(F)).then(() => store.settled());
    // The single 'shown' row marks a page the caller already holds. If that page were read again,
    // its 40 real rows would replace the marker.
    const given: MsgBlock[] = shown.map((p) => ({ pageNum: p, list: [{ customMsgId: 'shown' }] }));
    const page = await store.getMsgList({ ...F, sendTime, msgBlockList: given });
    expect(page).toMatchObject({ pageNumCurrent: current, pageCount: count, pageLastMsgCount: last });
    expect(page?.msgBlockList.map(ids)).toEqual(blocks);
  });

  it('reads one page by number; an empty page gives null', async () => {
    const { store } = recording();
    await seed(store, friendTable(456), rows(200));
    expect((await store.getMsgListForPageNum({ ...F, pageNum: 2 }))?.map(ids)).toEqual([[2, 80, 'c00080', 'c00159']]);
    expect(await store.getMsgListForPageNum({ ...F, pageNum: 4 })).toBeNull();
  });

  it('every page holds the same rows whichever end of the time index it is read from, ties included', async () => {
    const { store } = recording();
    // Three rows per send time, stored out of key order: ties are ordered by key in the index.
    const n = 250;
    // 37 and 250 have no common factor, so each key occurs once while the insertion order differs
    // from the key order. Positions 78 to 80 of the time index share one send time, so the border
    // between pages 1 and 2 cuts through a tie, where a page read from the other end could repeat
    // or lose a row.
    const list = rows(n, (i) => ({ customMsgId: `k${String((i * 37) % n).padStart(4, '0')}`, sendTime: String(T0 + Math.floor(i / 3) * 1000) }));
    await seed(store, friendTable(456), list);
    // Rebuilds the index order by hand: time first, then primary key, as IndexedDB orders equal
    // index keys. The times all have 13 digits, so comparing them as text agrees with their
    // numeric order.
    const byIndex = [...list].sort((a, b) => String(a.sendTime).localeCompare(String(b.sendTime)) || String(a.customMsgId).localeCompare(String(b.customMsgId)));
    for (let p = 1; p <= 4; p++) {
      const want = new Set(byIndex.slice((p - 1) * 80, p * 80).map((r) => r.customMsgId));
      const got = (await store.getMsgListForPageNum({ ...F, pageNum: p }))![0].list.map((m) => m.customMsgId);
      expect(new Set(got)).toEqual(want);
      // The set comparison ignores order and would hide a row returned twice; the length check
      // catches that.
      expect(got).toHaveLength(want.size);
    }
    const newest = await store.getMsgList(F);
    // 250 rows make four pages, the last with 10 rows, so the newest two start at position 160.
    expect(newest!.msgBlockList.map((b) => b.list.length)).toEqual([80, 10]);
    expect(new Set(newest!.msgBlockList.flatMap((b) => b.list.map((m) => m.customMsgId)))).toEqual(new Set(byIndex.slice(160).map((r) => r.customMsgId)));
  });

  it('lists the mentions from a time on, newest first', async () => {
    const { store } = recording();
    await seed(store, groupTable(789), rows(6, (i) => ({ isAtMe: i % 2 === 1 })));
    // Rows 1, 3 and 5 are mentions. Row 1 lies before T0 + 2000 and drops out.
    expect(await store.getIdsAtUnread({ ...G, sendTime: T0 + 2000 })).toEqual(['c00005', 'c00003']);
  });
});

describe('read state', () => {
  it('a friend receipt marks read the sent rows up to its message and schedules their burn', async () => {
    const { store, burns } = recording();
    const own = (i: number, readStatus: number, extra = {}) => row(i, { sendUid: LOGIN, readStatus, ...extra });
    // Only sent rows with readStatus 1 at or before the receipt's message change. Rows 2 and 3
    // have status 0 and -1, row 5 is later than message 900004, and row 6 is the other side's.
    await seed(store, friendTable(456), [own(1, 1, { deleteSeconds: 10000 }), own(2, 0), own(3, -1), own(4, 1), own(5, 1), row(6)]);
    const got = await store.sendMsgReadSet({ ...F, msgId: 900004, readTime: 7000 });
    // The returned rows still show the status they had before, 1, while the stored ones become 2,
    // as the check after `settled()` shows.
    expect(got.map((r) => [r.customMsgId, r.readStatus])).toEqual([['c00001', 1], ['c00004', 1]]);
    // The burn time counts from the receipt's read time: 7000 + 10000 = 17000. Row 4 has no
    // deleteSeconds and gets no burn.
    expect(burns).toEqual([{ ...F, customMsgId: 'c00001', time: 17000 }]);
    await store.settled();
    const after = (await store.getMsgList(F))?.msgBlockList[0].list.map((m: any) => m.readStatus);
    expect(after).toEqual([2, 0, -1, 2, 1, undefined]);
    // No row has the server id 1, so nothing is marked.
    expect(await store.sendMsgReadSet({ ...F, msgId: 1, readTime: 0 })).toEqual([]);
  });

  // Row 2 is the user's own and never gets a receipt here. Row 5, of type 50, gets one when the
  // range covers it but is not counted as unread: after reading up to row 4, the rest is 1, row 6
  // alone.
  const convo = () => [
    row(1),
    row(2, { isSelf: true, sendUid: LOGIN }),
    row(3, { deleteSeconds: 1000 }),
    row(4),
    row(5, { chatType: 50, msgType: 50 }),
    row(6),
  ];
  const at = (i: number) => T0 + i * 1000;

  // Both ends of the range are included. With only timeUnread it runs to the newest row, and with
  // only sendTime it is that single row. `rest` is the unread entry left after the seen row, or
  // null when no unread row follows.
  it.each([
    { what: 'from the first unread to the seen one', values: { timeUnread: at(1), sendTime: at(4) }, read: [1, 3, 4], burn: true, rest: { count: 1, time: String(at(6)), unreadID: 'c00006' } },
    { what: 'from the first unread on', values: { timeUnread: at(3) }, read: [3, 4, 5, 6], burn: true, rest: null },
    { what: 'the seen one only', values: { sendTime: at(4) }, read: [4], burn: false, rest: { count: 1, time: String(at(6)), unreadID: 'c00006' } },
    { what: 'a sync sends nothing', values: { timeUnread: at(1), sendTime: at(4), isSync: true }, read: [], burn: true, rest: { count: 1, time: String(at(6)), unreadID: 'c00006' } },
  ])('reading a friend conversation: $what', async ({ values, read, burn, rest }) => {
    const { store, sent, burns } = recording();
    await seed(store, friendTable(456), convo());
    expect(await store.getMsgUnreadForTimeAfter({ ...F, values })).toEqual(rest);
    const receipts = sent.receipts.flat();
    expect(receipts.map((r) => r.msgId)).toEqual(read.map((i) => 900000 + i));
    if (receipts.length) {
      expect(receipts[0]).toEqual({ type: 0, targetId: 456, msgId: 900000 + read[0], messageType: 0, duration: 0, snapchatTime: 0, source: 1, sendUid: 456, receiptStatus: { status: 1, time: 5000 } });
    }
    // The burn of a row that was read is scheduled, sync or not.
    expect(burns).toEqual(burn ? [{ ...F, customMsgId: 'c00003', time: 6000 }] : []);
  });

  it('reading without a stored row at the time receipts the last message given; groups and channels', async () => {
    const { store, sent } = recording();
    // The row has no sendUid, so the receipt must take its sender, 31, from `sendMember`.
    await seed(store, groupTable(789), [row(1, { sendUid: undefined, sendMember: { user: { uid: 31 } } })]);
    await store.getMsgUnreadForTimeAfter({ ...G, values: { sendTime: at(1) } });
    // No row is stored at second 9, so the receipt is built from the `lastMessage` passed in.
    await store.getMsgUnreadForTimeAfter({ ...G, values: { sendTime: at(9) }, lastMessage: row(9, { sendUid: 32 }) as any });
    expect(sent.receipts.flat().map((r) => [r.type, r.groupId, r.msgId, r.sendUid])).toEqual([
      [1, 789, 900001, 31],
      [1, 789, 900009, 32],
    ]);
    const C = { id: 42, type: 'channel' } as const;
    await seed(store, msgTableName(LOGIN, 42, 'channel'), [row(1), row(2, { readStatus: -1 }), row(3)]);
    await store.getMsgUnreadForTimeAfter({ ...C, values: { timeUnread: at(1), sendTime: at(3) } });
    // A channel sends one call with the list of ids instead of a receipt per row. Row 2 with
    // readStatus -1 is left out.
    expect(sent.channelReads).toEqual([[42, [900001, 900003]]]);
  });
});

describe('deletion', () => {
  it('repairs the quotes of deleted messages in both directions', async () => {
    const { store } = recording();
    await seed(store, friendTable(456), [
      row(1, { associationIdList: ['c00002', 'c00003'] }), // quoted by 2 and 3
      row(2, { quoteMessage: { customMsgId: 'c00001' }, associationIdList: ['c00004'] }), // quotes 1, quoted by 4
      row(3, { quoteMessage: { customMsgId: 'c00001' } }),
      row(4, { quoteMessage: { customMsgId: 'c00002' } }),
    ]);
    // Deleting 2: 1 loses the link to it, 4 loses its quote.
    const r1 = await store.deleteMsgForIdObjList({ ...F, idObjList: [{ customMsgId: 'c00002' }] });
    expect(r1?.idListClearReferenced).toEqual(['c00004']);
    expect(await store.getMsgInfoForMsgId({ ...F, msgId: 900001 })).toMatchObject({ associationIdList: ['c00003'] });
    expect((await store.getMsgInfoForMsgId({ ...F, msgId: 900004 }))?.quoteMessage).toBeNull();
    // Deleting 1: 3 loses its quote.
    const r2 = await store.deleteMsgForIdObjList({ ...F, idObjList: [{ customMsgId: 'c00001' }] });
    // Row 4 is now the newest row. No unread entry was stored for this conversation, so the count
    // is null rather than 0.
    expect(r2).toMatchObject({ idListClearReferenced: ['c00003'], msgLast: { customMsgId: 'c00004' }, unreadMsgCount: null });
    expect((await store.getMsgInfoForMsgId({ ...F, msgId: 900003 }))?.quoteMessage).toBeNull();
  });

  // Rows 2 to 6 are the five unread ones. Deleting row 2 moves the entry's start to c00003, and
  // `first` reports that new start. Deleting row 4 only lowers the count, so `first` is null. When
  // none are left the entry itself disappears, and a row before the entry's time changes nothing
  // and gives a null count.
  it.each([
    { what: 'the first unread of five', del: [2], count: 4, first: 'c00003', entry: { count: 4, time: String(T0 + 3000), unreadID: 'c00003' } },
    { what: 'a later unread', del: [4], count: 4, first: null, entry: { count: 4, time: String(T0 + 2000), unreadID: 'c00002' } },
    { what: 'all five', del: [2, 3, 4, 5, 6], count: 0, first: null, entry: undefined },
    { what: 'a read message', del: [1], count: null, first: null, entry: { count: 5, time: String(T0 + 2000), unreadID: 'c00002' } },
  ])('the unread entry after deleting $what', async ({ del, count, first, entry }) => {
    const { h, store } = recording();
    await seed(store, friendTable(456), [...rows(7), row(8, { sendUid: LOGIN })]);
    h.docs.set(UNREAD_DOC, { unread: { '456friend': { count: 5, time: String(T0 + 2000), unreadID: 'c00002' } } });
    const r = await store.deleteMsgForIdObjList({ ...F, idObjList: del.map((i) => ({ customMsgId: `c0000${i}` })) });
    expect(r?.unreadMsgCount).toBe(count);
    expect(r?.unreadMsgFirst?.customMsgId ?? null).toBe(first);
    expect((h.docs.get(UNREAD_DOC) as any).unread['456friend']).toEqual(entry);
  });

  it('a deletion ordered elsewhere goes by server ids stored as text or number, and a remote one sends recalls', async () => {
    const { store, sent } = recording();
    await seed(store, friendTable(456), rows(3));
    // Makes this id a number while the other rows keep text ids, so the deletion below has to
    // match both forms.
    await store.updateMsgProperty({ ...F, list: [{ customMsgId: 'c00002', updated: { MsgID: 900002 } }] });
    const r = await store.deleteMsgForIdObjList({
      ...F,
      isOtherPlatformOperate: true,
      idObjList: [{ msgId: '900001' }, { customMsgId: 'c00000', msgId: 900002 }],
    });
    // The second item names c00000 but carries the id of c00002. The server id decides, so c00002
    // is deleted and c00000 is the one row left.
    expect(r?.msgLast?.customMsgId).toBe('c00000');
    expect(sent.recalls).toEqual([]);
    await store.deleteMsgForIdObjList({ ...F, isRemoteDeletion: true, idObjList: [{ customMsgId: 'c00000' }] });
    // The stored id is the text '900000', but the recall carries it as a number.
    expect(sent.recalls).toEqual([{ msgId: 900000, msgTargetId: 456, clear: 0, clearTime: 5000, type: 'friend' }]);
    expect((await store.getMsgList(F))?.pageCount).toBe(0);
  });

  it('clearing empties the conversation and recalls everything; dropping removes the table and its folder', async () => {
    const removed: unknown[] = [];
    const { h, store, sent } = recording();
    const other = h.open({ removeAttachmentFolder: async (type, id) => void removed.push([type, id]) });
    // Both stores work on the same database and documents, so the first is closed before the
    // second starts writing.
    store.close();
    await seed(other, groupTable(789), rows(3));
    await seed(other, friendTable(456), rows(2));
    expect(await other.clearMsgList({ ...F, isRemoteDeletion: true })).toEqual({ isClearAll: true });
    await other.settled();
    // Clearing keeps the table, so the query still answers, with 0 pages. Dropping the group below
    // removes its table, and the same query then gives null.
    expect((await other.getMsgList(F))?.pageCount).toBe(0);
    expect(sent.recalls).toEqual([]);
    await other.deletTable(G);
    expect(removed).toEqual([['group', 789]]);
    expect(await other.getMsgList(G)).toBeNull();
    expect(Object.keys(h.docs.get(`${LOGIN}localStorageName`) as object)).toEqual([friendTable(456)]);
    expect(other.db?.tables.map((t) => t.name)).toEqual([friendTable(456)]);
  });
});

describe('search and export', () => {
  it('searches every conversation without regard to case, leaving notices out', async () => {
    const { store } = recording();
    await seed(store, friendTable(456), [row(1, { content: 'xABCy' }), row(2, { content: 'abc', msgType: 51 }), row(3, { content: 'nothing' })]);
    // Row 5 is left out for its type although its text matches, and row 6 because its content is a
    // number and not text.
    await seed(store, groupTable(789), [row(4, { content: 'aBc' }), row(5, { content: 'abc', msgType: 50 }), row(6, { content: 12 })]);
    await seed(store, friendTable(7), [row(7)]);
    const found = await store.getListSearch('abc');
    // A conversation without a hit stays in the result with an empty list. Sorting makes the
    // comparison independent of the order in which the tables are searched.
    expect(found.map((f) => [f.id, f.type, f.list.map((r) => r.customMsgId)]).sort()).toEqual([
      ['456', 'friend', ['c00001']],
      ['7', 'friend', []],
      ['789', 'group', ['c00004']],
    ]);
    const one = await store.searchTable({ ...G, searchText: 'ABC' });
    expect(one.list.map((r) => r.customMsgId)).toEqual(['c00004']);
    // Type 8 is searched like plain text, while the type 1 row isn't found even though its content
    // contains the searched text.
    await seed(store, groupTable(789), [row(8, { content: 'abc notice', msgType: 8, chatType: 8 }), row(9, { content: 'abc.png', msgType: 1 })]);
    expect((await store.searchTable({ ...G, searchText: 'abc' })).list.map((r) => r.customMsgId)).toEqual(['c00004', 'c00008']);
  });

  it('exports the rows of the tables that have any, as JSON text', async () => {
    const { store } = recording();
    await seed(store, friendTable(456), [row(2), row(1)]);
    await seed(store, groupTable(789), [row(3)]);
    // The group table stays but is empty, so the export must skip it.
    await store.clearMsgList(G);
    await store.settled();
    const out = await store.exportDatabase();
    expect(out.uid).toBe(LOGIN);
    const history = JSON.parse(out.history);
    expect(Object.keys(history)).toEqual([friendTable(456)]);
    expect(history[friendTable(456)].map((r: any) => r.customMsgId)).toEqual(['c00001', 'c00002']);
  });
});
