// Whatever ends the host ends the Chromium it started: the browser connection cut, and SIGINT or
// SIGTERM sent to the `npm start` process alone.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp } from '../../src/host/main/app';
import { startShell, type Shell } from '../../src/shell/host/shell';
import { PROFILE_FOLDER, browserPid } from '../../src/shell/host/chromium';
import { buildTestPage, pageOf, removeTestPage } from '../shell/support';

const PROJECT = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-orphans-'));

afterAll(async () => {
  await removeTestPage();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Processes whose command line names the profile inside `dataDir` (the browser and its helpers). */
function browsersOf(dataDir: string): number[] {
  // Compared with whole arguments, so a profile whose path merely begins with this one does not
  // match.
  const flag = `--user-data-dir=${path.join(dataDir, PROFILE_FOLDER)}`;
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((n) => {
    try {
      // The kernel separates the arguments in this file with NUL characters.
      return fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0').includes(flag);
    } catch {
      // A process can end between the listing and the read. It then counts as no match instead of
      // failing the search.
      return false;
    }
  }).map(Number);
}

/**
 * Checks at once and then about every 100 ms. It returns false on timeout instead of throwing, so
 * the caller's expect decides.
 */
async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe('no browser outlives its host', () => {
  it('a cut browser connection ends the host and its browser', async () => {
    const platformDir = path.join(work, 'cut');
    const pages = await buildTestPage();
    let shell: Shell | undefined;
    const app = await startApp({
      platformDir,
      argv: ['node', 'start.ts'],
      processHooks: false,
      power: false,
      print: () => {},
      exit: () => {},
      // Keeps the shell that the app starts, because the test needs its browser context to open a
      // DevTools session.
      launchShell: async ({ dataDir, ipc, log }) => (shell = await startShell({ dataDir, appDir: pages, headless: true, ipc, log })),
    });
    const pid = browserPid(path.join(platformDir, PROFILE_FOLDER));
    expect(pid).toBeGreaterThan(0);
    // Proves that the search finds the running browser. Otherwise the empty result expected at the
    // end could come from a search that matches nothing.
    expect(browsersOf(platformDir)).toContain(pid);
    // The browser drops a DevTools connection that hands it a message above its limit (100 MB).
    const cdp = await shell!.context.newCDPSession(pageOf(app.mainWindow()!));
    // 110 << 20 is 115,343,360 characters, built here and sent as one message. The call can't be
    // answered once the connection drops, so its rejection is ignored.
    await cdp.send('Runtime.evaluate', { expression: `'${'x'.repeat(110 << 20)}'.length` }).catch(() => {});
    expect(await app.exited).toBe(0);
    expect(await until(() => browsersOf(platformDir).length === 0, 5000)).toBe(true);
  }, 60000);

  it.each(['SIGINT', 'SIGTERM'] as const)('%s to the npm process alone ends the host and its browser', async (signal) => {
    // One folder per signal keeps the two runs' browsers apart in the search by profile.
    const dataDir = path.join(work, signal);
    const npm = spawn('npm', ['start'], {
      cwd: PROJECT,
      env: { ...process.env, TESSEL_HEADLESS: '1', TESSEL_DATA_DIR: dataDir, TESSEL_BIZ_URL: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise<void>((r) => npm.once('exit', () => r()));
    try {
      // The collected output is the failure message. It is read after the wait, so it shows
      // everything printed up to then.
      expect(await until(() => out.includes('Tessel is up'), 90000), out).toBe(true);
      // A browser must be running before the signal, or finding none afterwards would prove
      // nothing.
      expect(browsersOf(dataDir).length).toBeGreaterThan(0);
      npm.kill(signal);
      await exited;
      expect(await until(() => browsersOf(dataDir).length === 0, 10000)).toBe(true);
      // The wrapper can end before the host has written its last line: the clean exit is logged.
      const log = path.join(dataDir, 'logs', 'verbose.log');
      // The file's existence is checked first because reading a missing file would throw and end
      // the wait early.
      expect(await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('主进程正常退出'), 10000)).toBe(true);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      // After a failed step the browser may still be running. It is ended here, before afterAll
      // deletes the folder holding its profile.
      for (const pid of browsersOf(dataDir)) process.kill(pid, 'SIGKILL');
    }
  }, 120000);
});
