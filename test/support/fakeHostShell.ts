// A shell with fake windows and no browser, on the host's channel registry: what host tests start
// the host on. What the host sends to its pages is recorded.
import type { HostShell } from '../../src/host/main/lifecycle';
import type { WindowRole } from '../../src/shell/contract';
import type { IpcRegistry } from '../../src/shell/host/ipc';
import type { Bounds, ShellWindow } from '../../src/shell/host/window';
import { FakeWindowFactory } from './fakeWindow';

export interface PageMessage {
  windowId: number;
  channel: string;
  payload: unknown;
}

/**
 * A shell with fake windows and no browser, on the host's channel registry (host tests). What the
 * host sends to its pages is recorded in `sent`.
 */
export class FakeHostShell implements HostShell {
  readonly factory = new FakeWindowFactory();
  readonly sent: PageMessage[] = [];
  closed = false;
  private readonly allClosed: Array<() => void> = [];
  private readonly exits: Array<() => void> = [];

  constructor(readonly ipc: IpcRegistry) {
    ipc.attach(
      (windowId, channel, payload) => {
        const win = this.windows().find((w) => w.id === windowId);
        if (!win) return false;
        this.sent.push({ windowId, channel, payload });
        return true;
      },
      (windowId) => this.factory.windows.find((w) => w.id === windowId)?.role,
    );
  }

  async openWindow(opts: { role: WindowRole; url: string; bounds?: Partial<Bounds> }): Promise<ShellWindow> {
    const win = this.factory.create(opts.role, opts.bounds);
    win.on('closed', () => {
      if (!this.closed && this.windows().length === 0) for (const fn of this.allClosed) fn();
    });
    await win.loadURL(opts.url);
    return win;
  }
  windows(): ShellWindow[] {
    return this.factory.windows.filter((w) => !w.isDestroyed());
  }
  onAllWindowsClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }
  onExit(fn: () => void): void {
    this.exits.push(fn);
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.factory.windows) await w.destroy();
    for (const fn of this.exits) fn();
  }
  /** The browser going away on its own. */
  crashBrowser(): void {
    for (const fn of this.exits) fn();
  }
}
