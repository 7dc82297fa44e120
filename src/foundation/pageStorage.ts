// Small settings in the window's persistent web storage, shared by all windows of the
// application. Entries written here are wrapped in an envelope {value, time?}, `time` being the
// expiry in whole seconds since the epoch.

interface Envelope {
  value?: unknown;
  time?: number;
}

/** A web storage kept in `m`, for where the window has none (and for tests). */
export function memoryStorage(m = new Map<string, string>()): Storage {
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

let storage: Storage | undefined;
let now: () => number = () => Date.now();

function currentStorage(): Storage {
  if (!storage) {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    // Outside a window (Node) there is no web storage: keep entries in memory instead.
    storage = ls ?? memoryStorage();
  }
  return storage;
}

/** Uses the given storage (tests pass their own; windows default to localStorage). */
export function setPageStorage(next: Storage): void {
  storage = next;
}

/** Replaces the clock (milliseconds since the epoch); undefined restores Date.now. */
export function setPageStorageClock(clock: (() => number) | undefined): void {
  now = clock ?? (() => Date.now());
}

const nowSeconds = (): number => Math.floor(now() / 1000);

/**
 * Reads (value absent), removes (value null) or writes an entry. A write with a non-zero number
 * of seconds expires that many seconds after the write (counted from the whole second). A read of
 * an entry that is not an envelope throws a parse error.
 */
export function fnStorageRU<T = any>(key: string, value?: unknown, seconds?: number): T | undefined {
  const s = currentStorage();
  if (value === null) {
    s.removeItem(key);
    return undefined;
  }
  if (value === undefined) {
    const text = s.getItem(key);
    if (text === null) return undefined;
    const env = JSON.parse(text) as Envelope | null;
    if (env && env.time) {
      if (env.time - nowSeconds() > 0) return env.value as T;
      s.removeItem(key);
      return undefined;
    }
    return env?.value as T;
  }
  const env: Envelope = { value };
  if (typeof seconds === 'number' && seconds !== 0 && !Number.isNaN(seconds)) env.time = nowSeconds() + seconds;
  s.setItem(key, JSON.stringify(env));
  return undefined;
}
