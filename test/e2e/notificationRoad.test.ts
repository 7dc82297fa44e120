// The notification popup on a real display with a window manager: the main window, minimized,
// announces a message through the client's receive pipeline; the popup opens at the bottom right;
// a click on its entry brings the main window back, which learns the item; restoring the main
// window by hand closes the popup. TESSEL_SCREENSHOT=<file.png> also saves a picture of the screen.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerNotificationPopup } from '../../src/host/main/notificationPopup';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { LinuxNoops, onPath } from '../../src/shell/host/platform';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { realWindowTools, startXDisplay, type XDisplay } from '../support/xDisplay';

const ROOT = path.resolve(import.meta.dirname, '../..');
const tooling = realWindowTools(['Xvfb', 'openbox', 'xprop', 'xdotool'], onPath);
const data = scratchDir('tessel-notification-road-');
let outDir: string | undefined;
let x: XDisplay | undefined;
let shell: Shell | undefined;
let main: ShellWindow;

/**
 * The message carries no group name. The title "产品讨论组" that the clicked item has later comes from
 * the chat list entry with the same id, g1.
 */
const message = { id: 'g1', type: 'group', sendUid: 'u2', nickName: 'Bob', msgType: 0, content: '开会了[微笑]' };
const chatList = [{ id: 'g1', type: 'group', name: '产品讨论组', avatar: '' }];
/**
 * Looks the popup up afresh on each call, so polling it sees both the opening and the closing. A
 * destroyed window counts as none.
 */
const popup = () => shell!.windows().find((w) => w.role === 'notification' && !w.isDestroyed());
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(tooling.skip)('the notification popup on a real display', () => {
  beforeAll(async () => {
    tooling.assertTools();
    // Both pages go into one folder that keeps their paths relative to the project, which is why
    // the main window's address below contains test/e2e/notificationRoad.
    outDir = await buildPage(ROOT, 'tessel-notification-road-page-', {
      vue: true,
      inputs: { main: path.join(import.meta.dirname, 'notificationRoad/index.html'), notification: path.join(ROOT, 'notification.html') },
    });
    x = await startXDisplay();
    // Must be set before the shell starts: the browser is launched with a visible window and finds
    // its display through this variable.
    process.env.DISPLAY = x.display;
    const ipc = new IpcRegistry({ log: () => {} });
    shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: false, ipc, log: () => {} });
    main = await shell.openWindow({ role: 'main', url: 'app://./test/e2e/notificationRoad/index.html', bounds: { width: 700, height: 500 } });
    registerNotificationPopup(ipc, {
      shell: () => shell,
      mainWindow: () => main,
      // Without an explicit window the payload goes to the main window.
      sendMain: (channel, payload, win) => ipc.sendTo((win ?? main).id, channel, payload),
      noops: new LinuxNoops(() => {}),
      log: () => {},
    });
    // The page writes "ready" as its last step, after it has installed "t" and its click listener,
    // so the tests can call t.alert from here on.
    await pageOf(main).waitForFunction(`document.getElementById('state')?.textContent === 'ready'`, undefined, { timeout: 10000 });
  }, 120000);

  afterAll(async () => {
    // The browser is closed before the display its windows are on is stopped.
    await shell?.close();
    x?.stop();
    data.remove();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  // Leaves the main window minimized and returns the popup with its entry drawn. It can be called
  // again once the popup of the previous call has closed.
  async function announceMinimized(): Promise<ShellWindow> {
    await main.minimize();
    // Each poll refreshes the window's state before reading it, since the window manager carries
    // out the minimizing on its own time.
    await expect.poll(async () => (await main.refresh(), main.isMinimized()), { timeout: 5000 }).toBe(true);
    // The arguments are written into the script as JSON because the expression runs in the page,
    // which can't see this file's variables.
    expect(await inPage(main, `t.alert(${JSON.stringify(message)}, ${JSON.stringify(chatList)})`)).toBe(true);
    await expect.poll(() => popup() !== undefined, { timeout: 10000 }).toBe(true);
    const win = popup()!;
    await pageOf(win).waitForSelector('[id="notice-item-g1"]', { timeout: 10000 });
    return win;
  }

  it('opens at the bottom right; a click on the entry restores and focuses the main window, which learns the item', async () => {
    const win = await announceMinimized();
    expect(await pageOf(win).locator('.notice-text').innerText()).toBe('Bob:开会了');
    // Gives the popup time to reach its final size and place before its bounds are read.
    await settle();
    await win.refresh();
    const area = await win.workArea();
    // With a work area 1280 px wide starting at x = 0, a popup 278 px wide should sit near x =
    // 992: its right edge is then at 1270, and 2 px either way are accepted.
    const b = win.getBounds();
    if (process.env.TESSEL_SCREENSHOT) expect(x!.run('scrot', ['-o', process.env.TESSEL_SCREENSHOT]).status).toBe(0);
    // Its bottom right corner 10 px from the work area's (the window manager's frame aside).
    expect(Math.abs(area.x + area.width - 10 - (b.x + b.width))).toBeLessThanOrEqual(2);
    expect(Math.abs(area.y + area.height - 10 - (b.y + b.height))).toBeLessThanOrEqual(2);
    // A window the window manager keeps in the background draws no frames: the click is dispatched.
    await pageOf(win).locator('[id="notice-item-g1"]').dispatchEvent('click');
    await expect.poll(async () => (await main.refresh(), main.isMinimized()), { timeout: 5000 }).toBe(false);
    await expect.poll(() => inPage(main, 't.clicked.map((i) => [i.id, i.type, i.name])'), { timeout: 5000 }).toEqual([['g1', 'group', '产品讨论组']]);
    await expect.poll(() => popup() === undefined, { timeout: 5000 }).toBe(true);
  });

  it('closes when the main window is restored by hand', async () => {
    await announceMinimized();
    // xdotool prints one window id per line and the first is taken. No match leaves an empty
    // string, which the next check turns into a clear failure.
    const wid = String(x!.run('xdotool', ['search', '--name', 'main window test page']).stdout).trim().split('\n')[0];
    expect(wid).not.toBe('');
    // Activates the window through the window manager, as a user would, without any call into the
    // app.
    x!.run('xdotool', ['windowactivate', wid]);
    await expect.poll(() => popup() === undefined, { timeout: 10000 }).toBe(true);
    // The one click is from the test before, kept in the same page: restoring by hand must not add
    // another. This test therefore relies on running second.
    expect(await inPage(main, 't.clicked.length')).toBe(1);
  });
});
