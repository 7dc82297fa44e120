// A group service on doubles: documents kept as JSON text with one edit at a time per document
// (as the window's store and `updateDoc` do), scripted server calls that record their requests,
// receipts and bus messages recorded; timers and the clock are vitest's fake ones.
import { vi } from 'vitest';
import { GroupEventEngine } from '../../../src/messaging/group/ordering';
import type { GroupApi, GroupEventDeps } from '../../../src/messaging/group/types';
import type { GroupEventReceipt } from '../../../src/messaging/push/senders';

export const ME = 7001;
export const OWNER = 7002;
export const OTHER = 7003;
export const GID = 8001;

/**
 * The word 'fail' makes the scripted call report a failure; an object is returned as the server's
 * reply.
 */
export type Reply = Record<string, any> | 'fail';
/**
 * May return a promise, so a test can hold a reply back and see what happens meanwhile.
 */
export type Script = (data: any) => Reply | Promise<Reply>;

/**
 * Wraps the fields in a success result. They are spread last, so a commonResult among them
 * replaces the default.
 */
const ok = (fields: Record<string, unknown> = {}) => ({ commonResult: { errCode: 200, errMsg: 'success' }, ...fields });
export { ok };

/** A document store of JSON texts: reads parse, writes serialise, edits of one document queue. */
export class TextDocs {
  readonly texts = new Map<string, string>();
  /**
   * The last queued edit of each document; the next edit of the same key chains onto it, while
   * other keys go ahead independently.
   */
  private tails = new Map<string, Promise<unknown>>();

  /**
   * Parses anew on each call, so changing the returned value does not touch the stored document.
   */
  get<T = any>(key: string): T | undefined {
    const t = this.texts.get(key);
    return t === undefined ? undefined : (JSON.parse(t) as T);
  }
  /**
   * Writes at once without joining the queue. An edit already waiting on its callback may
   * overwrite the value when it finishes.
   */
  set(key: string, value: unknown): void {
    this.texts.set(key, JSON.stringify(value));
  }
  /**
   * Does not wait for queued edits, so it gives the text as last written.
   */
  async read<T>(key: string): Promise<T | undefined> {
    return this.get<T>(key);
  }
  edit<T>(key: string, edit: (doc: T | undefined) => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(async () => {
      // The document is read only when this edit's turn comes, so it sees what the edits before it
      // wrote. Two queued increments of 1 give 3, not 2.
      const next = await edit(this.get<T>(key));
      // An edit that returns undefined leaves the document as it was; there is no way to delete
      // one through here.
      if (next !== undefined) this.set(key, next);
      return next;
    });
    // The queue keeps a version that swallows the error, so a failed edit does not block later
    // ones. The caller still gets the rejection from the returned promise.
    this.tails.set(key, run.catch(() => undefined));
    return run;
  }
}

export interface Harness {
  engine: GroupEventEngine;
  docs: TextDocs;
  receipts: GroupEventReceipt[];
  published: { operator: string; operatorType?: string; data: any }[];
  rows: Record<string, unknown>[];
  calls: { name: keyof GroupApi; data: any }[];
  errors: string[];
  toasts: string[];
  /** Scripts of the server calls by name (a call without one fails). */
  scripts: Partial<Record<keyof GroupApi, Script>>;
  handled: number[];
  /**
   * Read on each loginId call, so a test can change or clear the id while the engine runs.
   */
  login: { id: number | undefined };
  deps: GroupEventDeps;
}

/** A group service for `ME`; `handledIds` records the ids the handlers get, in order. */
export function groupHarness(over: Partial<GroupEventDeps> = {}, share?: { docs?: TextDocs }): Harness {
  // Passing the documents of an earlier harness lets a second engine start from what the first one
  // stored.
  const docs = share?.docs ?? new TextDocs();
  const h: Omit<Harness, 'engine' | 'deps'> = {
    docs,
    receipts: [],
    published: [],
    rows: [],
    calls: [],
    errors: [],
    toasts: [],
    scripts: {},
    handled: [],
    login: { id: ME },
  };
  const call =
    (name: keyof GroupApi) =>
    async (data: any, onFail?: () => void): Promise<unknown> => {
      // Recorded before the script runs, so failed and pending calls are listed too. The clone
      // keeps the request as it was sent, even if the caller changes the object later.
      h.calls.push({ name, data: structuredClone(data) });
      const script = h.scripts[name];
      const r = script ? await script(data) : 'fail';
      if (r === 'fail') {
        // A failure does not reject: the callback runs first and the call then resolves to an
        // empty object without a commonResult.
        onFail?.();
        return {};
      }
      return r;
    };
  let n = 0;
  // The overrides are spread last, so a test can replace any dependency. A replaced one no longer
  // feeds its list in the harness.
  const deps: GroupEventDeps = {
    loginId: () => h.login.id,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    publish: (msg) => void h.published.push({ operator: msg.operator, operatorType: msg.operatorType, data: msg.data }),
    readDoc: (key) => docs.read(key),
    editDoc: (key, edit) => docs.edit(key, edit),
    api: {
      getGroupEventLatest: call('getGroupEventLatest'),
      getGroupDetail: call('getGroupDetail'),
      getGroupMemberList: call('getGroupMemberList'),
      getGroupEventList: call('getGroupEventList'),
      // Passes on the data alone, so a failing updateGroup shows only as the empty object and no
      // failure callback runs.
      updateGroup: (data) => call('updateGroup')(data),
    },
    sendReceipt: (r) => void h.receipts.push(structuredClone(r)),
    addRow: (row) => void h.rows.push(row),
    remark: () => undefined,
    burnDelay: () => undefined,
    disturbSync: () => undefined,
    newId: () => String(10_000_000_000 + ++n),
    toast: (t) => void h.toasts.push(t),
    log: { error: (m) => void h.errors.push(String(m)), warn: () => undefined, info: () => undefined },
    linkPauseMs: 30,
    ...over,
  };
  const engine = new GroupEventEngine(deps);
  const handlers = engine.handlers as unknown as Record<string, (ev: any) => Promise<void>>;
  // Both handlers write to one list, so it shows the order across request and update events. The
  // id is noted before the real handler runs.
  for (const name of ['fnGroupReqEventHandle', 'fnGroupUpdateEventHandle'] as const) {
    const real = handlers[name].bind(engine.handlers);
    handlers[name] = async (ev: any) => {
      h.handled.push(Number(ev.commonMsgDto.msgId));
      return real(ev);
    };
  }
  // The arrays, scripts and login are the same objects the doubles use. Set a script with
  // h.scripts.name; assigning a whole new scripts object to the harness would not reach the calls.
  return { ...h, engine, deps };
}

/**
 * Only the id is required; reqEvent fills in the rest. Its defaults replace missing values but
 * keep a given 0, false or empty text.
 */
export interface EventSpec {
  id: number;
  groupId?: number;
  evenType?: number;
  msgType?: number;
  groupReqType?: number;
  groupReqStatus?: number;
  fromUid?: number;
  members?: { uid: number; nickName?: string; type?: number; right?: Record<string, boolean> }[];
  msg?: string;
  receiveUid?: number;
  checkUid?: number;
  isHide?: boolean;
  notice?: { isNotice?: boolean; noticeMsg?: string };
  updateTime?: number;
  groupName?: string;
}

/** A request event (broadcast by default; `groupReqType` 14 does nothing in the handlers). */
export function reqEvent(s: EventSpec): Record<string, any> {
  // With just id 5 this is a broadcast event of group 8001 from the owner, with no members and no
  // notice. The sender stands both in commonMsgDto and at the top level, with the same value.
  return {
    commonMsgDto: {
      msgId: s.id,
      msgType: s.msgType ?? 4,
      evenType: s.evenType ?? 1,
      groupBaseInfo: { groupId: s.groupId ?? GID, groupName: s.groupName ?? 'Team', pic: 'p.png' },
      fromUid: s.fromUid ?? OWNER,
      msg: s.msg ?? '',
      updateTime: s.updateTime ?? 1_700_000_000_000,
    },
    groupReqType: s.groupReqType ?? 14,
    groupReqStatus: s.groupReqStatus ?? 1,
    groupMember: (s.members ?? []).map((m) => ({ type: m.type ?? 2, user: { uid: m.uid, nickName: m.nickName ?? `N${m.uid}`, icon: '', signature: '' }, right: m.right })),
    fromUid: s.fromUid ?? OWNER,
    receiveUid: s.receiveUid ?? 0,
    checkUid: s.checkUid ?? 0,
    groupNoticeMsgDto: s.notice ?? null,
    isHide: s.isHide ?? false,
  };
}

/**
 * The base fields go into the group info and the over fields into commonMsgDto. As over comes
 * last, a groupBaseInfo in it replaces the whole group info, base included.
 */
export function updateEvent(id: number, handleType = 0, base: Record<string, unknown> = {}, over: Record<string, unknown> = {}): Record<string, any> {
  return {
    commonMsgDto: { msgId: id, msgType: 6, evenType: 3, groupBaseInfo: { groupId: GID, groupName: 'Team', pic: 'p.png', ...base }, fromUid: OWNER, msg: '', updateTime: 1_700_000_000_000, ...over },
    fromUid: OWNER,
    handleType,
  };
}

/**
 * Request events and update events travel under different fields, so a list must be wrapped by the
 * matching helper.
 */
export const batch = (...events: Record<string, any>[]) => ({ groupReqEventMsgDto: events });
export const updates = (...events: Record<string, any>[]) => ({ groupUpdateEventMsgDto: events });

/** The group is present locally: a member cache and a group-list entry. */
export function makePresent(docs: TextDocs, groupId = GID, members = [{ id: ME, type: 2, nickName: 'Me' }, { id: OWNER, type: 0, nickName: 'Owner' }]): void {
  docs.set(`${ME}_${groupId}_groupMemberList`, members);
  const list = docs.get<any[]>(`${ME}-GroupList`) ?? [];
  // An older entry of the group is removed before the new one is appended, so repeated calls leave
  // one entry and keep the other groups.
  docs.set(`${ME}-GroupList`, [...list.filter((g) => g.id !== groupId), { id: groupId, name: 'Team' }]);
}

/** Lets the handling chains run (fake time moves on in steps of 10 ms). */
export async function drain(h: Harness, ms = 2000): Promise<void> {
  // Small steps let promise chains set new timers that the next step can fire. The default 2000 ms
  // makes 200 steps, and a link pause of 30 ms takes three. Fake timers must be on.
  for (let t = 0; t < ms; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  // Awaited after the clock has moved, since work waiting on a fake timer could not finish before.
  await h.engine.settled();
}

/** The ids of the receipts of a status, in order. */
export const receiptIds = (h: Harness, status: number) => h.receipts.filter((r) => r.receiptStatus === status).map((r) => Number(r.msgId[0]));
