// A 1 GiB local file read by the main window through local-resource, the way the app serves it:
// played by open-ended ranges as a media element reads it (each answered with one 4 MiB piece) and
// read whole by fetch, both streamed by the loopback server behind the interception. Figures: MB/s
// read by the page for each, and the host's peak resident memory growth over both.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localResourceUrl, startShell } from '../src/shell/host';
import type { ChromiumWindow } from '../src/shell/host/chromiumWindow';
import { ensurePages } from '../src/shell/host/pages';
import { report, type Benchmark } from './report';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GIB = 1024 ** 3;

const RANGE_READ = `(async (url, size) => {
  let at = 0;
  const started = performance.now();
  while (at < size) {
    const r = await fetch(url, { headers: { Range: 'bytes=' + at + '-' } });
    if (r.status !== 206) throw new Error('status ' + r.status);
    at += (await r.arrayBuffer()).byteLength;
  }
  return [at, performance.now() - started];
})`;

const WHOLE_READ = `(async (url) => {
  const started = performance.now();
  const r = await fetch(url);
  const reader = r.body.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
  }
  return [n, performance.now() - started];
})`;

async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bigfile-bench-'));
  const file = path.join(dataDir, 'big.mp4');
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, GIB);
  const shell = await startShell({ dataDir, appDir: await ensurePages(PROJECT, () => {}), headless: true, log: () => {} });
  try {
    const page = ((await shell.openWindow({ role: 'main', url: 'app://./index.html' })) as ChromiumWindow).page;
    const url = localResourceUrl(file);
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const [rangeBytes, rangeMs] = (await page.evaluate(`${RANGE_READ}(${JSON.stringify(url)}, ${GIB})`)) as [number, number];
    const [wholeBytes, wholeMs] = (await page.evaluate(`${WHOLE_READ}(${JSON.stringify(url)})`)) as [number, number];
    clearInterval(sampler);
    if (rangeBytes !== GIB || wholeBytes !== GIB) throw new Error(`read ${rangeBytes} and ${wholeBytes} bytes of ${GIB}`);
    report('shell.bigfile.mbps', wholeBytes / 1e6 / (wholeMs / 1000), 'MB/s');
    report('shell.bigfile.range.mbps', rangeBytes / 1e6 / (rangeMs / 1000), 'MB/s');
    report('shell.bigfile.rss', (Math.max(peak, process.memoryUsage().rss) - base) / 2 ** 20, 'MiB');
  } finally {
    await shell.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'shell.bigfile', run };
export default bench;
