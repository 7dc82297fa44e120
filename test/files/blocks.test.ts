/*
 * Checks the encrypted attachment format and the host jobs that apply it to files. The format cuts
 * the plain bytes into runs of 102400, encrypts each with its own padding and always ends with a
 * short run, even an empty one. `reference` builds the expected ciphertext with Node's cipher
 * alone, so the format module is never compared only with itself. The first suite works in memory
 * with both ciphers; the second shares one scratch folder between its tests and also checks what a
 * failed, stopped or refused job leaves on disk.
 */
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { symlinkSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { fileBlockCipher } from '../../src/foundation/crypto/fileCipher';
import {
  BadFileBlock,
  BlockCutter,
  decryptFileBytes,
  encryptedBlockSizes,
  encryptedFileSize,
  encryptFileBytes,
} from '../../src/foundation/files/fileBlocks';
import { createFileCrypt, decryptFileInPlace, encryptFile, nodeBlockCipher } from '../../src/shell/host/fileCrypt';
import { AllowedRoots, PathRefused } from '../../src/shell/host/roots';

/**
 * Exactly 16 characters, the key length of AES-128.
 */
const KEY = '3141592653589793';
/**
 * Repeatable test data without randomness: with the default seed it starts 7, 138, 13 (2 * 131 + 7
 * = 269, cut to a byte). Another seed shifts the values.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff);

/** Node's AES-128-ECB applied to 102400-byte runs, written independently of the format module. */
function reference(plain: Uint8Array, key = KEY): Buffer {
  const parts: Buffer[] = [];
  for (let off = 0; ; off += 102400) {
    const c = createCipheriv('aes-128-ecb', Buffer.from(key.slice(0, 16), 'utf8'), null);
    parts.push(c.update(plain.subarray(off, Math.min(off + 102400, plain.length))), c.final());
    // The loop ends only after a run shorter than 102400. With exactly 102400 bytes the first pass
    // leaves nothing over but does not stop; the second encrypts an empty run into 16 bytes of
    // padding.
    if (plain.length - off < 102400) break;
  }
  return Buffer.concat(parts);
}

const r = 37;
/**
 * Plain sizes with the encrypted blocks they give. Padding adds 1 to 16 bytes: 102399 grows by one
 * to 102400, while 102400 is already a multiple of 16, grows by a full 16 and is followed by an
 * empty run's 16. In the last row the 37 bytes left over become 16 * (2 + 1) = 48.
 */
const SIZES: Array<[number, number[]]> = [
  [0, [16]],
  [10, [16]],
  [102399, [102400]],
  [102400, [102416, 16]],
  [102401, [102416, 16]],
  [2 * 102400 + r, [102416, 102416, 16 * (Math.floor(r / 16) + 1)]],
];

describe('attachment block format', () => {
  it.each(SIZES)('%i bytes: blocks, round trip, both back ends and Node agree', (size, blocks) => {
    const plain = bytes(size);
    expect(encryptedBlockSizes(size)).toEqual(blocks);
    expect(encryptedFileSize(size)).toBe(blocks.reduce((a, b) => a + b, 0));
    const ours = encryptFileBytes(plain, fileBlockCipher(KEY));
    const node = encryptFileBytes(plain, nodeBlockCipher(KEY));
    expect(ours.length).toBe(encryptedFileSize(size));
    // Agreeing with the independent reference fixes the bytes themselves; a round trip alone would
    // also pass if both directions shared a mistake.
    expect(Buffer.from(ours).equals(reference(plain))).toBe(true);
    expect(Buffer.from(node).equals(Buffer.from(ours))).toBe(true);
    expect(Buffer.from(decryptFileBytes(ours, fileBlockCipher(KEY))).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(decryptFileBytes(ours, nodeBlockCipher(KEY))).equals(Buffer.from(plain))).toBe(true);
  });

  it('uses the first 16 characters of a longer key', () => {
    const plain = bytes(500);
    expect(Buffer.from(encryptFileBytes(plain, fileBlockCipher(KEY + '999'))).equals(reference(plain))).toBe(true);
  });

  // Built while the tests are being collected, because the table below needs it. It is 102416 +
  // 102416 + 48 = 204880 bytes long.
  const cipher = encryptFileBytes(bytes(2 * 102400 + r), nodeBlockCipher(KEY));
  // The cut at 150000 leaves a tail that is still a multiple of 16, so its length alone does not
  // give it away. The cut at 102416 leaves one perfectly good block, but a full block must be
  // followed by another. An empty file is refused because even zero plain bytes encrypt to 16.
  it.each([
    ['a wrong key', cipher, '0000000000000000'],
    ['a ciphertext cut inside a block', cipher.subarray(0, 150000), KEY],
    ['a ciphertext cut at a block boundary', cipher.subarray(0, 102416), KEY],
    ['a ciphertext cut off its last bytes', cipher.subarray(0, cipher.length - 3), KEY],
    ['an empty file', new Uint8Array(0), KEY],
  ])('refuses %s in both back ends', (_what, data, key) => {
    expect(() => decryptFileBytes(data, fileBlockCipher(key))).toThrow(BadFileBlock);
    expect(() => decryptFileBytes(data, nodeBlockCipher(key))).toThrow(BadFileBlock);
  });

  it('cuts a stream into blocks whatever the chunk sizes', () => {
    const c = new BlockCutter(5);
    // The first 3 bytes fill no block of 5; with the next 9 there are 12, which gives two blocks
    // and leaves 2 for `end`. An empty chunk changes nothing.
    const got = [...c.push(bytes(3)), ...c.push(bytes(9, 1)), ...c.push(new Uint8Array(0))];
    expect(got.map((b) => b.length)).toEqual([5, 5]);
    expect(c.end().length).toBe(2);
  });
});

describe('host file jobs', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-blocks-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('encrypts a file to the format and decrypts it where it lies', async () => {
    const plain = bytes(3 * 102400 + 5);
    const src = path.join(dir, 'a.bin');
    const enc = path.join(dir, 'a.enc');
    writeFileSync(src, plain);
    await encryptFile(src, enc, KEY);
    expect(readFileSync(enc).equals(reference(plain))).toBe(true);
    await decryptFileInPlace(enc, KEY);
    expect(readFileSync(enc).equals(Buffer.from(plain))).toBe(true);
    // The exact listing shows that no temporary file stays behind. It holds only while this test
    // runs first, since the later ones add files to the same folder.
    expect(readdirSync(dir).sort()).toEqual(['a.bin', 'a.enc']);
  });

  it.each([
    ['a wrong key', (c: Buffer) => c, '9999999999999999'],
    ['a truncated ciphertext', (c: Buffer) => c.subarray(0, c.length - 16), KEY],
  ])('leaves the download as it was on %s', async (_w, cut, key) => {
    const file = path.join(dir, 'bad.enc');
    // The last 50 plain bytes are padded to 64, so cutting 16 leaves 48 and takes all the padding
    // away. The byte now at the end is plain data with the value 20, which cannot be a padding
    // length because that is at most 16.
    const data = cut(reference(bytes(2 * 102400 + 50)));
    writeFileSync(file, data);
    await expect(decryptFileInPlace(file, key)).rejects.toThrow(BadFileBlock);
    // Earlier blocks of a truncated file decrypt well before the fault shows, so the original may
    // be replaced only after the last block has passed.
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a decryption stopped halfway leaves the downloaded file, not a half-decrypted one', async () => {
    const file = path.join(dir, 'stop.enc');
    // Forty full runs, about 4 MB, give the job enough work to be still under way when the abort
    // comes.
    const data = reference(bytes(40 * 102400));
    writeFileSync(file, data);
    const ctl = new AbortController();
    const job = decryptFileInPlace(file, KEY, { signal: ctl.signal });
    // Deferred so that the job has been started when the signal fires; aborting at once would test
    // a job that never began.
    setImmediate(() => ctl.abort());
    await expect(job).rejects.toThrow();
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('confines the job to the allowed folders and keeps the file key out of logs and errors', async () => {
    const lines: string[] = [];
    const crypt = createFileCrypt(new AllowedRoots([dir]), (l) => lines.push(l));
    const file = path.join(dir, 'logged.enc');
    writeFileSync(file, reference(bytes(1000)));
    const wrong = '5555555555555555';
    // The rejection is turned into a value so that its message can be searched for the key.
    const err = await crypt.decrypt({ filePath: file, fileKey: wrong }).catch((e: Error) => e);
    expect(String((err as Error).message)).not.toContain(wrong);
    // The failed job must have logged something, otherwise the next check would pass on an empty
    // log.
    expect(lines.length).toBe(1);
    expect(lines.join()).not.toContain(wrong);
    await expect(crypt.decrypt({ filePath: '/etc/hostname', fileKey: KEY })).rejects.toThrow(PathRefused);
    // A link planted at the download's place is never written through.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'tessel-outside-'));
    writeFileSync(path.join(outside, 'victim'), reference(bytes(100)));
    symlinkSync(path.join(outside, 'victim'), path.join(dir, 'link.enc'));
    await expect(crypt.decrypt({ filePath: path.join(dir, 'link.enc'), fileKey: KEY })).rejects.toThrow(PathRefused);
    // The link's target still holds its ciphertext, so the refusal came before anything was
    // written.
    expect(readFileSync(path.join(outside, 'victim')).equals(reference(bytes(100)))).toBe(true);
    rmSync(outside, { recursive: true, force: true });
    // The source is allowed here and only the output path is not, so the job must check both.
    await expect(crypt.encrypt({ filePath: file, outPath: path.join(os.homedir(), 'x.enc'), fileKey: KEY })).rejects.toThrow(PathRefused);
  });
});
