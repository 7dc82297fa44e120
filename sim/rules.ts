// Test switches of the simulated service: a rule picks requests by host and path and changes
// how they are answered (status, delay, result code, broken bodies, dropped connections, reply
// tags). Rules apply in the order they were added; the first that matches is used.

export interface ReplyRule {
  /** Only requests to this host (e.g. "biz", "biz2"). */
  host?: string;
  /** Only requests to this path. */
  path?: string;
  /**
   * Only protobuf requests whose decoded fields have these values (compared as text; a dotted
   * name reaches into a record), e.g. {"pageNum": 2}: the second page only.
   */
  fields?: Record<string, unknown>;
  /** Applies to this many requests, then is removed; absent: until cleared. */
  times?: number;

  /** HTTP status of the reply (the body stays the normal reply). */
  status?: number;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Never answer (until the service stops). */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;

  /** Result code (and text) of a protobuf reply. */
  errCode?: number;
  errMsg?: string;
  /** A protobuf reply without `commonResult`. */
  omitCommonResult?: boolean;
  /** Fields left out of a protobuf reply (e.g. ["token"]: a QR-token reply without a token). */
  omitFields?: string[];
  /** A body that cannot be read: gzip data that does not inflate, a ciphertext that does not decrypt, a frame cut short. */
  brokenBody?: 'gzip' | 'cipher' | 'truncated';
  /** Answer gzip-wrapped. */
  gzip?: boolean;
  /** A length field that does not match the body. */
  wrongLength?: boolean;

  /** Reply headers "f_tag" and "f_content". */
  fTag?: string;
  fContent?: string;

  /** Answer this JSON body in place of the normal reply (any path, also one with no route). */
  json?: unknown;
}

const RULE_KEYS = new Set<keyof ReplyRule>([
  'host', 'path', 'fields', 'times', 'status', 'delayMs', 'hang', 'drop', 'errCode', 'errMsg',
  'omitCommonResult', 'omitFields', 'brokenBody', 'gzip', 'wrongLength', 'fTag', 'fContent', 'json',
]);

/** Checks a rule that came from outside (the control API). */
export function parseRule(v: unknown): ReplyRule {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('a rule is an object');
  for (const k of Object.keys(v)) if (!RULE_KEYS.has(k as keyof ReplyRule)) throw new TypeError(`unknown rule field: ${k}`);
  const r = v as ReplyRule;
  if (r.brokenBody !== undefined && !['gzip', 'cipher', 'truncated'].includes(r.brokenBody)) {
    throw new TypeError('brokenBody: gzip, cipher or truncated');
  }
  for (const k of ['times', 'status', 'delayMs', 'errCode'] as const) {
    if (r[k] !== undefined && !Number.isInteger(r[k])) throw new TypeError(`${k}: an integer`);
  }
  if (r.omitFields !== undefined && (!Array.isArray(r.omitFields) || !r.omitFields.every((f) => typeof f === 'string'))) {
    throw new TypeError('omitFields: a list of field names');
  }
  if (r.fields !== undefined && (typeof r.fields !== 'object' || r.fields === null || Array.isArray(r.fields))) {
    throw new TypeError('fields: a record of field names and values');
  }
  if (r.fields !== undefined && (r.drop || r.hang)) throw new TypeError('fields: not with drop or hang (the request is read first)');
  if (r.status !== undefined && (r.status < 200 || r.status > 599)) throw new TypeError('status: 200-599');
  return { ...r };
}

export class RuleSet {
  private rules: ReplyRule[] = [];

  add(rule: ReplyRule): void {
    this.rules.push({ ...rule });
  }
  clear(): void {
    this.rules = [];
  }
  list(): ReplyRule[] {
    return this.rules.map((r) => ({ ...r }));
  }
  /**
   * The rule for a request, counting it against the rule's `times`. Rules with `fields` match
   * only once the request is decoded, when its fields are given.
   */
  take(host: string, path: string, fields?: Record<string, unknown>): ReplyRule | undefined {
    const i = this.rules.findIndex(
      (r) =>
        (r.host === undefined || r.host === host) &&
        (r.path === undefined || r.path === path) &&
        (r.fields === undefined ? fields === undefined : fields !== undefined && fieldsMatch(r.fields, fields)),
    );
    if (i < 0) return undefined;
    const rule = this.rules[i];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(i, 1);
    }
    return { ...rule };
  }
}

const fieldAt = (fields: Record<string, unknown>, name: string): unknown =>
  name.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), fields);

function fieldsMatch(want: Record<string, unknown>, fields: Record<string, unknown>): boolean {
  return Object.entries(want).every(([k, v]) => {
    const got = fieldAt(fields, k);
    return got !== undefined && got !== null && String(got) === String(v);
  });
}
