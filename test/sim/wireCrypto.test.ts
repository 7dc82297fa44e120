// The simulated service's own cryptography against published test vectors, so that the service
// side is right on its own and not merely in agreement with the client.
import { describe, expect, it } from 'vitest';
import { aesEcbDecrypt, aesEcbEncrypt, fromHex, keyBytes, toHex, utf8, x25519PublicOf, x25519Shared } from '../../sim/wire/crypto';
import { openContent, relationKey, sealContent } from '../../sim/peers/e2ee';

describe('X25519 (RFC 7748, section 6.1)', () => {
  const alice = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
  const bob = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('derives the public keys and agrees the shared secret both ways', () => {
    const alicePub = x25519PublicOf(fromHex(alice));
    const bobPub = x25519PublicOf(fromHex(bob));
    expect(toHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    // Each side combines its own private key with the other's public key; both must reach the same
    // secret, or the two ends could not read each other.
    expect(toHex(x25519Shared(fromHex(alice), bobPub))).toBe(shared);
    expect(toHex(x25519Shared(fromHex(bob), alicePub))).toBe(shared);
  });

  it('makes the relation key the upper-case hex of the secret, from keys of either case', () => {
    // Private key first, public key second, here in upper and lower case. The case of the result
    // matters because keys are taken as text further down: "a" and "A" are different key bytes.
    expect(relationKey(alice.toUpperCase(), toHex(x25519PublicOf(fromHex(bob))))).toBe(shared.toUpperCase());
  });
});

describe('AES-ECB with PKCS#7', () => {
  it('encrypts the FIPS-197 block and pads a whole block after it', () => {
    const cipher = aesEcbEncrypt(fromHex('000102030405060708090a0b0c0d0e0f'), fromHex('00112233445566778899aabbccddeeff'));
    // 16 bytes of input fill a block exactly, so PKCS#7 adds a whole block of padding: 16 + 16 =
    // 32.
    expect(cipher.length).toBe(32);
    // The published vector covers one block only. ECB enciphers each block on its own, so the
    // padding block doesn't change the first.
    expect(toHex(cipher.subarray(0, 16))).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    expect(toHex(aesEcbDecrypt(fromHex('000102030405060708090a0b0c0d0e0f'), cipher, { strict: true }))).toBe('00112233445566778899aabbccddeeff');
  });

  it.each([
    ['a 20-character key, short form', 'ABCDEFGHIJKLMNOPQRST', 'short', 'ABCDEFGHIJKLMNOP'],
    ['a 32-character key, whole form', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'whole', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'],
    ['a relation key, short form', 'A'.repeat(16) + 'b'.repeat(48), 'short', 'A'.repeat(16)],
  ] as const)('takes %s as its UTF-8 bytes', (_n, key, form, used) => {
    // The short form keeps the first 16 bytes, so 20 characters lose "QRST" and a 64-character
    // relation key is cut to its first quarter. The whole form keeps all 32.
    expect(Buffer.from(keyBytes(key, form)).toString()).toBe(used);
  });

  it('gives one block of padding for empty input, and refuses a key of another size', () => {
    expect(aesEcbEncrypt(utf8('0123456789abcdef'), new Uint8Array(0)).length).toBe(16);
    // "short" is 5 bytes; a wrong size is refused, not padded or cut at this level.
    expect(() => aesEcbEncrypt(utf8('short'), new Uint8Array(1))).toThrow(/16, 24 or 32/);
  });

  it('tells a wrong content key by its padding', () => {
    const sealed = sealContent('0123456789ABCDEF', utf8('hello'));
    // The longer key opens the content because its first 16 characters equal the sealing key; the
    // rest has no effect.
    expect(Buffer.from(openContent('0123456789ABCDEF-ignored', sealed)).toString()).toBe('hello');
    expect(() => openContent('FEDCBA9876543210', sealed)).toThrow(/padding/);
  });
});

// An odd length, no hex digit at all, and a good digit before a bad one. The last matters because
// `parseInt('0g', 16)` gives 0 instead of failing.
it.each(['abc', 'zz', '0g'])('refuses %s as hex', (h) => {
  expect(() => fromHex(h)).toThrow();
});
