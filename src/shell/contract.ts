// The contract between the host and its windows, shared by both sides. Page code reaches the host
// only through the bridge in src/shell/page; host code registers handlers on a HostIpc. Which
// transport carries the calls (the real desktop shell, or an in-process pair in tests) is hidden
// behind these two interfaces.

/** Roles of the windows the host creates; every channel names the roles that may use it. */
export type WindowRole = 'main' | 'media' | 'notification' | 'worker';

/** How a channel is used: page→host one-way, page→host request/reply, the one synchronous call, host→page. */
export type ChannelKind = 'send' | 'invoke' | 'sync' | 'toPage';

/** Who sent a call, as the transport established it (never taken from the payload). */
export interface IpcSender {
  windowId: number;
  role: WindowRole;
}

export type SendListener = (payload: unknown, sender: IpcSender) => void;
export type InvokeHandler = (payload: unknown, sender: IpcSender) => unknown | Promise<unknown>;
export type SyncHandler = (payload: unknown, sender: IpcSender) => unknown;

/** Checks a payload before any handler sees it; false refuses (and logs) the call. */
export type PayloadCheck = (payload: unknown) => boolean;

/** What host code registers its channels on; `validate`, when given, checks every payload. */
export interface HostIpc {
  /** Page→host one-way messages. */
  on(channel: string, listener: SendListener, validate?: PayloadCheck): void;
  /** Page→host request/reply; the handler's result (or promise) is the reply. */
  handle(channel: string, handler: InvokeHandler, validate?: PayloadCheck): void;
  /** The one synchronous page→host call. */
  handleSync(channel: string, handler: SyncHandler, validate?: PayloadCheck): void;
  /** Host→page message to one window; false when no such live window. */
  sendTo(windowId: number, channel: string, payload?: unknown): boolean;
}

/** The page side of the bridge: what page code uses to reach the host. */
export interface PageBridge {
  /** One-way message to the host. */
  send(channel: string, payload?: unknown): void;
  /** Request/reply call; rejects when the host refuses the call or its handler throws. */
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  /** The one synchronous call (pasting files). Throws when refused. */
  sendSync<T = unknown>(channel: string, payload?: unknown): T;
  /** Listen to host→page messages; returns the matching unlisten. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  off(channel: string, listener: (payload: unknown) => void): void;
}

/** The open service's answer for a file that would run code: not opened, shown in its folder. */
export const OPEN_REFUSED_RUNS_CODE = 'refused: this file could run a program';
