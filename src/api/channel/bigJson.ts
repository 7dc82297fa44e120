// JSON with 64-bit integers: a reader that keeps integers a double cannot hold exactly as their
// decimal text, and the writer's step that sends named fields held as text as JSON integers.
import { parse } from 'lossless-json';

const INTEGER = /^-?\d+$/;

function parseNumber(text: string): number | string {
  if (INTEGER.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : text;
  }
  return Number(text);
}

/** Parses JSON; with `keepBigIntegers`, integers beyond 2^53 stay decimal text, all other numbers are numbers. */
export function parseJson(text: string, keepBigIntegers: boolean): unknown {
  return keepBigIntegers ? parse(text, null, parseNumber) : JSON.parse(text);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The JSON text of a body in which every `"name":"<digits>"` of the named fields becomes
 * `"name":<digits>`, so that an id held as text goes out as a JSON integer with all its digits.
 */
export function stringifyWithBigIntKeys(body: unknown, keys: readonly string[]): string {
  let text = JSON.stringify(body);
  for (const key of keys) {
    const quoted = escapeRegExp(JSON.stringify(key));
    text = text.replace(new RegExp(`${quoted}:"(\\d+)"`, 'g'), (_m, digits: string) => `${JSON.stringify(key)}:${digits}`);
  }
  return text;
}
