// The host's lifecycle once the data folder is chosen: a second instance bringing the main window
// to the front (and its deep link), the clean-up before quitting, and the four ways the program
// ends. The desktop shell is reached through `HostShell`, which the real shell and the fake one in
// tests both satisfy.
import type { HostIpc, WindowRole } from '../../shell/contract';
import type { AllowedRoots } from '../../shell/host/roots';
import type { Bounds, ShellWindow } from '../../shell/host/window';
import type { Corewrapper } from './corewrapper';
import { writeDqDataIndex, type FolderWatch } from './instances';
import type { LocalFileHandler } from './localFile';
import { createSendMain, type SendMainFn } from './sendMain';
import type { WriteLogFn } from './logger';

/** What the host needs of the desktop shell once it runs. */
export interface HostShell {
  readonly ipc: HostIpc;
  openWindow(opts: { role: WindowRole; url: string; bounds?: Partial<Bounds> }): Promise<ShellWindow>;
  windows(): ShellWindow[];
  onAllWindowsClosed(fn: () => void): void;
  /** The browser went away (asked for or not). */
  onExit(fn: () => void): void;
  close(): Promise<void>;
  /** What pages may reach on disk (the real shell's; fake shells may have none). */
  readonly roots?: AllowedRoots;
}

export const SOURCE_ID_LIST = 'source-id-list';
export const CH_DEEP_LINK = 'deep-link';
export const CH_EVENT_LOGOUT = 'eventLogout';
export const LOGOUT_EXIT_DELAY_MS = 500;
export const MAC_MINIMIZED_QUIT_DELAY_MS = 1000;

/** A handle that keeps something running until stopped (the power-save blocker, the tray). */
export interface Stoppable {
  stop(): void;
}

export interface LifecycleDeps {
  platform: NodeJS.Platform;
  dataDir(): string;
  instanceNumber(): number;
  writeLog: WriteLogFn;
  localFile: LocalFileHandler;
  core: Corewrapper;
  /** Ends the process with the code (after the log is flushed). */
  exit(code: number): void;
  /** Host console output. */
  print?: (...args: unknown[]) => void;
  /** How the host reaches the main window (default: by this lifecycle's lookup). */
  sendMain?: SendMainFn;
}

export class HostLifecycle {
  shell: HostShell | undefined;
  mainWindow: ShellWindow | undefined;
  watch: FolderWatch | undefined;
  blocker: Stoppable | undefined;
  tray: { destroy(): void } | undefined;
  private quitting = false;
  private exiting = false;
  /** What runs when the process ends normally, after before-quit (closing the shell, the locks). */
  private readonly finalizers: Array<() => Promise<void> | void> = [];
  private readonly print: (...args: unknown[]) => void;
  private readonly send: SendMainFn;

  constructor(private readonly deps: LifecycleDeps) {
    this.print = deps.print ?? ((...a: unknown[]) => console.log(...a));
    this.send = deps.sendMain ?? createSendMain({ lookup: () => this.mainWindowLookup(), shell: () => this.shell, print: this.print });
  }

  get isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  onFinalize(fn: () => Promise<void> | void): void {
    this.finalizers.push(fn);
  }

  /**
   * The window host code means by "the main window": the main window when it is live, else the
   * first live window that is not the media viewer.
   */
  mainWindowLookup(): ShellWindow | undefined {
    const main = this.mainWindow;
    if (main && !main.isDestroyed()) return main;
    return this.shell?.windows().find((w) => !w.isDestroyed() && !isMediaViewer(w));
  }

  /** In the first instance: another instance started with this command line. */
  onSecondInstance(argv: string[]): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      void (async () => {
        try {
          if (win.isMinimized()) await win.restore();
          await win.focus();
          await win.show();
        } catch (err) {
          this.print('[second-instance] bringing the main window forward failed:', (err as Error)?.message);
        }
      })();
    }
    const link = argv.find((a) => typeof a === 'string' && a.startsWith('zod'));
    if (link) this.openDeepLink(link);
  }

  /** A link may carry invitation tokens: it goes to the console and the page, never the log file. */
  openDeepLink(url: string): void {
    this.print('onOpenDeepLink', url);
    this.send(CH_DEEP_LINK, url);
  }

  /** Every window closed: the program ends, except on macOS. */
  onAllWindowsClosed(): void {
    if (this.deps.platform !== 'darwin') void this.quit();
  }

  /** The orderly quit: before-quit, the will-quit line, then the process ends with 0. */
  async quit(): Promise<void> {
    if (this.quitting || this.exiting) return;
    this.quitting = true;
    await this.beforeQuit();
    this.deps.writeLog('app', 'info', '主进程正常退出');
    await this.finish(0);
  }

  /**
   * The tray's "quit and log out": the page logs out, the native module disconnects, and half a
   * second later the process ends at once, without before-quit and without the will-quit line.
   */
  async quitAndLogout(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.send(CH_EVENT_LOGOUT, { type: 'logout', desc: '退出程序并注销' });
    try {
      this.deps.core.disconnect(0);
    } catch {}
    await delay(LOGOUT_EXIT_DELAY_MS);
    this.mainWindow = undefined;
    this.deps.exit(0);
  }

  /** macOS: the main window closed while minimized ends the program a second later. */
  async quitFromMinimizedClose(): Promise<void> {
    if (this.quitting || this.exiting) return;
    this.mainWindow = undefined;
    try {
      this.deps.core.setConnectionStatusListener(() => {});
      this.deps.core.disconnect(0);
    } catch {}
    await delay(MAC_MINIMIZED_QUIT_DELAY_MS);
    await this.quit();
  }

  /** Each step catches its own errors; none of them stops the quit. */
  async beforeQuit(): Promise<void> {
    await this.step('source-id-list', async () => {
      const text = await this.deps.localFile({ key: SOURCE_ID_LIST });
      if (typeof text !== 'string' || !text) return;
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return;
      const own = this.ownSourceId();
      await this.deps.localFile({ key: SOURCE_ID_LIST, value: list.filter((id) => id !== own) });
    });
    await this.step('power-save blocker', () => {
      this.blocker?.stop();
      this.blocker = undefined;
    });
    await this.step('data-folder watch', () => {
      this.watch?.stop();
      this.watch = undefined;
    });
    await this.step(DQ_LABEL, () => writeDqDataIndex(this.deps.dataDir(), this.deps.instanceNumber()));
    await this.step('tray', () => {
      this.tray?.destroy();
      this.tray = undefined;
    });
  }

  private ownSourceId(): string | undefined {
    return this.mainWindowLookup()?.mediaSourceId;
  }

  private async step(name: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.print(`[before-quit] ${name} failed:`, (err as Error)?.message);
    }
  }

  private async finish(code: number): Promise<void> {
    for (const fn of this.finalizers) {
      try {
        await fn();
      } catch {}
    }
    this.deps.exit(code);
  }
}

const DQ_LABEL = 'dqDataIndex.json';

/** The media viewer marks its window with this property (and opens with the role "media"). */
export const MEDIA_WINDOW_PROP = 'sorrelWindowRole';
export const MEDIA_WINDOW_MARK = 'sorrel-media-window';

function isMediaViewer(w: ShellWindow): boolean {
  return w.role === 'media' || w.props[MEDIA_WINDOW_PROP] === MEDIA_WINDOW_MARK;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
