// The database snapshot end to end under Node: the worker's read of a real (in-memory) IndexedDB,
// the host's file service in a scratch folder behind an in-process bridge, and the import into a
// new store. The home page's part (announce "cache-success" on a written snapshot only) is the
// stand-in `announce` below.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CacheSnapshotWorker, SNAPSHOT_FAILED, SNAPSHOT_WRITTEN } from '../../../src/messaging/history/snapshot';
import { fnCacheImport } from '../../../src/messaging/history/import';
import { fnHistoryFileDecrypt, type CacheSnapshot, type SnapshotRequest } from '../../../src/messaging/history/format';
import { snapshotWritten } from '../../../src/messaging/history/snapshotWorker.dom';
import { aesEcbEncrypt } from '../../../src/foundation/crypto';
import { msgDbName } from '../../../src/messaging/db/names';
import { MsgStore } from '../../../src/messaging/db/store';
import type { PageBridge } from '../../../src/shell/contract';
import { friendTable, groupTable, harness, LOGIN, rows, snapshotHost } from './fixture';

const KEY = '7351';
let host: ReturnType<typeof snapshotHost>;
afterEach(() => host?.remove());

function request(over: Partial<SnapshotRequest> = {}): SnapshotRequest {
  return { dbName: msgDbName(LOGIN), params: { uid: LOGIN }, key: KEY, savePath: host.file(LOGIN), ...over };
}

async function snapshot(h: ReturnType<typeof harness>, req = request(), bridge: PageBridge = host.bridge) {
  return CacheSnapshotWorker(req, { indexedDB: h.deps.indexedDB!, IDBKeyRange: h.deps.IDBKeyRange!, bridge, log: () => {} });
}

/** What the home page does with an answer: announce only a written snapshot. */
function announce(answer: unknown, sent: string[]): void {
  if (snapshotWritten(answer)) sent.push('cache-success');
}

async function filled() {
  const h = harness();
  const store = h.open();
  await store.addDB(friendTable(7), rows(40, 'f'));
  await store.addDB(groupTable(8), rows(3, 'g'));
  await store.settled();
  return { h, store };
}

async function fileOf(uid = LOGIN): Promise<CacheSnapshot> {
  return (await fnHistoryFileDecrypt(readFileSync(host.file(uid)), KEY)) as unknown as CacheSnapshot;
}

describe('the snapshot worker', () => {
  it('writes {uid, history: [{name, list}]}, each list newest first, and answers 1', async () => {
    host = snapshotHost();
    const { h, store } = await filled();
    const sent: string[] = [];
    const answer = await snapshot(h);
    announce(answer, sent);
    expect(answer).toBe(SNAPSHOT_WRITTEN);
    expect(sent).toEqual(['cache-success']);
    const snap = await fileOf();
    expect(snap.uid).toBe(LOGIN);
    expect(snap.history.map((t) => [t.name, t.list.length]).sort()).toEqual([[friendTable(7), 40], [groupTable(8), 3]].sort());
    const f = snap.history.find((t) => t.name === friendTable(7))!;
    expect(f.list[0].customMsgId).toBe('f39');
    expect(f.list.at(-1)!.customMsgId).toBe('f0');
    store.close();
  });

  it('a table of 12000 rows gives its newest 10000, newest first, not the first 10000 keys', async () => {
    host = snapshotHost();
    const h = harness();
    const store = h.open();
    // Keys in the opposite order to time, as random local ids may be.
    const list = rows(12000, 'r').map((r, i) => ({ ...r, sendTime: String(r.sendTime), customMsgId: `k${String(99999 - i).padStart(5, '0')}` }));
    await store.addDB(friendTable(7), list);
    await store.settled();
    expect(await snapshot(h)).toBe(SNAPSHOT_WRITTEN);
    const kept = (await fileOf()).history[0].list;
    expect(kept).toHaveLength(10000);
    expect(kept[0].sendTime).toBe(list[11999].sendTime);
    expect(kept.at(-1)!.sendTime).toBe(list[2000].sendTime);
    expect(kept.every((r, i) => i === 0 || Number(r.sendTime) < Number(kept[i - 1].sendTime))).toBe(true);
    store.close();
  });

  describe('a snapshot that cannot be made leaves the previous file byte for byte and is not announced', () => {
    const failingBridge = (failAfter: number): PageBridge => {
      let n = 0;
      // Pieces after the first are refused on the way; dropping the write still reaches the host.
      return {
        ...host.bridge,
        invoke: (ch, p) => ((p as { abort?: boolean }).abort || n++ < failAfter ? host.bridge.invoke(ch, p) : Promise.reject(new Error('refused'))),
      };
    };
    it.each([
      ['no key', async (h: ReturnType<typeof harness>) => snapshot(h, request({ key: '' }))],
      ['a refused write (another account\'s path)', async (h: ReturnType<typeof harness>) => snapshot(h, request({ savePath: host.file(999) }))],
      ['a write refused part way', async (h: ReturnType<typeof harness>) => snapshot(h, request(), failingBridge(1))],
      [
        'a database without tables',
        async () => {
          const empty = harness();
          await new Promise((done) => {
            const q = empty.factory.open(msgDbName(LOGIN), 1);
            q.onsuccess = () => done(q.result.close());
          });
          return snapshot(empty);
        },
      ],
      [
        'a read error',
        async (h: ReturnType<typeof harness>) => {
          const factory = h.deps.indexedDB!;
          const broken = {
            open: (name: string) => {
              const r = factory.open(name);
              r.addEventListener('success', () => {
                const db = r.result;
                db.transaction = () => {
                  throw new DOMException('read failed', 'UnknownError');
                };
              });
              return r;
            },
          } as unknown as IDBFactory;
          return CacheSnapshotWorker(request(), { indexedDB: broken, IDBKeyRange: h.deps.IDBKeyRange!, bridge: host.bridge, log: () => {} });
        },
      ],
    ])('%s', async (_what, run) => {
      host = snapshotHost();
      const { h, store } = await filled();
      expect(await snapshot(h)).toBe(SNAPSHOT_WRITTEN);
      const before = readFileSync(host.file(LOGIN));
      const sent: string[] = [];
      const answer = await run(h);
      announce(answer, sent);
      expect(answer).toBe(SNAPSHOT_FAILED);
      expect(sent).toEqual([]);
      expect(readFileSync(host.file(LOGIN)).equals(before)).toBe(true);
      expect(host.files.pending()).toBe(0);
      store.close();
    });
  });

  it.each([
    ['no database name', { dbName: '' }],
  ])('%s: no answer', async (_what, over) => {
    host = snapshotHost();
    expect(await snapshot(harness(), request(over))).toBeUndefined();
  });

  it('a database that does not exist is not created and gives no answer', async () => {
    host = snapshotHost();
    const h = harness();
    expect(await snapshot(h)).toBeUndefined();
    expect((await h.factory.databases()).map((d) => d.name)).toEqual([]);
  });

  it('snapshots while the window keeps writing: every write lands, the snapshot holds the rows before or after them', async () => {
    host = snapshotHost();
    const { h, store } = await filled();
    const writes: Promise<void>[] = [];
    const running = snapshot(h);
    for (let i = 0; i < 20; i++) writes.push(store.addDB(friendTable(7), rows(1, `late${i}-`, 1_800_000_000_000 + i)));
    expect(await running).toBe(SNAPSHOT_WRITTEN);
    await Promise.all(writes);
    await store.settled();
    const n = (await fileOf()).history.find((t) => t.name === friendTable(7))!.list.length;
    expect(n).toBeGreaterThanOrEqual(40);
    expect(n).toBeLessThanOrEqual(60);
    expect((await store.tableKeys(friendTable(7)))!.length).toBe(60);
    store.close();
  });
});

describe('the snapshot import', () => {
  const importInto = async (h: ReturnType<typeof harness>, path = host.file(LOGIN)) => {
    let made: MsgStore | undefined;
    const ok = await fnCacheImport(path, KEY, { storeDeps: h.deps, bridge: host.bridge, setDb: (s) => (made = s), wait: async () => {} });
    return { ok, made };
  };

  it('a second account database imports the snapshot and holds the same rows; stored rows of the same key are replaced', async () => {
    host = snapshotHost();
    const { h, store } = await filled();
    await snapshot(h);
    const other = harness();
    const old = other.open();
    await old.addDB(friendTable(7), [{ customMsgId: 'f1', MsgID: 'f-m1', sendTime: '1', content: 'stale' }]);
    await old.settled();
    old.close();
    const { ok, made } = await importInto(other);
    expect(ok).toBe(true);
    const mine = JSON.parse((await store.exportDatabase()).history);
    const theirs = JSON.parse((await made!.exportDatabase()).history);
    expect(theirs).toEqual(mine);
    made!.close();
    store.close();
  });

  it.each([
    ['no file', () => undefined],
    ['an export file (history as an object)', () => writeFileSync(host.file(LOGIN), aesEcbEncrypt(KEY, new TextEncoder().encode(JSON.stringify({ uid: LOGIN, history: { [friendTable(7)]: rows(2, 'x') } }))))],
    ['an empty list', () => writeFileSync(host.file(LOGIN), aesEcbEncrypt(KEY, new TextEncoder().encode(JSON.stringify({ uid: LOGIN, history: [] }))))],
    ['another account\'s snapshot', () => writeFileSync(host.file(LOGIN), aesEcbEncrypt(KEY, new TextEncoder().encode(JSON.stringify({ uid: 555, history: [{ name: '555-message.man1', list: rows(2, 'x') }] }))))],
    ['a damaged file', () => writeFileSync(host.file(LOGIN), Buffer.from('0123456789abcdef0123'))],
  ])('%s imports nothing', async (_what, place) => {
    host = snapshotHost();
    mkdirSync(host.folder(LOGIN), { recursive: true });
    place();
    const h = harness();
    const { ok, made } = await importInto(h);
    expect(ok).toBe(false);
    expect(made).toBeUndefined();
  });
});
