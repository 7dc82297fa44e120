// RSA encryption with PKCS#1 v1.5 padding (block type 2), which WebCrypto does not offer: the
// public key is read from its DER form (SubjectPublicKeyInfo or a bare RSAPublicKey, as Base64 or
// PEM) and the block is raised to the public exponent with BigInt. Only the public operation
// lives here; nothing secret is held beyond the call.

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** The modulus length in bytes. */
  size: number;
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** One DER element at `at`: its tag, and where its contents start and end. */
function readTlv(der: Uint8Array, at: number): { tag: number; start: number; end: number } {
  if (at + 2 > der.length) throw new Error('DER: truncated');
  const tag = der[at];
  let len = der[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > der.length) throw new Error('DER: bad length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[start + i];
    start += n;
  }
  const end = start + len;
  if (end > der.length) throw new Error('DER: truncated');
  return { tag, start, end };
}

function toBigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

function readRsaPublicKey(der: Uint8Array, at: number): RsaPublicKey {
  const seq = readTlv(der, at);
  if (seq.tag !== 0x30) throw new Error('RSAPublicKey: not a sequence');
  const nT = readTlv(der, seq.start);
  const eT = readTlv(der, nT.end);
  if (nT.tag !== 0x02 || eT.tag !== 0x02) throw new Error('RSAPublicKey: not two integers');
  const nBytes = der.subarray(nT.start, nT.end);
  const n = toBigInt(nBytes);
  const e = toBigInt(der.subarray(eT.start, eT.end));
  if (n <= 0n || e <= 1n) throw new Error('RSAPublicKey: bad numbers');
  let size = nBytes.length;
  while (size > 0 && nBytes[nBytes.length - size] === 0) size--;
  return { n, e, size };
}

/** Reads a public key given as PEM or as Base64 of its DER (SubjectPublicKeyInfo or RSAPublicKey). */
export function parseRsaPublicKey(text: string): RsaPublicKey {
  const body = String(text)
    .replace(/-----(BEGIN|END)[^-]*-----/g, '')
    .replace(/\s+/g, '');
  const der = base64ToBytes(body);
  const outer = readTlv(der, 0);
  if (outer.tag !== 0x30) throw new Error('public key: not a sequence');
  const first = readTlv(der, outer.start);
  if (first.tag === 0x02) return readRsaPublicKey(der, 0);
  // SubjectPublicKeyInfo: the algorithm, then a bit string holding the RSAPublicKey.
  const bits = readTlv(der, first.end);
  if (first.tag !== 0x30 || bits.tag !== 0x03 || der[bits.start] !== 0) throw new Error('public key: not SubjectPublicKeyInfo');
  return readRsaPublicKey(der, bits.start + 1);
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

/** Non-zero random bytes from the secure source. */
function nonZeroRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let filled = 0;
  while (filled < n) {
    const chunk = crypto.getRandomValues(new Uint8Array(n));
    for (const b of chunk) if (b !== 0 && filled < n) out[filled++] = b;
  }
  return out;
}

/** One block: 00 02, random non-zero padding, 00, the message; raised to the public exponent. */
export function rsaEncryptPkcs1(key: RsaPublicKey, message: Uint8Array): Uint8Array {
  const k = key.size;
  if (message.length > k - 11) throw new Error(`message too long for the key: ${message.length} bytes`);
  const block = new Uint8Array(k);
  block[1] = 2;
  block.set(nonZeroRandom(k - 3 - message.length), 2);
  block.set(message, k - message.length);
  let c = modPow(toBigInt(block), key.e, key.n);
  const out = new Uint8Array(k);
  for (let i = k - 1; i >= 0; i--) {
    out[i] = Number(c & 0xffn);
    c >>= 8n;
  }
  return out;
}
