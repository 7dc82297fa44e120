// The message list in headless Chromium on the real shell, with the app's list component on the
// real message store in the window's IndexedDB (rows written straight into the database):
// - msglist.open.ms: mounting the list of a 100,000-message conversation until its newest page is
//   painted; msglist.open.ratio: a plain read of the newest 80 rows from the end of the time index
//   drawn as 80 plain elements, over ours, in the same run (1 = as fast as the plain way).
// - msglist.scroll.heapgrowth: in a 10,000-message conversation, the heap after a forced
//   collection following the third pass up to the top and back down, less the one after the
//   first pass (MiB); msglist.scroll.elements: the page's element count at the end, beside the
//   count after opening (msglist.scroll.elements.open).
import * as path from 'node:path';
import { inPage, pageOf } from '../test/shell/support';
import { median, report, type Benchmark } from './report';
import { withPageShell } from './pageShell';

const BIG = 900001;
const MID = 900002;
const ROUNDS = 5;
const MiB = 1048576;

const run = (): Promise<void> =>
  withPageShell(path.join(import.meta.dirname, 'msglist'), 'msglist', async (shell) => {
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    await inPage(win, `t.seed([${BIG}], 100000).then(() => null)`);
    await inPage(win, `t.seed([${MID}], 10000).then(() => null)`);

    const ours: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push((await inPage<{ ms: number }>(win, `t.open(${BIG})`)).ms);
      raw.push(await inPage<number>(win, `t.raw(${BIG})`));
    }
    report('msglist.open.ms', median(ours), 'ms');
    report('msglist.open.ratio', median(raw) / median(ours), 'x');

    const page = pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const opened = await inPage<{ elements: number }>(win, `t.open(${MID})`);
    await inPage(win, 't.pass()');
    const first = await heap();
    await inPage(win, 't.pass()');
    await inPage(win, 't.pass()');
    const third = await heap();
    report('msglist.scroll.heapgrowth', (third - first) / MiB, 'MiB');
    report('msglist.scroll.elements.open', opened.elements, 'elements');
    report('msglist.scroll.elements', await inPage<number>(win, 't.elements()'), 'elements');
    await cdp.detach();
  });

const bench: Benchmark = { name: 'msglist', run };
export default bench;
