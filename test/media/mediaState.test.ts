// The shared media record between two pages: one storage, change events only in the other page
// (as page storage does), merging for play and pause, and the console line for a bad value.
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../src/foundation/pageStorage';
import { MediaPlayerState, installMediaGlobals, type MediaStateRecord } from '../../src/media/mediaState';

const KEY = 'media_player_state';

/** Pages over one storage: a write raises "storage" in every page but the writer. */
function pages(n: number, now = () => 1000) {
  // Writing to this storage directly raises no event, which lets a test plant a value without any
  // page hearing of it.
  const shared = memoryStorage();
  const targets = Array.from({ length: n }, () => new EventTarget());
  const errors: unknown[][] = [];
  const storageOf = (me: number): Storage => ({

    // A getter keeps the length current; a plain property would keep the count from the moment the
    // view was made.
    get length() {
      return shared.length;
    },
    getItem: (k) => shared.getItem(k),
    key: (i) => shared.key(i),
    // Only setItem raises events in this model, so removing or clearing goes unannounced to the
    // other pages.
    removeItem: (k) => shared.removeItem(k),
    clear: () => shared.clear(),
    setItem(k, v) {
      shared.setItem(k, v);
      targets.forEach((t, i) => {
        // The writer is skipped, as in a browser, where the storage event goes to the other
        // documents.
        if (i === me) return;
        const ev = new Event('storage') as Event & { key: string; newValue: string };
        Object.assign(ev, { key: k, newValue: v });
        t.dispatchEvent(ev);
      });
    },
  });
  // The clock stands at 1000 unless a test passes its own, so _timestamp can be compared exactly.
  const states = targets.map(
    (t, i) => new MediaPlayerState({ storage: () => storageOf(i), events: () => t, now, error: (...a) => void errors.push(a) }),
  );
  return { states, targets, shared, errors };
}

describe('MediaPlayerState', () => {
  it('a send reaches the other page\'s subscribers in order, never the writer\'s', () => {
    const { states } = pages(2);
    const seen: string[] = [];
    states[0].subscribe((p) => seen.push(`own ${p.url}`));
    states[1].subscribe((p) => seen.push(`a ${p.url}`));
    states[1].subscribe((p) => seen.push(`b ${p.url}`));
    states[0].send({ url: '/x.png', mediaType: 1 });
    expect(seen).toEqual(['a /x.png', 'b /x.png']);
    expect(states[1].get()).toEqual({ url: '/x.png', mediaType: 1, _timestamp: 1000 });
  });

  // Play and pause add an action to the stored record, so url and size survive. The others start
  // afresh: after the plain send no width, height or action is left from the video.
  it.each([
    { name: 'play merges over the stored record', act: (s: MediaPlayerState) => s.play(), want: { url: '/v.mp4', mediaType: 3, width: 4, height: 3, action: 'play' } },
    { name: 'pause merges too', act: (s: MediaPlayerState) => s.pause(), want: { url: '/v.mp4', mediaType: 3, width: 4, height: 3, action: 'pause' } },
    { name: 'next replaces it', act: (s: MediaPlayerState) => s.next('/n.png', 1, 0, 0), want: { url: '/n.png', mediaType: 1, width: 0, height: 0, action: 'next' } },
    { name: 'prev replaces it', act: (s: MediaPlayerState) => s.prev('/p.png', 1, 2, 2), want: { url: '/p.png', mediaType: 1, width: 2, height: 2, action: 'prev' } },
    { name: 'a plain send replaces it', act: (s: MediaPlayerState) => s.send({ url: '/o.gif', mediaType: 9 }), want: { url: '/o.gif', mediaType: 9 } },
  ])('$name', ({ act, want }) => {
    const { states } = pages(1);
    // Each row starts from this record, a video of 4 by 3, so anything kept or lost can be read
    // off the result.
    states[0].create('/v.mp4', 3, 4, 3);
    act(states[0]);
    expect(states[0].get()).toEqual({ ...want, _timestamp: 1000 });
  });

  // Nothing stored gives null, while a value that is no JSON object, even a valid array, gives an
  // empty record. Callers can thus tell "never set" from "unusable".
  it.each([
    { stored: undefined, want: null },
    { stored: 'not json', want: {} },
    { stored: '[1]', want: {} },
  ])('get of $stored answers $want', ({ stored, want }) => {
    const { states, shared } = pages(1);
    if (stored !== undefined) shared.setItem(KEY, stored);
    expect(states[0].get()).toEqual(want);
  });

  it('a value that does not parse is written to the console; empty values and other keys are ignored', () => {
    const { states, targets, errors } = pages(1);
    const seen: MediaStateRecord[] = [];
    states[0].subscribe((p) => seen.push(p));
    // Events are raised by hand, without the storage, because setItem could not produce a null
    // value or a broken event on the page under test.
    const raise = (key: string, newValue: string | null) => targets[0].dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
    raise(KEY, '{bad');
    // A browser sends null when a key is removed, so this is a normal case and must not be logged.
    raise(KEY, null);
    raise('other', '{"url":"/x"}');
    expect(seen).toEqual([]);
    // Only the message is compared, since the wording of a parse error depends on the engine. The
    // single entry also shows that the null and the foreign key were not logged.
    expect(errors.map((e) => e[0])).toEqual(['MediaPlayerState: failed to parse payload']);
  });

  it('listens only while it has subscribers', () => {
    const { states, targets } = pages(2);
    const add = vi.spyOn(targets[1], 'addEventListener');
    const remove = vi.spyOn(targets[1], 'removeEventListener');
    const seen: unknown[] = [];
    // The two callbacks are separate functions and so count as two subscribers, yet they share one
    // listener on the target.
    const off1 = states[1].subscribe((p) => seen.push(p));
    const off2 = states[1].subscribe((p) => seen.push(p));
    off1();
    off2();
    // Calling the same unsubscribe twice must do nothing more, hence one removal in the count
    // below.
    off2();
    states[0].create('/x.png', 1, 0, 0);
    expect(seen).toEqual([]);
    expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);
  });

  it('puts MediaType, MediaAction and mediaState on the global object', () => {
    // A plain object takes the place of the global one, so the test leaves nothing behind.
    const g: Record<string, any> = {};
    installMediaGlobals(g);
    expect([g.MediaType, g.MediaAction.NEXT, g.mediaState instanceof MediaPlayerState]).toEqual([{ IMAGE: 1, VIDEO: 3 }, 'next', true]);
  });
});
