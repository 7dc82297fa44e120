// The AES variants the client uses: how the key is taken from a text (its first 16 characters,
// or all of it) and the form of input and output (bytes, Base64, hex, UTF-8 text). Every variant
// is ECB with PKCS#7 and no header. A short-key and a whole-key variant agree only for keys of at
// most 16 characters.
import { $collectError } from '../globals';
import { aesEcbDecrypt, aesEcbEncrypt, AES_BLOCK } from './aes';
import { base64ToBytes, bytesToBase64, bytesToHex, readHex, utf8Decode, utf8Encode } from './encoding';

/** The key of the short-key variants: the first 16 characters (all of a shorter text). */
export function shortKey(key: string): string {
  return key.slice(0, 16);
}

/** Decrypts bytes with the short key. Input elements are taken modulo 256. */
export function aesDecryptBytes(cipher: ArrayLike<number>, key: string): Uint8Array {
  return aesEcbDecrypt(shortKey(key), cipher);
}

/** Encrypts bytes with the short key. Input elements are taken modulo 256. */
export function aesEncryptBytes(key: string, plain: ArrayLike<number>): Uint8Array {
  return aesEcbEncrypt(shortKey(key), plain);
}

/** Encrypts bytes with the whole key text. */
export function aesEncryptBytesFullKey(key: string, plain: ArrayLike<number>): Uint8Array {
  return aesEcbEncrypt(key, plain);
}

/** The ciphertext of the text's UTF-8 bytes, in Base64; whole key. */
export function aesEncryptBase64(plain: string, key: string): string {
  return bytesToBase64(aesEcbEncrypt(key, utf8Encode(plain)));
}

/** The plaintext of a Base64 ciphertext, decoded as UTF-8; whole key. Throws on bytes that are not UTF-8. */
export function aesDecryptBase64(cipher: string, key: string): string {
  return utf8Decode(aesEcbDecrypt(key, base64ToBytes(cipher)));
}

/** The ciphertext of the text's UTF-8 bytes, in lower-case hex; whole key. */
export function aesEncryptHex(plain: string, key: string): string {
  return bytesToHex(aesEcbEncrypt(key, utf8Encode(plain)));
}

/**
 * The plaintext of a hex ciphertext (either case), decoded as UTF-8; whole key. Text that is not
 * hex is logged with the input, and the whole blocks read before the fault are decrypted.
 */
export function aesDecryptHex(cipher: string, key: string): string {
  const { bytes, complete } = readHex(cipher);
  let data = bytes;
  if (!complete || bytes.length % AES_BLOCK !== 0) {
    $collectError('aesDecryptHex: not a hex ciphertext', { input: cipher });
    data = bytes.subarray(0, bytes.length - (bytes.length % AES_BLOCK));
  }
  return utf8Decode(aesEcbDecrypt(key, data));
}
