// The attachment jobs of the host: an encrypted download decrypted where it lies, and a file
// encrypted for upload, both block by block with Node's AES-128-ECB and streamed, so memory stays
// at a few blocks whatever the size. A result is written to a temporary file in the same folder
// and renamed over the target: a crash or a failure midway leaves the file as it was, never half
// worked. A file this host has already decrypted is not decrypted a second time (a repeated
// "done" for one download would otherwise garble it). No file key reaches a log line or an error.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsc, createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { HostIpc } from '../contract';
import {
  BadFileBlock,
  BlockCutter,
  FILE_CIPHER_BLOCK,
  FILE_PLAIN_BLOCK,
  checkEncryptedLength,
  fileKeyBytes,
  type BlockCipher,
} from '../../foundation/files/fileBlocks';
import { CH_FILE_DECRYPT, CH_FILE_ENCRYPT } from '../page/fileChannels';
import type { AllowedRoots } from './roots';

/** Node's AES-128-ECB as the block format's back end. */
export function nodeBlockCipher(fileKey: string): BlockCipher {
  const key = fileKeyBytes(fileKey);
  return {
    encryptBlock(plain) {
      const c = createCipheriv('aes-128-ecb', key, null);
      return Buffer.concat([c.update(plain), c.final()]);
    },
    decryptBlock(cipher) {
      const d = createDecipheriv('aes-128-ecb', key, null);
      try {
        return Buffer.concat([d.update(cipher), d.final()]);
      } catch {
        throw new BadFileBlock('bad padding');
      }
    },
  };
}

export interface FileJobOptions {
  /** Stops the job between blocks; the target is then left as it was. */
  signal?: AbortSignal;
}

const READ_CHUNK = 1024 * 1024;

/** Streams `src` block by block through `work` into a temporary file renamed over `dst`. */
async function rewrite(
  src: string,
  dst: string,
  blockSize: number,
  work: (block: Uint8Array, last: boolean) => Uint8Array,
  opts: FileJobOptions,
): Promise<number> {
  const tmp = path.join(path.dirname(dst), `.${path.basename(dst)}.${randomBytes(6).toString('hex')}.part`);
  const out = await fs.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o600);
  let written = 0;
  let renamed = false;
  try {
    const cutter = new BlockCutter(blockSize);
    const put = async (b: Uint8Array) => {
      opts.signal?.throwIfAborted();
      const r = work(b, false);
      await out.write(r);
      written += r.length;
    };
    for await (const chunk of createReadStream(src, { highWaterMark: READ_CHUNK })) {
      for (const b of cutter.push(chunk as Buffer)) await put(b);
    }
    opts.signal?.throwIfAborted();
    const last = work(cutter.end(), true);
    await out.write(last);
    written += last.length;
    await out.close();
    await fs.rename(tmp, dst);
    renamed = true;
    return written;
  } finally {
    if (!renamed) {
      await out.close().catch(() => {});
      await fs.rm(tmp, { force: true }).catch(() => {});
    }
  }
}

/** Replaces the encrypted file by its decryption; throws BadFileBlock on a malformed file or key. */
export async function decryptFileInPlace(file: string, fileKey: string, opts: FileJobOptions = {}): Promise<number> {
  const cipher = nodeBlockCipher(fileKey);
  checkEncryptedLength((await fs.stat(file)).size);
  return rewrite(
    file,
    file,
    FILE_CIPHER_BLOCK,
    (block, last) => {
      if (last && block.length === 0) throw new BadFileBlock('no last block');
      const p = cipher.decryptBlock(block);
      if (!last && p.length !== FILE_PLAIN_BLOCK) throw new BadFileBlock('short inner block');
      return p;
    },
    opts,
  );
}

/** Writes the encryption of `src` to `dst`. */
export async function encryptFile(src: string, dst: string, fileKey: string, opts: FileJobOptions = {}): Promise<number> {
  const cipher = nodeBlockCipher(fileKey);
  return rewrite(src, dst, FILE_PLAIN_BLOCK, (block) => cipher.encryptBlock(block), opts);
}

function record(p: unknown): Record<string, unknown> {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new TypeError('payload must be a record');
  return p as Record<string, unknown>;
}

function keyOf(v: unknown): string {
  if (typeof v !== 'string' || !v) throw new TypeError('fileKey must be a non-empty text');
  return v;
}

/** What the host remembers of a file it decrypted, to tell a repeated request. */
interface Done {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface FileCryptService {
  decrypt(payload: unknown): Promise<'ok'>;
  encrypt(payload: unknown): Promise<{ size: number }>;
}

export function createFileCrypt(roots: AllowedRoots, log: (line: string) => void = () => {}): FileCryptService {
  const done = new Map<string, Done>();
  const queues = new Map<string, Promise<unknown>>();
  // One job per path at a time: two answers for one download are handled one after the other.
  const serial = <T>(file: string, job: () => Promise<T>): Promise<T> => {
    const prev = queues.get(file) ?? Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => undefined);
    queues.set(file, tail);
    void tail.then(() => queues.get(file) === tail && queues.delete(file));
    return next;
  };
  return {
    async decrypt(payload) {
      const o = record(payload);
      // Written over where it lies: no link anywhere on the path.
      const file = roots.checkWrite(o.filePath).path;
      const fileKey = keyOf(o.fileKey);
      return serial(file, async () => {
        const st = await fs.stat(file);
        const seen = done.get(file);
        if (seen && seen.size === st.size && seen.mtimeMs === st.mtimeMs && seen.ino === st.ino) return 'ok' as const;
        try {
          await decryptFileInPlace(file, fileKey);
        } catch (err) {
          log(`[file] decryption of ${path.basename(file)} failed: ${(err as Error)?.message ?? err}`);
          throw err instanceof BadFileBlock ? err : new Error('decryption failed');
        }
        const after = await fs.stat(file);
        done.set(file, { size: after.size, mtimeMs: after.mtimeMs, ino: after.ino });
        return 'ok' as const;
      });
    },
    async encrypt(payload) {
      const o = record(payload);
      const src = roots.checkRead(o.filePath);
      const dst = roots.checkWrite(o.outPath).path;
      const size = await encryptFile(src, dst, keyOf(o.fileKey));
      return { size };
    },
  };
}

const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 4096;
const jobPayload = (withOut: boolean) => (p: unknown) => {
  const o = p as Record<string, unknown> | null;
  return typeof o === 'object' && o !== null && text(o.filePath) && text(o.fileKey) && (!withOut || text(o.outPath));
};

/** Registers the attachment jobs for the main window. */
export function registerFileCrypt(main: HostIpc, roots: AllowedRoots, log?: (line: string) => void): FileCryptService {
  const svc = createFileCrypt(roots, log);
  main.handle(CH_FILE_DECRYPT, (p) => svc.decrypt(p), jobPayload(false));
  main.handle(CH_FILE_ENCRYPT, (p) => svc.encrypt(p), jobPayload(true));
  return svc;
}
