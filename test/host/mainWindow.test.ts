// The main window's host logic on fake windows: the side-bar width machine, size requests, the
// close on each platform, the load events, the tray's blink, the menus, the shortcuts, and the
// window-state store on disk.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Corewrapper } from '../../src/host/main/corewrapper';
import { HostLifecycle } from '../../src/host/main/lifecycle';
import {
  SideBar,
  mainWindowLookup,
  mainUserAgent,
  startMainWindow,
  type MainWindowOptions,
} from '../../src/host/main/mainWindow';
import { TrayController, trayImages, type MenuItem, type TrayActions, type TrayBackend } from '../../src/host/main/trayMenu';
import { WINDOW_STATE_FILE, WindowStateStore } from '../../src/host/main/windowState';
import { FakeHostShell } from '../support/fakeHostShell';
import { FakeWindow } from '../support/fakeWindow';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { LinuxNoops } from '../../src/shell/host/platform';

const PROJECT = path.resolve(import.meta.dirname, '../..');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

interface Harness {
  w: FakeWindow;
  shell: FakeHostShell;
  lifecycle: HostLifecycle;
  noops: LinuxNoops;
  lines: unknown[][];
  printed: unknown[][];
  exits: number[];
  disconnects: number;
  page(channel: string, payload?: unknown): boolean;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  sent(channel: string): unknown[];
  handle: ReturnType<typeof startMainWindow>;
}

async function harness(platform: NodeJS.Platform, opts: Partial<MainWindowOptions> = {}, bounds = { width: 1200, height: 700 }): Promise<Harness> {
  const ipc = new IpcRegistry({ log: () => {} });
  const shell = new FakeHostShell(ipc);
  const lines: unknown[][] = [];
  const printed: unknown[][] = [];
  const exits: number[] = [];
  const h = { disconnects: 0 } as Harness;
  const core = { disconnect: () => h.disconnects++, setConnectionStatusListener: () => {} } as unknown as Corewrapper;
  const writeLog = (...a: unknown[]) => void lines.push(a);
  const lifecycle = new HostLifecycle({
    platform,
    dataDir: () => dir,
    instanceNumber: () => 1,
    writeLog,
    localFile: async () => undefined,
    core,
    exit: (c) => exits.push(c),
    print: () => {},
  });
  lifecycle.shell = shell;
  const w = (await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds })) as FakeWindow;
  lifecycle.mainWindow = w;
  const noops = new LinuxNoops(() => {});
  const handle = startMainWindow({ ipc, lifecycle, writeLog, dataDir: () => dir, appDir: PROJECT }, w, {
    openExternal: () => {},
    platform,
    noops,
    print: (...a) => printed.push(a),
    tempDir: dir,
    ...opts,
  });
  const sender = { windowId: w.id, role: 'main' as const };
  return Object.assign(h, {
    w,
    shell,
    lifecycle,
    noops,
    lines,
    printed,
    exits,
    handle,
    page: (channel: string, payload?: unknown) => ipc.receiveSend(channel, payload, sender),
    invoke: (channel: string, payload?: unknown) => ipc.receiveInvoke(channel, payload, sender),
    sent: (channel: string) => shell.sent.filter((m) => m.channel === channel).map((m) => m.payload),
  });
}

const widths = (w: FakeWindow) => w.calls.filter((c) => c.op === 'setBounds').map((c) => (c.args[0] as { width: number }).width);

describe('side-bar toggling', () => {
  type Step = ['open' | 'close', string] | ['maximize' | 'unmaximize'] | ['resize', number];
  it.each<[string, Step[], number[], number]>([
    ['widens to the work area, not beyond, and narrows back', [['open', 'outer'], ['close', 'none']], [1366, 1110], 1110],
    ['fits the panel inside a maximized window', [['maximize'], ['open', 'inner'], ['close', 'none']], [], 1200],
    [
      'owes the width of a panel closed while maximized to the resize after the unmaximize',
      [['open', 'outer'], ['maximize'], ['close', 'none'], ['unmaximize'], ['resize', 1500]],
      [1366, 1110],
      1110,
    ],
    ['takes the forced width once only', [['open', 'outer'], ['maximize'], ['close', 'none'], ['unmaximize'], ['resize', 1500], ['resize', 1400]], [1366, 1110], 1400],
  ])('%s', async (_what, steps, resized, finalWidth) => {
    const w = new FakeWindow(1, 'main', { width: 1200, height: 700 });
    w.area = { x: 0, y: 0, width: 1366, height: 728 };
    const bar = new SideBar(w);
    for (const step of steps) {
      if (step[0] === 'open' || step[0] === 'close') expect(await bar.toggle(step[0] === 'open')).toBe(step[1]);
      else if (step[0] === 'maximize') w.userMaximize();
      else if (step[0] === 'unmaximize') w.userRestore();
      else w.userResize({ width: step[1] as number });
    }
    await flush();
    expect(widths(w)).toEqual(resized);
    expect(w.getBounds().width).toBe(finalWidth);
  });

  it('never leaves a width under 400 when forcing one', async () => {
    const w = new FakeWindow(1, 'main', { width: 500, height: 700 });
    w.area = { x: 0, y: 0, width: 600, height: 700 };
    const bar = new SideBar(w);
    await bar.toggle(true);
    w.userMaximize();
    await bar.toggle(false);
    w.userResize({ width: 200 }); // while maximized: not a normal width
    w.userRestore();
    w.userResize({ width: 900 });
    await flush();
    expect(w.getBounds().width).toBe(400);
  });

  it('answers "none" when the window fails', async () => {
    const w = new FakeWindow(1, 'main', { width: 1200 });
    w.workArea = () => Promise.reject(new Error('gone'));
    expect(await new SideBar(w).toggle(true)).toBe('none');
  });

  it('is reached over "toggleSideBar" with a boolean only', async () => {
    const h = await harness('linux');
    expect(await h.invoke('toggleSideBar', true)).toBe('outer');
    await expect(h.invoke('toggleSideBar', 'yes')).rejects.toThrow(/malformed payload/);
  });
});

describe('"changeWindow"', () => {
  it.each([
    ['resize 1: fixed size, a user resize is undone', { width: 300, minWidth: 300, height: 420, resize: 1 }, false, { width: 300, height: 420 }],
    ['resize 0: stays resizable', { width: 900, minWidth: 800, height: 600, resize: 0 }, true, { width: 1000, height: 700 }],
    ['no resize: stays resizable', { width: 900, minWidth: 800, height: 600 }, true, { width: 1000, height: 700 }],
  ])('%s', async (_what, req, resizable, afterUser) => {
    const h = await harness('linux');
    expect(h.handle.store.tracking).toBe(false);
    h.page('changeWindow', req);
    await flush();
    expect([h.w.isResizable(), h.w.getMinimumSize(), h.w.getBounds().width, h.w.getBounds().height]).toEqual([
      resizable,
      [req.minWidth, req.height],
      req.width,
      req.height,
    ]);
    expect(h.handle.store.tracking).toBe(true);
    h.w.userResize({ width: 1000, height: 700 });
    await flush();
    expect({ width: h.w.getBounds().width, height: h.w.getBounds().height }).toEqual(afterUser);
  });

  it('puts a user resize under the minimum size back to it', async () => {
    const h = await harness('linux');
    h.page('changeWindow', { width: 900, minWidth: 800, height: 600 });
    await flush();
    h.w.userResize({ width: 500, height: 300 });
    await flush();
    expect([h.w.getBounds().width, h.w.getBounds().height]).toEqual([800, 600]);
  });

  it('writes the crash line when the window fails, and does not track it', async () => {
    const h = await harness('linux');
    h.w.setBounds = () => Promise.reject(new Error('no window'));
    h.page('changeWindow', { width: 900, minWidth: 800, height: 600 });
    await flush();
    expect(h.lines).toEqual([
      ['crash-report', 'error', '[changeWindow] 失败', { msg: '系统报错：changeWindow失败', createTime: expect.any(Number), message: 'no window', stack: expect.stringContaining('no window') }],
    ]);
    expect(h.handle.store.tracking).toBe(false);
  });
});

describe('the close of the main window', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['linux', []],
    ['win32', ['skip-taskbar']],
    ['darwin', []],
  ])('on %s minimizes it and keeps the program', async (platform, recorded) => {
    const h = await harness(platform);
    expect(h.w.userClose()).toBe(false);
    await flush();
    expect(h.w.isMinimized()).toBe(true);
    expect(h.noops.calls.filter((c) => c.what === 'skip-taskbar').map((c) => c.what)).toEqual(recorded);
    expect(h.exits).toEqual([]);
  });

  it('on macOS while minimized takes the quit path', async () => {
    vi.useFakeTimers();
    const h = await harness('darwin');
    h.w.userMinimize();
    h.w.userClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.disconnects).toBe(1);
    expect(h.exits).toEqual([0]);
  });

  it.each<[NodeJS.Platform, string[], boolean]>([
    ['linux', [], true],
    ['win32', ['skip-taskbar'], false],
  ])('"hide-window" on %s', async (platform, recorded, minimized) => {
    const h = await harness(platform);
    h.page('hide-window');
    await flush();
    expect(h.noops.calls.filter((c) => c.what === 'skip-taskbar').map((c) => c.what)).toEqual(recorded);
    expect(h.w.isMinimized()).toBe(minimized);
  });
});

describe('main window events', () => {
  it('shows, focuses and then makes opaque the window after a load', async () => {
    vi.useFakeTimers();
    const h = await harness('linux');
    await vi.advanceTimersByTimeAsync(20);
    h.w.calls.length = 0;
    h.noops.calls.length = 0;
    h.w.userMinimize();
    await h.w.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.w.ops()).toEqual(['reload', 'show', 'focus']);
    expect(h.noops.calls.map((c) => c.what)).toEqual([]);
    await vi.advanceTimersByTimeAsync(17);
    expect(h.noops.calls).toEqual([{ what: 'opacity', args: [h.w.id, 1] }]);
    expect([h.w.isMinimized(), h.w.isFocused()]).toEqual([false, true]);
  });

  it('reloads 2 s after a failed load, then tells the page, each time it fails', async () => {
    vi.useFakeTimers();
    const h = await harness('linux');
    h.w.failLoad();
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sent('collapse')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    h.w.failLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.w.ops().filter((o) => o === 'reload')).toHaveLength(2);
    expect(h.sent('collapse')).toEqual([{ type: 'did-fail-load' }, { type: 'did-fail-load' }]);
  });

  it('writes a crashed renderer down', async () => {
    const h = await harness('linux');
    h.w.crash(true);
    expect(h.lines).toEqual([['crash-report', 'error', '[crashed] 渲染器进程崩溃', { killed: true, msg: '系统报错：渲染器进程崩溃', createTime: expect.any(Number) }]]);
  });

  it('tells the page when it is hidden or shown', async () => {
    const h = await harness('linux');
    await flush();
    h.shell.sent.length = 0;
    h.w.userFocus(false);
    h.w.userFocus(true);
    h.w.userMinimize(); // a minimize also takes the focus away
    expect(h.sent('visibilitychange')).toEqual([false, true, false, false]);
  });

  it('asks for attention on a new message only while not focused', async () => {
    const h = await harness('linux');
    await flush();
    h.page('messageblur');
    h.w.userFocus(false);
    h.page('messageblur');
    expect(h.noops.calls.filter((c) => c.what === 'flash-frame')).toEqual([{ what: 'flash-frame', args: [h.w.id, true] }]);
  });

  it('finds the main window, else the first live window that is not the media viewer', async () => {
    const h = await harness('linux');
    const viewer = (await h.shell.openWindow({ role: 'media', url: 'app://./media.html' })) as FakeWindow;
    viewer.props.sorrelWindowRole = 'sorrel-media-window';
    const popup = await h.shell.openWindow({ role: 'notification', url: 'app://./notification.html' });
    expect(mainWindowLookup(h.lifecycle)).toBe(h.w);
    await h.w.destroy();
    expect(mainWindowLookup(h.lifecycle)).toBe(popup);
    await popup.destroy();
    expect(mainWindowLookup(h.lifecycle)).toBeUndefined();
  });

  it.each([
    [0, '0'],
    [0.55, '5'],
    [0.9999, '9'],
  ])('the user agent ends with one digit (random %s)', (r, digit) => {
    expect(mainUserAgent(() => r)).toBe(
      `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.1.2 Safari/603.3.${digit}`,
    );
  });
});

class FakeTray implements TrayBackend {
  readonly images: Array<[number, string]> = [];
  created: string[] = [];
  destroyed = 0;
  events: { click(): void; rightClick(): void } | undefined;
  popped: MenuItem[][] = [];
  create(image: string, tooltip: string, events: { click(): void; rightClick(): void }) {
    this.created.push(image, tooltip);
    this.events = events;
    return {
      setImage: (img: string) => void this.images.push([Date.now(), path.basename(img)]),
      popUpContextMenu: (menu: MenuItem[]) => void this.popped.push(menu),
      destroy: () => void this.destroyed++,
    };
  }
}

describe('the tray', () => {
  const actions = (log: string[]): TrayActions => ({
    showMain: () => log.push('show'),
    sendMain: (c, p) => !!log.push(`${c} ${JSON.stringify(p)}`),
    quitAndLogout: () => log.push('quit'),
    setSkipTaskbar: (s) => log.push(`skip ${s}`),
    mainFocused: () => true,
    reloadMain: () => log.push('reload'),
    openAllDevTools: () => log.push('devtools'),
  });

  it('blinks every 500 ms from the resting image while the count is above 0, and stops at 0', async () => {
    vi.useFakeTimers({ now: 0 });
    const tray = new FakeTray();
    const c = new TrayController('win32', tray, trayImages('/app', 'win32'), actions([]));
    c.setTrayUnread(3);
    await vi.advanceTimersByTimeAsync(1600);
    c.setTrayUnread(3);
    await vi.advanceTimersByTimeAsync(400);
    c.setTrayUnread(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tray.created).toEqual([path.join('/app', 'images', 'icon.png'), '【Tessel 版本1.6.8-1】']);
    expect(tray.images).toEqual([
      [0, 'tray@2x.png'],
      [500, 'tray@2x.png'],
      [1000, 'Remind_icon.png'],
      [1500, 'tray@2x.png'],
      [2000, 'Remind_icon.png'],
      [2000, 'tray@2x.png'],
      [2000, 'tray@2x.png'],
    ]);
  });

  it('on macOS rests on its own image; a left click puts the window back and clears the count', async () => {
    const tray = new FakeTray();
    const log: string[] = [];
    const c = new TrayController('darwin', tray, trayImages('/app', 'darwin'), actions(log));
    c.setTrayUnread(2);
    await flush();
    tray.events!.click();
    await flush();
    expect(tray.created[0]).toBe(path.join('/app', 'images', 'tray.png'));
    expect(log).toEqual(['skip false', 'show']);
    expect(tray.images.at(-1)![1]).toBe('tray.png');
    c.destroy();
    expect(tray.destroyed).toBe(1);
  });

  it('its menu shows the window, sends the clicks and quits with a log-out', async () => {
    const tray = new FakeTray();
    const log: string[] = [];
    const c = new TrayController('win32', tray, trayImages('/app', 'win32'), actions(log));
    c.setTrayUnread(0);
    await flush();
    tray.events!.rightClick();
    const menu = tray.popped[0];
    expect(menu.map((m) => m.label)).toEqual(['打开Tessel', '设置', '注销', '退出程序并注销']);
    for (const m of menu) m.click!();
    expect(log).toEqual(['show', 'show', 'someClick {"type":"setting"}', 'show', 'someClick {"type":"logout"}', 'quit']);
  });

  it('does nothing at all on Linux, and before-quit still reaches the shell', async () => {
    const tray = new FakeTray();
    const h = await harness('linux', { tray });
    h.page('updateTray', { nums: 3 });
    await flush();
    expect(tray.created).toEqual([]);
    await h.lifecycle.beforeQuit();
    expect(h.noops.calls.map((c) => c.what)).toContain('tray-destroy');
  });

  it('is created at ready elsewhere and destroyed before quitting', async () => {
    const tray = new FakeTray();
    const h = await harness('win32', { tray });
    await flush();
    expect(tray.created).toHaveLength(2);
    await h.lifecycle.beforeQuit();
    expect(tray.destroyed).toBe(1);
  });
});

describe('menus and shortcuts', () => {
  it('macOS gets the application menu with the host texts; Linux no menu and no global keys', async () => {
    const menus: unknown[] = [];
    const mac = await harness('darwin', { menu: { setApplicationMenu: (m) => void menus.push(m) } });
    const menu = menus[0] as MenuItem[];
    expect(menu.map((m) => m.label)).toEqual(['Vudorizizi', '编辑', '帮助']);
    expect(menu[1].submenu!.map((m) => m.label ?? m.type)).toEqual(['撤销', '重做', 'separator', '剪切', '复制', '粘贴', '删除', '全选']);
    expect(menu[1].submenu!.map((m) => m.role).filter(Boolean)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);
    menu[2].submenu![1].click!();
    expect(mac.w.calls).toContainEqual({ op: 'reload', args: [true] });

    const linux = await harness('linux', { menu: { setApplicationMenu: (m) => void menus.push(m) } });
    expect(menus).toHaveLength(1);
    expect(linux.noops.calls.filter((c) => c.what !== 'opacity' && c.what !== 'window-look')).toEqual([
      { what: 'application-menu', args: [null] },
      { what: 'global-shortcut', args: ['ctrl+shift+a'] },
      { what: 'global-shortcut', args: ['ctrl+shift+i'] },
    ]);
  });

  it.each([
    ['with the main window focused', true, 1],
    ['without focus', false, 0],
  ])('a capture %s', async (_what, focused, sends) => {
    const keys = new Map<string, () => void>();
    let done: ((png: Uint8Array) => void) | undefined;
    let started = 0;
    const h = await harness('win32', {
      shortcuts: { register: (a, fn) => !!keys.set(a, fn), unregisterAll: () => {} },
      capture: { start: () => void started++, onDone: (fn) => void (done = fn), onSave: () => {} },
    });
    h.w.userFocus(focused);
    keys.get('ctrl+shift+a')!();
    h.w.userFocus(!focused);
    done!(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const sent = h.sent('screenshots-ok') as Array<{ filePath: string }>;
    expect([started, sent.length]).toEqual([1, sends]);
    if (sends) {
      expect(sent[0].filePath).toMatch(/\.png$/);
      expect([...fs.readFileSync(sent[0].filePath)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    expect(h.printed).toContainEqual(['capture']);
    keys.get('ctrl+shift+i')!();
    expect(h.w.devToolsOpen).toBe(true);
  });
});

describe('the window-state store', () => {
  it('gives the defaults for a missing or corrupt document', () => {
    const store = new WindowStateStore(dir);
    expect(store.load()).toEqual({ width: 600, height: 500 });
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), '{"width": 9');
    expect(store.load()).toEqual({ width: 600, height: 500 });
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), '{"width": "big", "height": 500}');
    expect(store.bounds()).toEqual({ width: 600, height: 500 });
  });

  it('follows the window once managed; a write cut short before its rename leaves the last document', async () => {
    vi.useFakeTimers();
    const store = new WindowStateStore(dir, () => {}, 100);
    const w = new FakeWindow(1, 'main', { x: 10, y: 20, width: 900, height: 600 });
    w.userResize({ width: 950 });
    await vi.advanceTimersByTimeAsync(200);
    expect(fs.existsSync(path.join(dir, WINDOW_STATE_FILE))).toBe(false);
    store.manage(w);
    await vi.advanceTimersByTimeAsync(100);
    w.userMaximize();
    await vi.advanceTimersByTimeAsync(100);
    expect(store.load()).toEqual({ x: 10, y: 20, width: 950, height: 600, isMaximized: true });
    // What a write stopped between its temporary file and the rename leaves behind.
    fs.writeFileSync(path.join(dir, `.${WINDOW_STATE_FILE}.123.abcdef.tmp`), '{"x":1,"y":2,"wid');
    expect(new WindowStateStore(dir).bounds()).toEqual({ x: 10, y: 20, width: 950, height: 600 });
    expect(fs.statSync(path.join(dir, WINDOW_STATE_FILE)).mode & 0o777).toBe(0o600);
  });
});
