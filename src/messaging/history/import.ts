// Bringing history back: the login window's import of an export file into the account's
// database, and the home page's import of a snapshot into a new `$db`. Both store every table
// through the store's `addDB` and then check that the rows are really there, so that success is
// reported only for writes that happened.
import { bridge as pageBridge, type PageBridge } from '../../shell/page';
import { readSnapshotFile, snapshotUidOfPath } from '../../shell/page/snapshotFile';
import { MsgStore, setDb, type IdLike, type MsgRecord, type MsgStoreDeps } from '../db';
import { fnHistoryFileDecrypt } from './format';

/** Time the snapshot import leaves the new store before it writes (ms). */
export const CACHE_IMPORT_DELAY_MS = 1000;

export interface StoreTablesResult {
  /** Every row is stored. */
  ok: boolean;
  tables: number;
  rows: number;
  /** Rows that are not in their table after the writes. */
  missing: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A table of this account: "<uid>-message.man<id>", "-groupMessage" or "-channelMessage". */
export function isAccountTable(uid: IdLike, name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const prefix = `${uid}-`;
  return name.startsWith(prefix) && /^(message|groupMessage|channelMessage)\.man./.test(name.slice(prefix.length));
}

/**
 * Stores the rows of every table with `addDB`, waits until the store has written them, and
 * checks each table's keys. Tables that are not the store's account's are left out.
 */
export async function storeTables(store: MsgStore, tables: { name: unknown; list: unknown }[]): Promise<StoreTablesResult> {
  const wanted: { name: string; list: MsgRecord[] }[] = [];
  for (const t of tables) {
    if (!isAccountTable(store.userId, t.name) || !Array.isArray(t.list) || !t.list.length) continue;
    wanted.push({ name: t.name, list: t.list as MsgRecord[] });
  }
  for (const t of wanted) void store.addDB(t.name, t.list);
  await store.settled();
  let rows = 0;
  let missing = 0;
  for (const t of wanted) {
    const keys = new Set<unknown>((await store.tableKeys(t.name).catch(() => undefined)) ?? []);
    for (const r of t.list) {
      if (!isRecord(r)) continue;
      rows++;
      const k = r.customMsgId;
      // A row without a key of its own gets one when stored, which cannot be looked up here.
      if (k !== undefined && k !== null && k !== '' && !keys.has(k)) missing++;
    }
  }
  return { ok: missing === 0 && wanted.length > 0, tables: wanted.length, rows, missing };
}

export interface HistoryImportResult extends Partial<StoreTablesResult> {
  ok: boolean;
  /** What the login window shows: "导入成功", "密码或文件错误" or "导入失败". */
  text: '导入成功' | '密码或文件错误' | '导入失败';
}

/**
 * The login window's history import: decrypts the file with the password, stores every table of
 * its `history` in a store of the file's account, and answers what to show. The store is closed
 * afterwards (the home page opens its own).
 */
export async function importHistoryFile(
  file: Uint8Array | ArrayBuffer | Blob | null | undefined,
  password: string,
  storeDeps: MsgStoreDeps,
): Promise<HistoryImportResult> {
  const parsed = await fnHistoryFileDecrypt(file, password);
  const uid = parsed.uid;
  const history = parsed.history;
  if ((typeof uid !== 'number' && typeof uid !== 'string') || uid === '' || !isRecord(history)) return { ok: false, text: '密码或文件错误' };
  const store = new MsgStore(uid, storeDeps);
  try {
    const r = await storeTables(store, Object.entries(history).map(([name, list]) => ({ name, list })));
    if (!r.ok) console.error('[history] 导入失败', `tables ${r.tables}, rows ${r.rows}, missing ${r.missing}`);
    return { ...r, text: r.ok ? '导入成功' : '导入失败' };
  } catch (e) {
    console.error('[history] 导入失败', e instanceof Error ? e.message : String(e));
    return { ok: false, text: '导入失败' };
  } finally {
    store.close();
  }
}

export interface CacheImportDeps {
  /** How a new store of the account is made (when no `store` is given). */
  storeDeps?: MsgStoreDeps;
  /** The account's open store: the rows go into it and `$db` is left as it is. */
  store?: MsgStore;
  bridge?: PageBridge;
  /** Makes the new store the account's store (`setDb` when not given). */
  setDb?: (store: MsgStore) => void;
  delayMs?: number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Imports the snapshot file at `path` (the account's "…/user-<id>/abc"): when it decrypts to a
 * non-empty list of tables of that account, a new store of the account becomes `$db` and, after
 * a short pause, every table's rows are stored into it (rows of the same key replaced). Resolves
 * true once every row is stored; false when nothing was imported or a write failed.
 */
export async function fnCacheImport(path: string, key: string, deps: CacheImportDeps): Promise<boolean> {
  const uid = typeof path === 'string' ? snapshotUidOfPath(path) : undefined;
  if (!uid || !key) return false;
  let bytes: Uint8Array | null;
  try {
    bytes = await readSnapshotFile(deps.bridge ?? pageBridge, uid, path);
  } catch (e) {
    console.warn('[snapshot] 读取快照失败', e instanceof Error ? e.message : String(e));
    return false;
  }
  if (!bytes) return false;
  const parsed = await fnHistoryFileDecrypt(bytes, key);
  const history = parsed.history;
  if (!Array.isArray(history) || !history.length) return false;
  // A file in this account's folder that names another account is not this account's snapshot.
  if (String(parsed.uid) !== uid) {
    console.warn('[snapshot] 快照不属于该账号');
    return false;
  }
  let store: MsgStore;
  if (deps.store) {
    if (String(deps.store.userId) !== uid) return false;
    store = deps.store;
  } else {
    if (!deps.storeDeps) return false;
    store = new MsgStore(uid, deps.storeDeps);
    (deps.setDb ?? setDb)(store);
  }
  await (deps.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(deps.delayMs ?? CACHE_IMPORT_DELAY_MS);
  const tables = history.filter(isRecord).map((t) => ({ name: t.name, list: t.list }));
  try {
    const r = await storeTables(store, tables);
    if (!r.ok) console.warn('[snapshot] 导入不完整', `tables ${r.tables}, rows ${r.rows}, missing ${r.missing}`);
    return r.ok;
  } catch (e) {
    console.error('[snapshot] 导入失败', e instanceof Error ? e.message : String(e));
    return false;
  }
}
