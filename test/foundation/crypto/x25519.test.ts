/*
 * Pins the X25519 key agreement to published RFC 7748 vectors, then checks that freshly generated
 * pairs agree with each other. Failures must surface as one fixed error and one fixed log message
 * that contain no key material. MD5 is compared with Node's hash, and the random helpers are
 * checked for length, format and distinct results. The hook in the first group removes the globals
 * double and any spies, so neither leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, generateKeyPair, md5Hex, randomBytes, randomDigits, sharedKeyHex } from '../../../src/foundation/crypto';
import { createHash } from 'node:crypto';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

// RFC 7748, section 6.1.
const alice = {
  private: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  public: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
};
const bob = {
  private: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
  public: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
};
const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

describe('X25519', () => {
  let g: GlobalsDouble | undefined;
  afterEach(() => {
    g?.restore();
    g = undefined;
    vi.restoreAllMocks();
  });

  it.each([
    ['Alice with Bob', alice.private, bob.public],
    ['Bob with Alice', bob.private, alice.public],
    ['upper-case keys', alice.private.toUpperCase(), bob.public.toUpperCase()],
  ])('RFC 7748 shared secret: %s', (_who, priv, pub) => {
    expect(sharedKeyHex(priv, pub)).toBe(shared);
  });

  it('RFC 7748 scalar multiplication vector', () => {
    expect(
      sharedKeyHex(
        'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      ),
    ).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('a key pair is 32 random bytes and their product with the base point', () => {
    // Feeds a known private key in place of random bytes, for one call only, so the public key can
    // be compared with the published one.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementationOnce(((a: Uint8Array) => {
      a.set(Buffer.from(alice.private, 'hex'));
      return a;
    }) as typeof crypto.getRandomValues);
    const pair = generateKeyPair();
    expect(spy).toHaveBeenCalled();
    // The private key is kept exactly as drawn. The bit clamping that X25519 applies would turn
    // the first byte 0x77 into 0x70, so it must not be written back into the pair.
    expect(bytesToHex(pair.private)).toBe(alice.private);
    expect(bytesToHex(pair.public)).toBe(alice.public);
  });

  it('two new key pairs agree on one secret', () => {
    const a = generateKeyPair();
    const b = generateKeyPair();
    expect(a.private).toHaveLength(32);
    expect(a.public).toHaveLength(32);
    const ab = sharedKeyHex(bytesToHex(a.private), bytesToHex(b.public));
    expect(ab).toMatch(/^[0-9a-f]{64}$/);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same value.
    expect(sharedKeyHex(bytesToHex(b.private), bytesToHex(a.public))).toBe(ab);
  });

  it.each([
    ['a public key of small order', alice.private, '00'.repeat(32)],
    ['a short public key', alice.private, bob.public.slice(0, 62)],
    ['a private key that is not hex', 'zz' + alice.private.slice(2), bob.public],
  ])('fails on %s, logging no key', (_what, priv, pub) => {
    g = installGlobalsDouble();
    // Comparing with an Error object checks the message, so every kind of bad input has to end in
    // this same text. The log message differs from it only by lacking the suffix.
    expect(() => sharedKeyHex(priv, pub)).toThrow(new Error('解密-生成秘钥异常-throw-'));
    expect(g.logs.map((l) => l.message)).toEqual(['解密-生成秘钥异常']);
    const logged = g.logText().toLowerCase();
    // The third row's private key begins with zz, so a log that held just the valid digits would
    // slip past a search for priv. Searching for the key without its first two digits catches
    // that, and lower-casing both sides catches a change of case.
    for (const k of [priv, pub, alice.private.slice(2)]) expect(logged).not.toContain(k.toLowerCase());
  });
});

describe('MD5 and the random source', () => {
  it.each(['', 'abc', '消息内容', 'x'.repeat(1000)])('md5Hex(%j) matches Node', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text).digest('hex'));
    // Text is hashed as its UTF-8 bytes, so passing those bytes directly must give the same
    // digest.
    expect(md5Hex(new TextEncoder().encode(text))).toBe(md5Hex(text));
  });

  it('gives many random bytes and decimal digits', () => {
    // One getRandomValues call may fill at most 65536 bytes, so a source built on it has to work
    // in several pieces.
    expect(randomBytes(200000)).toHaveLength(200000);
    const digits = randomDigits(16);
    expect(digits).toMatch(/^\d{16}$/);
    expect(new Set(Array.from({ length: 20 }, () => randomDigits(16))).size).toBe(20);
  });
});
