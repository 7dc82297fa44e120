// Log-safe copies of what the request core logs, by the one redaction rule of the client: secret
// fields and query parameters replaced by "***"; header values are all withheld (they carry the
// signed identity, session id included, in clear).
import { REDACTED, redactUrl, redactValue } from '../foundation/redact';

export { REDACTED, redactUrl };

/** A plain copy with secret fields replaced by "***" (at most `depth` levels deep). */
export function redactForLog(value: unknown, depth = 6): unknown {
  return redactValue(value, depth);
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
