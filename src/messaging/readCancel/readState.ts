// Read state in both directions: the user reading a conversation (receipts out), friends and group
// members reading the user's messages (receipts in), channel read counts, and the read state that
// the user's other devices report (read sync, one queue per conversation).
import { given, isZeroId, sameId as same } from '../../foundation/utils/ids';

const idGiven = (v: unknown): boolean => !isZeroId(v);
import { docs } from '../../foundation/documents';
import { fnLongToNumber, fnLongToText } from '../../foundation/utils/long';
import type { IdLike } from '../db/names';
import type { MsgRecord, UnreadEntry } from '../db/types';
import type { MsgReadByMePayload, ReadCancelDeps } from './types';

/** Most jobs a conversation's read-sync queue keeps waiting. */
export const READ_SYNC_QUEUE_MAX = 64;

/** Longest a read-sync job may hold its conversation's queue before the next one goes ahead. */
export const READ_SYNC_JOB_TIMEOUT_MS = 15000;

/** One reader of a group message, as kept in the row's `readUsers`. */
export interface GroupReader {
  userId: number;
  readTime: number;
  /** The receipt status. */
  readState: number;
}

const statusOf = (r: any): number => Number(r?.receiptStatus?.status ?? 0) || 0;

type Job = () => Promise<void>;

interface SyncQueue {
  jobs: Job[];
  running: boolean;
}

export class ReadStateService {
  /** group id -> message id -> readers (at most one per user). */
  private groupReaders = new Map<string, Map<string, GroupReader[]>>();
  private readonly syncQueues = new Map<string, SyncQueue>();
  private readonly runners = new Set<Promise<void>>();

  constructor(private deps: ReadCancelDeps) {}

  configure(next: Partial<ReadCancelDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /**
   * The user has read a conversation up to `values.sendTime`: burns of the rows read are
   * scheduled and receipts sent (not for a sync) by the store; the remaining unread entry is
   * published with "msgReadByMe" past the interceptor and returned.
   */
  async fnMsgReadByMe(req: MsgReadByMePayload): Promise<UnreadEntry | null | undefined> {
    const store = this.deps.store();
    if (!store || !req || !given(req.id) || !given(req.type)) return undefined;
    const unreadInfo = await store.getMsgUnreadForTimeAfter({
      id: req.id,
      type: req.type,
      values: { ...(req.values ?? {}) },
      lastMessage: req.lastMessage,
    });
    this.deps.publish({ operator: 'msgReadByMe', data: { id: req.id, type: req.type, unreadInfo } }, true);
    return unreadInfo;
  }

  /** Push 20104: a friend read the user's messages up to a message. */
  async fnMsgFriendRead(message: any): Promise<void> {
    const store = this.deps.store();
    const me = this.deps.loginId();
    if (!store || !given(me)) return;
    for (const r of message?.receipts ?? []) {
      if (!idGiven(r?.msgId) || statusOf(r) !== 1 || !same(r.targetId, me)) continue;
      const friend = fnLongToNumber(r.sendUid);
      // The read time is the server's; the deletion lists run on the local clock.
      const serverTime = fnLongToNumber(r.receiptStatus?.time);
      const readTime = serverTime > 0 ? serverTime - this.deps.clockOffset() : this.deps.now();
      try {
        const rows = await store.sendMsgReadSet({ id: friend, type: 'friend', msgId: fnLongToText(r.msgId), readTime });
        if (!rows.length) continue;
        this.deps.publish({
          operator: 'msgListPropertyUpdate',
          data: { id: friend, type: 'friend', list: rows.map((row) => ({ customMsgId: row.customMsgId, updated: { readStatus: 2 } })) },
        });
      } catch (e) {
        this.deps.warn('[readState] friend receipt failed', { friend, error: (e as Error)?.message });
      }
    }
  }

  /** Push 20403: collects the readers of group messages for the next flush. */
  fnGroupMsgReadRecord(list: any[] | undefined | null): void {
    const me = this.deps.loginId();
    for (const r of list ?? []) {
      const state = statusOf(r);
      if (state <= 0 || !idGiven(r?.groupId) || !idGiven(r?.msgId) || !idGiven(r?.sendUid) || same(r.sendUid, me)) continue;
      const group = fnLongToText(r.groupId);
      const msg = fnLongToText(r.msgId);
      let byMsg = this.groupReaders.get(group);
      if (!byMsg) this.groupReaders.set(group, (byMsg = new Map()));
      const reader: GroupReader = { userId: fnLongToNumber(r.sendUid), readTime: fnLongToNumber(r.receiptStatus?.time), readState: state };
      const readers = (byMsg.get(msg) ?? []).filter((x) => x.userId !== reader.userId);
      readers.push(reader);
      byMsg.set(msg, readers);
    }
  }

  private flushing: Promise<void> | undefined;

  /** Whether group readers wait for the next flush. */
  get hasGroupReaders(): boolean {
    return this.groupReaders.size > 0;
  }

  /** The maintenance step: writes the collected readers into their rows, one update per group. */
  fnGroupMsgReadUpdate(): Promise<void> {
    // One flush at a time: a flush that started while another still waits for a busy store would
    // read the rows before the other wrote its readers, and write over them. Receipts collected
    // meanwhile wait for the next tick.
    if (this.flushing) return this.flushing;
    if (!this.groupReaders.size) return Promise.resolve();
    const run = this.flushGroupReaders().finally(() => {
      if (this.flushing === run) this.flushing = undefined;
    });
    this.flushing = run;
    return run;
  }

  private async flushGroupReaders(): Promise<void> {
    // Taken before the first wait, so that receipts arriving meanwhile go to the next flush.
    const taken = this.groupReaders;
    this.groupReaders = new Map();
    const store = this.deps.store();
    if (!store) return;
    await Promise.all(
      [...taken].map(async ([groupText, byMsg]) => {
        const groupId = fnLongToNumber(groupText);
        try {
          const list: { customMsgId: IdLike; updated: Record<string, unknown> }[] = [];
          for (const [msgId, readers] of byMsg) {
            const row = await store.getMsgInfoForMsgId({ id: groupId, type: 'group', msgId });
            if (!row) continue;
            const fresh = new Set(readers.map((x) => String(x.userId)));
            const earlier = Array.isArray(row.readUsers) ? (row.readUsers as GroupReader[]) : [];
            const readUsers = [...earlier.filter((x) => !fresh.has(String(x?.userId))), ...readers];
            const updated: Record<string, unknown> = { readUsers };
            if (Number(row.readStatus ?? 0) < 2 && readUsers.some((x) => Number(x?.readState) > 0)) updated.readStatus = 2;
            list.push({ customMsgId: row.customMsgId, updated });
          }
          if (!list.length) return;
          await store.updateMsgProperty({ id: groupId, type: 'group', list });
          this.deps.publish({ operator: 'msgListPropertyUpdate', data: { id: groupId, type: 'group', list } });
        } catch (e) {
          this.deps.warn('[readState] group receipts failed', { groupId, error: (e as Error)?.message });
        }
      }),
    );
  }

  /** Push 4206: how many subscribers read each message of a channel. */
  async fnChannelMsgReadUpdate(channelId: unknown, list: any[] | undefined | null): Promise<void> {
    const store = this.deps.store();
    if (!store || !idGiven(channelId) || !list?.length) return;
    const id = fnLongToNumber(channelId);
    try {
      const updates: { customMsgId: IdLike; updated: Record<string, unknown> }[] = [];
      for (const e of list) {
        if (!idGiven(e?.msgId)) continue;
        const row = await store.getMsgInfoForMsgId({ id, type: 'channel', msgId: fnLongToText(e.msgId) });
        if (!row) continue;
        updates.push({ customMsgId: row.customMsgId, updated: { readTotal: given(e.total) ? fnLongToNumber(e.total) : 0 } });
      }
      if (!updates.length) return;
      await store.updateMsgProperty({ id, type: 'channel', list: updates });
      this.deps.publish({ operator: 'msgListPropertyUpdate', data: { id, type: 'channel', list: updates } });
    } catch (e) {
      this.deps.warn('[readState] channel read counts failed', { channelId: id, error: (e as Error)?.message });
    }
  }

  /**
   * Receipts that the user's other devices sent ("friend": the 20104 message, "group": the 20403
   * list): one job per conversation on that conversation's queue.
   */
  fnMsgReadSync(kind: 'friend' | 'group', data: any): void {
    const me = this.deps.loginId();
    if (!given(me)) return;
    const list: any[] = (kind === 'friend' ? data?.receipts : data) ?? [];
    const byConv = new Map<string, string[]>();
    for (const r of list) {
      if (!same(r?.sendUid, me) || !idGiven(r?.msgId)) continue;
      let conv: unknown;
      if (kind === 'friend') {
        if (statusOf(r) !== 1) continue;
        conv = r.targetId;
      } else {
        if (statusOf(r) <= 0 || !idGiven(r.groupId)) continue;
        conv = r.groupId;
      }
      if (!idGiven(conv)) continue;
      const key = fnLongToText(conv);
      const ids = byConv.get(key) ?? [];
      ids.push(fnLongToText(r.msgId));
      byConv.set(key, ids);
    }
    for (const [convText, ids] of byConv) {
      ids.sort((a, b) => (BigInt(b) > BigInt(a) ? 1 : BigInt(b) < BigInt(a) ? -1 : 0));
      const id = fnLongToNumber(convText);
      this.enqueueSync(`${convText}${kind}`, () => this.syncJob(id, kind, ids));
    }
  }

  /** Resolves when every read-sync queue has run dry (tests, shutdown). */
  async syncIdle(): Promise<void> {
    while (this.runners.size) await Promise.all([...this.runners]);
  }

  /** Forgets the collected readers and the waiting syncs (logout, another account). */
  reset(): void {
    this.groupReaders = new Map();
    for (const q of this.syncQueues.values()) q.jobs.length = 0;
  }

  private enqueueSync(key: string, job: Job): void {
    let q = this.syncQueues.get(key);
    if (!q) this.syncQueues.set(key, (q = { jobs: [], running: false }));
    if (q.jobs.length >= READ_SYNC_QUEUE_MAX) q.jobs.splice(0, q.jobs.length - READ_SYNC_QUEUE_MAX + 1);
    q.jobs.push(job);
    if (q.running) return;
    const run = this.runSync(key, q);
    this.runners.add(run);
    void run.then(() => this.runners.delete(run));
  }

  private async runSync(key: string, q: SyncQueue): Promise<void> {
    q.running = true;
    try {
      for (let job = q.jobs.shift(); job; job = q.jobs.shift()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = this.deps.syncJobTimeoutMs ?? READ_SYNC_JOB_TIMEOUT_MS;
        try {
          await Promise.race([
            job(),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error('read sync took too long')), limit);
            }),
          ]);
        } catch (e) {
          this.deps.warn('[readState] read sync failed', { key, error: (e as Error)?.message });
        } finally {
          clearTimeout(timer);
        }
      }
    } finally {
      q.running = false;
      if (this.syncQueues.get(key) === q) this.syncQueues.delete(key);
    }
  }

  private async syncJob(id: number, type: 'friend' | 'group', msgIds: string[]): Promise<void> {
    const store = this.deps.store();
    const me = this.deps.loginId();
    if (!store || !given(me)) return;
    let row: MsgRecord | undefined;
    for (const msgId of msgIds) {
      const found = await store.getMsgInfoForMsgId({ id, type, msgId });
      if (found && given(found.sendTime)) {
        row = found;
        break;
      }
    }
    if (!row) return;
    const doc = (await this.deps.readDoc(docs.unread(me as IdLike))) as { unread?: Record<string, UnreadEntry> } | undefined;
    const entry = doc?.unread?.[`${id}${type}`];
    // Nothing unread, or read only up to before the first unread message: stale.
    if (!entry || !given(entry.time) || Number(row.sendTime) < Number(entry.time)) return;
    const unreadInfo = await store.getMsgUnreadForTimeAfter({
      id,
      type,
      values: { sendTime: row.sendTime, timeUnread: entry.time, isSync: true },
    });
    this.deps.publish({ operator: 'msgReadByMe', data: { id, type, unreadInfo } }, true);
  }
}
