// Host logic against the fake window backend: the main window's lifecycle and the "shell:"
// services that act on windows, dialogs and the desktop.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { wireMainWindow } from '../../src/host/main/mainWindow';
import type { IpcSender } from '../../src/shell/contract';
import { FakeWindowFactory } from '../support/fakeWindow';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { ChromiumMissing, findChromium } from '../../src/shell/host/chromium';
import { createSaveDialog, isWebLink, LinuxNoops, openExternal } from '../../src/shell/host/platform';
import { AllowedRoots } from '../../src/shell/host/roots';
import { registerShellServices } from '../../src/shell/host/services';

mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
const base = mkdtempSync(path.join(process.cwd(), '.tmp', 'shell-host-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
// Restores the clock after each test, even one that failed halfway, so fake timers can't stall a
// later await.
afterEach(() => vi.useRealTimers());

/**
 * Wires a fake window as the main one. Links handed to the system browser are collected in opened
 * instead of being started.
 */
function mainWindow() {
  const windows = new FakeWindowFactory();
  const w = windows.create('main');
  const opened: string[] = [];
  wireMainWindow(w, { openExternal: (u) => opened.push(u), reloadDelayMs: 2000 });
  return { w, opened };
}

describe('main window lifecycle', () => {
  it('turns a close from the window manager into a minimize', async () => {
    const { w } = mainWindow();
    // False means that the close was refused. The minimize follows in a microtask, hence the await
    // before checking it.
    expect(w.userClose()).toBe(false);
    await Promise.resolve();
    expect(w.isMinimized()).toBe(true);
    expect(w.isDestroyed()).toBe(false);
  });

  // At 1999 ms nothing has happened yet; one more millisecond completes the 2000 ms delay. The
  // second failure must start a new delay, so two reloads are counted in the end.
  it('reloads a page that failed to load after the delay, each time it fails', async () => {
    vi.useFakeTimers();
    const { w } = mainWindow();
    w.failLoad();
    vi.advanceTimersByTime(1999);
    expect(w.ops()).not.toContain('reload');
    vi.advanceTimersByTime(1);
    w.failLoad();
    vi.advanceTimersByTime(2000);
    expect(w.ops().filter((o) => o === 'reload')).toHaveLength(2);
  });

  // Two conditions must hold together: an http or https address, and a user gesture. The third row
  // fails only for want of the gesture, the last three only for their scheme.
  it.each([
    ['https://example.org/a?b=1', true, true],
    ['http://example.org', true, true],
    ['https://example.org/a?b=1', false, false],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    ['zod://deep', true, false],
  ])('hands a refused %s (user gesture: %s) to the system browser: %s', (url, gesture, handed) => {
    const { w, opened } = mainWindow();
    w.openNewWindow(url, gesture);
    expect(opened).toEqual(handed ? [url] : []);
  });
});

describe('shell services', () => {
  // Registers the services over fake windows, a main one and a popup, with one allowed root. The
  // default environment scripts the save dialog to answer with a fixed path, so no dialog opens.
  function services(env: NodeJS.ProcessEnv = { TESSEL_SAVE_DIALOG: path.join(base, 'out', 'chosen.txt') }) {
    const windows = new FakeWindowFactory();
    const main = windows.create('main');
    const popup = windows.create('notification');
    const ipc = new IpcRegistry({ log: () => {} });
    const roots = new AllowedRoots([path.join(base, 'data')]);
    const ran: Array<[string, string[]]> = [];
    registerShellServices(ipc, {
      roots,
      // The record only echoes its arguments, which is enough to see which window and role the
      // service passed on.
      facts: (windowId, role) => ({ windowId, role }) as never,
      window: (id) => windows.windows.find((w) => w.id === id),
      saveDialog: createSaveDialog(env),
      downloadsDir: path.join(base, 'Downloads'),
      // Records the command and reports exit code 0 without starting anything.
      run: async (cmd, args) => {
        ran.push([cmd, args]);
        return 0;
      },
      log: () => {},
    });
    // Builds the sender identity of a window, by which the registry decides whether a channel is
    // open to it.
    const as = (w: { id: number; role: IpcSender['role'] }): IpcSender => ({ windowId: w.id, role: w.role });
    return { ipc, main, popup, roots, ran, as };
  }

  // A refused send just returns false, while a refused invoke rejects, because only an invoke has
  // an answer to fail. Window actions take effect in a microtask, so each is awaited before the
  // state is read.
  it('lets only the main window drive a window, and only its own', async () => {
    const { ipc, main, popup, as } = services();
    expect(ipc.receiveSend('shell:window:maximize', undefined, as(popup))).toBe(false);
    ipc.receiveSend('shell:window:maximize', undefined, as(main));
    await Promise.resolve();
    expect(popup.isMaximized()).toBe(false);
    expect(main.isMaximized()).toBe(true);
    await expect(ipc.receiveInvoke('shell:window:is-maximized', undefined, as(popup))).rejects.toThrow(/role not allowed/);
    expect(await ipc.receiveInvoke('shell:window:is-maximized', undefined, as(main))).toBe(true);
    // The listener vetoes the close. The window must survive, which shows that the service asks it
    // to close and does not destroy it.
    main.on('close', (e) => e.preventDefault());
    ipc.receiveSend('shell:window:close', undefined, as(main));
    await Promise.resolve();
    expect(main.isDestroyed()).toBe(false);
  });

  it('answers the main window its own facts record, and the popup none', async () => {
    const { ipc, main, popup, as } = services();
    expect(await ipc.receiveInvoke('shell:facts', undefined, as(main))).toEqual({ windowId: main.id, role: 'main' });
    await expect(ipc.receiveInvoke('shell:facts', undefined, as(popup))).rejects.toThrow(/role not allowed/);
  });

  // The chosen path comes from the scripted dialog, not from the proposed name. The grant covers
  // that one file for writing: reading it stays refused, and so does writing to other.txt in the
  // same folder.
  it('makes a file chosen in the save dialog writable (never readable), even outside the roots', async () => {
    const { ipc, main, roots, as } = services();
    const chosen = path.join(base, 'out', 'chosen.txt');
    expect(roots.allowsWrite(chosen)).toBe(false);
    const answer = await ipc.receiveInvoke('shell:save-dialog', { fileName: '../x/report.txt' }, as(main));
    expect(answer).toEqual({ canceled: false, filePath: chosen });
    expect(roots.allowsWrite(chosen)).toBe(true);
    expect(roots.allows(chosen)).toBe(false);
    expect(roots.allowsWrite(path.join(base, 'out', 'other.txt'))).toBe(false);
  });

  // An empty PATH leaves no dialog program to be found, and only then does the answer carry
  // noDialog. A scripted cancel comes without that flag.
  it.each([
    ['a scripted cancel', { TESSEL_SAVE_DIALOG: 'cancel' }, { fileName: '../x/report.txt' }, undefined],
    ['no dialog program at all', { PATH: '' }, { fileName: '../x/report.txt' }, true],
    ['no dialog program, and a page proposing a path of its own', { PATH: '' }, { defaultPath: '/home/u/.bashrc' }, true],
  ])('answers cancelled with a name in the downloads folder, granting nothing, for %s', async (_what, env, asked, noDialog) => {
    const { ipc, main, roots, as } = services(env);
    const payload = asked as { fileName?: string; defaultPath?: string };
    // Only the last part of the proposed path is kept: "../x/report.txt" becomes report.txt in
    // Downloads, and "/home/u/.bashrc" becomes .bashrc there.
    const proposed = path.join(base, 'Downloads', path.basename((payload.fileName ?? payload.defaultPath)!));
    const answer = await ipc.receiveInvoke('shell:save-dialog', payload, as(main));
    expect(answer).toEqual({ canceled: true, filePath: proposed, ...(noDialog ? { noDialog } : {}) });
    expect(roots.allowsWrite(proposed)).toBe(false);
    // The path proposed by the page itself must not become writable either.
    expect(roots.allowsWrite((payload.defaultPath ?? proposed))).toBe(false);
  });

  // The path has a space and still arrives as one argument, since no shell splits it. The recorded
  // runs hold a single entry, so the refused path started nothing.
  it('opens and reveals only paths inside the roots, with an argument list', async () => {
    const { ipc, main, ran, as } = services();
    const inside = path.join(base, 'data', 'a file.txt');
    await expect(ipc.receiveInvoke('shell:open-path', { path: '/etc/passwd' }, as(main))).rejects.toThrow(/path refused/);
    await expect(ipc.receiveInvoke('shell:open-path', { path: inside }, as(main))).resolves.toBe('');
    expect(ran).toEqual([['xdg-open', [inside]]]);
  });

  // The first call has a good link but no gesture, the second a gesture but a file address; only
  // the third has both. The space in the link is encoded as %20 before it is passed on.
  it('opens only web links in the system browser, and only right after a user gesture', async () => {
    const { ipc, main, ran, as } = services();
    expect(await ipc.receiveInvoke('shell:open-external', { url: 'https://a.example/x y' }, as(main))).toBe(false);
    main.userGesture = true;
    expect(await ipc.receiveInvoke('shell:open-external', { url: 'file:///etc/passwd' }, as(main))).toBe(false);
    expect(await ipc.receiveInvoke('shell:open-external', { url: 'https://a.example/x y' }, as(main))).toBe(true);
    expect(ran).toEqual([['xdg-open', ['https://a.example/x%20y']]]);
  });

  it('keeps file operations away from the popup', async () => {
    const { ipc, popup, as } = services();
    // The message is matched because this folder also lies outside the roots: the refusal has to
    // come from the role.
    await expect(ipc.receiveInvoke('shell:fs:list', { path: base }, as(popup))).rejects.toThrow(/role not allowed/);
  });
});

describe('desktop helpers', () => {
  it.each([
    ['https://a.b/c', true],
    ['HTTP://A.B', true],
    ['https://', false],
    ['ftp://a.b', false],
    ['data:text/html,x', false],
    ['http://local-resource.localhost/home/u/a.png', false],
    ['http://app.localhost/index.html', false],
    [' https://a.b', true],
    [42, false],
  ])('%s is a web link: %s', (url, ok) => {
    expect(isWebLink(url)).toBe(ok);
  });

  // A text starting with a dash could be taken as an option by the program that opens links, so it
  // must be turned down before run is called.
  it('never starts a program for a link that is not a web link', async () => {
    const run = vi.fn(async () => 0);
    expect(await openExternal('-e /bin/sh', run)).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });

  // A setting that names no program is an error of its own: the search doesn't fall back to
  // /usr/bin from PATH.
  it.each([
    ['a setting naming no program', { TESSEL_CHROMIUM: '/no/such/chromium', PATH: '/usr/bin' }],
    ['an empty PATH', { PATH: '' }],
  ])('says how to install Chromium for %s', (_what, env) => {
    expect(() => findChromium(env)).toThrow(ChromiumMissing);
    expect(() => findChromium(env)).toThrow(/apt-get install chromium[\s\S]*TESSEL_CHROMIUM/);
  });

  // The calls do nothing but leave one record and one log line each, in the order made. The
  // shortcut also returns false, so a caller can tell that it was not registered.
  it('records and logs each call that has no counterpart on this desktop', () => {
    const log: string[] = [];
    const n = new LinuxNoops((l) => log.push(l));
    n.setTray('icon.png', 'tip', []);
    n.flashFrame(1, true);
    expect(n.registerGlobalShortcut('ctrl+shift+a')).toBe(false);
    n.setSkipTaskbar(1, true);
    n.setApplicationMenu([]);
    expect(n.calls.map((c) => c.what)).toEqual(['tray', 'flash-frame', 'global-shortcut', 'skip-taskbar', 'application-menu']);
    expect(log).toHaveLength(5);
  });
});
