// History files in the real shell, headless: a snapshot of a page's real IndexedDB made by the
// worker while the page keeps writing, imported by the page of a second data folder (the shared
// temporary folder of the machine in between), and an export through the save dialog imported
// there too. The host's "outFile" is a stand-in that grants the chosen file and answers.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { registerSnapshotFiles } from '../../src/host/main/snapshotFiles';
import { CH_FILE_OUT_DOWNLOAD, CH_OUT_FILE } from '../../src/foundation/contracts';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerShellServices } from '../../src/shell/host/services';
import { buildPage, inPage, scratchDir } from '../shell/support';

const LOGIN = 40404;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-history-tmp-'));
const savedTmp = process.env.TMPDIR;
const folders = [scratchDir('tessel-history-a-'), scratchDir('tessel-history-b-')];
const shells: Shell[] = [];
let appDir: string;

async function launch(dataDir: string, chosen: string): Promise<ShellWindow> {
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir, writeLog: () => {}, sendMain: () => true });
  registerSnapshotFiles(ipc, { log: () => {} });
  const shell = await startShell({ dataDir, appDir, headless: true, ipc, log: () => {} });
  shells.push(shell);
  registerShellServices(ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    saveDialog: async () => ({ canceled: true, filePath: '' }),
    downloadsDir: dataDir,
    log: () => {},
  });
  ipc.handle(CH_OUT_FILE, (p, sender) => {
    shell.roots.grantWrite(chosen);
    ipc.sendTo(sender.windowId, CH_FILE_OUT_DOWNLOAD, { filePath: chosen, key: (p as { key: string }).key, canceled: false });
  });
  const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.open(${LOGIN})`);
  return win;
}

let a: ShellWindow;
let b: ShellWindow;
const exportFile = path.join(folders[1].dir, 'export-from-a');

beforeAll(async () => {
  // The machine's temporary folder, shared by both instances, is a scratch one here.
  process.env.TMPDIR = tmp;
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/history'), 'tessel-history-page-');
  a = await launch(folders[0].dir, exportFile);
  b = await launch(folders[1].dir, exportFile);
}, 90000);

afterAll(async () => {
  for (const s of shells) await s.close();
  for (const f of folders) f.remove();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(tmp, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('history files through the shell', () => {
  it('the worker snapshots the page\'s database while it writes; a second data folder imports it', async () => {
    await inPage(a, 't.fill(4, 600)');
    const r = await inPage<{ answer: number; written: number }>(a, 't.snapshotWhileWriting()');
    expect(r.answer).toBe(1);
    expect(r.written).toBeGreaterThan(0);
    const file = path.join(tmp, 'TesselLocalStorage', `user-${LOGIN}`, 'abc');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    expect(await inPage(b, 't.importSnapshot(0)')).toBe(true);
    const mine = await inPage<Record<string, number>>(a, 't.keysOf()');
    const theirs = await inPage<Record<string, number>>(b, 't.keysOf()');
    expect(Object.keys(theirs).sort()).toEqual(Object.keys(mine).sort());
    const [first, ...rest] = Object.keys(mine).sort();
    for (const t of rest) expect(theirs[t]).toBe(600);
    // The conversation written to meanwhile: the rows of the moment the snapshot read.
    expect(theirs[first]).toBeGreaterThanOrEqual(600);
    expect(theirs[first]).toBeLessThanOrEqual(mine[first]);
    expect(await inPage(a, 't.errors')).toEqual([]);
  }, 60000);

  it('an export through the save dialog, imported by the other data folder, holds the same rows', async () => {
    expect(await inPage(a, "t.exportThroughDialog('4096')")).toBe(true);
    const r = await inPage<{ ok: boolean; text: string; keys: Record<string, number> }>(b, `t.importExport(${JSON.stringify(exportFile)}, '4096', ${LOGIN})`);
    expect(r.ok).toBe(true);
    expect(r.text).toBe('导入成功');
    expect(await inPage(b, 't.contents()')).toBe(await inPage(a, 't.contents()'));
  }, 60000);
});
