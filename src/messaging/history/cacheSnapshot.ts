// The account's database snapshot in the shared temporary folder: written by a background worker
// (the host puts the file in place at the path it derives from the login id), announced with its
// marker "temporarydata.txt" and "cache-success" only once it is really written, and imported by
// an instance whose own last write or import is older than the marker.
//
// A run for an account never overlaps the previous one: a call while one runs joins it, so two
// workers never write the same file. An imported snapshot that names another account is refused,
// and the rows go into the store the account opened (`$db` stays that store).
import { CH_CACHE_SUCCESS } from '../../foundation/contracts';
import { fileSystem } from '../../foundation/files/desktopBridge';
import { getTempChatFolder } from '../../foundation/files/folders';
import { fnStorageRU } from '../../foundation/pageStorage';
import { settings } from '../../foundation/settings';
import { bridge as pageBridge, type PageBridge } from '../../shell/page';
import { $db, type IdLike, type MsgStore } from '../db';
import { fnCacheImport } from './import';
import { snapshotRequest } from './request';
import type { SnapshotRequest } from './format';
import type { SnapshotAnswer } from './snapshot';
// Loaded with the page, so that the first run does not stall the window loading it.
import { runSnapshotWorker } from './snapshotWorker.dom';

export const SNAPSHOT_FILE_NAME = 'abc';
export const SNAPSHOT_MARKER_NAME = 'temporarydata.txt';
export const exportTimeKey = (uid: IdLike): string => `exportTime-${uid}`;

export interface SnapshotMarker {
  exportTime?: number;
}

/** What the snapshot needs of the platform; the window's own by default. */
export interface CacheSnapshotDeps {
  runWorker(req: SnapshotRequest): Promise<SnapshotAnswer | undefined>;
  fs: Pick<typeof fileSystem, 'readText' | 'write' | 'rename' | 'mkdir' | 'stat'>;
  bridge: PageBridge;
  /** The store rows are imported into (the account's `$db`). */
  store(): MsgStore | undefined;
  now(): number;
  log(line: string): void;
}

const defaultDeps = (): CacheSnapshotDeps => ({
  runWorker: (req) => runSnapshotWorker(req),
  fs: fileSystem,
  bridge: pageBridge,
  store: () => $db,
  now: () => Date.now(),
  log: (l) => console.warn(l),
});

const withDefaults = (d?: Partial<CacheSnapshotDeps>): CacheSnapshotDeps => ({
  ...defaultDeps(),
  ...Object.fromEntries(Object.entries(d ?? {}).filter(([, v]) => v !== undefined)),
});

/** The account's folder (with a trailing separator), its snapshot file and the key. */
export async function getSnapshotPaths(uid: IdLike): Promise<{ folder: string; file: string; key: string }> {
  const folder = await getTempChatFolder({ UserID: uid });
  return { folder, file: folder + SNAPSHOT_FILE_NAME, key: settings.snapshotKey };
}

/** Creates a folder with its parents when it is missing (the host makes it owner-only). */
export async function ensureFolder(folder: string, deps?: Partial<CacheSnapshotDeps>): Promise<void> {
  await withDefaults(deps).fs.mkdir(folder);
}

/**
 * The marker: the current time as `exportTime`, written whole (a temporary file renamed over it;
 * a failed write is only logged), then stored as the instance's "exportTime-<U>".
 */
export async function writeSnapshotMarker(uid: IdLike, deps?: Partial<CacheSnapshotDeps>): Promise<void> {
  const d = withDefaults(deps);
  const exportTime = d.now();
  try {
    const { folder } = await getSnapshotPaths(uid);
    await d.fs.mkdir(folder);
    const temp = `${folder}.${SNAPSHOT_MARKER_NAME}.${exportTime}.${Math.random().toString(36).slice(2, 8)}.tmp`;
    await d.fs.write(temp, JSON.stringify({ exportTime }));
    await d.fs.rename(temp, folder + SNAPSHOT_MARKER_NAME);
  } catch (e) {
    d.log(`[snapshot] 标记未写入 ${e instanceof Error ? e.message : String(e)}`);
  }
  fnStorageRU(exportTimeKey(uid), d.now());
}

/** The marker's content; an empty record when it is missing or unreadable. */
export async function readSnapshotMarker(uid: IdLike, deps?: Partial<CacheSnapshotDeps>): Promise<SnapshotMarker> {
  const d = withDefaults(deps);
  try {
    const { folder } = await getSnapshotPaths(uid);
    const text = await d.fs.readText(folder + SNAPSHOT_MARKER_NAME);
    const v = text ? JSON.parse(text) : undefined;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SnapshotMarker) : {};
  } catch {
    return {};
  }
}

const running = new Map<string, Promise<boolean>>();

/**
 * Writes one snapshot of the account in a new worker. Only a snapshot really written gets its
 * marker and "cache-success"; resolves whether it was written. A call while a run of the account
 * is on its way joins that run.
 */
export function runCacheSnapshot(uid: IdLike, deps?: Partial<CacheSnapshotDeps>): Promise<boolean> {
  const id = String(uid);
  const joined = running.get(id);
  if (joined) return joined;
  const d = withDefaults(deps);
  const run = (async () => {
    try {
      const { folder } = await getSnapshotPaths(uid);
      await ensureFolder(folder, d);
      const answer = await d.runWorker(await snapshotRequest(uid));
      if (answer !== 1) {
        d.log('[snapshot] 快照未写入');
        return false;
      }
      const marker = writeSnapshotMarker(uid, d);
      d.bridge.send(CH_CACHE_SUCCESS, {});
      await marker;
      return true;
    } catch (e) {
      d.log(`[snapshot] 快照失败 ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  })().finally(() => running.delete(id));
  running.set(id, run);
  return run;
}

/**
 * Imports the account's snapshot when it is newer than what this instance last wrote or
 * imported (or this instance has no time yet). Resolves whether rows were imported.
 */
export async function importCacheSnapshot(uid: IdLike, deps?: Partial<CacheSnapshotDeps>): Promise<boolean> {
  const d = withDefaults(deps);
  const { file, key } = await getSnapshotPaths(uid);
  const marker = Number((await readSnapshotMarker(uid, d)).exportTime) || 0;
  let stored = 0;
  try {
    stored = Number(fnStorageRU(exportTimeKey(uid))) || 0;
  } catch {}
  let exists = true;
  try {
    exists = (await d.fs.stat(file)) !== null;
  } catch {}
  if (!exists) {
    d.log('文件不存在');
    return false;
  }
  if (!(marker > stored || stored === 0)) return false;
  fnStorageRU(exportTimeKey(uid), d.now());
  const store = d.store();
  if (!store || String(store.userId) !== String(uid)) {
    d.log('[snapshot] 账号的数据库未打开，未导入');
    return false;
  }
  return fnCacheImport(file, key, { bridge: d.bridge, store });
}
