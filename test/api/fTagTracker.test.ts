/*
 * Drives the tag tracker through recieve, generate and consume with a hand-set clock and random
 * value, so its chance and time rules give fixed results. Contents taken from replies tagged '3'
 * stay pending; generate attaches them to an eligible frame when 1000 times the random value plus
 * a counter exceeds 750, or once the window has run out. A shut frame adds 10 to the counter. A
 * section is kept under the frame's code and flag, and consume with the matching acknowledgement
 * forgets its contents, so generate must come before consume.
 */
import { describe, expect, it } from 'vitest';
import { createFTagTracker, F_TAG_WINDOW_MS, HEARTBEAT_FLAG } from '../../src/api/fTagTracker';

/**
 * The default of 0.9999 gives 999.9, above the threshold, so the first eligible frame attaches; 0
 * leaves only the counter or the window to open it. Both clock fields can be changed in the middle
 * of a test.
 */
function tracker(random = 0.9999) {
  const clock = { t: 1_000_000, r: random };
  const t = createFTagTracker({ now: () => clock.t, random: () => clock.r });
  return { t, clock };
}
const tagged = (content: string, tag = '3') => ({ headers: { f_tag: tag, f_content: content } });
const joinedOf = (a: ReturnType<ReturnType<typeof createFTagTracker>['generate']>) =>
  a[1] ? String.fromCharCode(...a[1][1]) : null;

describe('fTagTracker.recieve', () => {
  it.each([
    ['tag 3 with content', { headers: { f_tag: '3', f_content: 'abc' } }, 'abc'],
    ['a Headers set', { headers: new Headers({ f_tag: '3', f_content: 'abc' }) }, 'abc'],
    ['tag 3, empty content', { headers: { f_tag: '3', f_content: '' } }, null],
    ['another tag', { headers: { f_tag: '2', f_content: 'abc' } }, null],
    ['tag "33"', { headers: { f_tag: '33', f_content: 'abc' } }, null],
    ['no headers', {}, null],
    ['no reply', null, null],
  ])('%s', (_name, reply, expected) => {
    const { t } = tracker();
    t.recieve(reply as never);
    expect(joinedOf(t.generate(19901, HEARTBEAT_FLAG))).toBe(expected);
  });

  it('keeps one copy of a content that arrives twice, in order of arrival', () => {
    const { t } = tracker();
    for (const c of ['b', 'a', 'b']) t.recieve(tagged(c));
    expect(joinedOf(t.generate(10101, 'f1'))).toBe('b,a');
  });
});

describe('fTagTracker.generate', () => {
  it('writes the section as a 4-byte count and the low byte of each character', () => {
    const { t } = tracker();
    t.recieve(tagged('x1'));
    t.recieve(tagged('€'));
    // 'x1', the comma and '€' are 4 characters; '€' is U+20AC, of which only AC is kept.
    expect(t.generate(4101, 'f')).toEqual([true, [[0, 0, 0, 4], [0x78, 0x31, 0x2c, 0xac]]]);
  });

  it.each([10001, 10106, 19902, 20101, 0])('never attaches for code %i and leaves the counter alone', (code) => {
    // x = 750 opens only once the counter is above 0.
    const { t } = tracker(0.75);
    t.recieve(tagged('a'));
    for (let i = 0; i < 5; i++) expect(t.generate(code, 'f')).toEqual([false, null]);
    // 750 plus a counter of 0 does not exceed 750, so this frame is shut and adds 10; the next
    // reaches 760. Had the five calls above counted, this one would already be open.
    expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(false);
    expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(true);
  });

  it.each([
    [0.7501, true],
    [0.75, false],
    [0.2, false],
  ])('first eligible frame with x = 1000 * %f attaches: %s', (r, attach) => {
    const { t } = tracker(r);
    t.recieve(tagged('a'));
    expect(t.generate(10201, 'g')[0]).toBe(attach);
  });

  it('raises the chance by the counter step on every shut frame', () => {
    const { t } = tracker(0);
    t.recieve(tagged('a'));
    // 76 shut frames raise the counter to 760, which passes the threshold on its own.
    for (let i = 0; i < 76; i++) expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(false);
    expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(true);
    expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(false);
  });

  it('attaches every eligible frame once the window since the first content has run out', () => {
    const { t, clock } = tracker(0);
    t.recieve(tagged('a'));
    clock.t += F_TAG_WINDOW_MS / 2;
    t.recieve(tagged('b')); // does not move the deadline
    clock.t += F_TAG_WINDOW_MS / 2 - 1;
    expect(t.generate(19901, HEARTBEAT_FLAG)[0]).toBe(false);
    clock.t += 1;
    // All four attach the same contents, because sending does not remove them; they stay pending
    // until acknowledged.
    for (const code of [19901, 10101, 10201, 4101]) expect(joinedOf(t.generate(code, 'f'))).toBe('a,b');
  });

  it('attaches nothing with nothing pending', () => {
    const { t } = tracker();
    expect(t.generate(19901, HEARTBEAT_FLAG)).toEqual([false, null]);
  });
});

describe('fTagTracker.consume', () => {
  it('forgets exactly what the acknowledged frame carried, under its code and flag', () => {
    const { t } = tracker();
    t.recieve(tagged('a'));
    t.generate(10101, 'm1');
    t.recieve(tagged('b'));
    expect(joinedOf(t.generate(10101, 'm1'))).toBe('a,b'); // replaces the earlier entry
    t.recieve(tagged('c')); // after the frame: stays
    t.consume(20201, { flag: 'm1' }); // other pair: nothing
    t.consume(20101, { flag: 'm1' });
    expect(joinedOf(t.generate(10101, 'm2'))).toBe('c');
  });

  it('consumes the bodiless heartbeat acknowledgement under the heartbeat flag', () => {
    const { t } = tracker();
    t.recieve(tagged('a'));
    t.generate(19901, HEARTBEAT_FLAG);
    t.consume(29901, { flag: HEARTBEAT_FLAG });
    expect(t.generate(19901, HEARTBEAT_FLAG)).toEqual([false, null]);
  });

  it('cannot remove a content that holds a comma', () => {
    const { t } = tracker();
    t.recieve(tagged('p,q'));
    t.generate(4101, 'c1');
    t.consume(4201, { flag: 'c1' });
    // Joined with commas, 'p,q' looks just like two contents p and q, so the acknowledgement finds
    // no match and it stays pending.
    expect(joinedOf(t.generate(4101, 'c2'))).toBe('p,q');
  });

  it.each([
    ['an unknown flag', 20101, { flag: 'other' }],
    ['no flag', 20101, {}],
    ['a code that is no acknowledgement', 10101, { flag: 'm1' }],
  ])('%s changes nothing, deadline and counter included', (_n, code, push) => {
    const { t, clock } = tracker(0);
    t.recieve(tagged('a'));
    // Lets the next frame attach and so leaves an entry under m1, which the last case needs: its
    // flag is known and only its code is wrong.
    clock.r = 0.9999;
    t.generate(10101, 'm1');
    clock.r = 0;
    expect(t.generate(10101, 'x')[0]).toBe(false); // counter now 10
    t.consume(code, push);
    clock.t += F_TAG_WINDOW_MS; // the deadline still stands
    expect(t.generate(10101, 'y')[0]).toBe(true);
  });

  it('unsets the deadline after an acknowledgement until the next tagged reply', () => {
    const { t, clock } = tracker(0.9999);
    t.recieve(tagged('a'));
    t.generate(10101, 'm1');
    t.recieve(tagged('b'));
    t.consume(20101, { flag: 'm1' });
    clock.r = 0;
    clock.t += 2 * F_TAG_WINDOW_MS;
    // 'b' is still pending, but with no deadline set even two windows do not open the frame; 'c'
    // then starts a new one for both.
    expect(t.generate(10101, 'm2')[0]).toBe(false);
    t.recieve(tagged('c'));
    clock.t += F_TAG_WINDOW_MS;
    expect(joinedOf(t.generate(10101, 'm3'))).toBe('b,c');
  });
});
