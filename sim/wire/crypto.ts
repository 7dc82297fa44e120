// The service's own cryptography, on Node's crypto module alone: AES in ECB mode with PKCS#7
// padding keyed by the UTF-8 bytes of a key text, X25519 key pairs and agreement, MD5, and the hex
// and Base64 forms the wire uses. It is written apart from the client's code on purpose: the
// simulated service is the other side of the protocol, so a fault shared by both sides would
// otherwise pass unseen.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes as nodeRandomBytes } from 'node:crypto';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** UTF-8 text of bytes; throws on bytes that are not UTF-8. */
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

const HEX_DIGITS = '0123456789abcdef';

/** Two lower-case hex digits per byte, high half first. */
export function toHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    s += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
  }
  return s;
}

/** Bytes of hex text of either case; throws on an odd length or a character that is not hex. */
export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export function randomBytes(n: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(n));
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

// ---- AES ---------------------------------------------------------------------------------------

const CIPHER: Record<number, string> = { 16: 'aes-128-ecb', 24: 'aes-192-ecb', 32: 'aes-256-ecb' };

function cipherName(key: Uint8Array): string {
  const name = CIPHER[key.length];
  // Node offers the three standard key sizes; the service's keys (transport, channel, header,
  // message and file keys) are all 16 characters.
  if (!name) throw new Error(`the simulated service uses AES keys of 16, 24 or 32 bytes, not ${key.length}`);
  return name;
}

/** The key bytes of a key text: its first 16 characters ("short" key) or all of it. */
export function keyBytes(text: string, form: 'short' | 'whole'): Uint8Array {
  return utf8(form === 'short' ? Array.from(text).slice(0, 16).join('') : text);
}

export function aesEcbEncrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv(cipherName(key), key, null);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

/**
 * The reverse. With `strict` the padding must be well formed (every pad byte equal to the count,
 * 1 to 16), which tells a wrong key from a right one almost always; without it, as many trailing
 * bytes as the last byte says are removed, whatever they are.
 */
export function aesEcbDecrypt(key: Uint8Array, cipher: Uint8Array, opts: { strict?: boolean } = {}): Uint8Array {
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error('ciphertext is not whole blocks');
  const d = createDecipheriv(cipherName(key), key, null);
  d.setAutoPadding(false);
  const raw = new Uint8Array(Buffer.concat([d.update(cipher), d.final()]));
  const n = raw[raw.length - 1];
  if (opts.strict) {
    if (n < 1 || n > 16) throw new Error('bad padding');
    for (let i = raw.length - n; i < raw.length; i++) if (raw[i] !== n) throw new Error('bad padding');
  }
  return raw.subarray(0, Math.max(0, raw.length - n));
}

// ---- X25519 ------------------------------------------------------------------------------------

// DER prefixes of a raw 32-byte X25519 key in PKCS#8 (private) and SubjectPublicKeyInfo (public).
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export interface RawKeyPair {
  /** 32 bytes. */
  privateKey: Uint8Array;
  /** 32 bytes. */
  publicKey: Uint8Array;
}

export function x25519KeyPair(): RawKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ format: 'der', type: 'pkcs8' });
  const pub = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey: new Uint8Array(priv.subarray(priv.length - 32)), publicKey: new Uint8Array(pub.subarray(pub.length - 32)) };
}

/** The public key of a raw private key. */
export function x25519PublicOf(privateKey: Uint8Array): Uint8Array {
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateKey]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return new Uint8Array(pub.subarray(pub.length - 32));
}

/** X25519 of a raw private key and another party's raw public key: the 32-byte shared secret. */
export function x25519Shared(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || publicKey.length !== 32) throw new Error('X25519 keys are 32 bytes');
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateKey]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
  return new Uint8Array(diffieHellman({ privateKey: priv, publicKey: pub }));
}
