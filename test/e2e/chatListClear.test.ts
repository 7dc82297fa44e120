// Clearing the whole history and leaving a group in the real shell, headless: the left column's
// state on the real bus of a page whose store is open on Chromium's IndexedDB. "clearAll" while
// the store is open deletes the database and the account's snapshot files, a later message is
// kept, and after a restart of the page nothing cleared comes back; "exit" drops the group's table
// and its attachment folder on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerConversationFolders } from '../../src/host/main/fileServices';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerShellServices } from '../../src/shell/host/services';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';

const LOGIN = 40411;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-clear-tmp-'));
const savedTmp = process.env.TMPDIR;
const data = scratchDir('tessel-clear-data-');
let appDir: string;
let shell: Shell;
let win: ShellWindow;

beforeAll(async () => {
  process.env.TMPDIR = tmp;
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/chatListClear'), 'tessel-clear-page-');
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  registerConversationFolders(ipc, { dataDir: () => data.dir, print: () => {} });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {} });
  registerShellServices(ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    saveDialog: async () => ({ canceled: true, filePath: '' }),
    downloadsDir: data.dir,
    log: () => {},
  });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.open(${LOGIN})`);
}, 90000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(tmp, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the left column clears and leaves through the shell', () => {
  it('"exit" drops the group\'s table and its folder on disk', async () => {
    await inPage(win, 't.fill()');
    const folder = path.join(data.dir, 'Local Storage', 'group-300');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'picture.png'), 'x');
    const r = await inPage<{ hasTable: boolean }>(win, 't.exitGroup()');
    expect(r.hasTable).toBe(false);
    await expect.poll(() => existsSync(folder)).toBe(false);
    expect(await inPage(win, 't.contents()')).toEqual(['before one', 'before two']);
  });

  it('"clearAll" with the store open deletes the database and the snapshot; later messages are kept, and a restart brings nothing back', async () => {
    const snapshots = path.join(tmp, 'TesselLocalStorage', `user-${LOGIN}`);
    mkdirSync(snapshots, { recursive: true });
    writeFileSync(path.join(snapshots, 'abc'), 'old snapshot');
    writeFileSync(path.join(snapshots, 'temporarydata.txt'), '{"exportTime":1}');
    const r = await inPage<Record<string, unknown>>(win, 't.clearAll()');
    expect(r).toEqual({ before: true, after: false, sameStore: false, reopened: true, lists: 0 });
    expect(readdirSync(snapshots)).toEqual([]);
    await inPage(win, 't.addAfter()');
    expect(await inPage(win, 't.contents()')).toEqual(['after the clear']);

    await pageOf(win).reload();
    await inPage(win, `t.open(${LOGIN})`);
    expect(await inPage(win, 't.contents()')).toEqual(['after the clear']);
    expect(await inPage(win, 't.errors')).toEqual([]);
  });
});
