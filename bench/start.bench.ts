// Start-up: from the host's start on a fresh data folder to the routed login page mounted (the
// page reports ready only once its root has routed), median of five runs; and the desktop shell's
// bare start to a blank page in the same run, as a ratio over ours. The same runs also time the
// start to the login window's QR code drawn with a token from the service. Last, the start of an
// initialised account with 1,000 conversations to its home frame drawn and the push login (10001)
// at the service, beside the empty profile's start to the login window of the same run, and the
// same start carried on until the chat list's rows are drawn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../src/host/main/app';
import type { RunningSim } from '../sim/server';
import { bigSeed } from '../sim/world/bigSeed';
import { ensurePages } from '../src/shell/host/pages';
import { IpcRegistry, startShell } from '../src/shell/host';
import { startSim } from '../sim/server';
import { configureSettings, resetSettings } from '../src/foundation/settings';
import { friendName, seedLoggedInAccount } from './loggedInAccount';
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

const CONVERSATIONS = 1000;
const TOP_ROW = friendName(CONVERSATIONS - 1); // the newest conversation

/**
 * From the host's start on an initialised account with 1,000 conversations: to the home frame
 * drawn and the push login at the service (`home`), and to the home frame with the chat list's
 * rows drawn, the newest conversation first (`chatlist`).
 */
async function home(sim: RunningSim): Promise<{ home: number; chatlist: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessel-home-bench-'));
  try {
    const { uid } = seedLoggedInAccount(dir, sim, { conversations: CONVERSATIONS, unread: 50, muted: 10 });
    const push = sim.push!;
    const logins = push.received({ code: 10001 }).length;
    const t0 = performance.now();
    const app = await startApp({ platformDir: dir, argv: ['node', 'start.ts'], headless: true, processHooks: false, power: false, print: () => {}, exit: () => {} });
    const page = (app.mainWindow() as unknown as { page: Page }).page;
    let framed = 0;
    let logged = 0;
    let rows = 0;
    await Promise.all([
      // Both drawings are checked at each frame (a selector wait backs off to half a second).
      page
        .waitForFunction(() => !!document.querySelector('[data-test="com-nav"]'), undefined, { timeout: 15000, polling: 'raf' })
        .then(() => (framed = performance.now() - t0)),
      push.waitFor(() => push.connections(uid) > 0 && push.received({ code: 10001 }).length > logins, 15000).then(() => (logged = performance.now() - t0)),
      // The first drawn row is the newest conversation: the list shown is the account's own.
      page
        .waitForFunction((name) => document.querySelector('.chats__row:not(.chats__archive) .chats__name')?.textContent === name, TOP_ROW, {
          timeout: 15000,
          polling: 'raf',
        })
        .then(() => (rows = performance.now() - t0)),
    ]);
    // The login was the account's own, on its live session.
    await push.waitFor(() => push.connections(uid) === 1, 5000);
    const drawn = await page.evaluate(() => document.querySelectorAll('.chats__row:not(.chats__archive)').length);
    if (drawn < 10 || drawn > 81) throw new Error(`start.chatlist: ${drawn} rows drawn`);
    void app.lifecycle.quit();
    await app.exited;
    // The rows are drawn with the frame, before the push login (the push channel opens 800 ms
    // after the left column by design): the chat list's figure is the drawing alone.
    return { home: Math.max(framed, logged), chatlist: Math.max(framed, rows) };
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
    const sim = await startSim({ log: () => {}, push: true, world: bigSeed({ friends: CONVERSATIONS, groups: 0, channels: 0 }) });
    configureSettings(sim.clientSettings);
    try {
      await ours(); // warm-up: disk caches, the browser binary
      const mine: number[] = [];
      const login: number[] = [];
      const shell: number[] = [];
      const homes: number[] = [];
      const lists: number[] = [];
      await home(sim); // warm-up of the home page's chunks
      for (let i = 0; i < RUNS; i++) {
        const r = await ours();
        mine.push(r.route);
        login.push(r.login);
        shell.push(await bare(blank));
        const h = await home(sim);
        homes.push(h.home);
        lists.push(h.chatlist);
      }
      const m = median(mine);
      const l = median(login);
      const s = median(shell);
      report('start.route', Math.round(m), 'ms');
      report('start.route.ratio', s / m, 'x');
      report('start.login', Math.round(l), 'ms');
      report('start.login.ratio', s / l, 'x');
      const hm = median(homes);
      report('start.home', Math.round(hm), 'ms');
      report('start.home.ratio', l / hm, 'x');
      report('start.chatlist', Math.round(median(lists)), 'ms');
    } finally {
      await sim.stop();
      resetSettings();
      rmSync(blank, { recursive: true, force: true });
    }
  },
};

export default bench;
