// The account's snapshot as the home page runs it: the worker's real read of an in-memory
// database, the host's real file service and file operations in a scratch temporary folder, page
// storage in memory. Two instances are two page storages and two databases sharing that folder.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEcbEncrypt } from '../../../src/foundation/crypto';
import { memoryStorage, setPageStorage, fnStorageRU } from '../../../src/foundation/pageStorage';
import { settings } from '../../../src/foundation/settings';
import { registerSnapshotFiles } from '../../../src/host/main/snapshotFiles';
import { importCacheSnapshot, runCacheSnapshot, exportTimeKey, type CacheSnapshotDeps } from '../../../src/messaging/history/cacheSnapshot';
import { fnHistoryFileDecrypt } from '../../../src/messaging/history/format';
import { CacheSnapshotWorker } from '../../../src/messaging/history/snapshot';
import { IDBKeyRange } from 'fake-indexeddb';
import * as dbGlobal from '../../../src/messaging/db/global';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';
import { friendTable, harness, LOGIN, rows } from './fixture';

let host: HostDouble;
let files: ReturnType<typeof registerSnapshotFiles>;
const folder = () => path.join(host.tmpDir, 'TesselLocalStorage', `user-${LOGIN}`);
const marker = () => path.join(folder(), 'temporarydata.txt');
const snap = () => path.join(folder(), 'abc');

beforeEach(() => {
  host = installHostDouble();
  files = registerSnapshotFiles(host.host, { tempDir: () => host.tmpDir, log: () => {} });
});
afterEach(() => {
  files.close();
  host.restore();
});

/** One instance: its database, its page storage, and the snapshot deps it runs with. */
async function instance(withRows = 0) {
  const h = harness();
  const store = h.open();
  if (withRows) {
    await store.addDB(friendTable(7), rows(withRows, 'f'));
    await store.settled();
  }
  const storage = memoryStorage();
  const logs: string[] = [];
  let workers = 0;
  const deps: Partial<CacheSnapshotDeps> = {
    runWorker: async (req) => {
      workers++;
      setPageStorage(storage);
      return CacheSnapshotWorker(req, { indexedDB: h.deps.indexedDB!, IDBKeyRange: IDBKeyRange as never, bridge: (await import('../../../src/shell/page')).bridge, log: () => {} });
    },
    store: () => store,
    log: (l) => void logs.push(l),
  };
  const use = () => setPageStorage(storage);
  return { h, store, storage, deps, logs, use, workers: () => workers };
}

const sent = () => host.calls.filter((c) => c.channel === 'cache-success').length;
const rowCount = async (s: Awaited<ReturnType<typeof instance>>['store']) => ((await s.tableKeys(friendTable(7)).catch(() => [])) ?? []).length;

describe('runCacheSnapshot', () => {
  it('writes the file, then the marker, the stored time and "cache-success"; owner-only', async () => {
    const a = await instance(30);
    a.use();
    expect(await runCacheSnapshot(LOGIN, a.deps)).toBe(true);
    const file = (await fnHistoryFileDecrypt(readFileSync(snap()), settings.snapshotKey)) as { uid: unknown; history: { list: unknown[] }[] };
    expect(String(file.uid)).toBe(String(LOGIN));
    expect(file.history[0].list).toHaveLength(30);
    const m = JSON.parse(readFileSync(marker(), 'utf8'));
    expect(m.exportTime).toBeGreaterThan(0);
    expect(Number(fnStorageRU(exportTimeKey(LOGIN)))).toBeGreaterThanOrEqual(m.exportTime);
    expect(sent()).toBe(1);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    for (const f of [snap(), marker()]) expect(statSync(f).mode & 0o777).toBe(0o600);
  });

  it('nothing written (an empty database): no marker, no "cache-success", the previous file stays', async () => {
    const a = await instance(0);
    a.use();
    mkdirSync(folder(), { recursive: true, mode: 0o700 });
    writeFileSync(snap(), 'previous', { mode: 0o600 });
    expect(await runCacheSnapshot(LOGIN, a.deps)).toBe(false);
    expect(existsSync(marker())).toBe(false);
    expect(sent()).toBe(0);
    expect(readFileSync(snap(), 'utf8')).toBe('previous');
  });

  it('two runs at once make one write, and the file always decrypts', async () => {
    const a = await instance(500);
    a.use();
    const [x, y] = await Promise.all([runCacheSnapshot(LOGIN, a.deps), runCacheSnapshot(LOGIN, a.deps)]);
    expect([x, y]).toEqual([true, true]);
    expect(a.workers()).toBe(1);
    expect(sent()).toBe(1);
    // A run after the first ended is a run of its own; while it writes, the file on disk stays whole.
    const next = runCacheSnapshot(LOGIN, a.deps);
    expect(((await fnHistoryFileDecrypt(readFileSync(snap()), settings.snapshotKey)) as { history: unknown[] }).history).toHaveLength(1);
    expect(await next).toBe(true);
    expect(a.workers()).toBe(2);
    expect(((await fnHistoryFileDecrypt(readFileSync(snap()), settings.snapshotKey)) as { history: unknown[] }).history).toHaveLength(1);
  });
});

describe('importCacheSnapshot', () => {
  it('instance A writes; B with its own storage imports once; A never re-imports its own', async () => {
    const a = await instance(40);
    a.use();
    await runCacheSnapshot(LOGIN, a.deps);
    const b = await instance(0);
    b.use();
    dbGlobal.setDb(b.store);
    expect(await importCacheSnapshot(LOGIN, { ...b.deps, store: undefined })).toBe(true);
    expect(dbGlobal.$db).toBe(b.store);
    expect(await rowCount(b.store)).toBe(40);
    // B started again: its stored time is the import's, not older than the marker.
    expect(await importCacheSnapshot(LOGIN, b.deps)).toBe(false);
    a.use();
    expect(await importCacheSnapshot(LOGIN, a.deps)).toBe(false);
  }, 30000);

  it.each([
    { name: 'no stored time, a marker', stored: undefined, marker: 5000, imports: true },
    { name: 'marker equal to the stored time', stored: 5000, marker: 5000, imports: false },
    { name: 'marker later than the stored time', stored: 4000, marker: 5000, imports: true },
    { name: 'marker older than the stored time', stored: 6000, marker: 5000, imports: false },
    { name: 'an unreadable marker, a stored time', stored: 4000, marker: 'garbage', imports: false },
    { name: 'an unreadable marker, no stored time', stored: undefined, marker: 'garbage', imports: true },
  ])('$name: imports $imports', async ({ stored, marker: m, imports }) => {
    const a = await instance(5);
    a.use();
    await runCacheSnapshot(LOGIN, a.deps);
    writeFileSync(marker(), typeof m === 'number' ? JSON.stringify({ exportTime: m }) : m);
    const b = await instance(0);
    b.use();
    if (stored !== undefined) fnStorageRU(exportTimeKey(LOGIN), stored);
    expect(await importCacheSnapshot(LOGIN, b.deps)).toBe(imports);
    expect(await rowCount(b.store)).toBe(imports ? 5 : 0);
  }, 30000);

  it('no snapshot file: logs "文件不存在" and imports nothing', async () => {
    const b = await instance(0);
    b.use();
    expect(await importCacheSnapshot(LOGIN, b.deps)).toBe(false);
    expect(b.logs).toContain('文件不存在');
  });

  it('a planted snapshot of another uid is refused and $db stays the store the account opened', async () => {
    const b = await instance(0);
    b.use();
    mkdirSync(folder(), { recursive: true, mode: 0o700 });
    const other = { uid: 999, history: [{ name: `999-message.man7`, list: rows(3, 'x') }] };
    writeFileSync(snap(), aesEcbEncrypt(new TextEncoder().encode(settings.snapshotKey), new TextEncoder().encode(JSON.stringify(other))));
    dbGlobal.setDb(b.store);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await importCacheSnapshot(LOGIN, { ...b.deps, store: undefined })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[snapshot] 快照不属于该账号');
    warn.mockRestore();
    expect(dbGlobal.$db).toBe(b.store);
    dbGlobal.setDb(undefined);
    expect(await rowCount(b.store)).toBe(0);
  });
});
