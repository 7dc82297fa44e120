// @vitest-environment jsdom
// The message list as drawn: the element ids, marks and dividers, the views chosen per kind, the
// row events, and two lists mounted at once, on the real message store with fixture heights.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventBase } from '../../../../src/foundation/eventBase';
import { setDb, type MsgStore } from '../../../../src/messaging';
import ComChatMsgList from '../../../../src/ui/chat/msgList/ComChatMsgList.vue';
import type { ChatRecord, MsgListState } from '../../../../src/ui/chat/msgList/listState';
import { handleFriendListKey } from '../../../../src/ui/home/keys';
import { msgTableName } from '../../../../src/messaging/db/names';
import { idOf, LOGIN, MSG_PX, PEER, row, storeWith, T0, VIEW_PX } from './fixture';

// ---- fixture heights: a drawn message 40 px (hidden 0), a page its messages or its minHeight ----

const msgHeight = (el: Element): number => (el.classList.contains('hidden') ? 0 : MSG_PX);
function heightOf(el: HTMLElement): number {
  if (el.classList.contains('chat-msg-list__msg')) return msgHeight(el);
  if (el.id.startsWith('pageNum')) {
    const msgs = el.querySelectorAll('.chat-msg-list__msg');
    return msgs.length ? [...msgs].reduce((h, m) => h + msgHeight(m), 0) : parseInt(el.style.minHeight || '0', 10);
  }
  if (el.classList.contains('chat-msg-list__container')) return VIEW_PX;
  return 0;
}
function topOf(el: HTMLElement): number {
  const box = el.closest('.chat-msg-list__container');
  let y = 0;
  for (const page of box?.querySelectorAll<HTMLElement>('.chat-msg-list__page') ?? []) {
    if (page.contains(el)) {
      for (const m of page.querySelectorAll('.chat-msg-list__msg')) {
        if (m === el) return y;
        y += msgHeight(m);
      }
    }
    y += heightOf(page);
  }
  return y;
}
const saved: [string, PropertyDescriptor | undefined][] = [];
beforeAll(() => {
  const define = (name: string, get: (this: HTMLElement) => number, set?: (this: HTMLElement, v: number) => void) => {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get, set });
  };
  define('offsetHeight', function () {
    return heightOf(this);
  });
  define('offsetTop', function () {
    return topOf(this);
  });
  define('clientHeight', function () {
    return heightOf(this);
  });
  define('scrollHeight', function () {
    return Math.max(VIEW_PX, [...this.querySelectorAll<HTMLElement>(':scope > .chat-msg-list__page')].reduce((h, p) => h + heightOf(p), 0));
  });
  define(
    'scrollTop',
    function () {
      return (this as any)._top ?? 0;
    },
    function (v) {
      (this as any)._top = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
    },
  );
});
afterAll(() => {
  for (const [name, d] of saved) {
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as any)[name];
  }
});

// ---- mounting --------------------------------------------------------------------------------

async function settle(): Promise<void> {
  for (let i = 0; i < 300; i++) await new Promise((r) => setImmediate(r));
  await flushPromises();
}

const mounted: VueWrapper[] = [];
let store: MsgStore | undefined;
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  setDb(undefined);
  store = undefined;
  vi.useRealTimers();
});

async function withRows(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  const made = await storeWith(n, extra);
  store = made.store;
  setDb(store);
  return made;
}

async function mountList(chat: Partial<ChatRecord> = {}, props: Record<string, unknown> = {}, contacts: unknown[] = []) {
  const w = mount(ComChatMsgList, {
    props: { chatContent: { id: PEER, type: 'friend', ...chat } as ChatRecord, ...props },
    attachTo: document.body,
    global: { provide: { [handleFriendListKey as symbol]: async () => contacts } },
  });
  mounted.push(w);
  await settle();
  return w;
}
const stateOf = (w: VueWrapper): MsgListState => (w.vm as unknown as { state: MsgListState }).state;
/**
 * The 100 ms after the answer (with real timers) and the views the placing waits for; the first
 * test loads the bubbles' modules, which takes seconds while the whole suite runs.
 */
const placed = async (): Promise<void> => {
  await new Promise((r) => setTimeout(r, 130));
  await vi.waitFor(() => expect(mounted.every((w) => stateOf(w).s.containerOpacity === 1)).toBe(true), { timeout: 10000 });
  await settle();
};

describe('drawing', () => {
  it('pages and messages carry their ids, day labels and dividers', async () => {
    await withRows(200, (i) => ({ sendTime: String(T0 + i * 1000 + (i >= 150 ? 86_400_000 : 0)) }));
    const w = await mountList();
    await placed();
    expect([...w.findAll('.chat-msg-list__page')].map((p) => p.attributes('id'))).toEqual(['pageNum2', 'pageNum3']);
    const el = document.getElementById(idOf(150))!;
    expect(el.classList.contains('showTime')).toBe(true);
    expect(el.getAttribute('data-show-time-day')).toBe(el.querySelector('.chat-msg-list__day')!.textContent);
    expect(w.findAll('.chat-msg-list__day')).toHaveLength(2);
    expect(w.find('.chat-msg-list__container').attributes('style')).toContain('opacity: 1');
  });

  it.each([
    ['a decryption failure', { chatType: 99, msgType: 99, content: 'raw==' }, '消息解密失败'],
    ['an unknown kind', { chatType: 77, msgType: 77 }, '暂不支持该消息类型'],
    ['a text, shown as text', { content: '&lt;b&gt;bold&lt;/b&gt; &amp; more' }, '<b>bold</b> & more'],
  ])('%s', async (_name, row, text) => {
    await withRows(3, (i) => (i === 1 ? row : {}));
    await mountList();
    await placed();
    const el = document.getElementById(idOf(1))!;
    // Each view is loaded the first time a message needs it.
    await vi.waitFor(() => expect(el.textContent).toContain(text));
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent?.includes('暂不支持该消息类型')).toBe(text === '暂不支持该消息类型');
  });

  it('the separator shows "未读消息" and a click closes it', async () => {
    await withRows(10);
    const w = await mountList({ unreadObj: { count: 3, time: String(T0 + 7000), unreadID: idOf(7) } });
    await placed();
    const el = () => document.getElementById(idOf(7))!;
    expect(el().classList.contains('unreadSeparation')).toBe(true);
    await w.find('.chat-msg-list__unread').trigger('click');
    expect([stateOf(w).s.unreadSeparationId, w.find('.chat-msg-list__unread').exists(), el().classList.contains('unreadSeparation')]).toEqual([-1, false, false]);
  });

  it.each([
    ['last', 9, []],
    ['not last', 8, ['showTime', 'unreadSeparation']],
  ])('a hidden message that opens a day and is the separator, %s', async (_name, i, marks) => {
    await withRows(10, (k) => (k === i ? { isHide: true, sendTime: String(T0 + 86_400_000 + k) } : k > i ? { sendTime: String(T0 + 86_400_000 + k) } : {}));
    await mountList({ unreadObj: { count: 1, time: String(T0 + 86_400_000), unreadID: idOf(i) } });
    await placed();
    const el = document.getElementById(idOf(i))!;
    expect(['active', 'showTime', 'unreadSeparation'].filter((c) => el.classList.contains(c))).toEqual(marks);
    expect(el.classList.contains('hidden')).toBe(true);
    expect(!!el.querySelector('.chat-msg-list__day')).toBe(marks.length > 0);
  });
});

describe('row events', () => {
  it('a quote of a deleted message does nothing; one three pages up lands highlighted', async () => {
    const made = await withRows(720, (i) =>
      i === 700 ? { quoteMessage: null } : i === 701 ? { quoteMessage: { customMsgId: idOf(410), sendTime: String(T0 + 410_000), content: 'old' } } : {},
    );
    const w = await mountList();
    await placed();
    const calls = made.list.calls.length;
    await vi.waitFor(() => expect(w.findAll('.msg-quote')).toHaveLength(2));
    const quotes = w.findAll('.msg-quote');
    await quotes[0].trigger('click');
    await settle();
    expect([stateOf(w).s.idHighlighted, stateOf(w).s.blockListShowPageNum]).toEqual(['', 9]);
    expect(made.list.calls.length).toBe(calls);
    await quotes[1].trigger('click');
    await settle();
    await new Promise((r) => setTimeout(r, 250));
    const st = stateOf(w);
    expect([st.s.idHighlighted, st.s.blockListShowPageNum]).toEqual([idOf(410), 6]);
    const box = w.find('.chat-msg-list__container').element as HTMLElement;
    expect(document.getElementById(idOf(410))!.classList.contains('active')).toBe(true);
    // The 12-step scroll may still be on its way on a busy machine.
    await vi.waitFor(() => expect(box.scrollTop).toBe(st.offsetOf(idOf(410)) - 50), { timeout: 3000 });
  });

  it('selection toggles only while a selection is active, with the ids the shell keeps', async () => {
    await withRows(3);
    const w = await mountList({}, { selectedList: [], selectedIdList: [{ id: idOf(0) }] });
    await placed();
    expect(document.getElementById(idOf(0))!.classList.contains('selected')).toBe(true);
    await vi.waitFor(() => expect(w.findAll('.com-select-item')).toHaveLength(3));
    await w.findAll('.com-select-item')[1].trigger('click');
    expect(w.emitted('msgSelectedChange')).toBeUndefined();
    await w.setProps({ selectedList: [{}] });
    await w.findAll('.com-select-item')[1].trigger('click');
    expect(w.emitted('msgSelectedChange')![0][0]).toMatchObject({ id: idOf(1), customMsgId: idOf(1), msgId: String(900001) });
  });

  it('right clicks, the member card from an avatar, and the editor focus on a click', async () => {
    await withRows(0);
    await store!.addDB(`123-groupMessage.man77`, [{ customMsgId: idOf(1), MsgID: '5', sendTime: String(T0), chatType: 0, msgType: 0, content: 'hi', sendUid: 9, sendMember: { user: { uid: 9, nickName: 'Nine', icon: '' } } }]);
    await store!.settled();
    const seen: { operator: string; data?: any }[] = [];
    const spy = vi.spyOn(eventBase, 'fnCommunicationSendMsg').mockImplementation((m) => void seen.push(m));
    const w = await mountList({ id: 77, type: 'group' }, { memberInfos: { 9: { name: 'Niner' } } }, [{ id: 9, depict: 'met at work' }]);
    await placed();
    await vi.waitFor(() => expect(w.find('.avatar-name__avatar img').exists() && w.find('.com-msg-text').exists()).toBe(true));
    await w.find('.com-msg-text').trigger('contextmenu');
    expect(w.emitted('rightClickMenuDisplay')![0][0]).toMatchObject({ info: { customMsgId: idOf(1) } });
    await w.find('.avatar-name__avatar img').trigger('contextmenu');
    expect(w.emitted('rightClickMenuDisplay')![1][0]).toMatchObject({ isAvatar: true, info: { customMsgId: idOf(1) } });
    await w.find('.avatar-name__avatar img').trigger('click');
    await settle();
    expect(seen.find((m) => m.operator === 'memberDialogShow')!.data).toEqual({
      values: { id: 9, icon: '', name: 'Niner', nickName: 'Nine', bfFriend: true, depict: 'met at work' },
    });
    await w.find('.chat-msg-list__container').trigger('click');
    expect(seen.some((m) => m.operator === 'sendEditorFoucs')).toBe(true);
    spy.mockRestore();
  });
});

describe('two lists mounted at once', () => {
  it('the next list keeps the bus key when the old one unmounts, and each keeps its own pages', async () => {
    await withRows(200);
    const old = await mountList();
    await placed();
    const next = await mountList({ id: PEER, type: 'friend', searchMsgInfo: { customMsgId: idOf(10), sendTime: String(T0 + 10_000) } });
    await placed();
    stateOf(old).handleHighlightedSet(idOf(150));
    old.unmount();
    mounted.splice(mounted.indexOf(old), 1);
    expect(eventBase.listenerKeys()).toContain('chatMsgList');
    eventBase.fnCommunicationSendMsg({ operator: 'chatMsgListSearchScrollTo', data: { id: PEER, type: 'friend', customMsgId: idOf(20) } }, true);
    await settle();
    expect(stateOf(next).s.idHighlighted).toBe(idOf(20));
    expect(stateOf(next).loadedPageNums).toEqual([1, 2, 3]);
    expect(stateOf(old).loadedPageNums).toEqual([2, 3]);
    expect(document.querySelectorAll('[id="pageNum3"]')).toHaveLength(1);
  });
});

describe('following the conversation on the bus', () => {
  const rowOf = (i: number, extra: Record<string, unknown> = {}) => ({ id: PEER, type: 'friend', ...row(i), ...extra });
  const shownIds = () => [...document.querySelectorAll('.chat-msg-list__msg')].map((e) => e.id);

  it('a burst, alone and batched, shows each message once and in order; other conversations stay out', async () => {
    await withRows(3);
    const w = await mountList();
    await placed();
    const send = (data: unknown) => eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data }, true);
    send(rowOf(3));
    send(rowOf(4));
    send({ ...rowOf(50), id: 999 });
    send(rowOf(3));
    send(rowOf(5));
    await vi.waitFor(() => expect(shownIds()).toEqual([0, 1, 2, 3, 4, 5].map(idOf)));
    expect(stateOf(w).s.pageLastMsgCount).toBe(6);
  });

  it('"!" on a failed text: the old bubble goes, a sending one with the same text shows at the end', async () => {
    await withRows(2);
    await store!.addDB(msgTableName(LOGIN, PEER, 'friend'), [{ ...row(2), sendUid: LOGIN, readStatus: 0, content: 'again' }]);
    await store!.settled();
    const w = await mountList();
    await placed();
    // The engine's part, as it answers these two requests: the row deleted, the text sent anew.
    const real = eventBase.fnCommunicationSendMsg.bind(eventBase);
    const spy = vi.spyOn(eventBase, 'fnCommunicationSendMsg').mockImplementation((m: any, skip?: boolean) => {
      if (m.operator === 'msgDelete') real({ operator: 'msgDelete', data: { ...m.data, idListClearReferenced: [] } }, true);
      else if (m.operator === 'msgResend') real({ operator: 'msgNew', data: rowOf(9, { sendUid: LOGIN, readStatus: -1, content: m.data.list[0].values.content, sendTime: String(Date.now()) }) }, true);
      else real(m, skip);
    });
    await vi.waitFor(() => expect(w.find('[data-mark="failed"]').exists()).toBe(true));
    await w.find('[data-mark="failed"]').trigger('click');
    await vi.waitFor(() => expect(shownIds()).toEqual([idOf(0), idOf(1), idOf(9)]));
    await vi.waitFor(() => expect(document.getElementById(idOf(9))!.querySelector('[data-mark="sending"]')).not.toBeNull());
    expect(document.getElementById(idOf(9))!.textContent).toContain('again');
    spy.mockRestore();
  });
});
