// Ids and random values. Local ids double as the device's install code and file keys are made of
// random digits, so every draw comes from the platform's secure random source.

function secureRandom(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('no secure random source');
  return c;
}

/** A uniform whole number in [0, bound), bound at most 2^32, without modulo bias. */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError('bound out of range');
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const buf = new Uint32Array(1);
  for (;;) {
    secureRandom().getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % bound;
  }
}

// The id is a message's key in its conversation table, and there are only 9 × 10^9 of them: drawn
// at random, two messages of one busy window would share an id (and one overwrite the other) long
// before the space runs out. So a window never hands out an id it handed out recently.
const ISSUED_LIMIT = 200_000;
const issued = new Set<string>();

/**
 * The local id of a message: one digit from 1 to 9, then a random number below 10^9 written with
 * leading zeros to 10 digits (so the second character is always "0"): 11 decimal characters.
 */
export function fnCustomMsgIdCreate(): string {
  for (;;) {
    const first = 1 + randomBelow(9);
    const rest = randomBelow(1_000_000_000);
    const id = `${first}${String(rest).padStart(10, '0')}`;
    if (issued.has(id)) continue;
    issued.add(id);
    if (issued.size > ISSUED_LIMIT) issued.delete(issued.values().next().value as string);
    return id;
  }
}

/** `length` random digits of the base `radix` (24 and 36 by default), in lower case. */
export function fnRandomStr(length?: number, radix?: number): string {
  const n = typeof length === 'number' && Number.isFinite(length) && length > 0 ? Math.floor(length) : 24;
  const base = typeof radix === 'number' && Number.isInteger(radix) && radix >= 2 && radix <= 36 ? radix : 36;
  let out = '';
  for (let i = 0; i < n; i++) out += randomBelow(base).toString(base);
  return out;
}
