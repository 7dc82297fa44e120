// Clearing the whole history on a real store over an in-memory IndexedDB: the store is retired
// before the deletion (an open database would block it), the database is gone, the snapshot
// removal is asked for, and outside a logout a fresh store keeps later messages.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { msgDbName } from '../../../src/messaging/db/names';
import type { MsgStore } from '../../../src/messaging/db/store';
import { clearAccountHistory, removeSnapshotFiles, SNAPSHOT_FILES, type ClearHistoryDeps } from '../../../src/ui/home/left/clearHistory';
import { installHostDouble } from '../../foundation/files/hostDouble';
import { friendTable, harness, LOGIN, rows } from '../../messaging/db/fixture';

/**
 * A database's name is optional in the DOM typings, so the fallback to an empty string keeps the
 * result a plain string array that toContain can search.
 */
async function names(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((d) => d.name ?? '');
}

/**
 * Builds the dependencies around one variable, current, which deps.current, deps.setDb and the
 * returned getter all share. A store is opened right away, so each test starts as a running client
 * would, with a live store on the account's database. The two options default to no logout and a
 * snapshot that was removed.
 */
function rig(opts: { loggingOut?: boolean; snapshotGone?: boolean } = {}) {
  const h = harness();
  let current: MsgStore | undefined = h.open();
  const removeSnapshot = vi.fn(async () => opts.snapshotGone ?? true);
  const deps: ClearHistoryDeps = {
    current: () => current,
    setDb: (s) => {
      // The replaced store is closed here, since an open connection would hold up the deletion of
      // its database. Setting the same store again must not close it, hence the comparison;
      // undefined simply empties the slot.
      if (current && current !== s) current.close();
      current = s;
    },
    isLoggingOut: () => opts.loggingOut ?? false,
    indexedDB: () => h.factory as unknown as IDBFactory,
    removeSnapshot,
    logError: () => undefined,
  };
  return { h, deps, removeSnapshot, current: () => current };
}

describe('clearAccountHistory', () => {
  it('retires the open store, deletes its database and the snapshot, and reopens a store that keeps new messages', async () => {
    const { h, deps, removeSnapshot, current } = rig();
    const old = current()!;
    // Three rows are written and settled before the clearing, so there is a real database on disk
    // terms to delete, as the check on the names then confirms.
    await old.addDB(friendTable(7), rows(3));
    await old.settled();
    expect(await names(h.factory as unknown as IDBFactory)).toContain(msgDbName(LOGIN));

    const r = await clearAccountHistory(LOGIN, deps);
    expect(r.failed).toBe(false);
    // The clearing itself leaves the slot empty; a store comes back when the caller runs reopen()
    // on the result.
    expect(current()).toBeUndefined();
    expect(await names(h.factory as unknown as IDBFactory)).not.toContain(msgDbName(LOGIN));
    expect(removeSnapshot).toHaveBeenCalledWith(LOGIN);

    r.reopen();
    const fresh = current()!;
    expect(fresh).not.toBe(old);
    await fresh.addDB(friendTable(7), rows(1, () => ({ customMsgId: 'after', MsgID: '1', content: 'after' })));
    await fresh.settled();
    const page = await fresh.getMsgList({ id: 7, type: 'friend' });
    // One message proves two things: the fresh store accepts writes, and none of the three earlier
    // rows came back with it.
    expect(page?.msgBlockList.flatMap((b) => b.list.map((m) => m.content))).toEqual(['after']);
  });

  it.each([
    { name: 'during a logout nothing is reopened', loggingOut: true, snapshotGone: true, failed: false },
    { name: 'a snapshot left behind is a failure', loggingOut: false, snapshotGone: false, failed: true },
  ])('$name', async ({ loggingOut, snapshotGone, failed }) => {
    const { deps, current } = rig({ loggingOut, snapshotGone });
    const r = await clearAccountHistory(LOGIN, deps);
    expect(r.failed).toBe(failed);
    // reopen() is called in both cases, so the logout case shows that the call itself does nothing
    // then, while a failed snapshot removal still gives the user a store to work with.
    r.reopen();
    expect(current() === undefined).toBe(loggingOut);
  });

  it('reports a deletion that another open handle blocks', async () => {
    const { h, deps } = rig();
    await deps.current()!.settled();
    const other = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version takes the database at the version it already has, so no upgrade
      // runs. This connection has no versionchange handler that would close it, so it stays open
      // and holds up the deletion even after the account's own store is retired.
      const req = (h.factory as unknown as IDBFactory).open(msgDbName(LOGIN));
      req.onsuccess = () => resolve(req.result);
    });
    const r = await clearAccountHistory(LOGIN, deps);
    expect(r.failed).toBe(true);
    // Closed after the check, because the open handle is what makes the deletion fail.
    other.close();
  });
});

describe('removeSnapshotFiles', () => {
  it('removes the snapshot and its marker of that account only, through the host; none there is fine', async () => {
    const host = installHostDouble();
    try {
      const folder = (id: number) => join(host.tmpDir, 'TesselLocalStorage', `user-${id}`);
      for (const id of [LOGIN, 999]) {
        mkdirSync(folder(id), { recursive: true });
        for (const f of SNAPSHOT_FILES) writeFileSync(join(folder(id), f), 'x');
      }
      expect(await removeSnapshotFiles(LOGIN)).toBe(true);
      expect(readdirSync(folder(LOGIN))).toEqual([]);
      expect(readdirSync(folder(999)).sort()).toEqual([...SNAPSHOT_FILES].sort());
      // The second call finds the folder already empty and still answers true: the result says
      // that no snapshot is left, not that something was deleted.
      expect(await removeSnapshotFiles(LOGIN)).toBe(true);
    } finally {
      host.restore();
    }
  });
});
