// The push connection: one WebSocket to the push service for the whole session. It logs in as
// soon as the socket opens, sends a heartbeat every 3 s, reconnects 4 s after an error or a close
// (to a push address of the domain pool, else the session address), publishes the network state
// and follows the machine's online and offline events. Received frames are handed on untouched.
//
// Everything the connection touches outside itself comes in through `PushConnectionDeps`: the
// WebSocket constructor (the page's own, or the `ws` client under Node), the timers, the session
// state, the bus, the domain pool, the network analyst and the diagnostics.
import type { FTagTracker } from '../../api/fTagTracker';
import { ensureWsScheme } from '../../domains/urls';
import { createPushSenders, type PushSenders, type SenderSession } from './senders';

export type NetworkState = 'socketLogin' | 'socketLoginout' | 'networkAnomaly';

export const HEARTBEAT_MS = 3000;
export const RECONNECT_MS = 4000;
export const OFFLINE_NOTICE_MS = 9000;
/** The domain-pool module of push addresses. */
export const PUSH_MODULE = 'webSession';
export { ensureWsScheme };
export const NETWORK_TOAST = '当前网络异常，请检查网络设置';

const CLOSING = 2;

/** The part of a WebSocket the connection uses (the page's WebSocket and the `ws` client both fit). */
export interface PushSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type PushSocketCtor = new (url: string) => PushSocket;

export type TimerHandle = unknown;
export interface PushTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

/** Telemetry of the push channel (the network analyst); every method is optional. */
export interface PushAnalyst {
  onSessionUrlSet?(url: string): void;
  setNextConnectSource?(source: 'login' | 'domainPool' | 'fallback' | string): void;
  onWsConnecting?(url: string): void;
  onSocketError?(): void;
  onSocketClose?(event: unknown): void;
  onDomainPoolFetch?(moduleCode: string, success: boolean, detail: string): void;
}

export interface PushConnectionSession extends SenderSession {
  /** The network state the session state holds. */
  networkStatus(): string;
}

export interface PushConnectionDeps {
  WebSocket: PushSocketCtor;
  /** The response-tag tracker of sent frames (the one configured for push frames when absent). */
  tracker?: FTagTracker;
  timers: PushTimers;
  session: PushConnectionSession;
  /** Publishes "network" with {networkStatusType}. */
  publish(state: NetworkState): void;
  /** Every received frame, as the socket delivered it. */
  onFrame(data: ArrayBuffer | ArrayBufferView): void;
  /** A push address of the domain pool, "" when it has none. */
  getNewNormalDomain(moduleCode: string): string | Promise<string>;
  analyst?: PushAnalyst;
  /** Counts a reconnect in the diagnostics. */
  recordReconnect?(): void;
  /** Reports a socket error (error reporter, WebSocket kind). */
  reportError?(event: unknown): void;
  /** Shows the translated network toast. */
  toast?(text: string): void;
  /** The window's address (the toast is not shown on the login page). */
  location?(): string;
}

export class PushConnection {
  private socket: PushSocket | undefined;
  private running = false;
  private sessionUrl = '';
  private heartbeat: TimerHandle | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private offlineTimer: TimerHandle | undefined;
  readonly senders: PushSenders;

  constructor(private readonly deps: PushConnectionDeps) {
    this.senders = createPushSenders((frame) => this.wsSend(frame), deps.session, () => this.deps.tracker);
  }

  /** Whether the channel is meant to be up (set by every connect, cleared by a final close). */
  get isRunning(): boolean {
    return this.running;
  }

  /** The socket's ready state, or undefined without a socket. */
  get readyState(): number | undefined {
    return this.socket?.readyState;
  }

  get wsUrl(): string {
    return this.sessionUrl;
  }

  setWsUrl(address: string): void {
    this.sessionUrl = address ?? '';
    this.deps.analyst?.onSessionUrlSet?.(this.sessionUrl);
    this.deps.analyst?.setNextConnectSource?.('login');
  }

  /** Opens a new socket to the address, or to the session address. */
  wsConnect(address?: string): void {
    this.dropSocket();
    this.running = true;
    const url = address || this.sessionUrl;
    this.deps.analyst?.onWsConnecting?.(url);
    let socket: PushSocket;
    try {
      socket = new this.deps.WebSocket(url);
    } catch (err) {
      // An address the platform refuses outright is an error like any other: try again later.
      this.onError(err);
      return;
    }
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (ev: { data: ArrayBuffer | ArrayBufferView }) => this.onMessage(socket, ev);
    socket.onerror = (ev: unknown) => {
      if (this.socket === socket) this.onError(ev);
    };
    socket.onclose = (ev: unknown) => {
      if (this.socket === socket) this.onClose(ev);
    };
    this.socket = socket;
    // The first heartbeat goes 3 s after the attempt, whether or not the socket is open by then.
    this.heartbeat = this.deps.timers.setInterval(() => {
      if (this.running && this.socket) this.senders.sendHeartbeat();
    }, HEARTBEAT_MS);
  }

  /** Closes the socket without reconnecting; `forever` also ends the channel until the next connect. */
  wsClose(forever?: boolean): void {
    this.dropSocket();
    if (forever) this.running = false;
  }

  /**
   * Writes one frame; true when written. Without the running flag or a socket, or when the write
   * throws (as it does while the socket is still connecting), the frame is lost and the network
   * toast shows (except on the login page); a socket already closing drops it silently.
   */
  wsSend(frame: Uint8Array): boolean {
    const socket = this.socket;
    if (this.running && socket) {
      if (socket.readyState >= CLOSING) return false;
      try {
        socket.send(frame);
        return true;
      } catch {
        this.sendFailed();
        return false;
      }
    }
    this.sendFailed();
    return false;
  }

  /** After an error or a close: the 9 s offline notice and one reconnect 4 s after the last event. */
  wsReconnect(): void {
    if (!this.running) return;
    this.deps.recordReconnect?.();
    if (this.deps.session.networkStatus() !== 'networkAnomaly' && this.offlineTimer === undefined) {
      this.offlineTimer = this.deps.timers.setTimeout(() => {
        this.offlineTimer = undefined;
        this.deps.publish('socketLoginout');
      }, OFFLINE_NOTICE_MS);
    }
    if (this.reconnectTimer !== undefined) this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.running) return;
      void this.pickReconnectUrl().then((url) => {
        // A final close while the pool was asked ends the channel: nothing connects.
        if (this.running) this.wsConnect(url);
      });
    }, RECONNECT_MS);
  }

  /** A push address of the domain pool, else the session address, with a scheme. */
  async pickReconnectUrl(): Promise<string> {
    let found = '';
    try {
      found = String((await this.deps.getNewNormalDomain(PUSH_MODULE)) || '');
    } catch {
      // A failing lookup counts as an empty pool.
    }
    const a = this.deps.analyst;
    a?.onDomainPoolFetch?.(PUSH_MODULE, Boolean(found), found || 'empty, reuse session wsUrl');
    a?.setNextConnectSource?.(found ? 'domainPool' : 'fallback');
    return ensureWsScheme(found || this.sessionUrl);
  }

  /** The machine came online: connect again to the session address (not a pool address). */
  handleOnline(): void {
    this.deps.publish('socketLogin');
    if (this.running) this.wsConnect(this.sessionUrl);
  }

  /** The machine went offline: close the socket; the running flag stays, so coming online reconnects. */
  handleOffline(): void {
    this.deps.publish('networkAnomaly');
    this.wsClose();
  }

  /** Follows the online and offline events of a window-like target; returns the detacher. */
  attachConnectivity(target: {
    addEventListener(type: string, fn: () => void): void;
    removeEventListener(type: string, fn: () => void): void;
  }): () => void {
    const on = () => this.handleOnline();
    const off = () => this.handleOffline();
    target.addEventListener('online', on);
    target.addEventListener('offline', off);
    return () => {
      target.removeEventListener('online', on);
      target.removeEventListener('offline', off);
    };
  }

  // ---- socket events ---------------------------------------------------------------------------

  private onOpen(socket: PushSocket): void {
    if (this.socket !== socket) return;
    socket.binaryType = 'arraybuffer';
    this.senders.sendLoginFrame();
    this.cancelOfflineNotice();
    this.deps.publish('socketLogin');
  }

  private onMessage(socket: PushSocket, ev: { data: ArrayBuffer | ArrayBufferView }): void {
    if (this.socket !== socket) return;
    this.deps.onFrame(ev.data);
    this.cancelOfflineNotice();
    this.deps.publish('socketLogin');
  }

  private onError(ev: unknown): void {
    this.deps.analyst?.onSocketError?.();
    this.wsReconnect();
    this.deps.reportError?.(ev);
  }

  private onClose(ev: unknown): void {
    if (!this.running) return;
    this.deps.analyst?.onSocketClose?.(ev);
    this.wsReconnect();
  }

  private cancelOfflineNotice(): void {
    if (this.offlineTimer !== undefined) this.deps.timers.clearTimeout(this.offlineTimer);
    this.offlineTimer = undefined;
  }

  /** Detaches, stops the heartbeat, closes and forgets the socket: its close event reaches nobody. */
  private dropSocket(): void {
    if (this.heartbeat !== undefined) this.deps.timers.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const s = this.socket;
    if (!s) return;
    this.socket = undefined;
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    try {
      s.close();
    } catch {}
  }

  private sendFailed(): void {
    let where = '';
    try {
      where = this.deps.location?.() ?? '';
    } catch {}
    if (where.includes('/login')) return;
    this.deps.toast?.(NETWORK_TOAST);
  }
}
