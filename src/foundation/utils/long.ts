// 64-bit numbers. The wire decodes them as two 32-bit halves (or keeps them as text); these turn
// them into numbers where a caller wants one, and into exact decimal text where it must not lose
// digits (above 2^53 a number cannot hold every integer).

export interface LongLike {
  high?: number | null;
  low?: number | null;
  unsigned?: boolean;
}

const TWO_32 = 4294967296;

function halves(value: LongLike): { high: number; low: number } {
  const low = (Number(value.low ?? 0) | 0) >>> 0;
  let high = Number(value.high ?? 0) | 0;
  if (value.unsigned) high = high >>> 0;
  return { high, low };
}

function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && /^\s*-?\d+\s*$/.test(value);
}

/**
 * A number passes through unchanged. A 64-bit value of two halves gives high × 2^32 + low, with
 * `low` unsigned (a missing half counts as 0; `high` is unsigned too when the value says so).
 * Decimal text and bigint give their number. Above 2^53 the result is the nearest number.
 */
export function fnLongToNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (isDecimalText(value)) return Number(value);
  if (value === null || value === undefined || typeof value !== 'object') return 0;
  const { high, low } = halves(value as LongLike);
  return high * TWO_32 + low;
}

/** The exact decimal text of a 64-bit value (two halves, bigint, decimal text or a safe number). */
export function fnLongToText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (isDecimalText(value)) return BigInt(value.trim()).toString();
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (value === null || value === undefined || typeof value !== 'object') return '0';
  const { high, low } = halves(value as LongLike);
  return (BigInt(high) * BigInt(TWO_32) + BigInt(low)).toString();
}

function isLong(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'low' in (value as object);
}

/**
 * Walks a record or a list in place: every field or element that is a record with a `low` field
 * becomes its number; other records and lists are walked in turn; null stays null. A list is
 * walked only when its first element is a record.
 */
export function fnLongFieldsToNumber<T>(value: T): T {
  walk(value as unknown, new WeakSet());
  return value;
}

function walk(value: unknown, seen: WeakSet<object>): void {
  if (value === null || typeof value !== 'object' || seen.has(value as object)) return;
  seen.add(value as object);
  if (Array.isArray(value)) {
    if (value.length === 0 || value[0] === null || typeof value[0] !== 'object') return;
    for (let i = 0; i < value.length; i++) {
      if (isLong(value[i])) value[i] = fnLongToNumber(value[i]);
      else walk(value[i], seen);
    }
    return;
  }
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    const field = rec[key];
    if (field === null || field === undefined) continue;
    if (isLong(field)) rec[key] = fnLongToNumber(field);
    else walk(field, seen);
  }
}
