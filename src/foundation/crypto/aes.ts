// AES in ECB mode with PKCS#7 padding, for keys of any whole number Nk of 32-bit words.
//
// Nk = 4, 6 and 8 are standard AES-128/192/256. Other sizes (a 4-digit password is one word, a
// 20-character passphrase five) follow the same key schedule, generalised: Nk + 6 rounds; a
// schedule word whose index is a multiple of Nk takes rotate, substitute and the round constant of
// index / Nk (round constants past the tenth are 0); with more than six key words a word whose
// index is 4 more than a multiple of Nk takes the substitution alone. Files written with such keys
// must stay readable, so this schedule is fixed.
//
// Pure code (no DOM, no Node): runs in the page, in workers and under Node. Table-driven on 32-bit
// words: blocks are processed in place in an aligned output buffer through an Int32Array view
// (little-endian words; a big-endian platform swaps the bytes of each word around the rounds),
// with no allocation per block.

import { loadAesWasmKernel, type AesBlockKernel } from './aesWasm';
import { utf8Encode } from './encoding';

export const AES_BLOCK = 16;

// ---- tables, built once at load --------------------------------------------------------------

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
// Encryption and decryption round tables. Words hold their bytes little-endian (the first byte
// of a column in the low bits), as an Int32Array view loads them on little-endian platforms.
const TE0 = new Int32Array(256);
const TE1 = new Int32Array(256);
const TE2 = new Int32Array(256);
const TE3 = new Int32Array(256);
const TD0 = new Int32Array(256);
const TD1 = new Int32Array(256);
const TD2 = new Int32Array(256);
const TD3 = new Int32Array(256);
// The S-boxes spread to each byte lane, for the last round.
const SB0 = new Int32Array(256);
const SB1 = new Int32Array(256);
const SB2 = new Int32Array(256);
const SB3 = new Int32Array(256);
const ISB0 = new Int32Array(256);
const ISB1 = new Int32Array(256);
const ISB2 = new Int32Array(256);
const ISB3 = new Int32Array(256);

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function xtime(a: number): number {
  return ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
}
function gmul(a: number, b: number): number {
  let p = 0;
  for (let i = 0; i < 8; i++) {
    if (b & 1) p ^= a;
    a = xtime(a);
    b >>= 1;
  }
  return p;
}
function rotl8(w: number): number {
  return (w << 8) | (w >>> 24);
}

(function buildTables() {
  // S-box from the multiplicative inverse in GF(2^8) and the affine map.
  let p = 1;
  let q = 1;
  SBOX[0] = 0x63;
  do {
    p ^= xtime(p); // p * 3
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09; // q / 3
    const x = q ^ ((q << 1) | (q >> 7)) ^ ((q << 2) | (q >> 6)) ^ ((q << 3) | (q >> 5)) ^ ((q << 4) | (q >> 4));
    SBOX[p] = (x ^ 0x63) & 0xff;
  } while (p !== 1);
  for (let i = 0; i < 256; i++) INV_SBOX[SBOX[i]] = i;

  for (let i = 0; i < 256; i++) {
    const s = SBOX[i];
    const si = INV_SBOX[i];
    // Column bytes (first byte first) of MixColumns / InvMixColumns applied to one input byte.
    const e = [gmul(s, 2), s, s, gmul(s, 3)];
    const d = [gmul(si, 14), gmul(si, 9), gmul(si, 13), gmul(si, 11)];
    const te = packWord(e[0], e[1], e[2], e[3]);
    const td = packWord(d[0], d[1], d[2], d[3]);
    // Each next table is the previous one moved up by one byte lane.
    TE0[i] = te;
    TE1[i] = rotl8(TE0[i]);
    TE2[i] = rotl8(TE1[i]);
    TE3[i] = rotl8(TE2[i]);
    TD0[i] = td;
    TD1[i] = rotl8(TD0[i]);
    TD2[i] = rotl8(TD1[i]);
    TD3[i] = rotl8(TD2[i]);
    SB0[i] = packWord(s, 0, 0, 0);
    SB1[i] = packWord(0, s, 0, 0);
    SB2[i] = packWord(0, 0, s, 0);
    SB3[i] = packWord(0, 0, 0, s);
    ISB0[i] = packWord(si, 0, 0, 0);
    ISB1[i] = packWord(0, si, 0, 0);
    ISB2[i] = packWord(0, 0, si, 0);
    ISB3[i] = packWord(0, 0, 0, si);
  }
})();

/** The little-endian word of the bytes b0 b1 b2 b3. */
function packWord(b0: number, b1: number, b2: number, b3: number): number {
  return b0 | (b1 << 8) | (b2 << 16) | (b3 << 24);
}
/** Byte k (0 = first) of a little-endian word. */
function lane(w: number, k: number): number {
  return (w >>> (8 * k)) & 0xff;
}

// ---- key schedule ----------------------------------------------------------------------------

const RCON = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36];

/** An expanded key: encryption and decryption round keys as little-endian words. */
export interface AesKey {
  readonly words: number;
  readonly rounds: number;
  /** @internal */ readonly enc: Int32Array;
  /** @internal */ readonly dec: Int32Array;
}

/** Expands the raw key bytes (a whole number of 32-bit words, at least one). */
export function expandAesKey(key: Uint8Array): AesKey {
  if (key.length === 0 || key.length % 4 !== 0) {
    throw new Error(`AES key must be a whole number of 32-bit words, got ${key.length} bytes`);
  }
  const nk = key.length / 4;
  const rounds = nk + 6;
  const total = 4 * (rounds + 1);
  // The schedule in the standard big-endian word form, then laid out for the platform.
  const w = new Uint32Array(total);
  for (let i = 0; i < nk; i++) {
    w[i] = ((key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3]) >>> 0;
  }
  for (let i = nk; i < total; i++) {
    let t = w[i - 1];
    if (i % nk === 0) {
      t = subWord((t << 8) | (t >>> 24)) ^ ((RCON[i / nk - 1] ?? 0) << 24);
    } else if (nk > 6 && i % nk === 4) {
      t = subWord(t);
    }
    w[i] = (w[i - nk] ^ t) >>> 0;
  }
  const enc = new Int32Array(total);
  for (let i = 0; i < total; i++) enc[i] = packWord(w[i] >>> 24, (w[i] >>> 16) & 0xff, (w[i] >>> 8) & 0xff, w[i] & 0xff);
  // Equivalent inverse cipher: round keys in reverse order, the inner ones through InvMixColumns.
  const dec = new Int32Array(total);
  for (let r = 0; r <= rounds; r++) {
    for (let c = 0; c < 4; c++) {
      const k = enc[4 * (rounds - r) + c];
      dec[4 * r + c] =
        r === 0 || r === rounds
          ? k
          : TD0[SBOX[lane(k, 0)]] ^ TD1[SBOX[lane(k, 1)]] ^ TD2[SBOX[lane(k, 2)]] ^ TD3[SBOX[lane(k, 3)]];
    }
  }
  return { words: nk, rounds, enc, dec };
}

function subWord(t: number): number {
  return ((SBOX[t >>> 24] << 24) | (SBOX[(t >>> 16) & 0xff] << 16) | (SBOX[(t >>> 8) & 0xff] << 8) | SBOX[t & 0xff]) >>> 0;
}

// ---- block loops -----------------------------------------------------------------------------

function byteSwapWords(v: Int32Array): void {
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    v[i] = (x >>> 24) | ((x >>> 8) & 0xff00) | ((x << 8) & 0xff0000) | (x << 24);
  }
}

/** Encrypts the whole blocks of `v` in place. */
function encryptWords(v: Int32Array, key: AesKey): void {
  const rk = key.enc;
  const nr = key.rounds;
  const t0 = TE0, t1 = TE1, t2 = TE2, t3 = TE3;
  const s0b = SB0, s1b = SB1, s2b = SB2, s3b = SB3;
  const last = nr * 4;
  const r0 = rk[0], r1 = rk[1], r2 = rk[2], r3 = rk[3];
  for (let o = 0; o < v.length; o += 4) {
    let s0 = v[o] ^ r0;
    let s1 = v[o + 1] ^ r1;
    let s2 = v[o + 2] ^ r2;
    let s3 = v[o + 3] ^ r3;
    let k = 4;
    for (; k < last; k += 4) {
      const a = t0[s0 & 255] ^ t1[(s1 >>> 8) & 255] ^ t2[(s2 >>> 16) & 255] ^ t3[s3 >>> 24] ^ rk[k];
      const b = t0[s1 & 255] ^ t1[(s2 >>> 8) & 255] ^ t2[(s3 >>> 16) & 255] ^ t3[s0 >>> 24] ^ rk[k + 1];
      const c = t0[s2 & 255] ^ t1[(s3 >>> 8) & 255] ^ t2[(s0 >>> 16) & 255] ^ t3[s1 >>> 24] ^ rk[k + 2];
      s3 = t0[s3 & 255] ^ t1[(s0 >>> 8) & 255] ^ t2[(s1 >>> 16) & 255] ^ t3[s2 >>> 24] ^ rk[k + 3];
      s0 = a;
      s1 = b;
      s2 = c;
    }
    v[o] = s0b[s0 & 255] ^ s1b[(s1 >>> 8) & 255] ^ s2b[(s2 >>> 16) & 255] ^ s3b[s3 >>> 24] ^ rk[k];
    v[o + 1] = s0b[s1 & 255] ^ s1b[(s2 >>> 8) & 255] ^ s2b[(s3 >>> 16) & 255] ^ s3b[s0 >>> 24] ^ rk[k + 1];
    v[o + 2] = s0b[s2 & 255] ^ s1b[(s3 >>> 8) & 255] ^ s2b[(s0 >>> 16) & 255] ^ s3b[s1 >>> 24] ^ rk[k + 2];
    v[o + 3] = s0b[s3 & 255] ^ s1b[(s0 >>> 8) & 255] ^ s2b[(s1 >>> 16) & 255] ^ s3b[s2 >>> 24] ^ rk[k + 3];
  }
}

/** Decrypts the whole blocks of `v` in place. */
function decryptWords(v: Int32Array, key: AesKey): void {
  const rk = key.dec;
  const nr = key.rounds;
  const t0 = TD0, t1 = TD1, t2 = TD2, t3 = TD3;
  const s0b = ISB0, s1b = ISB1, s2b = ISB2, s3b = ISB3;
  const last = nr * 4;
  const r0 = rk[0], r1 = rk[1], r2 = rk[2], r3 = rk[3];
  for (let o = 0; o < v.length; o += 4) {
    let s0 = v[o] ^ r0;
    let s1 = v[o + 1] ^ r1;
    let s2 = v[o + 2] ^ r2;
    let s3 = v[o + 3] ^ r3;
    let k = 4;
    for (; k < last; k += 4) {
      const a = t0[s0 & 255] ^ t1[(s3 >>> 8) & 255] ^ t2[(s2 >>> 16) & 255] ^ t3[s1 >>> 24] ^ rk[k];
      const b = t0[s1 & 255] ^ t1[(s0 >>> 8) & 255] ^ t2[(s3 >>> 16) & 255] ^ t3[s2 >>> 24] ^ rk[k + 1];
      const c = t0[s2 & 255] ^ t1[(s1 >>> 8) & 255] ^ t2[(s0 >>> 16) & 255] ^ t3[s3 >>> 24] ^ rk[k + 2];
      s3 = t0[s3 & 255] ^ t1[(s2 >>> 8) & 255] ^ t2[(s1 >>> 16) & 255] ^ t3[s0 >>> 24] ^ rk[k + 3];
      s0 = a;
      s1 = b;
      s2 = c;
    }
    v[o] = s0b[s0 & 255] ^ s1b[(s3 >>> 8) & 255] ^ s2b[(s2 >>> 16) & 255] ^ s3b[s1 >>> 24] ^ rk[k];
    v[o + 1] = s0b[s1 & 255] ^ s1b[(s0 >>> 8) & 255] ^ s2b[(s3 >>> 16) & 255] ^ s3b[s2 >>> 24] ^ rk[k + 1];
    v[o + 2] = s0b[s2 & 255] ^ s1b[(s1 >>> 8) & 255] ^ s2b[(s0 >>> 16) & 255] ^ s3b[s3 >>> 24] ^ rk[k + 2];
    v[o + 3] = s0b[s3 & 255] ^ s1b[(s2 >>> 8) & 255] ^ s2b[(s1 >>> 16) & 255] ^ s3b[s0 >>> 24] ^ rk[k + 3];
  }
}

// ---- ECB with PKCS#7 -------------------------------------------------------------------------

/** A key as text (used as its UTF-8 bytes), as raw bytes, or already expanded. */
export type AesKeyInput = string | Uint8Array | AesKey;

function isExpanded(key: AesKeyInput): key is AesKey {
  return typeof key === 'object' && !(key instanceof Uint8Array);
}

/** Expands a key given as text (its UTF-8 bytes) or bytes; an expanded key is returned as is. */
export function aesKey(key: AesKeyInput): AesKey {
  if (isExpanded(key)) return key;
  return expandAesKey(typeof key === 'string' ? utf8Encode(key) : key);
}

function run(v: Int32Array, key: AesKey, pass: (v: Int32Array, key: AesKey) => void): void {
  if (!LITTLE_ENDIAN) byteSwapWords(v);
  pass(v, key);
  if (!LITTLE_ENDIAN) byteSwapWords(v);
}

/**
 * Encrypts with PKCS#7 padding: the result is the padded blocks and nothing else (an empty input
 * gives one block of padding). Input elements are taken modulo 256, so signed bytes work.
 */
export function aesEcbEncrypt(key: AesKeyInput, plain: ArrayLike<number>): Uint8Array {
  const k = aesKey(key);
  const n = plain.length;
  const pad = AES_BLOCK - (n % AES_BLOCK);
  const out = new Uint8Array(n + pad);
  out.set(plain);
  out.fill(pad, n);
  if (fast && out.length >= FAST_FROM) fast.encrypt(out, k.enc, k.rounds);
  else run(new Int32Array(out.buffer, 0, out.length >> 2), k, encryptWords);
  return out;
}

/**
 * Decrypts and removes as many trailing bytes as the last byte says, without checking the
 * padding (a wrong key gives wrong bytes, not an error); a count larger than the data leaves
 * nothing. The result is a view of a buffer of its own. Throws when the input is not whole blocks.
 */
export function aesEcbDecrypt(key: AesKeyInput, cipher: ArrayLike<number>): Uint8Array {
  const k = aesKey(key);
  const n = cipher.length;
  if (n % AES_BLOCK !== 0) {
    throw new Error(`AES ciphertext must be whole 16-byte blocks, got ${n} bytes`);
  }
  const out = new Uint8Array(n);
  out.set(cipher);
  if (n === 0) return out;
  if (fast && n >= FAST_FROM) fast.decrypt(out, k.enc, k.rounds);
  else run(new Int32Array(out.buffer, 0, n >> 2), k, decryptWords);
  return out.subarray(0, Math.max(0, n - out[n - 1]));
}

// ---- the bitsliced WebAssembly kernel --------------------------------------------------------

// Inputs from this size on go through the WebAssembly kernel (eight blocks at a time) once it is
// loaded and agrees with the table code above; smaller inputs, and hosts without WebAssembly SIMD,
// stay on the table code.
const FAST_FROM = 256;
let fast: AesBlockKernel | null = null;

function agreesWithTables(kernel: AesBlockKernel): boolean {
  try {
    // Key sizes with 10 and 13 rounds; 9 blocks fill one group of eight and part of another.
    for (const words of [4, 7]) {
      const key = expandAesKey(Uint8Array.from({ length: 4 * words }, (_, i) => (i * 37 + words) & 0xff));
      const plain = Uint8Array.from({ length: 9 * AES_BLOCK }, (_, i) => (i * 113 + 7) & 0xff);
      const expected = plain.slice();
      run(new Int32Array(expected.buffer), key, encryptWords);
      const got = plain.slice();
      kernel.encrypt(got, key.enc, key.rounds);
      if (got.some((b, i) => b !== expected[i])) return false;
      kernel.decrypt(got, key.enc, key.rounds);
      if (got.some((b, i) => b !== plain[i])) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts a block kernel in use after checking it against the table code (null: table code only).
 * Returns whether it is in use.
 */
export function useAesKernel(kernel: AesBlockKernel | null): boolean {
  fast = kernel && agreesWithTables(kernel) ? kernel : null;
  return fast !== null;
}

/** Which code encrypts and decrypts large inputs now. */
export function aesKernelInUse(): 'wasm' | 'tables' {
  return fast ? 'wasm' : 'tables';
}

useAesKernel(loadAesWasmKernel((kernel) => useAesKernel(kernel)));
