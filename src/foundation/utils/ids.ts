// Ids as the engine compares, stores and sends them. An id reaches the client as a number, a
// 64-bit value of two halves, a bigint or decimal text; a server message id above 2^53 does not
// fit a number, so it is kept as its exact decimal text wherever it is stored, compared or sent
// back.
import { fnLongToText } from './long';

/** No value at all: undefined, null or the empty text. */
export const absent = (v: unknown): v is undefined | null | '' => v === undefined || v === null || v === '';

/** Any value but undefined, null or the empty text (0 is given). */
export const given = (v: unknown): boolean => !absent(v);

/** An id that names nothing: absent, or zero in any of its forms. */
export const isZeroId = (v: unknown): boolean => absent(v) || idText(v) === '0';

const DECIMAL = /^\s*-?\d+\s*$/;

/** An id as exact decimal text ("" when absent); text that is not a number is kept trimmed. */
export function idText(v: unknown): string {
  if (absent(v)) return '';
  if (typeof v === 'string' && !DECIMAL.test(v)) return v.trim();
  return fnLongToText(v);
}

/** Whether two ids name the same thing (neither absent), whatever form each comes in. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== '' && x === idText(b);
}

/**
 * The one form of a server message id or push id: a number while it is exact (a safe integer),
 * its exact decimal text above that. Absent stays undefined. Rows, duplicate tests, receipts,
 * channel reads, recalls and acknowledgements all go through this.
 */
export function msgIdValue(v: unknown): number | string | undefined {
  if (absent(v)) return undefined;
  const s = idText(v);
  if (!DECIMAL.test(s)) return s;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : s;
}

/**
 * The keys under which a stored server id may be found: its exact text, and its number when the
 * number is exact (an acknowledged own row holds the number). A number that rounds is never a
 * key: it would find a neighbouring id.
 */
export function msgIdKeys(v: unknown): (string | number)[] {
  if (absent(v)) return [];
  const s = idText(v);
  const n = msgIdValue(s);
  return typeof n === 'number' ? [s, n] : [s];
}
