// Small helpers of the domain pool and the domain-pool service: a leading-edge throttle, the
// 13-digit time text, the record signature, key sorting, the priority order of pool entries, and
// the machine facts a report carries (MAC address, device type), read from the start-up facts.
import { md5Hex } from '../foundation/crypto';
import { getFacts, type NetworkInterfaceFact } from '../shell/page/facts';

/** A build switch that shortens the service's periods (off). */
export const DOMAIN_DEBUG = false;

export interface Throttled<A extends unknown[], R> {
  (...args: A): R | undefined;
  /** Forgets the last run (tests, a new window start). */
  reset(): void;
}

/**
 * Runs `fn` (and answers its result) when at least `ms` milliseconds have passed since its last
 * run, the first call always; any other call answers nothing without running it.
 */
export function leadingThrottle<A extends unknown[], R>(fn: (...args: A) => R, ms: number): Throttled<A, R> {
  let last: number | undefined;
  const t = ((...args: A): R | undefined => {
    const now = Date.now();
    if (last !== undefined && now - last < ms) return undefined;
    last = now;
    return fn(...args);
  }) as Throttled<A, R>;
  t.reset = () => void (last = undefined);
  return t;
}

/** The current time in milliseconds as decimal text, zero-padded to 13 characters. */
export function getTimestamp13(): string {
  return String(Date.now()).padStart(13, '0');
}

/** Whether now minus `since` exceeds `ms` (with one argument: whether the time `ms` is past). */
export function isOlderThan(ms: number, since = 0): boolean {
  return Date.now() - since > ms;
}

/** A copy with the same values and the keys in ascending code-unit order. */
export function sortKeys<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(record).sort()) out[k] = record[k];
  return out as T;
}

/**
 * The signature of a signed record: its non-empty fields in insertion order as name=value joined
 * by "&", then "&key=" and the secret key, hashed with MD5, in upper-case hex.
 */
export function signParams(record: Record<string, unknown>, secretKey: string): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text === '') continue;
    parts.push(`${name}=${text}`);
  }
  return md5Hex(`${parts.join('&')}&key=${secretKey}`).toUpperCase();
}

/** An entry's place in the priority order: 0 and none come after every number. */
function rank(p: unknown): number {
  return typeof p === 'number' && Number.isFinite(p) && p !== 0 ? p : Number.POSITIVE_INFINITY;
}

/** Sorts the list in place by `priority` (stable; 0 and none last) and answers it. */
export function sortByPriority<T extends { priority?: number | null }>(list: T[]): T[] {
  if (!Array.isArray(list) || list.length <= 1) return list;
  return list.sort((a, b) => {
    const ra = rank(a?.priority);
    const rb = rank(b?.priority);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
}

const NO_MAC = '00:00:00:00:00:00';

/**
 * The machine's MAC address: that of the first address of the interface named "WLAN" when there
 * is one, else of the last non-internal address, in enumeration order, whose MAC is not all
 * zeros; "" when none.
 */
export function getMacAddress(interfaces?: readonly NetworkInterfaceFact[]): string {
  let list: readonly NetworkInterfaceFact[];
  try {
    list = interfaces ?? getFacts().networkInterfaces ?? [];
  } catch {
    return '';
  }
  const wlan = list.find((i) => i.name === 'WLAN');
  if (wlan) return wlan.mac || '';
  let found = '';
  for (const i of list) if (!i.internal && i.mac && i.mac !== NO_MAC) found = i.mac;
  return found;
}

/** The operating system's type name, "-", its release text ("" when the facts are missing). */
export function getDeviceType(): string {
  try {
    const f = getFacts();
    return `${f.osType ?? ''}-${f.osRelease ?? ''}`;
  } catch {
    return '';
  }
}
