// The viewer's zoom steps and the tap that zooms out.
import { describe, expect, it } from 'vitest';
import { TapReset, noZoom, wheelZoom } from '../../src/media/mediaView';

describe('wheelZoom', () => {
  it('stays between 1 and 3, keeps the point under the pointer, and re-centres at 1', () => {
    let z = noZoom();
    // Thirty steps are more than the range needs, so the scale has to stop at the limit of 3. For
    // y the rule works out as 20 = -40 + 20 * 3.
    for (let i = 0; i < 30; i++) z = wheelZoom(z, -100, 40, 20);
    expect(z.scale).toBe(3);
    // The point (40, 20) stays put: 40 = x + 40 * 3.
    expect([z.x, z.y].map((v) => Math.round(v))).toEqual([-80, -40]);
    // The way out uses another pointer position and must still end exactly at noZoom, so the
    // offset is reset rather than left near zero.
    for (let i = 0; i < 30; i++) z = wheelZoom(z, 100, 0, 0);
    expect(z).toEqual(noZoom());
  });
});

describe('TapReset', () => {
  // Distance is measured in a straight line: [5, 5] is about 7.1 px and still a tap, [10, 10] is
  // about 14.1 px and beyond 12.
  it.each([
    { name: 'a quick tap', moveTo: [5, 5], after: 100, kindUp: 'image', scaleUp: 2, want: true },
    { name: 'a drag beyond 12 px', moveTo: [10, 10], after: 100, kindUp: 'image', scaleUp: 2, want: false },
    { name: 'a press held too long', moveTo: [0, 0], after: 501, kindUp: 'image', scaleUp: 2, want: false },
    { name: 'the shown kind changed', moveTo: [0, 0], after: 100, kindUp: 'video', scaleUp: 2, want: false },
    { name: 'already zoomed out', moveTo: [0, 0], after: 100, kindUp: 'image', scaleUp: 1, want: false },
  ] as const)('$name → $want', ({ moveTo, after, kindUp, scaleUp, want }) => {
    let now = 0;
    const tap = new TapReset(() => now);
    tap.down(1, 0, 0, 'image', 2);
    tap.move(1, moveTo[0], moveTo[1]);
    // The clock moves between down and up, so after is the length of the press in milliseconds.
    now = after;
    expect(tap.up(1, kindUp, scaleUp)).toBe(want);
  });

  it('does not start at scale 1, and a cancel or another pointer ends nothing', () => {
    const tap = new TapReset(() => 0);
    tap.down(1, 0, 0, 'image', 1);
    // The scale at the press decides: it began at 1, so a scale of 2 at release does not help.
    expect(tap.up(1, 'image', 2)).toBe(false);
    tap.down(1, 0, 0, 'image', 2);
    expect(tap.up(2, 'image', 2)).toBe(false);
    tap.cancel();
    expect(tap.up(1, 'image', 2)).toBe(false);
  });
});
