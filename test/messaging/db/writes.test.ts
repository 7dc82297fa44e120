/*
 * Checks the local message store from the shape of a row to what a reader gets back. Given rows
 * first pass through setDataList, which settles their key and text fields. The storage tests then
 * open a store from the harness, seed a conversation table, queue writes with addDB and wait for
 * settled before reading the table again. Later tests cover lookups by server id, the order of
 * queued work, and what the methods return for a conversation that has no table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADD_DB_RETRIES } from '../../../src/messaging/db/core';
import { setDataList } from '../../../src/messaging/db/normalize';
import { friendTable, groupTable, harness, row, seed } from './fixture';

/**
 * Spread into the calls that address a conversation. It has to name the same conversation as
 * friendTable(456), or reads would look in another table than the one seeded.
 */
const F = { id: 456, type: 'friend' } as const;

// The bulkPut spy sits on a prototype shared between tables, so without this restore its rejecting
// mock would carry on into later tests.
afterEach(() => vi.restoreAllMocks());

describe('normalisation of rows', () => {
  // A missing key is built by joining the id and the time as text, not by adding them: groupId 7
  // with time 1700000000123 gives '7' + '1700000000123' = '71700000000123'. The time keeps its
  // milliseconds in the key. A customMsgId inside the JSON of Content serves as key too.
  it.each([
    { what: 'server id and time become text', given: { customMsgId: 'a', MsgID: 77, sendTime: 1700000000123 }, key: 'a', MsgID: '77', sendTime: '1700000000123' },
    { what: 'no server id stays out of the index', given: { customMsgId: 'a', MsgID: null, sendTime: '1' }, key: 'a', MsgID: undefined, sendTime: '1' },
    { what: 'key from the JSON content', given: { Content: '{"customMsgId":"k9"}', sendTime: 5 }, key: 'k9', MsgID: undefined, sendTime: '5' },
    { what: 'key from group and whole time', given: { groupId: 7, sendTime: 1700000000123 }, key: '71700000000123', MsgID: undefined, sendTime: '1700000000123' },
    { what: 'key from sender and whole time', given: { UserID: 8, sendTime: 1700000000123 }, key: '81700000000123', MsgID: undefined, sendTime: '1700000000123' },
  ])('$what', ({ given, key, MsgID, sendTime }) => {
    const [r] = setDataList(given, 'friend', 'T');
    expect(r).toMatchObject({ customMsgId: key, sendTime, tableName: 'T', Status: '' });
    expect(r.MsgID).toBe(MsgID);
    // The check above also passes for a property that exists and holds undefined, so this one
    // demands that the field itself is absent.
    expect('MsgID' in r).toBe(MsgID !== undefined);
  });

  // The argument may be one row, as in the cases above, or an array, as here; the result is an
  // array both times. Status 2 survives, while a missing Status becomes an empty string.
  it('keeps Status 2 and copies instead of changing the given row', () => {
    const given = { customMsgId: 'a', Status: 2, MsgID: 1 };
    expect(setDataList([given], 'friend', 'T')[0].Status).toBe(2);
    // The returned row would carry the text '1', so a number here shows that the caller's object
    // was left alone.
    expect(given.MsgID).toBe(1);
  });
});

describe('storing rows', () => {
  // The notices have no MsgID, and that must not make them duplicates of each other. n1 and n2
  // arrive with the seeded rows, n3 and n4 through addDB on the existing table, so both ways in
  // are covered.
  it('rows without a server id coexist in one table, on creation and added later', async () => {
    const h = harness();
    const store = h.open();
    const notice = (k: string) => ({ customMsgId: k, sendTime: 1700000000000, msgType: 51, chatType: 51, content: 'n' });
    await seed(store, friendTable(456), [notice('n1'), notice('n2'), row(1)]);
    await store.addDB(friendTable(456), notice('n3'));
    await store.addDB(friendTable(456), notice('n4'));
    await store.settled();
    const page = await store.getMsgList(F);
    // The four notices share one sendTime, so their order in the page is not what this test is
    // about; sorting the ids keeps the comparison stable.
    expect(page?.msgBlockList[0].list.map((m: any) => m.customMsgId).sort()).toEqual(['c00001', 'n1', 'n2', 'n3', 'n4']);
  });

  // row(2) has the local id c00002 but is given 900001, the server id of row(1), and is dropped.
  // The edited row(1) repeats both of its own ids and so overwrites the stored row, leaving a
  // single entry.
  it('a server id held by another row is not stored; the same local id replaces its row', async () => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(456), [row(1)]);
    await store.addDB(friendTable(456), row(2, { MsgID: '900001' }));
    await store.addDB(friendTable(456), row(1, { content: 'edited' }));
    await store.settled();
    const list = (await store.getMsgList(F))?.msgBlockList[0].list ?? [];
    expect(list.map((m: any) => [m.customMsgId, m.content])).toEqual([['c00001', 'edited']]);
    expect(h.logs.some((l) => l.startsWith('addDB: 重复数据已忽略'))).toBe(true);
  });

  // One bad row must not cost the rest of the batch: row(2) clashes with the server id of row(1),
  // the last row offers nothing to build a key from, and row(3) is still stored.
  it('a list with a duplicate and a row without key stores the others', async () => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(456), [row(1)]);
    await store.addDB(friendTable(456), [row(2, { MsgID: '900001' }), row(3), { content: 'no key at all' }]);
    await store.settled();
    expect(await store.getIdForMsgID({ ...F, msgId: 900003 })).toBe('c00003');
    // The whole array is compared, so the order counts as well: rows without a key are reported
    // before duplicates, each with the number dropped.
    expect(h.logs.filter((l) => l.startsWith('addDB:'))).toEqual(['addDB: 无主键数据已忽略 1', 'addDB: 重复数据已忽略 1']);
  });

  // The mock rejects while its counter is below failures. With 1, the first call fails and the
  // second reaches the real method, hence 2 calls; with Infinity the first attempt and each of the
  // ADD_DB_RETRIES retries fail.
  it.each([
    { what: 'a lasting failure gives up after the bounded retries', failures: Infinity, calls: 1 + ADD_DB_RETRIES, stored: false },
    { what: 'a passing failure is written after reopening', failures: 1, calls: 2, stored: true },
  ])('$what', async ({ failures, calls, stored }) => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(456), [row(1)]);
    let proto = Object.getPrototypeOf(store.db!.table(friendTable(456)));
    // Climbs to the prototype that itself defines bulkPut. A spy on the table object alone would
    // miss the new table object in use after the store has reopened.
    while (!Object.prototype.hasOwnProperty.call(proto, 'bulkPut')) proto = Object.getPrototypeOf(proto);
    // Taken before spying, because afterwards proto.bulkPut is the mock and calling it from within
    // would recurse.
    const real = proto.bulkPut;
    let n = 0;
    const spy = vi.spyOn(proto, 'bulkPut').mockImplementation(function (this: unknown, ...a: unknown[]) {
      if (n++ < failures) return Promise.reject(Object.assign(new Error('disk unavailable'), { name: 'UnknownError' }));
      return real.apply(this, a);
    });
    // addDB must resolve even when every attempt fails; a rejection here would end the test before
    // the checks below.
    await store.addDB(friendTable(456), row(2));
    await store.settled();
    expect(spy).toHaveBeenCalledTimes(calls);
    expect(await store.getIdForMsgID({ ...F, msgId: 900002 })).toBe(stored ? 'c00002' : null);
    expect(h.logs.some((l) => l.startsWith('addDB: 重试次数已用尽'))).toBe(!stored);
  });
});

describe('single rows and the queue', () => {
  it('finds a row by the number or the text of its server id; the duplicate test takes the text only', async () => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(456), [row(1), row(2)]);
    // An acknowledgement writes the server id as a number.
    await store.updateMsgProperty({ ...F, list: [{ customMsgId: 'c00002', updated: { MsgID: 555 } }] });
    for (const msgId of [555, '555']) expect(await store.getIdForMsgID({ ...F, msgId })).toBe('c00002');
    expect(await store.getMsgInfoForMsgId({ ...F, msgId: 900001 })).toMatchObject({ customMsgId: 'c00001' });
    // The row now holds the number 555, which the text comparison does not match. The next check
    // passes a number too, yet finds row(1), whose server id is stored as text.
    expect(await store.checkRepeat({ ...F, msgId: 555 })).toBe(false);
    expect(await store.checkRepeat({ ...F, msgId: 900001 })).toBe(true);
    expect(await store.checkRepeat({ ...F, msgId: '' })).toBe(false);
  });

  it('queued work runs in order: a page and an update see the write queued before them', async () => {
    const h = harness();
    const lines: string[] = [];
    const store = h.open({ monitor: { recordAddDB: (_id, l) => lines.push(l), recordGetMsgList: (_id, l) => lines.push(l) } });
    await seed(store, friendTable(456), [row(1)]);
    // Deliberately not awaited: the write, the update and the page are all requested in one go, so
    // only the store's queue can put them in order.
    void store.addDB(friendTable(456), row(2));
    const updated = store.updateMsgProperty({
      ...F,
      list: [
        { customMsgId: 'c00002', updated: { readStatus: 1 } },
        { customMsgId: 'missing', updated: { readStatus: 1 } },
        { customMsgId: 'c00001', updated: { content: 'x' } },
      ],
    });
    const page = store.getMsgList(F);
    // The update returns the server ids of the rows it found, in the order of the request. The
    // entry named missing is left out and does not stop the one after it. Finding c00002 at all
    // proves that the queued write came first.
    expect(await updated).toEqual(['900002', '900001']);
    expect((await page)?.msgBlockList[0].list.map((m: any) => [m.customMsgId, m.readStatus ?? null])).toEqual([
      ['c00001', null],
      ['c00002', 1],
    ]);
    // The exact array also shows that neither the seeding nor the update reports a line to the
    // monitor.
    expect(lines).toEqual([expect.stringMatching(/^addDB-\d+: 执行\d+ms, 等待\d+ms, 总耗时\d+ms$/), expect.stringMatching(/^getMsgList-\d+: /)]);
  });

  // The value for a missing table differs by method: null, false, undefined, an empty array or an
  // object with an empty list. Callers may depend on the particular one, so each is fixed here.
  it.each([
    ['getMsgInfoForMsgId', (s: any) => s.getMsgInfoForMsgId({ ...F, msgId: 1 }), null],
    ['getIdForMsgID', (s: any) => s.getIdForMsgID({ ...F, msgId: 1 }), null],
    ['checkRepeat', (s: any) => s.checkRepeat({ ...F, msgId: 1 }), false],
    ['updateMsgProperty', (s: any) => s.updateMsgProperty({ ...F, list: [] }), null],
    ['getMsgList', (s: any) => s.getMsgList(F), null],
    ['getMsgListForPageNum', (s: any) => s.getMsgListForPageNum({ ...F, pageNum: 1 }), null],
    ['getIdsAtUnread', (s: any) => s.getIdsAtUnread({ ...F, sendTime: 0 }), undefined],
    ['sendMsgReadSet', (s: any) => s.sendMsgReadSet({ ...F, msgId: 1, readTime: 0 }), []],
    ['deleteMsgForIdObjList', (s: any) => s.deleteMsgForIdObjList({ ...F, idObjList: [{ customMsgId: 'x' }] }), null],
    ['clearMsgList', (s: any) => s.clearMsgList(F), null],
    ['searchTable', (s: any) => s.searchTable({ ...F, searchText: 'a' }), { list: [] }],
  ])('%s on a conversation without a table', async (_name, call, expected) => {
    const h = harness();
    const store = h.open();
    // Seeding a group's table gives the store a working database in which the table of the friend
    // conversation does not exist.
    await seed(store, groupTable(1), [row(1)]);
    expect(await call(store)).toEqual(expected);
    if (_name === 'updateMsgProperty') expect(h.logs.some((l) => l.startsWith('>>>> 报错了？'))).toBe(true);
  });
});
