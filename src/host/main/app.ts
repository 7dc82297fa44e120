// The host's start-up: logging, the native module, the data folder of this instance (the platform
// folder for the first instance, "DATA_<n>" for every further one), the channels, the shell, and
// the main window. `startApp` runs it all and answers the running instance.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { CH_GET_USER_DATA_PATH, CH_GET_WORKING_DIR, CH_PAGE_READY } from '../../foundation/contracts';
import { settings, type ClientSettings } from '../../foundation/settings';
import { IpcRegistry } from '../../shell/host/ipc';
import { startPowerMonitor, type PowerEvent } from '../../shell/host/power';
import { requestInstanceLock, type InstanceLock } from '../../shell/host/singleInstance';
import type { ShellWindow } from '../../shell/host/window';
import { loadCorewrapper, type Corewrapper } from './corewrapper';
import { createSaveDialog, downloadsFolder, type SaveDialog } from '../../shell/host/platform';
import { declareChannels } from './channels';
import { registerConversationFolders, registerFilePaste, registerSaveDialogs, registerSnapshotWait } from './fileServices';
import { createSendMain, type SendMainFn } from './sendMain';
import { createCrashReporter, type CrashReporter } from './crashReport';
import { MASTER_KEY_FILE } from './keyProtection';
import {
  FURTHER_PREFIX,
  claimFurtherFolder,
  createReadyFolders,
  macPreStartCleanup,
  platformFolder,
  readInstanceCounter,
  watchDataFolder,
  writeInstanceCounter,
  type FolderLock,
} from './instances';
import { HostLifecycle, SOURCE_ID_LIST, type HostShell } from './lifecycle';
import { registerLocalFileHandler, removeStaleTempFiles, type LocalFileHandler } from './localFile';
import { LOG_FOLDER, createLogger, registerWriteLog, type HostLogger } from './logger';
import { mainUserAgent } from './mainWindow';
import { WindowStateStore } from './windowState';
import { installProcessHooks, logLoadFailures, reportBrowserGone, watchRendererOf } from './processHooks';

export { CH_GET_WORKING_DIR };
export const MAIN_PAGE = 'app://./index.html';

/** The project folder: the application folder the pages and locales come from. */
const PROJECT_DIR = path.resolve(import.meta.dirname, '..', '..', '..');

export interface ShellLaunch {
  dataDir: string;
  appDir: string;
  ipc: IpcRegistry;
  log(line: string): void;
  /** The settings in force, which every window receives in its facts record. */
  settings(): Partial<ClientSettings>;
}

/** Everything a later part of the host registers on the running instance. */
export interface HostContext {
  ipc: IpcRegistry;
  lifecycle: HostLifecycle;
  /** The host's one way to reach the main window. */
  sendMain: SendMainFn;
  writeLog: HostLogger['writeLog'];
  localFile: LocalFileHandler;
  crash: CrashReporter;
  dataDir(): string;
  /** The platform folder (holds the counter and per-installation files such as the master key). */
  platformDir: string;
  appDir: string;
}

export interface StartAppOptions {
  /** The command line handed to the first instance when this one is not the first. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The platform folder (default: TESSEL_USER_DATA or the system's per-user folder). */
  platformDir?: string;
  /** The application folder (default: the project folder). */
  appDir?: string;
  /** Starts the desktop shell on the chosen data folder (default: Chromium). */
  launchShell?: (launch: ShellLaunch) => Promise<HostShell>;
  headless?: boolean;
  /** Ends the process (default: process.exit). */
  exit?: (code: number) => void;
  now?: () => Date;
  platform?: NodeJS.Platform;
  watchIntervalMs?: number;
  /** Hooks the host's own exceptions into the log (default true). */
  processHooks?: boolean;
  /** Host console output (default console.log). */
  print?: (...args: unknown[]) => void;
  /** Channels that do not need the main window (registered before the shell starts). */
  registerChannels?: (ctx: HostContext) => void | Promise<void>;
  /** What needs the main window (its channels, tray, menu), run once it exists. */
  onMainWindow?: (ctx: HostContext, main: ShellWindow) => void | Promise<void>;
  /** The save dialog of "outFile" and "select-dir" (default: the shell's, by TESSEL_SAVE_DIALOG or zenity). */
  saveDialog?: SaveDialog;
  /** Where the save dialogs propose files (default: the user's downloads folder). */
  downloadsDir?: string;
  /** The machine's suspend and resume (default: the shell's monitor; false for none). */
  power?: PowerSource | false;
  /** Public-key hashes of certificates the windows accept besides the system's. */
  trustedSpki?: string[];
}

export interface PowerSource {
  on(fn: (ev: PowerEvent) => void): void;
  stop(): void;
}

export interface RunningApp extends HostContext {
  /** True when this instance holds the single-instance lock. */
  readonly first: boolean;
  readonly instanceNumber: number;
  readonly core: Corewrapper;
  readonly logger: HostLogger;
  readonly shell: HostShell;
  mainWindow(): ShellWindow | undefined;
  /** Settles when the main window's page has made its first round trip to the host. */
  readonly pageReady: Promise<void>;
  /** Resolves with the exit code once the instance has ended. */
  readonly exited: Promise<number>;
}

/**
 * What of a data folder pages may not reach: the logs, other instances' "DATA_" folders (inside the
 * platform folder) and the master key of older versions with its temporary files.
 */
export function hiddenFromPages(name: string): boolean {
  return name === LOG_FOLDER || name.startsWith(FURTHER_PREFIX) || name.replace(/^\./, '').startsWith(MASTER_KEY_FILE);
}

/** Chromium on the instance's data folder, with the shell's platform services. */
async function defaultLaunch(launch: ShellLaunch, headless: boolean, trustedSpki?: string[]): Promise<HostShell> {
  const { startShell } = await import('../../shell/host/shell');
  const { ensurePages } = await import('../../shell/host/pages');
  const { registerShellServices } = await import('../../shell/host/services');
  const { createSaveDialog, downloadsFolder } = await import('../../shell/host/platform');
  const pagesDir = await ensurePages(launch.appDir, launch.log);
  const shell = await startShell({
    dataDir: launch.dataDir,
    appDir: pagesDir,
    headless,
    ipc: launch.ipc,
    log: launch.log,
    hiddenInDataDir: hiddenFromPages,
    settings: launch.settings,
    userAgent: mainUserAgent(),
    trustedSpki,
  });
  registerShellServices(launch.ipc, {
    roots: shell.roots,
    facts: shell.facts,
    window: shell.window,
    saveDialog: createSaveDialog(process.env, undefined, launch.log),
    downloadsDir: downloadsFolder(os.homedir()),
    log: launch.log,
  });
  return shell;
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const startedAt = Date.now();
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const print = options.print ?? ((...a: unknown[]) => console.log(...a));
  const appDir = options.appDir ?? PROJECT_DIR;
  const platformDir = path.resolve(options.platformDir ?? platformFolder(env, platform));

  // 1. Logging first: the platform folder's "logs", the logger, the exception hooks.
  let dataDir = platformDir;
  fs.mkdirSync(path.join(platformDir, LOG_FOLDER), { recursive: true, mode: 0o700 });
  const logger = createLogger({ dataDir: () => dataDir, now: options.now });
  const writeLog = logger.writeLog;
  const removeHooks = options.processHooks === false ? () => {} : installProcessHooks(writeLog);

  // 2-3. The "app" scheme and the pages' own window calls are the shell's: pages live at a fixed
  // origin with a strict content policy and reach their window through the bridge.

  // 5. The native module.
  const core = loadCorewrapper();

  // 6. The data folder starts as the platform folder.
  const ipc = new IpcRegistry({ log: (line) => print(line) });
  declareChannels(ipc);
  const noPayload = (p: unknown): boolean => p === undefined || p === null || (typeof p === 'object' && Object.keys(p).length === 0);
  ipc.handle(CH_GET_USER_DATA_PATH, () => dataDir, noPayload);
  ipc.handle(CH_GET_WORKING_DIR, () => appDir, noPayload);

  // 7. The counter, first half: this instance's number, and the next one's.
  const counted = readInstanceCounter(platformDir);
  let instanceNumber = counted ?? 1;
  try {
    writeInstanceCounter(platformDir, instanceNumber + 1);
  } catch (err) {
    print('[start] cannot write the instance counter:', (err as Error)?.message);
  }

  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitResolve = resolve));
  const locks: { instance?: InstanceLock; folder?: FolderLock } = {};
  let pageReadyResolve: () => void = () => {};
  const pageReady = new Promise<void>((resolve) => (pageReadyResolve = resolve));
  const releaseLocks = async (): Promise<void> => {
    await locks.instance?.release().catch(() => {});
    await locks.folder?.release().catch(() => {});
  };
  let ended = false;
  const exit = (code: number): void => {
    if (ended) return;
    ended = true;
    void (async () => {
      await logger.flush();
      removeHooks();
      if (options.exit) {
        // In-process instances (tests) end like a process does: their locks go with them.
        await releaseLocks();
        exitResolve(code);
        options.exit(code);
      } else {
        exitResolve(code);
        process.exit(code);
      }
    })();
  };

  const sendMain: SendMainFn = createSendMain({ lookup: () => lifecycle.mainWindowLookup(), shell: () => lifecycle.shell, print });

  // 8. Channels that do not need the main window.
  const localFile = registerLocalFileHandler(ipc, { dataDir: () => dataDir, writeLog, sendMain });
  const lifecycle: HostLifecycle = new HostLifecycle({
    platform,
    dataDir: () => dataDir,
    instanceNumber: () => instanceNumber,
    writeLog,
    localFile,
    core,
    exit,
    print,
    sendMain,
  });
  const crash = createCrashReporter({
    writeLog,
    mainWindow: () => lifecycle.mainWindow,
    sendMain,
    facts: () => ({
      shellVersion: undefined,
      runtimeVersion: process.versions.node,
      platform: process.platform,
      arch: process.arch,
    }),
  });
  const ctx: HostContext = { ipc, lifecycle, sendMain, writeLog, localFile, crash, dataDir: () => dataDir, platformDir, appDir };
  await options.registerChannels?.(ctx);

  // 9. Hardware acceleration is off in the shell's launch flags; the application's name is the
  // platform folder's; the dock and system-opened links exist on macOS only.

  // 10. The counter, second half: the single-instance lock decides the data folder.
  const instanceLock = await requestInstanceLock(platformDir, { argv: options.argv ?? process.argv, cwd: process.cwd() });
  instanceLock.onSecondInstance((info) => lifecycle.onSecondInstance(info.argv));
  locks.instance = instanceLock;
  if (instanceLock.primary) {
    try {
      writeInstanceCounter(platformDir, 1);
    } catch (err) {
      print('[start] cannot reset the instance counter:', (err as Error)?.message);
    }
    await localFile({ key: SOURCE_ID_LIST, value: [] });
  } else {
    const claimed = await claimFurtherFolder(platformDir, instanceNumber);
    locks.folder = claimed.lock;
    if (claimed.n !== instanceNumber) {
      instanceNumber = claimed.n;
      try {
        writeInstanceCounter(platformDir, instanceNumber + 1);
      } catch {}
    }
    dataDir = claimed.dir;
    fs.mkdirSync(path.join(dataDir, LOG_FOLDER), { recursive: true, mode: 0o700 });
  }

  // Writes killed midway in an earlier run of this folder left their temporary files behind.
  removeStaleTempFiles(dataDir, startedAt);

  // 11. Shell events: second instance (above), ready (below), all windows closed, before-quit.

  // 12. The data-folder watch.
  lifecycle.watch = watchDataFolder(dataDir, () => void lifecycle.quit(), {
    platform,
    intervalMs: options.watchIntervalMs,
    print,
  });

  // Ready: the shell runs on this instance's data folder.
  const launch: ShellLaunch = { dataDir, appDir, ipc, log: (line) => print(line), settings: () => settings };
  const shell = await (options.launchShell
    ? options.launchShell(launch)
    : defaultLaunch(launch, options.headless ?? false, options.trustedSpki));
  lifecycle.shell = shell;
  lifecycle.onFinalize(() => shell.close());
  // The save dialogs and the snapshot wait answer from the start; pages' writes to a picked file
  // are granted on the shell's roots.
  registerSaveDialogs(ipc, {
    saveDialog: options.saveDialog ?? createSaveDialog(env, undefined, (line) => print(line)),
    downloadsDir: options.downloadsDir ?? downloadsFolder(os.homedir(), env),
    roots: shell.roots,
    sendMain,
  });
  registerSnapshotWait(ipc, { sendMain });
  registerConversationFolders(ipc, { dataDir: () => dataDir, print });
  shell.onAllWindowsClosed(() => lifecycle.onAllWindowsClosed());
  shell.onExit(() => {
    if (lifecycle.isQuitting) return;
    reportBrowserGone(crash);
    void lifecycle.quit();
  });
  // Suspend and resume reach the native module (and the page, which checks its connection).
  const power = options.power === undefined ? startPowerMonitor() : options.power || undefined;
  if (power) {
    lifecycle.onFinalize(() => power.stop());
    power.on((ev) => {
      try {
        if (ev === 'suspend') core.onAppSuspend();
        else {
          core.onAppResume();
          sendMain('os-resume', {});
        }
      } catch {}
    });
  }
  // The locks go last, once the browser no longer uses the folder.
  lifecycle.onFinalize(releaseLocks);
  if (!options.exit) {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void lifecycle.quit());
  }

  // Ready sequence.
  // 1. macOS: the page databases' clean-up.
  if (platform === 'darwin') macPreStartCleanup(dataDir, print);
  createReadyFolders(dataDir);
  // "write-log" is open before the main window loads, so the page's first lines are not refused.
  registerWriteLog(ipc, writeLog);
  registerFilePaste(ipc, { platform, roots: shell.roots, print });
  ipc.on(CH_PAGE_READY, () => pageReadyResolve());
  // 2. The main window, and what needs it.
  const main = await shell.openWindow({ role: 'main', url: MAIN_PAGE, bounds: new WindowStateStore(dataDir).bounds() });
  lifecycle.mainWindow = main;
  watchRendererOf(main, crash);
  logLoadFailures(main, writeLog);
  await options.onMainWindow?.(ctx, main);
  // 3. The power-save blocker keeps the application from being suspended. Timers keep running in
  // hidden windows by the shell's launch flags, so it only records that it runs.
  lifecycle.blocker = { stop() {} };
  // 4. The start line.
  writeLog('app', 'info', '应用启动');
  // 5-6. Screen capture, global shortcuts and the tray belong to the window's own services.

  return {
    ...ctx,
    first: instanceLock.primary,
    instanceNumber,
    core,
    logger,
    shell,
    mainWindow: () => lifecycle.mainWindow,
    pageReady,
    exited,
  };
}
