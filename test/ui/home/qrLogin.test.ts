// The QR login's timers and address fallback, on fake timers with doubles of the two login calls
// that answer when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BIZ_URL } from '../../../src/foundation/settings';
import { createQrLogin, type IsLoginReply, type QrLoginDeps } from '../../../src/ui/home/login/qrLogin';

/**
 * One test's doubles, what was called on them, and the answers they will give. The three reply
 * functions are plain fields so that a test can swap one halfway, after the login object already
 * exists.
 */
interface Harness {
  deps: QrLoginDeps;
  qrCalls: string[];
  polls: Array<{ base: string; token: string; sysMac: string; sysModel: string }>;
  confirmed: IsLoginReply[];
  /** What the next poll answers (a function: answered when it resolves). */
  pollReply: () => Promise<IsLoginReply | undefined>;
  qrReply: (base: string, onFail: () => void) => Promise<{ token?: unknown } | undefined>;
  dynamic: () => Promise<string[]>;
}

/**
 * Builds h first and fills deps afterwards, because the doubles close over h and read its fields
 * at call time. Handing over pollReply itself would freeze the first answer, and a later
 * assignment to h.pollReply would change nothing.
 */
function harness(): Harness {
  let n = 0;
  const h: Harness = {
    qrCalls: [],
    polls: [],
    confirmed: [],
    // uid 0 is an unconfirmed code, so by default polling goes on until the expiry.
    pollReply: async () => ({ uid: 0 }),
    // Counts up per request, T1 then T2, so a test can tell a renewed token from the first.
    qrReply: async () => ({ token: `T${++n}` }),
    dynamic: async () => [],
    deps: undefined as unknown as QrLoginDeps,
  };
  h.deps = {
    // The comma expression records the base before the answer is made, so a failing call is
    // counted too.
    getQrCodeUrl: (base, onFail) => (h.qrCalls.push(base), h.qrReply(base, onFail)),
    checkQrCodeLogin: (base, f) => (h.polls.push({ base, ...f }), h.pollReply()),
    getDynamicDomainList: () => h.dynamic(),
    device: () => ({ sysMac: 'tessel-im-m', sysModel: 'abcdefghijklmnop' }),
    onConfirmed: (r) => void h.confirmed.push(r),
  };
  return h;
}

/**
 * Fails in both ways at once: it calls onFail and answers without a token. The index must still
 * move by no more than one per request.
 */
const failing = async (_b: string, onFail: () => void) => (onFail(), {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QR login timers', () => {
  // Polls fall on multiples of 1500 ms. The thirteenth is at 13 × 1500 = 19500; a fourteenth would
  // be due at 21000, past the expiry.
  it('polls every 1500 ms with the device identity, expires at 20000 ms and polls no more', async () => {
    const h = harness();
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    expect(q.state).toMatchObject({ loginToken: 'T1', isLoading: false, isOutTime: false });
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.polls).toEqual([{ base: DEFAULT_BIZ_URL, token: 'T1', sysMac: 'tessel-im-m', sysModel: 'abcdefghijklmnop' }]);
    // 1499 + 1 + 18500 brings the clock to exactly 20000 ms.
    await vi.advanceTimersByTimeAsync(18500);
    expect(h.polls).toHaveLength(13);
    expect(q.state.isOutTime).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.polls).toHaveLength(13);
    q.destroy();
  });

  it('a poll in flight at expiry still logs in', async () => {
    const h = harness();
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    let answer!: (r: IsLoginReply) => void;
    await vi.advanceTimersByTimeAsync(18000);
    // Swapped at 18000 ms, after the twelfth poll, so the thirteenth gets a promise that stays
    // open until the test calls answer.
    h.pollReply = () => new Promise((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(1500); // the poll at 19500 ms hangs
    await vi.advanceTimersByTimeAsync(1000);
    expect(q.state.isOutTime).toBe(true);
    answer({ uid: 42, sessionId: 'S' });
    // Moving by zero passes no time but lets the callbacks waiting on the answer run before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.confirmed).toEqual([{ uid: 42, sessionId: 'S' }]);
    q.destroy();
  });

  it('a failed poll is followed by the next one; a confirmed poll stops polling', async () => {
    const h = harness();
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    h.pollReply = () => Promise.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(1500);
    // A 64-bit id as the decoder gives it: two halves.
    h.pollReply = async () => ({ uid: { low: 7, high: 0, unsigned: false } });
    await vi.advanceTimersByTimeAsync(1500);
    // Four more polls would fit into these 6000 ms if the confirmed one at 3000 had not ended
    // them.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls).toHaveLength(2);
    // The id answered as two halves arrives as the plain number 7.
    expect(h.confirmed.map((r) => r.uid)).toEqual([7]);
    expect(h.polls.map((p) => p.token)).toEqual(['T1', 'T1']);
  });

  it('a click on an expired code requests 1500 ms later; a click on a valid code does nothing', async () => {
    const h = harness();
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    // The code is still valid here. Had this click scheduled a request, the second call would show
    // long before the check at 19999 ms.
    q.handleReGetQrCodeUrl();
    await vi.advanceTimersByTimeAsync(19999);
    expect(h.qrCalls).toHaveLength(1);
    expect(q.state.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    q.handleReGetQrCodeUrl();
    // The click changes the state at once, while the request itself waits out its 1500 ms.
    expect(q.state).toMatchObject({ isOutTime: false, isLoading: true });
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.qrCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.qrCalls).toHaveLength(2);
    expect(q.state.loginToken).toBe('T2');
    q.destroy();
  });

  it('unmounting cancels the expiry, the poll and a pending request', async () => {
    const h = harness();
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    q.destroy();
    // Three times the life of a code: an expiry or poll timer that outlived destroy would have
    // shown itself by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.polls).toHaveLength(0);
    expect(q.state.isOutTime).toBe(false);
  });
});

describe('QR login address fallback', () => {
  it('three failing bases move to index 1, 2, 2 and the next request uses the new base', async () => {
    const h = harness();
    h.qrReply = failing;
    const q = createQrLogin(h.deps);
    q.state.domainlist = ['http://a', 'http://b', 'http://c'];
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await q.handleGetQrCodeUrl();
      seen.push(q.state.urlIndex);
    }
    // The index stops at the last entry instead of running past it. Each request uses the index as
    // it stood before its own failure, hence a, b, c in the calls.
    expect(seen).toEqual([1, 2, 2]);
    expect(h.qrCalls).toEqual(['http://a', 'http://b', 'http://c']);
    expect(q.state).toMatchObject({ qrCodeUrlError: true, isLoading: false });
  });

  // With a single base there is no next address to move to, so the dynamic list decides. A
  // non-empty answer replaces the base; an empty or rejected one leaves the default in place.
  it.each([
    ['replaces the one base', async () => ['http://d1', 'http://d2'], ['http://d1', 'http://d2']],
    ['an empty list keeps it', async () => [], [DEFAULT_BIZ_URL]],
    ['a failed list keeps it', () => Promise.reject(new Error('pool down')), [DEFAULT_BIZ_URL]],
  ])('one failing base: the dynamic list %s', async (_n, dynamic, want) => {
    const h = harness();
    h.qrReply = failing;
    h.dynamic = dynamic;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    // Lets the dynamic list's promise settle, without moving the clock, before the result is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(q.state.domainlist).toEqual(want);
    expect(q.state.urlIndex).toBe(0);
  });

  it('a reply without a token is a failure; a click then requests again', async () => {
    const h = harness();
    // onFail is not called here, so the missing token alone has to set the error.
    h.qrReply = async () => ({});
    const q = createQrLogin(h.deps);
    await q.handleGetQrCodeUrl();
    expect(q.state.qrCodeUrlError).toBe(true);
    h.qrReply = async () => ({ token: 'X' });
    // This code has not expired; the error state is what lets the click through.
    q.handleReGetQrCodeUrl();
    await vi.advanceTimersByTimeAsync(1500);
    expect(q.state).toMatchObject({ qrCodeUrlError: false, loginToken: 'X' });
    q.destroy();
  });

  it('usable domains merge without repeats, point at the first and request 500 ms later', async () => {
    const h = harness();
    h.qrReply = failing;
    const q = createQrLogin(h.deps);
    q.state.domainlist = ['http://a', 'http://b'];
    await q.handleGetQrCodeUrl();
    q.handleValidDomainList([]);
    expect(q.state.domainlist).toEqual(['http://a', 'http://b']);
    h.qrReply = async () => ({ token: 'V' });
    q.handleValidDomainList(['http://c', 'http://a', 'http://c2']);
    expect(q.state.domainlist).toEqual(['http://a', 'http://b', 'http://c', 'http://c2']);
    expect(q.state).toMatchObject({ urlIndex: 2, isLoading: true, qrCodeUrlError: false });
    await vi.advanceTimersByTimeAsync(499);
    expect(h.qrCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.qrCalls.at(-1)).toBe('http://c');
    q.destroy();
  });
});
