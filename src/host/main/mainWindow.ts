// The one main window the client runs in: shown once its page has loaded, reloaded after a failed
// load, kept alive by a close that only minimizes it, resized for the login page, the home page
// and the side panel, and asking for attention on a new message. Around it: the tray, the
// application menu and the global shortcuts (trayMenu.ts), and where it was (windowState.ts).
import { CH_MESSAGE_BLUR } from '../../foundation/contracts';
import type { HostIpc } from '../../shell/contract';
import { isWebLink, type LinuxNoops } from '../../shell/host/platform';
import type { ShellWindow } from '../../shell/host/window';
import { CH_COLLAPSE } from './crashReport';
import type { HostLifecycle } from './lifecycle';
import { createSendMain, type SendMainFn } from './sendMain';
import type { WriteLogFn } from './logger';
import {
  TrayController,
  applicationMenu,
  linuxBackends,
  loadHostTexts,
  registerShortcuts,
  trayImages,
  type CaptureTool,
  type MenuBackend,
  type ShortcutBackend,
  type TrayActions,
  type TrayBackend,
} from './trayMenu';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, WindowStateStore } from './windowState';

export const MAIN_MIN_WIDTH = DEFAULT_WIDTH;
export const MAIN_MIN_HEIGHT = DEFAULT_HEIGHT;
export const LOAD_RETRY_MS = 2000;
export const FRAME_MS = 1000 / 60;
/** The side panel's width, and the narrowest width the side-bar toggling leaves. */
export const SIDE_PANEL_WIDTH = 256;
export const SIDE_MIN_WIDTH = 400;

export const CH_TOGGLE_SIDE_BAR = 'toggleSideBar';
export const CH_CHANGE_WINDOW = 'changeWindow';
export const CH_UPDATE_TRAY = 'updateTray';
export const CH_HIDE_WINDOW = 'hide-window';
export const CH_OPEN_DEV_TOOLS = 'open-dev-tools';
export const CH_VISIBILITY = 'visibilitychange';

const USER_AGENT_BASE =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.1.2 Safari/603.3.';

/** The windows' user agent, with one random digit chosen once per run. */
export function mainUserAgent(random: () => number = Math.random): string {
  return USER_AGENT_BASE + Math.min(9, Math.floor(random() * 10));
}

/**
 * The main window when live, else the first live window that is not the media viewer: what the
 * popup, the viewer and the host's messages to "the main window" use.
 */
export function mainWindowLookup(lifecycle: HostLifecycle): ShellWindow | undefined {
  return lifecycle.mainWindowLookup();
}

/** What the desktop does to windows beyond the window itself (Linux: the shell's recorded no-ops). */
export type DesktopBackend = Pick<LinuxNoops, 'setSkipTaskbar' | 'flashFrame' | 'setOpacity' | 'setWindowLook'>;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const message = (err: unknown) => (err as Error)?.message ?? String(err);

// ---- the window's own events ---------------------------------------------------------------------

export interface MainWindowDeps {
  openExternal(url: string): unknown;
  platform?: NodeJS.Platform;
  writeLog?: WriteLogFn;
  sendMain?: (channel: string, payload?: unknown) => boolean;
  /** The window the load events act on (default: this one). */
  lookup?: () => ShellWindow | undefined;
  desktop?: DesktopBackend;
  /** macOS: a close while minimized ends the program. */
  quitFromMinimizedClose?: () => unknown;
  reloadDelayMs?: number;
  frameMs?: number;
  now?: () => number;
}

/**
 * The main window's events: shown and made opaque after each load, reloaded 2 s after a failed
 * load, a crash written down, a close turned into a minimize (kept in the taskbar on Linux, where
 * no tray could bring it back), and the page told when it is hidden or shown. A web link leaves
 * for the system browser only from the user's own click.
 */
export function wireMainWindow(w: ShellWindow, deps: MainWindowDeps): { showLoaded(): Promise<void> } {
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const send = (channel: string, payload?: unknown) => {
    try {
      deps.sendMain?.(channel, payload);
    } catch {}
  };
  const showLoaded = async (): Promise<void> => {
    try {
      const win = deps.lookup ? deps.lookup() : w;
      if (!win || win.isDestroyed()) return;
      await win.show();
      await win.focus();
      await delay(deps.frameMs ?? FRAME_MS);
      deps.desktop?.setOpacity(win.id, 1);
    } catch {}
  };
  w.setMinimumSize(MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
  w.on('did-finish-load', () => void showLoaded());
  // The line of a failed load is the process hooks' (written for every window they watch).
  w.on('did-fail-load', () => {
    setTimeout(() => {
      if (w.isDestroyed()) return;
      // Told once the new page is there to hear it.
      void w
        .reload()
        .catch(() => {})
        .then(() => send(CH_COLLAPSE, { type: 'did-fail-load' }));
    }, deps.reloadDelayMs ?? LOAD_RETRY_MS);
  });
  w.on('render-process-gone', (details) => {
    deps.writeLog?.('crash-report', 'error', '[crashed] 渲染器进程崩溃', {
      killed: details?.killed ?? false,
      msg: '系统报错：渲染器进程崩溃',
      createTime: now(),
    });
  });
  w.on('new-window', (url, details) => {
    if (details?.userGesture === true && isWebLink(url)) deps.openExternal(url);
  });
  w.on('close', (e) => {
    if (platform === 'darwin' && w.isMinimized() && deps.quitFromMinimizedClose) {
      void deps.quitFromMinimizedClose();
      return;
    }
    e.preventDefault();
    void w.minimize().catch(() => {});
    // Out of the taskbar only where the tray can bring the window back.
    if (platform === 'win32') deps.desktop?.setSkipTaskbar(w.id, true);
  });
  w.on('minimize', () => send(CH_VISIBILITY, false));
  w.on('blur', () => send(CH_VISIBILITY, false));
  w.on('focus', () => send(CH_VISIBILITY, true));
  return { showLoaded };
}

// ---- side bar --------------------------------------------------------------------------------------

export type SideBarMode = 'none' | 'outer' | 'inner';

/** Work area of the primary display, as the window sees it. */
export type WorkArea = () => Promise<{ width: number }>;

/**
 * Widening the window for the side panel and narrowing it back. A panel closed while maximized
 * owes the window its width: the next unmaximize forces the following resize to the narrower width.
 */
export class SideBar {
  mode: SideBarMode = 'none';
  lastNormalWidth: number;
  correction = 0;
  forceWidth = 0;

  constructor(
    private readonly win: ShellWindow,
    private readonly workArea: WorkArea = () => win.workArea(),
  ) {
    this.lastNormalWidth = win.getBounds().width;
    win.on('unmaximize', () => {
      if (this.correction === 0) return;
      this.forceWidth = Math.max((this.lastNormalWidth || this.win.getBounds().width) + this.correction, SIDE_MIN_WIDTH);
      this.correction = 0;
    });
    win.on('resize', () => this.onResize());
  }

  private onResize(): void {
    if (this.forceWidth) {
      const width = this.forceWidth;
      this.forceWidth = 0;
      this.lastNormalWidth = width;
      if (this.win.getBounds().width !== width) void this.win.setBounds({ width }).catch(() => {});
      return;
    }
    if (!this.win.isMaximized()) this.lastNormalWidth = this.win.getBounds().width;
  }

  async toggle(open: boolean): Promise<SideBarMode> {
    try {
      const w = this.win;
      const { width } = w.getBounds();
      if (open && w.isMaximized()) {
        this.mode = 'inner';
      } else if (open) {
        const area = await this.workArea();
        await w.setBounds({ width: Math.min(width + SIDE_PANEL_WIDTH, area.width) });
        this.mode = 'outer';
      } else if (w.isMaximized()) {
        if (this.mode === 'outer') this.correction -= SIDE_PANEL_WIDTH;
        this.mode = 'none';
      } else {
        if (this.mode === 'outer') await w.setBounds({ width: Math.max(width - SIDE_PANEL_WIDTH, SIDE_MIN_WIDTH) });
        this.mode = 'none';
      }
      return this.mode;
    } catch {
      return 'none';
    }
  }
}

// ---- window size -------------------------------------------------------------------------------------

export interface ChangeWindowRequest {
  width: number;
  minWidth: number;
  height: number;
  resize?: unknown;
}

const size = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 16384;
export const isChangeWindowRequest = (p: unknown): p is ChangeWindowRequest =>
  typeof p === 'object' && p !== null && size((p as ChangeWindowRequest).width) && size((p as ChangeWindowRequest).minWidth) && size((p as ChangeWindowRequest).height);

/**
 * The page's size request. A Chromium window cannot be made fixed-size from outside, so a
 * fixed-size request is kept by putting the size back after the user resizes; the minimum size
 * likewise.
 */
export class WindowSizer {
  private fixed: { width: number; height: number } | undefined;
  private watching = new WeakSet<ShellWindow>();

  constructor(
    private readonly main: () => ShellWindow | undefined,
    private readonly store: WindowStateStore | undefined,
    private readonly writeLog: WriteLogFn,
    private readonly now: () => number = Date.now,
  ) {}

  private watch(w: ShellWindow): void {
    if (this.watching.has(w)) return;
    this.watching.add(w);
    w.on('resize', () => {
      if (w.isDestroyed() || w.getState() !== 'normal') return;
      const b = w.getBounds();
      const [minW, minH] = w.getMinimumSize();
      const target = !w.isResizable() && this.fixed ? this.fixed : { width: Math.max(b.width, minW), height: Math.max(b.height, minH) };
      if (target.width !== b.width || target.height !== b.height) void w.setBounds(target).catch(() => {});
    });
  }

  async change(req: ChangeWindowRequest): Promise<void> {
    const w = this.main();
    if (!w || w.isDestroyed()) return;
    try {
      const resizable = req.resize !== 1;
      w.setResizable(resizable);
      this.fixed = resizable ? undefined : { width: req.width, height: req.height };
      w.setMinimumSize(req.minWidth, req.height);
      this.watch(w);
      await w.setBounds({ width: req.width, height: req.height });
      this.store?.manage(w);
    } catch (err) {
      this.writeLog('crash-report', 'error', '[changeWindow] 失败', {
        msg: '系统报错：changeWindow失败',
        createTime: this.now(),
        message: message(err),
        stack: (err as Error)?.stack,
      });
    }
  }
}

// ---- everything together -------------------------------------------------------------------------------

export interface MainWindowContext {
  ipc: HostIpc;
  lifecycle: HostLifecycle;
  /** The host's way to the main window (default: by the lifecycle's lookup). */
  sendMain?: SendMainFn;
  writeLog: WriteLogFn;
  dataDir(): string;
  appDir: string;
}

export interface MainWindowOptions {
  openExternal(url: string): unknown;
  platform?: NodeJS.Platform;
  /** What Linux has no counterpart for (recorded and logged). */
  noops: LinuxNoops;
  /** Elsewhere than on Linux: the tray, the menu, the shortcuts and the capture tool. */
  tray?: TrayBackend;
  menu?: MenuBackend;
  shortcuts?: ShortcutBackend;
  capture?: CaptureTool;
  store?: WindowStateStore;
  print?: (...args: unknown[]) => void;
  tempDir?: string;
}

export interface MainWindowHandle {
  sideBar: SideBar;
  sizer: WindowSizer;
  tray: TrayController;
  store: WindowStateStore;
}

const isBoolean = (p: unknown) => typeof p === 'boolean';
const nothing = (p: unknown) => p === undefined || p === null || (typeof p === 'object' && Object.keys(p).length === 0);
const isTrayUpdate = (p: unknown) => {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return false;
  const nums = (p as { nums?: unknown }).nums;
  return nums === undefined || (typeof nums === 'number' && Number.isFinite(nums) && nums >= 0);
};

/** Runs once the main window exists: its events, its channels, the tray, the menu and the shortcuts. */
export function startMainWindow(ctx: MainWindowContext, w: ShellWindow, opts: MainWindowOptions): MainWindowHandle {
  const platform = opts.platform ?? process.platform;
  const { lifecycle, ipc, writeLog } = ctx;
  const noops = opts.noops;
  const print = opts.print ?? ((...a: unknown[]) => console.log(...a));
  const lookup = () => mainWindowLookup(lifecycle);
  const sendMain = ctx.sendMain ?? createSendMain({ lookup, shell: () => lifecycle.shell, print });
  const store = opts.store ?? new WindowStateStore(ctx.dataDir(), (l) => print(l));
  lifecycle.onFinalize(() => store.flush());

  noops.setWindowLook(w.id, { frameless: platform !== 'darwin', transparent: false, shadow: true });
  noops.setOpacity(w.id, 0);
  const events = wireMainWindow(w, {
    openExternal: opts.openExternal,
    platform,
    writeLog,
    sendMain,
    lookup,
    desktop: noops,
    quitFromMinimizedClose: () => lifecycle.quitFromMinimizedClose(),
  });
  // The first load finished before the window was handed over.
  if (w.getURL()) void events.showLoaded();

  const sideBar = new SideBar(w);
  const sizer = new WindowSizer(() => lifecycle.mainWindow, store, writeLog);
  ipc.handle(CH_TOGGLE_SIDE_BAR, (open) => sideBar.toggle(open as boolean), isBoolean);
  ipc.on(CH_CHANGE_WINDOW, (p) => void sizer.change(p as ChangeWindowRequest), isChangeWindowRequest);
  ipc.on(
    CH_MESSAGE_BLUR,
    () => {
      const main = lifecycle.mainWindow;
      if (main && !main.isDestroyed() && !main.isFocused()) noops.flashFrame(main.id, true);
    },
    nothing,
  );
  ipc.on(
    CH_HIDE_WINDOW,
    () => {
      const main = lookup();
      if (!main) return;
      // Linux has no tray to bring a window back from outside the taskbar: it only minimizes.
      if (platform === 'linux') void main.minimize().catch(() => {});
      else noops.setSkipTaskbar(main.id, true);
    },
    nothing,
  );
  ipc.on(CH_OPEN_DEV_TOOLS, (_p, sender) => lifecycle.shell?.windows().find((x) => x.id === sender.windowId)?.openDevTools(), nothing);

  const actions: TrayActions = {
    showMain: () => void lookup()?.show().catch(() => {}),
    sendMain,
    quitAndLogout: () => void lifecycle.quitAndLogout(),
    setSkipTaskbar: (skip) => {
      const main = lookup();
      if (main && platform !== 'linux') noops.setSkipTaskbar(main.id, skip);
    },
    mainFocused: () => lookup()?.isFocused() ?? false,
    reloadMain: (ignoreCache) => void lookup()?.reload(ignoreCache).catch(() => {}),
    openAllDevTools: () => {
      for (const x of lifecycle.shell?.windows() ?? []) x.openDevTools();
    },
  };
  const tray = new TrayController(platform, platform === 'linux' ? undefined : opts.tray, trayImages(ctx.appDir, platform), actions);
  ipc.on(CH_UPDATE_TRAY, (p) => tray.setTrayUnread((p as { nums?: number } | undefined)?.nums ?? 0), isTrayUpdate);
  if (platform === 'linux') {
    lifecycle.tray = { destroy: () => noops.destroyTray() };
  } else {
    lifecycle.tray = { destroy: () => tray.destroy() };
    tray.setTrayUnread(0);
  }

  const linux = linuxBackends(noops);
  const menu = platform === 'linux' ? linux.menu : (opts.menu ?? linux.menu);
  menu.setApplicationMenu(platform === 'darwin' ? applicationMenu(actions, loadHostTexts(ctx.appDir, 'ch')) : null);
  registerShortcuts({
    shortcuts: platform === 'linux' ? linux.shortcuts : (opts.shortcuts ?? linux.shortcuts),
    capture: platform === 'linux' ? undefined : opts.capture,
    actions,
    print,
    tempDir: opts.tempDir,
  });
  return { sideBar, sizer, tray, store };
}
