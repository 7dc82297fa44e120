// The channel backlog: pushes stamped before start are held per channel and released in time
// order 3 s after the last one, from the last exit event on; live pushes pass at once; held
// pushes are still acknowledged. And the offline-time test channel pushes go through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelPushBuffer } from '../../../src/messaging/push/backlog';
import { isValidSocketMsg } from '../../../src/messaging/push/validSocketMsg';
import { encodeDownFrame } from '../../../sim/push/server';
import { FakeSocket, makeEngine } from './support';

/**
 * The start time of the buffer in these tests. Stamps are written relative to it: START - n lies
 * before the start and can be held, START + n lies after it and cannot.
 */
const START = 1_700_000_000_000;
let now: number;
let released: [number, any][];
let buffer: ChannelPushBuffer;

beforeEach(() => {
  vi.useFakeTimers();
  now = START;
  released = [];
  // The buffer reads the time from `now` but ticks on the faked timers, so a test has to move both
  // by the same amount. `now` is moved first, so a tick that falls inside a step already sees the
  // time at the end of that step.
  buffer = new ChannelPushBuffer({
    now: () => now,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
    dispatch: (code, data) => void released.push([code, data]),
    log: () => {},
  });
  buffer.start();
});
afterEach(() => {
  // Has to come before the real timers return, because the interval handle belongs to the fake
  // ones.
  buffer.stop();
  vi.useRealTimers();
});

const msg = (channelId: number, sendTime: number, tag: string) => ({ latestChannelMessage: { channelId, sendTime, tag } });
/**
 * One of two shapes the tests use as an exit event: eventType 2 with operateType 2 under
 * subscriberInfo. The other, below, is eventType 1 with operateType 7 under channelInfo.
 */
const removed = (channelId: number, msgTime: number) => ({
  latestChannelEventMessage: { channelId, msgTime, eventType: 2, subscriberInfo: { operateType: 2 }, tag: 'removed' },
});
const dismissed = (channelId: number, msgTime: number) => ({
  latestChannelEventMessage: { channelId, msgTime, eventType: 1, channelInfo: { operateType: 7 }, tag: 'dismissed' },
});
/**
 * The 4206 push carries its tag at the top level, beside an event record that has none, so `d.tag`
 * is tried last.
 */
const tagOf = (d: any) => d.latestChannelMessage?.tag ?? d.latestChannelEventMessage?.tag ?? d.latestRecallChannelMessage?.tag ?? d.tag;

/** Offers pushes 500 ms apart; then lets time run. */
function offer(list: [number, any][], after = 0): boolean[] {
  const out = list.map(([code, data]) => {
    // `check` answers true for a push that may pass, hence the negation. Time moves only after the
    // check, so three pushes arrive at +0, +500 and +1000 ms and the list ends at +1500 ms.
    const held = !buffer.check(code, data);
    now += 500;
    vi.advanceTimersByTime(500);
    return held;
  });
  now += after;
  vi.advanceTimersByTime(after);
  return out;
}

describe('held channel pushes', () => {
  // In the first case the pushes arrive as b, a, c with stamps -10, -20 and -5, and come out as a,
  // b, c. In the last case the exit events are at -40 and -20; the one at -20 counts, so it and
  // everything older is dropped and only b at -10 remains.
  it.each<[string, [number, any][], string[]]>([
    ['no exit event: all, in time order', [[4203, msg(7, START - 10, 'b')], [4203, msg(7, START - 20, 'a')], [4204, { latestChannelEventMessage: { channelId: 7, msgTime: START - 5, tag: 'c' } }]], ['a', 'b', 'c']],
    ['an exit event in between: only what follows it', [[4203, msg(7, START - 30, 'a')], [4204, removed(7, START - 20)], [4203, msg(7, START - 10, 'b')]], ['b']],
    ['the exit event is the newest: only it', [[4203, msg(7, START - 30, 'a')], [4203, msg(7, START - 20, 'b')], [4204, dismissed(7, START - 10)]], ['dismissed']],
    ['a later exit event wins', [[4204, removed(7, START - 40)], [4203, msg(7, START - 30, 'a')], [4204, dismissed(7, START - 20)], [4203, msg(7, START - 10, 'b')]], ['b']],
  ])('%s', (_n, pushes, expected) => {
    // Pushes that are dropped later, and the exit events themselves, are held on arrival like the
    // rest; the selection shows only in what is released.
    expect(offer(pushes, 3000)).toEqual(pushes.map(() => true));
    expect(released.map(([, d]) => tagOf(d))).toEqual(expected);
    expect(buffer.heldChannels()).toEqual([]);
  });

  it('is released at the first tick 3 s after the last push of the channel, each channel on its own', () => {
    offer([[4203, msg(8, START - 30, 'x')], [4203, msg(7, START - 20, 'a')], [4203, msg(7, START - 10, 'b')]]);
    // The last push of 8 came at +0 ms, of 7 at +1000 ms; ticks fall on every whole second.
    now += 1499;
    // From +1500 ms to +2999 ms, one millisecond short of the 3 s that channel 8 needs. Its
    // release at +3000 ms leaves channel 7 waiting until +4000 ms.
    vi.advanceTimersByTime(1499);
    expect(released).toEqual([]);
    now += 1;
    vi.advanceTimersByTime(1);
    expect(released.map(([, d]) => tagOf(d))).toEqual(['x']);
    now += 999;
    vi.advanceTimersByTime(999);
    expect(released).toHaveLength(1);
    now += 1;
    vi.advanceTimersByTime(1);
    expect(released.map(([, d]) => tagOf(d))).toEqual(['x', 'a', 'b']);
  });

  it.each<[string, number, any]>([
    ['stamped after start', 4203, msg(7, START + 1, 'live')],
    ['without a time', 4203, { latestChannelMessage: { channelId: 7 } }],
    ['without a channel id', 4203, msg(0, START - 10, 'orphan')],
    ['not a channel code', 20102, { clearTime: START - 10, channelId: 7 }],
  ])('a push %s passes at once', (_n, code, data) => {
    // Gives channel 7 a backlog first, which shows that a live push does not queue behind held
    // ones. The clock then stands at START + 500, yet the stamp START + 1 still passes: it is
    // compared with the start, not with the current time.
    offer([[4203, msg(7, START - 10, 'held')]]);
    expect(buffer.check(code, data)).toBe(true);
  });

  it('a held recall sorts by its arrival; the channel of each code is found where that code keeps it', () => {
    // Moves the clock after the buffer has started, so arrival times differ clearly from the
    // stamps. The recall is offered second and arrives at START + 600, which puts it last; by its
    // own sendTime of START - 50 it would have come first.
    now = START + 100;
    const recall = { latestRecallChannelMessage: { msgTargetId: 7, sendTime: START - 50, tag: 'recall' } };
    offer([[4203, msg(7, START - 1, 'old')], [4205, recall], [4206, { channelId: 7, latestChannelEventMessage: { msgTime: START - 2 }, tag: 'read' }]], 3000);
    expect(released.map(([c, d]) => [c, tagOf(d)])).toEqual([[4206, 'read'], [4203, 'old'], [4205, 'recall']]);
  });

  it('a failing handler neither stops the release nor makes the next tick release again', () => {
    const seen: string[] = [];
    buffer = new ChannelPushBuffer({
      now: () => now,
      timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
      dispatch: (_c, d) => {
        seen.push(tagOf(d));
        if (tagOf(d) === 'a') throw new Error('handler failed');
      },
      log: () => {},
    });
    buffer.start();
    // The extra 6 s contain further ticks after the releasing one, so a backlog that survived the
    // exception would show up as repeated tags.
    offer([[4203, msg(7, START - 20, 'a')], [4203, msg(7, START - 10, 'b')]], 6000);
    expect(seen).toEqual(['a', 'b']);
  });
});

it('a held push is acknowledged all the same', () => {
  // The file's beforeEach has already faked the timers, so this sets the fake Date; the push below
  // is stamped 10 ms before it.
  vi.setSystemTime(START);
  const t = makeEngine();
  t.engine.connection.wsConnect('ws://x');
  FakeSocket.last().open();
  t.engine.onWsMessage(encodeDownFrame(4203, { latestChannelMessage: { channelId: 7, sendTime: START - 10 } }, 55));
  t.idle.flush();
  expect(t.engine.backlog.heldChannels()).toEqual(['7']);
  // Opening the socket also sends a login frame, so only code 19902 is picked out. The id 55 goes
  // back as text.
  expect(FakeSocket.last().decoded().filter((d) => d.frame.code === 19902).map((d) => d.message)).toEqual([{ ids: ['55'] }]);
  t.engine.dispose();
});

describe('isValidSocketMsg', () => {
  // The limit is the last online time, 1000, and a stamp must be strictly greater to pass, so 1000
  // itself fails. A missing, zero or unreadable time cannot be compared and passes. The 64-bit
  // case has a high half of 0, so its value is its low half, 1001.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['0', 0, true],
    ['not a number', 'soon', true],
    ['at the last online time', 1000, false],
    ['before it', 999, false],
    ['after it', 1001, true],
    ['a 64-bit value after it', { low: 1001, high: 0 }, true],
  ])('%s', (_n, time, ok) => {
    expect(isValidSocketMsg(time, 1000)).toBe(ok);
  });
});

