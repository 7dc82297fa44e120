// The media viewer window: one at a time, opened next to the main window (or reused), frameless
// and transparent, showing what the shared media state says. Its five channels exist only while it
// lives and answer only the viewer itself; the viewer reaches nothing else of the host.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CH_MEDIA_WINDOW, type MediaWindowAnswer } from '../../foundation/contracts';
import type { IpcSender } from '../../shell/contract';
import type { IpcRegistry } from '../../shell/host/ipc';
import * as os from 'node:os';
import { createSaveDialog, downloadsFolder, openPath, type SaveDialog, type WindowLook } from '../../shell/host/platform';
import type { HostContext } from './app';
import { hostRoots, registerHostDownloads, type Downloads } from './downloads';
import type { AllowedRoots } from '../../shell/host/roots';
import type { Bounds, ShellWindow } from '../../shell/host/window';
import { MEDIA_WINDOW_MARK, MEDIA_WINDOW_PROP } from './lifecycle';

export const MEDIA_PAGE = 'app://./media.html';
export const MEDIA_WIDTH = 900;
export const MEDIA_HEIGHT = 600;
export const MEDIA_MIN_WIDTH = 600;
export const MEDIA_MIN_HEIGHT = 500;

export interface MediaWindowDeps {
  ipc: IpcRegistry;
  openWindow(opts: { role: 'media'; url: string; bounds?: Partial<Bounds> }): Promise<ShellWindow>;
  /** The primary display's work area, for centring when there is no parent. */
  workArea(): Promise<Bounds>;
  noops: { setWindowLook(windowId: number, look: WindowLook): void };
  roots: () => AllowedRoots;
  saveDialog: SaveDialog;
  downloadsDir: () => string;
  /** Opens a file with its default application; answers "" or the error text. */
  openPath(file: string): Promise<string>;
  openExternal(url: string): Promise<unknown>;
  log?: (line: string) => void;
}

const isText = (p: unknown): p is string => typeof p === 'string' && p.trim() !== '';
const field = (p: unknown, name: string): unknown => (p && typeof p === 'object' ? (p as Record<string, unknown>)[name] : p);

/** A local path from a path or a file address; undefined when neither. */
function localPathOf(p: string): string | undefined {
  const t = p.trim();
  if (/^file:/i.test(t)) {
    try {
      return fileURLToPath(t);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(t) ? path.normalize(t) : undefined;
}

export class MediaWindow {
  private win: ShellWindow | undefined;
  private opening: Promise<ShellWindow> | undefined;
  /** Set when our own maximize call maximized the viewer. */
  private maximized = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MediaWindowDeps) {
    this.log = deps.log ?? ((l) => console.log(l));
  }

  get window(): ShellWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  /** The open viewer, or a new one placed at the parent's top-left corner (else centred). */
  async create(parent?: ShellWindow): Promise<ShellWindow> {
    if (this.window) return this.window;
    this.opening ??= this.open(parent).finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** Shows the viewer and gives it the focus. */
  async show(): Promise<void> {
    const w = this.window;
    if (!w) return;
    await w.show();
    await w.focus();
  }

  private async placement(parent?: ShellWindow): Promise<Partial<Bounds>> {
    const size = { width: MEDIA_WIDTH, height: MEDIA_HEIGHT };
    try {
      if (parent && !parent.isDestroyed()) {
        const b = parent.getBounds();
        return { ...size, x: b.x, y: b.y };
      }
    } catch {}
    try {
      const a = await this.deps.workArea();
      return { ...size, x: a.x + Math.round((a.width - MEDIA_WIDTH) / 2), y: a.y + Math.round((a.height - MEDIA_HEIGHT) / 2) };
    } catch {
      return size;
    }
  }

  private async open(parent?: ShellWindow): Promise<ShellWindow> {
    const bounds = await this.placement(parent);
    const w = await this.deps.openWindow({ role: 'media', url: MEDIA_PAGE, bounds });
    w.props[MEDIA_WINDOW_PROP] = MEDIA_WINDOW_MARK;
    w.setMinimumSize(MEDIA_MIN_WIDTH, MEDIA_MIN_HEIGHT);
    this.deps.noops.setWindowLook(w.id, { frameless: true, transparent: true, shadow: false });
    this.win = w;
    this.maximized = false;
    this.register(w);
    w.once('closed', () => {
      for (const ch of Object.values(CH_MEDIA_WINDOW)) this.deps.ipc.removeHandlers(ch);
      if (this.win === w) this.win = undefined;
      this.maximized = false;
    });
    return w;
  }

  private register(w: ShellWindow): void {
    const media = this.deps.ipc.withRoles(['media']);
    const mine = (s: IpcSender) => s.windowId === w.id && !w.isDestroyed();
    media.on(CH_MEDIA_WINDOW.minimize, (_p, s) => void (mine(s) && w.minimize()));
    media.on(CH_MEDIA_WINDOW.close, (_p, s) => void (mine(s) && w.close()));
    media.on(CH_MEDIA_WINDOW.maximize, (_p, s) => {
      if (!mine(s)) return;
      const toggle = this.maximized ? w.unmaximize() : w.maximize();
      this.maximized = !this.maximized;
      void toggle.catch(() => {});
    });
    media.handle(CH_MEDIA_WINDOW.saveAs, (p, s) => (mine(s) ? this.saveAs(field(p, 'path')) : { success: false }));
    media.handle(CH_MEDIA_WINDOW.openPath, (p, s) => (mine(s) ? this.openPath(field(p, 'path')) : { success: false, error: 'not the viewer' }));
  }

  /** Copies a file from inside the allowed folders to the place the user picks. */
  async saveAs(p: unknown): Promise<MediaWindowAnswer> {
    try {
      if (!this.window || !isText(p)) return { success: false };
      const local = localPathOf(p);
      const source = this.deps.roots().checkCopySource(local ?? p);
      const answer = await this.deps.saveDialog({ defaultPath: path.join(this.deps.downloadsDir(), path.basename(source)) });
      if (answer.canceled || !answer.filePath) return { success: false };
      await fs.promises.copyFile(source, answer.filePath);
      return { success: true };
    } catch (err) {
      this.log(`[media] save as refused or failed: ${(err as Error)?.message ?? err}`);
      return { success: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  /** Web addresses go to the browser; files inside the allowed folders to their default application. */
  async openPath(p: unknown): Promise<MediaWindowAnswer> {
    if (!isText(p)) return { success: false, error: 'invalid path' };
    try {
      const t = p.trim();
      if (/^https?:\/\//i.test(t)) {
        await this.deps.openExternal(t);
        return { success: true };
      }
      const local = localPathOf(t);
      if (!local) return { success: false, error: 'invalid path' };
      const file = this.deps.roots().checkRead(local);
      const error = await this.deps.openPath(file);
      return error ? { success: false, error } : { success: true };
    } catch (err) {
      return { success: false, error: (err as Error)?.message ?? String(err) };
    }
  }
}

/** The viewer of the running host, on its shell, roots and platform. */
export function createHostMediaWindow(
  ctx: HostContext,
  o: { noops: MediaWindowDeps['noops']; openExternal(url: string): Promise<unknown> },
): MediaWindow {
  const log = (line: string) => console.log(line);
  const roots = hostRoots(ctx);
  return new MediaWindow({
    ipc: ctx.ipc,
    openWindow: (opts) => {
      if (!ctx.lifecycle.shell) throw new Error('the shell is not running');
      return ctx.lifecycle.shell.openWindow(opts);
    },
    workArea: async () => {
      const w = ctx.lifecycle.mainWindow;
      if (!w) throw new Error('no window to measure the display');
      return w.workArea();
    },
    noops: o.noops,
    roots: () => roots,
    saveDialog: createSaveDialog(process.env, undefined, log),
    downloadsDir: () => downloadsFolder(os.homedir()),
    openPath: (f) => openPath(f),
    openExternal: o.openExternal,
    log,
  });
}

/** The viewer and the downloads of the running host; "fileFoldersOpen" opens the viewer next to the main window. */
export function startMediaAndDownloads(
  ctx: HostContext,
  o: { noops: MediaWindowDeps['noops']; openExternal(url: string): Promise<unknown>; ca?: string },
): { media: MediaWindow; downloads: Downloads } {
  const media = createHostMediaWindow(ctx, o);
  const downloads = registerHostDownloads(ctx, {
    ca: o.ca,
    showMediaViewer: async () => {
      await media.create(ctx.lifecycle.mainWindow);
      await media.show();
    },
  });
  return { media, downloads };
}
