// `v-infinite-scroll`: calls its function when the element is scrolled to within
// `infinite-scroll-distance` pixels (default 0) of its end; `infinite-scroll-disabled` stops it.
import type { Directive } from 'vue';

type Load = () => unknown;

interface State {
  load: Load;
  onScroll: () => void;
}

/**
 * Keyed weakly by element, so an entry never keeps a discarded element alive.
 */
const states = new WeakMap<HTMLElement, State>();

/**
 * A missing, negative or non-numeric attribute gives 0.
 */
function distance(el: HTMLElement): number {
  const n = Number(el.getAttribute('infinite-scroll-distance'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The attribute's mere presence disables, even when empty; only absence or "false" enables.
 */
function disabled(el: HTMLElement): boolean {
  const v = el.getAttribute('infinite-scroll-disabled');
  return v !== null && v !== 'false';
}

export const vInfiniteScroll: Directive<HTMLElement, Load> = {
  mounted(el, binding) {
    const state: State = {
      load: binding.value,
      onScroll: () => {
        if (disabled(el) || typeof state.load !== 'function') return;
        // With scrollHeight 1000, clientHeight 400 and distance 50, loading starts at scrollTop
        // 550.
        if (el.scrollHeight - el.scrollTop - el.clientHeight <= distance(el)) state.load();
      },
    };
    states.set(el, state);
    el.addEventListener('scroll', state.onScroll, { passive: true });
  },
  updated(el, binding) {
    const state = states.get(el);
    // The listener reads `load` at each scroll, so replacing it here needs no new registration.
    if (state) state.load = binding.value;
  },
  beforeUnmount(el) {
    const state = states.get(el);
    // Removal needs the same function object that was registered, hence its place in the state.
    if (state) el.removeEventListener('scroll', state.onScroll);
    states.delete(el);
  },
};
