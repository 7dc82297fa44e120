// The account's database snapshot through the real shell, headless: instance A writes it (the
// worker, the host's file service, the marker), instance B with a data folder of its own imports
// it into the store it opened, B started again does not import it twice, and a snapshot planted
// in the account's folder that names another account is refused. The machine's temporary folder,
// which the instances share, is a scratch one here.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CH_CACHE_SUCCESS } from '../../src/foundation/contracts';
import { aesEcbEncrypt, utf8Encode } from '../../src/foundation/crypto';
import { settings } from '../../src/foundation/settings';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { registerSnapshotFiles } from '../../src/host/main/snapshotFiles';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerShellServices } from '../../src/shell/host/services';
import { buildPage, inPage, scratchDir } from '../shell/support';

const LOGIN = 50505;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-cache-snapshot-tmp-'));
const savedTmp = process.env.TMPDIR;
const folders = [scratchDir('tessel-cache-snapshot-a-'), scratchDir('tessel-cache-snapshot-b-')];
const running = new Map<string, Shell>();
const announced: string[] = [];
let appDir: string;
const folder = () => path.join(tmp, 'TesselLocalStorage', `user-${LOGIN}`);

async function launch(dataDir: string, name: string): Promise<ShellWindow> {
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir, writeLog: () => {}, sendMain: () => true });
  registerSnapshotFiles(ipc, { log: () => {} });
  ipc.declare(CH_CACHE_SUCCESS, { kind: 'send', roles: ['main'] });
  ipc.on(CH_CACHE_SUCCESS, () => void announced.push(name));
  const shell = await startShell({ dataDir, appDir, headless: true, ipc, log: () => {} });
  running.set(name, shell);
  registerShellServices(ipc, { roots: shell.roots, facts: shell.facts, window: shell.window, saveDialog: async () => ({ canceled: true, filePath: '' }), downloadsDir: dataDir, log: () => {} });
  const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.open(${LOGIN})`);
  return win;
}

beforeAll(async () => {
  process.env.TMPDIR = tmp;
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/cacheSnapshot'), 'tessel-cache-snapshot-page-');
}, 90000);

afterAll(async () => {
  for (const s of running.values()) await s.close();
  for (const f of folders) f.remove();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(tmp, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the database snapshot between two instances', () => {
  it('A writes; B imports it once into its own store; B again imports nothing; another account\'s snapshot is refused', async () => {
    const a = await launch(folders[0].dir, 'a');
    await inPage(a, 't.fill(3, 250)');
    expect(await inPage(a, 't.run()')).toBe(true);
    expect(announced).toEqual(['a']);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    for (const f of ['abc', 'temporarydata.txt']) expect(statSync(path.join(folder(), f)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(folder(), 'temporarydata.txt'), 'utf8')).exportTime).toBeGreaterThan(0);
    // A's own snapshot is older than what A last wrote: no import.
    expect(await inPage(a, 't.importSnapshot()')).toBe(false);

    let b = await launch(folders[1].dir, 'b');
    expect(await inPage(b, 't.importSnapshot()')).toBe(true);
    expect(await inPage(b, 't.isOpenStore()')).toBe(true);
    expect(Object.values(await inPage<Record<string, number>>(b, 't.counts()'))).toEqual([250, 250, 250]);

    await running.get('b')!.close();
    running.delete('b');
    b = await launch(folders[1].dir, 'b');
    expect(await inPage(b, 't.importSnapshot()')).toBe(false);

    // A file of another account in this account's folder, newer than anything B knows.
    const other = { uid: 60606, history: [{ name: '60606-message.man7', list: [{ customMsgId: 'x1', MsgID: '1', sendTime: 1, content: 'planted' }] }] };
    writeFileSync(path.join(folder(), 'abc'), aesEcbEncrypt(settings.snapshotKey, utf8Encode(JSON.stringify(other))));
    writeFileSync(path.join(folder(), 'temporarydata.txt'), JSON.stringify({ exportTime: Date.now() + 60000 }));
    expect(await inPage(b, 't.importSnapshot()')).toBe(false);
    expect(await inPage(b, 't.isOpenStore()')).toBe(true);
  }, 120000);
});
