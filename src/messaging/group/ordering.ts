// The ordering half of the group service. Each group has three numbered event streams
// (broadcast, unicast, update), and every event must be applied once and in id order: a batch is
// sorted into its stream, what was applied already is acknowledged and skipped, the next events
// are handled one after another on the group's handling chain, and what follows a gap waits in a
// buffer while the missing range is asked for. A group the client does not have yet is first
// initialised (its latest event ids, its detail and its member pages) with at most 6 tasks at a
// time. The last applied id of every stream is kept in the account's positions document.
import { docs } from '../../foundation/documents';
import { fnLongToNumber } from '../../foundation/utils/long';
import { fnGroupDataFormat, fnGroupMemberDataFormat } from './format';
import { GroupHandlers, MEMBER_PAGE_SIZE, RECEIPT, streamKey, type OrderingHooks } from './handlers';
import { callGroupApi, errCodeOf } from './reply';
import type { GroupEventDeps, GroupMemberEntry, GroupRecord } from './types';

export type StreamName = 'broadcast' | 'unicast' | 'update';
const STREAMS: readonly StreamName[] = ['broadcast', 'unicast', 'update'];
const EVENT_TYPE_OF: Record<StreamName, number> = { broadcast: 1, unicast: 2, update: 3 };

export const GAP_DELAY_MS = 1000;
export const COMPENSATION_FAILED_DELAY_MS = 60_000;
export const COMPENSATION_EMPTY_DELAY_MS = 10_000;
export const MAX_IN_FLIGHT = 3;
export const MAX_INIT_TASKS = 6;
export const INIT_RETRY_MS = [5000, 300_000] as const;
export const REINIT_DELAY_MS = 1000;
export const DETAIL_PUBLISH_DELAY_MS = 1000;
export const SAVE_DELAY_MS = 1000;

/** The events of a stream that follow a gap, waiting for what is missing. */
export class GroupEventGap {
  /** id -> buffered event. */
  readonly buffer = new Map<number, any>();

  constructor(
    readonly groupId: number,
    readonly stream: StreamName,
    /** When the compensation is due (ms). */
    public execTime: number,
  ) {}

  /** The ascending ids that follow the gap. */
  get execIdList(): number[] {
    return [...this.buffer.keys()].sort((a, b) => a - b);
  }

  /** The buffered events in id order. */
  get events(): any[] {
    return this.execIdList.map((id) => this.buffer.get(id));
  }
}

export interface GroupInitEntry {
  id: number;
  msgId: number;
  msgType: number;
  reReqTimes: number;
}

export interface GroupInitTask {
  id: number;
  type: 'details' | 'member';
  pageNum?: number;
  pageCount?: number;
  memberCount?: number;
  isDoing: boolean;
}

/** A group's pending event handlers, run one after another. */
interface HandlingChain {
  /** The group's reset count when the chain began: a reset ends it. */
  epoch: number;
  queue: { stream: StreamName; ev: any }[];
  /** The next entry of the queue to run. */
  head: number;
  running: Promise<void> | undefined;
}

interface MemberAccumulator {
  reqRemainingTimes: number;
  memberCount: number;
  list: GroupMemberEntry[];
}

export interface GroupEventReq {
  groupId: number;
  eventType: number;
  maxMsgId: number;
  minMsgId: number;
}

const num = (v: unknown): number => fnLongToNumber(v);
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const idOf = (ev: any): number => num(ev?.commonMsgDto?.msgId);
const groupOf = (ev: any): number => num(ev?.commonMsgDto?.groupBaseInfo?.groupId);
const given = (v: unknown): boolean => v !== undefined && v !== null;

export class GroupEventEngine implements OrderingHooks {
  readonly handlers: GroupHandlers;
  private positions: Record<string, number> = {};
  private gaps = new Map<string, GroupEventGap>();
  private inFlight = new Set<string>();
  private lastReq = new Map<string, string>();
  private initList = new Map<string, GroupInitEntry>();
  private held = new Map<string, any[]>();
  private detailsQueue: number[] = [];
  private memberQueue: { id: number; pageCount: number; memberCount: number }[] = [];
  private tasks: GroupInitTask[] = [];
  private accumulators = new Map<string, MemberAccumulator>();
  private retryList: { id: number; time: number }[] = [];
  private chains = new Map<string, HandlingChain>();
  private epochs = new Map<string, number>();
  /** One batch of a group at a time, so that two batches never read the same position. */
  private lanes = new Map<string, Promise<void>>();
  private timersSet = new Set<unknown>();
  private saveTimer: unknown;
  /** The login id the memory belongs to. */
  private owner: string | undefined;

  constructor(private deps: GroupEventDeps) {
    this.handlers = new GroupHandlers(deps);
    this.handlers.connect(this);
  }

  configure(next: Partial<GroupEventDeps>): void {
    this.deps = { ...this.deps, ...next };
    this.handlers.configure(next);
  }

  // ---- account ---------------------------------------------------------------------------------

  private me(): string | undefined {
    const id = this.deps.loginId();
    return id === undefined || id === null || id === '' ? undefined : String(id);
  }

  /** Another account's memory (buffers, init list, chains, positions) is dropped first. */
  private ensureOwner(): void {
    const me = this.me();
    if (me === this.owner) return;
    this.clearMemory();
    this.owner = me;
  }

  /** Forgets everything held in memory and stops every timer. */
  clearMemory(): void {
    for (const t of this.timersSet) this.deps.timers.clearTimeout(t);
    this.timersSet.clear();
    if (this.saveTimer !== undefined) this.deps.timers.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    for (const g of new Set([...this.chains.keys(), ...this.epochs.keys()])) this.bump(g);
    this.positions = {};
    this.gaps.clear();
    this.inFlight.clear();
    this.lastReq.clear();
    this.initList.clear();
    this.held.clear();
    this.detailsQueue = [];
    this.memberQueue = [];
    this.tasks = [];
    this.accumulators.clear();
    this.retryList = [];
    this.chains.clear();
    this.lanes.clear();
    this.handlers.reset();
  }

  private later(fn: () => void, ms: number): void {
    const h = this.deps.timers.setTimeout(() => {
      this.timersSet.delete(h);
      fn();
    }, ms);
    this.timersSet.add(h);
  }

  // ---- positions -------------------------------------------------------------------------------

  /** Loads the positions document of the logged-in account. */
  async fnGroupEventExecIdObjGet(): Promise<void> {
    this.ensureOwner();
    const me = this.owner;
    if (!me) return;
    const doc = await this.deps.readDoc<Record<string, unknown>>(docs.groupEventExecIdObj(me));
    if (this.owner !== me) return;
    const loaded: Record<string, number> = {};
    if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
      for (const [k, v] of Object.entries(doc)) if (Number.isFinite(Number(v))) loaded[k] = Number(v);
    }
    // Positions raised while the document was read stay.
    for (const [k, v] of Object.entries(this.positions)) loaded[k] = Math.max(loaded[k] ?? 0, v);
    this.positions = loaded;
  }

  /** The stream's position (0: none). */
  position(groupId: number, stream: StreamName): number {
    return this.positions[streamKey(groupId, stream)] || 0;
  }

  raisePosition(key: string, id: number): void {
    this.ensureOwner();
    if (!(id > (this.positions[key] || 0))) return;
    this.positions[key] = id;
    this.restartSave();
  }

  private restartSave(): void {
    if (this.saveTimer !== undefined) this.deps.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.deps.timers.setTimeout(() => {
      this.saveTimer = undefined;
      void this.savePositions();
    }, SAVE_DELAY_MS);
  }

  private savePositions(): Promise<unknown> {
    const me = this.me();
    if (!me || me !== this.owner) return Promise.resolve();
    const snapshot = { ...this.positions };
    return this.deps.editDoc(docs.groupEventExecIdObj(me), () => snapshot).catch((e) => this.deps.log.error('[groupEvents] positions not saved', e));
  }

  private hasAnyPosition(groupId: number): boolean {
    return STREAMS.some((s) => this.position(groupId, s) > 0);
  }

  // ---- receipts --------------------------------------------------------------------------------

  private receipt(ev: any, receiptStatus: number): void {
    this.deps.sendReceipt({ groupId: groupOf(ev), receiptStatus, msgType: Number(ev?.commonMsgDto?.msgType ?? 0), msgId: [idOf(ev)] });
  }

  // ---- caches ----------------------------------------------------------------------------------

  /** Present: a non-empty member cache and an entry in the group list. */
  private async isPresent(groupId: number): Promise<boolean> {
    const me = this.me();
    if (!me) return false;
    const [members, groups] = await Promise.all([
      this.deps.readDoc<unknown[]>(docs.groupMemberList(me, groupId)),
      this.deps.readDoc<GroupRecord[]>(docs.groupList(me)),
    ]);
    return Array.isArray(members) && members.length > 0 && Array.isArray(groups) && groups.some((g) => String(g?.id) === String(groupId));
  }

  private async clearCaches(groupId: number): Promise<void> {
    const me = this.me();
    if (!me) return;
    await Promise.all([
      this.deps.editDoc(docs.groupMemberList(me, groupId), () => []),
      this.deps.editDoc<GroupRecord[]>(docs.groupList(me), (doc) => (Array.isArray(doc) ? doc.filter((g) => String(g?.id) !== String(groupId)) : undefined)),
    ]);
  }

  private epoch(g: string): number {
    return this.epochs.get(g) ?? 0;
  }

  private bump(g: string): void {
    this.epochs.set(g, this.epoch(g) + 1);
  }

  async fnGroupEventReset(groupId: number): Promise<void> {
    const g = String(groupId);
    this.bump(g);
    this.chains.delete(g);
    this.handlers.cancelGroupUpdate(groupId);
    for (const s of STREAMS) {
      const key = streamKey(groupId, s);
      this.gaps.delete(key);
      delete this.positions[key];
    }
    this.restartSave();
    await this.clearCaches(groupId);
  }

  // ---- batches ---------------------------------------------------------------------------------

  /** Sorts a batch of events into its stream and applies what comes next (see the file's head). */
  fnRnGroupEvent(batch: any, replay = false): Promise<void> {
    this.ensureOwner();
    const reqs = list(batch?.groupReqEventMsgDto);
    const ups = list(batch?.groupUpdateEventMsgDto);
    const groupId = groupOf(reqs[0] ?? ups[0]);
    if (!groupId) return Promise.resolve();
    const g = String(groupId);
    const run = (this.lanes.get(g) ?? Promise.resolve()).then(async () => {
      let reached = false;
      if (reqs.length) reached = await this.requestBatch(groupId, reqs, replay);
      if (ups.length) await this.updateBatch(groupId, ups);
      if (reached) this.handlers.fnGroupInvitationNotify(batch);
    });
    const tail = run.catch((e) => this.deps.log.error('[groupEvents] batch failed', e));
    this.lanes.set(g, tail);
    void tail.then(() => {
      if (this.lanes.get(g) === tail) this.lanes.delete(g);
    });
    return tail;
  }

  private addInit(groupId: number, ev: any): void {
    const g = String(groupId);
    this.initList.set(g, { id: groupId, msgId: idOf(ev), msgType: Number(ev?.commonMsgDto?.msgType ?? 0), reReqTimes: 0 });
    if (!this.detailsQueue.includes(groupId)) this.detailsQueue.push(groupId);
  }

  private hold(groupId: number, stream: StreamName, events: any[], replace = false): void {
    const key = streamKey(groupId, stream);
    this.held.set(key, replace ? [...events] : [...(this.held.get(key) ?? []), ...events]);
  }

  private async updateBatch(groupId: number, ups: any[]): Promise<void> {
    if (!this.position(groupId, 'broadcast') && !(await this.isPresent(groupId))) {
      if (!this.initList.has(String(groupId))) this.addInit(groupId, ups[ups.length - 1]);
      // The latest ids the initialisation reads cover these events.
      for (const ev of ups) this.receipt(ev, RECEIPT.DELIVERED);
      this.fnGroupInitSchedule();
      return;
    }
    if (this.initList.has(String(groupId))) return this.hold(groupId, 'update', ups);
    this.order(groupId, 'update', ups);
  }

  /** True when the batch reached the handling step. */
  private async requestBatch(groupId: number, reqs: any[], replay: boolean): Promise<boolean> {
    const g = String(groupId);
    if (await this.guard(groupId, reqs)) return false;
    const evenType = Number(reqs[0]?.commonMsgDto?.evenType ?? -1);
    let stream: StreamName;
    if (evenType === 0) {
      this.reinitialise(groupId, reqs);
      return false;
    } else if (evenType === 1) {
      stream = 'broadcast';
      if (!this.position(groupId, 'broadcast') && !this.position(groupId, 'unicast') && !this.initList.has(g) && !(await this.isPresent(groupId))) {
        this.hold(groupId, 'broadcast', reqs, true);
        this.addInit(groupId, reqs[reqs.length - 1]);
        for (const ev of reqs) this.receipt(ev, RECEIPT.DELIVERED);
        this.fnGroupInitSchedule();
        return false;
      }
      const destroys = reqs.filter((e) => Number(e?.commonMsgDto?.msgType) === 3).map(idOf);
      // The destroy comes next and what came before it counts as applied; a position already past
      // it stays, so an old destroy sent again never applies twice.
      if (destroys.length) {
        const key = streamKey(groupId, 'broadcast');
        this.positions[key] = Math.max(this.positions[key] || 0, Math.max(...destroys) - 1);
      }
    } else if (evenType === 2) {
      stream = 'unicast';
    } else if (evenType === 4) {
      await this.forcedRemoval(groupId, reqs);
      return false;
    } else {
      return false;
    }
    if (this.initList.has(g)) {
      this.hold(groupId, stream, reqs);
      return false;
    }
    if (!replay && stream === 'broadcast') {
      const join = reqs.find(
        (e) => Number(e?.groupReqStatus) === 1 && [1, 2, 15].includes(Number(e?.groupReqType)) && Number(e?.commonMsgDto?.msgType) === 2,
      );
      if (join) {
        this.hold(groupId, 'broadcast', [join], true);
        this.addInit(groupId, join);
        return false;
      }
    }
    this.order(groupId, stream, reqs);
    return true;
  }

  /**
   * A removal, exit or dissolution of a group without any position: nothing can be applied in
   * order, so it is acknowledged. The caches and the chat go only when it concerns the user;
   * another member leaving must not delete the group. True when the batch stops here.
   */
  private async guard(groupId: number, reqs: any[]): Promise<boolean> {
    const hit = reqs.find((e) => [6, 7, 13].includes(Number(e?.groupReqType)));
    if (!hit || this.hasAnyPosition(groupId)) return false;
    try {
      const me = this.me();
      const type = Number(hit.groupReqType);
      const mine =
        type === 13 ||
        (type === 7 && String(num(hit.commonMsgDto?.fromUid)) === me) ||
        (type === 6 && String(num(hit.groupMember?.[0]?.user?.uid)) === me);
      if (mine) {
        await this.clearCaches(groupId);
        this.deps.publish({ operator: 'deleteChat', data: { id: groupId, type: 'group', isDeleteLocal: true } });
      }
      for (const ev of reqs) {
        this.receipt(ev, RECEIPT.DELIVERED);
        this.receipt(ev, RECEIPT.PROCESSED);
      }
      return true;
    } catch (e) {
      this.deps.log.error('fnGroupEventGuard error:', e);
      return false;
    }
  }

  private reinitialise(groupId: number, reqs: any[]): void {
    const ev = reqs.find((e) => Number(e?.commonMsgDto?.evenType) === 0) ?? reqs[0];
    this.receipt(ev, RECEIPT.DELIVERED);
    void this.fnGroupEventReset(groupId);
    this.later(() => this.addInit(groupId, ev), REINIT_DELAY_MS);
  }

  private async forcedRemoval(groupId: number, reqs: any[]): Promise<void> {
    if (Number(reqs[0]?.commonMsgDto?.msgType) !== 7) return;
    try {
      const g = String(groupId);
      await this.fnGroupEventReset(groupId);
      this.lastReq.delete(g);
      for (const s of STREAMS) {
        this.inFlight.delete(streamKey(groupId, s));
        this.held.delete(streamKey(groupId, s));
      }
      this.initList.delete(g);
      this.detailsQueue = this.detailsQueue.filter((id) => id !== groupId);
      this.retryList = this.retryList.filter((r) => r.id !== groupId);
      this.memberQueue = this.memberQueue.filter((m) => m.id !== groupId);
      this.tasks = this.tasks.filter((t) => t.id !== groupId);
      this.accumulators.delete(g);
      const now = this.deps.now();
      this.deps.publish({
        operator: 'groupNotification',
        operatorType: 'exit',
        data: { id: groupId, type: 'group', groupId, groupName: '', notification: '', content: '', time: now, sendTime: now },
      });
      for (const ev of reqs) {
        this.receipt(ev, RECEIPT.DELIVERED);
        this.receipt(ev, RECEIPT.PROCESSED);
      }
    } catch (e) {
      this.deps.log.error('群强制初始化事件失败：' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** Skips what was applied, handles what comes next in order and buffers what follows a gap. */
  private order(groupId: number, stream: StreamName, events: any[]): void {
    const key = streamKey(groupId, stream);
    const isRequest = stream !== 'update';
    const byId = new Map<number, any>();
    for (const ev of events) {
      const id = idOf(ev);
      if (id > 0 && !byId.has(id)) byId.set(id, ev);
    }
    if (!byId.size) return;
    const p0 = this.positions[key] || 0;
    let first = Infinity;
    for (const id of byId.keys()) if (id < first) first = id;
    const gap = this.gaps.get(key);
    const buffer = gap?.buffer;
    for (const [id, ev] of byId) {
      if (id > p0) continue;
      // Applied already: acknowledged, not handled.
      if (isRequest) this.receipt(ev, RECEIPT.DELIVERED);
      this.receipt(ev, RECEIPT.PROCESSED);
      byId.delete(id);
    }
    // The next ids in turn, from the batch or from the buffer.
    let p = p0 > 0 ? p0 : first - 1;
    const toHandle: any[] = [];
    for (;;) {
      const next = p + 1;
      const ev = byId.get(next) ?? buffer?.get(next);
      if (ev === undefined) break;
      byId.delete(next);
      buffer?.delete(next);
      toHandle.push(ev);
      p = next;
    }
    if (byId.size) {
      const g = gap ?? new GroupEventGap(groupId, stream, this.deps.now() + GAP_DELAY_MS);
      // A due time once set is kept: a busy group's later batches must not put it off for ever.
      for (const [id, ev] of byId) {
        if (g.buffer.has(id)) continue;
        g.buffer.set(id, ev);
        // Buffered events are received, not applied: PROCESSED follows once they are handled.
        if (isRequest) this.receipt(ev, RECEIPT.DELIVERED);
      }
      if (!gap) this.gaps.set(key, g);
    } else if (gap && !gap.buffer.size) {
      this.gaps.delete(key);
    }
    if (!toHandle.length) return;
    this.positions[key] = p;
    for (const ev of toHandle) this.chain(groupId, stream, ev);
  }

  /** Queues an event on the group's handling chain: one handler at a time, a pause between two. */
  private chain(groupId: number, stream: StreamName, ev: any): void {
    const g = String(groupId);
    let c = this.chains.get(g);
    if (!c) {
      c = { epoch: this.epoch(g), queue: [], head: 0, running: undefined };
      this.chains.set(g, c);
    }
    c.queue.push({ stream, ev });
    if (!c.running) c.running = this.runChain(g, c);
  }

  private async runChain(g: string, c: HandlingChain): Promise<void> {
    try {
      while (c.head < c.queue.length) {
        const pause = this.deps.linkPauseMs;
        if (pause > 0) await new Promise<void>((resolve) => this.later(resolve, pause));
        // A link whose group was reset meanwhile does nothing.
        if (this.epoch(g) !== c.epoch) return;
        const { stream, ev } = c.queue[c.head];
        c.queue[c.head++] = undefined as never;
        try {
          if (stream === 'update') await this.handlers.fnGroupUpdateEventHandle(ev);
          else await this.handlers.fnGroupReqEventHandle(ev);
        } catch (e) {
          this.deps.log.error('群事件处理出错:', e);
        }
      }
    } finally {
      c.running = undefined;
      if (c.head >= c.queue.length) {
        c.queue = [];
        c.head = 0;
        if (this.chains.get(g) === c) this.chains.delete(g);
      }
    }
  }

  /** Resolves when every batch and handling chain started so far has ended (tests, benchmarks). */
  async settled(): Promise<void> {
    for (;;) {
      const pending = [...this.lanes.values(), ...[...this.chains.values()].map((c) => c.running ?? Promise.resolve())];
      if (!pending.length) return;
      await Promise.all(pending);
    }
  }

  // ---- the tick --------------------------------------------------------------------------------

  /** Each maintenance tick: the initialisation scheduler, the compensation pass, the retries. */
  fnTimer(): void {
    this.ensureOwner();
    this.fnGroupInitSchedule();
    this.fnGroupEventCompensate();
    this.promoteRetries();
  }

  fnGroupEventCompensate(): void {
    if (this.inFlight.size >= MAX_IN_FLIGHT) return;
    const now = this.deps.now();
    for (const [key, gap] of [...this.gaps]) {
      if (this.inFlight.has(key) || gap.execTime > now) continue;
      const ids = gap.execIdList;
      let j = ids.length - 1;
      while (j > 0 && ids[j - 1] === ids[j] - 1) j--;
      const r = ids[j];
      let i = this.positions[key] || 0;
      for (const id of ids) {
        if (id === i + 1) i = id;
        else if (id > i + 1) break;
      }
      if (!(r > i)) {
        this.gaps.delete(key);
        continue;
      }
      const ev = gap.buffer.get(r);
      const evenType = given(ev?.commonMsgDto?.evenType) ? Number(ev.commonMsgDto.evenType) : EVENT_TYPE_OF[gap.stream];
      const req: GroupEventReq = { groupId: gap.groupId, eventType: evenType, maxMsgId: r, minMsgId: i };
      const sig = JSON.stringify(req);
      const g = String(gap.groupId);
      if (this.lastReq.get(g) === sig) continue;
      this.lastReq.set(g, sig);
      this.inFlight.add(key);
      void this.compensate(key, gap.stream, req);
    }
  }

  private async compensate(key: string, stream: StreamName, req: GroupEventReq): Promise<void> {
    const owner = this.owner;
    const reply = await callGroupApi(this.deps.api.getGroupEventList, req);
    if (this.owner !== owner) return;
    this.inFlight.delete(key);
    const gap = this.gaps.get(key);
    const g = String(req.groupId);
    const ok = reply && errCodeOf(reply) === 200;
    const events = ok ? list(stream === 'update' ? reply.groupUpdateEventMsgDto : reply.groupReqEventMsgDto) : [];
    if (!events.length) {
      if (gap) gap.execTime = this.deps.now() + (ok ? COMPENSATION_EMPTY_DELAY_MS : COMPENSATION_FAILED_DELAY_MS);
      // The same request goes out again when it falls due: skipping it would stall the stream.
      if (this.lastReq.get(g) === JSON.stringify(req)) this.lastReq.delete(g);
      return;
    }
    const buffered = gap?.events ?? [];
    this.gaps.delete(key);
    const all = [...events, ...buffered];
    await this.fnRnGroupEvent(stream === 'update' ? { groupUpdateEventMsgDto: all } : { groupReqEventMsgDto: all });
  }

  private promoteRetries(): void {
    const now = this.deps.now();
    const due = this.retryList.filter((r) => r.time <= now);
    if (!due.length) return;
    this.retryList = this.retryList.filter((r) => r.time > now);
    for (const r of due) if (!this.detailsQueue.includes(r.id)) this.detailsQueue.push(r.id);
  }

  // ---- initialisation --------------------------------------------------------------------------

  fnGroupInitSchedule(): void {
    if (this.tasks.length < MAX_INIT_TASKS) {
      let free = MAX_INIT_TASKS - this.tasks.length;
      while (free > 0 && this.detailsQueue.length) {
        this.tasks.push({ id: this.detailsQueue.shift()!, type: 'details', isDoing: false });
        free--;
      }
      for (let i = 0; i < this.memberQueue.length && free > 0; ) {
        const m = this.memberQueue[i];
        if (m.pageCount <= free) {
          this.pageTasks(m);
          this.memberQueue.splice(i, 1);
          free -= m.pageCount;
        } else i++;
      }
    }
    if (!this.tasks.length && this.memberQueue.length) this.pageTasks(this.memberQueue.shift()!);
    let running = this.tasks.filter((t) => t.isDoing).length;
    for (const t of this.tasks) {
      if (running >= MAX_INIT_TASKS) break;
      if (t.isDoing) continue;
      t.isDoing = true;
      running++;
      if (t.type === 'details') void this.fnGroupDetailInit(t.id);
      else void this.fnGroupMemberPageGet(t);
    }
  }

  private pageTasks(m: { id: number; pageCount: number; memberCount: number }): void {
    for (let pageNum = 1; pageNum <= m.pageCount; pageNum++) {
      this.tasks.push({ id: m.id, type: 'member', pageNum, pageCount: m.pageCount, memberCount: m.memberCount, isDoing: false });
    }
  }

  /** The tasks listed now (tests). */
  taskList(): readonly GroupInitTask[] {
    return this.tasks;
  }

  /** The gap buffer of a stream (tests). */
  gapOf(groupId: number, stream: StreamName): GroupEventGap | undefined {
    return this.gaps.get(streamKey(groupId, stream));
  }

  initEntry(groupId: number): GroupInitEntry | undefined {
    return this.initList.get(String(groupId));
  }

  private dropTask(groupId: number, type: 'details' | 'member', pageNum?: number): void {
    this.tasks = this.tasks.filter((t) => !(t.id === groupId && t.type === type && (pageNum === undefined || t.pageNum === pageNum)));
  }

  private detailRecord(detail: Record<string, any>, withLinks: boolean): GroupRecord {
    const rec: GroupRecord = {
      ...fnGroupDataFormat([detail.group])[0],
      bfAddress: true,
      qrExpire: num(detail.qrExpire),
      qrUrl: detail.qrUrl,
      memberType: given(detail.memberType) ? Number(detail.memberType) : undefined,
      bfJoinCheck: Boolean(detail.bfJoinCheck ?? detail.group?.bfJoinCheck),
      groupNotice: detail.groupNotice || '',
      bfResetQrcode: detail.bfResetQrcode,
    };
    if (withLinks) {
      rec.shortLink = detail.shortLink;
      rec.bfDisturb = detail.bfDisturb;
    }
    const right = detail.right;
    if (right && typeof right === 'object') for (const [k, v] of Object.entries(right)) rec[k] = v;
    return rec;
  }

  private setBurnDelay(groupId: number, group: Record<string, any>): void {
    if (group?.bfGroupReadCancel) this.deps.burnDelay({ key: String(groupId), value: num(group.groupMsgCancelTime) });
  }

  /** The detail task: latest ids (saved at once), then the detail, then the member queue. */
  async fnGroupDetailInit(groupId: number): Promise<void> {
    const owner = this.owner;
    const g = String(groupId);
    const latest = await callGroupApi(this.deps.api.getGroupEventLatest, { groupId });
    if (this.owner !== owner) return;
    if (!latest) return this.fnGroupInitFail(groupId);
    this.positions[streamKey(groupId, 'broadcast')] = num(latest.broadcastMaxMsgId);
    this.positions[streamKey(groupId, 'unicast')] = num(latest.unicastMaxMsgId);
    this.positions[streamKey(groupId, 'update')] = num(latest.updateMaxMsgId);
    void this.savePositions();
    const detail = await callGroupApi(this.deps.api.getGroupDetail, { groupId });
    if (this.owner !== owner) return;
    if (!detail) return this.fnGroupInitFail(groupId);
    const code = errCodeOf(detail);
    const end = () => {
      this.detailsQueue = this.detailsQueue.filter((id) => id !== groupId);
      this.dropTask(groupId, 'details');
      const entry = this.initList.get(g);
      if (entry) this.deps.sendReceipt({ groupId, receiptStatus: RECEIPT.PROCESSED, msgType: entry.msgType, msgId: [entry.msgId] });
      this.initList.delete(g);
    };
    if (code === 1021 || code === 12009) {
      this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values: { id: groupId, isDisable: true } } });
      return end();
    }
    if (detail.group) {
      const record = this.detailRecord(detail, false);
      this.setBurnDelay(groupId, detail.group);
      this.later(() => this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values: record } }), DETAIL_PUBLISH_DELAY_MS);
      this.detailsQueue = this.detailsQueue.filter((id) => id !== groupId);
      this.dropTask(groupId, 'details');
      const memberCount = num(detail.group.memberCount);
      // A group has at least its owner: a count of 0 still loads one page, so the
      // initialisation always ends.
      const pages = Math.max(1, Math.ceil(memberCount / MEMBER_PAGE_SIZE));
      this.accumulators.set(g, { reqRemainingTimes: pages, memberCount, list: [] });
      this.memberQueue.push({ id: groupId, pageCount: pages, memberCount });
      const first = this.held.get(streamKey(groupId, 'broadcast'))?.[0];
      if (first) this.chain(groupId, 'broadcast', first);
      return;
    }
    if (code === 1023) return end();
    this.fnGroupInitFail(groupId);
  }

  /** One member page of an initialisation; the last one writes the member cache and replays the held events. */
  async fnGroupMemberPageGet(task: GroupInitTask): Promise<void> {
    const owner = this.owner;
    const groupId = task.id;
    const g = String(groupId);
    const pageNum = task.pageNum ?? 1;
    const reply = await callGroupApi(this.deps.api.getGroupMemberList, { groupId, pageSize: MEMBER_PAGE_SIZE, pageNum });
    if (this.owner !== owner) return;
    if (!reply) {
      this.deps.log.error('接口异常', { groupId, pageSize: MEMBER_PAGE_SIZE, pageNum });
      return this.fnGroupInitFail(groupId);
    }
    const acc = this.accumulators.get(g);
    if (!acc) {
      this.dropTask(groupId, 'member', pageNum);
      return;
    }
    acc.reqRemainingTimes -= 1;
    const members = list(reply.members);
    if (!members.length) return this.fnGroupInitFail(groupId);
    acc.list.push(...fnGroupMemberDataFormat(members));
    this.dropTask(groupId, 'member', pageNum);
    if (acc.reqRemainingTimes > 0) return;
    this.accumulators.delete(g);
    const written = await this.handlers.editMembers(groupId, () => acc.list);
    if (this.owner !== owner) return;
    if (written) this.deps.publish({ operator: 'memberListUpdate', data: { groupId } });
    const entry = this.initList.get(g);
    if (entry) this.deps.sendReceipt({ groupId, receiptStatus: RECEIPT.PROCESSED, msgType: entry.msgType, msgId: [entry.msgId] });
    this.initList.delete(g);
    for (const s of STREAMS) {
      const key = streamKey(groupId, s);
      const events = this.held.get(key);
      this.held.delete(key);
      if (!events?.length) continue;
      await this.fnRnGroupEvent(s === 'update' ? { groupUpdateEventMsgDto: events } : { groupReqEventMsgDto: events }, true);
    }
  }

  /** The failure bookkeeping of an initialisation: retry after 5 s, then 300 s, then give up. */
  fnGroupInitFail(groupId: number): void {
    const g = String(groupId);
    const entry = this.initList.get(g);
    if (entry) entry.reReqTimes += 1;
    this.tasks = this.tasks.filter((t) => t.id !== groupId);
    this.detailsQueue = this.detailsQueue.filter((id) => id !== groupId);
    this.memberQueue = this.memberQueue.filter((m) => m.id !== groupId);
    this.accumulators.delete(g);
    if (this.retryList.some((r) => r.id === groupId)) return;
    const now = this.deps.now();
    if (!entry || entry.reReqTimes === 1) this.retryList.push({ id: groupId, time: now + INIT_RETRY_MS[0] });
    else if (entry.reReqTimes === 2) this.retryList.push({ id: groupId, time: now + INIT_RETRY_MS[1] });
    else this.initList.delete(g);
  }

  // ---- on demand -------------------------------------------------------------------------------

  /** Catch-up of one stream of an open group chat; resolves with the latest ids reply. */
  async fnIntoGroup(groupId: unknown): Promise<Record<string, any> | undefined> {
    this.ensureOwner();
    const gid = num(groupId);
    const latest = await callGroupApi(this.deps.api.getGroupEventLatest, { groupId: gid });
    if (!latest) return undefined;
    const fields: [string, StreamName][] = [
      ['broadcastMaxMsgId', 'broadcast'],
      ['unicastMaxMsgId', 'unicast'],
      ['updateMaxMsgId', 'update'],
    ];
    // An optional id the reply does not carry is no own field of the decoded message.
    const found = fields.find(([f]) => Object.prototype.hasOwnProperty.call(latest, f) && given(latest[f]));
    if (found) {
      const [f, stream] = found;
      const n = num(latest[f]);
      const pos = this.position(gid, stream);
      if (pos > 0 && n > pos) {
        const reply = await callGroupApi(this.deps.api.getGroupEventList, { groupId: gid, eventType: EVENT_TYPE_OF[stream], maxMsgId: n + 1, minMsgId: pos });
        if (reply && errCodeOf(reply) === 200) await this.fnRnGroupEvent(reply);
      }
    }
    return latest;
  }

  /** Reloads a group's detail and publishes it. */
  async fnGroupDetailGet(groupId: unknown): Promise<void> {
    const gid = num(groupId);
    const detail = await callGroupApi(this.deps.api.getGroupDetail, { groupId: gid });
    if (!detail) return;
    const code = errCodeOf(detail);
    if (code === 1021 || code === 12009) {
      this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: gid, values: { id: gid, isDisable: true } } });
      return;
    }
    if (!detail.group) return;
    const record = this.detailRecord(detail, true);
    this.setBurnDelay(gid, detail.group);
    this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: gid, values: record } });
  }
}
