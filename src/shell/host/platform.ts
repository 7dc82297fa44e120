// What the host asks of the desktop around it: opening links and files, revealing a file, a beep,
// the save dialog. External programs are started with an argument list, never through a shell.
// Each helper takes a `run` so tests see the commands without starting them.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import * as path from 'node:path';
import { OPEN_REFUSED_RUNS_CODE } from '../contract';
import { APP_HOST, LOCAL_RESOURCE_HOST } from './origin';

export { OPEN_REFUSED_RUNS_CODE };

export type Runner = (cmd: string, args: string[]) => Promise<number>;

export const spawnDetached: Runner = (cmd, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(-1));
      child.once('spawn', () => {
        child.unref();
        resolve(0);
      });
    } catch {
      resolve(-1);
    }
  });

/** Runs to the end and answers the exit code and standard output. */
export type Capture = (cmd: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const spawnCapture: Capture = (cmd, args) =>
  new Promise((resolve) => {
    let stdout = '';
    try {
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
      child.once('error', () => resolve({ code: -1, stdout: '' }));
      child.once('close', (code) => resolve({ code: code ?? -1, stdout }));
    } catch {
      resolve({ code: -1, stdout: '' });
    }
  });

export function onPath(cmd: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, cmd), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/**
 * Only web links leave for the system browser; anything else (file:, javascript:, custom schemes,
 * and our own page and local-file origins) stays.
 */
export function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  try {
    const u = new URL(url);
    const own = u.hostname === APP_HOST || u.hostname === LOCAL_RESOURCE_HOST;
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && !own;
  } catch {
    return false;
  }
}

export async function openExternal(url: unknown, run: Runner = spawnDetached): Promise<boolean> {
  if (!isWebLink(url)) return false;
  // "--" is not understood by xdg-open; a URL beginning with "http" can never be read as an option.
  return (await run('xdg-open', [new URL(url).href])) === 0;
}

/** Names of files that run code when "opened" (letter case ignored). */
const EXECUTABLE_EXTENSIONS = new Set([
  '.desktop',
  '.sh',
  '.run',
  '.appimage',
  '.jar',
  '.exe',
  '.msi',
  '.bat',
  '.cmd',
  '.ps1',
  '.vbs',
  '.py',
  '.pl',
]);


/**
 * True for a file that would run code when handed to the default application: an executable
 * bit, a name of an executable kind, or the first bytes of a program, a script or a launcher
 * (which the desktop recognises by content whatever the name).
 */
export function runsCode(file: string): boolean {
  if (EXECUTABLE_EXTENSIONS.has(path.extname(file).toLowerCase())) return true;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return !st.isDirectory();
    if ((st.mode & 0o111) !== 0) return true;
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, n).toString('latin1');
    return text.startsWith('#!') || text.startsWith('\x7fELF') || text.startsWith('MZ') || text.startsWith('[Desktop Entry]');
  } catch {
    return true;
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a file with its default application; answers "" or an error text. A file that would run
 * code is not opened: it is shown in its folder instead and the answer says why.
 */
export async function openPath(file: string, run: Runner = spawnDetached, capture: Capture = spawnCapture): Promise<string> {
  if (!path.isAbsolute(file)) return 'not an absolute path';
  if (runsCode(file)) {
    await revealPath(file, run, capture);
    return OPEN_REFUSED_RUNS_CODE;
  }
  return (await run('xdg-open', [file])) === 0 ? '' : 'could not start xdg-open';
}

/** Shows the file in its folder: the file manager's D-Bus call, else the folder itself. */
export async function revealPath(file: string, run: Runner = spawnDetached, capture: Capture = spawnCapture): Promise<void> {
  if (!path.isAbsolute(file)) return;
  const uri = `file://${file.split('/').map(encodeURIComponent).join('/')}`;
  const r = await capture('gdbus', [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `['${uri.replace(/'/g, '%27')}']`,
    '',
  ]);
  if (r.code !== 0) await run('xdg-open', [path.dirname(file)]);
}

/** A short system sound; a terminal bell when no sound player is installed. */
export async function beep(run: Runner = spawnDetached): Promise<void> {
  if (onPath('canberra-gtk-play') && (await run('canberra-gtk-play', ['-i', 'bell'])) === 0) return;
  process.stdout.write('\x07');
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  /** The chosen path; the proposed one when cancelled or when no dialog could be shown. */
  filePath: string;
  /** Set when no dialog program could be shown (the page tells the user how to install one). */
  noDialog?: true;
}

/** What the user is told when no save dialog can be shown. */
export const NO_DIALOG_HINT = 'no dialog program: install zenity (sudo apt-get install zenity) to choose where files are saved';

export type SaveDialog = (opts: SaveDialogOptions) => Promise<SaveDialogAnswer>;

/**
 * The save dialog: a scripted answer when the setting TESSEL_SAVE_DIALOG holds one (tests: a path,
 * or "cancel"), zenity where installed, else "cancelled": nothing is ever chosen for the user.
 */
export function createSaveDialog(
  env: NodeJS.ProcessEnv = process.env,
  capture: Capture = spawnCapture,
  log: (line: string) => void = (l) => console.warn(l),
): SaveDialog {
  return async ({ title = '选择保存位置', defaultPath }) => {
    const scripted = env.TESSEL_SAVE_DIALOG;
    if (scripted !== undefined) {
      if (scripted === 'cancel') return { canceled: true, filePath: defaultPath };
      return { canceled: false, filePath: scripted || defaultPath };
    }
    if (onPath('zenity', env)) {
      const r = await capture('zenity', [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${defaultPath}`,
      ]);
      const chosen = r.stdout.replace(/\n$/, '');
      if (r.code === 0 && chosen && path.isAbsolute(chosen)) return { canceled: false, filePath: chosen };
      return { canceled: true, filePath: defaultPath };
    }
    log(`[shell] save dialog cancelled: ${NO_DIALOG_HINT}`);
    return { canceled: true, filePath: defaultPath, noDialog: true };
  };
}

/** The user's downloads folder (xdg-user-dir), else ~/Downloads. */
export function downloadsFolder(home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  try {
    const r = spawnSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 1000 });
    const dir = r.status === 0 ? r.stdout.trim() : '';
    if (dir && dir !== home) return dir;
  } catch {}
  return path.join(home, 'Downloads');
}

export interface WindowLook {
  frameless?: boolean;
  transparent?: boolean;
  shadow?: boolean;
}

/**
 * What Linux here has no counterpart for: the tray, the application menu, flashing a window frame,
 * global shortcuts, leaving the taskbar, a window's opacity and its look (frameless, transparent,
 * shadow). Each call is recorded and logged, and does nothing.
 */
export class LinuxNoops {
  readonly calls: Array<{ what: string; args: unknown[] }> = [];
  constructor(private readonly log: (line: string) => void = (l) => console.log(l)) {}

  private record(what: string, args: unknown[]): void {
    this.calls.push({ what, args });
    this.log(`[shell] ${what}: no counterpart on this desktop, ignored`);
  }
  /** Tray icon with an image, tooltip and menu. */
  setTray(image: string, tooltip: string, menu: unknown): void {
    this.record('tray', [image, tooltip, menu]);
  }
  destroyTray(): void {
    this.record('tray-destroy', []);
  }
  setApplicationMenu(menu: unknown): void {
    this.record('application-menu', [menu]);
  }
  flashFrame(windowId: number, flag: boolean): void {
    this.record('flash-frame', [windowId, flag]);
  }
  registerGlobalShortcut(accelerator: string): boolean {
    this.record('global-shortcut', [accelerator]);
    return false;
  }
  unregisterAllShortcuts(): void {
    this.record('global-shortcut-clear', []);
  }
  setSkipTaskbar(windowId: number, skip: boolean): void {
    this.record('skip-taskbar', [windowId, skip]);
  }
  /** A window kept above the others. */
  setAlwaysOnTop(windowId: number, flag: boolean): void {
    this.record('always-on-top', [windowId, flag]);
  }
  /** A window's opacity (0 transparent, 1 opaque). */
  setOpacity(windowId: number, opacity: number): void {
    this.record('opacity', [windowId, opacity]);
  }
  /** A window without frame, with a transparent background, with or without shadow. */
  setWindowLook(windowId: number, look: WindowLook): void {
    this.record('window-look', [windowId, look]);
  }
}
