// The encrypted attachment format: the file cut into runs of 102400 bytes, each encrypted by
// itself with AES-128-ECB and PKCS#7 padding, the ciphertexts joined with no header. A full run
// becomes 102416 bytes; the last run (fewer than 102400 bytes, possibly none) becomes
// 16 × (floor(r / 16) + 1) bytes, so every encrypted file ends with a block shorter than 102416.
//
// This module owns the cutting and the sizes only; the AES itself is a back end handed in (ours
// where a page or a worker works the bytes, Node's in the host), so both cut the same way.
// Pure code: no DOM, no Node.

export const FILE_PLAIN_BLOCK = 102400;
export const FILE_CIPHER_BLOCK = FILE_PLAIN_BLOCK + 16;

/** One AES-128-ECB key applied to one block of the format. */
export interface BlockCipher {
  /** The PKCS#7-padded ciphertext of at most 102400 bytes. */
  encryptBlock(plain: Uint8Array): Uint8Array;
  /** The plaintext of one encrypted block; throws BadFileBlock when the padding is not PKCS#7. */
  decryptBlock(cipher: Uint8Array): Uint8Array;
}

export class BadFileBlock extends Error {
  constructor(reason: string) {
    super(`not an encrypted attachment: ${reason}`);
    this.name = 'BadFileBlock';
  }
}

/** The AES key of a file key: its first 16 characters as UTF-8 bytes (16 digits: 16 bytes). */
export function fileKeyBytes(fileKey: string): Uint8Array {
  const key = new TextEncoder().encode(String(fileKey ?? '').slice(0, 16));
  if (key.length !== 16) throw new BadFileBlock('the file key does not give a 16-byte key');
  return key;
}

/** The encrypted size of a file of `size` bytes. */
export function encryptedFileSize(size: number): number {
  const full = Math.floor(size / FILE_PLAIN_BLOCK);
  const r = size - full * FILE_PLAIN_BLOCK;
  return full * FILE_CIPHER_BLOCK + 16 * (Math.floor(r / 16) + 1);
}

/** The sizes of the encrypted blocks of a file of `size` bytes, in order. */
export function encryptedBlockSizes(size: number): number[] {
  const full = Math.floor(size / FILE_PLAIN_BLOCK);
  const r = size - full * FILE_PLAIN_BLOCK;
  return [...Array<number>(full).fill(FILE_CIPHER_BLOCK), 16 * (Math.floor(r / 16) + 1)];
}

/**
 * Checks that an encrypted file's length can be one of the format: not empty, whole 16-byte
 * blocks, and a last block shorter than a full one (a length that is a whole number of full
 * blocks was cut off at a block boundary).
 */
export function checkEncryptedLength(length: number): void {
  if (length <= 0) throw new BadFileBlock('empty');
  if (length % 16 !== 0) throw new BadFileBlock('not whole 16-byte blocks');
  if (length % FILE_CIPHER_BLOCK === 0) throw new BadFileBlock('no last block');
}

/** Removes PKCS#7 padding from a decrypted block, checking every padding byte. */
export function stripPkcs7(block: Uint8Array): Uint8Array {
  const n = block.length;
  const pad = n ? block[n - 1] : 0;
  if (n === 0 || n % 16 !== 0 || pad < 1 || pad > 16) throw new BadFileBlock('bad padding');
  for (let i = n - pad; i < n; i++) if (block[i] !== pad) throw new BadFileBlock('bad padding');
  return block.subarray(0, n - pad);
}

/** Encrypts a whole file held in memory. */
export function encryptFileBytes(plain: Uint8Array, cipher: BlockCipher): Uint8Array {
  const out = new Uint8Array(encryptedFileSize(plain.length));
  let at = 0;
  for (let off = 0; ; off += FILE_PLAIN_BLOCK) {
    const block = cipher.encryptBlock(plain.subarray(off, Math.min(off + FILE_PLAIN_BLOCK, plain.length)));
    out.set(block, at);
    at += block.length;
    if (plain.length - off < FILE_PLAIN_BLOCK) break;
  }
  return out;
}

/** Decrypts a whole encrypted file held in memory; throws BadFileBlock on a malformed one. */
export function decryptFileBytes(data: Uint8Array, cipher: BlockCipher): Uint8Array {
  checkEncryptedLength(data.length);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let off = 0; off < data.length; off += FILE_CIPHER_BLOCK) {
    const p = cipher.decryptBlock(data.subarray(off, Math.min(off + FILE_CIPHER_BLOCK, data.length)));
    if (off + FILE_CIPHER_BLOCK < data.length && p.length !== FILE_PLAIN_BLOCK) throw new BadFileBlock('short inner block');
    parts.push(p);
    total += p.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Cuts a stream of chunks into blocks of `size` bytes for a block-by-block pass: `push` answers
 * the complete blocks the chunk finished (copies of their own), `end` the remainder, fewer than
 * `size` bytes and possibly none. Encrypting, the remainder is the last block; decrypting, an
 * empty remainder means the file lacks its last block.
 */
export class BlockCutter {
  private buf: Uint8Array;
  private used = 0;

  constructor(private readonly size: number) {
    this.buf = new Uint8Array(size);
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let off = 0;
    while (off < chunk.length) {
      const n = Math.min(this.size - this.used, chunk.length - off);
      this.buf.set(chunk.subarray(off, off + n), this.used);
      this.used += n;
      off += n;
      if (this.used === this.size) {
        out.push(this.buf);
        this.buf = new Uint8Array(this.size);
        this.used = 0;
      }
    }
    return out;
  }

  end(): Uint8Array {
    return this.buf.subarray(0, this.used);
  }
}
