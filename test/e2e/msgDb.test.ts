// The message database in the real app window: rows of two conversations written to Chromium's
// IndexedDB, the newest pages read back in order, and both still there after the shell restarts
// on the same data folder (same origin, same profile); the store's documents go over the bridge.
import { readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalFileHandler, DOCUMENT_FOLDER } from '../../src/host/main/localFile';
import { msgDbName, msgTableName } from '../../src/messaging/db';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, scratchDir } from '../shell/support';

const LOGIN = 31337;
const FRIEND = 501;
const GROUP = 9001;
const data = scratchDir('tessel-msgdb-e2e-');
const hostLines: string[] = [];
let appDir: string;
let shell: Shell | undefined;
let win: ShellWindow;

async function launch(): Promise<void> {
  const ipc = new IpcRegistry({ log: (l) => hostLines.push(l) });
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: (_t, _l, m) => hostLines.push(m), sendMain: () => true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.open(${LOGIN})`);
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const ids = (from: number, to: number) => range(from, to).map((i) => `c${String(i).padStart(4, '0')}`);
/** A fixed shuffle, so that the store, not the writing order, puts rows in time order. */
const shuffled = (xs: number[]) => xs.map((x, i) => [(i * 37) % 101, x]).sort((a, b) => a[0] - b[0]).map(([, x]) => x);
const newest = (id: number, type: string) => inPage(win, `t.newest(${id}, '${type}')`);

// 200 friend rows make three pages of 80: the newest view is pages 2 and 3. The first write
// creates the table, the second goes into the existing one.
const friendView = { pageCount: 3, pageLastMsgCount: 40, pages: [[2, ids(80, 160)], [3, ids(160, 200)]] };
const groupView = { pageCount: 1, pageLastMsgCount: 30, pages: [[1, ids(0, 30)]] };

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/msgDb'), 'tessel-msgdb-page-');
  await launch();
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('message database in the app window', () => {
  it('stores rows of two conversations and reads the newest pages back in time order', async () => {
    await inPage(win, `t.add(${FRIEND}, 'friend', ${JSON.stringify(shuffled(range(0, 150)))})`);
    await inPage(win, `t.add(${FRIEND}, 'friend', ${JSON.stringify(shuffled(range(150, 200)))})`);
    await inPage(win, `t.add(${GROUP}, 'group', ${JSON.stringify(shuffled(range(0, 30)))})`);
    expect(await newest(FRIEND, 'friend')).toEqual(friendView);
    expect(await newest(GROUP, 'group')).toEqual(groupView);
    expect(await inPage(win, 't.databases()')).toContain(msgDbName(LOGIN));
    // The table map went to the host's document folder over the bridge.
    const map = JSON.parse(readFileSync(path.join(data.dir, DOCUMENT_FOLDER, `${LOGIN}localStorageName.json`), 'utf8'));
    expect(Object.keys(map).sort()).toEqual([msgTableName(LOGIN, FRIEND, 'friend'), msgTableName(LOGIN, GROUP, 'group')].sort());
  });

  it('keeps the rows across a restart on the same data folder and writes on into them', async () => {
    await shell?.close();
    shell = undefined;
    await launch();
    expect(await newest(FRIEND, 'friend')).toEqual(friendView);
    expect(await newest(GROUP, 'group')).toEqual(groupView);
    await inPage(win, `t.add(${GROUP}, 'group', [30])`);
    expect(await newest(GROUP, 'group')).toEqual({ pageCount: 1, pageLastMsgCount: 31, pages: [[1, ids(0, 31)]] });
    expect(await inPage(win, 't.errors')).toEqual([]);
    expect(hostLines.filter((l) => l.includes('getLocalFile'))).toEqual([]);
  }, 30000);
});
