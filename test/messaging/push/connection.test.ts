// The connection's life with fake time: login on open, heartbeats, one reconnect 4 s after the
// last error or close, the 9 s offline notice, the machine's online and offline events, the pool
// address, the final close and the network toast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureWsScheme } from '../../../src/messaging/push/connection';
import { eventGlobalPushSession } from '../../../src/messaging/push/engine';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { FakeSocket, makeEngine, type EngineDouble } from './support';

let t: EngineDouble;
const SESSION = 'ws://127.0.0.1:9/session';

beforeEach(() => {
  // Faked before the engine is made, so that no timer of the engine can run on the real clock.
  vi.useFakeTimers();
  t = makeEngine();
  // The address used when `wsConnect` is called without an argument, and the one a reconnect falls
  // back to.
  t.engine.connection.setWsUrl(SESSION);
});
afterEach(() => {
  // Disposed while the fake timers are still in place, since its pending timers belong to them.
  t.engine.dispose();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because `t` is replaced before each test.
 */
const conn = () => t.engine.connection;

describe('open and heartbeat', () => {
  it('logs in as soon as the socket opens, then sends a heartbeat every 3 s', () => {
    conn().wsConnect();
    const s = FakeSocket.last();
    expect(s.url).toBe(SESSION);
    s.open();
    // With this type a browser socket delivers binary frames as ArrayBuffer; its default is Blob,
    // which can only be read asynchronously.
    expect(s.binaryType).toBe('arraybuffer');
    expect(s.codes()).toEqual([10001]);
    expect(s.decoded()[0].message).toMatchObject({ installCode: '12345678901', clientInfo: { sessionId: 'sess-1' } });
    expect(t.network).toEqual(['socketLogin']);
    // One millisecond short of the first heartbeat. The next two steps reach 9000 ms, which gives
    // heartbeats at 3000, 6000 and 9000.
    vi.advanceTimersByTime(2999);
    expect(s.codes()).toEqual([10001]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(6000);
    expect(s.codes()).toEqual([10001, 19901, 19901, 19901]);
  });

  it('a heartbeat that falls while the socket still connects fails with the network toast, except on the login page', () => {
    conn().wsConnect();
    // The socket is never opened here, so the heartbeat timer must already run from `wsConnect` on
    // and not from the open event.
    vi.advanceTimersByTime(3000);
    expect(t.toasts).toEqual(['当前网络异常，请检查网络设置']);
    // The location is looked up when a heartbeat fails, so changing it now affects the second
    // failure, at 6000 ms, which adds no toast.
    t.engine.configure({ location: () => 'app://main/#/login' });
    vi.advanceTimersByTime(3000);
    expect(t.toasts).toHaveLength(1);
  });

  it('every received frame publishes "socketLogin" and goes to the parse queue', () => {
    conn().wsConnect();
    const s = FakeSocket.last();
    s.open();
    s.receive(new Uint8Array(16));
    s.receive(new Uint8Array(16));
    // One notice comes from the open and one from each of the two frames. Both frames stay in the
    // queue because the test runs no idle pass.
    expect(t.network).toEqual(['socketLogin', 'socketLogin', 'socketLogin']);
    expect(t.engine.scheduler.parse.size).toBe(2);
  });
});

describe('reconnect and the 9 s rule', () => {
  it('an error followed by a close gives one attempt, 4 s after the close, and counts two reconnects', async () => {
    conn().wsConnect();
    const s = FakeSocket.last();
    s.error();
    vi.advanceTimersByTime(1000);
    s.serverClose();
    // Time is now 4999 ms. The attempt owed to the error would have been due at 4000 ms, so the
    // close must have replaced that timer with one due at 5000 ms.
    vi.advanceTimersByTime(3999);
    expect(FakeSocket.made).toHaveLength(1);
    // The address lookup before a reconnect is asynchronous, so the async variant is needed to let
    // its promise settle before the new socket is expected.
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(FakeSocket.made).toHaveLength(2);
    // The counter goes up for the error and again for the close, although the two share one
    // attempt.
    expect(t.reconnects).toBe(2);
  });

  it('"socketLoginout" once when neither an open nor a frame comes within 9 s of the first error', () => {
    conn().wsConnect();
    FakeSocket.last().error();
    // The 9 s run from the first failure, and the reconnect attempt due at 4 s does not restart
    // them.
    vi.advanceTimersByTime(8999);
    expect(t.network).not.toContain('socketLoginout');
    vi.advanceTimersByTime(1);
    expect(t.network.filter((n) => n === 'socketLoginout')).toHaveLength(1);
  });

  it.each([
    ['an open', (s: FakeSocket) => s.open()],
    ['an incoming frame', (s: FakeSocket) => s.receive(new Uint8Array(16))],
  ])('%s cancels the offline notice', async (_n, revive) => {
    conn().wsConnect();
    FakeSocket.last().serverClose();
    vi.advanceTimersByTime(4000);
    // Moves no time; it only lets the pending address lookup finish so that the second socket
    // exists.
    await vi.advanceTimersByTimeAsync(0);
    const next = FakeSocket.last();
    // In the frame case nothing calls `open`, so the socket is marked as open by hand.
    next.readyState = 1;
    revive(next);
    // Takes the time to 14 s after the close, well past the 9 s mark at which the notice would
    // have been due.
    vi.advanceTimersByTime(10000);
    expect(t.network).not.toContain('socketLoginout');
  });

  it('with the state "networkAnomaly" a socket error starts no offline notice', () => {
    t.status.value = 'networkAnomaly';
    conn().wsConnect();
    FakeSocket.last().error();
    vi.advanceTimersByTime(20000);
    expect(t.network).not.toContain('socketLoginout');
  });

  it.each([
    ['a pool address without a scheme gets ws://', '10.1.2.3:9100', 'ws://10.1.2.3:9100', 'domainPool'],
    ['a wss:// pool address is used as it is', 'wss://push.example/s', 'wss://push.example/s', 'domainPool'],
    ['no pool address: the session address', '', SESSION, 'fallback'],
  ])('%s', async (_n, pool, expected, source) => {
    // Both callbacks write into one list, so the comparison also checks their order: the lookup
    // result is reported before the source of the next connection.
    const calls: unknown[][] = [];
    t.engine.configure({
      getNewNormalDomain: async () => pool,
      analyst: {
        onDomainPoolFetch: (...a) => void calls.push(['fetch', ...a]),
        setNextConnectSource: (src) => void calls.push(['source', src]),
      },
    });
    conn().wsConnect();
    FakeSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(4000);
    expect(FakeSocket.last().url).toBe(expected);
    expect(calls).toEqual([
      ['fetch', 'webSession', Boolean(pool), pool || 'empty, reuse session wsUrl'],
      ['source', source],
    ]);
  });

  it('a lookup that fails counts as an empty pool', async () => {
    // The rejection must not end the reconnect: the attempt goes on with the session address.
    t.engine.configure({ getNewNormalDomain: async () => Promise.reject(new Error('pool down')) });
    conn().wsConnect();
    FakeSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(4000);
    expect(FakeSocket.last().url).toBe(SESSION);
  });

  it('an address the platform refuses is retried like an error', async () => {
    t.engine.configure({
      WebSocket: class {
        /**
         * A platform socket throws from its constructor on an address it cannot parse, so no error
         * or close event would ever start the retry. The exception itself has to count as the
         * failure.
         */
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as never,
    });
    conn().wsConnect('nonsense');
    expect(t.reconnects).toBe(1);
    t.engine.configure({ WebSocket: FakeSocket });
    await vi.advanceTimersByTimeAsync(4000);
    // The throwing class never enters `made`, so the single entry is the retry 4 s later.
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('closing', () => {
  it('after the final close a pending reconnect does nothing and no heartbeat goes out', async () => {
    conn().wsConnect();
    const s = FakeSocket.last();
    s.open();
    s.serverClose();
    // The server's close has just scheduled a reconnect; the argument true makes this close final,
    // so that timer must lead to nothing.
    conn().wsClose(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(s.codes()).toEqual([10001]);
    expect(conn().wsSend(new Uint8Array(16))).toBe(false);
  });

  it('a frame for a socket that is already closed is dropped without a toast', () => {
    conn().wsConnect();
    const s = FakeSocket.last();
    s.open();
    // Sets the state to closed without firing a close event, so the connection still holds this
    // socket when it tries to send.
    s.readyState = 3;
    expect(conn().wsSend(new Uint8Array(16))).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('a replaced socket is closed and its late events reach nobody', () => {
    conn().wsConnect();
    const first = FakeSocket.last();
    conn().wsConnect();
    expect(first.closedByClient).toBe(true);
    // The handler is detached, so the close of the old socket is not taken for a lost connection.
    // Otherwise it would count as a reconnect and start a timer against the new socket.
    expect(first.onclose).toBeNull();
    expect(t.reconnects).toBe(0);
  });
});

describe('online and offline', () => {
  it('offline closes the socket and publishes "networkAnomaly"; online connects to the session address, not the pool address', async () => {
    // The lookup returns a plain string here and a promise in the tests above; both forms are
    // accepted.
    t.engine.configure({ getNewNormalDomain: () => 'ws://pool.example' });
    conn().wsConnect();
    FakeSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(4000);
    const pooled = FakeSocket.last();
    expect(pooled.url).toBe('ws://pool.example');
    conn().handleOffline();
    expect(pooled.closedByClient).toBe(true);
    expect(t.network.at(-1)).toBe('networkAnomaly');
    // Going offline closes the socket but leaves the channel running, and that is what allows
    // `handleOnline` to connect again. It does so within the call, with no 4 s delay and no pool
    // lookup.
    expect(conn().isRunning).toBe(true);
    conn().handleOnline();
    expect(t.network.at(-1)).toBe('socketLogin');
    expect(FakeSocket.last().url).toBe(SESSION);
  });

  it('online without a running channel only publishes', () => {
    conn().handleOnline();
    expect(FakeSocket.made).toEqual([]);
    expect(t.network).toEqual(['socketLogin']);
  });

  it('follows a window-like target', () => {
    const target = new EventTarget();
    const detach = conn().attachConnectivity(target);
    target.dispatchEvent(new Event('offline'));
    detach();
    // Had the listener survived `detach`, this event would add "socketLogin" to the list.
    target.dispatchEvent(new Event('online'));
    expect(t.network).toEqual(['networkAnomaly']);
  });
});

describe('the install code', () => {
  it('the first login on a device stores a new 11-digit code; later logins send the same', () => {
    // Clears the stored code so that the first call has to make one. The pattern below requires
    // eleven digits without a leading zero.
    eventGlobal.fnConfigRU().deviceConfig.installCode = undefined;
    const first = eventGlobalPushSession.installCode();
    expect(first).toMatch(/^[1-9]\d{10}$/);
    expect(eventGlobal.fnConfigRU().deviceConfig.installCode).toBe(first);
    expect(eventGlobalPushSession.installCode()).toBe(first);
  });
});

it.each([
  ['', ''],
  ['host:1', 'ws://host:1'],
  ['ws://a', 'ws://a'],
  ['WSS://a', 'WSS://a'],
])('ensureWsScheme(%j) is %j', (input, out) => {
  expect(ensureWsScheme(input)).toBe(out);
});
