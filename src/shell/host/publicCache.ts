// The public cache file ("shell:public-cache:get" / ":set"): one encrypted key/value file in the
// system's temporary folder, shared by every instance of the application. The host alone knows
// its path; a page names only a key and a value. Writes are applied one after another, each
// reading the file as the previous one left it, and land atomically (a temporary file in the same
// folder, then a rename). The folders are owner-only (0700), the file 0600, and a symbolic link
// in place of either is refused.
import { constants, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { aesDecryptBase64, aesEncryptBase64 } from '../../foundation/crypto';
import { settings } from '../../foundation/settings';
import type { HostIpc } from '../contract';
import { CH_PUBLIC_CACHE_GET, CH_PUBLIC_CACHE_SET, type PublicCacheAnswer } from '../page/domainChannels';

export const PUBLIC_CACHE_FOLDERS = ['TesselLocalStorage', 'pbc'] as const;
export const PUBLIC_CACHE_FILE = 'pbca-tessel-im.txt';

const MAX_KEY = 200;

export type CacheObject = Record<string, unknown>;


export class LinkRefused extends Error {
  constructor(what: string) {
    super(`refused: ${what} is a symbolic link`);
    this.name = 'LinkRefused';
  }
}

export interface PublicCacheOptions {
  /** The system's temporary folder. */
  tmpDir: string;
  /** The passphrase in force (read at each use). */
  passphrase?: () => string;
}

const isRecord = (v: unknown): v is CacheObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A folder that exists as a real folder, made owner-only; created 0700 when missing. */
async function ensureFolder(dir: string): Promise<void> {
  let st;
  try {
    st = await fs.lstat(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    try {
      await fs.mkdir(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    st = await fs.lstat(dir);
  }
  if (st.isSymbolicLink()) throw new LinkRefused(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const own = typeof process.getuid === 'function' ? st.uid === process.getuid() : true;
  if (own && (st.mode & 0o777) !== 0o700) await fs.chmod(dir, 0o700);
}

export function createPublicCacheFile(opts: PublicCacheOptions) {
  const passphrase = opts.passphrase ?? (() => settings.publicCachePassphrase);
  const folders = PUBLIC_CACHE_FOLDERS.map((_, i) => path.join(opts.tmpDir, ...PUBLIC_CACHE_FOLDERS.slice(0, i + 1)));
  const file = path.join(folders[folders.length - 1], PUBLIC_CACHE_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  /** The path, folders created (and checked). */
  async function prepare(): Promise<string> {
    for (const dir of folders) await ensureFolder(dir);
    try {
      if ((await fs.lstat(file)).isSymbolicLink()) throw new LinkRefused(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return file;
  }

  /** The whole object; null when the file is missing, empty, or cannot be decrypted or parsed. */
  async function readObject(): Promise<CacheObject | null> {
    await prepare();
    let text: string;
    try {
      const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw new LinkRefused(file);
      throw e;
    }
    if (!text.trim()) return null;
    try {
      const parsed = JSON.parse(aesDecryptBase64(text.trim(), passphrase())) as unknown;
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function writeObject(obj: CacheObject): Promise<void> {
    await prepare();
    const tmp = path.join(path.dirname(file), `.${PUBLIC_CACHE_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.writeFile(aesEncryptBase64(JSON.stringify(obj), passphrase()), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, file);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  /** Runs file work after every earlier one, whatever became of it. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  return {
    path: file,
    prepare,
    get(): Promise<PublicCacheAnswer> {
      return serial(async () => ({ path: file, data: await readObject() }));
    },
    /** Sets one key; an unreadable file counts as empty, so this write replaces it. */
    set(key: string, value: unknown): Promise<PublicCacheAnswer> {
      return serial(async () => {
        const obj = (await readObject()) ?? {};
        obj[key] = value;
        await writeObject(obj);
        return { path: file, data: obj };
      });
    },
  };
}

export type PublicCacheFile = ReturnType<typeof createPublicCacheFile>;

function keyOf(p: unknown): string {
  const key = isRecord(p) ? p.key : undefined;
  if (typeof key !== 'string' || !key || key.length > MAX_KEY || key === '__proto__') throw new TypeError('key: a non-empty text');
  return key;
}

/** Registers the two channels on the one file of the temporary folder. */
export function registerPublicCache(ipc: HostIpc, opts: PublicCacheOptions): PublicCacheFile {
  const cache = createPublicCacheFile(opts);
  ipc.handle(CH_PUBLIC_CACHE_GET, () => cache.get());
  ipc.handle(CH_PUBLIC_CACHE_SET, (p) => {
    const key = keyOf(p);
    const value = (p as CacheObject).value;
    // What goes into the file is JSON: refuse what JSON cannot carry rather than store it changed.
    if (value !== undefined && JSON.stringify(value) === undefined) throw new TypeError('value: not JSON');
    return cache.set(key, value);
  });
  return cache;
}
