// Where the main window was and how big: "window-state.json" in the instance's data folder. The
// window opens with the stored bounds; the store follows the window only once the page has asked
// for its size, so the login page's small fixed window is never taken for the user's choice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writePrivateFileAtomic } from '../../shell/host/privateFiles';
import type { Bounds, ShellWindow } from '../../shell/host/window';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 600;
export const DEFAULT_HEIGHT = 500;
const SAVE_DELAY_MS = 300;

export interface WindowStateDoc {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;

export class WindowStateStore {
  private win: ShellWindow | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly file: string;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void = () => {},
    private readonly saveDelayMs = SAVE_DELAY_MS,
  ) {
    this.file = path.join(dir, WINDOW_STATE_FILE);
  }

  /** The stored state; the defaults when there is none or it cannot be read. */
  load(): WindowStateDoc {
    try {
      const doc = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<WindowStateDoc>;
      if (!finite(doc.width) || !finite(doc.height) || doc.width <= 0 || doc.height <= 0) throw new Error('no size');
      const out: WindowStateDoc = { width: Math.round(doc.width), height: Math.round(doc.height) };
      if (finite(doc.x) && finite(doc.y)) Object.assign(out, { x: Math.round(doc.x), y: Math.round(doc.y) });
      if (doc.isMaximized === true) out.isMaximized = true;
      return out;
    } catch {
      return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    }
  }

  /** The bounds a new main window opens with. */
  bounds(): Partial<Bounds> {
    const { isMaximized: _m, ...b } = this.load();
    return b;
  }

  get tracking(): boolean {
    return this.win !== undefined;
  }

  /** Follows the window from now on (again for a later call: nothing changes). */
  manage(win: ShellWindow): void {
    if (this.win === win) return;
    this.win = win;
    const later = () => this.scheduleSave();
    for (const e of ['resize', 'maximize', 'unmaximize', 'minimize', 'blur'] as const) win.on(e, later);
    win.on('closed', () => this.flush());
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, this.saveDelayMs);
  }

  /** Writes what is pending now (before the program ends). */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.save();
  }

  private save(): void {
    const w = this.win;
    if (!w || w.isDestroyed()) return;
    const prev = this.load();
    const maximized = w.isMaximized();
    // A maximized or minimized window keeps the normal bounds it had.
    const b = w.getState() === 'normal' ? w.getBounds() : { ...prev, x: prev.x ?? 0, y: prev.y ?? 0 };
    const doc: WindowStateDoc = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: maximized };
    try {
      writePrivateFileAtomic(this.dir, this.file, JSON.stringify(doc));
    } catch (err) {
      this.log(`[window-state] not saved: ${(err as Error)?.message ?? err}`);
    }
  }
}
