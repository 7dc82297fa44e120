/*
 * Checks the lookup that takes server ids for several conversations at once and returns one map
 * per request, in request order, keyed by the id as text. The single-id lookup serves as the
 * reference: both must give the same row for the same id. Ids may be stored as text or as number
 * and asked for in either form. The later tests count the table reads and make one fail, to show
 * that requests don't affect each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { friendTable, groupTable, harness, row, seed } from './fixture';

const F = { id: 456, type: 'friend' } as const;
const G = { id: 789, type: 'group' } as const;

async function store() {
  const h = harness();
  const s = h.open();
  // Rows 1 to 3 are stored with text ids '900001' to '900003'. The two updates below turn the last
  // two into the numbers 555 and 777, so the friend table holds both forms.
  await seed(s, friendTable(456), [row(1), row(2), row(3, { msgType: 18, chatType: 18, content: undefined, isSelf: true, readStatus: 1 })]);
  await seed(s, groupTable(789), [row(7, { customMsgId: 'g7' })]);
  // Acknowledgements write server ids as numbers.
  await s.updateMsgProperty({ ...F, list: [{ customMsgId: 'c00002', updated: { MsgID: 555 } }] });
  await s.updateMsgProperty({ ...F, list: [{ customMsgId: 'c00003', updated: { MsgID: 777 } }] });
  return s;
}

const keysOf = (m: Map<string, { customMsgId: unknown }>) => Object.fromEntries([...m].map(([k, r]) => [k, r.customMsgId]));

describe('rows of many server ids at once', () => {
  it.each([
    { what: 'ids stored as text, asked as number and as text', msgIds: [900001, '900001'], found: { 900001: 'c00001' } },
    { what: 'an id stored as a number, asked as text and as number', msgIds: ['555', 555], found: { 555: 'c00002' } },
    { what: 'absent ids and empty ones are left out', msgIds: [1, '2', '', 'x', 900099], found: {} },
    { what: 'the own game echo row without content is found as it is', msgIds: ['777'], found: { 777: 'c00003' } },
  ])('$what', async ({ msgIds, found }) => {
    const s = await store();
    const [m] = await s.getMsgInfoForMsgIds([{ ...F, msgIds }]);
    // An absent id is undefined in the map but null from the single lookup, hence the `?? null`.
    // The empty id is not passed to the single lookup at all.
    expect(keysOf(m)).toEqual(found);
    // The same rows the single lookup finds.
    for (const id of msgIds) expect(m.get(String(id)) ?? null).toEqual(id === '' ? null : await s.getMsgInfoForMsgId({ ...F, msgId: id }));
  });

  it('the echo row keeps its missing content, type and own mark', async () => {
    const [m] = await (await store()).getMsgInfoForMsgIds([{ ...F, msgIds: [777] }]);
    const r = m.get('777')!;
    expect([r.content, r.msgType, r.isSelf]).toEqual([undefined, 18, true]);
  });

  it('several tables: one read each, every map for its own conversation; a conversation without a table finds nothing', async () => {
    const s = await store();
    const tables: string[] = [];
    const proto = Object.getPrototypeOf(s.db!.table(friendTable(456)));
    const where = proto.where;
    // The spy sits on the prototype the table objects share, so it sees the reads of both tables.
    // It has to be a `function`, because `this` is the table being read.
    const spy = vi.spyOn(proto, 'where').mockImplementation(function (this: { name: string }, ...a: unknown[]) {
      tables.push(this.name);
      return where.apply(this, a);
    });
    const out = await s.getMsgInfoForMsgIds([
      { ...F, msgIds: [900001, 900007, 555] },
      { ...G, msgIds: [900001, 900007] },
      { id: 999, type: 'friend', msgIds: [900001] },
      { ...G, msgIds: [] },
    ]);
    spy.mockRestore();
    expect(out.map(keysOf)).toEqual([{ 900001: 'c00001', 555: 'c00002' }, { 900007: 'g7' }, {}, {}]);
    // Four requests lead to two reads: the conversation without a table and the empty id list are
    // answered with empty maps without one.
    expect(tables).toEqual([friendTable(456), groupTable(789)]);
  });

  it('a table whose read fails finds nothing; the other tables keep their rows', async () => {
    const s = await store();
    const proto = Object.getPrototypeOf(s.db!.table(friendTable(456)));
    const where = proto.where;
    const spy = vi.spyOn(proto, 'where').mockImplementation(function (this: { name: string }, ...a: unknown[]) {
      if (this.name === groupTable(789)) throw new Error('read failed');
      return where.apply(this, a);
    });
    // The failing table comes first, so the friend rows show that the error doesn't stop the
    // requests after it.
    const out = await s.getMsgInfoForMsgIds([
      { ...G, msgIds: [900007] },
      { ...F, msgIds: [900001] },
    ]);
    spy.mockRestore();
    expect(out.map(keysOf)).toEqual([{}, { 900001: 'c00001' }]);
  });

  it('a row stored under both forms of one id: the one the single lookup gives', async () => {
    const s = await store();
    // Row c00002 already holds the number 555. IndexedDB treats 555 and '555' as different keys,
    // so both rows can exist even under a unique index.
    await s.addDB(friendTable(456), [row(4, { MsgID: '555' })]);
    await s.settled();
    const [m] = await s.getMsgInfoForMsgIds([{ ...F, msgIds: ['555'] }]);
    expect(m.get('555')).toEqual(await s.getMsgInfoForMsgId({ ...F, msgId: '555' }));
  });

  it('a closed store finds nothing', async () => {
    const s = await store();
    s.close();
    expect((await s.getMsgInfoForMsgIds([{ ...F, msgIds: [900001] }])).map(keysOf)).toEqual([{}]);
  });
});
