// The page logic of one message list: the pages it holds, the opening load, new messages placed
// on the newest page, page switching as the user scrolls, moving to a message and the smooth
// scroll. Everything lives on the instance, timers included: the list of the next conversation may
// mount before the old one unmounts. The DOM is reached only through `ListDom`, so the logic runs
// against fixture heights in tests.
import { nextTick, shallowReactive } from 'vue';
import { given } from '../../../foundation/utils/ids';
import { fnDateShortFormat, fnDayLabelGet } from '../../../foundation/utils/time';
import {
  fnMsgBlocksBuild,
  fnMsgBlocksTrim,
  fnMsgBlocksUpdate,
  fnVisibleMsgsGet,
  localDayKey,
  type BlockUpdate,
  type IdLike,
  type MsgListPage,
  type ViewBlock,
  type ViewMsg,
} from '../../../messaging';

export const PAGE_SIZE = 80;
/** Distance from the top below which the float date never shows. */
export const FLOAT_DATE_MIN_TOP = 100;
export const FLOAT_DATE_THROTTLE_MS = 300;
export const FLOAT_DATE_HIDE_MS = 1000;
export const HIGHLIGHT_MS = 2000;
export const SCROLL_STEP_MS = 15;
export const SCROLL_STEPS = 12;
export const OPENING_PLACE_MS = 100;
export const SWITCH_SCROLL_MS = 5;
/** A move lands this far above its target, so the message is not glued to the top edge. */
export const MOVE_MARGIN_PX = 50;
/** The bottom button shows once the viewport is this far above the bottom. */
export const BOTTOM_BUTTON_PX = 50;
/** A following page becomes the shown one while the page in view ends this close below the viewport. */
export const NEXT_PAGE_SLACK_PX = 20;
/** The float date takes the message whose top lies this far below the viewport's top. */
export const FLOAT_DATE_OFFSET_PX = 32;
/** The follow scroll after new messages starts this long after them (once they are drawn). */
export const FOLLOW_SCROLL_MS = 5;
/** The visible-range processing runs this long after the last request for it. */
export const VISIBLE_RANGE_MS = 100;

export type ConvType = 'friend' | 'group' | 'channel';

/** The unread entry of the open conversation. */
export interface UnreadInfo {
  count?: number;
  time?: IdLike;
  unreadID?: IdLike;
  unreadMsgID?: IdLike;
}

/** The open conversation as the list reads it. */
export interface ChatRecord {
  id?: IdLike;
  type?: ConvType | string;
  channelId?: IdLike;
  bfReadCancel?: boolean;
  unreadObj?: UnreadInfo | null;
  searchMsgInfo?: { customMsgId: IdLike; sendTime?: IdLike } | null;
  [field: string]: unknown;
}

/** The message store's page functions the list uses; it never reads rows itself. */
export interface ListStore {
  getMsgList(args: { id: IdLike; type: string; sendTime?: IdLike; msgBlockList?: ViewBlock[] }): Promise<MsgListPage | null>;
  getMsgListForPageNum(args: { id: IdLike; type: string; pageNum: number; msgBlockList?: ViewBlock[] }): Promise<ViewBlock[] | null>;
  getIdForMsgID(args: { id: IdLike; type: string; msgId: IdLike }): Promise<IdLike | null>;
  getIdsAtUnread(args: { id: IdLike; type: string; sendTime: IdLike }): Promise<IdLike[] | undefined>;
}

export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** The rendered list, as the logic measures it. */
export interface ListDom {
  container(): ScrollBox | null;
  /** The rendered height of the element with that id (page "pageNum"+n, or a message's `customMsgId`). */
  heightOf(elementId: string): number | undefined;
  /** Each rendered message, in document order: its top inside the container, height and day label. */
  messageBoxes(): { top: number; height: number; day: string }[];
}

/** What other parts of the list fill in: the catch-ups, counters and the visible-range processing. */
export interface ListHooks {
  /** Right after the opening answer: a channel's history catch-up and read counts, a group's last-message check. */
  afterOpeningAnswer?(args: { chat: ChatRecord; lastMsgs: ViewMsg[] }): void;
  /** The opening load has placed the list (not at a search hit): the unread-at-opening counter. */
  openingCounters?(): void;
  /** Messages may have come into view. */
  visibleRange?(): void;
}

export interface ListDeps {
  store(): ListStore | undefined;
  dom: ListDom;
  publish(msg: { operator: string; data?: unknown; operatorType?: string }): void;
  log(...args: unknown[]): void;
  hooks?: ListHooks;
  /** A new group notice arrived: its content and sender, for the intro banner. */
  groupNotice?(content: string, senderId?: string): void;
  /** Waits until the state's changes are drawn (with the views they need). */
  afterRender?: () => Promise<void>;
}

export interface ListFields {
  blockList: ViewBlock[];
  pageCount: number;
  pageLastMsgCount: number;
  blockListShowPageNum: number;
  containerOpacity: number;
  idHighlighted: IdLike;
  btnToBottomVisible: boolean;
  floatDate: string;
  floatDateVisible: boolean;
  atMeIds: IdLike[];
  unreadCount: number;
  latestNewMsgId: IdLike;
  initialUnreadCount: number;
  /** "" none, -1 closed by the user. */
  unreadSeparationId: IdLike | -1;
  seenUnreadMsgIds: Set<string>;
}

const initialFields = (): ListFields => ({
  blockList: [],
  pageCount: 0,
  pageLastMsgCount: 0,
  blockListShowPageNum: -10,
  containerOpacity: 0,
  idHighlighted: '',
  btnToBottomVisible: false,
  floatDate: '',
  floatDateVisible: false,
  atMeIds: [],
  unreadCount: 0,
  latestNewMsgId: '',
  initialUnreadCount: 0,
  unreadSeparationId: '',
  seenUnreadMsgIds: new Set(),
});

/** Two values given and written alike (ids from the store, the bus and the DOM come as numbers or text). */
export const sameText = (a: unknown, b: unknown): boolean => given(a) && given(b) && String(a) === String(b);
/** One message, by both its ids: a stored copy of an arrived message is the same message. */
/** Hidden from the user: another user's hidden message, or a hidden group notice. */
export function isHiddenMsg(m: ViewMsg): boolean {
  const notice = Number(m.msgType) === 8 || Number(m.chatType) === 8;
  return m.isHide === true && (!m.isSelf || notice);
}

/** A business card whose content is still its text: name, picture and id separated by "*|*|*". */
function withCard(m: ViewMsg): ViewMsg {
  if (Number(m.msgType) !== 5 || typeof m.content !== 'string' || !m.content.includes('*|*|*')) return m;
  const [name, pic, id] = m.content.split('*|*|*');
  return { ...m, content: { name, pic, id } };
}

const sameMsg = (a: ViewMsg, b: ViewMsg): boolean =>
  sameText(a.customMsgId, b.customMsgId) && (String(a.MsgID ?? '') === String(b.MsgID ?? ''));
/** Both ids of a message as one key (`sameMsg` holds exactly when two keys are equal); none without a `customMsgId`. */
const msgKey = (m: ViewMsg): string | null => (given(m.customMsgId) ? `${String(m.customMsgId)}\u0000${String(m.MsgID ?? '')}` : null);

export class MsgListState {
  readonly s: ListFields = shallowReactive(initialFields());
  /** Page numbers in the order they were loaded. */
  loadedPageNums: number[] = [];
  scrollingToBottom = false;

  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private floatHideTimer: ReturnType<typeof setTimeout> | undefined;
  private floatThrottleTimer: ReturnType<typeof setTimeout> | undefined;
  private floatPending = false;
  private visibleTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Bumped by a reset: answers of an earlier load are dropped. */
  private generation = 0;
  private switchSeq = 0;
  /** The move under way (0: none): its page is shown, so the scroll events it causes choose no other. */
  private moving = 0;
  private moveSeq = 0;

  constructor(
    private chat: ChatRecord,
    private readonly deps: ListDeps,
  ) {
    this.s.unreadCount = Number(chat.unreadObj?.count ?? 0) || 0;
  }

  setChat(chat: ChatRecord): void {
    this.chat = chat;
  }

  /** The open conversation's record, as the list has it now. */
  get chatRecord(): ChatRecord {
    return this.chat;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get conv(): { id: IdLike; type: string } {
    return { id: this.chat.id as IdLike, type: String(this.chat.type) };
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout> | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private rendered(): Promise<void> {
    return this.deps.afterRender ? this.deps.afterRender() : nextTick();
  }

  /** Every timer of this list stopped; later answers are ignored. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the opening load ---------------------------------------------------------------------

  async handleMsgListInit(): Promise<void> {
    const gen = this.generation;
    const unread = this.chat.unreadObj ?? undefined;
    const search = this.chat.searchMsgInfo ?? undefined;
    let separatorSet = false;
    if (given(unread?.unreadID)) {
      this.s.unreadSeparationId = unread!.unreadID as IdLike;
      separatorSet = true;
    } else if (given(unread?.unreadMsgID)) {
      separatorSet = true;
      let found: IdLike | null = null;
      try {
        found = (await this.deps.store()?.getIdForMsgID({ ...this.conv, msgId: unread!.unreadMsgID as IdLike })) ?? null;
      } catch (e) {
        this.deps.log('getIdForMsgID failed:', e);
      }
      if (this.stale(gen)) return;
      this.s.unreadSeparationId = found ?? '';
    }
    const store = this.deps.store();
    if (separatorSet && store && given(unread?.time)) {
      store.getIdsAtUnread({ ...this.conv, sendTime: unread!.time as IdLike }).then(
        (ids) => {
          if (!this.stale(gen)) this.s.atMeIds = ids ?? [];
        },
        (e) => this.deps.log('getIdsAtUnread failed:', e),
      );
    }
    const sendTime = search ? search.sendTime : unread?.time;
    let answer: MsgListPage | null;
    try {
      if (!store) throw new Error('no message store');
      answer = await store.getMsgList({ ...this.conv, sendTime: given(sendTime) ? (sendTime as IdLike) : undefined, msgBlockList: this.s.blockList });
    } catch (e) {
      if (this.stale(gen)) return;
      this.deps.log('getMsgList failed:', e);
      this.s.containerOpacity = 1;
      return;
    }
    if (this.stale(gen)) return;
    if (!answer) {
      this.deps.hooks?.afterOpeningAnswer?.({ chat: this.chat, lastMsgs: [] });
      this.s.containerOpacity = 1;
      return;
    }
    this.takeOpeningAnswer(answer, !!search);
    const last = this.s.blockList[this.s.blockList.length - 1];
    this.deps.hooks?.afterOpeningAnswer?.({ chat: this.chat, lastMsgs: last ? last.list.slice(-10) : [] });
    this.later(OPENING_PLACE_MS, () => void this.placeOpened(search));
  }

  private stale(gen: number): boolean {
    return this.disposed || gen !== this.generation;
  }

  /** The answer's pages taken, with the messages that arrived meanwhile merged in after them. */
  private takeOpeningAnswer(answer: MsgListPage, atSearch: boolean): void {
    const arrived = this.s.blockList.flatMap((b) => b.list);
    const blocks = answer.msgBlockList ?? [];
    this.s.pageCount = answer.pageCount;
    this.s.pageLastMsgCount = answer.pageLastMsgCount;
    this.loadedPageNums = blocks.map((b) => b.pageNum);
    let list = blocks;
    if (arrived.length) {
      const loaded = blocks.flatMap((b) => b.list);
      const lastLoaded = loaded[loaded.length - 1];
      const first = arrived[0];
      if (lastLoaded && localDayKey(Number(first.sendTime)) === localDayKey(Number(lastLoaded.sendTime))) {
        arrived[0] = { ...first, showTime: null };
      }
      for (const m of arrived) {
        if (loaded.some((x) => sameMsg(x, m))) continue;
        list = this.appendNewest(list, m);
      }
    }
    this.s.blockList = list;
    this.s.blockListShowPageNum = atSearch ? answer.pageNumCurrent : this.s.pageCount;
  }

  /**
   * The message added at the end of the newest page when it is loaded and not full, else as a new
   * page after it (or as page 1 when nothing is loaded); the counts follow.
   */
  private appendNewest(blocks: ViewBlock[], m: ViewMsg): ViewBlock[] {
    const last = blocks[blocks.length - 1];
    if (!last) {
      this.s.pageCount = 1;
      this.s.pageLastMsgCount = 1;
      this.loadedPageNums = [1];
      return [{ pageNum: 1, list: [m] }];
    }
    if (last.pageNum === this.s.pageCount && this.s.pageLastMsgCount < PAGE_SIZE) {
      this.s.pageLastMsgCount += 1;
      return [...blocks.slice(0, -1), { ...last, list: [...last.list, m] }];
    }
    this.s.pageCount += 1;
    this.s.pageLastMsgCount = 1;
    this.loadedPageNums.push(this.s.pageCount);
    return [...blocks, { pageNum: this.s.pageCount, list: [m] }];
  }

  /** 100 ms after the answer: at the search hit or the bottom, visible, read, counted. */
  private async placeOpened(search: ChatRecord['searchMsgInfo']): Promise<void> {
    const gen = this.generation;
    if (search) await this.handleMoveToId(search.customMsgId, { isImmediately: true });
    else {
      // The bottom is where it is once every drawn message has its view.
      await this.rendered();
      if (this.stale(gen)) return;
      this.handleScrollTo(-1, 1);
    }
    if (this.stale(gen)) return;
    this.s.containerOpacity = 1;
    const time = this.chat.unreadObj?.time;
    if (given(time)) this.deps.publish({ operator: 'msgReadByMe', data: { ...this.conv, values: { timeUnread: time } } });
    if (!search) this.deps.hooks?.openingCounters?.();
    const box = this.deps.dom.container();
    if (box && box.scrollHeight <= box.clientHeight) this.deps.hooks?.visibleRange?.();
    this.handleToBottomBtnVisibleSet();
  }

  // ---- new messages -------------------------------------------------------------------------

  /**
   * Messages of the open conversation that arrived: each gets its day label and divider and goes
   * to the newest page (replacing its copy there) when that page is loaded; else only the counts
   * follow. With nothing loaded they form page 1, which is shown. The page list is copied once per
   * call, however many messages it carries. Answers the messages that joined the list as new
   * ones (all of them when the newest page is not loaded).
   */
  placeArrivals(msgs: ViewMsg[]): ViewMsg[] {
    if (!msgs.length) return [];
    // One label per local day: the messages of a batch mostly share theirs.
    const labels = new Map<number, string | undefined>();
    const dayLabel = (sendTime: IdLike | undefined): string | undefined => {
      const ms = Number(sendTime);
      if (!Number.isFinite(ms) || !given(sendTime)) return fnDayLabelGet(sendTime);
      const day = localDayKey(ms);
      if (!labels.has(day)) labels.set(day, fnDayLabelGet(sendTime));
      return labels.get(day);
    };
    const withDay = msgs.map((m) => withCard({ ...m, showTimeDay: dayLabel(m.sendTime) }));
    const work = this.s.blockList.slice();
    const wasEmpty = !work.length;
    // The counts are kept here and written once: each write to the state is seen by the views.
    let pageCount = this.s.pageCount;
    let lastCount = this.s.pageLastMsgCount;
    if (!wasEmpty && work[work.length - 1].pageNum !== pageCount) {
      for (let i = 0; i < withDay.length; i++) {
        if (lastCount < PAGE_SIZE) lastCount += 1;
        else {
          pageCount += 1;
          lastCount = 1;
        }
      }
      this.s.pageCount = pageCount;
      this.s.pageLastMsgCount = lastCount;
      return withDay;
    }
    const copied = new Set<number>();
    const listAt = (i: number): ViewMsg[] => {
      if (!copied.has(i)) {
        work[i] = { ...work[i], list: work[i].list.slice() };
        copied.add(i);
      }
      return work[i].list;
    };
    // Where each message of a page sits, by both its ids: a batch of hundreds looks its messages
    // up without scanning the page for each.
    const positions = new Map<number, Map<string, number>>();
    const positionsOf = (i: number): Map<string, number> => {
      let at = positions.get(i);
      if (!at) {
        at = new Map();
        work[i].list.forEach((x, k) => {
          const key = msgKey(x);
          if (key !== null && !at!.has(key)) at!.set(key, k);
        });
        positions.set(i, at);
      }
      return at;
    };
    const added: ViewMsg[] = [];
    for (const m of withDay) {
      const lastIdx = work.length - 1;
      const key = msgKey(m);
      // Its copy may sit on the newest page or, when that page was just started, on the one before.
      let replaced = false;
      for (const i of [lastIdx, lastIdx - 1]) {
        if (i < 0 || key === null) continue;
        const at = positionsOf(i).get(key);
        if (at === undefined) continue;
        const list = listAt(i);
        list[at] = { ...m, showTime: list[at].showTime };
        replaced = true;
        break;
      }
      if (replaced) continue;
      const last = work[lastIdx];
      const prev = last?.list[last.list.length - 1];
      m.showTime = !prev || localDayKey(m.sendTime) !== localDayKey(prev.sendTime) ? fnDateShortFormat(m.sendTime) : null;
      added.push(m);
      if (last && last.pageNum === pageCount && lastCount < PAGE_SIZE) {
        const list = listAt(lastIdx);
        if (key !== null && positions.has(lastIdx)) positions.get(lastIdx)!.set(key, list.length);
        list.push(m);
        lastCount += 1;
        continue;
      }
      pageCount = last ? pageCount + 1 : 1;
      lastCount = 1;
      if (!last) this.loadedPageNums = [];
      this.loadedPageNums.push(pageCount);
      work.push({ pageNum: pageCount, list: [m] });
      copied.add(work.length - 1);
    }
    this.s.pageCount = pageCount;
    this.s.pageLastMsgCount = lastCount;
    this.s.blockList = work;
    if (wasEmpty) {
      this.s.blockListShowPageNum = 1;
      this.s.containerOpacity = 1;
    }
    return added;
  }

  // ---- live updates -------------------------------------------------------------------------

  private zeroCounters(): void {
    this.s.unreadCount = 0;
    this.s.initialUnreadCount = 0;
    this.s.latestNewMsgId = '';
    this.s.seenUnreadMsgIds = new Set();
  }

  /**
   * New messages of the open conversation (one, or a batch handled as one): placed, then followed
   * (the viewport was at the bottom, is on its way there, or one is the user's own) or counted.
   */
  eventHandlingMsgNew(msgs: ViewMsg[]): void {
    if (!msgs.length) return;
    const notice = [...msgs].reverse().find((m) => Number(m.msgType) === 8);
    if (notice) this.deps.groupNotice?.(String(notice.content ?? ''), given(notice.sendUid) ? String(notice.sendUid) : undefined);
    const wasAtBottom = !this.s.btnToBottomVisible;
    const added = this.placeArrivals(msgs);
    if (wasAtBottom || this.scrollingToBottom || msgs.some((m) => m.isSelf)) {
      this.zeroCounters();
      this.later(FOLLOW_SCROLL_MS, () => {
        const box = this.deps.dom.container();
        if (!box || box.scrollHeight <= box.clientHeight) this.requestVisibleRange();
        else this.handleScrollTo(-1, SCROLL_STEPS);
      });
      return;
    }
    const counted = added.filter((m) => !m.isSelf && !isHiddenMsg(m));
    if (counted.length) {
      if (this.s.unreadCount === 0) {
        this.s.initialUnreadCount = 0;
        this.s.seenUnreadMsgIds = new Set();
      }
      this.s.unreadCount += counted.length;
      if (!given(this.s.latestNewMsgId)) this.s.latestNewMsgId = counted[0].customMsgId;
    } else if (msgs.length === 1 && !msgs[0].isSelf && isHiddenMsg(msgs[0])) this.requestVisibleRange();
  }

  /** Field changes of loaded messages, the payloads of a batch in order; one visible-range pass. */
  propertyUpdate(payloads: { list?: BlockUpdate[] }[]): void {
    let blocks = this.s.blockList;
    for (const p of payloads) {
      if (!Array.isArray(p?.list)) continue;
      blocks = fnMsgBlocksUpdate({ list: p.list }, blocks, this.s.pageCount) ?? blocks;
    }
    if (blocks !== this.s.blockList) this.s.blockList = blocks;
    this.requestVisibleRange();
  }

  /** Messages deleted (as the store reports them), or the whole conversation cleared. */
  async eventHandlingMsgDelete(p: { idsDelete?: { customMsgId?: IdLike; msgId?: IdLike }[]; idListClearReferenced?: IdLike[] } | null | undefined): Promise<void> {
    const blocks = this.s.blockList;
    if (!blocks.length || !p) return;
    const entries = Array.isArray(p.idsDelete) ? p.idsDelete : undefined;
    if (!entries) return;
    if (!entries.length) {
      this.handleResetData();
      return;
    }
    const cids = new Set(entries.filter((e) => given(e?.customMsgId)).map((e) => String(e.customMsgId)));
    const mids = new Set(entries.filter((e) => e && !given(e.customMsgId) && given(e.msgId)).map((e) => String(Number(e.msgId))));
    const isDeleted = (m: ViewMsg): boolean => cids.has(String(m.customMsgId)) || (given(m.MsgID) && mids.has(String(Number(m.MsgID))));
    const loaded = blocks.flatMap((b) => b.list);
    const deleted = loaded.filter(isDeleted);
    const gone = new Set(deleted.map((m) => String(m.customMsgId)));
    const others = (m: ViewMsg): boolean => !m.isSelf;
    const bySend = (a: ViewMsg, b: ViewMsg): number => Number(a.sendTime) - Number(b.sendTime);

    this.s.atMeIds = this.s.atMeIds.filter((id) => !gone.has(String(id)));

    if (this.s.unreadCount > 0) {
      const anchor = loaded.find((m) => sameText(m.customMsgId, this.s.latestNewMsgId));
      const t = anchor ? Number(anchor.sendTime) : 0;
      if (t > 0) {
        this.s.unreadCount -= deleted.filter((m) => others(m) && Number(m.sendTime) >= t).length;
        if (this.s.unreadCount <= 0) {
          this.s.unreadCount = 0;
          this.s.latestNewMsgId = '';
        }
      }
      if (anchor && gone.has(String(anchor.customMsgId)) && this.s.unreadCount > 0) {
        const next = loaded.filter((m) => others(m) && Number(m.sendTime) > t && !isDeleted(m)).sort(bySend)[0];
        if (next) this.s.latestNewMsgId = next.customMsgId;
        else {
          this.s.unreadCount = 0;
          this.s.latestNewMsgId = '';
        }
      }
    }

    const since = Number(this.chat.unreadObj?.time ?? 0);
    if (this.s.initialUnreadCount > 0 && since > 0) {
      const seen = this.s.seenUnreadMsgIds;
      const n = deleted.filter((m) => others(m) && Number(m.sendTime) >= since && !seen.has(String(m.customMsgId))).length;
      this.s.initialUnreadCount = Math.max(0, this.s.initialUnreadCount - n);
      if (given(this.s.unreadSeparationId) && gone.has(String(this.s.unreadSeparationId)) && this.s.initialUnreadCount > 0) {
        const next = loaded.filter((m) => others(m) && Number(m.sendTime) >= since && !isDeleted(m)).sort(bySend)[0];
        if (next) this.s.unreadSeparationId = next.customMsgId;
        else {
          this.s.initialUnreadCount = 0;
          this.s.unreadSeparationId = -1;
          this.s.seenUnreadMsgIds = new Set();
        }
      }
    }

    if (blocks[blocks.length - 1].pageNum === this.s.pageCount) {
      const kept = fnMsgBlocksTrim(blocks, deleted.map((m) => ({ customMsgId: m.customMsgId }))) ?? [];
      if (!kept.length) {
        this.handleResetData();
        return;
      }
      const clear = new Set((p.idListClearReferenced ?? []).map(String));
      const out = kept.map((b) => ({
        ...b,
        list: b.list
          .filter((m) => !gone.has(String(m.customMsgId)))
          .map((m) => (clear.has(String(m.customMsgId)) && m.quoteMessage ? { ...m, quoteMessage: {} } : m)),
      }));
      const last = out[out.length - 1];
      this.s.blockList = out;
      this.s.pageCount = last.pageNum;
      this.loadedPageNums = this.loadedPageNums.filter((n) => n <= last.pageNum);
      if (this.s.blockListShowPageNum > last.pageNum) this.s.blockListShowPageNum = last.pageNum;
      this.s.pageLastMsgCount = last.list.length;
      return;
    }

    // The newest page is not loaded: the pages are loaded anew around the first visible message.
    const first = this.visibleMsgs()[0];
    if (!first) return;
    const gen = this.generation;
    let answer: MsgListPage | null = null;
    try {
      answer = (await this.deps.store()?.getMsgList({ ...this.conv, sendTime: first.sendTime })) ?? null;
    } catch (e) {
      this.deps.log('getMsgList failed:', e);
    }
    if (this.stale(gen)) return;
    if (!answer) {
      this.s.blockList = [];
      return;
    }
    const pages = answer.msgBlockList ?? [];
    this.s.blockList = pages;
    this.s.blockListShowPageNum = answer.pageNumCurrent;
    this.s.pageCount = answer.pageCount;
    this.s.pageLastMsgCount = answer.pageLastMsgCount;
    this.loadedPageNums = pages.map((b) => b.pageNum);
    // Back to where the user was: the first message at or after the first visible one.
    const target = pages
      .flatMap((b) => b.list)
      .filter((m) => Number(m.sendTime) >= Number(first.sendTime))
      .sort(bySend)[0];
    if (target) await this.handleMoveToId(target.customMsgId, { isImmediately: true });
    else {
      await this.rendered();
      if (!this.stale(gen)) this.handleScrollTo(-1, 1);
    }
  }

  /** The messages inside the viewport (with its margin), from the rendered heights. */
  visibleMsgs(): ViewMsg[] {
    const box = this.deps.dom.container();
    if (!box) return [];
    return fnVisibleMsgsGet(
      { blockListShowPageNum: this.s.blockListShowPageNum, blockList: this.s.blockList, scrollTop: box.scrollTop, clientHeight: box.clientHeight },
      (id) => this.deps.dom.heightOf(id),
    );
  }

  /** The visible-range processing, 100 ms after the last request for it. */
  requestVisibleRange(): void {
    this.cancel(this.visibleTimer);
    this.visibleTimer = this.later(VISIBLE_RANGE_MS, () => {
      this.visibleTimer = undefined;
      this.handleMsgEnterVisualRange();
    });
  }

  /** Dice in view get their results; the counters drop by what came into view. */
  handleMsgEnterVisualRange(): void {
    const v = this.visibleMsgs();
    if (!v.length) return;
    const dice = v.filter((m) => Number(m.chatType) === 12 && given(m.content) && !given(m.result));
    if (dice.length) {
      this.deps.publish({
        operator: 'msgListPropertyUpdate',
        operatorType: 'dice',
        data: { ...this.conv, list: dice.map((m) => ({ customMsgId: m.customMsgId, updated: { result: String(m.content).charAt(0) } })) },
      });
    }
    if (this.s.initialUnreadCount <= 0 && this.s.unreadCount <= 0) return;
    if (v.some((m) => sameText(m.customMsgId, this.s.unreadSeparationId))) {
      this.s.initialUnreadCount = 0;
      this.s.seenUnreadMsgIds = new Set();
    } else if (this.s.initialUnreadCount > 0 && given(this.chat.unreadObj?.time)) {
      const since = Number(this.chat.unreadObj!.time);
      const seen = new Set(this.s.seenUnreadMsgIds);
      let n = 0;
      for (const m of v) {
        const id = String(m.customMsgId);
        if (m.isSelf || Number(m.sendTime) < since || seen.has(id)) continue;
        seen.add(id);
        n += 1;
      }
      if (n) {
        this.s.seenUnreadMsgIds = seen;
        this.s.initialUnreadCount = Math.max(0, this.s.initialUnreadCount - n);
      }
    }
    if (this.s.unreadCount > 0) {
      const id = this.s.latestNewMsgId;
      const held = this.s.blockList.some((b) => b.list.some((m) => sameText(m.customMsgId, id)));
      if (v.some((m) => sameText(m.customMsgId, id)) || (given(id) && !held)) {
        this.s.unreadCount = 0;
        this.s.latestNewMsgId = '';
      }
    }
  }

  /** The list has been placed at opening (not at a search hit): what is still unread. */
  openingCounters(): void {
    let n = Number(this.chat.unreadObj?.count ?? 0) || 0;
    const since = Number(this.chat.unreadObj?.time ?? 0);
    if (n > 0 && since > 0) {
      const own = this.s.blockList.flatMap((b) => b.list).filter((m) => m.isSelf && Number(m.sendTime) >= since).length;
      n = Math.max(0, n - own);
    }
    this.s.initialUnreadCount = n;
    this.s.unreadCount = 0;
    this.s.latestNewMsgId = '';
    this.s.seenUnreadMsgIds = new Set();
  }

  // ---- jumps --------------------------------------------------------------------------------

  /** Shows the page that holds the message (without loading neighbours) and moves to it after the render. */
  private async jumpTo(customMsgId: IdLike, highlight = false): Promise<void> {
    const page = this.pageHolding(customMsgId);
    if (page) this.s.blockListShowPageNum = page.pageNum;
    await this.handleMoveToId(customMsgId, { isImmediately: true, isHighlighted: highlight });
  }

  async handleToUnread(): Promise<void> {
    const id = this.s.unreadSeparationId;
    this.s.initialUnreadCount = 0;
    this.s.seenUnreadMsgIds = new Set();
    if (id === -1 || !given(id)) return;
    await this.jumpTo(id);
  }

  /**
   * To the first new message. Without one (the list was opened at a search hit, so the count is
   * the conversation's unread count), to the bottom.
   */
  async handleToNewMsg(): Promise<void> {
    const id = this.s.latestNewMsgId;
    if (this.s.unreadCount > 0 && !given(id)) {
      this.handleToBottom();
      return;
    }
    if (this.s.unreadCount <= 0 || !given(id)) return;
    this.s.unreadCount = 0;
    this.s.latestNewMsgId = '';
    await this.jumpTo(id);
  }

  async handleToAt(): Promise<void> {
    const [id, ...rest] = this.s.atMeIds;
    if (!given(id)) return;
    this.s.atMeIds = rest;
    await this.jumpTo(id, true);
  }

  handleToBottom(): void {
    this.deps.publish({ operator: 'chatMsgListToBottom', data: { ...this.conv } });
  }

  /** "chatMsgListToBottom" of this conversation: counters cleared, the newest page shown at its bottom. */
  async toBottomReceived(): Promise<void> {
    this.zeroCounters();
    await this.handleBlockListShowPageNumChange(this.s.pageCount, true);
  }

  // ---- rendering ----------------------------------------------------------------------------

  /** Whether a page draws its messages: within one of the shown page, or the last loaded page. */
  pageRenders(pageNum: number): boolean {
    const shown = this.s.blockListShowPageNum;
    const last = this.s.blockList[this.s.blockList.length - 1];
    return Math.abs(pageNum - shown) <= 1 || (!!last && last.pageNum === pageNum);
  }

  /** The separator is closed by the user. */
  closeSeparator(): void {
    this.s.unreadSeparationId = -1;
    this.s.initialUnreadCount = 0;
  }

  // ---- scrolling ----------------------------------------------------------------------------

  handleToBottomBtnVisibleSet(): void {
    const box = this.deps.dom.container();
    if (!box) return;
    this.s.btnToBottomVisible = box.scrollHeight - box.clientHeight - BOTTOM_BUTTON_PX > box.scrollTop;
  }

  /** Every scroll event of the container. */
  handleListScrollChange(): void {
    this.handleToBottomBtnVisibleSet();
    this.throttledFloatDate();
    if (!this.moving) this.detectShownPage();
    this.deps.hooks?.visibleRange?.();
  }

  /** The first call of a burst runs at once, the last one at the end of the 300 ms window. */
  private throttledFloatDate(): void {
    if (this.floatThrottleTimer !== undefined) {
      this.floatPending = true;
      return;
    }
    this.setTimeDayMsg();
    const open = (): void => {
      this.floatThrottleTimer = this.later(FLOAT_DATE_THROTTLE_MS, () => {
        this.floatThrottleTimer = undefined;
        if (!this.floatPending) return;
        this.floatPending = false;
        this.setTimeDayMsg();
        open();
      });
    };
    open();
  }

  setTimeDayMsg(): void {
    const box = this.deps.dom.container();
    if (!box) return;
    const top = box.scrollTop;
    if (top < FLOAT_DATE_MIN_TOP) {
      this.s.floatDateVisible = false;
      return;
    }
    for (const m of this.deps.dom.messageBoxes()) {
      const from = m.top - FLOAT_DATE_OFFSET_PX;
      if (from <= top && top <= from + m.height) {
        this.s.floatDate = m.day;
        this.s.floatDateVisible = true;
      }
    }
    this.cancel(this.floatHideTimer);
    this.floatHideTimer = this.later(FLOAT_DATE_HIDE_MS, () => {
      this.s.floatDateVisible = false;
    });
  }

  /** The first loaded page in view decides the shown page; heights are kept as each page's `minHeight`. */
  private detectShownPage(): void {
    const box = this.deps.dom.container();
    if (!box) return;
    const top = box.scrollTop;
    const bottom = top + box.clientHeight;
    const blocks = this.s.blockList;
    let y = 0;
    let next: number | undefined;
    for (let i = 0; i < blocks.length; i++) {
      const b = blocks[i];
      const h = this.deps.dom.heightOf(`pageNum${b.pageNum}`) ?? b.minHeight ?? 0;
      b.minHeight = h;
      const end = y + h;
      if (next === undefined && y < bottom && end > top) {
        const after = blocks[i + 1];
        next = after && end < bottom + NEXT_PAGE_SLACK_PX ? after.pageNum : b.pageNum;
      }
      y = end;
    }
    if (next !== undefined && next !== this.s.blockListShowPageNum) void this.handleBlockListShowPageNumChange(next);
  }

  /** Shows page `pageNum`, loading it and its neighbours first when they are not loaded. */
  async handleBlockListShowPageNumChange(pageNum: number, toBottom = false): Promise<void> {
    const gen = this.generation;
    // A switch asked for later wins, even when this one's pages arrive after its.
    const seq = ++this.switchSeq;
    const count = this.s.pageCount;
    const around = (p: number): number[] => [p - 1, p, p + 1].filter((n) => n >= 1 && n <= count);
    const toLoad = around(pageNum).filter((p) => !this.loadedPageNums.includes(p));
    if (toLoad.length) {
      for (const p of around(this.s.blockListShowPageNum)) {
        if (toLoad.includes(p)) continue;
        const b = this.s.blockList.find((x) => x.pageNum === p);
        const h = this.deps.dom.heightOf(`pageNum${p}`);
        if (b && h !== undefined) b.minHeight = h;
      }
      this.loadedPageNums.push(...toLoad);
      const store = this.deps.store();
      for (const p of toLoad) {
        let blocks: ViewBlock[] | null = null;
        try {
          blocks = (await store?.getMsgListForPageNum({ ...this.conv, pageNum: p, msgBlockList: this.s.blockList })) ?? null;
        } catch (e) {
          this.deps.log('getMsgListForPageNum failed:', e);
        }
        if (this.stale(gen)) return;
        const page = blocks?.find((b) => b.pageNum === p);
        if (!page) break;
        this.mergePage(page);
      }
      if (seq !== this.switchSeq) return;
    }
    this.s.blockListShowPageNum = pageNum;
    if (toBottom) this.later(SWITCH_SCROLL_MS, () => this.handleScrollTo(-1, 1));
  }

  // ---- moving -------------------------------------------------------------------------------

  handleHighlightedSet(customMsgId: IdLike): void {
    this.s.idHighlighted = customMsgId;
    this.cancel(this.highlightTimer);
    this.highlightTimer = this.later(HIGHLIGHT_MS, () => {
      this.s.idHighlighted = '';
    });
  }

  private pageHolding(customMsgId: IdLike): ViewBlock | undefined {
    return this.s.blockList.find((b) => b.list.some((m) => sameText(m.customMsgId, customMsgId)));
  }

  /**
   * Moves to a message. One on a loaded page that is not shown makes that page shown first; one on
   * no loaded page is loaded around its `sendTime` (when known) and shown first, so that quotes
   * and search hits in the open conversation land on their message.
   */
  async handleMoveToId(customMsgId: IdLike, opts: { isImmediately?: boolean; isHighlighted?: boolean; sendTime?: IdLike } = {}): Promise<void> {
    if (!given(customMsgId)) return;
    const gen = this.generation;
    // From here until the scroll lands, scroll events (the browser keeping the old view in place
    // while the sought page is drawn above it, or the steps passing other pages) switch no page.
    const move = (this.moving = ++this.moveSeq);
    const done = (): void => {
      if (this.moving === move) this.moving = 0;
    };
    if (opts.isHighlighted) this.handleHighlightedSet(customMsgId);
    let page = this.pageHolding(customMsgId);
    if (!page && given(opts.sendTime)) {
      await this.loadAround(opts.sendTime as IdLike);
      if (this.stale(gen)) return done();
      page = this.pageHolding(customMsgId);
    }
    if (page && page.pageNum !== this.s.blockListShowPageNum) {
      await this.handleBlockListShowPageNumChange(page.pageNum);
      if (this.stale(gen)) return done();
    }
    await this.rendered();
    if (this.stale(gen) || this.moving !== move) return done();
    const offset = this.offsetOf(customMsgId);
    this.scroll(offset <= MOVE_MARGIN_PX ? 0 : offset - MOVE_MARGIN_PX, opts.isImmediately ? 1 : SCROLL_STEPS, done);
  }

  /** The pages around a send time merged into the loaded ones. */
  private async loadAround(sendTime: IdLike): Promise<void> {
    let answer: MsgListPage | null = null;
    try {
      answer = (await this.deps.store()?.getMsgList({ ...this.conv, sendTime, msgBlockList: this.s.blockList })) ?? null;
    } catch (e) {
      this.deps.log('getMsgList failed:', e);
    }
    if (!answer || this.disposed) return;
    for (const b of answer.msgBlockList ?? []) {
      if (this.loadedPageNums.includes(b.pageNum)) continue;
      this.loadedPageNums.push(b.pageNum);
      this.mergePage(b);
    }
  }

  /**
   * A page the store answered, put into the pages as they are now: another page, or a message
   * that arrived, may have joined them since the store was asked.
   */
  private mergePage(page: ViewBlock): void {
    if (this.s.blockList.some((b) => b.pageNum === page.pageNum)) return;
    this.s.blockList = fnMsgBlocksBuild([page.pageNum], page.list, this.s.blockList);
  }

  /** The rendered heights of the pages before the shown one and of the shown page's messages before the target. */
  offsetOf(customMsgId: IdLike): number {
    const shown = this.s.blockListShowPageNum;
    let offset = 0;
    for (const b of this.s.blockList) {
      if (b.pageNum >= shown) break;
      offset += this.deps.dom.heightOf(`pageNum${b.pageNum}`) ?? 0;
    }
    const page = this.s.blockList.find((b) => b.pageNum === shown);
    for (const m of page?.list ?? []) {
      if (sameText(m.customMsgId, customMsgId)) break;
      offset += this.deps.dom.heightOf(String(m.customMsgId)) ?? 0;
    }
    return offset;
  }

  /** Scrolls to `target` (-1: the bottom) in `steps` steps of 15 ms; a scroll or move under way is cancelled. */
  handleScrollTo(target: number, steps: number = SCROLL_STEPS): void {
    this.moving = 0;
    this.scroll(target, steps);
  }

  private scroll(target: number, steps: number, landed?: () => void): void {
    const box = this.deps.dom.container();
    this.cancel(this.scrollTimer);
    this.scrollTimer = undefined;
    if (!box) return landed?.();
    // The bottom is read anew at every step: pages start or stop drawing while the scroll is under
    // way (the steps themselves change the shown page), so the bottom it started for can be a
    // page short of the one it must reach.
    const to = (): number => (target === -1 ? box.scrollHeight - box.clientHeight : target);
    if (target === -1) this.scrollingToBottom = true;
    const step = (left: number): void => {
      if (left <= 1) {
        box.scrollTop = to();
        this.scrollingToBottom = false;
        this.scrollTimer = undefined;
        landed?.();
        return;
      }
      box.scrollTop = box.scrollTop + (to() - box.scrollTop) / left;
      this.scrollTimer = this.later(SCROLL_STEP_MS, () => step(left - 1));
    };
    step(Math.max(1, steps));
  }

  // ---- reset --------------------------------------------------------------------------------

  /** Back to the initial state (the conversation was cleared); invisible until the next new message. */
  handleResetData(): void {
    this.generation += 1;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.highlightTimer = this.scrollTimer = this.floatHideTimer = this.floatThrottleTimer = this.visibleTimer = undefined;
    this.floatPending = false;
    this.moving = 0;
    Object.assign(this.s, initialFields());
    this.loadedPageNums = [];
    this.scrollingToBottom = false;
    this.handleToBottomBtnVisibleSet();
  }
}
