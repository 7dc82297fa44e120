// The message list's pages on the real message store (answers held back where the order matters)
// and fixture heights: the opening load, messages arriving meanwhile, page switching as the user
// scrolls, moves, the float date and two lists alive at once.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fnDbRowsToViewMsgs, type ViewMsg } from '../../../../src/messaging';
import { MsgListState, type ChatRecord, type ListHooks } from '../../../../src/ui/chat/msgList/listState';
import { fixtureDom, idOf, LOGIN, MSG_PX, PEER, row, storeWith, T0, VIEW_PX, type DeferredStore } from './fixture';

/** Lets the in-memory database and the promises behind it run (its tasks are not faked). */
async function flush(rounds = 120): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Lets the database run until `cond` holds (timers stay where they are). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

const friend = (extra: Partial<ChatRecord> = {}): ChatRecord => ({ id: PEER, type: 'friend', ...extra });

interface OpenOpts {
  hooks?: ListHooks;
  extra?: (i: number) => Record<string, unknown>;
  /** Runs on the store before the load starts. */
  prep?: (ls: DeferredStore) => void;
  /** Runs each time the list waits for its changes to be drawn. */
  drawn?: () => void;
}

async function open(n: number, chat: ChatRecord = friend(), opts: OpenOpts = {}) {
  const { store, list: ls } = await storeWith(n, opts.extra);
  opts.prep?.(ls);
  const published: { operator: string; data?: any }[] = [];
  const logs: unknown[][] = [];
  const holder = {} as { list: MsgListState };
  const dom = fixtureDom(() => holder.list);
  const list = (holder.list = new MsgListState(chat, { store: () => ls, dom, publish: (m) => published.push(m), log: (...a) => logs.push(a), hooks: opts.hooks, afterRender: opts.drawn && (async () => opts.drawn!()) }));
  const switches = vi.spyOn(list, 'handleBlockListShowPageNumChange');
  const started = list.handleMsgListInit();
  return {
    /** Every page switch started so far has ended. */
    async switched() {
      await Promise.all(switches.mock.results.map((r) => r.value));
      await flush(5);
    },
    list,
    ls,
    store,
    dom,
    published,
    logs,
    started,
    /** The opening load answered and placed (100 ms later). */
    async placed() {
      await flush();
      await started;
      vi.advanceTimersByTime(100);
      await flush();
    },
    pages: () => list.s.blockList.map((b) => [b.pageNum, b.list.length]),
  };
}

const viewOf = (i: number, extra: Record<string, unknown> = {}): ViewMsg => fnDbRowsToViewMsgs([row(i, extra) as any], false, () => LOGIN)[0];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the opening load', () => {
  it.each([
    ['80 rows: one page of 80', 80, friend(), { pageCount: 1, pageLastMsgCount: 80, shown: 1, pages: [[1, 80]] }],
    ['200 rows: pages 2 and 3 loaded, 3 shown', 200, friend(), { pageCount: 3, pageLastMsgCount: 40, shown: 3, pages: [[2, 80], [3, 40]] }],
    [
      'a search hit on page 5 of 9: pages 4 to 6, 5 shown',
      720,
      friend({ searchMsgInfo: { customMsgId: idOf(360), sendTime: String(T0 + 360_000) } }),
      { pageCount: 9, pageLastMsgCount: 80, shown: 5, pages: [[4, 80], [5, 80], [6, 80]] },
    ],
  ])('%s', async (_name, n, chat, want) => {
    const o = await open(n, chat);
    await o.placed();
    expect({ pageCount: o.list.s.pageCount, pageLastMsgCount: o.list.s.pageLastMsgCount, shown: o.list.s.blockListShowPageNum, pages: o.pages() }).toEqual(want);
    expect(o.list.s.blockList.every((b) => o.list.pageRenders(b.pageNum))).toBe(true);
    expect(o.list.s.containerOpacity).toBe(1);
  });

  it('opens at the bottom, or moved to the search hit without highlight', async () => {
    const bottom = await open(200);
    await bottom.placed();
    expect(bottom.dom.box.scrollTop).toBe(120 * MSG_PX - VIEW_PX);

    const hit = await open(720, friend({ searchMsgInfo: { customMsgId: idOf(360), sendTime: String(T0 + 360_000) } }));
    await hit.placed();
    // Page 4 above (80 messages), then the hit is the 41st of page 5.
    expect(hit.dom.box.scrollTop).toBe((80 + 40) * MSG_PX - 50);
    expect(hit.list.s.idHighlighted).toBe('');
  });

  it('stays invisible for 100 ms, then reads from the first unread time and sets the separator', async () => {
    const unreadObj = { count: 3, time: String(T0 + 197_000), unreadID: idOf(197) };
    const o = await open(200, friend({ unreadObj }), {});
    await flush();
    await o.started;
    expect(o.list.s.containerOpacity).toBe(0);
    expect(o.list.s.unreadSeparationId).toBe(idOf(197));
    expect(o.published).toEqual([]);
    vi.advanceTimersByTime(100);
    await flush();
    expect(o.list.s.containerOpacity).toBe(1);
    expect(o.published).toEqual([{ operator: 'msgReadByMe', data: { id: PEER, type: 'friend', values: { timeUnread: unreadObj.time } } }]);
  });

  it('the separator from a server id, and the mentions from the first unread time', async () => {
    const o = await open(200, friend({ unreadObj: { count: 5, time: String(T0 + 150_000), unreadMsgID: String(900000 + 150) } }), {
      extra: (i) => (i === 160 || i === 190 || i === 20 ? { isAtMe: true } : {}),
    });
    await o.placed();
    expect(o.list.s.unreadSeparationId).toBe(idOf(150));
    expect(o.list.s.atMeIds).toEqual([idOf(190), idOf(160)]);

    const none = await open(200, friend({ unreadObj: { count: 1, time: String(T0), unreadMsgID: '1' } }));
    await none.placed();
    expect(none.list.s.unreadSeparationId).toBe('');
    expect(none.ls.calls).toContain('getIdsAtUnread');
  });

  it.each([
    ['a message whose row is stored before the answer', 201],
    ['a message not stored yet', 200],
  ])('%s: arriving during the load, it shows once, at the end', async (_name, stored) => {
    const o = await open(stored, friend(), { prep: (ls) => ls.hold(true) });
    await flush();
    await until(() => o.ls.held.length > 0);
    expect(o.ls.held.map((h) => h.name)).toEqual(['getMsgList']);
    o.list.placeArrivals([viewOf(200)]);
    expect(o.pages()).toEqual([[1, 1]]);
    o.ls.releaseAll();
    await o.placed();
    const ids = o.list.s.blockList.flatMap((b) => b.list.map((m) => String(m.customMsgId)));
    expect(ids.filter((id) => id === idOf(200))).toHaveLength(1);
    expect(ids.at(-1)).toBe(idOf(200));
    expect([o.pages(), o.list.s.pageLastMsgCount, o.list.s.blockListShowPageNum]).toEqual([[[2, 80], [3, 41]], 41, 3]);
    // The same day as the message before it: no divider of its own.
    expect(o.list.s.blockList.at(-1)!.list.at(-1)!.showTime).toBeNull();
  });

  it('an arrival on a full newest page opens the next page', async () => {
    const o = await open(160, friend(), { prep: (ls) => ls.hold(true) });
    await flush();
    o.list.placeArrivals([viewOf(160)]);
    o.ls.releaseAll();
    await o.placed();
    expect([o.pages(), o.list.s.pageCount, o.list.s.pageLastMsgCount, o.list.loadedPageNums, o.list.s.blockListShowPageNum]).toEqual([
      [[1, 80], [2, 80], [3, 1]],
      3,
      1,
      [1, 2, 3],
      3,
    ]);
  });

  it.each([
    ['an empty answer', 0, null],
    ['a failed answer', 200, 'getMsgList failed:'],
  ])('%s only makes the list visible', async (_name, n, logged) => {
    const hooks = { afterOpeningAnswer: vi.fn(), openingCounters: vi.fn() };
    const o = await open(n, friend(), {
      hooks,
      prep: (ls) => {
        if (logged) ls.getMsgList = () => Promise.reject(new Error('disk gone'));
      },
    });
    await flush();
    await o.started;
    expect(o.list.s.containerOpacity).toBe(1);
    expect(o.list.s.blockList).toEqual([]);
    expect(o.logs.map((l) => l[0])).toEqual(logged ? [logged] : []);
    vi.advanceTimersByTime(1000);
    expect(hooks.openingCounters).not.toHaveBeenCalled();
  });

  it('hands the last 10 messages of the last loaded page to the catch-up hooks right after the answer', async () => {
    const hooks = { afterOpeningAnswer: vi.fn(), openingCounters: vi.fn(), visibleRange: vi.fn() };
    const o = await open(95, friend(), { hooks });
    await flush();
    await o.started;
    expect(hooks.afterOpeningAnswer).toHaveBeenCalledTimes(1);
    expect(hooks.afterOpeningAnswer.mock.calls[0][0].lastMsgs.map((m: ViewMsg) => m.customMsgId)).toEqual(Array.from({ length: 10 }, (_, i) => idOf(85 + i)));
    expect(hooks.openingCounters).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    await flush();
    expect(hooks.openingCounters).toHaveBeenCalledTimes(1);
  });
});

describe('scrolling', () => {
  /** Scrolls so that page 2 (rows 0..79 of the drawn pages 2 and 3) ends `below` px under the viewport. */
  const page2EndsBelow = (o: Awaited<ReturnType<typeof open>>, below: number): void => {
    o.dom.box.scrollTop = 80 * MSG_PX - below - VIEW_PX;
    o.list.handleListScrollChange();
  };

  it.each([
    ['page 2 ends 20 px below the viewport: page 2 is shown and page 1 loaded', 20, 2, [1, 2, 3]],
    ['page 2 ends 19 px below: page 3 stays shown', 19, 3, [2, 3]],
  ])('%s', async (_name, below, shown, loaded) => {
    const o = await open(200);
    await o.placed();
    page2EndsBelow(o, below);
    await o.switched();
    expect(o.list.s.blockListShowPageNum).toBe(shown);
    expect(o.list.s.blockList.map((b) => b.pageNum)).toEqual(loaded);
  });

  it('going up to the top of 9 pages and back never draws more than the window and the last page', async () => {
    const o = await open(720);
    await o.placed();
    const drawn = () => o.list.s.blockList.filter((b) => o.list.pageRenders(b.pageNum)).map((b) => b.pageNum);
    const legal = () => {
      const s = o.list.s.blockListShowPageNum;
      return drawn().every((p) => Math.abs(p - s) <= 1 || p === 9);
    };
    for (let i = 0; i < 60 && o.list.s.blockListShowPageNum !== 1; i++) {
      o.dom.box.scrollTop = Math.max(0, o.dom.box.scrollTop - 500);
      o.list.handleListScrollChange();
      await o.switched();
      expect(legal()).toBe(true);
      expect(drawn().length).toBeLessThanOrEqual(4);
    }
    expect(o.list.s.blockListShowPageNum).toBe(1);
    expect(o.list.loadedPageNums).toEqual([8, 9, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('two switches whose pages come back in reverse order keep every page, and the later switch wins', async () => {
    const o = await open(720);
    await o.placed();
    o.ls.hold(true);
    const first = o.list.handleBlockListShowPageNumChange(7);
    const second = o.list.handleBlockListShowPageNumChange(5);
    await until(() => o.ls.held.length === 2);
    // The later switch's pages (4, then 5) arrive first, then the earlier one's (6, then 7).
    o.ls.held.splice(1, 1)[0].release();
    await until(() => o.ls.held.length === 2);
    o.ls.held.splice(1, 1)[0].release();
    await second;
    o.ls.releaseAll();
    await until(() => o.ls.held.length === 1);
    o.ls.releaseAll();
    await first;
    expect(o.list.s.blockList.map((b) => [b.pageNum, b.list.length])).toEqual([4, 5, 6, 7, 8, 9].map((p) => [p, 80]));
    expect(o.list.s.blockListShowPageNum).toBe(5);
  });

  it('a message that arrives while an older page loads stays on the newest page', async () => {
    const o = await open(200);
    await o.placed();
    o.ls.hold(true);
    const switching = o.list.handleBlockListShowPageNumChange(2);
    await until(() => o.ls.held.length === 1);
    o.list.placeArrivals([viewOf(200)]);
    o.ls.releaseAll();
    await switching;
    expect(o.pages()).toEqual([[1, 80], [2, 80], [3, 41]]);
    expect(o.list.s.blockList.at(-1)!.list.at(-1)!.customMsgId).toBe(idOf(200));
  });

  it('the bottom button shows more than 50 px above the bottom', async () => {
    const o = await open(200);
    await o.placed();
    expect(o.list.s.btnToBottomVisible).toBe(false);
    o.dom.box.scrollTop -= 50;
    o.list.handleListScrollChange();
    expect(o.list.s.btnToBottomVisible).toBe(false);
    o.dom.box.scrollTop -= 1;
    o.list.handleListScrollChange();
    expect(o.list.s.btnToBottomVisible).toBe(true);
  });

  it('the float date: hidden below 100 px, once per 300 ms, hidden 1000 ms after the last run', async () => {
    const o = await open(200, friend(), { extra: (i) => ({ sendTime: String(T0 + i * 1000 + (i >= 100 ? 86_400_000 : 0)) }) });
    await o.placed();
    const setSpy = vi.spyOn(o.list, 'setTimeDayMsg');
    const dayOf = (i: number) => o.list.s.blockList.flatMap((b) => b.list).find((m) => m.customMsgId === idOf(i))!.showTimeDay;
    // Row 120 of the drawn rows 80..199 is the 41st: its top is 40 * 40 px.
    o.dom.box.scrollTop = 40 * MSG_PX - 32 + 5;
    o.list.handleListScrollChange();
    expect([o.list.s.floatDateVisible, o.list.s.floatDate]).toEqual([true, dayOf(120)]);
    o.dom.box.scrollTop = 10 * MSG_PX - 32;
    o.list.handleListScrollChange();
    o.list.handleListScrollChange();
    expect(setSpy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(setSpy).toHaveBeenCalledTimes(2);
    expect(o.list.s.floatDate).toBe(dayOf(90));
    vi.advanceTimersByTime(999);
    expect(o.list.s.floatDateVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(o.list.s.floatDateVisible).toBe(false);

    vi.advanceTimersByTime(1000);
    o.dom.box.scrollTop = 500;
    o.list.handleListScrollChange();
    expect(o.list.s.floatDateVisible).toBe(true);
    vi.advanceTimersByTime(300);
    o.dom.box.scrollTop = 99;
    o.list.handleListScrollChange();
    expect(o.list.s.floatDateVisible).toBe(false);
  });
});

describe('moving', () => {
  it('an offset of 50 px or less lands at 0, more lands 50 px above the message', async () => {
    const o = await open(80);
    await o.placed();
    await o.list.handleMoveToId(idOf(1), { isImmediately: true });
    expect(o.dom.box.scrollTop).toBe(0);
    await o.list.handleMoveToId(idOf(2), { isImmediately: true });
    expect(o.dom.box.scrollTop).toBe(2 * MSG_PX - 50);
  });

  it('a smooth scroll takes 12 steps of 15 ms; -1 is the bottom; a new scroll cancels the old', async () => {
    const o = await open(200);
    await o.placed();
    o.list.handleScrollTo(0);
    expect(o.list.scrollingToBottom).toBe(false);
    vi.advanceTimersByTime(150);
    expect(o.dom.box.scrollTop).toBeGreaterThan(0);
    vi.advanceTimersByTime(15);
    expect(o.dom.box.scrollTop).toBe(0);
    o.list.handleScrollTo(-1);
    expect(o.list.scrollingToBottom).toBe(true);
    vi.advanceTimersByTime(60);
    o.list.handleScrollTo(400, 1);
    vi.advanceTimersByTime(500);
    expect([o.dom.box.scrollTop, o.list.scrollingToBottom]).toEqual([400, false]);
  });

  it('a message three pages up is loaded, shown and landed on, highlighted for 2000 ms', async () => {
    const o = await open(720);
    await o.placed();
    const target = idOf(5 * 80 + 10);
    await o.list.handleMoveToId(target, { isHighlighted: true, sendTime: String(T0 + 410_000) });
    await flush();
    expect(o.list.s.blockListShowPageNum).toBe(6);
    expect(o.list.loadedPageNums).toEqual([8, 9, 5, 6, 7]);
    vi.advanceTimersByTime(12 * 15);
    // Drawn above the hit: page 5 (80 rows) and 10 rows of page 6; page 8 draws nothing.
    expect(o.dom.box.scrollTop).toBe((80 + 10) * MSG_PX - 50);
    expect(o.list.s.idHighlighted).toBe(target);
    vi.advanceTimersByTime(2000 - 12 * 15 - 1);
    expect(o.list.s.idHighlighted).toBe(target);
    vi.advanceTimersByTime(1);
    expect(o.list.s.idHighlighted).toBe('');
  });

  it('a move three pages up lands on its message while the browser sends scroll events', async () => {
    let drawnAbove: (() => void) | undefined;
    const o = await open(720, friend(), { drawn: () => drawnAbove?.() });
    await o.placed();
    // As the sought pages are drawn above, the browser keeps the newest page in view and tells the list.
    drawnAbove = () => {
      drawnAbove = undefined;
      o.dom.box.scrollTop = o.dom.box.scrollHeight - VIEW_PX;
      o.list.handleListScrollChange();
    };
    const target = idOf(5 * 80 + 10);
    await o.list.handleMoveToId(target, { isHighlighted: true, sendTime: String(T0 + 410_000) });
    for (let i = 0; i < 12; i++) {
      o.list.handleListScrollChange();
      vi.advanceTimersByTime(15);
    }
    o.list.handleListScrollChange();
    await o.switched();
    expect([o.list.s.blockListShowPageNum, o.dom.box.scrollTop, o.list.s.idHighlighted]).toEqual([6, (80 + 10) * MSG_PX - 50, target]);
  });

  it('a new highlight cancels the pending clearing of the old one', async () => {
    const o = await open(80);
    await o.placed();
    o.list.handleHighlightedSet(idOf(1));
    vi.advanceTimersByTime(1500);
    o.list.handleHighlightedSet(idOf(2));
    vi.advanceTimersByTime(1500);
    expect(o.list.s.idHighlighted).toBe(idOf(2));
  });
});

describe('two lists alive at once', () => {
  it('keep their own pages, highlights and timers', async () => {
    const a = await open(200);
    const b = await open(720);
    await a.placed();
    await b.placed();
    a.list.handleHighlightedSet(idOf(150));
    vi.advanceTimersByTime(1000);
    b.list.handleHighlightedSet(idOf(700));
    b.dom.box.scrollTop = 0;
    b.list.handleListScrollChange();
    await b.switched();
    // The old list goes away while the new one works on.
    a.list.dispose();
    vi.advanceTimersByTime(1500);
    expect(b.list.s.idHighlighted).toBe(idOf(700));
    expect(a.list.loadedPageNums).toEqual([2, 3]);
    expect(b.list.loadedPageNums).toEqual([8, 9, 7]);
    vi.advanceTimersByTime(500);
    expect(b.list.s.idHighlighted).toBe('');
    expect(a.list.s.idHighlighted).toBe(idOf(150));
  });

  it('a reset empties the list and drops the answers of the load before it', async () => {
    const o = await open(200, friend(), { prep: (ls) => ls.hold(true) });
    await flush();
    o.list.handleResetData();
    o.ls.releaseAll();
    await flush();
    vi.advanceTimersByTime(200);
    expect([o.list.s.blockList, o.list.s.containerOpacity, o.list.loadedPageNums, o.list.s.blockListShowPageNum]).toEqual([[], 0, [], -10]);
  });
});

describe('day dividers of arrivals in a fixed time zone', () => {
  const inZone = (zone: string) => {
    const script = fileURLToPath(new URL('./zoneCases.ts', import.meta.url));
    return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' }));
  };

  it.each([
    ['Asia/Shanghai: 00:30 opens a day after 23:30', 'Asia/Shanghai', ['m3', '2023/11/16']],
    ['America/New_York: the same two times fall on one day', 'America/New_York', ['m3', null]],
  ])('%s', (_name, zone, last) => {
    // While the newest page is shown, and during the opening load: the same divider.
    expect(inZone(zone)).toEqual({ shown: last, during: last });
  });
});
