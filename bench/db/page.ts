// Runs in the benchmark's Chromium page: each operation through the message store and the same
// operation done with plain IndexedDB calls, in the same page and run.
import { MsgStore } from '../../src/messaging/db/store';
import { msgDbName, msgTableName, tableString } from '../../src/messaging/db/names';
import type { DocStore, MsgRecord } from '../../src/messaging/db/types';
import { req, txDone } from '../rawIdb';

/**
 * Row counts below follow from this: one row in 1,000 holds the word "needle", so a right search
 * finds 100,000 / 1,000 = 100 hits.
 */
const N = 100_000;
/**
 * The newest row is at T0 + 99,999,000, which still has 13 digits, so the times sort the same as
 * text and as numbers.
 */
const T0 = 1_700_000_000_000;
const noLog = { error: () => {}, warn: () => {} };

/**
 * Values are cloned on the way in and on the way out, so the store and the map never share an
 * object that one could change under the other. Writing null deletes the key. The map itself is
 * handed out because the open benchmark reads and sets entries directly.
 */
function memDocs(): DocStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    readDoc: async (k) => (map.has(k) ? structuredClone(map.get(k)) : undefined),
    writeDoc: async (k, v) => void (v === null ? map.delete(k) : map.set(k, structuredClone(v))),
  };
}

/**
 * The key depends on the tag, but MsgID depends only on the index, so two batches with different
 * tags still repeat the same MsgIDs. That is why the plain side gives each batch an object store
 * of its own.
 */
function makeRows(n: number, tag: string): Record<string, unknown>[] {
  const out = new Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = {
      customMsgId: `${tag}${String(i).padStart(8, '0')}`,
      MsgID: String(7_000_000_000 + i),
      sendTime: T0 + i * 1000,
      msgType: 0,
      chatType: 0,
      ChatType: 0,
      sendUid: 456,
      UserID: 456,
      id: 456,
      friendId: 456,
      receiveUid: 123,
      isSelf: false,
      content: i % 1000 === 0 ? `needle text number ${i}` : `an ordinary message, number ${i}, with some words in it`,
      sendUser: { nickName: 'Someone', pic: 'https://example.invalid/p.png', uid: 456 },
    };
  }
  return out;
}

/** The same rows as the store keeps them, for the plain writes. */
function storedForm(rows: Record<string, unknown>[], table: string): Record<string, unknown>[] {
  // MsgID and sendTime become strings. IndexedDB sorts numbers before strings, so a string bound
  // on the sendTime index, as used for the middle page, would match every number whatever its
  // value.
  return rows.map((r) => ({ ...r, MsgID: String(r.MsgID), sendTime: String(r.sendTime), tableName: table, Status: '' }));
}

function rawOpen(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((res, rej) => {
    // Without a version the database opens at the version it has. With a higher one the upgrade
    // callback runs first, the only time object stores can be created.
    const r = version ? indexedDB.open(name, version) : indexedDB.open(name);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

function createMsgStore(db: IDBDatabase, name: string): void {
  const s = db.createObjectStore(name, { keyPath: 'customMsgId' });
  // A put that repeats a MsgID under another customMsgId breaks this unique index and, left
  // unhandled, aborts the whole transaction.
  s.createIndex('MsgID', 'MsgID', { unique: true });
  // Rows without a readStatus, such as those made here, are simply absent from this index.
  s.createIndex('readStatus', 'readStatus');
  s.createIndex('sendTime', 'sendTime');
}

/**
 * Reads up to three pages of 80 rows in sendTime order around the wanted page. With 100,000 rows
 * there are 1,250 pages, and without a time it takes 1,249 and 1,250: offset 99,840, limit 160.
 * Awaits must stay on requests of this one transaction, or it may commit before the cursor opens.
 */
async function rawPages(db: IDBDatabase, store: string, sendTime?: string): Promise<number> {
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  const n = await req(os.count());
  const pageCount = Math.ceil(n / 80);
  let cur = pageCount;
  if (sendTime) {
    // The bound includes the time itself. For the middle time the count is 50,001, giving page
    // 626, so pages 625 to 627 are read from offset 49,920. A time older than the rows counts zero
    // and falls back to the last page.
    const k = await req(os.index('sendTime').count(IDBKeyRange.upperBound(sendTime)));
    cur = k ? Math.ceil(k / 80) : pageCount;
  }
  const start = cur > 1 ? cur - 1 : cur;
  const pages = [start, start + 1, start + 2].filter((p) => p >= 1 && p <= pageCount);
  const rows: unknown[] = [];
  const offset = (pages[0] - 1) * 80;
  const limit = pages.length * 80;
  await new Promise<void>((res, rej) => {
    let skipped = false;
    const c = os.index('sendTime').openCursor();
    c.onerror = () => rej(c.error);
    c.onsuccess = () => {
      const cur = c.result;
      if (!cur) return res();
      // The first success event stands on the first row, and advance makes the same request fire
      // again at the target row. The flag stops a second skip, and an offset of 0 must not reach
      // advance, which throws on 0.
      if (!skipped && offset > 0) {
        skipped = true;
        cur.advance(offset);
        return;
      }
      rows.push(cur.value);
      // Resolving without continue ends the walk, since no further request is queued on the
      // cursor.
      if (rows.length >= limit) return res();
      cur.continue();
    };
  });
  return rows.length;
}

/**
 * A rejection from the function passes through, so a failed operation ends the run and yields no
 * time.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Sorts a copy, so the samples keep their order. Seven samples give index 3; an even count gives
 * the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function deleteDb(name: string): Promise<void> {
  await new Promise((res) => {
    const r = indexedDB.deleteDatabase(name);
    // Errors and a blocked deletion resolve too, so the caller goes on in either case and isn't
    // told which happened.
    r.onsuccess = r.onerror = r.onblocked = () => res(undefined);
  });
}

export async function runDbBench(only?: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  if (only === 'open1000') return openBench(out);

  // ---- bulk insert of 100,000 rows into one conversation ---------------------------------
  const A = 'benchA';
  const docsA = memDocs();
  const store = new MsgStore(A, { docs: docsA, logger: noLog });
  const tableA = msgTableName(A, 456, 'friend');
  // One seed row goes in before the clock starts, which keeps the first use of the conversation
  // out of the timed insert.
  await store.addDB(tableA, makeRows(1, 'seed'));
  await store.settled();
  const rawName = 'raw-insert';
  await deleteDb(rawName);
  const rawDb = await rawOpen(rawName, 1, (db) => {
    for (let i = 0; i < 3; i++) createMsgStore(db, `t${i}`);
  });
  const oursInsert: number[] = [];
  const rawInsert: number[] = [];
  for (let i = 0; i < 3; i++) {
    // Both sides get rows built separately and before timing, so neither pays for building them or
    // sees objects the other has touched.
    const rows = makeRows(N, `r${i}-`);
    const stored = storedForm(makeRows(N, `r${i}-`), `t${i}`);
    rawInsert.push(
      await time(async () => {
        const tx = rawDb.transaction(`t${i}`, 'readwrite');
        const os = tx.objectStore(`t${i}`);
        // The puts are queued without waiting for each one; only the transaction's end is awaited.
        for (const r of stored) os.put(r);
        await txDone(tx);
      }),
    );
    if (i === 0) {
      oursInsert.push(
        await time(async () => {
          await store.addDB(tableA, rows);
          // Waiting for the store to settle belongs to the measured time, otherwise work still
          // queued after addDB would go uncounted.
          await store.settled();
        }),
      );
    } else {
      // Later rounds go into new conversations of their own, each created in one batch.
      const t = msgTableName(A, 1000 + i, 'friend');
      await store.addDB(t, makeRows(1, 'seed'));
      await store.settled();
      oursInsert.push(
        await time(async () => {
          await store.addDB(t, rows);
          await store.settled();
        }),
      );
    }
  }
  out.insertRawMs = median(rawInsert);
  out.insertOursMs = median(oursInsert);

  // ---- newest page and a page in the middle --------------------------------------------
  const mid = String(T0 + 50_000 * 1000);
  const rawPage: number[] = [];
  const oursPage: number[] = [];
  for (let i = 0; i < 7; i++) {
    // One sample is the newest pages plus the middle pages, and the store's sample below makes the
    // same two reads.
    rawPage.push(await time(async () => (await rawPages(rawDb, 't0')) + (await rawPages(rawDb, 't0', mid))));
    oursPage.push(
      await time(async () => {
        await store.getMsgList({ id: 456, type: 'friend' });
        await store.getMsgList({ id: 456, type: 'friend', sendTime: mid });
      }),
    );
  }
  out.pageRawMs = median(rawPage);
  out.pageOursMs = median(oursPage);

  // ---- search over 100,000 rows ------------------------------------------------------------
  const rawSearch: number[] = [];
  const oursSearch: number[] = [];
  // The search gets an account with a single conversation, because the insert account now holds
  // three and the plain search reads only one.
  const searchAccount = new MsgStore('benchS', { docs: memDocs(), logger: noLog });
  await searchAccount.addDB(msgTableName('benchS', 456, 'friend'), makeRows(N, 's'));
  await searchAccount.settled();
  for (let i = 0; i < 5; i++) {
    rawSearch.push(
      await time(async () => {
        const all = (await req(rawDb.transaction('t0').objectStore('t0').getAll())) as MsgRecord[];
        const hits = all.filter((r) => typeof r.content === 'string' && r.content !== '' && r.content.toLowerCase().includes('needle') && r.msgType !== 50 && r.msgType !== 51);
        if (hits.length !== N / 1000) throw new Error('raw search');
      }),
    );
    oursSearch.push(
      await time(async () => {
        // The rows hold the word in lower case, so the count is right only if the search ignores
        // case, as the plain filter does.
        const res = await searchAccount.getListSearch('NEEDLE');
        if (res[0].list.length !== N / 1000) throw new Error('search');
      }),
    );
  }
  out.searchRawMs = median(rawSearch);
  out.searchOursMs = median(oursSearch);
  searchAccount.close();
  store.close();
  rawDb.close();

  return openBench(out);
}

async function openBench(out: Record<string, number>): Promise<Record<string, number>> {
  // ---- opening with 1,000 conversation tables --------------------------------------------
  const B = 'benchB';
  const docsB = memDocs();
  const creator = new MsgStore(B, { docs: docsB, logger: noLog });
  // The calls start together without waiting for one another. Closing must wait until the store
  // has settled, so that the tables exist before the timed opens.
  await Promise.all(Array.from({ length: 1000 }, (_, i) => creator.addDB(msgTableName(B, i + 1, 'friend'), makeRows(1, `o${i}`))));
  await creator.settled();
  creator.close();
  const nameB = msgDbName(B);
  // The key path comes first, then the sorted index names, with "&" marking a unique one. That
  // sign sorts before letters, so the built text matches this order.
  const expected = 'customMsgId,&MsgID,readStatus,sendTime';
  const rawOpenTimes: number[] = [];
  const oursOpenTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    oursOpenTimes.push(
      await time(async () => {
        const s = new MsgStore(B, { docs: docsB, logger: noLog });
        await s.settled();
        if (s.db?.tables.length !== 1000) throw new Error('open1000');
        // The connection must be closed before the plain side opens at a higher version, because
        // an open connection can block that upgrade.
        s.close();
      }),
    );
    rawOpenTimes.push(
      await time(async () => {
        // The same steps: a look at the stored schema, then a declaration at a higher version.
        const probe = await rawOpen(nameB);
        const names = [...probe.objectStoreNames];
        const tx = probe.transaction(names, 'readonly');
        let differ = 0;
        for (const n of names) {
          const os = tx.objectStore(n);
          const idx = [...os.indexNames].map((x) => (os.index(x).unique ? '&' : '') + x).sort();
          if ([os.keyPath, ...idx].join(',') !== expected) differ++;
        }
        const v = probe.version;
        probe.close();
        // Database versions move in steps of 10 and the stored one is a tenth of that plus one.
        // From version 20, for example, this opens at 30 and the document then gets 30 / 10 + 1 =
        // 4.
        const db = await rawOpen(nameB, v + 10, (d) => {
          for (const n of Object.keys(docsB.map.get(`${B}localStorageName`) as object)) if (!d.objectStoreNames.contains(n)) createMsgStore(d, n);
        });
        const check = db.transaction([...db.objectStoreNames], 'readonly');
        for (const n of db.objectStoreNames) check.objectStore(n);
        if (db.objectStoreNames.length !== 1000 || differ) throw new Error('raw open1000');
        db.close();
        // Keep the stored version ahead of the database's, as the store expects.
        docsB.map.set(`${B}storageVersion`, (v + 10) / 10 + 1);
      }),
    );
  }
  out.open1000RawMs = median(rawOpenTimes);
  out.open1000OursMs = median(oursOpenTimes);
  void tableString;
  return out;
}

// Put on the global object so that a script evaluated in the page can call it by name.
(globalThis as any).runDbBench = runDbBench;
