// The main window's handles on the host and the platform, in one place: the host's message
// channel, the window itself, the shell (beep, open, reveal), the file system and the path rules.
// Everything that needs the host is asynchronous: the page has no synchronous path to the host
// except the one synchronous call the shell keeps for pasting files. The host confines every
// path it is handed to the folders it allows.
import { bridge } from '../../shell/page';
import { getFacts } from '../../shell/page/facts';
import { inDesktopShell } from '../../shell/page/transport';
import type { PageBridge } from '../../shell/page';
import { OPEN_REFUSED_RUNS_CODE } from '../../shell/contract';
import type { I18nKey } from '../i18n/keys';
import { CH_SHELL_BEEP, CH_SHELL_FS, CH_SHELL_OPEN_PATH, CH_SHELL_REVEAL, CH_SHELL_WINDOW } from '../contracts';
import { joinPath, pathSep } from './paths';

/** What the host answers about one path. */
export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export { CH_SHELL_FS, CH_SHELL_OPEN_PATH, CH_SHELL_REVEAL, CH_SHELL_WINDOW };

const asBytes = (v: unknown): Uint8Array => {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Error('the host answered no bytes');
};

/** The file system through the host; every call rejects with the host's error. */
export const fileSystem = {
  async readBytes(path: string): Promise<Uint8Array> {
    return asBytes(await bridge.invoke(CH_SHELL_FS.read, { path, encoding: 'bytes' }));
  },
  async readText(path: string): Promise<string> {
    const v = await bridge.invoke<unknown>(CH_SHELL_FS.read, { path, encoding: 'utf8' });
    if (typeof v !== 'string') throw new Error('the host answered no text');
    return v;
  },
  async write(path: string, data: string | Uint8Array, opts: { append?: boolean } = {}): Promise<void> {
    await bridge.invoke(CH_SHELL_FS.write, { path, data, append: opts.append === true });
  },
  /** null when nothing is at the path. */
  async stat(path: string): Promise<FileStat | null> {
    return (await bridge.invoke<FileStat | null>(CH_SHELL_FS.stat, { path })) ?? null;
  },
  async exists(path: string): Promise<boolean> {
    return (await fileSystem.stat(path)) !== null;
  },
  async list(path: string): Promise<string[]> {
    const v = await bridge.invoke<unknown>(CH_SHELL_FS.list, { path });
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  },
  /** Creates the folder with its missing parents. */
  async mkdir(path: string): Promise<void> {
    await bridge.invoke(CH_SHELL_FS.mkdir, { path, recursive: true });
  },
  /** Deletes one file. */
  async unlink(path: string): Promise<void> {
    await bridge.invoke(CH_SHELL_FS.remove, { path });
  },
  /** Deletes a folder only when it is empty. */
  async rmdir(path: string): Promise<void> {
    if ((await fileSystem.list(path)).length) throw new Error(`folder not empty: ${path}`);
    await bridge.invoke(CH_SHELL_FS.remove, { path, recursive: true });
  },
  async rename(from: string, to: string): Promise<void> {
    await bridge.invoke(CH_SHELL_FS.rename, { from, to });
  },
  /** Copies on the host side (the bytes never cross the bridge); never replaces an existing file. */
  async copy(from: string, to: string): Promise<void> {
    await bridge.invoke(CH_SHELL_FS.copy, { from, to, overwrite: false });
  },
};

/** The main window's own window, reached through the host. */
export const ownWindow = {
  /** The window's media-source id (its identity in the account list). */
  mediaSourceId(): string {
    return getFacts().mediaSourceId;
  },
  minimize(): void {
    bridge.send(CH_SHELL_WINDOW.minimize);
  },
  maximize(): void {
    bridge.send(CH_SHELL_WINDOW.maximize);
  },
  restore(): void {
    bridge.send(CH_SHELL_WINDOW.unmaximize);
  },
  async isMaximized(): Promise<boolean> {
    return (await bridge.invoke<unknown>(CH_SHELL_WINDOW.isMaximized)) === true;
  },
};

export const desktopShell = {
  beep(): void {
    bridge.send(CH_SHELL_BEEP);
  },
  /**
   * Opens a file with its default application; resolves with "" or the host's error text. A file
   * that would run a program is not opened but shown in its folder (`openPathToast` names the
   * text to show then).
   */
  async openPath(path: string): Promise<string> {
    const r = await bridge.invoke<unknown>(CH_SHELL_OPEN_PATH, { path });
    return typeof r === 'string' ? r : '';
  },
  async showItemInFolder(path: string): Promise<void> {
    await bridge.invoke(CH_SHELL_REVEAL, { path });
  },
};

/** The toast for an answer of `openPath` that refused to run a program. */
export function openPathToast(answer: string): I18nKey | undefined {
  return answer === OPEN_REFUSED_RUNS_CODE ? '该文件可能会运行程序，已改为在文件夹中显示' : undefined;
}

/** The toast for a save-dialog answer that no dialog program could show. */
export function saveDialogToast(answer: { noDialog?: boolean } | null | undefined): I18nKey | undefined {
  return answer?.noDialog ? '无法显示保存对话框，请安装 zenity（sudo apt-get install zenity）' : undefined;
}

export const desktopOs = {
  /** The system's temporary folder, known without asking the host. */
  tmpdir(): string {
    return getFacts().tmpDir;
  },
  sep: pathSep,
  join: joinPath,
};

/** Everything above, as one module for the rest of the window. */
export interface DesktopBridge {
  ipc: PageBridge;
  window: typeof ownWindow;
  shell: typeof desktopShell;
  fs: typeof fileSystem;
  os: typeof desktopOs;
  /** True when the page runs inside the desktop shell. */
  isDesktop(): boolean;
}

export const desktopBridge: DesktopBridge = {
  ipc: bridge,
  window: ownWindow,
  shell: desktopShell,
  fs: fileSystem,
  os: desktopOs,
  isDesktop: inDesktopShell,
};
