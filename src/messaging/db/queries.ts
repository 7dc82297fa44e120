// Queries over the conversation tables: pages, mentions, read marking, deletion with quote
// repair, clearing and dropping tables, search and export.
import type { Table } from 'dexie';
import { docs as docNames } from '../../foundation/documents';
import { msgIdValue } from '../../foundation/utils/ids';
import { absent, idKeys, MsgDatabase } from './core';
import { isOwnRow } from './own';
import { PAGE_SIZE, parseTableName, type IdLike } from './names';
import type {
  DeleteResult,
  MsgBlock,
  MsgListPage,
  MsgRecord,
  MsgSenders,
  MsgStoreDeps,
  ReceiptRecord,
  UnreadEntry,
  ViewMapper,
} from './types';
import { createViewMapper } from '../view/mapper';

type MsgTable = Table<MsgRecord, IdLike>;

const text = (v: unknown): string => String(v);
const cmpText = (a: unknown, b: unknown): number => {
  const x = text(a ?? '');
  const y = text(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Ascending by `sendTime`, then by `MsgID`, both as text. */
export function msgListSort(a: MsgRecord, b: MsgRecord): number {
  return cmpText(a.sendTime, b.sendTime) || cmpText(a.MsgID, b.MsgID);
}

const isLocalNotice = (r: MsgRecord): boolean => !(r.chatType === undefined || r.chatType === null || Number(r.chatType) < 50);

function containsText(content: unknown, lowerNeedle: string): boolean {
  return typeof content === 'string' && content !== '' && content.toLowerCase().includes(lowerNeedle);
}

/** Contiguous runs of ascending page numbers: [[first, count], ...]. */
function pageRuns(pages: number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const p of pages) {
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === p) last[1]++;
    else runs.push([p, 1]);
  }
  return runs;
}

export class MsgStoreBase extends MsgDatabase {
  protected readonly view: ViewMapper;
  protected readonly senders: MsgSenders;

  constructor(loginId: IdLike, deps: MsgStoreDeps) {
    super(loginId, deps);
    this.view = deps.view ?? createViewMapper({ loginId: () => loginId });
    this.senders = {
      sendRecall: deps.senders?.sendRecall ?? (() => {}),
      sendReceipts: deps.senders?.sendReceipts ?? (() => {}),
      sendChannelRead: deps.senders?.sendChannelRead ?? (() => {}),
    };
  }

  private scheduleDeletion(id: IdLike, type: string, row: MsgRecord, base: number): void {
    if (absent(row.deleteSeconds)) return;
    this.deps.scheduleDeletion?.({ id, type, customMsgId: row.customMsgId, time: base + Number(row.deleteSeconds) });
  }

  // ---- pages --------------------------------------------------------------------------------

  /**
   * Rows of `pages` pages from `firstPage` on, in time order, as the message list shows them.
   * `total` is the table's row count, counted in the same transaction as this read: pages of the
   * newer half are then read from the end of the time index, the same rows (the index orders ties
   * by key both ways) without walking past the older ones.
   */
  async getPaginatedEvents(t: MsgTable, firstPage: number, pages: number, total?: number): Promise<any[]> {
    try {
      const from = (firstPage - 1) * PAGE_SIZE;
      const count = PAGE_SIZE * pages;
      let rows: MsgRecord[];
      if (total !== undefined && from > total - from - count) {
        const end = Math.min(total, from + count);
        rows = end <= from ? [] : await t.orderBy('sendTime').reverse().offset(total - end).limit(end - from).toArray();
      } else {
        rows = await t.orderBy('sendTime').offset(from).limit(count).toArray();
      }
      rows.sort(msgListSort);
      return this.view.fnDbRowsToViewMsgs(rows, t.name.includes('group'));
    } catch {
      return [];
    }
  }

  /** The pages around `sendTime` (the newest pages without it), merged into `msgBlockList`. */
  async getMsgList(args: { id: IdLike; type: string; sendTime?: IdLike; msgBlockList?: MsgBlock[] }): Promise<MsgListPage | null> {
    try {
      const t = await this.tableOf(args.id, args.type);
      if (!t) return null;
      const blocks = args.msgBlockList ?? [];
      // The counts and the pages from one snapshot of the table.
      return await t.db.transaction('r', t, async () => {
        const n = await t.count();
        const pageCount = Math.ceil(n / PAGE_SIZE);
        const pageLastMsgCount = n - PAGE_SIZE * (pageCount - 1);
        let pageNumCurrent = pageCount;
        if (!absent(args.sendTime)) {
          const k = await t.where('sendTime').belowOrEqual(text(args.sendTime)).count();
          pageNumCurrent = k ? Math.ceil(k / PAGE_SIZE) : pageCount;
        }
        const start = pageNumCurrent > 1 ? pageNumCurrent - 1 : pageNumCurrent;
        const shown = new Set(blocks.map((b) => b.pageNum));
        const pages = [start, start + 1, start + 2].filter((p) => p >= 1 && p <= pageCount && !shown.has(p));
        const result: MsgListPage = { pageNumCurrent, msgBlockList: blocks, pageCount, pageLastMsgCount };
        if (!pages.length) return result;
        const msgs: any[] = [];
        for (const [first, count] of pageRuns(pages)) msgs.push(...(await this.getPaginatedEvents(t, first, count, n)));
        if (msgs.length) result.msgBlockList = this.view.fnMsgBlocksBuild(pages, msgs, blocks);
        return result;
      });
    } catch (e) {
      this.log.error('getMsgList', e);
      return null;
    }
  }

  /** One page merged into `msgBlockList`; null when the page is empty. */
  async getMsgListForPageNum(args: { id: IdLike; type: string; pageNum: number; msgBlockList?: MsgBlock[] }): Promise<MsgBlock[] | null> {
    const t = await this.tableOf(args.id, args.type);
    if (!t) return null;
    let msgs: any[] = [];
    try {
      msgs = await t.db.transaction('r', t, async () => this.getPaginatedEvents(t, args.pageNum, 1, await t.count()));
    } catch {}
    if (!msgs.length) return null;
    return this.view.fnMsgBlocksBuild([args.pageNum], msgs, args.msgBlockList ?? []);
  }

  /** The rows from `sendTime` on that mention the user, newest first. */
  async getIdsAtUnread(args: { id: IdLike; type: string; sendTime: IdLike }): Promise<IdLike[] | undefined> {
    const t = await this.tableOf(args.id, args.type);
    if (!t) return undefined;
    try {
      const rows = await t
        .where('sendTime')
        .aboveOrEqual(text(args.sendTime))
        .filter((r) => r.isAtMe === true)
        .toArray();
      rows.sort((a, b) => msgListSort(b, a));
      return rows.map((r) => r.customMsgId);
    } catch (e) {
      this.log.error('getIdsAtUnread', e);
      return undefined;
    }
  }

  // ---- read state ---------------------------------------------------------------------------

  /** A friend read the user's messages up to `msgId`: those sent (1) become read (2). */
  async sendMsgReadSet(args: { id: IdLike; type: string; msgId: IdLike; readTime: IdLike }): Promise<MsgRecord[]> {
    const t = await this.tableOf(args.id, args.type);
    if (!t || absent(args.msgId)) return [];
    let rows: MsgRecord[];
    try {
      const found = await t.where('MsgID').anyOf(idKeys(args.msgId)).first();
      if (!found) return [];
      const upTo = text(found.sendTime);
      rows = await t
        .where('readStatus')
        .equals(1)
        .filter((r) => text(r.sendTime) <= upTo)
        .toArray();
    } catch (e) {
      this.log.error('sendMsgReadSet', e);
      return [];
    }
    if (rows.length) {
      this.track(t.bulkUpdate(rows.map((r) => ({ key: r.customMsgId, changes: { readStatus: 2 } }))));
    }
    for (const r of rows) this.scheduleDeletion(args.id, args.type, r, Number(args.readTime));
    return rows;
  }

  /**
   * The user has seen the conversation up to `sendTime` (from the first unread message at
   * `timeUnread`): burns are scheduled, receipts sent (not for a sync) and the remaining unread
   * entry returned.
   */
  async getMsgUnreadForTimeAfter(args: {
    id: IdLike;
    type: string;
    values: { timeUnread?: IdLike; sendTime?: IdLike; isSync?: boolean };
    lastMessage?: MsgRecord;
  }): Promise<UnreadEntry | null> {
    const { id, type } = args;
    const { timeUnread, sendTime, isSync } = args.values ?? {};
    let result: UnreadEntry | null = null;
    try {
      const t = await this.tableOf(id, type);
      if (!t) return null;
      let readNow: MsgRecord[];
      if (!absent(timeUnread) && !absent(sendTime)) {
        readNow = await t.where('sendTime').between(text(timeUnread), text(sendTime), true, true).toArray();
      } else if (!absent(timeUnread)) {
        const first = await t.where('sendTime').equals(text(timeUnread)).first();
        const above = await t.where('sendTime').above(text(timeUnread)).toArray();
        readNow = first ? [first, ...above] : above;
      } else {
        const at = absent(sendTime) ? undefined : await t.where('sendTime').equals(text(sendTime)).first();
        readNow = at ? [at] : args.lastMessage ? [args.lastMessage] : [];
      }
      // The user's own rows (sent from here carry no isSelf, only their sender) are never read here.
      const own = (r: MsgRecord) => isOwnRow(r, this.userId);
      readNow = readNow.filter((r) => !own(r));

      if (!absent(sendTime)) {
        const rest = (await t.where('sendTime').above(text(sendTime)).toArray()).filter((r) => !own(r) && !isLocalNotice(r));
        if (rest.length) {
          rest.sort((a, b) => Number(a.sendTime) - Number(b.sendTime));
          result = { count: rest.length, time: rest[0].sendTime as string, unreadID: rest[0].customMsgId };
        }
      }

      const now = this.now();
      for (const r of readNow) this.scheduleDeletion(id, type, r, now);

      if (type === 'channel') {
        const ids = readNow.filter((r) => r.readStatus !== -1 && !absent(r.MsgID)).map((r) => msgIdValue(r.MsgID)!);
        if (!isSync && ids.length) this.senders.sendChannelRead(id, ids);
        return result;
      }
      const receipts: ReceiptRecord[] = readNow.map((r) => {
        const rec: ReceiptRecord = {
          type: type === 'group' ? 1 : 0,
          targetId: id,
          msgId: msgIdValue(r.MsgID) ?? 0,
          messageType: r.msgType,
          duration: 0,
          snapchatTime: 0,
          source: 1,
          sendUid: type === 'group' ? (r.sendUid ?? (r.sendMember as any)?.user?.uid) : id,
          receiptStatus: { status: 1, time: now },
        };
        if (type === 'group') rec.groupId = id;
        return rec;
      });
      if (!isSync && receipts.length) this.senders.sendReceipts(receipts);
    } catch (e) {
      this.log.error('getMsgUnreadForTimeAfter', e);
    }
    return result;
  }

  // ---- deletion -----------------------------------------------------------------------------

  /** Deletes rows by local id (or by server id), repairs quote links and the unread entry. */
  async deleteMsgForIdObjList(args: {
    id: IdLike;
    type: string;
    idObjList: { customMsgId?: IdLike; msgId?: IdLike }[];
    isRemoteDeletion?: boolean;
    isOtherPlatformOperate?: boolean;
  }): Promise<DeleteResult | null> {
    const { id, type } = args;
    const t = await this.tableOf(id, type);
    if (!t) return null;
    const entries = args.idObjList ?? [];

    // 1. The rows to delete.
    const doomed = new Map<string, MsgRecord>();
    if (!args.isOtherPlatformOperate) {
      const keys = entries.filter((e) => !absent(e.customMsgId)).map((e) => e.customMsgId as IdLike);
      for (const r of await t.bulkGet(keys)) if (r) doomed.set(text(r.customMsgId), r);
    }
    const byServerId = entries.filter((e) => (args.isOtherPlatformOperate || absent(e.customMsgId)) && !absent(e.msgId));
    if (byServerId.length) {
      const keys = byServerId.flatMap((e) => idKeys(e.msgId as IdLike));
      for (const r of await t.where('MsgID').anyOf(keys).toArray()) doomed.set(text(r.customMsgId), r);
    }
    const deleted = [...doomed.values()];

    // 2. Quote links: rows quoting a deleted row lose their quote; rows quoted by one lose the link.
    const quoting = new Set<string>();
    const quoted = new Set<string>();
    for (const r of deleted) {
      for (const q of r.associationIdList ?? []) if (!doomed.has(text(q))) quoting.add(text(q));
      const qid = r.quoteMessage?.customMsgId;
      if (!absent(qid) && !doomed.has(text(qid))) quoted.add(text(qid));
    }
    const keyOf = new Map<string, IdLike>();
    for (const r of deleted) {
      for (const q of r.associationIdList ?? []) keyOf.set(text(q), q);
      const qid = r.quoteMessage?.customMsgId;
      if (!absent(qid)) keyOf.set(text(qid), qid as IdLike);
    }
    const cleared: IdLike[] = [];
    await t.db.transaction('rw', t, async () => {
      for (const k of quoted) {
        const row = await t.get(keyOf.get(k) as IdLike);
        if (!row) continue;
        const next: MsgRecord = { ...row, associationIdList: (row.associationIdList ?? []).filter((x) => !doomed.has(text(x))) };
        if (quoting.has(k)) {
          next.quoteMessage = null;
          cleared.push(row.customMsgId);
        }
        await t.put(next);
      }
      for (const k of quoted) quoting.delete(k);
      for (const k of quoting) {
        const row = await t.get(keyOf.get(k) as IdLike);
        if (!row) continue;
        await t.put({ ...row, quoteMessage: null });
        cleared.push(row.customMsgId);
      }
    });

    // 3. Delete, then the conversation's newest remaining row.
    await t.bulkDelete(deleted.map((r) => r.customMsgId));
    const msgLast = await t.orderBy('sendTime').last();
    const result: DeleteResult = { msgLast, unreadMsgFirst: null, unreadMsgCount: null, idListClearReferenced: cleared };

    // 4. The unread entry.
    await this.repairUnread(t, id, type, deleted, result);

    // 5. Recalls.
    if (args.isRemoteDeletion) {
      for (const r of deleted) {
        this.senders.sendRecall({ msgId: msgIdValue(r.MsgID) ?? 0, msgTargetId: id, clear: 0, clearTime: this.now(), type });
      }
    }
    return result;
  }

  /**
   * Lowers the conversation's unread entry by the deleted unread rows, in one edit of the unread
   * document (what the table holds is read first; the entry is the one stored at the edit).
   */
  private async repairUnread(t: MsgTable, id: IdLike, type: string, deleted: MsgRecord[], result: DeleteResult): Promise<void> {
    const docKey = docNames.unread(this.userId);
    const convKey = `${id}${type}`;
    const othersUnread = (r: MsgRecord) => !isOwnRow(r, this.userId) && !isLocalNotice(r);
    const empty = (await t.count()) === 0;
    const candidates = deleted.filter(othersUnread);
    // The rows that may become the first unread one: others' rows after the earliest deleted one.
    let later: MsgRecord[] = [];
    if (!empty && candidates.length) {
      const from = candidates.reduce((m, r) => (Number(r.sendTime) < Number(m.sendTime) ? r : m)).sendTime;
      later = (await t.where('sendTime').above(text(from)).toArray())
        .filter(othersUnread)
        .sort((a, b) => Number(a.sendTime) - Number(b.sendTime));
    }
    await this.editDoc<{ unread?: Record<string, UnreadEntry> }>(docKey, (doc) => {
      const entry = doc?.unread?.[convKey];
      if (!doc?.unread || !entry) return undefined;
      if (empty) {
        delete doc.unread[convKey];
        result.unreadMsgCount = 0;
        return doc;
      }
      const time = Number(entry.time);
      const gone = candidates.filter((r) => Number(r.sendTime) >= time);
      if (!gone.length) return undefined;
      if (gone.length >= Number(entry.count)) {
        delete doc.unread[convKey];
        result.unreadMsgCount = 0;
        return doc;
      }
      entry.count = Number(entry.count) - gone.length;
      result.unreadMsgCount = entry.count;
      if (gone.some((r) => Number(r.sendTime) === time)) {
        const next = later.find((r) => Number(r.sendTime) > time);
        result.unreadMsgFirst = next ?? null;
        // The entry follows its first unread message, so that it never points at a deleted row.
        if (next) {
          entry.time = next.sendTime as string;
          entry.unreadID = next.customMsgId;
        }
      }
      return doc;
    });
  }

  /** Empties the conversation (started, not awaited). */
  async clearMsgList(args: { id: IdLike; type: string; isRemoteDeletion?: boolean }): Promise<{ isClearAll: true } | null> {
    const t = await this.tableOf(args.id, args.type);
    if (!t) return null;
    this.track(t.clear());
    if (args.isRemoteDeletion) {
      this.senders.sendRecall({ msgId: -1, msgTargetId: args.id, clear: 1, clearTime: this.now(), type: args.type });
    }
    return { isClearAll: true };
  }

  /** Drops a conversation's table and its local attachment folder. */
  async deletTable(args: { id: IdLike; type: string }): Promise<void> {
    await this.whenOpen();
    const name = this.tableName(args.id, args.type);
    if (!(name in this.localStorageName)) return;
    try {
      await this.tableByName(name)?.clear();
      delete this.localStorageName[name];
      await this.redeclare();
      await this.deps.removeAttachmentFolder?.(args.type, args.id);
    } catch {
      // Stops at the first failure.
    }
  }

  /** Declares the table map again (the store's queue runs it between its tasks). */
  protected redeclare(): Promise<unknown> {
    return this.setTableVision();
  }

  // ---- search and export --------------------------------------------------------------------

  /** Rows of every conversation whose text contains `searchText` (any case), notices left out. */
  async getListSearch(searchText: string): Promise<{ id: string; type: string; list: MsgRecord[] }[]> {
    await this.whenOpen();
    const needle = text(searchText ?? '').toLowerCase();
    const out: { id: string; type: string; list: MsgRecord[] }[] = [];
    for (const name of this.tableNames()) {
      const t = this.tableByName(name);
      if (!t) continue;
      const rows = await t.toArray();
      const list = rows.filter((r) => containsText(r.content, needle) && r.msgType !== 50 && r.msgType !== 51);
      out.push({ ...parseTableName(name), list });
    }
    return out;
  }

  /** Text messages and group notices of one conversation that contain `searchText`. */
  async searchTable(args: { id: IdLike; type: string; searchText: string }): Promise<{ list: MsgRecord[] }> {
    const t = await this.tableOf(args.id, args.type);
    if (!t) return { list: [] };
    const needle = text(args.searchText ?? '').toLowerCase();
    const rows = await t.toArray();
    return {
      list: rows.filter((r) => {
        const kind = Number(r.msgType ?? r.chatType);
        return (kind === 0 || kind === 8) && containsText(r.content, needle);
      }),
    };
  }

  /** Every non-empty table's rows in key order, as JSON text. */
  async exportDatabase(): Promise<{ history: string; uid: IdLike }> {
    await this.whenOpen();
    const history: Record<string, MsgRecord[]> = {};
    for (const name of this.tableNames()) {
      const rows = (await this.tableByName(name)?.toArray()) ?? [];
      if (rows.length) history[name] = rows;
    }
    return { history: JSON.stringify(history), uid: this.userId };
  }

  /**
   * What `exportDatabase` holds, a slice at a time instead of one text: each table's rows in key
   * order, `pageRows` rows per slice, tables without rows left out. Each slice is a read of its own.
   */
  async *exportPages(pageRows = 2000): AsyncGenerator<{ name: string; rows: MsgRecord[]; first: boolean }> {
    await this.whenOpen();
    for (const name of this.tableNames()) {
      let after: IdLike | undefined;
      for (let first = true; ; first = false) {
        const t = this.tableByName(name);
        if (!t) break;
        const rows = await (after === undefined ? t.orderBy(':id') : t.where(':id').above(after)).limit(pageRows).toArray();
        if (!rows.length) break;
        yield { name, rows, first };
        if (rows.length < pageRows) break;
        after = rows[rows.length - 1].customMsgId;
      }
    }
  }

  /** The primary keys stored in a table, or nothing when the open database has no such table. */
  async tableKeys(name: string): Promise<IdLike[] | undefined> {
    await this.whenOpen();
    const t = this.tableByName(name);
    return t ? ((await t.toCollection().primaryKeys()) as IdLike[]) : undefined;
  }
}
