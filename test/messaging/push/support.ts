// Doubles for the push channel's seams: a scripted socket, a session, an idle platform worked by
// hand, and an engine built on them that records what it publishes, logs and sends to the host.
import { createFTagTracker, type FTagTracker } from '../../../src/api/fTagTracker';
import type { PushSocket } from '../../../src/messaging/push/connection';
import { createPushEngine, type PushEngine, type PushEngineDeps } from '../../../src/messaging/push/engine';
import type { IdleDeadlineLike, IdlePlatform } from '../../../src/messaging/push/scheduler';
import { makeClientInfo } from '../../../src/foundation/session/clientInfo';
import { decodeUpFrame } from '../../../sim/push/server';

export class FakeSocket implements PushSocket {
  /**
   * Sockets in the order they were constructed, shared by every test in a file. makeEngine empties
   * the list; until a socket is made after that, last() gives undefined.
   */
  static made: FakeSocket[] = [];
  static last(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }
  binaryType = 'blob';
  /**
   * The states follow the browser's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Uint8Array[] = [];
  closedByClient = false;
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: Uint8Array): void {
    // Throws while connecting, as a browser socket does, so a frame written too early fails the
    // test. After a close, data is still recorded and not refused.
    if (this.readyState === 0) throw new Error('InvalidStateError: still connecting');
    this.sent.push(data);
  }
  /**
   * Does not call onclose. A test that needs the close event to arrive calls serverClose, which in
   * turn leaves closedByClient false.
   */
  close(): void {
    this.readyState = 3;
    this.closedByClient = true;
  }
  open(): void {
    // Set before the handler runs, because a handler that sends its first frame on open would
    // otherwise hit the throw in send.
    this.readyState = 1;
    this.onopen?.({});
  }
  error(): void {
    this.onerror?.({ type: 'error' });
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame, which matches
   * wasClean false.
   */
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '', wasClean: false });
  }
  receive(frame: Uint8Array): void {
    // slice copies the frame into a buffer of exactly its own size. A view into a larger buffer
    // would otherwise hand the handler bytes that are not part of the frame.
    this.onmessage?.({ data: frame.slice().buffer });
  }
  /** The codes of the frames written to this socket. */
  codes(): number[] {
    // The code is big-endian in bytes 2 and 3: 0x27 and 0x11 give 0x2711, which is 10001.
    return this.sent.map((f) => (f[2] << 8) | f[3]);
  }
  decoded(): ReturnType<typeof decodeUpFrame>[] {
    return this.sent.map((f) => decodeUpFrame(f));
  }
}

/** An idle platform whose passes run when the test says so. */
export class ManualIdle implements IdlePlatform {
  /**
   * Moves when a test assigns it; running passes does not advance it.
   */
  clock = 0;
  private pending: ((d: IdleDeadlineLike) => void)[] = [];
  requestIdle(cb: (d: IdleDeadlineLike) => void): void {
    this.pending.push(cb);
  }
  /**
   * Frame callbacks share the queue with idle ones, so both run in the order they were asked for.
   */
  requestFrame(cb: () => void): void {
    this.pending.push(() => cb());
  }
  now(): number {
    return this.clock;
  }
  get waiting(): number {
    return this.pending.length;
  }
  /** Runs the passes asked for so far, each with plenty of idle time. */
  runOnce(deadline: IdleDeadlineLike = { didTimeout: false, timeRemaining: () => 50 }): void {
    // The queue is swapped out before anything runs, so a pass that asks for another one puts it
    // in the next round and does not lengthen this loop.
    const list = this.pending;
    this.pending = [];
    for (const cb of list) cb(deadline);
  }
  /** Runs passes until nothing more is asked for. */
  flush(): void {
    // The limit of 1000 rounds ends the loop for work that keeps asking for itself. What is left
    // then still shows in waiting.
    for (let i = 0; i < 1000 && this.pending.length; i++) this.runOnce();
  }
}

export interface EngineDouble {
  engine: PushEngine;
  idle: ManualIdle;
  tracker: FTagTracker;
  published: { operator: string; data?: any }[];
  network: string[];
  toasts: string[];
  hostSends: { channel: string; payload: unknown }[];
  logs: string[];
  errors: string[];
  docs: [string, unknown][];
  reconnects: number;
  status: { value: string };
}

/**
 * Builds the record first and the engine second, because the dependencies write into that record.
 * Entries of over are spread last and replace the defaults, so an overridden publish, for example,
 * no longer fills published or network.
 */
export function makeEngine(over: Partial<PushEngineDeps> = {}): EngineDouble {
  FakeSocket.made = [];
  const idle = new ManualIdle();
  // A constant draw makes the tracker behave the same way in every run.
  const tracker = createFTagTracker({ random: () => 0.99 });
  // An object and not a plain string, so that the session below, the publish callback and the test
  // all see the same current value.
  const status = { value: 'socketLoginout' };
  const d: EngineDouble = {
    engine: undefined as unknown as PushEngine,
    idle,
    tracker,
    published: [],
    network: [],
    toasts: [],
    hostSends: [],
    logs: [],
    errors: [],
    docs: [],
    reconnects: 0,
    status,
  };
  d.engine = createPushEngine(
    {
      WebSocket: FakeSocket,
      idle,
      tracker,
      // Read at call time, so it follows vitest's fake timers when a test installs them. It is
      // separate from the clock of ManualIdle.
      now: () => Date.now(),
      session: {
        fnClientInfoGet: () => makeClientInfo('sess-1', 'en', false),
        installCode: () => '12345678901',
        networkStatus: () => status.value,
      },
      sessionId: () => 'sess-1',
      loginId: () => 42,
      publish: (operator, data) => {
        d.published.push({ operator, data });
        if (operator === 'network') {
          const s = (data as { networkStatusType: string }).networkStatusType;
          d.network.push(s);
          // Closes the loop: the state the engine publishes is the one it reads back through
          // session.networkStatus().
          status.value = s;
        }
      },
      getNewNormalDomain: () => '',
      analyst: {},
      recordReconnect: () => void d.reconnects++,
      reportError: () => {},
      toast: (t) => void d.toasts.push(t),
      location: () => 'app://main/#/home',
      translate: (t) => t,
      sendHost: (channel, payload) => void d.hostSends.push({ channel, payload }),
      // Goes into the same list as the host sends under a marker channel, so a test can check its
      // order among them.
      closeConfirm: () => void d.hostSends.push({ channel: '$closeConfirm', payload: undefined }),
      collect: (m) => void d.logs.push(m),
      collectE2ee: (m) => void d.logs.push(`e2ee ${m}`),
      logError: (m, err) => void d.errors.push(`${m} ${err instanceof Error ? err.message : String(err)}`),
      writeDoc: (k, v) => void d.docs.push([k, v]),
      isValidSocketMsg: () => true,
      sensitiveWordsInit: () => void d.logs.push('sensitive words reloaded'),
      ...over,
    },
    { startBacklogTick: false },
  );
  return d;
}
