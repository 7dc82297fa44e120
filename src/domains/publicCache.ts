// The page side of the public cache file. The host reads and writes the file; the page keeps a
// mirror of its whole object, loaded before the domain services start and refreshed by every
// read and write, so that the immediate reader and setter need no round trip. Writes of this
// window go to the host one after another; the host applies the writes of every window in turn.
import { bridge } from '../shell/page';
import { CH_PUBLIC_CACHE_GET, CH_PUBLIC_CACHE_SET, type PublicCacheAnswer as Answer } from '../shell/page/domainChannels';

type CacheObject = Record<string, unknown>;

let mirror: CacheObject = {};
let loaded = false;
let filePath = '';
/** Sets of this window the host has not confirmed yet, in order. */
const pending: Array<{ key: string; value: unknown }> = [];
let writes: Promise<unknown> = Promise.resolve();

const isRecord = (v: unknown): v is CacheObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The host's object, with this window's unconfirmed sets laid over it. */
function absorb(answer: Answer | undefined): void {
  if (answer && typeof answer.path === 'string') filePath = answer.path;
  const next: CacheObject = isRecord(answer?.data) ? { ...answer.data } : {};
  for (const p of pending) next[p.key] = p.value;
  mirror = next;
  loaded = true;
}

function pick(obj: CacheObject, key: string | undefined): unknown {
  if (key === undefined) return Object.keys(obj).length ? obj : undefined;
  return obj[key] || '';
}

/** Reads the file into the mirror. */
export async function loadPublicCache(): Promise<void> {
  absorb(await bridge.invoke<Answer>(CH_PUBLIC_CACHE_GET));
}

/** Whether the mirror has been loaded from the file once. */
export function isPublicCacheLoaded(): boolean {
  return loaded;
}

/**
 * The whole object (nothing when the file is empty or unreadable), or with a key that key's
 * value ("" when it is missing or falsy). Reads the file.
 */
export async function getPublicCacheAsync(key?: string): Promise<unknown> {
  try {
    await loadPublicCache();
  } catch (e) {
    console.error('readPublicCache:', e instanceof Error ? e.message : String(e));
    return undefined;
  }
  return pick(mirror, key);
}

/** The same from the mirror, at once. */
export function getPublicCache(key?: string): unknown {
  return pick(mirror, key);
}

function queueSet(key: string, value: unknown): Promise<void> {
  const entry = { key, value };
  pending.push(entry);
  mirror[key] = value;
  const run = writes.then(async () => {
    try {
      const answer = await bridge.invoke<Answer>(CH_PUBLIC_CACHE_SET, { key, value });
      pending.splice(pending.indexOf(entry), 1);
      absorb(answer);
    } catch (e) {
      pending.splice(pending.indexOf(entry), 1);
      throw e;
    }
  });
  writes = run.catch(() => {});
  return run;
}

/** Sets one key; resolves true once the write is started; a write error is logged. */
export async function setPublicCacheAsync(key: string, value: unknown): Promise<true> {
  queueSet(key, value).catch((e) => console.error('writePublicCache:', e instanceof Error ? e.message : String(e)));
  return true;
}

/** Sets one key at once (the mirror; the file follows); true, or the exception that stopped it. */
export function setPublicCache(key: string, value: unknown): true | unknown {
  try {
    queueSet(key, value).catch((e) => console.error('写入文件时发生错误:', e instanceof Error ? e.message : String(e)));
    return true;
  } catch (e) {
    return e;
  }
}

/** The file's path as the host computes it (its folders created). */
export async function getPublicCachePath(): Promise<string> {
  if (!filePath) await loadPublicCache();
  return filePath;
}

/** Settles when this window's writes so far have reached the host. */
export function publicCacheSettled(): Promise<void> {
  return writes.then(() => {});
}

/** Forgets the mirror (tests). */
export function resetPublicCacheMirror(): void {
  mirror = {};
  loaded = false;
  filePath = '';
  pending.splice(0);
  writes = Promise.resolve();
}
