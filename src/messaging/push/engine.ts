// The push channel put together: connection, senders, idle-time scheduler, parser, channel
// backlog, dispatcher and the maintenance tick, over one set of seams. The window uses the one
// engine of ./index; tests build their own with fake sockets, timers and idle callbacks.
import { fTagTracker, type FTagTracker } from '../../api/fTagTracker';
import { enterChannelEventBlock } from '../../api/protoRegistry';
import { CH_AUTO_EXPORT_DB } from '../../foundation/contracts';
import { fnErrorCapture } from '../../foundation/diagnostics';
import { benchmarkMonitor } from '../../foundation/diagnostics/benchmarkMonitor';
import { eventBase } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $closeConfirm, $collect, $collectE2ee, $toast } from '../../foundation/globals';
import { i18n } from '../../foundation/i18n';
import { getLocalFile } from '../../foundation/localFile';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import { bridge } from '../../shell/page';
import { ChannelPushBuffer } from './backlog';
import {
  PushConnection,
  type NetworkState,
  type PushAnalyst,
  type PushConnectionSession,
  type PushSocket,
  type PushSocketCtor,
  type PushTimers,
} from './connection';
import { PushDispatcher, type PushHandler, type PushServiceName, type PushServices } from './dispatcher';
import { decryptFramePayload } from './frame';
import { MsgHousekeeping, type HousekeepingJob } from './housekeeping';
import { createPushParser, type DispatchItem, type ParseItem } from './parser';
import { createWsScheduler, defaultIdlePlatform, type IdlePlatform, type WsScheduler } from './scheduler';
import type { PushSenders } from './senders';
import { isValidSocketMsg } from './validSocketMsg';

export interface PushEngineDeps {
  WebSocket: PushSocketCtor;
  timers: PushTimers;
  /** Wall clock (ms since the epoch): the channel backlog compares it with server times. */
  now(): number;
  idle: IdlePlatform;
  session: PushConnectionSession;
  /** The session id the server-ended path is kept once for. */
  sessionId(): string;
  loginId(): string | number | undefined;
  /** Publishes on the event bus. */
  publish(operator: string, data?: unknown): void;
  /** A push address of the domain pool, "" when it has none. */
  getNewNormalDomain(moduleCode: string): string | Promise<string>;
  analyst: PushAnalyst;
  recordReconnect(): void;
  reportError(event: unknown): void;
  /** Shows a text (already translated) as a toast. */
  toast(text: string): void;
  location(): string;
  translate(text: string): string;
  tracker: FTagTracker;
  sendHost(channel: string, payload: unknown): void;
  closeConfirm(): void;
  collect(message: string, extra?: unknown): void;
  collectE2ee(message: string, extra?: unknown): void;
  /** An error line (console errors reach the log file). */
  logError(message: string, err: unknown): void;
  writeDoc(key: string, value: unknown): unknown;
  isValidSocketMsg(time: unknown): boolean;
  sensitiveWordsInit(): unknown;
}

export const globalTimers: PushTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The platform's WebSocket, looked up when a socket is made. */
export const platformWebSocket = function (url: string): PushSocket {
  const W = (globalThis as { WebSocket?: new (u: string) => PushSocket }).WebSocket;
  if (!W) throw new Error('this platform has no WebSocket');
  return new W(url);
} as unknown as PushSocketCtor;

/** The window's session state as the connection reads it. */
export const eventGlobalPushSession: PushConnectionSession = {
  fnClientInfoGet: () => eventGlobal.fnClientInfoGet(),
  installCode() {
    const stored = eventGlobal.fnConfigRU().deviceConfig.installCode;
    if (stored) return String(stored);
    // Made once per device and kept in the device configuration, so every login sends the same.
    const code = fnCustomMsgIdCreate();
    void eventGlobal.fnConfigRU({ infoMerge: { installCode: code } });
    return code;
  },
  networkStatus: () => String(eventGlobal.fnNetworkStatusTypeRU()),
};

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function defaultPushEngineDeps(): PushEngineDeps {
  return {
    WebSocket: platformWebSocket,
    timers: globalTimers,
    now: () => Date.now(),
    idle: defaultIdlePlatform(),
    session: eventGlobalPushSession,
    sessionId: () => eventGlobal.fnLoginSessionIdRU(),
    loginId: () => eventGlobal.getLoginId(),
    publish: (operator, data) => eventBase.fnCommunicationSendMsg({ operator, data }),
    getNewNormalDomain: () => '',
    analyst: {},
    recordReconnect: () => void benchmarkMonitor.recordReconnect(),
    reportError: (ev) => fnErrorCapture(2, ev),
    toast: (text) => $toast(text),
    location: () => String((globalThis as { location?: { href?: string } }).location?.href ?? ''),
    translate: (text) => i18n.t(text),
    tracker: fTagTracker,
    sendHost: (channel, payload) => bridge.send(channel, payload),
    closeConfirm: () => $closeConfirm(),
    collect: (m, e) => $collect(m, e),
    collectE2ee: (m, e) => $collectE2ee(m, e),
    logError: (m, err) => console.error(m, errorText(err)),
    writeDoc: (key, value) => getLocalFile(key, value),
    isValidSocketMsg: (time) => isValidSocketMsg(time),
    sensitiveWordsInit: () => eventGlobal.fnSensitiveWordsInit(),
  };
}

export interface PushEngine {
  readonly deps: PushEngineDeps;
  readonly connection: PushConnection;
  readonly senders: PushSenders;
  readonly scheduler: WsScheduler<ParseItem, DispatchItem & { priority?: number }>;
  readonly backlog: ChannelPushBuffer;
  readonly dispatcher: PushDispatcher;
  readonly housekeeping: MsgHousekeeping;
  /** Puts a copy of a received frame on the parse queue. */
  onWsMessage(frame: ArrayBuffer | ArrayBufferView, priority?: number): void;
  parsePushFrame(item: ParseItem): void;
  dispatchPush(code: number, data: any): void;
  /** Replaces seams (the domain pool, the analyst, the socket constructor, ...) from now on. */
  configure(next: Partial<PushEngineDeps>): void;
  /** Stops every timer of the engine and closes the channel for good. */
  dispose(): void;
}

function copyFrame(frame: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame).slice();
  const v = frame as ArrayBufferView;
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
}

export function createPushEngine(overrides: Partial<PushEngineDeps> = {}, opts: { startBacklogTick?: boolean } = {}): PushEngine {
  const d: PushEngineDeps = { ...defaultPushEngineDeps(), ...overrides };
  // The channel pushes embed the channel-event types: in the registry before the first decode.
  enterChannelEventBlock();

  const log = (m: string, err: unknown) => d.logError(m, err);
  const scheduler = createWsScheduler<ParseItem, DispatchItem>(
    {
      get requestIdle() {
        return d.idle.requestIdle ? d.idle.requestIdle.bind(d.idle) : undefined;
      },
      requestFrame: (cb) => d.idle.requestFrame(cb),
      now: () => d.idle.now(),
    },
    log,
  );

  const connection = new PushConnection({
    get WebSocket() {
      return d.WebSocket;
    },
    get tracker() {
      return d.tracker;
    },
    timers: {
      setTimeout: (fn, ms) => d.timers.setTimeout(fn, ms),
      clearTimeout: (h) => d.timers.clearTimeout(h),
      setInterval: (fn, ms) => d.timers.setInterval(fn, ms),
      clearInterval: (h) => d.timers.clearInterval(h),
    },
    session: {
      fnClientInfoGet: () => d.session.fnClientInfoGet(),
      installCode: () => d.session.installCode(),
      networkStatus: () => d.session.networkStatus(),
    },
    publish: (state: NetworkState) => d.publish('network', { networkStatusType: state }),
    // The socket hands each message in a buffer of its own, which the queue can keep as it is;
    // anything else (a view into a larger buffer) is copied.
    onFrame: (data) => {
      if (data instanceof ArrayBuffer) scheduler.parse.push({ arrayBuffer: new Uint8Array(data), priority: 0 }, 0);
      else onWsMessage(data, 0);
    },
    getNewNormalDomain: (m) => d.getNewNormalDomain(m),
    get analyst() {
      return d.analyst;
    },
    recordReconnect: () => d.recordReconnect(),
    reportError: (ev) => d.reportError(ev),
    toast: (text) => d.toast(d.translate(text)),
    location: () => d.location(),
  });
  const senders = connection.senders;

  let endedSession: string | undefined;
  const endSession = () => {
    const sid = d.sessionId();
    if (endedSession !== undefined && endedSession === sid) return;
    endedSession = sid;
    d.sendHost(CH_AUTO_EXPORT_DB, {});
  };

  const dispatcher = new PushDispatcher({
    publish: (op, data) => d.publish(op, data),
    writeDoc: (k, v) => d.writeDoc(k, v),
    loginId: () => d.loginId(),
    isValidSocketMsg: (t) => d.isValidSocketMsg(t),
    endSession,
    collect: (m, e) => d.collect(m, e),
    collectE2ee: (m, e) => d.collectE2ee(m, e),
    logError: (m, err) => d.logError(m, err),
  });

  const backlog = new ChannelPushBuffer({
    now: () => d.now(),
    timers: {
      setInterval: (fn, ms) => {
        const h = d.timers.setInterval(fn, ms);
        // Under Node the tick must not keep the process alive on its own.
        (h as { unref?: () => void } | undefined)?.unref?.();
        return h;
      },
      clearInterval: (h) => d.timers.clearInterval(h),
    },
    dispatch: (code, data) => dispatcher.dispatchPush(code, data),
    log,
  });

  const parsePushFrame = createPushParser({
    decrypt: (bytes) => decryptFramePayload(bytes),
    get tracker() {
      return d.tracker;
    },
    sendPushAck: (id) => senders.sendPushAck(id),
    backlogCheck: (code, data) => backlog.check(code, data),
    enqueueDispatch: (item, priority) => scheduler.dispatch.push(item, priority),
    collect: (m) => d.collect(m),
    closeConfirm: () => d.closeConfirm(),
    endSession,
    sensitiveWordsInit: () => d.sensitiveWordsInit(),
    publish: (op, data) => d.publish(op, data),
  });
  scheduler.parse.setRunner(parsePushFrame);
  scheduler.dispatch.setRunner((item) => dispatcher.dispatchPush(item.code, item.data));

  const housekeeping = new MsgHousekeeping(
    { setInterval: (fn, ms) => d.timers.setInterval(fn, ms), clearInterval: (h) => d.timers.clearInterval(h) },
    log,
  );

  function onWsMessage(frame: ArrayBuffer | ArrayBufferView, priority = 0): void {
    scheduler.parse.push({ arrayBuffer: copyFrame(frame), priority }, priority);
  }

  if (opts.startBacklogTick !== false) backlog.start();

  return {
    deps: d,
    connection,
    senders,
    scheduler,
    backlog,
    dispatcher,
    housekeeping,
    onWsMessage,
    parsePushFrame,
    dispatchPush: (code, data) => dispatcher.dispatchPush(code, data),
    configure(next) {
      Object.assign(d, next);
    },
    dispose() {
      connection.wsClose(true);
      backlog.stop();
      housekeeping.stop();
    },
  };
}

export type { PushHandler, PushServiceName, PushServices, HousekeepingJob };
