// History files in the real shell, headless: 100,000 rows in 100 conversations of the page's
// IndexedDB. The export (save-dialog file, written in pieces over the bridge) and the login
// window's import, the worker's snapshot (handed to the host's snapshot service) and its import,
// each beside the same work done with plain IndexedDB calls, one JSON text and the same AES in the
// same page. Ratios are plain time over ours (1 = as fast as the plain calls).
import * as path from 'node:path';
import { inPage } from '../test/shell/support';
import { report, type Benchmark } from './report';
import { withSnapshotShell } from './snapshotShell';

const LOGIN = 70707;

const run = (): Promise<void> =>
  withSnapshotShell('history', 'history', async ({ dataDir, shell }) => {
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
  });

const bench: Benchmark = { name: 'history', run };
export default bench;
