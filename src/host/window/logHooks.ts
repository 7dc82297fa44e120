// The main window's log hooks. The five `$collect…` hooks send their lines to the host over
// "write-log" after turning every value into plain data that survives the channel, secrets already
// replaced by the client's one redaction rule (the host applies it again to every line); page errors,
// unhandled rejections and console errors are captured and sent through `$collectError`. Plain
// console output stays in the page. Installed once per page load by the window's bootstrap.
import { $collectError, setLogHooks, type LogHooks, type LogLevel, type LogTag } from '../../foundation/globals';
import { redactValue } from '../../foundation/redact';
import { bridge } from '../../shell/page';
import { CH_WRITE_LOG } from '../../foundation/contracts';

const MAX_DEPTH = 6;

function className(value: object): string {
  try {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name ? name : 'Object';
  } catch {
    return 'Object';
  }
}

function isDomNode(value: object): value is { nodeName?: string } {
  const NodeCtor = (globalThis as { Node?: new () => object }).Node;
  return typeof NodeCtor === 'function' && value instanceof NodeCtor;
}

/** Any value as plain data; values nested more than six levels below the argument are cut. */
export function toLogValue(value: unknown, depth = 0): unknown {
  try {
    if (depth > MAX_DEPTH) return '[MaxDepth]';
    if (value === undefined) return 'undefined';
    if (value === null) return null;
    switch (typeof value) {
      case 'function':
        return `[Function: ${(value as { name?: string }).name || 'anonymous'}]`;
      case 'symbol':
        return value.toString();
      case 'bigint':
        return `${value.toString()}n`;
      case 'object':
        break;
      default:
        return value;
    }
    const obj = value as object;
    if (obj instanceof Error) return extractErrorInfo(obj, depth);
    if (obj instanceof Date) return obj.toISOString();
    if (obj instanceof RegExp) return obj.toString();
    if (obj instanceof Map) {
      return {
        __type: 'Map',
        entries: [...obj.entries()].map(([k, v]) => [toLogValue(k, depth + 1), toLogValue(v, depth + 1)]),
      };
    }
    if (obj instanceof Set) return { __type: 'Set', values: [...obj].map((v) => toLogValue(v, depth + 1)) };
    if (obj instanceof ArrayBuffer) return { __type: 'ArrayBuffer', byteLength: obj.byteLength };
    if (ArrayBuffer.isView(obj)) {
      const length = (obj as { length?: number }).length ?? obj.byteLength;
      return { __type: className(obj), length };
    }
    if (isDomNode(obj)) return `[DOM: ${obj.nodeName || 'Node'}]`;
    if (Array.isArray(obj)) return obj.map((v) => toLogValue(v, depth + 1));
    const proto = Object.getPrototypeOf(obj) as unknown;
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(obj)) out[k] = toLogValue(v, depth + 1);
      return out;
    }
    const name = className(obj);
    try {
      const out: Record<string, unknown> = { __type: name };
      for (const [k, v] of Object.entries(obj)) out[k] = toLogValue(v, depth + 1);
      return out;
    } catch {
      return `[${name}]`;
    }
  } catch {
    return '[Unserializable]';
  }
}

/** An error as {name, message, stack, cause?, code?, …}; anything else as `toLogValue`. */
export function extractErrorInfo(value: unknown, depth = 0): unknown {
  try {
    if (depth > MAX_DEPTH) return '[MaxDepth]';
    if (value === null) return 'null';
    if (value === undefined) return 'undefined';
    if (!(value instanceof Error)) return toLogValue(value, depth);
    const e = value as Error & Record<string, unknown>;
    const out: Record<string, unknown> = { name: e.name, message: e.message, stack: e.stack };
    if (e.cause !== undefined) out.cause = extractErrorInfo(e.cause, depth + 1);
    for (const field of ['code', 'fileName', 'lineNumber', 'columnNumber']) {
      if (e[field] !== undefined) out[field] = toLogValue(e[field], depth + 1);
    }
    return out;
  } catch {
    return '[Error: extractErrorInfo failed]';
  }
}

export type WriteLogSend = (payload: { tag: LogTag; level: LogLevel; message: unknown; extra?: unknown }) => void;

const viaBridge: WriteLogSend = (payload) => bridge.send(CH_WRITE_LOG, payload);

/** The five hooks, each sending its tag and level with the converted message and extra. */
export function createLogHooks(send: WriteLogSend = viaBridge): LogHooks {
  const hook =
    (tag: LogTag, level: LogLevel) =>
    (message: unknown, extra?: unknown): void => {
      try {
        send({ tag, level, message: redactValue(toLogValue(message)), extra: redactValue(toLogValue(extra)) });
      } catch {
        // A failure to send is swallowed: logging never breaks the page.
      }
    };
  return {
    $collect: hook('app', 'info'),
    $collectError: hook('app', 'error'),
    $collectCrash: hook('crash-report', 'error'),
    $collectE2ee: hook('e2ee', 'info'),
    $collectE2eeError: hook('e2ee', 'error'),
  };
}

interface CaptureTarget {
  addEventListener(type: string, listener: (event: any) => void): void;
  console: Pick<Console, 'error'>;
}

const INSTALLED = Symbol.for('tessel.logHooks');

/**
 * Installs the hooks and the capture of page errors, unhandled rejections and console errors.
 * Runs once per page load; a second call does nothing.
 */
export function installLogHooks(
  send: WriteLogSend = viaBridge,
  target: CaptureTarget = globalThis as unknown as CaptureTarget,
): void {
  const marks = target as unknown as Record<symbol, boolean>;
  if (marks[INSTALLED]) return;
  marks[INSTALLED] = true;
  setLogHooks(createLogHooks(send));

  target.addEventListener('error', (event: ErrorEvent) => {
    $collectError(['[JS_ERROR]', event?.message, event?.filename, event?.lineno, extractErrorInfo(event?.error)]);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    $collectError(['[PROMISE_ERROR]', extractErrorInfo(event?.reason)]);
  });

  const original = target.console.error.bind(target.console);
  let inside = false;
  target.console.error = (...args: unknown[]): void => {
    // A console error raised while forwarding one is printed only, never forwarded again.
    if (!inside) {
      inside = true;
      try {
        $collectError(['[CONSOLE_ERROR]', ...args.map((a) => extractErrorInfo(a, 0))]);
      } catch {
      } finally {
        inside = false;
      }
    }
    original(...args);
  };
}
