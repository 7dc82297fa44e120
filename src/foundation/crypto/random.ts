// The secure random source (crypto.getRandomValues: page, workers and Node alike).

const MAX_REQUEST = 65536;

/** `n` bytes from the secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_REQUEST) crypto.getRandomValues(out.subarray(i, Math.min(n, i + MAX_REQUEST)));
  return out;
}

/** `n` uniformly random decimal digits (e.g. 16 for a file key). */
export function randomDigits(n: number): string {
  let s = '';
  while (s.length < n) {
    for (const b of randomBytes(n - s.length + 8)) {
      // 250 = 25 * 10: rejecting 250..255 keeps every digit equally likely.
      if (b < 250 && s.length < n) s += String(b % 10);
    }
  }
  return s;
}
