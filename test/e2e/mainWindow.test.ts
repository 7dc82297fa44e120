// The main window's host logic on the real shell in headless Chromium: a page that failed to load
// comes back and is told, a crashed renderer comes back shown and focused, and a new window goes to
// the system browser.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/host/main/app';
import { startMainWindow } from '../../src/host/main/mainWindow';
import { LinuxNoops } from '../../src/shell/host/platform';
import { startShell, type Shell } from '../../src/shell/host/shell';
import { buildTestPage, inPage, pageOf, removeTestPage } from '../shell/support';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-main-window-e2e-'));
/**
 * Collects the addresses handed to openExternal, so no real browser is started and the test can
 * compare them.
 */
const opened: string[] = [];
let app: RunningApp;
let shell: Shell;

/**
 * Flushes before reading, so a line logged just before the call is included.
 */
const log = async (): Promise<string> => {
  await app.logger.flush();
  return fs.readFileSync(path.join(app.dataDir(), 'logs', 'verbose.log'), 'utf8');
};
const main = () => app.mainWindow()!;

beforeAll(async () => {
  const appDir = await buildTestPage();
  app = await startApp({
    platformDir: work,
    argv: ['node', 'start.ts'],
    processHooks: false,
    power: false,
    print: () => {},
    exit: () => {},
    // Keeps the shell in a variable as well as returning it, because the tests need its browser
    // context for routes, CDP sessions and the page count.
    launchShell: async (l) => (shell = await startShell({ dataDir: l.dataDir, appDir, headless: true, ipc: l.ipc, log: () => {} })),
    onMainWindow: (ctx, w) => void startMainWindow(ctx, w, { openExternal: (u) => opened.push(u), noops: new LinuxNoops(() => {}), platform: 'linux' }),
  });
  // Set-up ends only once the page has answered an evaluation.
  await inPage(main(), '1');
}, 60000);

afterAll(async () => {
  if (app) {
    void app.lifecycle.quit();
    await app.exited;
  }
  fs.rmSync(work, { recursive: true, force: true });
  await removeTestPage();
});

describe('the main window in Chromium', () => {
  it('reloads 2 s after the page failed to load, and tells the page', async () => {
    let dropped = 0;
    // The counter is compared before it is raised: the first request sees 0 and is aborted, later
    // ones see 1 or more. They use fallback(), which passes the request to handlers registered
    // earlier.
    await shell.context.route('http://app.localhost/index.html', (route) => (dropped++ === 0 ? route.abort('connectionreset') : route.fallback()));
    const failedAt = Date.now();
    void main().reload();
    const page = pageOf(main());
    // An evaluation can reject while the page is navigating; that counts as not told yet, so the
    // poll continues.
    const told = () => page.evaluate(`window.t !== undefined && t.fromHost.some((m) => m[0] === 'collapse')`).catch(() => false);
    await expect.poll(told, { timeout: 10000 }).toBe(true);
    // The clock starts before the reload is asked for, so the measured time covers the failed load
    // as well as the delay.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2000);
    // The equality also demands exactly one such message; a second notice for the same failure
    // would break it.
    expect(await inPage(main(), 't.fromHost.filter((m) => m[0] === "collapse")')).toEqual([['collapse', { type: 'did-fail-load' }]]);
    expect(await log()).toMatch(/\[did-fail-load\] 页面加载失败 \{"errorCode":-\d+,.*"isMainFrame":true,"msg":"系统报错：加载失败","createTime":\d+\}/);
    // Removed so that navigations in the following tests no longer pass through this handler.
    await shell.context.unroute('http://app.localhost/index.html');
  });

  it('brings a crashed page back, shown and focused', async () => {
    const page = pageOf(main());
    const cdp = await shell.context.newCDPSession(page);
    // Not awaited, because the renderer that should answer dies from the command. A late rejection
    // is swallowed.
    void cdp.send('Page.crash').catch(() => {});
    // Waiting for the crash entry first ensures that the "ready" polled next doesn't come from the
    // page before the crash.
    await expect.poll(async () => (await log()).includes('[crashed] 渲染器进程崩溃'), { timeout: 5000 }).toBe(true);
    await expect.poll(() => inPage(main(), `document.getElementById('state').textContent`).catch(() => ''), { timeout: 10000 }).toBe('ready');
    expect([main().isVisible(), main().isFocused(), main().isMinimized()]).toEqual([true, true, false]);
    expect(await log()).toMatch(/\[crashed\] 渲染器进程崩溃 \{"killed":false,"msg":"系统报错：渲染器进程崩溃","createTime":\d+\}/);
  });

  it('sends a new window the user asked for to the system browser, and keeps no extra window', async () => {
    const page = pageOf(main());
    await inPage(main(), `(() => {
      const b = document.createElement('button');
      b.id = 'open';
      b.textContent = 'open';
      b.addEventListener('click', () => window.open('https://example.invalid/page'));
      document.body.append(b);
    })()`);
    // A real mouse click, so window.open runs inside a user gesture. The address uses the reserved
    // `.invalid` domain, which does not resolve.
    await page.click('#open');
    await expect.poll(() => opened, { timeout: 5000 }).toEqual(['https://example.invalid/page']);
    // Polled because the browser may briefly hold a second page before it is closed.
    await expect.poll(() => shell.context.pages().length, { timeout: 5000 }).toBe(1);
  });

  // Both rows run the same steps and differ only in the key pressed beforehand. The last two
  // columns are whether a new document appears and the window state afterwards.
  it.each([
    ['after the reload key: reloads', true, true, 'normal'],
    ['without it: taken for a close, minimizes', false, false, 'minimized'],
  ])('a reload the browser starts by itself %s', async (_what, key, reloaded, state) => {
    const page = pageOf(main());
    await main().restore();
    // The mark lives on this document's window, so finding it undefined later proves that a new
    // document was loaded.
    await inPage(main(), 'window.beforeReload = true');
    await page.click('body');
    if (key) await page.keyboard.press('Control+r');
    else await page.keyboard.press('Control+b');
    // What the browser does on its own reload key (the host did not ask for this reload).
    const cdp = await shell.context.newCDPSession(page);
    void cdp.send('Page.reload').catch(() => {});
    // The "not reloaded" case would satisfy the poll below at once, so the browser first gets a
    // second in which a reload could happen.
    await new Promise((r) => setTimeout(r, 1000));
    await expect.poll(() => page.evaluate('window.t !== undefined && window.beforeReload === undefined').catch(() => false), { timeout: 5000 }).toBe(reloaded);
    await main().refresh();
    expect(main().getState()).toBe(state);
    await cdp.detach().catch(() => {});
  });
});
