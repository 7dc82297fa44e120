// Start-up: from the host's start on a fresh data folder to the routed login page mounted (the
// page reports ready only once its root has routed), median of five runs; and the desktop shell's
// bare start to a blank page in the same run, as a ratio over ours. The same runs also time the
// start to the login window's QR code drawn with a token from the service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../src/host/main/app';
import { ensurePages } from '../src/shell/host/pages';
import { IpcRegistry, startShell } from '../src/shell/host';
import { startSim } from '../sim/server';
import { configureSettings, resetSettings } from '../src/foundation/settings';
import { median, report, type Benchmark } from './report';

const RUNS = 5;
const PROJECT = resolve(import.meta.dirname, '..');

async function ours(): Promise<{ route: number; login: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessel-start-bench-'));
  try {
    const t0 = performance.now();
    const app = await startApp({ platformDir: dir, argv: ['node', 'start.ts'], headless: true, processHooks: false, power: false, print: () => {}, exit: () => {} });
    await app.pageReady;
    const route = performance.now() - t0;
    const page = (app.mainWindow() as unknown as { page: Page }).page;
    const hash = await page.evaluate('location.hash');
    if (hash !== '#/login') throw new Error(`the start routed to ${hash}`);
    await page.waitForFunction(() => !!(document.querySelector('[data-test="qr-canvas"]') as HTMLCanvasElement | null)?.dataset.token, undefined, {
      timeout: 15000,
      polling: 'raf',
    });
    const login = performance.now() - t0;
    void app.lifecycle.quit();
    await app.exited;
    return { route, login };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bare(pages: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tessel-bare-bench-'));
  try {
    const t0 = performance.now();
    const shell = await startShell({ dataDir: dir, appDir: pages, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
    await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    const ms = performance.now() - t0;
    await shell.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'start',
  async run() {
    await ensurePages(PROJECT, () => {});
    const blank = mkdtempSync(join(tmpdir(), 'tessel-blank-page-'));
    writeFileSync(join(blank, 'index.html'), '<!doctype html><html><body></body></html>');
    const sim = await startSim({ log: () => {} });
    configureSettings(sim.clientSettings);
    try {
      await ours(); // warm-up: disk caches, the browser binary
      const mine: number[] = [];
      const login: number[] = [];
      const shell: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await ours();
        mine.push(r.route);
        login.push(r.login);
        shell.push(await bare(blank));
      }
      const m = median(mine);
      const l = median(login);
      const s = median(shell);
      report('start.route', Math.round(m), 'ms');
      report('start.route.ratio', s / m, 'x');
      report('start.login', Math.round(l), 'ms');
      report('start.login.ratio', s / l, 'x');
    } finally {
      await sim.stop();
      resetSettings();
      rmSync(blank, { recursive: true, force: true });
    }
  },
};

export default bench;
