// The message list's doubles: the real message store over an in-memory IndexedDB, whose answers a
// test may hold back (deferred), and a rendered list whose heights follow the list's state (each
// drawn message 40 px, a hidden one 0, a page that draws nothing its `minHeight`).
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { MsgStore } from '../../../../src/messaging/db/store';
import { msgTableName } from '../../../../src/messaging/db/names';
import type { ViewBlock, ViewMsg } from '../../../../src/messaging';
import type { ListDom, ListStore, MsgListState, ScrollBox } from '../../../../src/ui/chat/msgList/listState';

export const LOGIN = 123;
export const PEER = 456;
export const MSG_PX = 40;
export const VIEW_PX = 600;
/** Noon of a fixed local day: every row of a fixture falls on that local day, whatever the zone. */
export const T0 = new Date(2023, 10, 15, 9, 0, 0).getTime();

export function row(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customMsgId: String(10_000_000_000 + i),
    MsgID: String(900000 + i),
    sendTime: String(T0 + i * 1000),
    msgType: 0,
    chatType: 0,
    sendUid: PEER,
    sendUser: { uid: PEER, nickName: 'Peer' },
    content: `message ${i}`,
    ...extra,
  };
}
export const idOf = (i: number): string => String(10_000_000_000 + i);

export interface DeferredStore extends ListStore {
  /** Calls held back, by function name. */
  held: { name: string; release(): void }[];
  /** Every held call answered, in order. */
  releaseAll(): void;
  /** From now on answers wait for `release`. */
  hold(on: boolean): void;
  calls: string[];
}

/** The real store of one account with `n` rows of a friend conversation, its answers deferrable. */
export async function storeWith(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<{ store: MsgStore; list: DeferredStore }> {
  const docs = new Map<string, unknown>();
  const store = new MsgStore(LOGIN, {
    docs: {
      readDoc: async (k) => (docs.has(k) ? structuredClone(docs.get(k)) : undefined),
      writeDoc: async (k, v) => void docs.set(k, structuredClone(v)),
    },
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: () => {}, warn: () => {} },
  });
  if (n) await store.addDB(msgTableName(LOGIN, PEER, 'friend'), Array.from({ length: n }, (_, i) => row(i, extra(i))));
  await store.settled();
  return { store, list: deferred(store) };
}

function deferred(store: ListStore): DeferredStore {
  let holding = false;
  const held: DeferredStore['held'] = [];
  const calls: string[] = [];
  const wrap =
    <A, R>(name: string, fn: (a: A) => Promise<R>) =>
    async (a: A): Promise<R> => {
      calls.push(name);
      const answer = await fn(a);
      if (!holding) return answer;
      return new Promise<R>((resolve) => held.push({ name, release: () => resolve(answer) }));
    };
  return {
    held,
    calls,
    hold: (on) => void (holding = on),
    releaseAll: () => {
      for (const h of held.splice(0)) h.release();
    },
    getMsgList: wrap('getMsgList', (a) => store.getMsgList(a) as ReturnType<ListStore['getMsgList']>),
    getMsgListForPageNum: wrap('getMsgListForPageNum', (a) => store.getMsgListForPageNum(a) as ReturnType<ListStore['getMsgListForPageNum']>),
    getIdForMsgID: wrap('getIdForMsgID', (a) => store.getIdForMsgID(a)),
    getIdsAtUnread: wrap('getIdsAtUnread', (a) => store.getIdsAtUnread(a)),
  };
}

const hiddenMsg = (m: ViewMsg): boolean => (m.isHide === true && !m.isSelf) || ((Number(m.msgType) === 8 || Number(m.chatType) === 8) && m.isHide === true);

/** A drawn list whose heights follow the state: what the component renders, in numbers. */
export function fixtureDom(getList: () => MsgListState): ListDom & { box: ScrollBox } {
  const pageHeight = (b: ViewBlock): number => {
    const list = getList();
    if (!list.pageRenders(b.pageNum)) return b.minHeight ?? 0;
    return b.list.reduce((h, m) => h + (hiddenMsg(m) ? 0 : MSG_PX), 0);
  };
  const total = (): number => getList().s.blockList.reduce((h, b) => h + pageHeight(b), 0);
  let top = 0;
  const box: ScrollBox = {
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.max(0, Math.min(v, Math.max(0, total() - VIEW_PX)));
    },
    get scrollHeight() {
      return Math.max(total(), VIEW_PX);
    },
    clientHeight: VIEW_PX,
  };
  return {
    box,
    container: () => box,
    heightOf(id) {
      const list = getList();
      for (const b of list.s.blockList) {
        if (id === `pageNum${b.pageNum}`) return pageHeight(b);
        if (!list.pageRenders(b.pageNum)) continue;
        const m = b.list.find((x) => String(x.customMsgId) === id);
        if (m) return hiddenMsg(m) ? 0 : MSG_PX;
      }
      return undefined;
    },
    messageBoxes() {
      const list = getList();
      const out: { top: number; height: number; day: string }[] = [];
      let y = 0;
      for (const b of list.s.blockList) {
        if (!list.pageRenders(b.pageNum)) {
          y += b.minHeight ?? 0;
          continue;
        }
        for (const m of b.list) {
          const h = hiddenMsg(m) ? 0 : MSG_PX;
          out.push({ top: y, height: h, day: String(m.showTimeDay ?? '') });
          y += h;
        }
      }
      return out;
    },
  };
}
