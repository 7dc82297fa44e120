// Big-endian byte encoders shared by the API frame, the push frame and the response-tag section.
// Results are plain arrays of numbers (0-255), ready to be concatenated into a frame.

/** A 64-bit integer as a number, bigint, decimal text or a Long-like {low, high}. */
export type Int64Like = number | bigint | string | { low: number; high: number };

export function uint16ToBytes(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}

export function uint32ToBytes(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function toBigInt(v: Int64Like): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) throw new RangeError(`not an integer: ${v}`);
    return BigInt(v);
  }
  if (typeof v === 'string') return BigInt(v.trim());
  return (BigInt(v.high >>> 0) << 32n) | BigInt(v.low >>> 0);
}

/** Eight bytes, big-endian two's complement (values outside 64 bits wrap). */
export function int64ToBytes(v: Int64Like): number[] {
  let u = BigInt.asUintN(64, toBigInt(v));
  const out = new Array<number>(8);
  for (let i = 7; i >= 0; i--) {
    out[i] = Number(u & 0xffn);
    u >>= 8n;
  }
  return out;
}

/** The text's UTF-16 code units, one number each, in order. */
export function stringToCharCodes(text: string): number[] {
  const out = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
