// A desktop window as host code sees it, whatever draws it: Chromium over the DevTools protocol,
// or the fake that host unit tests drive. State getters answer from what the backend last
// learned; the operations are asynchronous because the real window is in another process.
import type { WindowRole } from '../contract';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A close the host may cancel (by `preventDefault()` in a "close" listener). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, description: string, url: string, isMainFrame: boolean];
  'render-process-gone': [details: { reason: string; killed: boolean }];
  close: [event: CloseEvent];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  focus: [];
  blur: [];
  resize: [];
  closed: [];
  /** A navigation or new window the shell refused; `userGesture` when the user had just acted in the window. */
  'new-window': [url: string, details?: { userGesture: boolean }];
}

export type WindowEventName = keyof WindowEvents;
type Listener<E extends WindowEventName> = (...args: WindowEvents[E]) => void;

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** Free-form properties host code tags a window with (e.g. the media viewer's role mark). */
  readonly props: Record<string, unknown>;
  /** "window:<id>:0", what a page reads as its media-source id. */
  readonly mediaSourceId: string;

  loadURL(url: string): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  getURL(): string;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getState(): WindowState;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  isResizable(): boolean;
  setResizable(resizable: boolean): void;
  /** Asks the window to close: "close" listeners may cancel; otherwise "closed" follows. */
  close(): Promise<void>;
  /** Closes without asking anyone. */
  destroy(): Promise<void>;
  openDevTools(): void;
  /** The work area of the primary display (the screen without panels and docks). */
  workArea(): Promise<Bounds>;
  /** Refreshes the state getters from the backend (the real window changes on its own). */
  refresh(): Promise<void>;
  /**
   * Whether the user acted in the window a moment ago (a click or a key the browser itself saw, so
   * page script cannot fake it).
   */
  hasUserGesture(): Promise<boolean>;

  on<E extends WindowEventName>(event: E, listener: Listener<E>): this;
  once<E extends WindowEventName>(event: E, listener: Listener<E>): this;
  off<E extends WindowEventName>(event: E, listener: Listener<E>): this;
}

export function createCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Listener bookkeeping and the state every backend keeps; backends supply the effects. */
export abstract class WindowBase implements ShellWindow {
  readonly props: Record<string, unknown> = {};
  protected listeners = new Map<WindowEventName, Array<(...a: unknown[]) => void>>();
  protected state: WindowState = 'normal';
  protected bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
  protected focused = false;
  protected visible = true;
  protected destroyed = false;
  protected minSize: [number, number] = [0, 0];
  protected resizable = true;
  protected url = '';

  constructor(
    readonly id: number,
    readonly role: WindowRole,
  ) {}

  get mediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  on<E extends WindowEventName>(event: E, listener: Listener<E>): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...a: unknown[]) => void);
    this.listeners.set(event, list);
    return this;
  }

  once<E extends WindowEventName>(event: E, listener: Listener<E>): this {
    const wrapped = ((...args: WindowEvents[E]) => {
      this.off(event, wrapped);
      listener(...args);
    }) as Listener<E>;
    return this.on(event, wrapped);
  }

  off<E extends WindowEventName>(event: E, listener: Listener<E>): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((l) => l !== listener));
    return this;
  }

  /** Runs the listeners; one that throws does not stop the others. */
  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (err) {
        console.error(`[window ${this.id}] "${event}" listener failed:`, (err as Error)?.message ?? err);
      }
    }
  }

  /** Moves to a new state and raises the events a desktop shell raises for that change. */
  protected changeState(next: WindowState): void {
    const prev = this.state;
    if (prev === next) return;
    this.state = next;
    if (next === 'minimized') this.emit('minimize');
    // A minimized window has no focus, whether or not its page said so.
    if (next === 'minimized') this.changeFocus(false);
    if (prev === 'minimized') this.emit('restore');
    if (next === 'maximized') this.emit('maximize');
    if (prev === 'maximized' && next !== 'minimized') this.emit('unmaximize');
  }

  protected changeBounds(next: Bounds): void {
    const b = this.bounds;
    if (b.x === next.x && b.y === next.y && b.width === next.width && b.height === next.height) return;
    const sized = b.width !== next.width || b.height !== next.height;
    this.bounds = { ...next };
    if (sized) this.emit('resize');
  }

  protected changeFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  /** Asks the "close" listeners; true when the close may go ahead. */
  protected askClose(): boolean {
    const ev = createCloseEvent();
    this.emit('close', ev);
    return !ev.defaultPrevented;
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  getURL(): string {
    return this.url;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getState(): WindowState {
    return this.state;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  isResizable(): boolean {
    return this.resizable;
  }

  abstract loadURL(url: string): Promise<void>;
  abstract reload(ignoreCache?: boolean): Promise<void>;
  abstract show(): Promise<void>;
  abstract focus(): Promise<void>;
  abstract minimize(): Promise<void>;
  abstract maximize(): Promise<void>;
  abstract unmaximize(): Promise<void>;
  abstract restore(): Promise<void>;
  abstract setBounds(bounds: Partial<Bounds>): Promise<void>;
  abstract setMinimumSize(width: number, height: number): void;
  abstract setResizable(resizable: boolean): void;
  abstract close(): Promise<void>;
  abstract destroy(): Promise<void>;
  abstract openDevTools(): void;
  abstract refresh(): Promise<void>;
  abstract workArea(): Promise<Bounds>;
  abstract hasUserGesture(): Promise<boolean>;
}
