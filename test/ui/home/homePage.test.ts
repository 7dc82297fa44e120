// @vitest-environment happy-dom
// The home page over the in-process host with the service calls replaced: the page start's timers
// (left column at 100 ms, centre and push channel at 800 ms), the credentials renewal, the version
// dialog, the clock offset, the page's keys and clicks, the host's logout and popup reply, and the
// values it provides.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { fnServerTimeGet, fnServerTimeOffsetSet } from '../../../src/foundation/utils/clock';
import * as messaging from '../../../src/messaging';
import HomePage from '../../../src/ui/home/HomePage.vue';
import { handleFriendListKey, readCountCooldownTimesKey } from '../../../src/ui/home/keys';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

/**
 * vi.mock factories are moved above the imports, so the values they use must be hoisted as well;
 * an ordinary constant would not be initialised yet. The tests change these fields to steer the
 * answers.
 */
const api = vi.hoisted(() => ({
  version: { version: 203, flag: 1 } as Record<string, unknown>,
  tokens: 0,
}));
vi.mock('../../../src/api/endpoints/account', async (orig) => ({
  ...(await orig<object>()),
  // The counter is raised before it is read, so the first credentials are sts-1 and each renewal
  // shows up as the next number.
  apiGetUploadToken: async () => ({ securityToken: `sts-${++api.tokens}`, accessKeyId: 'ak' }),
  apiCheckVersion: async () => api.version,
}));
// The sanitiser refuses this DOM imitation; the selection's text has tests of its own in Chromium.
vi.mock('../../../src/foundation/richText/selection.dom', () => ({ fnSelectionTextGet: () => 'hi[smile]' }));
// Only the calls that would reach the network are replaced. The rest stays real, ossData among it,
// which is how the tests can read the credentials the page stored.
vi.mock('../../../src/messaging', async (orig) => ({
  ...(await orig<object>()),
  setWsUrl: vi.fn(),
  wsConnect: vi.fn(),
  wsClose: vi.fn(),
  fnMsgTextSend: vi.fn(),
  initFriendRemarkName: vi.fn(async () => undefined),
}));

let host: HostDouble;
let keys: unknown[];
beforeEach(async () => {
  // The fake clock has to be in place before a page is mounted, or the page's timers would run on
  // real time and could not be stepped.
  vi.useFakeTimers();
  host = installHostDouble();
  // Of the two servers that mountPage configures, the one ending in :1 answers five minutes
  // (300000 ms) ahead of the local clock and the other reports an error.
  host.host.handle('shell:sntp', (p) => ((p as { server: string }).server.endsWith(':1') ? { time: Date.now() + 300000 } : { error: 'timeout' }));
  keys = [];
  eventBase.fnCommunicationMonitoring('page-test', ['keydown'], (d) => keys.push(d));
  eventGlobal.fnCommonInfoRU({ info: { loginId: 100001 } });
  // The push channel's address comes from this merged configuration, which is why it is in place
  // before the mount.
  await eventGlobal.fnConfigRU({ infoMerge: { urls: { session: 'ws://127.0.0.1:1/ws' } } });
  api.version = { version: 203, flag: 1 };
  api.tokens = 0;
  // The list of open dialogs and the clock offset are module state and outlive a page, so both are
  // put back before each test.
  eventGlobal.fnCloseListRU({ isCloseAll: true });
  fnServerTimeOffsetSet(0);
});
afterEach(() => {
  eventBase.fnCommunicationMonitoring('page-test', null);
  host.restore();
  vi.useRealTimers();
  vi.clearAllMocks();
  fnServerTimeOffsetSet(0);
});

/**
 * Mounts the page with ComInit stubbed, so nothing proceeds until a test emits loaded itself. The
 * page is attached to the document, where the tests dispatch their keys and clicks.
 */
async function mountPage() {
  const { configureSettings, resetSettings } = await import('../../../src/foundation/settings');
  configureSettings({ sntpServers: '127.0.0.1:1,127.0.0.1:2' });
  const w = mount(HomePage, { global: { stubs: { ComInit: true, HomeTop: true, ComNav: true } }, attachTo: document.body });
  // The settings are put back as soon as mount returns, so the time servers have to be read while
  // the page is being set up.
  resetSettings();
  return w;
}

describe('HomePage', () => {
  it('shows the left column 100 ms and the centre 800 ms after loaded, and only then opens the push channel', async () => {
    const w = await mountPage();
    await flushPromises();
    expect(w.find('[data-test="home-left"]').exists()).toBe(false);
    w.findComponent({ name: 'ComInit' }).vm.$emit('loaded');
    // The steps add up from the loaded event: 99 + 1 = 100 for the left column, then 699 + 1 = 800
    // for the centre and the channel. Checking one millisecond before each limit shows that
    // neither comes early.
    await vi.advanceTimersByTimeAsync(99);
    expect(w.find('[data-test="home-left"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test="home-left"]').exists()).toBe(true);
    expect(w.find('[data-test="home-centre"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(699);
    expect(messaging.wsConnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The start screen leaves at the same moment as the centre appears; with no chat chosen the
    // centre shows its empty state.
    expect(w.findComponent({ name: 'ComInit' }).exists()).toBe(false);
    expect(w.find('[data-test="home-empty"]').exists()).toBe(true);
    expect(messaging.setWsUrl).toHaveBeenCalledWith('ws://127.0.0.1:1/ws');
    expect(messaging.wsConnect).toHaveBeenCalledTimes(1);
    // The credentials are kept and renewed every 3000000 ms; the client's own version shows no dialog.
    expect(messaging.ossData.get()?.securityToken).toBe('sts-1');
    // One full period passes and the token is exactly sts-2, so one renewal ran and not several.
    await vi.advanceTimersByTimeAsync(3000000);
    expect(messaging.ossData.get()?.securityToken).toBe('sts-2');
    expect(w.find('[data-test="dialog-placeholder"]').exists()).toBe(false);
    // The first good clock answer sets the offset; the server that failed changes nothing.
    expect(fnServerTimeGet() - Date.now()).toBeGreaterThanOrEqual(299000);
    w.unmount();
    expect(messaging.wsClose).toHaveBeenCalledWith(true);
  });

  it('destroyed before 800 ms, it never opens the channel', async () => {
    const w = await mountPage();
    w.findComponent({ name: 'ComInit' }).vm.$emit('loaded');
    // 200 ms is past the left column's timer and before the one at 800 ms. The 1000 ms after the
    // unmount reach 1200, so a timer that had not been cancelled would have opened the channel.
    await vi.advanceTimersByTimeAsync(200);
    w.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(messaging.wsConnect).not.toHaveBeenCalled();
  });

  it('a newer version shows the version dialog', async () => {
    api.version = { version: 205, flag: 1 };
    const w = await mountPage();
    w.findComponent({ name: 'ComInit' }).vm.$emit('loaded');
    await vi.advanceTimersByTimeAsync(100);
    // The dialog is loaded by a dynamic import, which the fake clock does not drive; it has to
    // settle before Vue can draw the dialog.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(w.find('[data-test="dialog-placeholder"]').exists()).toBe(true);
    w.unmount();
  });

  it('keys: Escape closes the last dialog, every key is published, Ctrl+C over emoji copies their codes and a plain selection copies as usual', async () => {
    const copies: string[] = [];
    // The clipboard is replaced by one that unpacks the text/plain part of what is written, so the
    // test compares the copied text itself.
    Object.defineProperty(navigator, 'clipboard', { value: { write: async (items: ClipboardItem[]) => copies.push(await (await items[0].getType('text/plain')).text()) }, configurable: true });
    // Set only where the environment has no ClipboardItem of its own; the small class keeps the
    // parts and returns them by type.
    (globalThis as Record<string, unknown>).ClipboardItem ??= class {
      constructor(private readonly parts: Record<string, Blob>) {}
      async getType(t: string) {
        return this.parts[t];
      }
    };
    const w = await mountPage();
    eventGlobal.fnCloseListRU({ addId: 'memberDialog' });
    eventGlobal.fnCloseListRU({ addId: 'emojiDialog' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Of the two open ids the one added last is closed, so nested dialogs go one at a time from
    // the top.
    expect(eventGlobal.fnCloseListGet()).toEqual(['memberDialog']);
    document.body.insertAdjacentHTML('beforeend', '<p id="plain">hello</p><p id="emo">hi<img class="pet_emoji" alt="[smile]" data-code="[smile]"></p>');
    const select = (id: string) => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById(id)!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    };
    select('plain');
    // The event must be cancelable, since preventDefault has no effect otherwise and
    // defaultPrevented would be false in both cases.
    const plain = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true });
    document.dispatchEvent(plain);
    select('emo');
    const emoji = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true });
    document.dispatchEvent(emoji);
    // Writing to the clipboard is asynchronous; advancing by 0 ms lets its promises finish without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([plain.defaultPrevented, emoji.defaultPrevented]).toEqual([false, true]);
    // One entry, so the plain selection was left to the browser. The text is the one the replaced
    // fnSelectionTextGet returns, not one read from the paragraph.
    expect(copies).toEqual(['hi[smile]']);
    // Keys are published even when the page has handled them itself, and the message holds just
    // the key, without the Ctrl state.
    expect(keys).toEqual([{ key: 'Escape' }, { key: 'c' }, { key: 'c' }]);
    w.unmount();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    expect(keys).toHaveLength(3);
  });

  it('clicks close the menus and the emoji picker, and the side panel unless on the maximise button', async () => {
    const w = await mountPage();
    document.body.insertAdjacentHTML('beforeend', '<button data-maximize-button id="max"></button><input data-home-search id="search">');
    const closed: unknown[] = [];
    eventBase.fnCommunicationMonitoring('close-test', ['closeOperator'], (d) => closed.push(d));
    // chatRightMenu is added twice on purpose: the list keeps duplicates, and closing has to
    // remove both entries.
    for (const id of ['chatRightMenu', 'rightClickMenu', 'emojiDialog', 'chatRightMenu']) eventGlobal.fnCloseListRU({ addId: id });
    // The click must bubble, because the button sits in the body outside the page's own elements
    // and the listener is further up. Here the menu and the emoji picker go, while both
    // chatRightMenu entries stay.
    document.getElementById('max')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(eventGlobal.fnCloseListGet()).toEqual(['chatRightMenu', 'chatRightMenu']);
    document.getElementById('search')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    expect(eventGlobal.fnCloseListGet()).toEqual([]);
    // A click in the search field tells the listeners not to pull the focus back, otherwise the
    // user could not type there.
    expect(closed.at(-1)).toMatchObject({ shouldPreventAutoFocus: true });
    eventBase.fnCommunicationMonitoring('close-test', null);
    w.unmount();
  });

  it('the host\'s logout and popup reply, and the provided contact list and read-count times', async () => {
    const logout = vi.spyOn(eventGlobal, 'fnLoginout').mockResolvedValue(undefined);
    const w = mount(
      defineComponent({ render: () => h(HomePage, null) }),
      { global: { stubs: { ComInit: true, HomeTop: true } } },
    );
    await flushPromises();
    host.host.sendTo(1, 'notificationReply', { id: 100002, type: 'friend', value: 'hello', name: 'Alice' });
    // An empty reply is ignored, so the single send counted below belongs to the first message.
    // That one is passed on without its name field.
    host.host.sendTo(1, 'notificationReply', { id: 100002, type: 'friend', value: '' });
    host.host.sendTo(1, 'eventLogout', {});
    await flushPromises();
    expect(messaging.fnMsgTextSend).toHaveBeenCalledTimes(1);
    expect(messaging.fnMsgTextSend).toHaveBeenCalledWith({ id: 100002, type: 'friend', value: 'hello' });
    expect(logout).toHaveBeenCalledTimes(1);
    // Reads the provided values straight from the component's internal instance, so no child has
    // to be mounted just to inject them.
    const provides = (w.findComponent(HomePage).vm.$ as unknown as { provides: Record<symbol, unknown> }).provides;
    // One function serves both directions: without an argument it returns the list, with one it
    // replaces it. Before anything is stored the answer is an empty list, not undefined.
    const friends = provides[handleFriendListKey as symbol] as (l?: unknown[]) => Promise<unknown[]>;
    expect(await friends()).toEqual([]);
    await friends([{ id: 100002, name: 'Alice' }]);
    expect(await friends()).toEqual([{ id: 100002, name: 'Alice' }]);
    expect(provides[readCountCooldownTimesKey as symbol]).toBeInstanceOf(Map);
    w.unmount();
  });
});
