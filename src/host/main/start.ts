// Entry point of `npm start`: the desktop shell, the main window on its page, and the host
// channels that exist so far. `startApp` is also what the smoke check runs.
import { mkdirSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ChromiumMissing,
  IpcRegistry,
  LinuxNoops,
  createSaveDialog,
  downloadsFolder,
  ensurePages,
  isWebLink,
  openExternal,
  registerShellServices,
  requestInstanceLock,
  startPowerMonitor,
  startShell,
  type InstanceLock,
  type Shell,
  type ShellWindow,
} from '../../shell/host';
import { platformFolder } from './instances';
import { registerKeyProtection } from './keyProtection';
import { registerLocalFileHandler } from './localFile';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface AppOptions {
  /** The platform folder (the first instance's data folder). */
  platformDir?: string;
  headless?: boolean;
  log?: (line: string) => void;
}

export interface App {
  shell: Shell;
  ipc: IpcRegistry;
  main: ShellWindow;
  lock: InstanceLock;
  noops: LinuxNoops;
  /** Settles when the main window's page has made its first round trip to the host. */
  pageReady: Promise<void>;
  stop(): Promise<void>;
}

export interface MainWindowDeps {
  openExternal(url: string): unknown;
  onSecondInstance(fn: () => void): void;
  reloadDelayMs?: number;
}

/**
 * The main window's lifecycle: a close only minimizes it (there is no tray here to bring it
 * back from), a failed load is retried, links leave for the system browser, and a second
 * instance brings the window to the front.
 */
export function wireMainWindow(w: ShellWindow, deps: MainWindowDeps): void {
  w.setMinimumSize(600, 500);
  w.on('close', (e) => {
    e.preventDefault();
    void w.minimize();
  });
  w.on('new-window', (url) => {
    if (isWebLink(url)) deps.openExternal(url);
  });
  w.on('did-fail-load', () => {
    setTimeout(() => {
      if (!w.isDestroyed()) void w.reload();
    }, deps.reloadDelayMs ?? 2000);
  });
  deps.onSecondInstance(() => {
    void (async () => {
      if (w.isMinimized()) await w.restore();
      await w.focus();
      await w.show();
    })();
  });
}

/** Null when another instance holds the lock (it has been asked to come to the front). */
export async function startApp(opts: AppOptions = {}): Promise<App | null> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const platformDir = opts.platformDir ?? platformFolder();
  mkdirSync(platformDir, { recursive: true });
  const lock = await requestInstanceLock(platformDir);
  if (!lock.primary) return null;
  const dataDir = platformDir;

  const appDir = await ensurePages(PROJECT_DIR, log);
  const ipc = new IpcRegistry({ log });
  const noops = new LinuxNoops(log);
  const windows: { main?: ShellWindow } = {};
  const sendMain = (channel: string, payload: unknown): boolean => {
    const main = windows.main;
    if (!main || main.isDestroyed()) {
      console.warn(`[sendMain] 无法发送消息 ${channel}`);
      return false;
    }
    return ipc.sendTo(main.id, channel, payload);
  };

  const shell = await startShell({ dataDir, appDir, headless: opts.headless, ipc, log });
  registerShellServices(ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    saveDialog: createSaveDialog(),
    downloadsDir: downloadsFolder(os.homedir()),
    log,
  });
  registerLocalFileHandler(ipc, {
    dataDir,
    writeLog: (tag, level, message) => log(`[${tag}] ${level} ${message}`),
    sendMain,
  });
  // The log file comes with the logging module; until then log lines go to the console.
  ipc.on('write-log', (p) => {
    const { tag, level, message } = (p ?? {}) as { tag?: unknown; level?: unknown; message?: unknown };
    log(`[${String(tag)}] ${String(level)} ${typeof message === 'string' ? message : JSON.stringify(message)}`);
  });
  let pageReadyResolve!: () => void;
  const pageReady = new Promise<void>((r) => (pageReadyResolve = r));
  ipc.on('shell:page-ready', () => pageReadyResolve());
  registerKeyProtection(ipc, { keyDir: platformDir });

  const w = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 600, height: 500 } });
  windows.main = w;
  wireMainWindow(w, { openExternal, onSecondInstance: (fn) => lock.onSecondInstance(fn) });
  const power = startPowerMonitor();
  power.on((ev) => {
    log(`[power] ${ev}`);
    if (ev === 'resume') sendMain('os-resume', {});
  });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    power.stop();
    await shell.close();
    await lock.release();
  };
  shell.onAllWindowsClosed(() => void stop());
  return { shell, ipc, main: w, lock, noops, pageReady, stop };
}

async function main(): Promise<void> {
  try {
    const headless = process.env.TESSEL_HEADLESS === '1';
    if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      console.error('Tessel needs a display for its window: none is set (DISPLAY). To run without a window, set TESSEL_HEADLESS=1.');
      process.exit(1);
    }
    const app = await startApp({ headless });
    if (!app) {
      console.log('Tessel is already running: its window was brought to the front.');
      return;
    }
    const quit = () => void app.stop().then(() => process.exit(0));
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
    app.shell.onExit(() => void app.stop().then(() => process.exit(0)));
  } catch (err) {
    if (err instanceof ChromiumMissing) {
      console.error(err.message);
    } else {
      console.error(`Tessel could not start: ${(err as Error)?.message?.split('\n')[0] ?? err}`);
    }
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
