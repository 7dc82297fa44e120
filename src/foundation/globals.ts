// The main window's global services that the client's services call: the transient toast, the
// loading overlay, closing the open confirmation, and the log hooks that forward lines to the
// host's log file over "write-log". The window's bootstrap installs the real screen services;
// until then (and in Node) the overlays do nothing, and the log hooks forward over the bridge.
import { bridge } from '../shell/page';
import { CH_WRITE_LOG } from './contracts';

export type LogTag = 'app' | 'crash-report' | 'e2ee';
export type LogLevel = 'info' | 'warn' | 'error' | 'debug' | 'verbose' | 'silly';

/** Payload of "write-log" (main window → host). */
export interface WriteLogPayload {
  tag: LogTag;
  level: LogLevel;
  message: unknown;
  extra?: unknown;
}

export interface ScreenServices {
  /** Shows the text as given for 2000 ms; several may stand at once; never fails. */
  $toast(text: string): void;
  /** Removes the overlay when shown, then shows a new one when `show` is truthy. */
  $loading(show?: unknown): void;
  /** Removes the open modal confirmation without answering it. */
  $closeConfirm(): void;
}

export interface LogHooks {
  $collect(message: unknown, extra?: unknown): void;
  $collectError(message: unknown, extra?: unknown): void;
  $collectE2ee(message: unknown, extra?: unknown): void;
  $collectE2eeError(message: unknown, extra?: unknown): void;
  $collectCrash(message: unknown, extra?: unknown): void;
}

/** A plain, cloneable copy at most `depth` levels deep (deeper values become "[Object]"). */
export function plainCopy(value: unknown, depth = 6, seen = new WeakSet<object>()): unknown {
  if (value === null || value === undefined) return value;
  const t = typeof value;
  if (t === 'string' || t === 'number' || t === 'boolean') return value;
  if (t === 'bigint') return String(value);
  if (t === 'function' || t === 'symbol') return String(value);
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack };
  }
  if (value instanceof Date) return value.toISOString();
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${(value as ArrayBufferView).byteLength}]`;
  const obj = value as object;
  if (seen.has(obj)) return '[Circular]';
  if (depth <= 0) return Array.isArray(value) ? '[Array]' : '[Object]';
  seen.add(obj);
  let out: unknown;
  if (Array.isArray(value)) out = value.map((v) => plainCopy(v, depth - 1, seen));
  else {
    const rec: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) rec[k] = plainCopy(v, depth - 1, seen);
    out = rec;
  }
  seen.delete(obj);
  return out;
}

function forward(tag: LogTag, level: LogLevel): (message: unknown, extra?: unknown) => void {
  return (message, extra) => {
    try {
      const payload: WriteLogPayload = { tag, level, message: plainCopy(message) };
      if (extra !== undefined) payload.extra = plainCopy(extra);
      bridge.send(CH_WRITE_LOG, payload);
    } catch {
      // A log hook never throws, not even before the bridge is connected.
    }
  };
}

export const bridgeLogHooks: LogHooks = {
  $collect: forward('app', 'info'),
  $collectError: forward('app', 'error'),
  $collectE2ee: forward('e2ee', 'info'),
  $collectE2eeError: forward('e2ee', 'error'),
  $collectCrash: forward('crash-report', 'error'),
};

const silentScreens: ScreenServices = {
  $toast() {},
  $loading() {},
  $closeConfirm() {},
};

let screens: ScreenServices = silentScreens;
let logHooks: LogHooks = bridgeLogHooks;

export function setScreenServices(next: ScreenServices): void {
  screens = next;
}
export function setLogHooks(next: LogHooks): void {
  logHooks = next;
}

/** The global services, resolved at call time so tests and the bootstrap can swap them. */
export const $toast = (text: string): void => screens.$toast(text);
export const $loading = (show?: unknown): void => screens.$loading(show);
export const $closeConfirm = (): void => screens.$closeConfirm();
export const $collect = (m: unknown, e?: unknown): void => logHooks.$collect(m, e);
export const $collectError = (m: unknown, e?: unknown): void => logHooks.$collectError(m, e);
export const $collectE2ee = (m: unknown, e?: unknown): void => logHooks.$collectE2ee(m, e);
export const $collectE2eeError = (m: unknown, e?: unknown): void => logHooks.$collectE2eeError(m, e);
export const $collectCrash = (m: unknown, e?: unknown): void => logHooks.$collectCrash(m, e);
