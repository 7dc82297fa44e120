// A real window under Xvfb with a window manager: state changes made by the host and by the
// window manager, and a close from the window manager that the host cancels.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell, type ShellWindow, type WindowState } from '../../src/shell/host';
import { wireMainWindow } from '../../src/host/main/mainWindow';
import { LinuxNoops, onPath } from '../../src/shell/host/platform';
import { buildTestPage, inPage, pageOf, removeTestPage, scratchDir } from '../shell/support';
import { realWindowTools } from '../support/xDisplay';

/**
 * Drives a visible browser window on a private X display, with a window manager acting on it as a
 * desktop would. startX brings up the display and then the manager; the shell is started on that
 * display afterwards. The tests act from outside through x(), which runs the X command-line tools,
 * and compare that with what the host's window object and the page report. Host state may lag
 * behind the manager, so the tests poll with until() and call refresh(). The last test really
 * closes the shared window, so tests that use `win` have to come before it.
 */
const tools = ['Xvfb', 'openbox', 'xdotool', 'xprop'];
const tooling = realWindowTools(tools, onPath);

const data = scratchDir('tessel-shell-x-');
const procs: ChildProcess[] = [];
let display = '';
let shell: Shell;
let win: ShellWindow;

/**
 * Tries the condition at least once and looks at the deadline only between tries, so a slow
 * condition can run past `ms`. `what` may be a function, which is called at the moment of failure
 * and can then include text gathered while waiting.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string | (() => string), ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Blocks this process until the command ends or five seconds pass, and a failing exit code does
 * not throw. `display` is read on every call, so startX must have set it.
 */
function x(cmd: string, args: string[]) {
  return spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
}

async function startX(): Promise<void> {
  // With `-displayfd 3` the server picks a free display itself and writes its number to descriptor
  // 3, the fourth entry of `stdio`.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  procs.push(xvfb);
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (d: Buffer) => {
      out += d.toString();
      // The number may come in pieces and the newline marks its end: "99\n" gives ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // An early exit would otherwise leave the wait hanging. Once the promise has resolved, the
    // exit caused by afterAll has no effect on it.
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  let wmErr = '';
  let wm: ChildProcess | undefined;
  const startWm = () => {
    wm = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display } });
    wm.stderr?.on('data', (d: Buffer) => (wmErr += d.toString()));
    procs.push(wm);
  };
  startWm();
  await until(
    () => {
      // An exit code means that the manager has ended, so another is started on this round. The
      // property asked for below is one that a running window manager sets on the root window.
      if (wm?.exitCode !== null) startWm();
      return x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout.includes('window id');
    },
    () => `openbox on ${display} (${wmErr.trim().slice(0, 200)})`,
    15000,
  );
}

/** The X window of our browser that is on screen. */
function xWindow(): string {
  // With several matches the last one listed is taken; with none the result is an empty string.
  const ids = x('xdotool', ['search', '--onlyvisible', '--class', 'tessel']).stdout.trim().split('\n');
  return ids[ids.length - 1];
}

async function stateBecomes(state: WindowState): Promise<void> {
  await until(async () => {
    // The manager may have changed the window without the host asking, so the state is fetched
    // again on each round.
    await win.refresh();
    return win.getState() === state;
  }, `window state ${state}`);
}

describe.skipIf(tooling.skip)('shell window under a window manager', () => {
  beforeAll(async () => {
    tooling.assertTools();
    const appDir = await buildTestPage();
    await startX();
    shell = await startShell({
      dataDir: data.dir,
      appDir,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      log: () => {},
    });
    win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 700, height: 500 } });
    await inPage(win, '1');
  }, 60000);

  afterAll(async () => {
    await shell?.close();
    // Stops the processes in reverse order of their start, so the window manager goes before the
    // display it is connected to.
    for (const p of procs.reverse()) p.kill();
    data.remove();
    await removeTestPage();
  });

  it('minimize, maximize and restore change the window state and raise the events', async () => {
    const events: string[] = [];
    for (const e of ['minimize', 'maximize', 'unmaximize', 'restore'] as const) win.on(e, () => events.push(e));
    await win.maximize();
    expect(win.getState()).toBe('maximized');
    await win.unmaximize();
    expect(win.getState()).toBe('normal');
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    await win.restore();
    expect(win.getState()).toBe('normal');
    // The full list shows one event per change, and that coming back from minimized raises
    // `restore` without a second `unmaximize`.
    expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'restore']);
  });

  it('learns of a minimize the window manager made', async () => {
    x('xdotool', ['windowminimize', '--sync', xWindow()]);
    await stateBecomes('minimized');
    await win.restore();
    await stateBecomes('normal');
  });

  it('opens a further window as a window of its own, on the same origin', async () => {
    // Compared as a difference, so the check does not depend on how many windows were visible
    // before.
    const before = x('xdotool', ['search', '--onlyvisible', '--class', 'tessel']).stdout.trim().split('\n').length;
    const popup = await shell.openWindow({ role: 'notification', url: 'app://./index.html', bounds: { width: 320, height: 200 } });
    expect(await inPage(popup, 't.getFacts().role')).toBe('notification');
    await until(
      () => x('xdotool', ['search', '--onlyvisible', '--class', 'tessel']).stdout.trim().split('\n').length === before + 1,
      'a second window on screen',
    );
    await popup.minimize();
    expect([popup.isMinimized(), win.isMinimized()]).toEqual([true, false]);
    await popup.destroy();
  });

  it('keeps the main window alive, minimized and in the taskbar on a close, and tells its page', async () => {
    const main = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 700, height: 500 } });
    wireMainWindow(main, {
      openExternal: () => {},
      platform: 'linux',
      // Carries the host's visibility messages to this page, where `told` below reads them from
      // `t.fromHost`.
      sendMain: (c, p) => shell.ipc.sendTo(main.id, c, p),
      desktop: new LinuxNoops(() => {}),
    });
    // Both main windows match the class search, so a title of its own is what picks out this one.
    await inPage(main, `document.title = 'tessel-main-under-test'`);
    let id = '';
    // The condition also stores the id, so the value found on the successful try is used by the
    // commands that follow.
    await until(() => (id = x('xdotool', ['search', '--name', 'tessel-main-under-test']).stdout.trim()) !== '', 'the window on screen');
    const told = () => inPage<unknown[]>(main, 't.fromHost.filter((m) => m[0] === "visibilitychange").map((m) => m[1])');
    // No click first: the close is asked all the same.
    x('xdotool', ['windowactivate', '--sync', id]);
    x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
    await until(async () => {
      await main.refresh();
      return main.isMinimized();
    }, 'the window minimized');
    expect(main.isDestroyed()).toBe(false);
    expect(await inPage(main, `document.getElementById('state').textContent`)).toBe('ready');
    await until(async () => (await told()).includes(false), 'the page told it is hidden');
    const wmState = x('xprop', ['-id', id, '_NET_WM_STATE']).stdout;
    // The manager's own record must agree: hidden here means minimized, and without the skip flag
    // the window keeps its taskbar entry.
    expect(wmState).toContain('_NET_WM_STATE_HIDDEN');
    expect(wmState).not.toContain('SKIP_TASKBAR');

    // Activating a minimized window brings it back, which should reach the page as a final `true`.
    x('xdotool', ['windowactivate', '--sync', id]);
    await until(async () => (await told()).at(-1) === true, 'the page told it is shown again');
    await main.refresh();
    expect(main.getState()).toBe('normal');

    // This window's wiring turns a close into a minimize, so it is removed with destroy() and does
    // not linger for the later tests.
    await main.destroy();
  });

  it("tells a window when the browser's developer tools open on it", async () => {
    // What the browser's inspector key does, asked over the protocol (the key itself is the browser's).
    const targets = await shell.context.browser()!.newBrowserCDPSession();
    // The page's own session is asked for its target id, which the browser-wide session then needs
    // to name the page.
    const { targetInfo } = (await (await shell.context.newCDPSession(pageOf(win))).send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // The cast only gets the command name past the type checker; the name sent is still
    // `Target.openDevTools`.
    await targets.send('Target.openDevTools' as 'Target.getTargetInfo', { targetId: targetInfo.targetId });
    await until(async () => (await inPage<unknown[]>(win, 't.fromHost.map((m) => m[0])')).includes('shell:devtools-opened'), 'the window told');
    const { targetInfos } = (await targets.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
    // Closes the inspector windows opened here so that they do not take part in the next test.
    for (const t of targetInfos.filter((i) => i.url.startsWith('devtools://'))) await targets.send('Target.closeTarget', { targetId: t.targetId });
    await targets.detach();
  });

  it('lets the host cancel a close from the window manager, and close when it allows', async () => {
    await win.focus();
    // A real user has clicked into the window before closing it; the browser asks only then.
    await pageOf(win).mouse.click(20, 20);
    let asked = 0;
    let allow = false;
    // The handler decides synchronously, and `allow` is read at each close, so the same listener
    // first refuses and later permits.
    win.on('close', (e) => {
      asked++;
      if (!allow) e.preventDefault();
    });
    const closeFromWm = () => {
      const id = xWindow();
      x('xdotool', ['windowactivate', '--sync', id]);
      x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
    };
    closeFromWm();
    await until(() => asked === 1, 'the close to be asked');
    // A refused close leaves no event to wait for, so a wrong one is given time to happen before
    // the window is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(await inPage(win, `document.getElementById('state').textContent`)).toBe('ready');

    allow = true;
    // Subscribed before the second close, so the event cannot be missed.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    closeFromWm();
    await closed;
    expect(asked).toBe(2);
  });
});
