// A big local file shown in a page: played by ranges the way a media element reads it, and read
// whole by fetch. The browser connection stays up and the host's memory stays flat.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localResourceUrl, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { LOCAL_RESOURCE_PIECE } from '../../src/shell/host/localResource';
import { buildTestPage, inPage, removeTestPage, scratchDir } from '../shell/support';

const GIB = 1024 ** 3;
const data = scratchDir('tessel-bigfile-e2e-');
const file = path.join(data.dir, 'big.mp4');
const lines: string[] = [];
let shell: Shell;
let win: ShellWindow;

beforeAll(async () => {
  // Sparse: a gibibyte on paper, nothing on disk; one marked byte at each end.
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, Buffer.from('A'), 0, 1, 0);
  fs.writeSync(fd, Buffer.from('Z'), 0, 1, GIB - 1);
  fs.closeSync(fd);
  shell = await startShell({ dataDir: data.dir, appDir: await buildTestPage(), headless: true, log: (l) => lines.push(l) });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, '1');
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  await removeTestPage();
});

/**
 * The host's memory for bodies: its script heap and its byte buffers (the part a body passed whole
 * would take). Resident memory is the whole process's, which the test files running beside this
 * one share, so it is the benchmark's figure, not this test's.
 */
const hostMemory = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Runs `fn` while sampling the host's memory; answers the peak growth in bytes. */
async function memoryGrowth(fn: () => Promise<void>): Promise<number> {
  const base = hostMemory();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, hostMemory())), 20);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, hostMemory()) - base;
}

const rangeRead = (url: string, range: string) =>
  `fetch(${JSON.stringify(url)}, { headers: { Range: ${JSON.stringify(range)} } }).then(async (r) => {
     const b = new Uint8Array(await r.arrayBuffer());
     return [r.status, r.headers.get('content-range'), b.length, b[0], b[b.length - 1]];
   })`;

describe('a 1 GiB local file', () => {
  const url = localResourceUrl(file);

  it('answers open-ended ranges with one piece at most, as a media element reads them', async () => {
    const piece = LOCAL_RESOURCE_PIECE;
    const growth = await memoryGrowth(async () => {
      expect(await inPage(win, rangeRead(url, 'bytes=0-'))).toEqual([206, `bytes 0-${piece - 1}/${GIB}`, piece, 65, 0]);
      const mid = GIB / 2;
      expect(await inPage(win, rangeRead(url, `bytes=${mid}-`))).toEqual([206, `bytes ${mid}-${mid + piece - 1}/${GIB}`, piece, 0, 0]);
      expect(await inPage(win, rangeRead(url, 'bytes=-2'))).toEqual([206, `bytes ${GIB - 2}-${GIB - 1}/${GIB}`, 2, 0, 90]);
    });
    expect(growth).toBeLessThan(64 << 20);
  });

  it('is read whole by fetch, streamed past the DevTools pipe', async () => {
    const growth = await memoryGrowth(async () => {
      const got = await inPage(
        win,
        `fetch(${JSON.stringify(url)}).then(async (r) => {
           const reader = r.body.getReader();
           let n = 0, first, last;
           for (;;) {
             const { done, value } = await reader.read();
             if (done) break;
             if (first === undefined) first = value[0];
             n += value.length;
             last = value[value.length - 1];
           }
           return [r.status, r.headers.get('content-type'), n, first, last];
         })`,
      );
      expect(got).toEqual([200, 'video/mp4', GIB, 65, 90]);
    });
    expect(growth).toBeLessThan(64 << 20);
    // The connection is still up.
    expect(await inPage(win, '1 + 1')).toBe(2);
  }, 60000);
});
