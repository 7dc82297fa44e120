// The list following its conversation, on the real message store with fixture heights: new
// messages placed (one or a batch), followed or counted, field changes, deletions re-anchoring
// both counters, the visible range with dice, and the jumps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fnDbRowsToViewMsgs, type ViewMsg } from '../../../../src/messaging';
import { MsgListState, type ChatRecord } from '../../../../src/ui/chat/msgList/listState';
import { fixtureDom, idOf, LOGIN, PEER, row, storeWith, T0, VIEW_PX } from './fixture';

async function flush(rounds = 120): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

const friend = (extra: Partial<ChatRecord> = {}): ChatRecord => ({ id: PEER, type: 'friend', ...extra });

/** A list opened on `n` stored rows and placed; the hooks do what the chat window's do. */
async function opened(n: number, chat: ChatRecord = friend(), extra?: (i: number) => Record<string, unknown>) {
  const { list: ls, store } = await storeWith(n, extra);
  const published: { operator: string; data?: any; operatorType?: string }[] = [];
  const notices: [string, string | undefined][] = [];
  const holder = {} as { list: MsgListState };
  const dom = fixtureDom(() => holder.list);
  const list = (holder.list = new MsgListState(chat, {
    store: () => ls,
    dom,
    publish: (m) => published.push(m),
    log: () => {},
    groupNotice: (c, s) => void notices.push([c, s]),
    hooks: { openingCounters: () => holder.list.openingCounters(), visibleRange: () => holder.list.requestVisibleRange() },
  }));
  const started = list.handleMsgListInit();
  await flush();
  await started;
  vi.advanceTimersByTime(100);
  await flush();
  list.handleToBottomBtnVisibleSet();
  return {
    list,
    dom,
    ls,
    store,
    published,
    notices,
    pages: () => list.s.blockList.map((b) => [b.pageNum, b.list.length]),
    ids: () => list.s.blockList.flatMap((b) => b.list.map((m) => String(m.customMsgId))),
    /** Scrolled to the top: the bottom button shows. */
    scrollUp() {
      dom.box.scrollTop = 0;
      list.handleToBottomBtnVisibleSet();
    },
  };
}

const viewOf = (i: number, extra: Record<string, unknown> = {}): ViewMsg => fnDbRowsToViewMsgs([row(i, extra) as any], false, () => LOGIN)[0];
const own = (i: number) => viewOf(i, { sendUid: LOGIN });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('new messages', () => {
  it('79 on the newest page and a batch of 3: the page fills to 80, the two others form the next page', async () => {
    const o = await opened(79);
    o.list.eventHandlingMsgNew([viewOf(79), viewOf(80), viewOf(81)]);
    expect([o.pages(), o.list.s.pageCount, o.list.s.pageLastMsgCount, o.list.loadedPageNums]).toEqual([[[1, 80], [2, 2]], 2, 2, [1, 2]]);
  });

  it.each([
    ['twice in one batch', (l: MsgListState) => l.eventHandlingMsgNew([viewOf(10), viewOf(10)])],
    ['alone, then in a batch', (l: MsgListState) => (l.eventHandlingMsgNew([viewOf(10)]), l.eventHandlingMsgNew([viewOf(11), viewOf(10)]))],
    ['as the 80th, then again after the next page began', (l: MsgListState) => l.eventHandlingMsgNew([viewOf(10), viewOf(11), viewOf(10)])],
  ])('one message delivered %s shows once', async (_n, deliver) => {
    const o = await opened(79, friend(), (i) => ({ customMsgId: `s${i}` }));
    deliver(o.list);
    expect(o.ids().filter((id) => id === idOf(10))).toHaveLength(1);
  });

  it('scrolled up, two messages of others are counted; the bottom button goes to the first of them', async () => {
    const o = await opened(200);
    o.scrollUp();
    o.list.eventHandlingMsgNew([viewOf(200)]);
    o.list.eventHandlingMsgNew([viewOf(201), viewOf(202, { isHide: true })]);
    expect([o.list.s.unreadCount, o.list.s.latestNewMsgId]).toEqual([2, idOf(200)]);
    expect(o.list.visibleMsgs().map((m) => m.customMsgId)).not.toContain(idOf(200));
    const moving = o.list.handleToNewMsg();
    await flush();
    vi.advanceTimersByTime(500);
    await moving;
    expect(o.list.s.unreadCount).toBe(0);
    expect(o.list.visibleMsgs().map((m) => m.customMsgId)).toContain(idOf(200));
  });

  it('scrolled up, the user’s own message scrolls to the bottom and clears both counters', async () => {
    const o = await opened(200, friend({ unreadObj: { count: 3, time: String(T0 + 197_000) } }));
    expect(o.list.s.initialUnreadCount).toBe(3);
    o.scrollUp();
    o.list.eventHandlingMsgNew([viewOf(200)]);
    o.list.eventHandlingMsgNew([own(201)]);
    expect([o.list.s.unreadCount, o.list.s.initialUnreadCount, o.list.s.latestNewMsgId]).toEqual([0, 0, '']);
    vi.advanceTimersByTime(5 + 12 * 15);
    expect(o.dom.box.scrollTop).toBe(o.dom.box.scrollHeight - VIEW_PX);
  });

  // The browser's side of a scroll: at each frame of 16 ms, a scroll event when the position moved.
  const frames = (o: Awaited<ReturnType<typeof opened>>, ms: number): void => {
    let at = o.dom.box.scrollTop;
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(16);
      if (o.dom.box.scrollTop === at) continue;
      at = o.dom.box.scrollTop;
      o.list.handleListScrollChange();
    }
  };

  // 20 rows, then one alone and 299 batched: pages 1 to 4, of which page 3 is not drawn (nor
  // measured) until the scroll to the bottom passes page 2 and makes it the shown one.
  it.each([
    ['before the follow scroll starts', 0],
    ['while the follow scroll is under way', 16],
  ])('a burst followed to the bottom lands there when a page starts drawing during the scroll: batch %s', async (_n, batchAfter) => {
    const o = await opened(20);
    o.list.eventHandlingMsgNew([viewOf(20)]);
    frames(o, batchAfter);
    o.list.eventHandlingMsgNew(Array.from({ length: 299 }, (_, i) => viewOf(21 + i)));
    expect(o.list.pageRenders(3)).toBe(false);
    frames(o, 1000);
    expect(o.pages()).toEqual([[1, 80], [2, 80], [3, 80], [4, 80]]);
    expect(o.ids()).toEqual(Array.from({ length: 320 }, (_, i) => idOf(i)));
    expect(o.dom.box.scrollHeight - VIEW_PX - o.dom.box.scrollTop).toBe(0);
    expect(o.list.visibleMsgs().map((m) => m.customMsgId)).toContain(idOf(319));
    expect(o.list.s.btnToBottomVisible).toBe(false);
  });

  it('a batch with group notices opens the intro banner once, for the last notice', async () => {
    const o = await opened(3);
    o.list.eventHandlingMsgNew([viewOf(3, { msgType: 8, chatType: 8, content: 'first' }), viewOf(4), viewOf(5, { msgType: 8, chatType: 8, content: 'second', sendUid: 77 })]);
    expect(o.notices).toEqual([['second', '77']]);
  });
});

describe('field changes and the visible range', () => {
  it('a dice without result, once in view, is asked for its result; a batch of changes is applied in order', async () => {
    const o = await opened(5, friend(), (i) => (i === 4 ? { chatType: 12, msgType: 12, content: '4' } : {}));
    vi.advanceTimersByTime(100);
    const dice = o.published.filter((p) => p.operatorType === 'dice');
    expect(dice).toEqual([{ operator: 'msgListPropertyUpdate', operatorType: 'dice', data: { id: PEER, type: 'friend', list: [{ customMsgId: idOf(4), updated: { result: '4' } }] } }]);
    o.list.propertyUpdate([
      { list: [{ customMsgId: idOf(4), updated: { result: '4' } }] },
      { list: [{ customMsgId: idOf(1), updated: { readStatus: 1 } }] },
      { list: [{ customMsgId: idOf(1), updated: { readStatus: 2 } }] },
    ]);
    const all = o.list.s.blockList[0].list;
    expect([all[4].result, all[1].readStatus]).toEqual(['4', 2]);
    vi.advanceTimersByTime(100);
    expect(o.published.filter((p) => p.operatorType === 'dice')).toHaveLength(1);
  });

  it('unread at opening: counted down as they come into view, to 0 when the separator shows', async () => {
    // 30 rows, 20 unread from row 10: the bottom 15 are in view at opening.
    const o = await opened(30, friend({ unreadObj: { count: 20, time: String(T0 + 10_000), unreadID: idOf(10) } }));
    expect(o.list.s.initialUnreadCount).toBe(20);
    o.list.handleListScrollChange();
    vi.advanceTimersByTime(100);
    expect(o.list.s.initialUnreadCount).toBeLessThan(20);
    expect(o.list.s.initialUnreadCount).toBeGreaterThan(0);
    o.dom.box.scrollTop = 0;
    o.list.handleListScrollChange();
    vi.advanceTimersByTime(100);
    expect(o.list.s.initialUnreadCount).toBe(0);
  });
});

describe('deletions', () => {
  const sep = (count: number, at: number) => friend({ unreadObj: { count, time: String(T0 + at * 1000), unreadID: idOf(at) } });

  // 40 rows, the list at its bottom (the separator's row in view, but no scroll has happened yet);
  // rows 38 and 39 are the user's own in the second case.
  it.each([
    ['moves on to the next unread message of another user', sep(10, 30), [30], idOf(31), 9],
    ['closes when no unread message of another user is left', sep(5, 37), [37], -1, 0],
  ])('deleting the separator %s', async (_n, chat, del, separator, left) => {
    const o = await opened(40, chat, (i) => (i >= 38 && chat.unreadObj!.count === 5 ? { sendUid: LOGIN } : {}));
    await o.list.eventHandlingMsgDelete({ id: PEER, type: 'friend', idsDelete: del.map((i) => ({ customMsgId: idOf(i) })) } as any);
    expect([o.list.s.unreadSeparationId, o.list.s.initialUnreadCount]).toEqual([separator, left]);
    expect(o.ids()).not.toContain(idOf(del[0]));
    expect(o.list.s.pageLastMsgCount).toBe(40 - del.length);
  });

  it('the new-message anchor moves on when its message is deleted; a deletion by server id counts too', async () => {
    const o = await opened(30);
    o.scrollUp();
    o.list.eventHandlingMsgNew([viewOf(30), viewOf(31), viewOf(32)]);
    expect(o.list.s.unreadCount).toBe(3);
    await o.list.eventHandlingMsgDelete({ idsDelete: [{ customMsgId: idOf(30) }, { msgId: 900031 }], idListClearReferenced: [] } as any);
    expect([o.list.s.unreadCount, o.list.s.latestNewMsgId]).toEqual([1, idOf(32)]);
  });

  it('a quote of a deleted message is emptied', async () => {
    const o = await opened(4, friend(), (i) => (i === 3 ? { quoteMessage: { customMsgId: idOf(2), content: 'x' } } : {}));
    await o.list.eventHandlingMsgDelete({ idsDelete: [{ customMsgId: idOf(2) }], idListClearReferenced: [idOf(3)] } as any);
    expect(o.list.s.blockList[0].list.map((m) => [m.customMsgId, m.quoteMessage ?? null])).toEqual([
      [idOf(0), null],
      [idOf(1), null],
      [idOf(3), {}],
    ]);
  });

  it('clearing empties the list, invisible until the next message, which forms page 1', async () => {
    const o = await opened(100);
    await o.list.eventHandlingMsgDelete({ id: PEER, type: 'friend', idsDelete: [] } as any);
    expect([o.pages(), o.list.s.containerOpacity, o.list.s.pageCount]).toEqual([[], 0, 0]);
    o.list.eventHandlingMsgNew([viewOf(300)]);
    expect([o.pages(), o.list.s.containerOpacity, o.list.s.blockListShowPageNum]).toEqual([[[1, 1]], 1, 1]);
  });

  it('with the newest page not loaded, the pages are loaded anew around the first visible message', async () => {
    const o = await opened(400, friend({ searchMsgInfo: { customMsgId: idOf(100), sendTime: String(T0 + 100_000) } }));
    await flush();
    vi.advanceTimersByTime(500);
    const first = o.list.visibleMsgs()[0];
    expect(o.list.s.blockList.at(-1)!.pageNum).toBeLessThan(o.list.s.pageCount);
    // The store deletes first, then reports the deletion.
    const deleted = await o.store.deleteMsgForIdObjList({ id: PEER, type: 'friend', idObjList: [{ customMsgId: idOf(101) }] } as any);
    expect(deleted?.msgLast?.customMsgId).toBe(idOf(399));
    const kept = (await o.store.tableKeys(o.store.tableName(PEER, 'friend')))!.map(String);
    expect([kept.length, kept.includes(idOf(101))]).toEqual([399, false]);
    const deleting = o.list.eventHandlingMsgDelete({ idsDelete: [{ customMsgId: idOf(101) }] } as any);
    await flush();
    vi.advanceTimersByTime(500);
    await deleting;
    expect(o.ids()).not.toContain(idOf(101));
    expect(o.ids()).toContain(String(first.customMsgId));
    expect(o.list.s.pageCount).toBe(5);
  });
});

describe('jumps', () => {
  it('after opening at a search hit, the bottom button with the unread count goes to the bottom', async () => {
    const o = await opened(400, friend({ unreadObj: { count: 4 }, searchMsgInfo: { customMsgId: idOf(10), sendTime: String(T0 + 10_000) } }));
    expect([o.list.s.unreadCount, o.list.s.latestNewMsgId]).toEqual([4, '']);
    await o.list.handleToNewMsg();
    expect(o.published.at(-1)).toEqual({ operator: 'chatMsgListToBottom', data: { id: PEER, type: 'friend' } });
    const going = o.list.toBottomReceived();
    await flush();
    await going;
    vi.advanceTimersByTime(50);
    expect([o.list.s.blockListShowPageNum, o.list.s.unreadCount, o.dom.box.scrollTop]).toEqual([5, 0, o.dom.box.scrollHeight - VIEW_PX]);
  });

  it('the next mention is the newest, visited with highlight and dropped at once', async () => {
    const o = await opened(100);
    o.list.s.atMeIds = [idOf(90), idOf(30)];
    const going = o.list.handleToAt();
    expect(o.list.s.atMeIds).toEqual([idOf(30)]);
    await flush();
    await going;
    expect(o.list.s.idHighlighted).toBe(idOf(90));
  });
});
