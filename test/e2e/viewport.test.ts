// The viewport lookup in headless Chromium through the shell: page blocks rendered with real
// layout, the visible messages read through the DOM, set beside the same computation on the
// measured heights and beside what really meets the viewport ± 60 px.
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fnVisibleMsgsGet, type ViewportState } from '../../src/messaging/view';
import { startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, scratchDir } from '../shell/support';

const data = scratchDir('tessel-viewport-e2e-');
let appDir: string;
let shell: Shell | undefined;
let win: ShellWindow;

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/viewport'), 'tessel-viewport-page-');
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const heights = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i === 5 ? null : 30 + ((i * 37 + seed) % 90)));

describe('viewport in the window', () => {
  it.each([
    // Offsets from the top of page 1: the page ends at `ends[n]`.
    ['inside the shown page', 3, (ends: number[]) => ends[2] + 300, true],
    ['across the seam of the shown page and the next', 3, (ends: number[]) => ends[3] - 250, true],
    // The page above the shown one gives every message from the first visible one to its end.
    ['in the page above the shown one', 3, (ends: number[]) => ends[1] + 400, false],
  ])('%s', async (name, showPage, where, exact) => {
    const pages = [{ pageNum: 1, minHeight: 2400 }, { pageNum: 2, heights: heights(40, 1) }, { pageNum: 3, heights: heights(40, 2) }, { pageNum: 4, heights: heights(40, 3) }];
    const ends = [0, 2400];
    for (const p of pages.slice(1)) ends.push(ends[ends.length - 1] + p.heights!.reduce<number>((a, h) => a + (h ?? 0), 0));
    const scrollTop = where(ends);
    const r = await inPage<{ state: ViewportState; measured: Record<string, number>; dom: string[]; near: string[] }>(
      win,
      `t.render(${JSON.stringify({ pages, showPage, scrollTop })})`,
    );
    expect(r.dom.length).toBeGreaterThan(3);
    if (name.includes('seam')) expect(new Set(r.dom.map((id) => id.slice(0, 2)))).toEqual(new Set(['p3', 'p4']));
    const fixture = fnVisibleMsgsGet(r.state, (id) => r.measured[id]).map((m) => m.id);
    expect(r.dom).toEqual(fixture);
    if (exact) expect(r.dom).toEqual(r.near);
    else expect([r.dom[0], r.near.every((id) => r.dom.includes(id))]).toEqual([r.near[0], true]);
  });
});
