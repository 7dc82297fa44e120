// The one Base64 of page, workers, host and bridge, against Node's own.
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/foundation/crypto/encoding';

/**
 * As 37 is odd, 256 successive values are all different, so the lengths from 257 up contain every
 * byte value.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

describe('Base64', () => {
  // The small lengths cover each remainder modulo 3, which decides whether the text ends in two,
  // one or no padding signs.
  it.each([0, 1, 2, 3, 4, 5, 257, 100_003])('%i bytes there and back, as Node writes them', (n) => {
    const b = bytes(n);
    const text = bytesToBase64(b);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    expect(base64ToBytes(text)).toEqual(b);
  });

  it.each([
    ['white space', 'AQID\nBAU=', [1, 2, 3, 4, 5]],
    ['no padding', 'AQIDBAU', [1, 2, 3, 4, 5]],
    ['padding only', '', []],
  ])('reads %s', (_n, text, want) => {
    expect([...base64ToBytes(text)]).toEqual(want);
  });

  it.each(['AQ=D', 'AQ*D', 'AQIDé'])('refuses %s', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
