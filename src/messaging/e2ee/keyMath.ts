// The key arithmetic of end-to-end encryption, pure and shared by the client and the simulated
// service: relation keys, new key pairs as hex, the wrapping of message keys and file keys, and a
// decryption that tells a wrong key from a right one.
import {
  aesDecryptBytes,
  aesEncryptBytes,
  bytesToHex,
  generateKeyPair,
  hexToBytes,
  sharedKeyHex,
  utf8Decode,
  utf8Encode,
} from '../../foundation/crypto';

/** The relation key: the X25519 shared secret of a private and a public key, 64 upper-case hex digits. */
export function relationKey(privateKeyHex: string, publicKeyHex: string): string {
  return sharedKeyHex(privateKeyHex, publicKeyHex).toUpperCase();
}

/** A new X25519 key pair, both keys as 64 upper-case hex digits. */
export function newKeyPairHex(): { publicKey: string; privateKey: string } {
  const kp = generateKeyPair();
  return { publicKey: bytesToHex(kp.public).toUpperCase(), privateKey: bytesToHex(kp.private).toUpperCase() };
}

/** Encrypts content bytes under a message key (its first 16 characters). */
export function encryptContent(key: string, plain: Uint8Array): Uint8Array {
  return aesEncryptBytes(key, plain);
}

/**
 * Decrypts content bytes under a message key and throws when the padding is not the padding that
 * key would have written: the cipher does not check it, and without this a wrong key would give
 * garbage instead of a failure.
 */
export function decryptContent(cipher: Uint8Array, key: string): Uint8Array {
  if (cipher.length === 0) throw new Error('empty ciphertext');
  const plain = aesDecryptBytes(cipher, key);
  const again = aesEncryptBytes(key, plain);
  if (again.length !== cipher.length) throw new Error('wrong key or damaged ciphertext');
  for (let i = again.length - 16; i < again.length; i++) {
    if (again[i] !== cipher[i]) throw new Error('wrong key or damaged ciphertext');
  }
  return plain;
}

/** A short text (message key or file key) wrapped under a key: upper-case hex of the ciphertext. */
export function wrapText(text: string, key: string): string {
  return bytesToHex(encryptContent(key, utf8Encode(text))).toUpperCase();
}

/** The text wrapped by `wrapText` (hex in either case); throws on a wrong key or bad input. */
export function unwrapText(hex: string, key: string): string {
  return utf8Decode(decryptContent(hexToBytes(hex), key));
}

/** The file key wrapped for one reader under that reader's message key. */
export const wrapAttachmentKey = (fileKey: string, messageKey: string): string => wrapText(fileKey, messageKey);
/** The plain file key of a wrapped attachment key. */
export const unwrapAttachmentKey = (attachmentKey: string, messageKey: string): string =>
  unwrapText(attachmentKey, messageKey);

/** A group's or channel's message key wrapped for a member, from the group's private key and the member's public key. */
export function wrapGroupMsgKey(msgKey: string, groupPrivateKey: string, memberPublicKey: string): string {
  return wrapText(msgKey, relationKey(groupPrivateKey, memberPublicKey));
}

/** The message key a member unwraps: UTF-8 text (at most 127 bytes), trimmed. */
export function unwrapGroupMsgKey(msgKeyHex: string, ownPrivateKey: string, groupPublicKey: string): string {
  return unwrapMsgKey(msgKeyHex, relationKey(ownPrivateKey, groupPublicKey));
}

/** The same, under the relation key already agreed with the group's public key. */
export function unwrapMsgKey(msgKeyHex: string, relation: string): string {
  const plain = decryptContent(hexToBytes(msgKeyHex), relation);
  return utf8Decode(plain.subarray(0, 127)).trim();
}
