// The public cache file in a real temporary folder: what reads as empty, serial writes from two
// windows, owner-only modes, refused symbolic links, a file of an earlier run, and the page's
// mirror that the immediate reader and setter work on.
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getPublicCache,
  getPublicCacheAsync,
  getPublicCachePath,
  loadPublicCache,
  publicCacheSettled,
  resetPublicCacheMirror,
  setPublicCache,
  setPublicCacheAsync,
} from '../../src/domains/publicCache';
import { registerPublicCache, type PublicCacheFile } from '../../src/shell/host/publicCache';
import { setBridge, type PageBridge } from '../../src/shell/page';
import { createInProcessPair } from '../support/inProcessPair';
import { plainAesEncryptHex } from '../../sim/plainAes';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/publicCache');
let tmp = '';
let cache: PublicCacheFile;
/**
 * Holds the bridge found before the first test, so that it can go back at the end.
 */
let prevBridge: PageBridge | undefined;
const pairs: ReturnType<typeof createInProcessPair>[] = [];

/** A window on the host's one file. */
function window(): ReturnType<typeof createInProcessPair> {
  // The first pair of a test is already in the list, so the next window gets id 2. Its handlers
  // forward to the same cache object, which is what makes two windows share one file and one order
  // of writes.
  const pair = createInProcessPair({ windowId: pairs.length + 1 });
  pair.host.handle('shell:public-cache:get', () => cache.get());
  pair.host.handle('shell:public-cache:set', (p) => cache.set((p as { key: string }).key, (p as { value: unknown }).value));
  pairs.push(pair);
  return pair;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-pbc-'));
  const first = createInProcessPair();
  cache = registerPublicCache(first.host, { tmpDir: tmp });
  // Emptied in place, because the array is a constant that window() also uses for numbering.
  pairs.splice(0, pairs.length, first);
  const prev = setBridge(first.page);
  // Assigned only once: from the second test on, setBridge returns the previous test's page, which
  // must not replace the original.
  prevBridge ??= prev;
  // The mirror is module state, so without a reset a test would see keys from the one before.
  resetPublicCacheMirror();
});
afterEach(async () => {
  // Writes sent by the page may still be under way; removing the folder first would pull it from
  // under them.
  await publicCacheSettled();
  rmSync(tmp, { recursive: true, force: true });
});
afterAll(() => {
  if (prevBridge) setBridge(prevBridge);
  resetPublicCacheMirror();
});

const filePath = () => path.join(tmp, 'TesselLocalStorage', 'pbc', 'pbca-tessel-im.txt');
const put = (text: string) => {
  mkdirSync(path.dirname(filePath()), { recursive: true });
  // Writes the text as it is, with no encryption, so that a test can plant damaged content.
  writeFileSync(filePath(), text);
};

describe('the file', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not Base64 of a ciphertext', 'garbled!'],
    ['under another passphrase', Buffer.from(plainAesEncryptHex('{"a":1}', 'anotherPassphrase123'), 'hex').toString('base64')],
    ['a JSON list', Buffer.from(plainAesEncryptHex('[1,2]', 'mirrorSeal4085967023'), 'hex').toString('base64')],
  ])('reads as empty when %s, and the next write replaces it', async (_n, text) => {
    // null stands for no file at all, unlike the empty text of the next row. The list in the last
    // row is valid JSON, but only a record counts as content.
    if (text !== null) put(text);
    expect((await cache.get()).data).toBeNull();
    await loadPublicCache();
    // An empty cache reads differently by call: undefined for the whole, an empty string for a
    // single key.
    expect(getPublicCache()).toBeUndefined();
    expect(getPublicCache('domainList')).toBe('');
    expect(await getPublicCacheAsync('domainList')).toBe('');
    // Starts from an empty record, so nothing of the unreadable content is kept.
    await cache.set('k', { v: 1 });
    expect((await cache.get()).data).toEqual({ k: { v: 1 } });
  });

  it('is at its fixed path in the temporary folder, folders 0700 and the file 0600', async () => {
    await cache.set('k', 1);
    expect(await getPublicCachePath()).toBe(filePath());
    for (const dir of [path.join(tmp, 'TesselLocalStorage'), path.dirname(filePath())]) expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(filePath()).mode & 0o777).toBe(0o600);
  });

  it('makes an existing folder of ours owner-only', async () => {
    mkdirSync(path.join(tmp, 'TesselLocalStorage'), { mode: 0o755 });
    // A read is enough to tighten the folder from 0755 to 0700; no write is needed.
    await cache.get();
    expect(lstatSync(path.join(tmp, 'TesselLocalStorage')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['the file', () => (mkdirSync(path.dirname(filePath()), { recursive: true }), symlinkSync(path.join(tmp, 'elsewhere.txt'), filePath()))],
    ['its folder', () => (mkdirSync(path.join(tmp, 'TesselLocalStorage')), symlinkSync(path.join(tmp, 'elsewhere'), path.dirname(filePath())))],
    ['the shared folder', () => symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmp, 'TesselLocalStorage'))],
  ])('refuses a symbolic link in place of %s', async (_n, plant) => {
    // Real targets exist behind the links, so following one would succeed and show up in the last
    // two checks as changed text or a new entry.
    mkdirSync(path.join(tmp, 'elsewhere'));
    writeFileSync(path.join(tmp, 'elsewhere.txt'), 'theirs');
    plant();
    const refused = /symbolic link refused|not a folder of its own/;
    await expect(cache.set('k', 1)).rejects.toThrow(refused);
    // Reading is refused like writing and does not pass as an empty cache.
    await expect(cache.get()).rejects.toThrow(refused);
    expect(readFileSync(path.join(tmp, 'elsewhere.txt'), 'utf8')).toBe('theirs');
    expect(await import('node:fs').then((fs) => fs.readdirSync(path.join(tmp, 'elsewhere')))).toEqual([]);
  });

  it('reads a file of an earlier run under the default passphrase unchanged, and keeps its keys on a write', async () => {
    put(readFileSync(path.join(FIXTURES, 'pbca-tessel-im.txt'), 'utf8'));
    const content = JSON.parse(readFileSync(path.join(FIXTURES, 'content.json'), 'utf8'));
    expect((await cache.get()).data).toEqual(content);
    await cache.set('aesKeyData', { k: 2 });
    // A write merges one key into what the file held, so the other keys of the earlier run stay.
    expect((await cache.get()).data).toEqual({ ...content, aesKeyData: { k: 2 } });
  });

  it('loses no key of 200 writes from two windows', async () => {
    const [a, b] = [pairs[0], window()];
    const writes: Promise<unknown>[] = [];
    // 100 rounds of two make 200 writes, all started before any is awaited. Each one changes a
    // single key of a shared file, so two that read the same old content would lose a key; they
    // have to run one after another.
    for (let i = 0; i < 100; i++) {
      writes.push(a.page.invoke('shell:public-cache:set', { key: `a${i}`, value: i }));
      writes.push(b.page.invoke('shell:public-cache:set', { key: `b${i}`, value: { i } }));
    }
    await Promise.all(writes);
    const data = (await cache.get()).data!;
    expect(Object.keys(data)).toHaveLength(200);
    expect([data.a99, data.b0]).toEqual([99, { i: 0 }]);
  }, 20000);

  it('refuses a key it cannot store as given', async () => {
    // Sent through the first pair, whose handlers registerPublicCache installed, and not through
    // window(), whose handlers pass the key straight on. The last key has 201 characters.
    for (const key of ['', '__proto__', 7, 'x'.repeat(201)]) {
      await expect(pairs[0].page.invoke('shell:public-cache:set', { key, value: 1 })).rejects.toThrow(/key|malformed payload/);
    }
  });
});

describe('the page mirror', () => {
  it('shows a write to the immediate reader at once, and the file and another window follow', async () => {
    // put('') runs first and is there for the folder it creates; the fixture then overwrites the
    // empty file.
    copyFileSync(path.join(FIXTURES, 'pbca-tessel-im.txt'), (put(''), filePath()));
    await loadPublicCache();
    expect(getPublicCache('clientTokenData')).toMatchObject({ mchId: 'mch-fixture' });
    expect(setPublicCache('domainModuleTotals', { webBiz: 4 })).toBe(true);
    // Nothing is awaited since the setter, so this value comes from the mirror and not from the
    // file.
    expect(getPublicCache('domainModuleTotals')).toEqual({ webBiz: 4 });
    expect(await setPublicCacheAsync('x', 'y')).toBe(true);
    expect(getPublicCache('x')).toBe('y');
    // The setter returns before its write is confirmed, so another window is asked only once the
    // pending writes are done.
    await publicCacheSettled();
    expect((await window().page.invoke<{ data: Record<string, unknown> }>('shell:public-cache:get')).data).toMatchObject({ domainModuleTotals: { webBiz: 4 }, x: 'y', note: '中文 text' });
  });

  it('keeps its own unconfirmed writes over an older answer of the host', async () => {
    await loadPublicCache();
    const other = window();
    // Left unawaited on purpose: the write is still unconfirmed when the other window's write
    // starts.
    setPublicCache('mine', 1);
    // Another window writes meanwhile; this window's read brings that key in and keeps its own.
    await other.page.invoke('shell:public-cache:set', { key: 'theirs', value: 2 });
    setPublicCache('mine', 3);
    // The host's answer may still hold 1 for 'mine', but the pending 3 wins, while 'theirs' is
    // taken from the answer.
    expect(await getPublicCacheAsync()).toEqual({ mine: 3, theirs: 2 });
    await publicCacheSettled();
    expect((await cache.get()).data).toEqual({ mine: 3, theirs: 2 });
    // With nothing pending any more, file and mirror must agree.
    expect(getPublicCache()).toEqual({ mine: 3, theirs: 2 });
  });
});
