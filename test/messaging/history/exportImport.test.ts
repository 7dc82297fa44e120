// The history export file and the login window's import: what the file holds, that only its
// password opens it, that it is written in pieces that join into one ciphertext, and that an
// import reports success only once its rows are stored.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { aesEcbEncrypt } from '../../../src/foundation/crypto';
import { EncryptingWriter, concat, fnHistoryFileDecrypt, newestRows } from '../../../src/messaging/history/format';
import { fnHistoryExportWrite, onFileOutDownload } from '../../../src/messaging/history/export';
import { importHistoryFile } from '../../../src/messaging/history/import';
import { MsgStore } from '../../../src/messaging/db/store';
import { friendTable, groupTable, harness, LOGIN, rows } from './fixture';

const PASSWORD = '4096';

/** An export of the store through a file double that keeps every write as it lands. */
async function exportOf(store: MsgStore, opts: { pieceBytes?: number; failAt?: number } = {}) {
  const writes: { data: Uint8Array; append?: boolean }[] = [];
  const toast = vi.fn();
  const ok = await fnHistoryExportWrite('/home/u/Downloads/export', PASSWORD, {
    store,
    toast,
    pieceBytes: opts.pieceBytes,
    files: {
      async write(_p, data, o) {
        if (opts.failAt !== undefined && writes.length === opts.failAt) throw new Error('disk full');
        writes.push({ data: data.slice(), append: o.append });
      },
    },
  });
  // What the file holds: the last write without append, and everything appended after it.
  const start = writes.map((w) => !w.append).lastIndexOf(true);
  const file = concat(writes.slice(Math.max(0, start)).map((w) => w.data));
  return { ok, toast, writes, file };
}

async function threeConversations() {
  const h = harness();
  const store = h.open();
  await store.addDB(friendTable(7), rows(30, 'f'));
  await store.addDB(groupTable(8), rows(5, 'g'));
  await store.addDB(friendTable(9), rows(1, 'e'));
  await store.settled();
  // The third conversation has a table but no rows left.
  await store.clearMsgList({ id: 9, type: 'friend' });
  await store.settled();
  return { h, store };
}

describe('history export', () => {
  it('holds {uid, history} with the two conversations that have rows, and only its password opens it', async () => {
    const { store } = await threeConversations();
    const tables = Object.keys(JSON.parse((await store.exportDatabase()).history));
    const { ok, toast, file } = await exportOf(store);
    expect(ok).toBe(true);
    expect(toast).toHaveBeenCalledWith('导出成功');
    const parsed = await fnHistoryFileDecrypt(file, PASSWORD);
    expect(parsed.uid).toBe(LOGIN);
    const history = parsed.history as Record<string, { customMsgId: string }[]>;
    expect(Object.keys(history).sort()).toEqual(tables.sort());
    expect(Object.keys(history).sort()).toEqual([friendTable(7), groupTable(8)].sort());
    expect(history[friendTable(7)].map((r) => r.customMsgId)).toEqual(rows(30, 'f').map((r) => r.customMsgId).sort());
    // Ten thousand four-digit keys take well under a second: the password only keeps out the
    // casual reader, which this documents. Every other one gives {}.
    const opened: string[] = [];
    for (let i = 0; i < 10000; i++) {
      const key = String(i).padStart(4, '0');
      if (key !== PASSWORD && Object.keys(await fnHistoryFileDecrypt(file, key)).length) opened.push(key);
    }
    expect(opened).toEqual([]);
  });

  it('read a few rows at a time, the tables hold what the whole export holds, in key order', async () => {
    const { store } = await threeConversations();
    const got: Record<string, unknown[]> = {};
    const starts: string[] = [];
    for await (const { name, rows: slice, first } of store.exportPages(7)) {
      if (first) starts.push(name);
      (got[name] ??= []).push(...slice);
    }
    expect(got).toEqual(JSON.parse((await store.exportDatabase()).history));
    expect(starts.sort()).toEqual(Object.keys(got).sort());
  });

  it('written in small pieces, appended after the first, gives the same file as one piece', async () => {
    const { store } = await threeConversations();
    const whole = await exportOf(store);
    const pieces = await exportOf(store, { pieceBytes: 100 });
    expect(pieces.writes.length).toBeGreaterThan(2);
    expect(pieces.writes.map((w) => w.append)).toEqual([false, ...pieces.writes.slice(1).map(() => true)]);
    expect(Buffer.from(pieces.file).equals(Buffer.from(whole.file))).toBe(true);
  });

  it('a write that fails is reported, with no success toast', async () => {
    const { store } = await threeConversations();
    const r = await exportOf(store, { pieceBytes: 100, failAt: 2 });
    expect(r.ok).toBe(false);
    expect(r.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled dialog', { filePath: '/home/u/Downloads/Tessel历史记录导出文件', key: PASSWORD, canceled: true }, 0],
    ['no password', { filePath: '/x/e', key: '', canceled: false }, 0],
    ['a chosen file', { filePath: '/x/e', key: PASSWORD, canceled: false }, 1],
  ])('the save dialog answer: %s', async (_what, answer, expected) => {
    const { store } = await threeConversations();
    const write = vi.fn(async () => undefined);
    await onFileOutDownload(answer, { store, files: { write }, toast: () => {} });
    expect(write.mock.calls.length > 0 ? 1 : 0).toBe(expected);
  });
});

describe('decrypting a history file', () => {
  const fixtures = JSON.parse(readFileSync(new URL('../../fixtures/aes/generalised-keys.json', import.meta.url), 'utf8')) as { key: string; plain: string; cipher: string }[];
  const oneWord = fixtures.filter((f) => f.key.length === 4);

  it('the piecewise encryption agrees with the one-word key fixtures', async () => {
    expect(oneWord.length).toBeGreaterThan(2);
    for (const f of oneWord) {
      const out: Uint8Array[] = [];
      const w = new EncryptingWriter(f.key, (p) => void out.push(p.slice()), 16);
      for (const ch of f.plain) await w.push(ch);
      await w.end();
      expect(Buffer.from(concat(out)).toString('hex')).toBe(f.cipher);
    }
  });

  it.each([
    ['a damaged file', (c: Uint8Array) => c.subarray(0, c.length - 3)],
    ['a flipped byte', (c: Uint8Array) => Uint8Array.from(c, (b, i) => (i === 5 ? b ^ 0xff : b))],
    ['no bytes', () => new Uint8Array(0)],
    ['ciphertext of text that is not JSON', () => aesEcbEncrypt(PASSWORD, new TextEncoder().encode('not json'))],
    ['ciphertext of a JSON list', () => aesEcbEncrypt(PASSWORD, new TextEncoder().encode('[1]'))],
  ])('%s gives {}', async (_what, damage) => {
    const good = aesEcbEncrypt(PASSWORD, new TextEncoder().encode(JSON.stringify({ uid: 1, history: { a: [{ x: 'y'.repeat(40) }] } })));
    expect((await fnHistoryFileDecrypt(good, PASSWORD)).uid).toBe(1);
    expect(await fnHistoryFileDecrypt(damage(good), PASSWORD)).toEqual({});
  });

  it('no key gives {}; a picked file is read like bytes', async () => {
    const good = aesEcbEncrypt(PASSWORD, new TextEncoder().encode('{"uid":5,"history":{}}'));
    expect(await fnHistoryFileDecrypt(good, '')).toEqual({});
    expect(await fnHistoryFileDecrypt(new Blob([good.slice().buffer as ArrayBuffer]), PASSWORD)).toEqual({ uid: 5, history: {} });
  });
});

describe('newest rows of a snapshot table', () => {
  it('keeps the newest by send time as a number, newest first, whatever the key order', () => {
    const list = [
      { customMsgId: 'z', sendTime: '1700000000005' },
      { customMsgId: 'a', sendTime: '1700000000009' },
      { customMsgId: 'm', sendTime: '999' },
      { customMsgId: 'b' },
      { customMsgId: 'c', sendTime: '1700000000001' },
    ];
    expect(newestRows(list, 3).map((r) => r.customMsgId)).toEqual(['a', 'z', 'c']);
    expect(newestRows(list, 10).map((r) => r.customMsgId)).toEqual(['a', 'z', 'c', 'm', 'b']);
  });
});

describe('the login window import', () => {
  it('a history file imported into a fresh account holds every row', async () => {
    const { store } = await threeConversations();
    const { file } = await exportOf(store);
    const fresh = harness();
    const r = await importHistoryFile(file, PASSWORD, fresh.deps);
    expect(r).toMatchObject({ ok: true, text: '导入成功', tables: 2, rows: 35, missing: 0 });
    const back = new MsgStore(LOGIN, fresh.deps);
    const history = JSON.parse((await back.exportDatabase()).history) as Record<string, unknown[]>;
    expect(history).toEqual(JSON.parse((await store.exportDatabase()).history));
  });

  it.each([
    ['a wrong password', '1111', '密码或文件错误'],
    ['no password', '', '密码或文件错误'],
  ])('%s shows the wrong-file text', async (_what, password, text) => {
    const { store } = await threeConversations();
    const { file } = await exportOf(store);
    expect(await importHistoryFile(file, password, harness().deps)).toMatchObject({ ok: false, text });
  });

  it('a write that fails reports the failure, not "导入成功"', async () => {
    const { store } = await threeConversations();
    const { file } = await exportOf(store);
    const fresh = harness();
    // A database that refuses every new table: the tables' declaration fails.
    const broken = { ...fresh.deps, docs: { ...fresh.deps.docs, writeDoc: async () => Promise.reject(new Error('disk full')) } };
    const r = await importHistoryFile(file, PASSWORD, broken);
    expect(r.ok).toBe(false);
    expect(r.text).toBe('导入失败');
  });
});
