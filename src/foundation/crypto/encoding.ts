// Byte encodings used around the cipher: UTF-8, hex and Base64. Pure code for page, workers and Node.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; throws on bytes that are not valid UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex, two digits per byte, high half first. */
export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/**
 * Reads hex two digits per byte, either case, up to the first pair that is not two hex digits.
 * `complete` tells whether the whole text was read.
 */
export function readHex(text: string): { bytes: Uint8Array; complete: boolean } {
  const out = new Uint8Array(text.length >> 1);
  let n = 0;
  for (; n < out.length; n++) {
    const hi = hexDigit(text.charCodeAt(2 * n));
    const lo = hexDigit(text.charCodeAt(2 * n + 1));
    if (hi < 0 || lo < 0) break;
    out[n] = (hi << 4) | lo;
  }
  return { bytes: out.subarray(0, n), complete: n === out.length && text.length % 2 === 0 };
}

/** Strict hex: throws unless the whole text is hex, two digits per byte. */
export function hexToBytes(text: string): Uint8Array {
  const { bytes, complete } = readHex(text);
  if (!complete) throw new Error('not a hex text');
  return bytes;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_INDEX[B64.charCodeAt(i)] = i;

const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const asciiDecoder = new TextDecoder();

/** Standard Base64 with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = B64_CODES[(v >> 6) & 63];
    out[o++] = B64_CODES[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = i + 1 < n ? B64_CODES[(v >> 6) & 63] : 61;
    out[o] = 61;
  }
  return asciiDecoder.decode(out);
}

const PLAIN_B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The common form (padded, no white space), four characters at a time. */
function plainBase64ToBytes(text: string): Uint8Array {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  const full = text.length - (pad ? 4 : 0);
  for (let i = 0; i < full; i += 4) {
    const v =
      (B64_INDEX[text.charCodeAt(i)] << 18) |
      (B64_INDEX[text.charCodeAt(i + 1)] << 12) |
      (B64_INDEX[text.charCodeAt(i + 2)] << 6) |
      B64_INDEX[text.charCodeAt(i + 3)];
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad) {
    const v = (B64_INDEX[text.charCodeAt(full)] << 18) | (B64_INDEX[text.charCodeAt(full + 1)] << 12) | (pad === 1 ? B64_INDEX[text.charCodeAt(full + 2)] << 6 : 0);
    out[o] = v >> 16;
    if (pad === 1) out[o + 1] = (v >> 8) & 0xff;
  }
  return out;
}

/** Standard Base64; white space is skipped, padding optional; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 === 0 && PLAIN_B64.test(text)) return plainBase64ToBytes(text);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let n = 0;
  let acc = 0;
  let bits = 0;
  let ended = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) continue;
    if (c === 61) {
      ended = true;
      continue;
    }
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0 || ended) throw new Error('not a Base64 text');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}
