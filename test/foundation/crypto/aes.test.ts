/*
 * Checks AES in ECB mode against two independent sources of expected bytes. Node's own cipher
 * judges keys of 16, 24 and 32 bytes, while fixtures and the reference implementation judge other
 * whole-word key sizes, after the reference itself has been compared with Node. Keys and data are
 * mostly random, so a test computes its expected value anew on each run. The later groups fix the
 * behaviour at the edges: how padding is removed, how the byte, hex and Base64 variants treat long
 * keys, and what may reach the log.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  aesDecryptBase64,
  aesDecryptBytes,
  aesDecryptHex,
  aesEcbDecrypt,
  aesEcbEncrypt,
  aesEncryptBase64,
  aesEncryptBytes,
  aesEncryptBytesFullKey,
  aesEncryptHex,
} from '../../../src/foundation/crypto';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { referenceEncrypt } from './referenceAes';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const te = new TextEncoder();

/**
 * ECB has no initialisation vector, hence the null. With padding off, Node accepts only whole
 * 16-byte blocks and final() throws on anything else.
 */
function nodeEncrypt(alg: string, key: Uint8Array, data: Uint8Array, padding = true): Buffer {
  const c = createCipheriv(alg, key, null);
  c.setAutoPadding(padding);
  return Buffer.concat([c.update(data), c.final()]);
}
/**
 * Padding stays in the result here, so a test can look at the padding bytes themselves.
 */
function nodeDecryptRaw(alg: string, key: Uint8Array, data: Uint8Array): Buffer {
  const d = createDecipheriv(alg, key, null);
  d.setAutoPadding(false);
  return Buffer.concat([d.update(data), d.final()]);
}

const standard = [
  ['aes-128-ecb', 16],
  ['aes-192-ecb', 24],
  ['aes-256-ecb', 32],
] as const;
/**
 * Most of the small values sit on either side of a block boundary. 15 bytes pad to one block,
 * while 16 already need a second block made of padding alone, so 16 and 17 both give 32 bytes.
 */
const lengths = [0, 1, 3, 15, 16, 17, 31, 32, 33, 255, 1000, 4097, 102400];

describe('AES-ECB against Node', () => {
  it.each(standard.flatMap(([alg, keyLen]) => lengths.map((n) => [alg, keyLen, n] as const)))(
    '%s on %i random bytes',
    (alg, keyLen, n) => {
      const key = randomBytes(keyLen);
      const data = randomBytes(n);
      const expected = nodeEncrypt(alg, key, data);
      expect(hex(aesEcbEncrypt(key, data))).toBe(expected.toString('hex'));
      expect(hex(aesEcbDecrypt(key, expected))).toBe(data.toString('hex'));
    },
  );

  it('reads inputs that do not start on a word boundary, and text keys as UTF-8', () => {
    const buf = randomBytes(70);
    // The view starts one byte into the buffer, so 32-bit reads cannot simply be laid over it.
    // Adding byteOffset matters because a Buffer may itself be a view into a larger ArrayBuffer.
    // The 65 bytes pad to 80, and the copy below places those at offset 3.
    const data = new Uint8Array(buf.buffer, buf.byteOffset + 1, 65);
    const cipher = aesEcbEncrypt('0123456789abcdef', data);
    expect(hex(cipher)).toBe(nodeEncrypt('aes-128-ecb', te.encode('0123456789abcdef'), data).toString('hex'));
    const shifted = new Uint8Array(cipher.length + 3);
    shifted.set(cipher, 3);
    expect(hex(aesEcbDecrypt('0123456789abcdef', shifted.subarray(3)))).toBe(hex(data));
  });

  it('takes every input element modulo 256', () => {
    const key = randomBytes(16);
    const expected = hex(aesEcbEncrypt(key, Uint8Array.from([255, 128, 0, 1])));
    // Plain numbers wrap as they would in a Uint8Array: -1 becomes 255, -128 becomes 128, 256
    // becomes 0 and 257 becomes 1.
    expect(hex(aesEcbEncrypt(key, [-1, -128, 256, 257]))).toBe(expected);
    expect(hex(aesEcbEncrypt(key, Int8Array.from([-1, -128, 0, 1])))).toBe(expected);
    // Int8Array.from turns ciphertext bytes above 127 into negative numbers, and decryption must
    // still see the same bytes.
    expect(hex(aesEcbDecrypt(key, Int8Array.from(aesEcbEncrypt(key, [7]))))).toBe('07');
  });

  // Node cannot judge the unusual key sizes below, so the reference has to earn its place here
  // first, on sizes both can handle.
  it('the reference used for the fixtures agrees with Node on the standard sizes', () => {
    for (const [alg, keyLen] of standard) {
      const key = randomBytes(keyLen);
      const data = randomBytes(40);
      expect(hex(referenceEncrypt(key, data))).toBe(nodeEncrypt(alg, key, data).toString('hex'));
    }
  });
});

describe('generalised key sizes', () => {
  const fixtures = JSON.parse(readFileSync(new URL('../../fixtures/aes/generalised-keys.json', import.meta.url), 'utf8')) as {
    key: string;
    plain: string;
    cipher: string;
  }[];

  it('the fixtures cover a 1-word and a 5-word key, and the reference reproduces them', () => {
    // Key length is counted in UTF-8 bytes: 4 bytes are one 32-bit word and 20 bytes are five.
    expect(new Set(fixtures.map((f) => te.encode(f.key).length))).toEqual(new Set([4, 20]));
    for (const f of fixtures) expect(hex(referenceEncrypt(te.encode(f.key), te.encode(f.plain)))).toBe(f.cipher);
  });

  it.each(fixtures.map((f) => [f.key, f.plain, f.cipher]))('key %j, text %j', (key, plain, cipher) => {
    expect(hex(aesEcbEncrypt(key, te.encode(plain)))).toBe(cipher);
    expect(new TextDecoder().decode(aesEcbDecrypt(key, Buffer.from(cipher, 'hex')))).toBe(plain);
  });

  // These word counts stand for keys of 8 to 48 bytes, none of them a standard AES size, so the
  // expected value comes from the reference. The round trip then checks the decryption side.
  it.each([2, 3, 7, 9, 12])('a %i-word key matches the reference and round-trips', (words) => {
    const key = randomBytes(4 * words);
    const data = randomBytes(50);
    const cipher = aesEcbEncrypt(key, data);
    expect(hex(cipher)).toBe(hex(referenceEncrypt(key, data)));
    expect(hex(aesEcbDecrypt(key, cipher))).toBe(hex(data));
  });

  it.each([
    ['an empty key', ''],
    ['a key that is not whole words', 'abcde'],
    ['a text key whose UTF-8 is not whole words', '密钥'],
  ])('refuses %s', (_what, key) => {
    expect(() => aesEcbEncrypt(key, [1])).toThrow(/whole number of 32-bit words/);
  });
});

describe('padding on decryption', () => {
  const key = randomBytes(16);
  // Builds two blocks of plaintext whose last byte is chosen by the test, and encrypts them
  // without padding. Decryption then takes that byte for the padding count, which lets a test
  // present counts that proper padding would never contain.
  const rawBlock = (last: number) => {
    const block = Buffer.alloc(32, 0x41);
    block[31] = last;
    return nodeEncrypt('aes-128-ecb', key, block, false);
  };

  // The third value is the length left of 32 bytes. A count of 5 leaves 27 although the four bytes
  // before it are 0x41 and not 5, and a count of 200 stops at zero instead of going negative.
  it.each([
    ['removes as many bytes as the last byte says, unchecked', 5, 27],
    ['a last byte of 0 removes nothing', 0, 32],
    ['a count larger than the data leaves nothing', 200, 0],
  ])('%s', (_what, last, kept) => {
    expect(aesEcbDecrypt(key, rawBlock(last)).length).toBe(kept);
  });

  it('encrypting nothing gives one block of 16 padding bytes', () => {
    const cipher = aesEcbEncrypt(key, []);
    expect(cipher.length).toBe(16);
    // Padding runs from 1 to 16 bytes and is added even to whole blocks, so no data gives sixteen
    // bytes of value 16, which is 0x10.
    expect(hex(nodeDecryptRaw('aes-128-ecb', key, cipher))).toBe('10'.repeat(16));
    expect(aesEcbDecrypt(key, new Uint8Array(0)).length).toBe(0);
  });

  it('a wrong key gives wrong bytes rather than an error', () => {
    const cipher = aesEcbEncrypt('0123456789abcdef', te.encode('some message text'));
    let wrong: Uint8Array = new Uint8Array(0);
    // Because the padding count is not verified, a garbled last byte merely changes how much is
    // cut off. Callers therefore cannot use the absence of an error as proof that the key was
    // right.
    expect(() => (wrong = aesEcbDecrypt('fedcba9876543210', cipher))).not.toThrow();
    expect(hex(wrong)).not.toBe(hex(te.encode('some message text')));
    expect(hex(aesEcbDecrypt('0123456789abcdef', cipher))).toBe(hex(te.encode('some message text')));
  });

  it('refuses ciphertext that is not whole blocks', () => {
    expect(() => aesEcbDecrypt(key, new Uint8Array(17))).toThrow(/whole 16-byte blocks/);
  });
});

describe('variants', () => {
  let g: GlobalsDouble;
  // Only the logging tests install the double, so g may still be unset when this runs.
  afterEach(() => g?.restore());
  // Twenty characters make five key words, which the whole-key variant accepts as they are. The
  // short-key variant cuts the same text to 16 characters, an ordinary 128-bit key, so one key
  // shows both behaviours.
  const key20 = 'AbCdEfGhIj0123456789';
  const data = te.encode('attachment block');

  it('the short-key variants use the first 16 characters, the whole-key variants all of them', () => {
    const short = aesEncryptBytes(key20, data);
    expect(hex(short)).toBe(hex(aesEncryptBytesFullKey(key20.slice(0, 16), data)));
    const full = aesEncryptBytesFullKey(key20, data);
    expect(hex(full)).toBe(hex(referenceEncrypt(te.encode(key20), data)));
    expect(hex(full)).not.toBe(hex(short));
    expect(hex(aesDecryptBytes(short, key20))).toBe(hex(data));
    // aesDecryptBytes shortens the key, so it cannot undo what the whole-key variant encrypted
    // once the key is longer than 16 characters.
    expect(hex(aesDecryptBytes(full, key20))).not.toBe(hex(data));
  });

  it('short and whole keys agree for keys of at most 16 characters (the 4-digit password)', () => {
    // Four digits are one key word, and cutting to 16 characters leaves them unchanged, so either
    // variant can read the other's output.
    const cipher = aesEncryptBytesFullKey('4096', data);
    expect(hex(aesDecryptBytes(cipher, '4096'))).toBe(hex(data));
    expect(hex(aesEncryptBytes('4096', data))).toBe(hex(cipher));
  });

  it.each([
    ['Chinese text', '端到端加密：你好，世界 🌏'],
    ['an empty text', ''],
  ])('hex and Base64 give back %s', (_what, text) => {
    for (const key of ['0123456789abcdef', key20, '1234']) {
      const h = aesEncryptHex(text, key);
      // Each 16-byte block is 32 hex digits, and padding guarantees at least one block.
      expect(h).toMatch(/^([0-9a-f]{32})+$/);
      expect(aesDecryptHex(h, key)).toBe(text);
      expect(aesDecryptHex(h.toUpperCase(), key)).toBe(text);
      expect(aesDecryptBase64(aesEncryptBase64(text, key), key)).toBe(text);
    }
  });

  it('Base64 output is the plain ciphertext bytes', () => {
    const key = '0123456789abcdef';
    expect(aesEncryptBase64('hello', key)).toBe(nodeEncrypt('aes-128-ecb', te.encode(key), te.encode('hello')).toString('base64'));
  });

  it('text variants fail when the plaintext bytes are not UTF-8', () => {
    const cipher = aesEcbEncrypt(key20, [0xe4, 0xbd, 0xff]);
    expect(() => aesDecryptBase64(Buffer.from(cipher).toString('base64'), key20)).toThrow();
    expect(() => aesDecryptHex(hex(cipher), key20)).toThrow();
  });

  it('hex that is not hex is logged with the input and what could be read is decrypted', () => {
    g = installGlobalsDouble();
    const good = aesEncryptHex('readable part', key20);
    // The valid part is exactly one block, 13 bytes of text and 3 of padding, so dropping the
    // unreadable tail leaves whole blocks to decrypt.
    expect(aesDecryptHex(good + 'zz00', key20)).toBe('readable part');
    expect(g.logs).toHaveLength(1);
    expect(g.logText()).toContain(good + 'zz00');
  });

  it('no key reaches a log line', () => {
    g = installGlobalsDouble();
    const secret = 'Secret-Passphrase-20';
    // The stray character forces the path that logs its input. Without a log line the check for
    // the key below would pass without testing anything, which is why the number of lines is
    // checked first.
    aesDecryptHex(aesEncryptHex('x', secret) + 'q', secret);
    aesDecryptBase64(aesEncryptBase64('x', secret), secret);
    expect(g.logs.length).toBeGreaterThan(0);
    expect(g.logText() + g.consoleText()).not.toContain(secret);
  });
});
