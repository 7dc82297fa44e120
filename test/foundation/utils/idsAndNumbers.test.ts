/*
 * Covers local message ids, random strings, the server-corrected clock and the conversion of
 * 64-bit values given as high and low halves. The random source and the clock are replaced where
 * an exact result is needed. The clock offset lives in the utils module, so it is set back to 0
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fnCustomMsgIdCreate,
  fnLongFieldsToNumber,
  fnLongToNumber,
  fnLongToText,
  fnRandomStr,
  fnServerTimeGet,
  fnServerTimeOffsetSet,
} from '../../../src/foundation/utils';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fnServerTimeOffsetSet(0);
});

describe('local ids', () => {
  it('gives 11 digits, first 1-9 and second 0, unique over a large sample', () => {
    const ids = Array.from({ length: 20000 }, fnCustomMsgIdCreate);
    // One digit from 1 to 9, a fixed 0 and nine more digits make the 11.
    for (const id of ids) expect(id).toMatch(/^[1-9]0\d{9}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('never repeats a recent id, even when the random source does', () => {
    // Draws: first digit, then the rest; the second pair repeats the first.
    const draws = [0, 5, 0, 5, 0, 6, 3, 7, 3, 7, 3, 8];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      (arr as unknown as Uint32Array)[0] = draws.shift() ?? 0;
      return arr;
    });
    expect([fnCustomMsgIdCreate(), fnCustomMsgIdCreate()]).toEqual(['10000000005', '10000000006']);
    expect([fnCustomMsgIdCreate(), fnCustomMsgIdCreate()]).toEqual(['40000000007', '40000000008']);
  });

  it('draws from the secure random source', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    fnCustomMsgIdCreate();
    fnRandomStr(16, 10);
    expect(spy).toHaveBeenCalled();
  });

  // An undefined, zero or NaN length falls back to 24 characters, and an undefined radix to the 36
  // digits and lower-case letters.
  it.each([
    [16, 10, /^\d{16}$/],
    [undefined, undefined, /^[0-9a-z]{24}$/],
    [0, 16, /^[0-9a-f]{24}$/],
    [Number.NaN, 2, /^[01]{24}$/],
  ])('fnRandomStr(%s, %s)', (length, radix, pattern) => {
    expect(fnRandomStr(length as number, radix as number)).toMatch(pattern);
  });
});

describe('corrected clock', () => {
  it('adds the offset to the local time', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(fnServerTimeGet()).toBe(1_700_000_000_000);
    fnServerTimeOffsetSet(-2500);
    expect(fnServerTimeGet()).toBe(1_699_999_997_500);
  });
});

describe('64-bit values', () => {
  const TWO_53 = 2 ** 53;
  // The value is high * 2^32 plus low read as unsigned: high -1 and low -1 give -4294967296 +
  // 4294967295 = -1. From 2^53 on a number cannot hold each integer, so high 2^21 with low 1
  // rounds to 2^53, while the text still ends in 993.
  it.each([
    ['a number', 7, 7, '7'],
    ['high 1 low 0', { high: 1, low: 0 }, 2 ** 32, '4294967296'],
    ['low read unsigned', { high: 0, low: -1 }, 2 ** 32 - 1, '4294967295'],
    ['missing halves', { low: 5 }, 5, '5'],
    ['empty', {}, 0, '0'],
    ['exactly 2^53', { high: 2 ** 21, low: 0 }, TWO_53, '9007199254740992'],
    ['2^53 + 1 (number rounds, text exact)', { high: 2 ** 21, low: 1 }, TWO_53, '9007199254740993'],
    ['a channel id above 2^53', { high: 0x7fffffff, low: -1 }, 2 ** 63, '9223372036854775807'],
    ['signed negative', { high: -1, low: -1 }, -1, '-1'],
    ['unsigned top bit', { high: -2147483648, low: 0, unsigned: true }, 2 ** 63, '9223372036854775808'],
    ['decimal text', '9007199254740993', TWO_53, '9007199254740993'],
    ['bigint', 9007199254740993n, TWO_53, '9007199254740993'],
  ])('%s', (_name, value, asNumber, asText) => {
    expect(fnLongToNumber(value)).toBe(asNumber);
    expect(fnLongToText(value)).toBe(asText);
  });

  it('converts fields in place, walking records and lists of records, leaving null alone', () => {
    const rec = {
      id: { high: 0, low: 9 },
      none: null,
      name: 'x',
      nested: { big: { high: 2 ** 21, low: 0 } },
      list: [{ t: { high: 1, low: 1 } }, { high: 0, low: 3 }],
      plain: [1, { high: 0, low: 4 }],
    };
    const out = fnLongFieldsToNumber(rec);
    // The same object comes back, so callers holding the record see the converted fields too.
    expect(out).toBe(rec);
    expect(rec).toEqual({
      id: 9,
      none: null,
      name: 'x',
      nested: { big: 2 ** 53 },
      list: [{ t: 2 ** 32 + 1 }, 3],
      // a list whose first element is not a record is not walked
      plain: [1, { high: 0, low: 4 }],
    });
  });
});
