// A push engine of the client on a real `ws` socket, with its timers running ten times faster,
// for tests against the simulated push service.
import WebSocket from 'ws';
import { createFTagTracker } from '../../src/api/fTagTracker';
import { createPushEngine, type PushEngine } from '../../src/messaging/push/engine';
import { PUSH_SERVICE_NAMES, type PushServiceName } from '../../src/messaging/push/dispatcher';
import type { PushSocketCtor, PushTimers } from '../../src/messaging/push/connection';
import { defaultIdlePlatform } from '../../src/messaging/push/scheduler';
import { makeClientInfo } from '../../src/foundation/session/clientInfo';

/** The `ws` client; an error after the connection was dropped must not become an uncaught event. */
export class NodePushSocket extends WebSocket {
  /**
   * A Node emitter throws when 'error' is emitted with no listener. This one is attached at
   * construction, so there is a listener from the start, whatever others are added or removed.
   */
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/**
 * Divides the delay of each timer the engine sets through `timers`: a 3000 ms interval fires every
 * 300 ms. Waits in the tests have to be chosen against the shortened times.
 */
export const SPEED = 10;

/**
 * Supplies the engine's timer functions and remembers the handles still in use, so that stop() can
 * cancel whatever the engine has left running.
 */
function fastTimers(): PushTimers & { clearAll(): void } {
  const live = new Set<ReturnType<typeof setTimeout>>();
  return {
    setTimeout: (fn, ms) => {
      // The callback can use h because it runs after setTimeout has returned. Removing the handle
      // before fn runs keeps fired timeouts out of the set, even if fn throws.
      const h = setTimeout(() => {
        live.delete(h);
        fn();
      }, ms / SPEED);
      live.add(h);
      return h;
    },
    clearTimeout: (h) => {
      clearTimeout(h as ReturnType<typeof setTimeout>);
      live.delete(h as ReturnType<typeof setTimeout>);
    },
    // Unlike a timeout, an interval keeps its handle in the set until it is cleared, since it goes
    // on firing.
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms / SPEED);
      live.add(h);
      return h;
    },
    clearInterval: (h) => {
      clearInterval(h as ReturnType<typeof setInterval>);
      live.delete(h as ReturnType<typeof setInterval>);
    },
    clearAll: () => {
      // The set mixes timeouts and intervals; in Node, clearInterval cancels either kind.
      for (const h of live) clearInterval(h);
      live.clear();
    },
  };
}

export interface PushClient {
  engine: PushEngine;
  calls: [PushServiceName, ...unknown[]][];
  network: string[];
  toasts: string[];
  errors: string[];
  heartbeatAnswers: number;
  socketErrors: number;
  stop(): void;
}

export function pushClient(sessionId: string, installCode = '20000000001'): PushClient {
  const timers = fastTimers();
  const tracker = createFTagTracker();
  // The callbacks below write into c, so it has to exist before the engine does; its engine field
  // is filled in right after.
  const c: PushClient = {
    engine: undefined as unknown as PushEngine,
    calls: [],
    network: [],
    toasts: [],
    errors: [],
    heartbeatAnswers: 0,
    socketErrors: 0,
    // Timers are cleared last, so one that is set while the engine is being disposed is cancelled
    // too.
    stop: () => {
      c.engine.dispose();
      timers.clearAll();
    },
  };
  // Holds the last network status the engine published and is handed back to it through
  // networkStatus(), closing the loop that the application's own state would otherwise provide.
  let status = 'socketLoginout';
  c.engine = createPushEngine({
    WebSocket: NodePushSocket as unknown as PushSocketCtor,
    timers,
    idle: defaultIdlePlatform(),
    tracker: {
      ...tracker,
      consume: (code, push) => {
        // Counts heartbeat answers on their way through; the real tracker still gets each code, so
        // its behaviour is unchanged.
        if (code === 29901) c.heartbeatAnswers++;
        tracker.consume(code, push);
      },
    },
    session: {
      fnClientInfoGet: () => makeClientInfo(sessionId, 'en', false),
      installCode: () => installCode,
      networkStatus: () => status,
    },
    sessionId: () => sessionId,
    loginId: () => undefined,
    publish: (op, data) => {
      if (op !== 'network') return;
      status = (data as { networkStatusType: string }).networkStatusType;
      c.network.push(status);
    },
    analyst: { onSocketError: () => void c.socketErrors++ },
    toast: (t) => void c.toasts.push(t),
    location: () => '',
    sendHost: () => {},
    closeConfirm: () => {},
    collect: () => {},
    collectE2ee: () => {},
    // The label comes first, which lets a test tell by the prefix which part of the engine
    // reported the error.
    logError: (m, err) => void c.errors.push(`${m} ${err instanceof Error ? err.message : String(err)}`),
    writeDoc: () => {},
    sensitiveWordsInit: () => {},
  });
  // Puts a recorder behind each service name, so a dispatched push ends as an entry in calls, for
  // example ['fnFriendMsgAdd', message]. The cast is needed because one function stands in for
  // many signatures.
  for (const name of PUSH_SERVICE_NAMES) c.engine.dispatcher.registerService(name, ((...a: unknown[]) => void c.calls.push([name, ...a])) as never);
  return c;
}
