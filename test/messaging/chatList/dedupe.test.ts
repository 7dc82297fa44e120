// Sharing one pending call among repeated calls: by tag, by time, and what happens after it settles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDedupe, type Dedupe } from '../../../src/messaging/chatList/dedupe';

let d: Dedupe;
beforeEach(() => {
  // The clock starts at a fixed value and moves only when a test advances it, so each expiry below
  // falls at an exact, repeatable moment.
  vi.useFakeTimers({ now: 1_000_000 });
  // A new instance per test keeps tags from one test from answering calls in the next.
  d = createDedupe();
});
afterEach(() => vi.useRealTimers());

/** A method that counts its calls and answers with the call's number. */
function counter(fail = false) {
  let n = 0;
  const fn = vi.fn(async (x?: unknown) => {
    // The count rises before the possible throw, so a failed call also has its own number: the
    // second failure reads "failed 2".
    n += 1;
    if (fail) throw new Error(`failed ${n}`);
    return `${n}:${String(x)}`;
  });
  return fn;
}

describe('dedupeCall', () => {
  it.each([
    ['neither tag nor timestamp', { method: async (): Promise<number> => 1 }, 'tag or timestamp is required'],
    ['an empty tag', { tag: '', method: async (): Promise<number> => 1 }, 'tag or timestamp is required'],
    ['no method', { tag: 'a' }, 'method is required'],
  ])('rejects %s', async (_name, opts, message) => {
    await expect(d.call(opts as never)).rejects.toThrow(message);
  });

  it.each([
    ['before', -900, true],
    ['after', 900, true],
    ['1000 ms before', -1000, false],
    ['1500 ms after', 1500, false],
  ])('a timestamp %s an earlier call of the method within 1000 ms shares it', async (_name, delta, shared) => {
    const m = counter();
    const first = d.call({ timestamp: 50_000, method: m }, 'x');
    const second = d.call({ timestamp: 50_000 + delta, method: m }, 'y');
    // Sharing means the very same promise, compared by identity. The limit is exclusive: 900 ms
    // apart on either side shares, exactly 1000 ms apart does not.
    expect(second === first).toBe(shared);
    expect(m).toHaveBeenCalledTimes(shared ? 1 : 2);
  });

  it('shares a tag within ttl of the call, not after, and not with another method', async () => {
    const m = counter();
    const p1 = d.call({ tag: 't', method: m }, 'a');
    await vi.advanceTimersByTimeAsync(500);
    expect(d.call({ tag: 't', method: m }, 'b')).toBe(p1);
    // Each counter() is a new function, so the same tag with a different method gets its own
    // promise and leaves the count of m alone.
    expect(d.call({ tag: 't', method: counter() }, 'c')).not.toBe(p1);
    // No ttl is passed here, so the default applies. The clock now stands 2100 ms after the first
    // call, and m runs again as its call number 2.
    await vi.advanceTimersByTimeAsync(1600);
    const p2 = d.call({ tag: 't', method: m }, 'd');
    expect(await p2).toBe('2:d');
    expect(await p1).toBe('1:a');
  });

  it('keeps a result for ttl after it settled, then forgets it', async () => {
    // Keeps the resolver outside the promise, so the test decides when the slow call settles.
    let answer!: (v: string) => void;
    const m = vi.fn(() => new Promise<string>((r) => (answer = r)));
    const p = d.call({ tag: 'slow', method: m, ttl: 86_400_000 });
    await vi.advanceTimersByTimeAsync(5000);
    answer('domains');
    await p;
    expect(d.keys()).toEqual(['slow']);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(d.keys()).toEqual([]);
  });

  it('does not hand a failure to later callers, even with a long ttl', async () => {
    const m = counter(true);
    const p1 = d.call({ tag: 'getInviteLink', method: m, ttl: 86_400_000 });
    const shared = d.call({ tag: 'getInviteLink', method: m, ttl: 86_400_000 });
    expect(shared).toBe(p1);
    await expect(p1).rejects.toThrow('failed 1');
    // No time has passed on the clock since the rejection, yet the method runs again: a failed
    // entry does not wait for its ttl, while the call made before it settled still shared it.
    const p2 = d.call({ tag: 'getInviteLink', method: m, ttl: 86_400_000 });
    await expect(p2).rejects.toThrow('failed 2');
    expect(m).toHaveBeenCalledTimes(2);
  });

  it('a method that throws at once gives a rejection, not a throw', async () => {
    const m = () => {
      throw new Error('sync');
    };
    // If call threw synchronously, the error would escape before expect received a promise to
    // check.
    await expect(d.call({ tag: 's', method: m as never })).rejects.toThrow('sync');
    expect(d.keys()).toEqual([]);
  });
});
