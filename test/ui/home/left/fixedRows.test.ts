// @vitest-environment happy-dom
// The window of fixed-height rows: where it starts after a scroll, and pads that keep the whole
// list's height.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FixedRows from '../../../../src/ui/common/FixedRows.vue';
import { ROW_HEIGHT, windowLayout, windowStart } from '../../../../src/ui/common/fixedRows';

describe('windowStart', () => {
  // Past 80 rows the window starts 40 rows above the scrolled row: 100 rows gives 60 and 81 gives
  // 41. Ten rows would give -30, so it is held at 0, and a list of 80 rows or fewer stays at 0
  // whatever the offset.
  it.each([
    ['80 rows scrolled far: never moves', 5000, 80, 0],
    ['50 rows scrolled: never moves', 400, 50, 0],
    ['500 rows scrolled by 100 rows', 100 * ROW_HEIGHT, 500, 60],
    ['500 rows, part of a row: whole rows only', 100 * ROW_HEIGHT + 58, 500, 60],
    ['500 rows near the top: no less than 0', 10 * ROW_HEIGHT, 500, 0],
    ['a negative offset counts as 0', -300, 500, 0],
    ['81 rows at the end', 81 * ROW_HEIGHT, 81, 41],
    ['an offset past the end: no more than the rows', 10000 * ROW_HEIGHT, 500, 500],
  ])('%s', (_what, offset, total, start) => {
    expect(windowStart(offset, total)).toBe(start);
  });

  // Start 420 is the last one with a full window of 80 rows. Start 500 leaves no row to draw, so
  // the pads alone must carry the whole height.
  it.each([0, 60, 420, 500])('the pads and the drawn rows add up to the whole list (start %i of 500)', (start) => {
    const l = windowLayout(start, 500);
    expect(l.top + (l.end - l.start) * ROW_HEIGHT + l.bottom).toBe(500 * ROW_HEIGHT);
    expect(l.end - l.start).toBeLessThanOrEqual(80);
  });
});

describe('FixedRows', () => {
  const items = Array.from({ length: 500 }, (_, i) => ({ id: i }));
  const build = (list: { id: number }[]) =>
    mount(FixedRows, {
      props: { items: list, itemKey: (r: { id: number }) => r.id },
      slots: { default: '<template #default="{ item }"><b class="r">{{ item.id }}</b></template>' },
    });

  it('draws 80 rows and moves with the scroll; a shorter list goes back to the top', async () => {
    const w = build(items);
    expect(w.findAll('.r')).toHaveLength(80);
    const el = w.element as HTMLElement;
    el.scrollTop = 100 * ROW_HEIGHT;
    el.dispatchEvent(new Event('scroll'));
    // Vue redraws asynchronously, so the rows can be read again only after a tick.
    await nextTick();
    const rows = w.findAll('.r');
    expect(rows).toHaveLength(80);
    expect(rows[0].text()).toBe('60');
    const pads = w.findAll('.fixed-rows__pad').map((p) => (p.element as HTMLElement).style.height);
    // Rows 60 to 139 are drawn, which leaves 60 rows to the top pad and 500 - 140 = 360 to the
    // bottom one.
    expect(pads).toEqual([`${60 * ROW_HEIGHT}px`, `${(500 - 140) * ROW_HEIGHT}px`]);

    // The old start of 60 lies past the end of a 30-row list; keeping it would draw nothing.
    await w.setProps({ items: items.slice(0, 30) });
    expect(w.findAll('.r').map((r) => r.text())[0]).toBe('0');
    expect(w.findAll('.r')).toHaveLength(30);
  });
});
