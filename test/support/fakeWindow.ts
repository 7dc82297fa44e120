// A window with no browser behind it, for host unit tests: it records every operation, applies
// it to its state as a desktop shell would (raising the same events), and lets a test raise what
// the user or the system does (a close from the window manager, a crash, a failed load).
import type { WindowRole } from '../../src/shell/contract';
import { RefusedAddress, pageAddress } from '../../src/shell/host/origin';
import { type Bounds, WindowBase, createCloseEvent } from '../../src/shell/host/window';

export interface FakeCall {
  op: string;
  args: unknown[];
}

export class FakeWindow extends WindowBase {
  readonly calls: FakeCall[] = [];
  devToolsOpen = false;

  constructor(id: number, role: WindowRole, bounds?: Partial<Bounds>) {
    super(id, role);
    this.bounds = { ...this.bounds, ...bounds };
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** How many listeners an event has (a leak shows as a growing count). */
  listenerCount(event: string): number {
    return this.listeners.get(event as never)?.length ?? 0;
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    // Refuses what a real window refuses: only pages of our origin load.
    const target = pageAddress(url);
    if (!target) throw new RefusedAddress(url);
    this.url = target;
    this.emit('did-finish-load');
  }
  async reload(ignoreCache = false): Promise<void> {
    this.record('reload', ignoreCache);
    this.emit('did-finish-load');
  }
  async show(): Promise<void> {
    this.record('show');
    this.visible = true;
    if (this.state === 'minimized') this.changeState('normal');
  }
  async focus(): Promise<void> {
    this.record('focus');
    this.changeFocus(true);
  }
  async minimize(): Promise<void> {
    this.record('minimize');
    this.changeState('minimized');
    this.changeFocus(false);
  }
  async maximize(): Promise<void> {
    this.record('maximize');
    this.changeState('maximized');
  }
  async unmaximize(): Promise<void> {
    this.record('unmaximize');
    if (this.state === 'maximized') this.changeState('normal');
  }
  async restore(): Promise<void> {
    this.record('restore');
    if (this.state === 'minimized') this.changeState('normal');
  }
  async setBounds(b: Partial<Bounds>): Promise<void> {
    this.record('setBounds', b);
    const w = Math.max(b.width ?? this.bounds.width, this.minSize[0]);
    const h = Math.max(b.height ?? this.bounds.height, this.minSize[1]);
    this.changeBounds({ ...this.bounds, ...b, width: w, height: h });
  }
  setMinimumSize(width: number, height: number): void {
    this.record('setMinimumSize', width, height);
    this.minSize = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.record('setResizable', resizable);
    this.resizable = resizable;
  }
  async close(): Promise<void> {
    this.record('close');
    if (this.destroyed) return;
    if (this.askClose()) this.markClosed();
  }
  async destroy(): Promise<void> {
    this.record('destroy');
    this.markClosed();
  }
  openDevTools(): void {
    this.record('openDevTools');
    this.devToolsOpen = true;
  }
  async refresh(): Promise<void> {}
  /** The primary display's work area (tests set it). */
  area: Bounds = { x: 0, y: 0, width: 1366, height: 728 };
  async workArea(): Promise<Bounds> {
    return { ...this.area };
  }

  // What the user, the window manager or the system does.

  /** The window manager's close button; answers whether the window closed. */
  userClose(): boolean {
    const ev = createCloseEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.markClosed();
    return true;
  }
  userMinimize(): void {
    this.changeState('minimized');
    this.changeFocus(false);
  }
  userMaximize(): void {
    this.changeState('maximized');
  }
  userRestore(): void {
    this.changeState('normal');
  }
  userResize(b: Partial<Bounds>): void {
    this.changeBounds({ ...this.bounds, ...b });
  }
  userFocus(focused: boolean): void {
    this.changeFocus(focused);
  }
  crash(killed = false): void {
    this.emit('render-process-gone', { reason: killed ? 'killed' : 'crashed', killed });
  }
  failLoad(code = -102, description = 'ERR_CONNECTION_REFUSED', url = this.url): void {
    this.emit('did-fail-load', code, description, url, true);
  }
  /** Whether the (simulated) user just clicked or typed in the window. */
  userGesture = false;
  async hasUserGesture(): Promise<boolean> {
    return this.userGesture;
  }
  openNewWindow(url: string, userGesture = this.userGesture): void {
    this.emit('new-window', url, { userGesture });
  }
}

/** Creates fake windows with increasing ids, like the shell does with real ones. */
export class FakeWindowFactory {
  private next = 1;
  readonly windows: FakeWindow[] = [];
  create(role: WindowRole, bounds?: Partial<Bounds>): FakeWindow {
    const w = new FakeWindow(this.next++, role, bounds);
    this.windows.push(w);
    return w;
  }
}
