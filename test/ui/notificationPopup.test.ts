// @vitest-environment happy-dom
// The notification popup's page on fake timers: the fade, the pointer holding it, an open reply
// stopping it and keeping the list, the reply sent with Ctrl+Enter, and the settled page height.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeItem } from '../../src/foundation/contracts';
import NotificationApp from '../../src/notification/NotificationApp.vue';
import { contentPieces } from '../../src/notification/noticeView';

/**
 * A complete notice whose texts derive from its id. Tests also call it again for the expected
 * value, which works because the comparison is by content.
 */
const item = (id: string, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id,
  type: 'friend',
  msgType: 0,
  showReplyIcon: true,
  content: `text ${id}`,
  userName: '',
  name: `name ${id}`,
  loginId: 'me',
  ...over,
});

/**
 * Stands in for the window's message channel: it records what the page sends and keeps the one
 * listener the page registers, whatever the channel name.
 */
function fakeHost() {
  const sent: Array<[string, unknown]> = [];
  let listener: ((p: unknown) => void) | undefined;
  return {
    sent,
    channels: () => sent.map(([c]) => c),
    send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
    on: (_channel: string, l: (p: unknown) => void) => {
      listener = l;
      // The unsubscribe function drops the listener, after which showList does nothing.
      return () => (listener = undefined);
    },
    showList: (items: NoticeItem[]) => listener?.(items),
  };
}

/**
 * The list is shown after mounting, since the listener must be registered first. The flush lets
 * the entries render before a test looks for them.
 */
async function mountPopup(items: NoticeItem[]) {
  const host = fakeHost();
  const w = mount(NotificationApp, { props: { host }, attachTo: document.body });
  host.showList(items);
  await flushPromises();
  // A function rather than a value, so each call reads the style as it is at that moment.
  const opacity = () => Number((w.find('.notice-main').element as HTMLElement).style.opacity);
  return { host, w, opacity };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The popups are attached to the document, and some tests do not unmount theirs; clearing the
  // body keeps old entries out of the next test.
  document.body.innerHTML = '';
});

describe('the fade', () => {
  // Full opacity first, then 0.2 less per second: 0.8 at 3000 ms down to 0.2 at 6000, and at 7000
  // the popup hides. toBeCloseTo leaves room for binary rounding of such fractions.
  it.each([
    [1999, 1],
    [3000, 0.8],
    [5000, 0.4],
    [6000, 0.2],
  ])('untouched, at %i ms the opacity is %d', async (ms, want) => {
    const { w, opacity, host } = await mountPopup([item('a')]);
    await vi.advanceTimersByTimeAsync(ms);
    expect(opacity()).toBeCloseTo(want);
    expect(host.channels()).not.toContain('hidAll');
    w.unmount();
  });

  it('hides everything at 7000 ms, and a new list starts it over', async () => {
    const { host, w } = await mountPopup([item('a')]);
    await vi.advanceTimersByTimeAsync(4000);
    host.showList([item('a'), item('b')]);
    // The first list would have run out 3000 ms after the second arrived. Nothing may be sent
    // until the second has had its own 7000 ms.
    await vi.advanceTimersByTimeAsync(6999);
    expect(host.channels()).not.toContain('hidAll');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.channels()).toEqual(['hidAll']);
    await flushPromises();
    expect(w.findAll('.notice-item')).toHaveLength(0);
  });

  it('holds at full opacity while the pointer is over it, and steps again a second after it leaves', async () => {
    const { w, opacity, host } = await mountPopup([item('a')]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(opacity()).toBeCloseTo(0.6);
    await w.find('.notice-main').trigger('mouseenter');
    expect(opacity()).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(opacity()).toBe(1);
    await w.find('.notice-main').trigger('mouseleave');
    await vi.advanceTimersByTimeAsync(1000);
    // After the pointer leaves, the first step comes in one second, without the longer wait a new
    // list gets. Four more steps, 0.6, 0.4, 0.2 and the end, take the remaining 4000 ms.
    expect(opacity()).toBeCloseTo(0.8);
    await vi.advanceTimersByTimeAsync(4000);
    expect(host.channels()).toEqual(['hidAll']);
  });
});

describe('the reply', () => {
  // Opens the reply form of entry b and waits the 100 ms after which its text has the focus. Entry
  // a stays beside it, so a test can see that other entries are left alone.
  async function openReply() {
    const r = await mountPopup([item('a'), item('b')]);
    const entry = r.w.find('#notice-item-b');
    await entry.trigger('mouseenter');
    await entry.find('.notice-reply-button').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    return { ...r, entry };
  }

  it('focuses the text 100 ms after "回复", stops the fade and keeps the list through a new one', async () => {
    const { w, host, opacity, entry } = await openReply();
    expect(document.activeElement).toBe(entry.find('textarea').element);
    await vi.advanceTimersByTimeAsync(30000);
    expect(opacity()).toBe(1);
    // While the reply is open this list must not replace the entries, or the text being typed
    // would go with them. The second long wait shows that it does not restart the fade either.
    host.showList([item('c')]);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.findAll('.notice-item').map((e) => e.attributes('id'))).toEqual(['notice-item-a', 'notice-item-b']);
    expect(host.channels()).toEqual([]);
  });

  type Entry = Awaited<ReturnType<typeof openReply>>['entry'];
  // Both ways of sending go through the same checks, so they must produce identical messages.
  it.each<[string, (entry: Entry) => Promise<void>]>([
    ['Ctrl+Enter', (entry) => entry.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })],
    ['"发送"', (entry) => entry.find('.notice-reply-send').trigger('click')],
  ])('%s sends the reply, then closes the entry', async (_n, act) => {
    const r = await openReply();
    await r.entry.find('textarea').setValue('好的 [微笑]');
    await act(r.entry);
    // Comparing the whole array fixes the order too: the reply goes out before its entry is
    // closed, and it carries the full notice plus the typed text, with the emoji still as its
    // code.
    expect(r.host.sent).toEqual([
      ['notificationReply', { ...item('b'), value: '好的 [微笑]' }],
      ['noticeCloseItem', { id: 'b' }],
    ]);
    expect(r.w.findAll('.notice-item')).toHaveLength(1);
  });

  it('a plain Enter sends nothing, and a click inside the form opens no chat', async () => {
    const { host, entry } = await openReply();
    await entry.find('textarea').trigger('keydown', { key: 'Enter' });
    // The form lies inside the entry, whose own click opens the chat and hides all. A click in the
    // form must therefore not reach that handler.
    await entry.find('.notice-reply').trigger('click');
    expect(host.channels()).toEqual([]);
  });
});

describe('entries', () => {
  it('a click opens the chat and hides all; the close icon closes only its entry', async () => {
    const { w, host } = await mountPopup([item('a'), item('b'), item('c')]);
    await w.find('#notice-item-a .notice-close').trigger('click');
    // The icon also lies inside the entry, so this checks that closing did not open the chat as
    // well.
    expect(host.sent).toEqual([['noticeCloseItem', { id: 'a' }]]);
    await w.find('#notice-item-b').trigger('click');
    expect(host.sent.slice(1)).toEqual([
      ['noticeGoChat', item('b')],
      ['hidAll', {}],
    ]);
  });

  it('sends the page height once it has settled for 20 ms', async () => {
    const { w, host } = await mountPopup([item('a')]);
    const vm = w.vm as unknown as { heightChanged(): void };
    // Layout is not computed in the test DOM, so the height is given. The fraction is rounded up,
    // 120.4 to 121, which keeps the last line from being cut.
    vi.spyOn(w.find('.notice-main').element, 'getBoundingClientRect').mockReturnValue({ height: 120.4 } as DOMRect);
    vm.heightChanged();
    await vi.advanceTimersByTimeAsync(15);
    // This second change at 15 ms restarts the wait: at 34 ms nothing has been sent, and at 35 the
    // height goes out once.
    vm.heightChanged();
    await vi.advanceTimersByTimeAsync(19);
    expect(host.channels()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.sent).toEqual([['noticePageHeightChange', { height: 121 }]]);
  });
});

describe('emoji in the text line', () => {
  it.each([
    ['a code becomes a picture, everywhere', '[微笑]a[微笑]', ['E[微笑]', 'a', 'E[微笑]']],
    ['a bracketed piece that is no code stays text', '[foo] [微笑]', ['[foo] ', 'E[微笑]']],
    ['"!@#" is removed before the codes are found', '[微!@#笑]!@#x', ['E[微笑]', 'x']],
  ])('%s', (_n, content, want) => {
    // Flattens each piece to a string, with E before a picture, so that a code left as text and a
    // code turned into an emoji compare as different.
    expect(contentPieces(content).map((p) => ('emoji' in p ? `E${p.emoji}` : p.text))).toEqual(want);
  });
});
