// Rows of arrived messages take turns to draw: a few per frame, the newest first, and a frame's
// turns are not given twice when rows ask again before that frame's callback has run.
import { describe, expect, it } from 'vitest';
import { RowAdmission } from '../../../../src/ui/chat/msgList/rowAdmission';

/** Frames that come only when the test says so, as the browser's frame callbacks would. */
function frames() {
  let pending: (() => void)[] = [];
  return {
    schedule: (cb: () => void) => {
      pending.push(cb);
      return () => void (pending = pending.filter((c) => c !== cb));
    },
    next() {
      const now = pending;
      pending = [];
      for (const cb of now) cb();
    },
  };
}
const microtasks = () => new Promise<void>((r) => setTimeout(r, 0));

function rows(a: RowAdmission, drawn: number[], from: number, n: number): (() => void)[] {
  return Array.from({ length: n }, (_, i) => a.request(() => drawn.push(from + i)));
}

describe('row turns', () => {
  it('a burst draws its newest rows first, a few per frame; rows asking before the frame wait for it', async () => {
    const f = frames();
    const a = new RowAdmission(4, f.schedule);
    const drawn: number[] = [];
    rows(a, drawn, 0, 1);
    await microtasks();
    expect(drawn).toEqual([0]);
    // A burst in a later task of the same frame: that frame's turns may be gone (its callbacks
    // run one after the other), so the burst waits for the frame already asked for.
    rows(a, drawn, 1, 10);
    await microtasks();
    expect(drawn).toEqual([0]);
    f.next();
    expect(drawn).toEqual([0, 10, 9, 8, 7]);
    let idle = false;
    void a.drained().then(() => (idle = true));
    f.next();
    f.next();
    await microtasks();
    expect([drawn.slice(5), idle]).toEqual([[6, 5, 4, 3, 2, 1], true]);
  });

  it('a row gone before its turn never draws, and the rest are drained', async () => {
    const f = frames();
    const a = new RowAdmission(2, f.schedule);
    const drawn: number[] = [];
    const cancels = rows(a, drawn, 0, 4);
    await microtasks();
    cancels[1]();
    let idle = false;
    void a.drained().then(() => (idle = true));
    f.next();
    await microtasks();
    expect([drawn, idle]).toEqual([[3, 2, 0], true]);
  });
});
