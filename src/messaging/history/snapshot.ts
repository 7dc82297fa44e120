// The database snapshot, written by a background worker beside the window: the account's
// IndexedDB database opened as it is (no version declared, so nothing is upgraded and a database
// that does not exist is not created), each table's newest rows read in a short read-only
// transaction of its own, serialised, encrypted and handed to the host in pieces outside those
// transactions (the window's writes to a table wait while it is read).
//
// A snapshot that cannot be made (no key, no tables, a failed read, a refused write) answers a
// failure and leaves the previous file as it was: a partial or empty snapshot must never replace
// a good one, nor be announced as written.
import type { PageBridge } from '../../shell/contract';
import { SnapshotUpload, SNAPSHOT_PIECE } from '../../shell/page/snapshotFile';
import type { MsgRecord } from '../db';
import { EncryptingWriter, newestRows, SNAPSHOT_ROWS, writeSnapshot, type SnapshotRequest, type SnapshotTable } from './format';

/** The worker's answers: written, or not. */
export const SNAPSHOT_WRITTEN = 1;
export const SNAPSHOT_FAILED = 0;
export type SnapshotAnswer = typeof SNAPSHOT_WRITTEN | typeof SNAPSHOT_FAILED;

/** Tables read side by side: more keeps the window's writes waiting behind the reads. */
const READS_AT_ONCE = 3;

/** The object store the database library may keep for itself. */
const LIBRARY_STORE = '$meta';

export interface SnapshotWorkerDeps {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
  bridge: PageBridge;
  log?: (line: string) => void;
}

/** Opens the database at whatever version it has; nothing when it does not exist or cannot be opened. */
function openAsIs(factory: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let r: IDBOpenDBRequest;
    try {
      r = factory.open(name);
    } catch {
      return resolve(undefined);
    }
    // A database that does not exist yet would be created here: abandoned instead.
    r.onupgradeneeded = () => r.transaction?.abort();
    r.onerror = (ev) => {
      ev.preventDefault();
      resolve(undefined);
    };
    r.onblocked = () => undefined;
    r.onsuccess = () => {
      const db = r.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

/**
 * One table's newest rows (by `sendTime`, at most `limit`), in a read-only transaction of its own.
 * A small table is read whole; a larger one through its `sendTime` index from the time at which
 * its newest `limit` rows begin. Rejects when the read fails.
 */
function readTable(db: IDBDatabase, range: typeof IDBKeyRange, name: string, limit: number): Promise<MsgRecord[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(name, 'readonly');
    let rows: MsgRecord[] = [];
    tx.oncomplete = () => resolve(rows);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the snapshot read was aborted'));
    const os = tx.objectStore(name);
    const take = (r: IDBRequest<MsgRecord[]>) => {
      r.onsuccess = () => void (rows = r.result);
    };
    const count = os.count();
    count.onsuccess = () => {
      if (count.result <= limit || !os.indexNames.contains('sendTime')) return take(os.getAll());
      const idx = os.index('sendTime');
      const timed = idx.count();
      timed.onsuccess = () => {
        if (timed.result <= limit) return take(idx.getAll());
        // The key at which the newest `limit` rows begin (keys only, values stay unread).
        const c = idx.openKeyCursor();
        let skipped = false;
        c.onsuccess = () => {
          const cur = c.result;
          if (!cur) return take(idx.getAll());
          if (!skipped) {
            skipped = true;
            cur.advance(timed.result - limit);
            return;
          }
          take(idx.getAll(range.lowerBound(cur.key)));
        };
      };
    };
  });
}

const tableNames = (db: IDBDatabase): string[] => [...db.objectStoreNames].filter((n) => n !== LIBRARY_STORE);

/**
 * Every table's newest rows, newest first, table after table. Each table is read in a short
 * read-only transaction of its own, a few tables ahead of the consumer: the window's writes to a
 * table wait for the read of that table only, never for the read of the whole database, and the
 * tables already read are serialised and handed on while the next ones are read. Throws when a
 * read fails.
 */
export async function* newestTables(db: IDBDatabase, range: typeof IDBKeyRange, limit = SNAPSHOT_ROWS): AsyncGenerator<SnapshotTable> {
  const names = tableNames(db);
  const ahead: Promise<MsgRecord[]>[] = [];
  let next = 0;
  for (const name of names) {
    while (next < names.length && ahead.length < READS_AT_ONCE) {
      const p = readTable(db, range, names[next++], limit);
      // A read left behind when the consumer stops must not count as unhandled.
      p.catch(() => undefined);
      ahead.push(p);
    }
    yield { name, list: newestRows(await (ahead.shift() as Promise<MsgRecord[]>)) };
  }
}

/**
 * Handles one snapshot request: `SNAPSHOT_WRITTEN` once the file is in place, `SNAPSHOT_FAILED`
 * when nothing was written, nothing at all (no answer) without a database name or when the
 * database cannot be opened.
 */
export async function CacheSnapshotWorker(req: SnapshotRequest, deps: SnapshotWorkerDeps): Promise<SnapshotAnswer | undefined> {
  const log = deps.log ?? ((l: string) => console.warn(l));
  if (!req || typeof req !== 'object' || !req.dbName) return undefined;
  const db = await openAsIs(deps.indexedDB, String(req.dbName));
  if (!db) return undefined;
  const uid = req.params?.uid;
  const upload = new SnapshotUpload(deps.bridge, String(uid ?? ''), String(req.savePath ?? ''));
  try {
    if (!tableNames(db).length) {
      log('[snapshot] 数据库没有表，未写入快照');
      return SNAPSHOT_FAILED;
    }
    if (!req.key) {
      log('[snapshot] 没有密钥，未写入快照');
      return SNAPSHOT_FAILED;
    }
    const w = new EncryptingWriter(req.key, (piece) => upload.write(piece), SNAPSHOT_PIECE);
    await writeSnapshot(w, uid, newestTables(db, deps.IDBKeyRange));
    await upload.commit();
    return SNAPSHOT_WRITTEN;
  } catch (e) {
    await upload.abort();
    log(`[snapshot] 快照未写入 ${e instanceof Error ? `${e.name}: ${e.message}` : ''}`);
    return SNAPSHOT_FAILED;
  } finally {
    db.close();
  }
}
