// One read-change-write step at a time per stored document.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_STEP_TIMEOUT_MS, setDocStore, updateDoc, writeDoc } from '../../src/foundation/docUpdate';
import { getLocalFile } from '../../src/foundation/localFile';
import { installHostDouble, type HostDouble } from './files/hostDouble';

/**
 * Gives way for about a millisecond, long enough for a competing edit to run if nothing holds it
 * back.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('updateDoc against the real document store', () => {
  let h: HostDouble;
  beforeEach(() => {
    h = installHostDouble();
  });
  afterEach(() => h.restore());

  it('two services editing one list at once: both changes land', async () => {
    await getLocalFile('1-ContactList', [{ id: 1 }, { id: 2 }]);
    // Each service reads, waits a little (a server call, a decode) and writes back.
    const addContact = updateDoc<any[]>('1-ContactList', async (list) => {
      await tick();
      return [...(list ?? []), { id: 3 }];
    });
    const mute = updateDoc<any[]>('1-ContactList', async (list) => {
      await tick();
      list!.find((c) => c.id === 2).bfDisturb = true;
      // The list was changed in place, but it must still be returned, because an edit that yields
      // undefined is not written.
      return list;
    });
    await Promise.all([addContact, mute]);
    expect(await getLocalFile('1-ContactList')).toEqual([{ id: 1 }, { id: 2, bfDisturb: true }, { id: 3 }]);
  });

  it('an edit that gives nothing writes nothing; a missing document reaches the edit as undefined', async () => {
    const seen: unknown[] = [];
    // The comma expression records what the edit received and then returns undefined.
    await updateDoc('1-GroupList', (doc) => (seen.push(doc), undefined));
    expect(seen).toEqual([undefined]);
    expect(await getLocalFile('1-GroupList')).toBeUndefined();
  });
});

describe('updateDoc ordering', () => {
  let docs: Map<string, unknown>;
  let reads: string[];
  let hold: Map<string, Promise<void>>;
  beforeEach(() => {
    docs = new Map();
    reads = [];
    hold = new Map();
    setDocStore({
      read: async (key) => {
        reads.push(key);
        // A hold delays one read only.
        const h = hold.get(key);
        hold.delete(key);
        await h;
        // Cloning on reading and writing means an edit can only reach the stored document through
        // a write, not through a shared object.
        return structuredClone(docs.get(key)) as any;
      },
      write: async (key, value) => void docs.set(key, structuredClone(value)),
    });
  });
  afterEach(() => {
    setDocStore(undefined);
    vi.useRealTimers();
  });

  it('a failing edit rejects its caller and the next edit still runs on the stored document', async () => {
    await writeDoc('k', [1]);
    const bad = updateDoc('k', () => {
      throw new Error('boom');
    });
    // Queued before the first edit has failed, so it shows that a rejection does not break the
    // chain behind it.
    const good = updateDoc<number[]>('k', (l) => [...l!, 2]);
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toEqual([1, 2]);
  });

  it('edits of another document do not wait', async () => {
    let release!: () => void;
    hold.set('slow', new Promise<void>((r) => (release = r)));
    const slow = updateDoc('slow', () => 'a');
    // The slow read is still held here, so a queue shared by all documents would never let this
    // await finish.
    expect(await updateDoc('fast', () => 'b')).toBe('b');
    release();
    expect(await slow).toBe('a');
  });

  it('a step that never ends lets the next edit go ahead after the time-out', async () => {
    vi.useFakeTimers();
    hold.set('k', new Promise<void>(() => {}));
    const stuck = updateDoc('k', () => 'never');
    // The expectation is attached before the clock moves, otherwise the rejection would occur with
    // no handler in place.
    const stuckDone = expect(stuck).rejects.toThrow(/took too long/);
    const next = updateDoc('k', () => 'next');
    await vi.advanceTimersByTimeAsync(DOC_STEP_TIMEOUT_MS + 1);
    await stuckDone;
    expect(await next).toBe('next');
    // One read belongs to the stuck step and one to its successor, so the timed-out step is not
    // tried again.
    expect(reads).toEqual(['k', 'k']);
  });

  it('a step that ends after its time-out never writes over the newer document', async () => {
    vi.useFakeTimers();
    await writeDoc('k', ['old']);
    let release!: () => void;
    hold.set('k', new Promise<void>((r) => (release = r)));
    const late = updateDoc<string[]>('k', (l) => [...l!, 'late']);
    const lateDone = expect(late).rejects.toThrow(/took too long/);
    const next = updateDoc<string[]>('k', () => ['newer']);
    await vi.advanceTimersByTimeAsync(DOC_STEP_TIMEOUT_MS + 1);
    await lateDone;
    expect(await next).toEqual(['newer']);
    // Only now does the late step get its document and run its edit. Were its result written, the
    // store would end up with the late entry added, so the write has to be dropped once the step
    // has timed out.
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(docs.get('k')).toEqual(['newer']);
  });
});
