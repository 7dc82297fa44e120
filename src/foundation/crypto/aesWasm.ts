// The bitsliced AES block kernel over WebAssembly SIMD (see scripts/gen-aes-wasm.mjs for how it
// works). It encrypts or decrypts whole 16-byte blocks in place, eight at a time; the key schedule
// stays in aes.ts, which hands over its round keys. Pure code: runs in the page, in workers and in
// Node, wherever WebAssembly with SIMD is present.
import { AES_WASM_BASE64 } from './aesWasm.generated';
import { base64ToBytes } from './encoding';

/** Encrypts or decrypts whole blocks of `data` in place with the standard round keys. */
export interface AesBlockKernel {
  encrypt(data: Uint8Array, roundKeys: Int32Array, rounds: number): void;
  decrypt(data: Uint8Array, roundKeys: Int32Array, rounds: number): void;
}

/** The parts of the WebAssembly namespace we use (absent in some hosts). */
export interface WasmHost {
  Module: typeof WebAssembly.Module;
  Instance: typeof WebAssembly.Instance;
  compile(bytes: BufferSource): Promise<WebAssembly.Module>;
}

interface Exports {
  memory: WebAssembly.Memory;
  encrypt(ptr: number, groups: number, rk: number, rounds: number): void;
  decrypt(ptr: number, groups: number, rk: number, rounds: number): void;
  /** Spreads rounds + 1 round keys of 16 bytes at src to the kernel's form (128 bytes each) at dst. */
  spreadKeys(src: number, dst: number, rounds: number): void;
}

const GROUP = 128; // eight blocks
const CHUNK = 64 * 1024; // data passed to the kernel at a time
const PAGE = 65536;

function kernelFrom(instance: WebAssembly.Instance): AesBlockKernel {
  const x = instance.exports as unknown as Exports;
  let bytes = new Uint8Array(x.memory.buffer);
  let view = new DataView(x.memory.buffer);
  // The round keys in memory are those of the last key used: callers often encrypt several inputs
  // with one key.
  let lastKeys: Int32Array | null = null;

  function pass(fn: Exports['encrypt'], data: Uint8Array, roundKeys: Int32Array, rounds: number): void {
    const rkAt = 0;
    const dataAt = rkAt + (rounds + 1) * GROUP;
    const need = dataAt + Math.max((rounds + 1) * 16, Math.min(CHUNK, Math.ceil(data.length / GROUP) * GROUP));
    if (x.memory.buffer.byteLength < need) x.memory.grow(Math.ceil((need - x.memory.buffer.byteLength) / PAGE));
    if (bytes.buffer !== x.memory.buffer) {
      bytes = new Uint8Array(x.memory.buffer);
      view = new DataView(x.memory.buffer);
    }
    if (roundKeys !== lastKeys) {
      // The words as little-endian bytes are the round keys in block order; the data area is
      // free until the data is copied in.
      for (let i = 0; i < 4 * (rounds + 1); i++) view.setInt32(dataAt + 4 * i, roundKeys[i], true);
      x.spreadKeys(dataAt, rkAt, rounds);
      lastKeys = roundKeys;
    }
    for (let off = 0; off < data.length; off += CHUNK) {
      const n = Math.min(CHUNK, data.length - off);
      const groups = Math.ceil(n / GROUP);
      // A partial last group takes whatever follows in memory; those blocks' results are not read.
      bytes.set(data.subarray(off, off + n), dataAt);
      fn(dataAt, groups, rkAt, rounds);
      data.set(bytes.subarray(dataAt, dataAt + n), off);
    }
  }
  return {
    encrypt: (data, rk, rounds) => pass(x.encrypt, data, rk, rounds),
    decrypt: (data, rk, rounds) => pass(x.decrypt, data, rk, rounds),
  };
}

/**
 * Builds the kernel from the embedded module. Synchronous compilation is tried first; where the
 * host refuses it (a page's main thread limits the size of synchronously compiled modules) the
 * module is compiled asynchronously and `onReady` receives the kernel later. Returns null (and
 * never calls `onReady`) when WebAssembly or its SIMD instructions are missing.
 */
export function loadAesWasmKernel(
  onReady?: (kernel: AesBlockKernel) => void,
  host: WasmHost | undefined = (globalThis as { WebAssembly?: WasmHost }).WebAssembly,
): AesBlockKernel | null {
  if (!host || typeof host.Module !== 'function') return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(AES_WASM_BASE64);
  } catch {
    return null;
  }
  const instantiate = (m: WebAssembly.Module) => kernelFrom(new host.Instance(m, {}));
  try {
    return instantiate(new host.Module(bytes as BufferSource));
  } catch (e) {
    // A CompileError means no SIMD: give up. A RangeError is the main-thread size limit.
    if (!(e instanceof RangeError) || !onReady || typeof host.compile !== 'function') return null;
  }
  host.compile(bytes as BufferSource).then(
    (m) => {
      let k: AesBlockKernel;
      try {
        k = instantiate(m);
      } catch {
        return;
      }
      onReady(k);
    },
    () => undefined,
  );
  return null;
}
