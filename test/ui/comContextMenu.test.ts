// @vitest-environment happy-dom
// The context menu's place: at the point when it fits, moved back inside the window when it
// would cross the right or bottom edge.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ComContextMenu from '../../src/ui/common/ComContextMenu.vue';

const ITEMS = [1, 2, 3, 4, 5].map((n) => ({ label: `entry ${n}`, value: String(n) }));

afterEach(() => vi.restoreAllMocks());

describe('ComContextMenu', () => {
  // A window of 600 × 400 and a menu of 120 × 170.
  it.each([
    ['inside', { x: 100, y: 50 }, { left: 100, top: 50 }],
    ['near the bottom', { x: 100, y: 390 }, { left: 100, top: 230 }],
    ['near the right', { x: 550, y: 50 }, { left: 480, top: 50 }],
    ['in the corner', { x: 590, y: 399 }, { left: 480, top: 230 }],
  ])('opened %s', async (_where, point, expected) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(600);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 170 } as DOMRect);
    const w = mount(ComContextMenu, { props: { items: ITEMS, ...point }, attachTo: document.body });
    await w.vm.$nextTick();
    const style = (w.element as HTMLElement).style;
    expect({ left: parseFloat(style.left), top: parseFloat(style.top) }).toEqual(expected);
    // Moved to another point, it is placed again.
    await w.setProps({ x: 10, y: 10 });
    await w.vm.$nextTick();
    expect([style.left, style.top]).toEqual(['10px', '10px']);
    w.unmount();
  });
});
