// The one rule of what a log line may carry, used alike by the page's log hooks, the request core
// and the host's logger. A field named like a key (public keys and versions excepted), a token,
// a secret, a password, a session, a signature, message plaintext or an identity header keeps its
// name but its value becomes "***"; so does the value after such a name in free text, and any
// bearer or basic credential. Pure: no DOM, no Node.

export const REDACTED = '***';

/** Header and field names that carry the signed identity or a credential whole. */
const IDENTITY_NAMES = new Set(['xone', 'xten', 'xtenorigin', 'xmacaddress', 'authorization', 'proxyauthorization', 'cookie', 'setcookie']);
/** Fields that hold message text as the user wrote it. */
const PLAINTEXT_NAMES = new Set(['text', 'content', 'contentstr', 'msgcontent', 'plaintext', 'plain']);
const SECRET_WORDS = ['token', 'secret', 'password', 'passwd', 'passphrase', 'pwd', 'session', 'signature', 'credential'];

function normalise(name: string): string {
  return name.toLowerCase().replace(/[-_\s.]/g, '');
}

/** Whether a field (or header, or query parameter) of that name holds something no log may show. */
export function isSecretName(name: string): boolean {
  const n = normalise(name);
  if (!n) return false;
  // Flags such as "hasRelKey" or "isSelf" say whether something exists, never what it is.
  if (/^(?:has|is)[A-Z_]/.test(name)) return false;
  if (n.includes('version') || n.endsWith('publickey') || n.endsWith('publickeys')) return false;
  if (IDENTITY_NAMES.has(n) || PLAINTEXT_NAMES.has(n)) return true;
  if (n.endsWith('content') || n.endsWith('contentstr') || n.endsWith('plaintext')) return true;
  if (n === 'key' || n.endsWith('key') || n.endsWith('keys') || n.endsWith('keyhex')) return true;
  // "sid", "appSid", "x_sid" (not "inside"); "sign", "signStr", "signature".
  if (n === 'sid' || /(?:^|[_-]|[a-z0-9])Sid$|[_-]sid$/.test(name) || n.startsWith('sign')) return true;
  return SECRET_WORDS.some((w) => n.includes(w));
}

function isLong(v: object): v is { toString(): string } {
  return typeof (v as { low?: unknown }).low === 'number' && typeof (v as { high?: unknown }).high === 'number';
}

/** True for a value that says nothing about a secret when shown: absent, empty or a flag. */
function harmless(v: unknown): boolean {
  return v === null || v === undefined || v === '' || typeof v === 'boolean';
}

/**
 * A plain copy fit for a log line: secret fields replaced by "***" at any depth (at most `depth`
 * levels), byte arrays as their length, 64-bit values as text, functions left out.
 */
export function redactValue(value: unknown, depth = 8): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? String(value) : value;
  if (ArrayBuffer.isView(value)) return `[${(value as ArrayBufferView).byteLength} bytes]`;
  if (value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (isLong(value)) return value.toString();
  if (depth <= 0) return '[Object]';
  if (Array.isArray(value)) return (value as unknown[]).map((v) => redactValue(v, depth - 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'function') continue;
    out[k] = isSecretName(k) && !harmless(v) ? REDACTED : redactValue(v, depth - 1);
  }
  return out;
}

/** A JSON.stringify replacer that applies the same rule to records being turned into text. */
export function redactingReplacer(key: string, value: unknown): unknown {
  if (key && isSecretName(key) && !harmless(value)) return REDACTED;
  return value;
}

/** "name=value", "name: value", '"name":"value"' (any name; the rule above decides). */
const PAIR = /(["']?)([A-Za-z_$][\w$.-]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;&?#)}\]"']+)/g;
const CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi;
const PEM_PRIVATE = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g;

/** Free text with secret "name: value" pairs, credentials and private-key blocks replaced. */
export function redactText(text: string): string {
  return text
    .replace(PEM_PRIVATE, '[private key ***]')
    .replace(CREDENTIAL, `$1 ${REDACTED}`)
    .replace(PAIR, (whole, q: string, name: string, sep: string, value: string) => {
      if (!isSecretName(name) || /^(?:true|false|null|undefined)$/.test(value)) return whole;
      // "Authorization: Bearer ***" was already handled; a bare credential value goes too.
      if (/^(Bearer|Basic)$/i.test(value)) return whole;
      const v = value.startsWith('"') ? `"${REDACTED}"` : value.startsWith("'") ? `'${REDACTED}'` : REDACTED;
      return `${q}${name}${q}${sep}${v}`;
    });
}

/** A URL fit for a log line: values of secret-looking query parameters replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    let changed = false;
    for (const k of [...u.searchParams.keys()]) {
      if (isSecretName(k)) {
        u.searchParams.set(k, REDACTED);
        changed = true;
      }
    }
    return redactText(changed ? u.toString() : url);
  } catch {
    return redactText(url);
  }
}
