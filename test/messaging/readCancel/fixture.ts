// The read-state services over a real message store (in-memory IndexedDB), an in-memory document
// map shared by both, a hand-set clock, and records of what was published, sent and warned.
import { harness, LOGIN, T0 } from '../db/fixture';
import type { MsgStore } from '../../../src/messaging/db/store';
import type { RecallRecord, ReceiptRecord } from '../../../src/messaging/db/types';
import { msgTableName } from '../../../src/messaging/db/names';
import { ReadCancel, type ReadCancelDeps, type SettingReply } from '../../../src/messaging/readCancel';
import type { CommunicationMsg } from '../../../src/foundation/eventBase';

export { LOGIN, T0 };
export const FRIEND = 456;
export const GROUP = 700;
export const CHANNEL = 800;

export interface Rig {
  store: MsgStore;
  rc: ReadCancel;
  docs: Map<string, unknown>;
  published: { msg: CommunicationMsg; skip: boolean }[];
  recalls: RecallRecord[];
  receipts: ReceiptRecord[][];
  channelReads: [unknown, (number | string)[]][];
  warnings: string[];
  calls: { contacts: any[]; group: any[] };
  replies: { contacts: SettingReply; group: SettingReply };
  clock: { now: number; offset: number };
  /** Publications of one operator, their data. */
  of(operator: string): any[];
  seed(type: 'friend' | 'group' | 'channel', id: number, rows: Record<string, unknown>[]): Promise<void>;
  rowsOf(type: 'friend' | 'group' | 'channel', id: number): Promise<any[]>;
  /** Waits for the store's writes and the document edits. */
  settle(): Promise<void>;
}

export async function rig(over: Partial<ReadCancelDeps> = {}, docsIn?: Map<string, unknown>): Promise<Rig> {
  const h = harness();
  if (docsIn) for (const [k, v] of docsIn) h.docs.set(k, v);
  const r = {
    docs: h.docs,
    published: [],
    recalls: [],
    receipts: [],
    channelReads: [],
    warnings: [],
    calls: { contacts: [], group: [] },
    replies: { contacts: { commonResult: { errCode: 200, errMsg: 'success' } }, group: { commonResult: { errCode: 200, errMsg: 'success' } } },
    clock: { now: T0, offset: 0 },
  } as unknown as Rig;
  const edits: Promise<unknown>[] = [];
  const tails = new Map<string, Promise<unknown>>();
  const deps: ReadCancelDeps = {
    store: () => r.store,
    loginId: () => LOGIN,
    publish: (msg, skip) => void r.published.push({ msg, skip: !!skip }),
    readDoc: async (k) => (h.docs.has(k) ? structuredClone(h.docs.get(k)) : undefined),
    // Edits of one document run in turn, each on what the one before wrote, as the shared
    // document edits do.
    editDoc: (k, edit) => {
      const step = async () => {
        const next = await edit(h.docs.has(k) ? (structuredClone(h.docs.get(k)) as never) : undefined);
        if (next !== undefined) h.docs.set(k, structuredClone(next));
        return next;
      };
      const p = (tails.get(k) ?? Promise.resolve()).then(step);
      tails.set(k, p.catch(() => undefined));
      edits.push(p);
      return p;
    },
    now: () => r.clock.now,
    clockOffset: () => r.clock.offset,
    updateContacts: async (data) => {
      r.calls.contacts.push(data);
      return r.replies.contacts;
    },
    updateGroup: async (data) => {
      r.calls.group.push(data);
      return r.replies.group;
    },
    warn: (m) => void r.warnings.push(m),
    ...over,
  };
  r.rc = new ReadCancel(deps);
  r.store = h.open({
    now: () => r.clock.now,
    senders: {
      sendRecall: (rec) => void r.recalls.push(rec),
      sendReceipts: (list) => void r.receipts.push(list),
      sendChannelRead: (id, ids) => void r.channelReads.push([id, ids]),
    },
    scheduleDeletion: (e) => r.rc.scheduled.fnCheduledDeletionMsgAdd(e),
  });
  r.of = (op) => r.published.filter((p) => p.msg.operator === op).map((p) => p.msg.data);
  r.seed = async (type, id, list) => {
    await r.store.addDB(msgTableName(LOGIN, id, type), list);
    await r.store.settled();
  };
  r.rowsOf = async (type, id) => {
    const page = await r.store.getMsgList({ id, type });
    return (page?.msgBlockList ?? []).flatMap((b) => b.list);
  };
  r.settle = async () => {
    await r.store.settled();
    await r.rc.readState.syncIdle();
    await r.rc.scheduled.idle();
    while (edits.length) await Promise.all(edits.splice(0));
  };
  return r;
}

/** A row at T0 + i seconds with the server id 900000 + i. */
export function msg(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customMsgId: `c${i}`,
    MsgID: String(900000 + i),
    sendTime: String(T0 + i * 1000),
    msgType: 0,
    chatType: 0,
    sendUid: FRIEND,
    content: `message ${i}`,
    ...extra,
  };
}

/**
 * One of the user's sent rows as the send pipeline writes it and its acknowledgement changes it:
 * sender and `UserID` the login id, no `isSelf`, the server id as a number, `readStatus` 1.
 */
export const own = (i: number, extra: Record<string, unknown> = {}) =>
  msg(i, { sendUid: LOGIN, UserID: LOGIN, MsgID: 900000 + i, readStatus: 1, ...extra });

export const msgId = (i: number) => String(900000 + i);
