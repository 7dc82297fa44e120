// The client's cryptographic operations: AES-ECB/PKCS#7 for any whole number of key words (with
// the variants callers use), X25519, MD5 and the secure random source.
export { AES_BLOCK, aesEcbDecrypt, aesEcbEncrypt, aesKey, expandAesKey } from './aes';
export type { AesKey, AesKeyInput } from './aes';
export {
  aesDecryptBase64,
  aesDecryptBytes,
  aesDecryptHex,
  aesEncryptBase64,
  aesEncryptBytes,
  aesEncryptBytesFullKey,
  aesEncryptHex,
  shortKey,
} from './variants';
export { generateKeyPair, sharedKeyHex } from './x25519';
export type { KeyPair } from './x25519';
export { md5, md5Hex } from './md5';
export { randomBytes, randomDigits } from './random';
export { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, readHex, utf8Decode, utf8Encode } from './encoding';
