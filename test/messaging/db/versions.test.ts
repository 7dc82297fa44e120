/*
 * Checks how the store picks the version it opens its database with and what it writes back to the
 * version document. The database's native version is ten times the schema version, and after an
 * opening the document holds the next schema version, one above the opened one. The table map
 * document names the tables to declare, and new tables need a version step. Some tests create the
 * database directly beforehand, to put it at odds with the documents.
 */
import { describe, expect, it } from 'vitest';
import { msgDbName } from '../../../src/messaging/db/names';
import { friendTable, groupTable, harness, LOGIN, row, rows, seed, tableMap } from './fixture';

const VERSION_DOC = `${LOGIN}storageVersion`;
const MAP_DOC = `${LOGIN}localStorageName`;

/** Creates the database directly at a native version, with stores of the given index layout. */
function rawCreate(h: ReturnType<typeof harness>, version: number, stores: Record<string, string[]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = h.factory.open(msgDbName(LOGIN), version);
    req.onupgradeneeded = () => {
      for (const [name, idx] of Object.entries(stores)) {
        const s = req.result.createObjectStore(name, { keyPath: 'customMsgId' });
        // A leading '&' marks a unique index and is not part of the index name.
        for (const i of idx) s.createIndex(i.replace('&', ''), i.replace('&', ''), { unique: i.startsWith('&') });
      }
    };
    req.onsuccess = () => {
      // A connection left open here could block the store's later upgrade to a higher version.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

describe('versions of the message database', () => {
  it('a new account declares and opens nothing until its first row creates a table', async () => {
    const h = harness();
    const store = h.open();
    await store.settled();
    expect(store.db).toBeUndefined();
    // Not even an empty database may be created while the account has no tables.
    expect(await h.factory.databases()).toEqual([]);

    await store.addDB(friendTable(456), row(1));
    await store.settled();
    expect(await store.getIdForMsgID({ id: 456, type: 'friend', msgId: 900001 })).toBe('c00001');
    expect(h.docs.get(MAP_DOC)).toEqual(tableMap(friendTable(456)));
  });

  // Stored 5 opens at 5 * 10 = 50 and stores 6. Stored 10 opens as 11, so at 110, and stores 12. A
  // missing or unreadable version counts as 1.
  it.each([
    { stored: undefined, opens: 10, next: 2 },
    { stored: 5, opens: 50, next: 6 },
    { stored: 10, opens: 110, next: 12 },
    { stored: 'garbage', opens: 10, next: 2 },
  ])('stored version $stored opens at $opens and stores $next', async ({ stored, opens, next }) => {
    const h = harness();
    h.docs.set(MAP_DOC, tableMap(friendTable(456)));
    if (stored !== undefined) h.docs.set(VERSION_DOC, stored);
    const store = h.open();
    await store.settled();
    expect(store.db?.backendDB().version).toBe(opens);
    expect(h.docs.get(VERSION_DOC)).toBe(next);
  });

  it('a database above the stored version (version document lost) is adopted plus one and opened', async () => {
    const h = harness();
    // Native 120 is schema version 12. With no version document the store takes 12 + 1 = 13, opens
    // at 130 and stores 14.
    await rawCreate(h, 120, { [friendTable(456)]: ['&MsgID', 'readStatus', 'sendTime'] });
    h.docs.set(MAP_DOC, tableMap(friendTable(456)));
    const store = h.open();
    await store.settled();
    expect(store.db?.backendDB().version).toBe(130);
    expect(h.docs.get(VERSION_DOC)).toBe(14);
    await store.addDB(friendTable(456), row(1));
    expect((await store.getMsgList({ id: 456, type: 'friend' }))?.pageCount).toBe(1);
  });

  it.each([
    { what: 'same schema, written differently', idx: ['&MsgID', 'readStatus', 'sendTime'], bumps: 0 },
    { what: 'an index missing', idx: ['&MsgID', 'sendTime'], bumps: 1 },
  ])('the schema check at opening: $what', async ({ idx, bumps }) => {
    const h = harness();
    // The database stands at schema version 3 and the document says 4. With matching indexes it
    // opens at 40 and stores 5; with readStatus missing it takes one more step, opens at 50 and
    // stores 6.
    await rawCreate(h, 30, { [friendTable(456)]: idx });
    h.docs.set(MAP_DOC, tableMap(friendTable(456)));
    h.docs.set(VERSION_DOC, 4);
    const store = h.open();
    await store.settled();
    expect(h.docs.get(VERSION_DOC)).toBe(4 + bumps + 1);
    expect(store.db?.backendDB().version).toBe((4 + bumps) * 10);
    // The declared indexes are all there after the opening.
    await seed(store, friendTable(456), [row(1, { readStatus: 1 })]);
    expect(await store.sendMsgReadSet({ id: 456, type: 'friend', msgId: 900001, readTime: 0 })).toHaveLength(1);
  });

  it('rows for three new conversations arriving during a page query share one version step', async () => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(1), rows(200));
    const before = h.docs.get(VERSION_DOC) as number;

    // Not awaited, so the three additions arrive while this query is still pending.
    const page = store.getMsgList({ id: 1, type: 'friend' });
    await Promise.all([
      store.addDB(friendTable(2), row(1)),
      store.addDB(groupTable(3), [row(2), row(3)], 'group'),
      store.addDB(friendTable(4), row(4)),
    ]);
    expect((await page)?.pageCount).toBe(3);
    await store.settled();

    // One step for all three tables; a step per table would give `before + 3`.
    expect(h.docs.get(VERSION_DOC)).toBe(before + 1);
    expect(Object.keys(h.docs.get(MAP_DOC) as object).sort()).toEqual(
      [friendTable(1), friendTable(2), groupTable(3), friendTable(4)].sort(),
    );
    expect(await store.getIdForMsgID({ id: 3, type: 'group', msgId: 900003 })).toBe('c00003');
    expect(await store.getIdForMsgID({ id: 4, type: 'friend', msgId: 900004 })).toBe('c00004');
    // The conversation that was open keeps its rows.
    expect((await store.getMsgList({ id: 1, type: 'friend' }))?.pageCount).toBe(3);
  });

  it('a replaced store no longer holds the database open', async () => {
    const h = harness();
    const first = h.open();
    await seed(first, friendTable(1), [row(1)]);
    // The second store opens at a higher version, and IndexedDB holds such an upgrade back while
    // an older connection stays open.
    first.close();
    const second = h.open();
    await second.settled();
    expect(await second.getIdForMsgID({ id: 1, type: 'friend', msgId: 900001 })).toBe('c00001');
    // The closed store answers null instead of opening the database again.
    expect(await first.getIdForMsgID({ id: 1, type: 'friend', msgId: 900001 })).toBeNull();
  });
});
