// The key conventions of end-to-end encryption as the service and the other clients apply them:
// key pairs as 64 upper-case hex digits, the relation key (the upper-case hex of the X25519 shared
// secret), message contents under the first 16 characters of a key text taken as UTF-8 bytes, a
// group's or channel's message key wrapped per member, and a file key wrapped per reader as
// upper-case hex. Built on the service's own cryptography only.
import { aesEcbDecrypt, aesEcbEncrypt, fromHex, fromUtf8, keyBytes, toHex, utf8, x25519KeyPair, x25519Shared } from '../wire/crypto';

export interface HexKeyPair {
  publicKey: string;
  privateKey: string;
}

/** A new X25519 key pair, both keys as 64 upper-case hex digits. */
export function newKeyPair(): HexKeyPair {
  const kp = x25519KeyPair();
  return { publicKey: toHex(kp.publicKey).toUpperCase(), privateKey: toHex(kp.privateKey).toUpperCase() };
}

/** The relation key of a private and a public key (hex of either case): 64 upper-case hex digits. */
export function relationKey(privateKeyHex: string, publicKeyHex: string): string {
  return toHex(x25519Shared(fromHex(privateKeyHex), fromHex(publicKeyHex))).toUpperCase();
}

/** Content bytes encrypted under a key text (its first 16 characters). */
export function sealContent(key: string, plain: Uint8Array): Uint8Array {
  return aesEcbEncrypt(keyBytes(key, 'short'), plain);
}

/** Content bytes decrypted under a key text; throws when the padding shows the key is not the one. */
export function openContent(key: string, cipher: Uint8Array): Uint8Array {
  return aesEcbDecrypt(keyBytes(key, 'short'), cipher, { strict: true });
}

/** A short text (a message key or a file key) under a key: upper-case hex of the ciphertext. */
export function wrapText(text: string, key: string): string {
  return toHex(sealContent(key, utf8(text))).toUpperCase();
}

export function unwrapText(hex: string, key: string): string {
  return fromUtf8(openContent(key, fromHex(hex)));
}

/** A group's or channel's message key wrapped for a member's desktop public key. */
export function wrapGroupKey(msgKey: string, groupPrivateKey: string, memberPublicKey: string): string {
  return wrapText(msgKey, relationKey(groupPrivateKey, memberPublicKey));
}

/** The message key a member unwraps: the first 127 bytes as UTF-8, white space trimmed. */
export function unwrapGroupKey(wrapped: string, ownPrivateKey: string, groupPublicKey: string): string {
  const plain = openContent(relationKey(ownPrivateKey, groupPublicKey), fromHex(wrapped));
  return fromUtf8(plain.subarray(0, 127)).trim();
}

/** A random key text of 16 upper-case hex digits (a group's or channel's message key). */
export function newMessageKey(random: (n: number) => Uint8Array): string {
  return toHex(random(8)).toUpperCase();
}
