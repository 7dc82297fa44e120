/*
 * Compares the WebAssembly AES kernel with Node's cipher, with the table code and with the plain
 * reference. One kernel is loaded for the whole run and installed through useAesKernel, which is
 * module-wide state: tests switch it off or offer broken ones, and a hook puts the real one back
 * after each test. The last group loads the kernel under hosts that lack WebAssembly or refuse to
 * compile, and expects either the table code or a kernel that arrives later.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aesEcbDecrypt, aesEcbEncrypt, aesKernelInUse, expandAesKey, useAesKernel } from '../../../src/foundation/crypto/aes';
import { loadAesWasmKernel, type AesBlockKernel, type WasmHost } from '../../../src/foundation/crypto/aesWasm';
import { generate, MODULE_PATH, WAT_PATH } from '../../../scripts/gen-aes-wasm.mjs';
import { referenceEncrypt } from './referenceAes';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The cipher name follows from the key length, so a 32-byte key selects aes-256-ecb. Only the
 * three standard key sizes give a name that Node knows.
 */
function nodeCipher(decrypt: boolean, key: Uint8Array, data: Uint8Array): string {
  const alg = `aes-${key.length * 8}-ecb`;
  const c = decrypt ? createDecipheriv(alg, key, null) : createCipheriv(alg, key, null);
  return Buffer.concat([c.update(data), c.final()]).toString('hex');
}

const realKernel = loadAesWasmKernel();
afterEach(() => {
  // Back to the kernel, which must still pass the start-up check (else the tests after this one
  // would quietly run on the table code).
  expect(useAesKernel(realKernel)).toBe(true);
});

// Lengths around the table-code threshold, the group of eight blocks, the 64 KiB hand-over to the
// kernel and several hundred KiB.
const lengths = [1, 200, 255, 256, 257, 1000, 2047, 4103, 65535, 65536, 65537, 3 * 65536 + 100, 300 * 1024 + 5];

describe('the bitsliced WebAssembly kernel', () => {
  // If the kernel failed to load, the comparisons below would still pass on the table code and
  // prove nothing about it, so its presence is asserted by itself.
  it('is what large inputs go through under Node', () => {
    expect(realKernel).not.toBeNull();
    expect(aesKernelInUse()).toBe('wasm');
  });

  it.each([16, 24, 32].flatMap((keyLen) => lengths.map((n) => [keyLen * 8, n] as const)))(
    'a %i-bit key on %i random bytes agrees with Node',
    (bits, n) => {
      const key = randomBytes(bits / 8);
      const data = randomBytes(n);
      const cipher = aesEcbEncrypt(key, data);
      expect(hex(cipher)).toBe(nodeCipher(false, key, data));
      expect(hex(aesEcbDecrypt(key, cipher))).toBe(data.toString('hex'));
    },
  );

  it.each([1, 5, 7, 12].flatMap((words) => [129, 1024, 5000, 70000].map((n) => [words, n] as const)))(
    'a %i-word key on %i bytes gives what the table code gives',
    (words, n) => {
      // An expanded key can be passed wherever a raw key can, and using one object for all calls
      // keeps the key schedule the same on both sides.
      const key = expandAesKey(randomBytes(4 * words));
      const data = randomBytes(n);
      const fast = aesEcbEncrypt(key, data);
      const back = aesEcbDecrypt(key, fast);
      // Both results above must be computed before this switch, since later calls run on the table
      // code. The hook after each test brings the kernel back.
      useAesKernel(null);
      expect(aesKernelInUse()).toBe('tables');
      expect(hex(fast)).toBe(hex(aesEcbEncrypt(key, data)));
      expect(hex(back)).toBe(data.toString('hex'));
      // Agreement between kernel and tables would not reveal a mistake they share, such as a wrong
      // key schedule, so one length is also compared with the independent reference.
      if (n === 1024) expect(hex(fast)).toBe(hex(referenceEncrypt(rawKeyOf(key), data)));
    },
  );

  it('keeps keys apart when calls alternate between them', () => {
    const keys = [randomBytes(16), randomBytes(32), randomBytes(16)];
    const expanded = keys.map((k) => expandAesKey(k));
    const data = randomBytes(3000);
    // The order returns to a key after another was used (0, 1, 0) and also repeats one directly
    // (2, 2). Keys 0 and 2 have the same length, so a schedule left over from the wrong key would
    // show up as wrong output.
    for (const i of [0, 1, 0, 2, 2, 1]) {
      expect(hex(aesEcbEncrypt(expanded[i], data))).toBe(nodeCipher(false, keys[i], data));
      expect(hex(aesEcbEncrypt(keys[i], data))).toBe(nodeCipher(false, keys[i], data));
    }
  });

  it('reads inputs of any element type and offset as the table code does', () => {
    const key = randomBytes(16);
    const buf = randomBytes(1030);
    const view = new Uint8Array(buf.buffer, buf.byteOffset + 3, 1025);
    // Gives the same bytes as signed numbers, so 200 becomes -56. Both forms must encrypt alike.
    const signed = Array.from(view, (b) => (b > 127 ? b - 256 : b));
    const expected = nodeCipher(false, key, view);
    expect(hex(aesEcbEncrypt(key, view))).toBe(expected);
    expect(hex(aesEcbEncrypt(key, signed))).toBe(expected);
    expect(hex(aesEcbDecrypt(key, Int8Array.from(Buffer.from(expected, 'hex'))))).toBe(hex(view));
  });

  it('leaves the generated module as the generator makes it (else run node scripts/gen-aes-wasm.mjs)', async () => {
    // Generates both files in memory and compares them with those on disk, so a hand edit or a
    // forgotten generator run fails here.
    const { wat, moduleSource } = await generate();
    expect(readFileSync(WAT_PATH, 'utf8')).toBe(wat);
    expect(readFileSync(MODULE_PATH, 'utf8')).toBe(moduleSource);
  });
});

/** The raw key of an expanded key: its first Nk schedule words, little-endian. */
function rawKeyOf(key: ReturnType<typeof expandAesKey>): Uint8Array {
  const out = new Uint8Array(4 * key.words);
  // Byte 6, for example, comes from word 1 (6 >> 2) shifted right by 16 bits (8 * (6 & 3)).
  for (let i = 0; i < out.length; i++) out[i] = (key.enc[i >> 2] >>> (8 * (i & 3))) & 0xff;
  return out;
}

describe('without the kernel', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('a host without WebAssembly uses the table code, with the same results', async () => {
    // The global has to be gone before the module is imported again, and the reset is needed
    // because a cached module would keep the kernel it already has. The hook above undoes both for
    // the next test.
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    const aes = await import('../../../src/foundation/crypto/aes');
    expect(aes.aesKernelInUse()).toBe('tables');
    const key = randomBytes(24);
    const data = randomBytes(5000);
    const cipher = aes.aesEcbEncrypt(key, data);
    expect(hex(cipher)).toBe(nodeCipher(false, key, data));
    expect(hex(aes.aesEcbDecrypt(key, cipher))).toBe(data.toString('hex'));
  });

  const host = (Module: typeof WebAssembly.Module): WasmHost => ({
    Module,
    Instance: WebAssembly.Instance,
    // Compiles with the real WebAssembly even when the Module constructor is made to fail, so a
    // host can refuse synchronous compilation and still succeed asynchronously.
    compile: (bytes) => WebAssembly.compile(bytes),
  });

  // The hosts are built inside the test through functions, because a global stubbed any earlier
  // would not be tied to the one test that the hook cleans up after.
  it.each([
    [
      'no WebAssembly at all',
      () => {
        vi.stubGlobal('WebAssembly', undefined);
        return undefined;
      },
    ],
    ['no SIMD (the module does not compile)', () => host(failingModule(new WebAssembly.CompileError('simd')))],
  ])('no kernel with %s', (_what, makeHost) => {
    const onReady = vi.fn();
    expect(loadAesWasmKernel(onReady, makeHost())).toBeNull();
    expect(onReady).not.toHaveBeenCalled();
  });

  it('where synchronous compilation is refused, the kernel arrives later from asynchronous compilation', async () => {
    const refusing = host(failingModule(new RangeError('too large for the main thread')));
    // The call itself returns null and the kernel comes through the callback, which settles the
    // promise. A failed expect inside the executor rejects it, so the test fails instead of
    // hanging.
    const kernel = await new Promise<AesBlockKernel>((resolve) => expect(loadAesWasmKernel(resolve, refusing)).toBeNull());
    const key = randomBytes(16);
    const data = randomBytes(4096);
    const k = expandAesKey(key);
    // The kernel encrypts in place, so it gets a copy and data stays intact for Node.
    const buf = Uint8Array.from(data);
    kernel.encrypt(buf, k.enc, k.rounds);
    // The kernel handles bare blocks, while Node appends a padding block. Only the hex digits of
    // the first 4096 bytes are compared.
    expect(hex(buf)).toBe(nodeCipher(false, key, data).slice(0, 2 * 4096));
  });

  it('a kernel that disagrees with the table code is not used', () => {
    const wrong: AesBlockKernel = {
      encrypt: (data, rk, rounds) => {
        realKernel!.encrypt(data, rk, rounds);
        // A single flipped bit in the last byte must be enough for the start-up check to refuse
        // the kernel.
        data[data.length - 1] ^= 1;
      },
      decrypt: (data, rk, rounds) => realKernel!.decrypt(data, rk, rounds),
    };
    const throwing: AesBlockKernel = {
      encrypt: () => {
        throw new Error('out of memory');
      },
      decrypt: () => undefined,
    };
    // The real kernel is active when the loop begins, so a refused candidate must also push that
    // one out and leave the table code in charge.
    for (const k of [wrong, throwing]) {
      expect(useAesKernel(k)).toBe(false);
      expect(aesKernelInUse()).toBe('tables');
    }
    const key = randomBytes(16);
    const data = randomBytes(1000);
    expect(hex(aesEcbEncrypt(key, data))).toBe(nodeCipher(false, key, data));
  });
});

function failingModule(error: Error): typeof WebAssembly.Module {
  // This must be an ordinary function, since an arrow function cannot be called with new.
  return function Module() {
    throw error;
  } as unknown as typeof WebAssembly.Module;
}
