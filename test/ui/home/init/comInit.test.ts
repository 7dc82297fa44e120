// @vitest-environment happy-dom
// The initialisation screen as the user sees it: the first login's two bars, the offline warning
// in place of the status line, `loaded` once, and the screen moving aside once hidden.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import ComInit from '../../../../src/ui/home/init/ComInit.vue';
import { fakeInit } from './fakeInit';

beforeEach(() => {
  vi.useFakeTimers();
  // The first test stores listWidth; clearing keeps stored values from reaching the next test.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

it('a first login shows the progress view, emits loaded once, and moves aside 100 ms after it is hidden', async () => {
  const f = fakeInit({ server: { friends: 450 } });
  const w = mount(ComInit, { props: { hide: false, deps: f.deps } });
  // Long enough for the start to reach the progress view, too short for the lists and their 1 ms
  // writes to finish.
  await vi.advanceTimersByTimeAsync(5);
  expect(w.find('[data-test="init-progress"]').exists()).toBe(true);
  expect(w.text()).toContain('首次数据初始化');
  await vi.advanceTimersByTimeAsync(500);
  expect(w.find('[data-test="init-friend-percent"]').text()).toBe('100.0%');
  expect(w.find('[data-test="init-chat-percent"]').text()).toBe('100%');
  expect(w.emitted('loaded')).toHaveLength(1);
  // Has to be stored before `hide` changes, as the final position depends on it: 300 ends up as
  // 372px, so 72 is added.
  localStorage.setItem('listWidth', JSON.stringify({ value: 300 }));
  await w.setProps({ hide: true });
  await vi.advanceTimersByTimeAsync(99);
  expect((w.element as HTMLElement).style.left).toBe('0px');
  await vi.advanceTimersByTimeAsync(1);
  await w.vm.$nextTick();
  expect((w.element as HTMLElement).style.left).toBe('372px');
  w.unmount();
});

it('offline: the red warning in place of the status line; the reload button looks again at once', async () => {
  const f = fakeInit({ online: false });
  const w = mount(ComInit, { props: { deps: f.deps } });
  await vi.advanceTimersByTimeAsync(5);
  expect(w.find('[data-test="init-text"]').exists()).toBe(false);
  expect(w.find('[data-test="init-offline"]').text()).toBe('当前网络异常，请检查网络设置');
  f.setOnline(true);
  // Reloads within the call itself, which the next line relies on by checking without advancing
  // the timers.
  (w.vm as unknown as { init: { networkWaitNow(): void } }).init.networkWaitNow();
  expect(f.deps.reload).toHaveBeenCalledTimes(1);
  w.unmount();
  // The connection is back and 5000 ms covers two of the 2000 ms looks, so a timer surviving the
  // unmount would reload a second time.
  await vi.advanceTimersByTimeAsync(5000);
  expect(f.deps.reload).toHaveBeenCalledTimes(1);
});
