// One read-change-write step at a time per key/value document. The store writes documents whole,
// so two services that each read a list, change it and write it back would lose one change when
// their steps interleave. Every edit of a document goes through `updateDoc`: edits of one
// document run in the order they were asked for, each on what the one before it wrote; edits of
// different documents do not wait for each other.
import { getLocalFile } from './localFile';

/**
 * An edit of a document: gets the stored document (undefined when missing or unreadable) and
 * gives the document to write, or undefined to write nothing. It may change its argument.
 */
export type DocEdit<T> = (doc: T | undefined) => T | undefined | Promise<T | undefined>;

/** Longest time one step may hold its document before the next edit goes ahead. */
export const DOC_STEP_TIMEOUT_MS = 15000;

const tails = new Map<string, Promise<unknown>>();

export interface DocStore {
  read<T>(key: string): Promise<T | undefined>;
  write(key: string, value: unknown): Promise<unknown>;
}

let store: DocStore = {
  read: (key) => getLocalFile(key),
  write: (key, value) => getLocalFile(key, value),
};

/** Replaces the store the steps read and write (tests). */
export function setDocStore(next: DocStore | undefined): void {
  store = next ?? { read: (key) => getLocalFile(key), write: (key, value) => getLocalFile(key, value) };
}

/** A step that outlived its time: the edits after it have gone ahead, so it may no longer write. */
interface StepClock {
  expired: boolean;
}

function withTimeout<T>(run: (clock: StepClock) => Promise<T>, key: string): Promise<T> {
  const clock: StepClock = { expired: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      clock.expired = true;
      reject(new Error(`edit of "${key}" took too long`));
    }, DOC_STEP_TIMEOUT_MS);
  });
  return Promise.race([run(clock), limit]).finally(() => clearTimeout(timer));
}

/**
 * Reads the document, applies the edit and writes its result, after every earlier edit of the
 * same document has finished. Resolves with what the edit gave (undefined: nothing written);
 * rejects with the edit's error, which does not stop later edits.
 */
export function updateDoc<T = any>(key: string, edit: DocEdit<T>): Promise<T | undefined> {
  const step = async (clock: StepClock): Promise<T | undefined> => {
    const doc = await store.read<T>(key);
    const next = await edit(doc);
    // A step that ends after its time-out would write over what the later edits wrote.
    if (clock.expired) return undefined;
    if (next !== undefined) await store.write(key, next);
    return next;
  };
  const prev = tails.get(key) ?? Promise.resolve();
  const run = prev.then(() => withTimeout(step, key));
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  // Forget the document once nothing more is queued on it.
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Writes a whole document in turn with the edits of that document. */
export function writeDoc<T>(key: string, value: T): Promise<T | undefined> {
  return updateDoc<T>(key, () => value);
}
