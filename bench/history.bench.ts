// History files in the real shell, headless: 100,000 rows in 100 conversations of the page's
// IndexedDB. The export (save-dialog file, written in pieces over the bridge) and the login
// window's import, the worker's snapshot (handed to the host's snapshot service) and its import,
// each beside the same work done with plain IndexedDB calls, one JSON text and the same AES in the
// same page. Ratios are plain time over ours (1 = as fast as the plain calls).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerLocalFileHandler } from '../src/host/main/localFile';
import { registerSnapshotFiles } from '../src/host/main/snapshotFiles';
import { IpcRegistry, startShell } from '../src/shell/host';
import { registerShellServices } from '../src/shell/host/services';
import { buildPage, inPage } from '../test/shell/support';
import { report, type Benchmark } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));
const LOGIN = 70707;

async function run(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tessel-history-bench-'));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(scratch, 'tmp');
  const dataDir = path.join(scratch, 'data');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const appDir = await buildPage(path.join(here, '..', 'test', 'e2e', 'fixtures', 'history'), 'tessel-history-bench-page-');
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir, writeLog: () => {}, sendMain: () => true });
  const snapshots = registerSnapshotFiles(ipc, { log: () => {} });
  const shell = await startShell({ dataDir, appDir, headless: true, ipc, log: () => {} });
  try {
    registerShellServices(ipc, {
      roots: shell.roots,
      facts: shell.facts,
      window: shell.window,
      saveDialog: async () => ({ canceled: true, filePath: '' }),
      downloadsDir: dataDir,
      log: () => {},
    });
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    await inPage(win, `t.open(${LOGIN})`);
    await inPage(win, 't.fill(100, 1000)');
    const r = await inPage<Record<string, number>>(win, `t.bench(${JSON.stringify(path.join(dataDir, 'export'))}, ${JSON.stringify(path.join(dataDir, 'export-raw'))})`);
    const figure = (name: string, raw: number, ours: number) => {
      report(`${name}.raw`, raw, 'ms');
      report(`${name}.ours`, ours, 'ms');
      report(`${name}.ratio`, raw / ours, 'x');
    };
    figure('history.export', r.exportRawMs, r.exportOursMs);
    figure('history.import', r.importRawMs, r.importOursMs);
    report('history.export.maxstall', r.exportMaxStallMs, 'ms');
    figure('snapshot.write', r.snapshotRawMs, r.snapshotOursMs);
    figure('snapshot.read', r.snapshotReadRawMs, r.snapshotReadOursMs);
    report('snapshot.stall', r.snapshotStallMs, 'ms');
  } finally {
    snapshots.close();
    await shell.close();
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(scratch, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'history', run };
export default bench;
