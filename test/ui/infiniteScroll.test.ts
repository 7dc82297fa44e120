// @vitest-environment happy-dom
// `v-infinite-scroll` loads more only near the end of its element, never while disabled, and
// stops listening when unmounted.
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { vInfiniteScroll } from '../../src/ui/common/infiniteScroll';

/**
 * Mounts one element with the directive and returns a function that moves it. The attributes go on
 * the element itself, since that is where the directive's options are written.
 */
function list(load: () => void, attrs: Record<string, string> = {}) {
  const C = defineComponent(() => () => withDirectives(h('div', { class: 'list', ...attrs }), [[vInfiniteScroll, load]]));
  const w = mount(C, { attachTo: document.body });
  const el = w.find('.list').element as HTMLElement;
  // The test DOM does no layout, so the sizes are set by hand. With 1000 of content and 200
  // visible, the end is at scrollTop 800.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 200, configurable: true });
  const scrollTo = (top: number) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  };
  return { w, scrollTo };
}

describe('v-infinite-scroll', () => {
  // What counts is the space left below: at 760 it is 1000 - 200 - 760 = 40, within 50; at 740 it
  // is 60, outside.
  it.each([
    ['far from the end', {}, 500, 0],
    ['at the end', {}, 800, 1],
    ['within the distance', { 'infinite-scroll-distance': '50' }, 760, 1],
    ['outside the distance', { 'infinite-scroll-distance': '50' }, 740, 0],
    ['at the end while disabled', { 'infinite-scroll-disabled': 'true' }, 800, 0],
    ['at the end with disabled "false"', { 'infinite-scroll-disabled': 'false' }, 800, 1],
  ])('%s', (_what, attrs, top, calls) => {
    const load = vi.fn();
    const { scrollTo, w } = list(load, attrs);
    scrollTo(top);
    expect(load).toHaveBeenCalledTimes(calls);
    w.unmount();
  });

  it('stops after unmount', () => {
    const load = vi.fn();
    const { scrollTo, w } = list(load);
    w.unmount();
    // The element is detached but still held by the closure, so a listener left on it would
    // receive this event.
    scrollTo(800);
    expect(load).not.toHaveBeenCalled();
  });
});
