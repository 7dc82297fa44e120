// X25519 key pairs and key agreement (RFC 7748) for end-to-end encryption. Keys travel as hex.
import { x25519 } from '@noble/curves/ed25519.js';
import { $collectE2eeError } from '../globals';
import { bytesToHex, readHex } from './encoding';
import { randomBytes } from './random';

export interface KeyPair {
  private: Uint8Array;
  public: Uint8Array;
}

/** A new key pair from 32 bytes of the secure random source. */
export function generateKeyPair(): KeyPair {
  const priv = randomBytes(32);
  return { private: priv, public: x25519.getPublicKey(priv) };
}

function key32(hex: string): Uint8Array | undefined {
  if (typeof hex !== 'string' || hex.length !== 64) return undefined;
  const { bytes, complete } = readHex(hex);
  return complete ? bytes : undefined;
}

/**
 * The X25519 shared secret of a private key and another party's public key (hex texts, either
 * case), as 64 lower-case hex digits. Fails with "解密-生成秘钥异常-throw-" on malformed keys and on
 * public keys of small order; the log line names the reason, never the keys.
 */
export function sharedKeyHex(privateKeyHex: string, publicKeyHex: string): string {
  let reason: string;
  const priv = key32(privateKeyHex);
  const pub = key32(publicKeyHex);
  if (!priv) reason = 'private key is not 32 bytes of hex';
  else if (!pub) reason = 'public key is not 32 bytes of hex';
  else {
    try {
      return bytesToHex(x25519.getSharedSecret(priv, pub));
    } catch {
      reason = 'key agreement failed';
    }
  }
  $collectE2eeError('解密-生成秘钥异常', { reason });
  throw new Error('解密-生成秘钥异常-throw-');
}
