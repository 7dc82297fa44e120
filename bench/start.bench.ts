// Start-up: from the host's start on a fresh data folder to the routed login page mounted (the
// page reports ready only once its root has routed), median of five runs; and the desktop shell's
// bare start to a blank page in the same run, as a ratio over ours. The same runs also time the
// start to the login window's QR code drawn with a token from the service. Last, the start of an
// initialised account with 1,000 conversations to its home frame drawn and the push login (10001)
// at the service, beside the empty profile's start to the login window of the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../src/host/main/app';
import { DOCUMENT_FOLDER } from '../src/host/main/localFile';
import type { RunningSim } from '../sim/server';
import { worldOf } from '../sim/world';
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

const CONVERSATIONS = 1000;

/** A data folder of an account that was initialised and is still logged in, with 1,000 conversations. */
function seedAccount(dir: string, sim: RunningSim): number {
  const world = worldOf(sim.context);
  const uid = world.findAccount(world.demoAccount)!.uid;
  const { sessionId } = sim.context.sessions.create({ uid });
  const folder = join(dir, DOCUMENT_FOLDER);
  mkdirSync(folder, { recursive: true });
  const doc = (key: string, value: unknown) => writeFileSync(join(folder, `${key}.json`), JSON.stringify(value));
  doc('login-account-list', [{ id: uid, sessionId, sourceId: '', name: 'demo', icon: '', init: true }]);
  doc('device-config', { urls: { session: sim.urls.push } });
  const ids = Array.from({ length: CONVERSATIONS }, (_, i) => 500000 + i);
  doc(`${uid}-ContactList`, ids.map((id) => ({ id, uid: id, name: `friend ${id}`, nickName: `nick ${id}`, icon: '' })));
  doc(
    `${uid}MessageUserList`,
    ids.map((id, i) => ({ id, type: 'friend', name: `friend ${id}`, content: `hello ${i}`, sendTime: 1766900000000 + i, bfTop: 0 })),
  );
  doc(`${uid}-unread`, { unread: Object.fromEntries(ids.slice(0, 50).map((id) => [`${id}friend`, { count: 2, time: 1, unreadID: `u${id}` }])) });
  doc(`${uid}-mute`, ids.slice(0, 10).map((id) => `${id}friend`));
  return uid;
}

/** From the host's start to the home frame drawn and the push login at the service. */
async function home(sim: RunningSim): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tessel-home-bench-'));
  try {
    const uid = seedAccount(dir, sim);
    const push = sim.push!;
    const logins = push.received({ code: 10001 }).length;
    const t0 = performance.now();
    const app = await startApp({ platformDir: dir, argv: ['node', 'start.ts'], headless: true, processHooks: false, power: false, print: () => {}, exit: () => {} });
    const page = (app.mainWindow() as unknown as { page: Page }).page;
    let framed = 0;
    let logged = 0;
    await Promise.all([
      page.waitForSelector('[data-test="com-nav"]', { timeout: 15000 }).then(() => (framed = performance.now() - t0)),
      push.waitFor(() => push.received({ code: 10001 }).length > logins, 15000).then(() => (logged = performance.now() - t0)),
    ]);
    // The login was the account's own, on its live session.
    await push.waitFor(() => push.connections(uid) === 1, 5000);
    void app.lifecycle.quit();
    await app.exited;
    return Math.max(framed, logged);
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
    const sim = await startSim({ log: () => {}, push: true });
    configureSettings(sim.clientSettings);
    try {
      await ours(); // warm-up: disk caches, the browser binary
      const mine: number[] = [];
      const login: number[] = [];
      const shell: number[] = [];
      const homes: number[] = [];
      await home(sim); // warm-up of the home page's chunks
      for (let i = 0; i < RUNS; i++) {
        const r = await ours();
        mine.push(r.route);
        login.push(r.login);
        shell.push(await bare(blank));
        homes.push(await home(sim));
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
    } finally {
      await sim.stop();
      resetSettings();
      rmSync(blank, { recursive: true, force: true });
    }
  },
};

export default bench;
