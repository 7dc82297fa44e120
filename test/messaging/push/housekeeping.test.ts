// The 200 ms maintenance tick: its known jobs in their order, then the others; one tick at a
// time; a failing job keeps the rest running.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MsgHousekeeping } from '../../../src/messaging/push/housekeeping';

let ran: string[];
let errors: string[];
let hk: MsgHousekeeping;

beforeEach(() => {
  vi.useFakeTimers();
  ran = [];
  errors = [];
  // The arrows look up setInterval and clearInterval when they are called, so they reach the fake
  // timers installed above.
  hk = new MsgHousekeeping(
    { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
    (m) => void errors.push(m),
  );
  // Registered out of order on purpose.
  for (const name of ['extraJob', 'fnGroupMsgReadUpdate', 'fnMsgSendTimeout', 'fnTimer', 'fnCheduledDeletionMsgDelete']) {
    hk.register(name, () => void ran.push(name));
  }
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so the handle goes back to the clock that
  // issued it.
  hk.stop();
  vi.useRealTimers();
});

it('runs the four jobs in their order, then the others, every 200 ms', () => {
  hk.start();
  vi.advanceTimersByTime(199);
  expect(ran).toEqual([]);
  // 199 + 201 makes 400 ms, so the ticks at 200 and 400 have both run.
  vi.advanceTimersByTime(201);
  const one = ['fnCheduledDeletionMsgDelete', 'fnTimer', 'fnMsgSendTimeout', 'fnGroupMsgReadUpdate', 'extraJob'];
  expect(ran).toEqual([...one, ...one]);
});

it('a second start replaces the first; stop clears it', () => {
  hk.start();
  hk.start();
  vi.advanceTimersByTime(200);
  // Five jobs ran once. Had the first interval survived the second start, there would be ten
  // entries.
  expect(ran).toHaveLength(5);
  hk.stop();
  vi.advanceTimersByTime(1000);
  expect(ran).toHaveLength(5);
});

it('a job that throws or rejects is logged and the others still run', async () => {
  // Registering a known name again replaces its job, so the recording fnTimer from beforeEach no
  // longer runs and is absent from the list below.
  hk.register('fnTimer', () => {
    throw new Error('timer broke');
  });
  hk.register('fnMsgSendTimeout', () => Promise.reject(new Error('later')));
  hk.start();
  // The async form also lets promise callbacks run, which the rejected job needs before its error
  // can be logged.
  await vi.advanceTimersByTimeAsync(200);
  expect(ran).toEqual(['fnCheduledDeletionMsgDelete', 'fnGroupMsgReadUpdate', 'extraJob']);
  expect(errors).toEqual(['[msgHousekeeping] fnTimer', '[msgHousekeeping] fnMsgSendTimeout']);
});
