// The public cache file ("shell:public-cache:get" / ":set"): one encrypted key/value file in the
// system's temporary folder, shared by every instance of the application. The host alone knows
// its path; a page names only a key and a value. Writes are applied one after another, each
// reading the file as the previous one left it, and land atomically (a temporary file in the same
// folder, then a rename). The folders must be real folders of ours and become owner-only (0700),
// the file 0600, and a symbolic link in place of either is refused.
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { aesDecryptBase64, aesEncryptBase64 } from '../../foundation/crypto';
import { settings } from '../../foundation/settings';
import type { HostIpc } from '../contract';
import { CH_PUBLIC_CACHE_GET, CH_PUBLIC_CACHE_SET, type PublicCacheAnswer } from '../page/domainChannels';
import { assertNoLinks, LinkRefused, writePrivateFileAtomic } from './privateFiles';
import { ensureOwnFolder } from './roots';

export const PUBLIC_CACHE_FOLDERS = ['TesselLocalStorage', 'pbc'] as const;
export const PUBLIC_CACHE_FILE = 'pbca-tessel-im.txt';

const MAX_KEY = 200;

export type CacheObject = Record<string, unknown>;

export interface PublicCacheOptions {
  /** The system's temporary folder. */
  tmpDir: string;
  /** The passphrase in force (read at each use). */
  passphrase?: () => string;
}

const isRecord = (v: unknown): v is CacheObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createPublicCacheFile(opts: PublicCacheOptions) {
  const passphrase = opts.passphrase ?? (() => settings.publicCachePassphrase);
  const folders = PUBLIC_CACHE_FOLDERS.map((_, i) => path.join(opts.tmpDir, ...PUBLIC_CACHE_FOLDERS.slice(0, i + 1)));
  const file = path.join(folders[folders.length - 1], PUBLIC_CACHE_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  /** The path, folders created (and checked: real folders of ours, owner-only, no link on the way). */
  async function prepare(): Promise<string> {
    for (const dir of folders) ensureOwnFolder(dir);
    assertNoLinks(opts.tmpDir, file);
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
    writePrivateFileAtomic(opts.tmpDir, file, aesEncryptBase64(JSON.stringify(obj), passphrase()));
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
  const nothing = (p: unknown) => p === undefined || p === null || (isRecord(p) && Object.keys(p).length === 0);
  const setPayload = (p: unknown) => isRecord(p) && typeof p.key === 'string';
  ipc.handle(CH_PUBLIC_CACHE_GET, () => cache.get(), nothing);
  ipc.handle(CH_PUBLIC_CACHE_SET, (p) => {
    const key = keyOf(p);
    const value = (p as CacheObject).value;
    // What goes into the file is JSON: refuse what JSON cannot carry rather than store it changed.
    if (value !== undefined && JSON.stringify(value) === undefined) throw new TypeError('value: not JSON');
    return cache.set(key, value);
  }, setPayload);
  return cache;
}
