// @vitest-environment happy-dom
// The home page's frame over the in-process host: the developer-tools right clicks, the tabs and
// their badges, the logout handshake, the title bar's buttons and the side-bar toggle's inline
// widths while the host narrows a widened window.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { setScreenServices } from '../../../src/foundation/globals';
import ComAccount from '../../../src/ui/home/frame/ComAccount.vue';
import ComNav from '../../../src/ui/home/frame/ComNav.vue';
import ComSettingBtn from '../../../src/ui/home/frame/ComSettingBtn.vue';
import HomeTop from '../../../src/ui/home/frame/HomeTop.vue';
import { CENTRE_PANE_ID, CHAT_WINDOW_ID, resetSideBarMode, sideBarMode, switchSideBar } from '../../../src/ui/home/frame/switchSideBar';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

let host: HostDouble;
let published: [string, unknown][];
beforeEach(() => {
  host = installHostDouble();
  published = [];
  // Records what the components publish as pairs of operator and data, in order. Registering the
  // same key with null, as afterEach does, takes the listener off again.
  eventBase.fnCommunicationMonitoring('frame-test', ['activeChange', 'openSettingDialog'], (data, op) => published.push([op, data]));
});
afterEach(() => {
  eventBase.fnCommunicationMonitoring('frame-test', null);
  host.restore();
  // The panel mode is kept in the module and outlives a test, so an 'outer' left behind would
  // change what the next closing does.
  resetSideBarMode();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The payloads that went to one host channel, in call order. Checking the whole array also checks
 * how often the channel was called.
 */
const sent = (channel: string) => host.calls.filter((c) => c.channel === channel).map((c) => c.payload);
const stubs = { ComImage: true, ComAccount: true, ComSettingBtn: true };

describe('ComAccount', () => {
  // Each fifth right click asks once and the count begins again: 9 clicks give one request, and
  // the tenth gives the second.
  it.each([
    [4, 0],
    [5, 1],
    [9, 1],
    [10, 2],
  ])('%i right clicks ask for the developer tools %i times', async (clicks, asks) => {
    const w = mount(ComAccount, { global: { stubs: { ComImage: true } } });
    for (let i = 0; i < clicks; i++) await w.trigger('contextmenu');
    expect(sent('open-dev-tools')).toEqual(Array(asks).fill({}));
    w.unmount();
  });
});

describe('ComNav', () => {
  // Entering tab 2 opens a fixed chat, entering another tab clears the active chat with null, and
  // a click on the tab already shown does nothing. In that last case no change event was emitted,
  // so emitted() gives undefined and not an empty list.
  it.each([
    [0, 2, [['activeChange', { id: 9701, type: 'friend', comType: 'chat' }]], [[2]]],
    [0, 1, [['activeChange', null]], [[1]]],
    [2, 0, [['activeChange', null]], [[0]]],
    [1, 1, [], undefined],
  ])('on tab %i a click on tab %i publishes %j', async (navType, clicked, expected, changes) => {
    const w = mount(ComNav, { props: { navType }, global: { stubs } });
    await w.findAll('.com-nav__tab')[clicked].trigger('click');
    expect(published).toEqual(expected);
    expect(w.emitted('change')).toEqual(changes);
  });

  // The cap begins above 99: 99 is shown as it is, 100 and 150 become 99+, and 0 draws no badge.
  // The third tab has no badge in any of these rows.
  it.each([
    [150, 3, '99+', '3'],
    [99, 0, '99', undefined],
    [0, 100, undefined, '99+'],
  ])('unread %i and requests %i show the badges %s and %s', (unreadCount, contactsUnreadCount, chats, contacts) => {
    const w = mount(ComNav, { props: { navType: 0, unreadCount, contactsUnreadCount }, global: { stubs } });
    const text = (key: string) => (w.find(`[data-test="nav-badge-${key}"]`).exists() ? w.find(`[data-test="nav-badge-${key}"]`).text() : undefined);
    expect([text('message'), text('contacts'), text('cszs')]).toEqual([chats, contacts, undefined]);
  });
});

describe('ComSettingBtn', () => {
  it('"系统设置" publishes openSettingDialog; a cancelled logout sends nothing; a confirmed one shows the overlay and asks for the snapshot', async () => {
    const answers = [false, true];
    const confirms: unknown[] = [];
    // Stands in for the global confirm dialog: the comma expression notes the question, then
    // returns the next prepared answer, so the first logout is refused and the second accepted.
    (globalThis as Record<string, unknown>).$confirm = async (o: unknown) => (confirms.push(o), answers.shift());
    const loading: unknown[] = [];
    setScreenServices({ $toast: () => {}, $loading: (s) => loading.push(s), $closeConfirm: () => {} });
    const logout = vi.spyOn(eventGlobal, 'fnLoginout').mockResolvedValue(undefined);
    const w = mount(ComSettingBtn);
    await w.find('[data-test="setting-btn"]').trigger('click');
    await w.find('[data-test="setting-system"]').trigger('click');
    expect(published).toEqual([['openSettingDialog', {}]]);
    for (let i = 0; i < 2; i++) {
      // The menu is opened anew in each round before the logout entry is clicked.
      await w.find('[data-test="setting-btn"]').trigger('click');
      await w.find('[data-test="setting-logout"]').trigger('click');
      await flushPromises();
    }
    expect(confirms).toEqual([{ title: '退出后将无法收到新的消息，确认退出？' }, { title: '退出后将无法收到新的消息，确认退出？' }]);
    // Two questions but one overlay and one snapshot request, so both belong to the confirmed
    // round.
    expect(loading).toEqual([true]);
    expect(sent('auto-export-db')).toEqual([{}]);
    // Confirming does not log out yet. The logout waits for the host to report that the snapshot
    // is written, and the payload of that report is handed on unchanged.
    expect(logout).not.toHaveBeenCalled();
    host.host.sendTo(1, 'cache-db-success', { isFix: false });
    await flushPromises();
    expect(logout).toHaveBeenCalledWith({ isFix: false });
    w.unmount();
    // After the unmount the same report must find no listener, or a button that is gone would log
    // the user out a second time.
    host.host.sendTo(1, 'cache-db-success', {});
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
    delete (globalThis as Record<string, unknown>).$confirm;
  });
});

describe('HomeTop', () => {
  it('minimise and close give the side panel room back first; close then hides; maximise follows the window state', async () => {
    let maximized = false;
    // The handler reads the variable at each call, so the test changes the window state by
    // assigning to it; the maximise request itself does not alter it here.
    host.host.handle('shell:window:is-maximized', () => maximized);
    host.host.handle('toggleSideBar', () => 'none');
    const w = mount(HomeTop);
    // Queries for the window state are filtered out, because they change nothing and would blur
    // the order of the real actions.
    const order = () => host.calls.map((c) => c.channel).filter((c) => c !== 'shell:window:is-maximized');
    await w.find('[data-test="top-minimize"]').trigger('click');
    await flushPromises();
    expect(order()).toEqual(['toggleSideBar', 'shell:window:minimize']);
    host.calls.length = 0;
    await w.find('[data-test="top-close"]').trigger('click');
    await flushPromises();
    // Closing goes through the same steps as minimising and then hides the window, so the side
    // panel's room is returned before the window disappears.
    expect(order()).toEqual(['toggleSideBar', 'shell:window:minimize', 'hide-window']);
    host.calls.length = 0;
    await w.find('[data-test="top-maximize"]').trigger('click');
    await flushPromises();
    maximized = true;
    await w.find('[data-test="top-maximize"]').trigger('click');
    await flushPromises();
    expect(order()).toEqual(['shell:window:maximize', 'shell:window:unmaximize']);
  });
});

describe('switchSideBar', () => {
  // The width is set through happy-dom's own viewport control, since the code under test decides
  // by the page's width.
  const setWidth = (width: number) => (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });

  function panes() {
    document.body.innerHTML = `<main id="${CENTRE_PANE_ID}"><section id="${CHAT_WINDOW_ID}"></section></main>`;
    const chat = document.getElementById(CHAT_WINDOW_ID)!;
    const centre = document.getElementById(CENTRE_PANE_ID)!;
    // happy-dom does no layout and would report a width of 0, so both panes are given a fixed 867
    // px to measure.
    chat.getBoundingClientRect = () => ({ width: 867 }) as DOMRect;
    centre.getBoundingClientRect = () => ({ width: 867 }) as DOMRect;
    return { chat, centre };
  }

  it('closing the panel of a widened window on a wide page holds the chat width until 300 ms after the window narrowed', async () => {
    vi.useFakeTimers();
    // The host's answers in turn: the opening widens the window ('outer'), the closing ends with
    // no panel ('none').
    const answers = ['outer', 'none'];
    host.host.handle('toggleSideBar', () => answers.shift());
    setWidth(1200);
    const { chat, centre } = panes();
    expect(await switchSideBar(true, true)).toBe('outer');
    expect(chat.getAttribute('style')).toBeNull();
    expect(await switchSideBar(false, true)).toBe('none');
    // The widths measured before the closing are pinned inline, so the chat does not stretch into
    // the panel's place while the window is still wide. The 256 px of padding take up the room of
    // the panel.
    expect([chat.style.width, chat.style.paddingRight, centre.style.width]).toEqual(['867px', '256px', '867px']);
    // 1200 less the 256 of the panel is 944, the width after the host has narrowed the window.
    setWidth(944);
    window.dispatchEvent(new Event('resize'));
    // The 300 ms run from the resize event, not from the closing: at 299 the pinned width still
    // holds, and one millisecond later both style attributes are gone entirely.
    vi.advanceTimersByTime(299);
    expect(chat.style.width).toBe('867px');
    vi.advanceTimersByTime(1);
    expect([chat.getAttribute('style'), centre.getAttribute('style')]).toEqual([null, null]);
    expect(sent('toggleSideBar')).toEqual([true, false]);
  });

  // Each row lacks one of the conditions for pinning. At 1000 the panel is closed but the page is
  // too narrow; at 1200 the page is wide enough, but the second call opens again instead of
  // closing.
  it.each([
    ['a narrow page', 1000, true],
    ['an opening', 1200, false],
  ])('%s sets no inline widths', async (_name, width, closing) => {
    host.host.handle('toggleSideBar', () => 'outer');
    setWidth(width);
    const { chat } = panes();
    await switchSideBar(true, true);
    await switchSideBar(!closing, true);
    expect(chat.getAttribute('style')).toBeNull();
  });

  it('a host that fails leaves the mode "none"', async () => {
    host.host.handle('toggleSideBar', () => 'outer');
    // A successful opening comes first, so the mode is 'outer' and the 'none' at the end can only
    // come from the failure, not from the starting value.
    await switchSideBar(true, true);
    expect(sideBarMode()).toBe('outer');
    host.host.handle('toggleSideBar', () => {
      throw new Error('cannot resize');
    });
    // The host's error is caught inside switchSideBar: the caller gets a mode back and no rejected
    // promise.
    expect(await switchSideBar(true, true)).toBe('none');
    expect(sideBarMode()).toBe('none');
  });
});
