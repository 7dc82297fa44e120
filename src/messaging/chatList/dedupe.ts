// One pending call shared among repeated identical calls: a burst of messages from a new
// conversation costs one detail fetch, and the invite-link domains are asked for once a day.

export interface DedupeOptions<A extends unknown[], R> {
  /** Calls with the same tag and method share; "" counts as no tag. */
  tag?: string | null;
  /** The call's time in ms (now when absent); without a tag, any call of the method near it shares. */
  timestamp?: number | null;
  method?: ((...args: A) => Promise<R>) | null;
  /** How long, in ms, a call is shared and kept after it settled (1000 by default). */
  ttl?: number;
}

interface Entry {
  time: number;
  promise: Promise<unknown>;
  method: unknown;
}

export const DEDUPE_TTL_MS = 1000;

export type DedupeCall = <A extends unknown[], R>(opts: DedupeOptions<A, R>, ...args: A) => Promise<R>;

export interface Dedupe {
  call: DedupeCall;
  /** The keys held (tests). */
  keys(): string[];
  clear(): void;
}

/** A sharing helper with a map of its own. */
export function createDedupe(now: () => number = () => Date.now()): Dedupe {
  const map = new Map<string, Entry>();

  const call: DedupeCall = <A extends unknown[], R>(opts: DedupeOptions<A, R>, ...args: A): Promise<R> => {
    const { tag, timestamp, method } = opts ?? {};
    const ttl = opts?.ttl ?? DEDUPE_TTL_MS;
    const hasTag = tag !== undefined && tag !== null && tag !== '';
    const hasTime = timestamp !== undefined && timestamp !== null;
    if (!hasTag && !hasTime) return Promise.reject(new Error('tag or timestamp is required'));
    if (!method) return Promise.reject(new Error('method is required'));
    const time = hasTime ? Number(timestamp) : now();
    const near = (e: Entry): boolean => e.method === method && Math.abs(e.time - time) < ttl;

    if (hasTag) {
      const e = map.get(tag);
      if (e && near(e)) return e.promise as Promise<R>;
    } else {
      for (const e of map.values()) if (near(e)) return e.promise as Promise<R>;
    }
    const key = hasTag ? tag : `ts_${time}`;
    let promise: Promise<R>;
    try {
      promise = Promise.resolve(method(...args));
    } catch (e) {
      promise = Promise.reject(e);
    }
    const entry: Entry = { time, promise, method };
    map.set(key, entry);
    const forget = (): void => {
      if (map.get(key) === entry) map.delete(key);
    };
    // A result is shared for `ttl` after it came; a failure is not handed to later callers.
    promise.then(
      () => void setTimeout(forget, ttl),
      () => forget(),
    );
    return promise;
  };

  return { call, keys: () => [...map.keys()], clear: () => map.clear() };
}

const windowDedupe = createDedupe();

/** The window's sharing helper (one map for the window). */
export const dedupeCall: DedupeCall = windowDedupe.call;
