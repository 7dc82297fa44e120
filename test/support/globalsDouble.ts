// Test doubles of the window's global services: every toast, overlay change and log line is
// recorded, so tests can assert on them (and scan log lines for secrets).
import {
  bridgeLogHooks,
  setLogHooks,
  setScreenServices,
  type LogHooks,
  type ScreenServices,
} from '../../src/foundation/globals';

export interface LogRecord {
  hook: keyof LogHooks;
  message: unknown;
  extra?: unknown;
}

export interface GlobalsDouble {
  toasts: string[];
  loading: unknown[];
  closeConfirms: number;
  logs: LogRecord[];
  /** Every logged message and extra, serialised, for secret scans. */
  logText(): string;
  /** Console output captured while installed (console.error/warn/log/info). */
  consoleText(): string;
  restore(): void;
}

export function installGlobalsDouble(): GlobalsDouble {
  const d: GlobalsDouble = {
    toasts: [],
    loading: [],
    closeConfirms: 0,
    logs: [],
    logText: () => d.logs.map((l) => safeJson([l.message, l.extra])).join('\n'),
    consoleText: () => consoleLines.join('\n'),
    restore: () => {
      Object.assign(console, saved);
      setScreenServices({ $toast() {}, $loading() {}, $closeConfirm() {} });
      setLogHooks(bridgeLogHooks);
    },
  };
  const screens: ScreenServices = {
    $toast: (t) => void d.toasts.push(t),
    $loading: (s) => void d.loading.push(s),
    $closeConfirm: () => void d.closeConfirms++,
  };
  const hook =
    (name: keyof LogHooks) =>
    (message: unknown, extra?: unknown): void =>
      void d.logs.push({ hook: name, message, extra });
  const hooks: LogHooks = {
    $collect: hook('$collect'),
    $collectError: hook('$collectError'),
    $collectE2ee: hook('$collectE2ee'),
    $collectE2eeError: hook('$collectE2eeError'),
    $collectCrash: hook('$collectCrash'),
  };
  const consoleLines: string[] = [];
  const saved = { error: console.error, warn: console.warn, log: console.log, info: console.info };
  for (const k of Object.keys(saved) as (keyof typeof saved)[]) {
    console[k] = (...args: unknown[]) => void consoleLines.push(args.map(safeJson).join(' '));
  }
  setScreenServices(screens);
  setLogHooks(hooks);
  return d;
}

function safeJson(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? String(x) : x));
  } catch {
    return String(v);
  }
}
