// The host's log file: one "verbose.log" in the "logs" folder of the instance's data folder. The
// path is taken for every line, so an instance that moves to a folder of its own writes there from
// then on. Lines are queued and appended in arrival order; a file that reaches the size limit is
// moved aside under a UTC time stamp and only the newest archives are kept.
//
// Nothing here throws: a line that cannot be formatted becomes a "[format error]" line, a line that
// cannot be written is dropped. Secrets (session ids, tokens, keys, passwords, message plaintext)
// are replaced by "***" before a line is built, whether they come as fields of a record or as
// "name=value" text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostIpc } from '../../shell/contract';
import { CH_WRITE_LOG } from '../../foundation/contracts';
import { isSecretName, redactText, redactingReplacer } from '../../foundation/redact';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'verbose.log';
export const LOG_MAX_BYTES = 10485760;
/** Archives kept beside the live file; older ones are deleted when a new one is made. */
export const LOG_MAX_ARCHIVES = 5;
/** Lines waiting for the disk beyond this are dropped, so a stalled disk cannot eat the memory. */
const MAX_QUEUED_LINES = 5000;

export const LOG_LEVELS = ['info', 'warn', 'error', 'debug', 'verbose', 'silly'] as const;
export const LOG_TAGS = ['app', 'crash-report', 'e2ee'] as const;
export type HostLogLevel = (typeof LOG_LEVELS)[number];

export type WriteLogFn = (tag: string, level: string, message: unknown, extra?: unknown) => void;

// --- noise filter --------------------------------------------------------------------------------

/** Pushes that arrive by the hundred (channel and group events and messages, one-to-one messages). */
const NOISY_PUSH = /收到推送--(?:4204|4203|20701|20202|20102)(?!\d)/;

/** True for a text message that is not written: a noisy push, or a failed channel-detail fetch. */
export function isDroppedMessage(message: unknown): boolean {
  return typeof message === 'string' && (NOISY_PUSH.test(message) || message.includes('获取频道详情失败'));
}

// --- redaction ---------------------------------------------------------------------------------

export { isSecretName, redactText };

// --- formatting ----------------------------------------------------------------------------------

function errorRecord(err: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: err.name, message: err.message, stack: err.stack };
  const withExtras = err as Error & { code?: unknown; cause?: unknown };
  if (withExtras.code !== undefined) out.code = withExtras.code;
  if (withExtras.cause !== undefined) out.cause = serializeLogArg(withExtras.cause);
  return out;
}

/** One logger argument as text: errors and records as JSON (secret fields redacted). */
export function serializeLogArg(value: unknown): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return String(value);
  if (typeof value === 'function') return String(value);
  if (value instanceof Error) {
    try {
      return JSON.stringify(errorRecord(value), redactingReplacer);
    } catch {
      return '[Circular]';
    }
  }
  if (typeof (value as { then?: unknown }).then === 'function') return '[Promise]';
  try {
    return JSON.stringify(value, redactingReplacer) ?? String(value);
  } catch {
    return '[Circular]';
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as "2026/01/05 09:03:07". */
export function logTimestamp(now: Date): string {
  return (
    `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

/**
 * Builds the line from the logger's arguments: a first argument "[tag]" names the tag (else app);
 * null, absent and "undefined" arguments are left out; line breaks become one space.
 */
export function formatLogLine(level: string, args: unknown[], now: Date): string {
  try {
    let tag = 'app';
    let rest = args;
    const first = args[0];
    if (typeof first === 'string' && first.length > 2 && first.startsWith('[') && first.endsWith(']')) {
      tag = first.slice(1, -1);
      rest = args.slice(1);
    }
    const message = rest
      .filter((a) => a !== null && a !== undefined && a !== 'undefined')
      .map(serializeLogArg)
      .join(' ');
    const oneLine = redactText(message).replace(/[\r\n]+/g, ' ');
    return `[${logTimestamp(now)}][${tag.replace(/[\r\n]+/g, ' ')}][${level}] ${oneLine}`;
  } catch {
    let text = '';
    try {
      text = redactText(args.map((a) => safeString(a)).join(' ')).replace(/[\r\n]+/g, ' ');
    } catch {}
    return `[${level}] [format error] ${text}`;
  }
}

function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '[Unserializable]';
  }
}

// --- the file ------------------------------------------------------------------------------------

/** "verbose_2026-01-05T08-03-07.log": the file name with the UTC time, ":" and "." as "-". */
export function archiveName(now: Date, file = LOG_FILE): string {
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `${stem}_${stamp}${ext}`;
}

const ARCHIVE_PATTERN = /^verbose_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(?:_\d+)?\.log$/;

export interface LoggerOptions {
  /** The instance's data folder at the time of each line. */
  dataDir: () => string;
  now?: () => Date;
  maxBytes?: number;
  maxArchives?: number;
}

export interface HostLogger {
  writeLog: WriteLogFn;
  /** Resolves once every line queued so far is on disk (or dropped). */
  flush(): Promise<void>;
  /** The log file path for the current data folder. */
  file(): string;
}

export function createLogger(opts: LoggerOptions): HostLogger {
  const now = opts.now ?? (() => new Date());
  const maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
  const maxArchives = opts.maxArchives ?? LOG_MAX_ARCHIVES;
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();

  const file = (): string => path.join(opts.dataDir(), LOG_FOLDER, LOG_FILE);

  async function prune(folder: string): Promise<void> {
    const names = (await fs.promises.readdir(folder)).filter((n) => ARCHIVE_PATTERN.test(n)).sort();
    for (const old of names.slice(0, Math.max(0, names.length - maxArchives))) {
      await fs.promises.unlink(path.join(folder, old)).catch(() => {});
    }
  }

  async function archive(target: string): Promise<void> {
    const folder = path.dirname(target);
    const base = archiveName(now(), path.basename(target));
    const ext = path.extname(base);
    let name = base;
    // Two archives within one second must not overwrite each other.
    for (let i = 1; fs.existsSync(path.join(folder, name)) && i < 100; i++) {
      name = `${base.slice(0, base.length - ext.length)}_${i}${ext}`;
    }
    try {
      await fs.promises.rename(target, path.join(folder, name));
    } catch {
      return; // a failed move is ignored: the line goes to the full file
    }
    await prune(folder).catch(() => {});
  }

  async function append(target: string, line: string): Promise<void> {
    const folder = path.dirname(target);
    // Only "logs" itself is created: a data folder that was deleted is not brought back by a line.
    if (!fs.existsSync(folder)) await fs.promises.mkdir(folder, { mode: 0o700 });
    const bytes = Buffer.byteLength(line) + 1;
    const size = await fs.promises.stat(target).then(
      (s) => s.size,
      () => 0,
    );
    if (size > 0 && size + bytes > maxBytes) await archive(target);
    await fs.promises.appendFile(target, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
  }

  function enqueue(target: string, line: string): void {
    if (queued >= MAX_QUEUED_LINES) return;
    queued++;
    chain = chain
      .then(() => append(target, line))
      .catch(() => {})
      .finally(() => {
        queued--;
      });
  }

  const writeLog: WriteLogFn = (tag, level, message, extra) => {
    try {
      if (!(LOG_LEVELS as readonly string[]).includes(level)) return;
      if (isDroppedMessage(message)) return;
      const args: unknown[] = [`[${tag}]`, message];
      if (extra !== undefined) args.push(extra);
      enqueue(file(), formatLogLine(level, args, now()));
    } catch {
      // Logging never throws.
    }
  };

  return {
    writeLog,
    flush: () => chain,
    file,
  };
}

// --- the channel ---------------------------------------------------------------------------------

/**
 * What the page sends on "write-log": {tag, level, message, extra} (or the four values as a list).
 * A tag outside the known three is written as app, so a page cannot invent tags.
 */
export function writeLogFromPage(writeLog: WriteLogFn, payload: unknown): void {
  try {
    let tag: unknown;
    let level: unknown;
    let message: unknown;
    let extra: unknown;
    if (Array.isArray(payload)) [tag, level, message, extra] = payload;
    else if (payload && typeof payload === 'object') ({ tag, level, message, extra } = payload as Record<string, unknown>);
    else return;
    const t = typeof tag === 'string' && (LOG_TAGS as readonly string[]).includes(tag) ? tag : 'app';
    if (typeof level !== 'string') return;
    writeLog(t, level, message, extra);
  } catch {}
}

export function registerWriteLog(ipc: HostIpc, writeLog: WriteLogFn): void {
  ipc.on(CH_WRITE_LOG, (payload) => writeLogFromPage(writeLog, payload), (p) => typeof p === 'object' && p !== null);
}
