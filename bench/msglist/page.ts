// The message list benchmark's page: the app's message list component on the real message store
// in the window's IndexedDB. The conversations' rows are written straight into the database (one
// plain transaction per conversation, after the store has made the table), then the list opens
// them as the chat window does.
import { createApp, nextTick, type App } from 'vue';
import { MsgStore } from '../../src/messaging/db/store';
import { setDb } from '../../src/messaging/db/global';
import { msgDbName, msgTableName } from '../../src/messaging/db/names';
import type { DocStore } from '../../src/messaging/db/types';
import { setBridge } from '../../src/shell/page';
import { createShellTransport } from '../../src/shell/page/transport';
import ComChatMsgList from '../../src/ui/chat/msgList/ComChatMsgList.vue';
import type { MsgListState } from '../../src/ui/chat/msgList/listState';
import { req, txDone } from '../rawIdb';

setBridge(createShellTransport());

const LOGIN = 100001;
const T0 = 1_700_000_000_000;
const docsMap = new Map<string, unknown>();
const docs: DocStore = {
  readDoc: async (k) => (docsMap.has(k) ? structuredClone(docsMap.get(k)) : undefined),
  writeDoc: async (k, v) => void docsMap.set(k, structuredClone(v)),
};
let store: MsgStore | undefined;

function rowOf(peer: number, i: number, table: string): Record<string, unknown> {
  return {
    customMsgId: String(10_000_000_000 + i),
    MsgID: String(peer * 1_000_000 + i),
    sendTime: String(T0 + i * 60_000),
    msgType: 0,
    chatType: 0,
    sendUid: i % 3 ? peer : LOGIN,
    sendUser: { uid: peer, nickName: 'Friend' },
    content: `message ${i}: a line of ordinary chat text, long enough to look like one`,
    readStatus: 1,
    tableName: table,
    Status: '',
  };
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const painted = async (): Promise<void> => {
  await frame();
  await frame();
};

/** Conversations with `n` rows each, for the given friends. */
async function seed(peers: number[], n: number): Promise<void> {
  store = new MsgStore(LOGIN, { docs, logger: { error: () => {}, warn: () => {} } });
  setDb(store);
  for (const peer of peers) {
    const table = msgTableName(LOGIN, peer, 'friend');
    await store.addDB(table, [rowOf(peer, 0, table)], 'friend');
  }
  await store.settled();
  const db = await req(indexedDB.open(msgDbName(LOGIN)));
  for (const peer of peers) {
    const table = msgTableName(LOGIN, peer, 'friend');
    for (let from = 1; from < n; from += 20_000) {
      const tx = db.transaction(table, 'readwrite');
      const os = tx.objectStore(table);
      for (let i = from; i < Math.min(n, from + 20_000); i++) os.put(rowOf(peer, i, table));
      await txDone(tx);
    }
  }
  db.close();
}

let app: App | undefined;
let list: MsgListState | undefined;

function unmount(): void {
  app?.unmount();
  app = undefined;
  list = undefined;
}

/** Mounts the list of a friend's conversation; answers the time until its newest page is painted. */
async function open(peer: number): Promise<{ ms: number; elements: number; pages: number[] }> {
  unmount();
  await painted();
  const host = document.getElementById('host')!;
  const t0 = performance.now();
  app = createApp(ComChatMsgList, { chatContent: { id: peer, type: 'friend' } });
  const vm = app.mount(host) as unknown as { state: MsgListState };
  list = vm.state;
  const last = String(10_000_000_000 + 0);
  for (;;) {
    await frame();
    const s = list.s;
    const newest = s.blockList[s.blockList.length - 1];
    const id = newest ? String(newest.list[newest.list.length - 1].customMsgId) : last;
    if (s.containerOpacity === 1 && document.getElementById(id)) break;
  }
  await frame();
  const ms = performance.now() - t0;
  return { ms, elements: document.getElementsByTagName('*').length, pages: list.loadedPageNums.slice() };
}

/** The plain way: the newest 80 rows read from the end of the time index, drawn as 80 plain elements. */
async function raw(peer: number): Promise<number> {
  unmount();
  await painted();
  const host = document.getElementById('host')!;
  const t0 = performance.now();
  const db = await req(indexedDB.open(msgDbName(LOGIN)));
  const table = msgTableName(LOGIN, peer, 'friend');
  const rows: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    const c = db.transaction(table, 'readonly').objectStore(table).index('sendTime').openCursor(null, 'prev');
    c.onerror = () => reject(c.error);
    c.onsuccess = () => {
      const cur = c.result;
      if (!cur || rows.length >= 80) return resolve();
      rows.push(cur.value);
      cur.continue();
    };
  });
  db.close();
  const box = document.createElement('div');
  box.style.overflowY = 'auto';
  box.style.flex = '1';
  for (const r of rows.reverse()) {
    const el = document.createElement('div');
    el.textContent = String(r.content);
    box.appendChild(el);
  }
  host.appendChild(box);
  box.scrollTop = box.scrollHeight;
  await frame();
  const ms = performance.now() - t0;
  box.remove();
  return ms;
}

/** A step of the scroll: its scroll event handled, the pages it asked for loaded and drawn. */
async function settleStep(): Promise<void> {
  await frame();
  // The list notes a page as loaded before asking the store for it.
  for (let i = 0; i < 500 && list!.loadedPageNums.length !== list!.s.blockList.length; i++) await new Promise((r) => setTimeout(r, 1));
  await nextTick();
  await frame();
}

const STEP_PX = 2000;

/** Scrolls the open list up to its top and back down to its bottom, 2000 px at a time. */
async function pass(): Promise<{ steps: number }> {
  const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
  let steps = 0;
  for (let i = 0; i < 20_000; i++, steps++) {
    if (box.scrollTop <= 0 && list!.s.blockListShowPageNum === 1) break;
    box.scrollTop = Math.max(0, box.scrollTop - STEP_PX);
    await settleStep();
  }
  for (let i = 0; i < 20_000; i++, steps++) {
    if (box.scrollTop >= box.scrollHeight - box.clientHeight - 1 && list!.s.blockListShowPageNum === list!.s.pageCount) break;
    box.scrollTop = box.scrollTop + STEP_PX;
    await settleStep();
  }
  return { steps };
}

const elements = (): number => document.getElementsByTagName('*').length;

(window as unknown as Record<string, unknown>).t = { seed, open, raw, pass, elements, unmount };

