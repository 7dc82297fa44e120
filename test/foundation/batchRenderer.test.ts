/*
 * Checks that messages published in quick succession reach listeners as one array per display
 * frame, while a message after a quiet spell is delivered at once and alone. The tests hold the
 * clock, the pending frames and the listener registry in variables that are rebuilt before each
 * test: `listen` registers and records, `add` publishes, `frame` flushes what was queued. The last
 * group leaves that rig and runs the default scheduler on fake timers with substituted
 * display-frame functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BatchRenderer,
  defaultFrameScheduler,
  isBatchPayload,
  type CommunicationListener,
} from '../../src/foundation/batchRenderer';

type Call = [data: unknown, operator: string, operatorType?: string];

let registry: Map<string, CommunicationListener>;
let r: BatchRenderer;
let now: number;
let frames: (() => void)[];
let errors: unknown[][];

/** Runs the display frames requested so far. */
const frame = (): void => frames.splice(0).forEach((f) => f());

function listen(key: string, ops: string[], run?: (...a: Call) => void): Call[] {
  const calls: Call[] = [];
  // The call is recorded before the extra action runs, so a listener that throws or publishes
  // again has still been counted.
  registry.set(key, { eventIdList: ops, runEvent: (...a: Call) => (calls.push(a), run?.(...a)) });
  return calls;
}

beforeEach(() => {
  registry = new Map();
  r = new BatchRenderer();
  now = 10_000;
  frames = [];
  // As the scheduler contract asks, this returns a function that cancels the request, here by
  // dropping the callback from the pending list.
  r.configure({ now: () => now, scheduler: (cb) => (frames.push(cb), () => (frames = frames.filter((f) => f !== cb))) });
  r.setListeners(registry);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});
afterEach(() => vi.restoreAllMocks());

describe('batch timing', () => {
  // The quiet period includes its last millisecond: a gap of 160 is still batched, 161 is
  // delivered alone.
  it.each([
    [10, 'batched'],
    [160, 'batched'],
    [161, 'alone'],
  ])('a message %i ms after a delivery is delivered %s', (gap, how) => {
    const calls = listen('home', ['msgNew']);
    r.add('msgNew', 'A', 'x');
    expect(calls).toEqual([['A', 'msgNew', 'x']]);
    now += gap;
    r.add('msgNew', 'B', 'y');
    if (how === 'alone') {
      expect(calls[1]).toEqual(['B', 'msgNew', 'y']);
      expect(frames).toHaveLength(0);
    } else {
      expect(calls).toHaveLength(1);
      frame();
      // A batched item carries the time at which it was added, and its own operator type moves
      // into the item because the third argument now holds the batch marker.
      expect(calls[1]).toEqual([[{ data: 'B', operatorType: 'y', timestamp: now }], 'msgNew', '__batch__']);
    }
  });

  it('a burst reaches each listener once per frame and operator, operators in arrival order', () => {
    const home = listen('home', ['msgListPropertyUpdate', 'msgNew']);
    const list = listen('chatMsgList', ['msgNew']);
    r.add('msgNew', 0); // delivered alone
    // The arrays are emptied in place, since the registered listeners go on writing to these same
    // objects.
    home.length = list.length = 0;
    now += 5;
    r.add('msgListPropertyUpdate', 'p1');
    r.add('msgNew', 'm1', 'notification');
    now += 5;
    r.add('msgNew', 'm2');
    // Three messages were added but only one frame was requested; the later ones join the pending
    // batch.
    expect(frames).toHaveLength(1);
    frame();
    expect(home.map((c) => [c[1], c[2], (c[0] as unknown[]).length])).toEqual([
      ['msgListPropertyUpdate', '__batch__', 1],
      ['msgNew', '__batch__', 2],
    ]);
    expect(list).toHaveLength(1);
    expect(list[0][0]).toEqual([
      { data: 'm1', operatorType: 'notification', timestamp: 10_005 },
      { data: 'm2', operatorType: undefined, timestamp: 10_010 },
    ]);
    expect(r.queue.size).toBe(0);
    // The delivery resets the quiet period: the next one within 160 ms is batched again.
    now += 100;
    r.add('msgNew', 'm3');
    expect(list).toHaveLength(1);
  });

  it('a listener removed before the frame receives nothing of the queued batch', () => {
    const calls = listen('home', ['msgNew']);
    // A second listener keeps the registry from being empty, so the test covers a removed listener
    // and not the case without any.
    listen('other', ['msgNew']);
    r.add('msgNew', 'A');
    r.add('msgNew', 'B');
    registry.delete('home');
    frame();
    // The single call is the direct delivery of A.
    expect(calls).toHaveLength(1);
  });

  // A is delivered directly to nobody and is gone, but B stays queued through the empty frame and
  // arrives with C once a listener exists.
  it('a frame that finds no listeners does not stop later frames', () => {
    r.add('msgNew', 'A');
    r.add('msgNew', 'B');
    frame();
    const calls = listen('home', ['msgNew']);
    r.add('msgNew', 'C');
    expect(frames).toHaveLength(1);
    frame();
    expect(calls.map((c) => (c[0] as { data: unknown }[]).map((i) => i.data))).toEqual([['B', 'C']]);
  });

  it('a message published by a listener during the frame is delivered at the next frame', () => {
    const calls = listen('home', ['msgNew'], (data) => {
      // The test for B stops the listener from publishing again when it receives C, which would
      // otherwise go on at every frame.
      if (Array.isArray(data) && data[0].data === 'B') r.add('msgNew', 'C');
    });
    r.add('msgNew', 'A');
    r.add('msgNew', 'B');
    frame();
    frame();
    expect(calls.map((c) => c[2] === '__batch__' && (c[0] as { data: unknown }[]).map((i) => i.data))).toEqual([
      false,
      ['B'],
      ['C'],
    ]);
  });
});

describe('listener errors', () => {
  it.each([
    ['alone', false, '[BatchRenderer] 单条分发事件出错: msgNew'],
    ['in a batch', true, '[BatchRenderer] 分发事件出错: msgNew'],
  ])('a failing listener %s is logged and the others still receive it', (_n, batched, text) => {
    // This first message starts the quiet period before any listener exists, so that A is batched.
    // Without it A is delivered alone and the later frame has nothing to run.
    if (batched) r.add('msgNew', 'first');
    listen('bad', ['msgNew'], () => {
      throw new Error('boom');
    });
    // Registered after the failing listener, so an error that ended the loop would keep A from it.
    const good = listen('good', ['msgNew']);
    r.add('msgNew', 'A');
    frame();
    expect(good).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(text);
  });
});

describe('isBatchPayload', () => {
  // Both conditions are needed: the marker without an array is no batch, nor is an array under
  // another type. An empty array still counts.
  it.each([
    ['__batch__', [], true],
    ['__batch__', [{ data: 1 }], true],
    ['__batch__', { data: 1 }, false],
    ['notification', [], false],
    [undefined, [], false],
  ])('(%j, %j) is %j', (sub, data, expected) => expect(isBatchPayload(sub, data)).toBe(expected));
});

describe('default frame scheduler', () => {
  const g = globalThis as Record<string, unknown>;
  // Display frames are left out of the faked functions because each test installs its own or, for
  // the Node case, none.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    delete g.requestAnimationFrame;
    delete g.cancelAnimationFrame;
  });

  it('keeps delivering while display frames do not run (minimized window)', () => {
    // Hands out a handle but never runs the callback, as in a window that is not drawn. Only the
    // timer can deliver B, and it must then cancel handle 1.
    g.requestAnimationFrame = vi.fn(() => 1);
    g.cancelAnimationFrame = vi.fn();
    const renderer = new BatchRenderer();
    const reg = new Map<string, CommunicationListener>();
    const calls: unknown[] = [];
    reg.set('home', { eventIdList: ['msgNew'], runEvent: (d) => void calls.push(d) });
    renderer.setListeners(reg);
    renderer.add('msgNew', 'A');
    renderer.add('msgNew', 'B');
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(calls).toHaveLength(2);
    expect(g.cancelAnimationFrame).toHaveBeenCalledWith(1);
  });

  it('a display frame that comes first flushes once and cancels the timer', () => {
    let rafCb: (() => void) | undefined;
    g.requestAnimationFrame = (cb: () => void) => ((rafCb = cb), 7);
    g.cancelAnimationFrame = vi.fn();
    const cb = vi.fn();
    defaultFrameScheduler(cb);
    rafCb?.();
    // Time runs far past the timer, so a timer left active after the display frame would call back
    // a second time.
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without display frames (Node)', false],
    ['with display frames that never run', true],
  ])('the timer alone flushes %s, and a cancelled request never runs', (_n, withRaf) => {
    if (withRaf) {
      g.requestAnimationFrame = () => 1;
      g.cancelAnimationFrame = () => {};
    }
    const cb = vi.fn();
    const cancelled = vi.fn();
    defaultFrameScheduler(cb);
    // The returned cancel function is called at once, before either the timer or a display frame
    // could run.
    defaultFrameScheduler(cancelled)();
    vi.advanceTimersByTime(60);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
