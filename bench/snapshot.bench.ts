// The account's database snapshot as the home page runs it, in the real shell, headless: 100
// conversations of 10,000 rows in the page's IndexedDB; our whole snapshot (the worker reads,
// serialises and encrypts, the host writes the file in place, then the marker) against reading
// every table with plain IndexedDB calls and serialising them to one JSON text in the same page.
// The ratio is plain time over ours (1 = as fast as the plain reads); the stall is the longest
// task of the page's own thread while our snapshot runs.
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
const LOGIN = 80808;
const TABLES = 100;
const ROWS = 10000;

async function run(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tessel-snapshot-bench-'));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(scratch, 'tmp');
  const dataDir = path.join(scratch, 'data');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const appDir = await buildPage(path.join(here, '..', 'test', 'e2e', 'fixtures', 'cacheSnapshot'), 'tessel-snapshot-bench-page-');
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir, writeLog: () => {}, sendMain: () => true });
  const snapshots = registerSnapshotFiles(ipc, { log: () => {} });
  ipc.declare('cache-success', { kind: 'send', roles: ['main'] });
  ipc.on('cache-success', () => {});
  const shell = await startShell({ dataDir, appDir, headless: true, ipc, log: () => {} });
  try {
    registerShellServices(ipc, { roots: shell.roots, facts: shell.facts, window: shell.window, saveDialog: async () => ({ canceled: true, filePath: '' }), downloadsDir: dataDir, log: () => {} });
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    await inPage(win, `t.open(${LOGIN})`);
    await inPage(win, `t.fill(${TABLES}, ${ROWS})`);
    // The page at rest after filling its database, as a window is between two snapshots.
    await new Promise((r) => setTimeout(r, 5000));
    const r = await inPage<Record<string, number>>(win, 't.bench()');
    report('snapshot.raw', r.rawMs, 'ms');
    report('snapshot.ours', r.oursMs, 'ms');
    report('snapshot.ratio', r.rawMs / r.oursMs, 'x');
    report('snapshot.maxstall', r.maxStallMs, 'ms');
    report('snapshot.json', r.bytes / (1 << 20), 'MiB');
  } finally {
    snapshots.close();
    await shell.close();
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(scratch, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'snapshot', run };
export default bench;
