// The notification popup's host side on fake windows: the announced-item list, the window's life,
// its place on the work area, the popup's actions and the checked reply.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoticeItem } from '../../src/foundation/contracts';
import { popupBounds, registerNotificationPopup, type NotificationPopup } from '../../src/host/main/notificationPopup';
import { IpcRegistry } from '../../src/shell/host/ipc';
import { LinuxNoops } from '../../src/shell/host/platform';
import { FakeHostShell } from '../support/fakeHostShell';
import type { FakeWindow } from '../support/fakeWindow';

// Each rig switches to fake timers, so the real ones are put back after every test.
afterEach(() => vi.useRealTimers());

/**
 * `over` is spread last, so it can replace any default. The text and name are derived from the id,
 * which makes a forged or mixed-up item easy to spot.
 */
const item = (id: string | number, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id,
  type: 'friend',
  msgType: 0,
  showReplyIcon: true,
  content: `text of ${id}`,
  userName: '',
  name: `name ${id}`,
  loginId: 'me',
  ...over,
});

/**
 * Fake timers go in before any window exists, so the popup's 1000 ms delay is under the test's
 * control from the start. The main window is minimized by default because items announced
 * otherwise are ignored.
 */
async function rig(minimized = true) {
  vi.useFakeTimers();
  const logs: string[] = [];
  const ipc = new IpcRegistry({ log: (l) => logs.push(l) });
  const shell = new FakeHostShell(ipc);
  const main = (await shell.openWindow({ role: 'main', url: 'app://./index.html' })) as FakeWindow;
  if (minimized) main.userMinimize();
  const noops = new LinuxNoops(() => {});
  const sendMain = (channel: string, payload: unknown, win?: { id: number }) => ipc.sendTo((win ?? main).id, channel, payload);
  const np: NotificationPopup = registerNotificationPopup(ipc, { shell: () => shell, mainWindow: () => main, sendMain, noops, log: (l) => logs.push(l) });
  const popups = () => shell.factory.windows.filter((w) => w.role === 'notification') as FakeWindow[];
  // `popups` includes closed windows, so its length counts how many were ever made; `live` finds
  // the one still open, or undefined.
  const live = () => popups().find((w) => !w.isDestroyed());
  const alert = async (it: NoticeItem) => {
    ipc.receiveSend('alertNotification', it, { windowId: main.id, role: 'main' });
    // Advancing by 0 ms lets pending promises settle, so the popup can be created without using up
    // any of its 1000 ms delay.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The default id is worked out at each call, so it names the popup open at that moment, or -1
  // when there is none. Passing an id lets a test speak as an older popup. The result is the
  // registry's own answer, false when it refuses the message.
  const fromPopup = async (channel: string, payload?: unknown, windowId = live()?.id ?? -1) => {
    const ok = ipc.receiveSend(channel, payload, { windowId, role: 'notification' });
    await vi.advanceTimersByTimeAsync(0);
    return ok;
  };
  // Reduces every list sent, in sending order and across all popups, to its ids.
  const lists = () => shell.sent.filter((m) => m.channel === 'showList').map((m) => (m.payload as NoticeItem[]).map((i) => i.id));
  const toMain = (channel: string) => shell.sent.filter((m) => m.channel === channel && m.windowId === main.id).map((m) => m.payload);
  return { ipc, shell, main, noops, np, popups, live, alert, fromPopup, lists, toMain, logs };
}

describe('the announced-item list', () => {
  // The last column is the final list, with undefined meaning no popup at all. For 7, 'b', '7' the
  // ids are compared as text, so the third item replaces the first and the list ends as 'b', '7',
  // keeping the newer item's text id.
  it.each<[string, Array<string | number>, boolean, Array<string | number> | undefined]>([
    ['not minimized: nothing', ['a'], false, undefined],
    ['four ids: the last three, oldest first', ['a', 'b', 'c', 'd'], true, ['b', 'c', 'd']],
    ['the same id twice: one entry, moved to the end', ['a', 'b', 'a'], true, ['b', 'a']],
    ['a number id and its text are one conversation', [7, 'b', '7'], true, ['b', '7']],
  ])('%s', async (_name, ids, minimized, shown) => {
    const r = await rig(minimized);
    for (const id of ids) await r.alert(item(id));
    await vi.advanceTimersByTimeAsync(1000);
    if (!shown) {
      expect(r.popups()).toHaveLength(0);
      expect(r.np.items).toEqual([]);
      return;
    }
    expect(r.popups()).toHaveLength(1);
    expect(r.lists().at(-1)).toEqual(shown);
  });

  it('opens one popup, and sends the first list 1000 ms after creation with the items that came meanwhile', async () => {
    const r = await rig();
    await r.alert(item('a'));
    const popup = r.live()!;
    expect(popup.getURL()).toMatch(/\/notification\.html$/);
    await vi.advanceTimersByTimeAsync(500);
    await r.alert(item('b'));
    // The popup exists: later items are sent at once, earlier ones wait for the first list.
    expect(r.lists()).toEqual([['a', 'b']]);
    // 500 + 499 = 999 ms, one short of the delay, so nothing new may be sent yet. The last
    // millisecond sends the first list even though the arrival of `b` already sent the same ids.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.lists()).toEqual([['a', 'b']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lists()).toEqual([['a', 'b'], ['a', 'b']]);
    expect(r.popups()).toHaveLength(1);
    // The order of these platform calls is pinned too, which is why the shortcut can be read at
    // index 3 below.
    expect(r.noops.calls.map((c) => c.what)).toEqual(['window-look', 'skip-taskbar', 'always-on-top', 'global-shortcut']);
    expect(r.noops.calls[3].args).toEqual(['ctrl+shift+j']);
  });

  it('holds items announced while the window is being made for its first list', async () => {
    const r = await rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    // The original is bound before being replaced, so the wrapper can call it without calling
    // itself. Holding the gate keeps the popup in the making for as long as the test needs.
    const open = r.shell.openWindow.bind(r.shell);
    r.shell.openWindow = async (o) => {
      await gate;
      return open(o);
    };
    await r.alert(item('a'));
    await r.alert(item('b'));
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.popups()).toHaveLength(1);
    // A single list, unlike the two in the test above: `b` came before any window existed, so it
    // was held and not sent at once.
    expect(r.lists()).toEqual([['a', 'b']]);
  });

  it('closes the popup with its last item, and the next item makes a new one', async () => {
    const r = await rig();
    await r.alert(item('a'));
    await r.alert(item('b'));
    await r.fromPopup('noticeCloseItem', { id: 'a' });
    expect(r.live()).toBeDefined();
    await r.fromPopup('noticeCloseItem', { id: 'b' });
    expect(r.live()).toBeUndefined();
    expect(r.np.items).toEqual([]);
    await r.alert(item('c'));
    // Two counts the closed popup and its successor. The new one waits its own 1000 ms, and its
    // list holds only `c`.
    expect(r.popups()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.lists().at(-1)).toEqual(['c']);
  });

  it('closes and forgets when the main window gains focus, with one focus handler for ten items', async () => {
    const r = await rig();
    // The main window may have focus listeners of its own, so the counts are compared with this
    // baseline. The handler must also go away with the popup, or each new popup would leave one
    // behind.
    const before = r.main.listenerCount('focus');
    for (let i = 0; i < 10; i++) await r.alert(item(i));
    expect(r.main.listenerCount('focus')).toBe(before + 1);
    await r.main.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.live()).toBeUndefined();
    expect(r.np.items).toEqual([]);
    expect(r.main.listenerCount('focus')).toBe(before);
  });

  it('does not keep a popup whose owner was focused while it was being made', async () => {
    const r = await rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const open = r.shell.openWindow.bind(r.shell);
    r.shell.openWindow = async (o) => {
      await gate;
      return open(o);
    };
    // The order is the point: opening starts and stops at the gate, the main window gains focus,
    // and only then does the window appear. It must be closed on arrival, and its delayed list
    // must not go out.
    await r.alert(item('a'));
    r.main.userRestore();
    await r.main.focus();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.live()).toBeUndefined();
    expect(r.lists()).toEqual([]);
  });

  it('forgets its items when the window manager closes the popup, and hidAll closes it', async () => {
    const r = await rig();
    await r.alert(item('a'));
    r.live()!.userClose();
    // No timer is advanced before this check, so the items have to be cleared during the close
    // event itself.
    expect(r.np.items).toEqual([]);
    await r.alert(item('b'));
    await r.fromPopup('hidAll');
    expect(r.live()).toBeUndefined();
  });
});

describe('geometry', () => {
  // The popup is 278 wide and sits 10 from the right and bottom edges of the area: x = 1366 - 278
  // - 10 = 1078 and y = 768 - 120 - 10 = 638. The area's origin is then added, giving 1278 and 668
  // for the panel case. Without a height, 64 is used, so y = 694.
  it.each([
    ['origin 0,0', { x: 0, y: 0, width: 1366, height: 768 }, 120, { x: 1078, y: 638, width: 278, height: 120 }],
    ['a panel on the left and top', { x: 200, y: 30, width: 1366, height: 768 }, 120, { x: 1278, y: 668, width: 278, height: 120 }],
    ['the default height', { x: 0, y: 0, width: 1366, height: 768 }, undefined, { x: 1078, y: 694, width: 278, height: 64 }],
  ])('%s', (_n, area, height, want) => {
    expect(popupBounds(area, height)).toEqual(want);
  });

  it('opens at the default place and grows upward on the page height', async () => {
    const r = await rig();
    await r.alert(item('a'));
    const popup = r.live()!;
    // Same area as the panel case above. The bottom edge stays at 30 + 768 - 10 = 788 whatever the
    // height, so a taller page moves y up.
    popup.area = { x: 200, y: 30, width: 1366, height: 768 };
    await r.fromPopup('noticePageHeightChange', { height: 120 });
    expect(popup.getBounds()).toEqual({ x: 1278, y: 668, width: 278, height: 120 });
    // A refused height changes nothing.
    expect(await r.fromPopup('noticePageHeightChange', { height: -5 })).toBe(false);
  });
});

describe("the popup's actions", () => {
  it('opens the chat: restores, shows and focuses the main window, then tells it the item', async () => {
    const r = await rig();
    await r.alert(item('a', { type: 'group' }));
    // Drops the calls recorded so far, including those from minimizing in the rig, so only the
    // effects of noticeGoChat are compared.
    r.main.calls.length = 0;
    await r.fromPopup('noticeGoChat', item('a', { type: 'group' }));
    expect(r.main.ops().filter((o) => o !== 'refresh')).toEqual(['restore', 'focus']);
    expect(r.main.isFocused()).toBe(true);
    expect(r.toMain('notification-clicked')).toEqual([item('a', { type: 'group' })]);
    // Its focus closed the popup.
    expect(r.live()).toBeUndefined();
  });

  // Of the payload only the value is used, once id and type match a held item; the content comes
  // from the host's copy, so 'forged' never reaches the main window. 1501 characters is one over
  // the limit. An empty last column means the reply is dropped and the main window hears nothing.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a held item: rebuilt from the host copy with the typed value', { ...item('a'), content: 'forged', value: 'hi' }, [{ ...item('a'), value: 'hi' }]],
    ['an id the host does not hold', { ...item('zzz'), value: 'hi' }, []],
    ['the held id with another kind', { ...item('a'), type: 'group', value: 'hi' }, []],
    ['a value over 1500 characters', { ...item('a'), value: 'x'.repeat(1501) }, []],
    ['a value that is not a text', { ...item('a'), value: 5 }, []],
  ])('reply: %s', async (_n, payload, want) => {
    const r = await rig();
    await r.alert(item('a'));
    await r.fromPopup('notificationReply', payload);
    expect(r.toMain('notificationReply')).toEqual(want);
  });

  it('refuses the popup channels from the main window and from a popup already closed', async () => {
    const r = await rig();
    await r.alert(item('a'));
    // The id is kept because `live` will name the second popup later. Messages sent with it must
    // neither reply to nor remove `b`, although `b` is held at that time.
    const first = r.live()!.id;
    expect(r.ipc.receiveSend('hidAll', {}, { windowId: r.main.id, role: 'main' })).toBe(false);
    expect(r.live()).toBeDefined();
    await r.fromPopup('hidAll');
    await r.alert(item('b'));
    await r.fromPopup('notificationReply', { ...item('b'), value: 'late' }, first);
    await r.fromPopup('noticeCloseItem', { id: 'b' }, first);
    expect(r.toMain('notificationReply')).toEqual([]);
    expect(r.np.items.map((i) => i.id)).toEqual(['b']);
  });

  it('drops a list the popup cannot take, without retrying', async () => {
    const r = await rig();
    await r.alert(item('a'));
    const popup = r.live()!;
    const count = r.shell.sent.length;
    // Replaces the route by which the registry sends, after the popup is made but before its first
    // list is due. The 5000 ms below cover that list and leave time in which a retry would show.
    // The failure must not close the popup.
    r.ipc.attach(() => {
      throw new Error('gone');
    }, () => 'notification');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.shell.sent.length).toBe(count);
    expect(popup.isDestroyed()).toBe(false);
  });
});
