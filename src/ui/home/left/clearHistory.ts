// Clearing the account's whole local history. The open store keeps the database open, and an
// open database is never deleted (the deletion waits, blocked), so the store is retired first and
// its pending writes are let finish. The cache snapshot and its marker go too: left in place,
// the next start (or another instance) would import the cleared messages back. Outside a logout
// a fresh store of the account is opened afterwards, so that later messages are kept.
import { CH_SHELL_FS } from '../../../foundation/contracts';
import { getTempChatFolder } from '../../../foundation/files/folders';
import { bridge } from '../../../shell/page';
import { $db, msgDbName, setDb, type MsgStore } from '../../../messaging';
import type { DbDeleteOutcome } from './chatListState';

type Id = string | number;

/** The files of an account's snapshot folder: the snapshot and its marker. */
export const SNAPSHOT_FILES = ['abc', 'temporarydata.txt'] as const;

export interface ClearHistoryDeps {
  current(): MsgStore | undefined;
  setDb(store: MsgStore | undefined): void;
  isLoggingOut(): boolean;
  /** The database platform when no store is open. */
  indexedDB(): IDBFactory | undefined;
  /** Removes the account's snapshot and marker; resolves true when none is left. */
  removeSnapshot(loginId: Id): Promise<boolean>;
  logError(text: string, extra?: unknown): void;
}

export interface ClearHistoryResult {
  failed: boolean;
  /** Opens the fresh store (nothing during a logout, or when no store was open). */
  reopen(): void;
}

/** Deletes a database; resolves with how the platform reported it. */
export function deleteDatabase(factory: IDBFactory, name: string): Promise<DbDeleteOutcome> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.deleteDatabase(name);
    } catch {
      resolve('failed');
      return;
    }
    req.onsuccess = () => resolve('deleted');
    req.onerror = () => resolve('failed');
    req.onblocked = () => resolve('blocked');
  });
}

/** Removes the account's snapshot files through the host (a missing file is fine). */
export async function removeSnapshotFiles(loginId: Id): Promise<boolean> {
  const folder = await getTempChatFolder({ UserID: loginId });
  let ok = true;
  for (const name of SNAPSHOT_FILES) {
    const path = folder + name;
    try {
      const st = await bridge.invoke<unknown>(CH_SHELL_FS.stat, { path });
      if (st) await bridge.invoke(CH_SHELL_FS.remove, { path });
    } catch (err) {
      console.error('[clearAll] snapshot file not removed', name, (err as Error)?.message ?? err);
      ok = false;
    }
  }
  return ok;
}

export async function clearAccountHistory(loginId: Id, deps: ClearHistoryDeps): Promise<ClearHistoryResult> {
  const store = deps.current();
  const factory = store?.idbFactory ?? deps.indexedDB();
  if (store) {
    await store.settled().catch((err) => deps.logError('clearAll settled', err));
    deps.setDb(undefined);
  }
  const name = msgDbName(loginId);
  const outcome: DbDeleteOutcome = factory ? await deleteDatabase(factory, name) : 'failed';
  if (outcome !== 'deleted') deps.logError(`clearAll: deleting ${name} ${outcome}`);
  let snapshotGone = false;
  try {
    snapshotGone = await deps.removeSnapshot(loginId);
  } catch (err) {
    deps.logError('clearAll snapshot', err);
  }
  return {
    failed: outcome !== 'deleted' || !snapshotGone,
    reopen: () => {
      if (!store || deps.isLoggingOut() || deps.current()) return;
      deps.setDb(store.renewed());
    },
  };
}

/** The window's own wiring. */
export function defaultClearHistoryDeps(isLoggingOut: () => boolean): ClearHistoryDeps {
  return {
    current: () => $db,
    setDb,
    isLoggingOut,
    indexedDB: () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
    removeSnapshot: removeSnapshotFiles,
    logError: (text, extra) => console.error(`[clearAll] ${text}`, extra ?? ''),
  };
}
