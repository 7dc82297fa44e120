// AES throughput on 100 KiB attachment blocks with a 16-character key, ours against Node's native
// aes-128-ecb measured in the same run (a fresh cipher per block on both sides, as callers use it).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { aesDecryptBytes, aesEncryptBytes } from '../src/foundation/crypto';
import { aesKernelInUse, useAesKernel } from '../src/foundation/crypto/aes';
import { loadAesWasmKernel } from '../src/foundation/crypto/aesWasm';
import { median, report, type Benchmark } from './report';

const BLOCK = 102400;
const KEY = 'k7Qm2x9Lp4Vz8Rt1';

function mbps(fn: () => void, minMs = 250): number {
  let n = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (n * BLOCK) / 1e6 / (elapsed / 1000);
}

async function run(): Promise<void> {
  const data = randomBytes(BLOCK);
  const keyBytes = Buffer.from(KEY, 'utf8');
  const cipher = aesEncryptBytes(KEY, data);
  const ours = {
    encrypt: () => void aesEncryptBytes(KEY, data),
    decrypt: () => void aesDecryptBytes(cipher, KEY),
  };
  const native = {
    encrypt: () => {
      const c = createCipheriv('aes-128-ecb', keyBytes, null);
      Buffer.concat([c.update(data), c.final()]);
    },
    decrypt: () => {
      const d = createDecipheriv('aes-128-ecb', keyBytes, null);
      Buffer.concat([d.update(cipher), d.final()]);
    },
  };
  for (const dir of ['encrypt', 'decrypt'] as const) {
    mbps(ours[dir], 100);
    mbps(native[dir], 100);
    const a: number[] = [];
    const b: number[] = [];
    // Alternate the two so that both see the same machine load.
    for (let i = 0; i < 5; i++) {
      a.push(mbps(ours[dir]));
      b.push(mbps(native[dir]));
    }
    const m = median(a);
    report(`aes.${dir}.mbps`, m, 'MB/s');
    report(`aes.${dir}.native.mbps`, median(b), 'MB/s');
    report(`aes.${dir}.ratio`, m / median(b), 'x');
  }
  // The figures above are of the kernel in use (the WebAssembly one where it loads); the table
  // code, which small inputs and hosts without WebAssembly SIMD use, for comparison.
  if (aesKernelInUse() === 'wasm') {
    useAesKernel(null);
    for (const dir of ['encrypt', 'decrypt'] as const) {
      mbps(ours[dir], 100);
      report(`aes.${dir}.tables.mbps`, median([0, 1, 2].map(() => mbps(ours[dir]))), 'MB/s');
    }
    useAesKernel(loadAesWasmKernel());
  }
}

const bench: Benchmark = { name: 'aes', run };
export default bench;
