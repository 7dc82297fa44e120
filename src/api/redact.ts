// Log-safe copies: session ids, tokens, keys, passwords and message text never reach a log line.
// Field names decide; header values are all withheld (they carry the signed identity, session id
// included, in clear).

const SECRET_FIELD = /session|token|secret|password|passwd|key|^content$|^sign/i;
export const REDACTED = '***';

function isLong(v: object): v is { toString(): string } {
  return typeof (v as { low?: unknown }).low === 'number' && typeof (v as { high?: unknown }).high === 'number';
}

/** A plain copy with secret fields replaced by "***" (at most `depth` levels deep). */
export function redactForLog(value: unknown, depth = 6): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? String(value) : value;
  if (ArrayBuffer.isView(value)) return `[${(value as ArrayBufferView).byteLength} bytes]`;
  if (isLong(value)) return value.toString();
  if (depth <= 0) return '[Object]';
  if (Array.isArray(value)) return (value as unknown[]).map((v) => redactForLog(v, depth - 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'function') continue;
    out[k] = SECRET_FIELD.test(k) && v !== '' && v != null ? REDACTED : redactForLog(v, depth - 1);
  }
  return out;
}

/** Request options fit for a log line: headers withheld, secret fields of the data replaced. */
export function redactOptions(options: Record<string, unknown>): unknown {
  const copy = redactForLog(options) as Record<string, unknown>;
  const headers = options.headers as Record<string, unknown> | undefined;
  if (headers && typeof headers === 'object') {
    copy.headers = Object.fromEntries(Object.keys(headers).map((k) => [k, REDACTED]));
  }
  return copy;
}

/** A URL fit for a log line: query values of secret-looking names replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    let changed = false;
    for (const k of [...u.searchParams.keys()]) {
      if (SECRET_FIELD.test(k)) {
        u.searchParams.set(k, REDACTED);
        changed = true;
      }
    }
    return changed ? u.toString() : url;
  } catch {
    return url;
  }
}
