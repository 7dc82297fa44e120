/*
 * Checks the host helpers that number running instances, lock data folders, watch a data folder
 * for deletion and tidy page databases before a start on macOS. The file tests work on a real
 * temporary folder held in `dir`, created before each test and deleted afterwards. The watch tests
 * pass the platform in, so the polling path and the macOS event path both run on whatever system
 * hosts the tests. Lines the macOS helpers print are collected and compared, order included.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dqDataIndexText,
  macPreStartCleanup,
  platformFolder,
  readInstanceCounter,
  tryFolderLock,
  watchDataFolder,
} from '../../src/host/main/instances';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inst-'));
});
// `force` matters because the polling test has already removed `dir` by the time this runs.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the instance counter and the quit marker', () => {
  // A missing counter means 1, while a file that exists without a positive whole number gives
  // undefined, so a caller can tell a first run from a damaged counter. The quoted "2" parses as
  // JSON but is still not a number.
  it.each([
    ['missing', undefined, 1],
    ['a number', '3', 3],
    ['not JSON', 'abc', undefined],
    ['a text', '"2"', undefined],
    ['zero', '0', undefined],
    ['a fraction', '2.5', undefined],
  ])('a counter file %s reads as %s', (_name, content, expected) => {
    if (content !== undefined) fs.writeFileSync(path.join(dir, 'baseDataIndex.json'), content);
    expect(readInstanceCounter(dir)).toBe(expected);
  });

  // The text is an array with 0 at index n and null before it: for 3, indexes 0 to 2 are null.
  it.each([
    [1, '[null,0]'],
    [3, '[null,null,null,0]'],
  ])('"dqDataIndex.json" of instance %i is %s', (n, text) => {
    expect(dqDataIndexText(n)).toBe(text);
  });

  it.each([
    [{ TESSEL_DATA_DIR: '/x/y' }, 'linux', '/x/y'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/plume-pc-chat'],
    [{ HOME: '/home/u' }, 'linux', '/home/u/.config/plume-pc-chat'],
    [{ HOME: '/Users/u' }, 'darwin', '/Users/u/Library/Application Support/plume-pc-chat'],
  ] as const)('the platform folder for %j on %s', (env, platform, expected) => {
    expect(platformFolder(env, platform)).toBe(expected);
  });
});

describe('data-folder locks', () => {
  it('holds a folder for one owner at a time and frees it on release', async () => {
    const folder = path.join(dir, 'DATA_1');
    const first = await tryFolderLock(folder);
    expect(first).toBeDefined();
    // The trailing separator names the same folder, so the lock must treat both spellings as one.
    expect(await tryFolderLock(folder + path.sep)).toBeUndefined();
    expect(await tryFolderLock(path.join(dir, 'DATA_2'))).toBeDefined();
    await first!.release();
    const again = await tryFolderLock(folder);
    expect(again).toBeDefined();
    await again!.release();
  });
});

describe('the data-folder watch', () => {
  afterEach(() => vi.useRealTimers());

  it('tests every 5000 ms elsewhere than macOS', () => {
    vi.useFakeTimers();
    const gone = vi.fn();
    const w = watchDataFolder(dir, gone, { platform: 'linux' });
    fs.rmSync(dir, { recursive: true });
    vi.advanceTimersByTime(4999);
    expect(gone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // By now 15000 ms have passed, enough for three ticks, yet the callback count must stay at
    // one.
    vi.advanceTimersByTime(10000);
    expect(gone).toHaveBeenCalledTimes(1);
    w.stop();
  });

  it('on macOS reacts to the folder event, and quits at once when the folder is already missing', async () => {
    const printed: string[] = [];
    const print = (...a: unknown[]) => printed.push(a.join(' '));
    const data = path.join(dir, 'data');
    fs.mkdirSync(data);
    const gone = vi.fn();
    watchDataFolder(data, gone, { platform: 'darwin', print });
    fs.rmSync(data, { recursive: true });
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1));
    expect(printed).toEqual([
      expect.stringMatching(/^\[macOS\] 已启动 userData 目录监听/),
      '[macOS] 检测到 userData 目录被删除',
      '[macOS] 已停止 userData 目录监听',
    ]);
    // The folder is gone already, so the callback has to run before `watchDataFolder` returns;
    // nothing is awaited here.
    const never = vi.fn();
    watchDataFolder(data, never, { platform: 'darwin', print });
    expect(never).toHaveBeenCalledTimes(1);
    expect(printed.at(-1)).toBe('[macOS] userData 目录不存在，跳过监听');
  });
});

describe('macOS clean-up of the page databases', () => {
  it('removes locks, temporary, old and empty files, and reports a CURRENT without its manifest', () => {
    const db = path.join(dir, 'chromium-profile', 'Default', 'IndexedDB', 'http_app.localhost_0.indexeddb.leveldb');
    fs.mkdirSync(db, { recursive: true });
    const files: Record<string, string> = {
      LOCK: '',
      'x.tmp': 'x',
      'LOG.old': 'x',
      '000003.log': '',
      '000004.ldb': 'data',
      '000005.log': 'data',
      CURRENT: 'MANIFEST-000002\n',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(db, name), text);
    const printed: string[] = [];
    macPreStartCleanup(dir, (...a) => printed.push(a.join('')));
    // Size decides for the log files: the empty 000003.log goes and 000005.log stays. CURRENT is
    // reported but kept, although its manifest is missing.
    expect(fs.readdirSync(db).sort()).toEqual(['000004.ldb', '000005.log', 'CURRENT']);
    expect(printed[0]).toBe('[macOS] 执行启动前清理...');
    expect(printed).toContain('[macOS] 检测到 CURRENT 指向不存在的 MANIFEST: MANIFEST-000002');
    expect(printed.at(-1)).toBe('[macOS] 启动前清理完成');
  });
});
