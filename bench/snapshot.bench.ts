// The account's database snapshot as the home page runs it, in the real shell, headless: 100
// conversations of 10,000 rows in the page's IndexedDB; our whole snapshot (the worker reads,
// serialises and encrypts, the host writes the file in place, then the marker) against reading
// every table with plain IndexedDB calls and serialising them to one JSON text in the same page.
// The ratio is plain time over ours (1 = as fast as the plain reads); the stall is the longest
// task of the page's own thread while our snapshot runs.
import { inPage } from '../test/shell/support';
import { report, type Benchmark } from './report';
import { withSnapshotShell } from './snapshotShell';

const LOGIN = 80808;
const TABLES = 100;
const ROWS = 10000;

const run = (): Promise<void> =>
  withSnapshotShell('cacheSnapshot', 'snapshot', async ({ ipc, shell }) => {
    ipc.declare('cache-success', { kind: 'send', roles: ['main'] });
    ipc.on('cache-success', () => {});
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
  });

const bench: Benchmark = { name: 'snapshot', run };
export default bench;
