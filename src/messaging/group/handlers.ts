// The applying half of the group service: each group event, handed over once and in order by the
// ordering engine, changes the group caches (the group list and the member caches), writes the
// local notice that appears in the group chat and tells the screens. Also the group caches'
// operations that other services call, the settings the screens ask for and the local notice of
// a refused group send.
import { docs } from '../../foundation/documents';
import { t } from '../../foundation/i18n';
import { protoAccepted, protoRefusalText } from '../../foundation/lists/api';
import { SETTING_FAILED_TEXT } from '../../foundation/lists/muteList';
import { fnLongToNumber } from '../../foundation/utils/long';
import { fnObjectMergeChanged } from '../../foundation/utils/records';
import type { ChatEntry } from '../chatList/types';
import { chatListDocKey } from '../chatList/types';
import { eventMemberEntry, fnGroupDataFormat, fnGroupMemberDataFormat } from './format';
import { callGroupApi } from './reply';
import { ALWAYS_PUBLISHED_KINDS, reqRowOf, type ReqContext } from './reqTable';
import type { ContactRecord, GroupEventDeps, GroupInvitationPayload, GroupMemberEntry, GroupNoticeRecord, GroupNotificationPayload, GroupRecord } from './types';

/** Receipt states of a group event. */
export const RECEIPT = { DELIVERED: 0, PROCESSED: 3 } as const;

/** The delay of a member-count or role "groupUpdate" (a newer event of the group replaces it). */
export const GROUP_UPDATE_DEBOUNCE_MS = 300;
/**
 * Both the page size asked of the server and the divisor of the page count, so the two must stay
 * one value: 2500 members give 3 pages.
 */
export const MEMBER_PAGE_SIZE = 1000;

/** What the handlers use of the ordering engine. */
export interface OrderingHooks {
  /** Forgets a group's caches, chain, buffers and positions. */
  fnGroupEventReset(groupId: number): Promise<void>;
  /** Raises a stream's position to the id when higher, and restarts the save timer. */
  raisePosition(streamKey: string, id: number): void;
}

/**
 * Ids from the wire pass through here before they are compared or used as keys. The checks below
 * take a falsy result, such as 0, for "no id".
 */
const num = (v: unknown): number => fnLongToNumber(v);
/**
 * Missing values become '', so the later emptiness tests and fallbacks with || need no separate
 * null check.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Compares ids as strings, so 42 and '42' match. A missing id matches nothing, not even another
 * missing one, so without a logged-in user no event counts as the user's own.
 */
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * The parts are joined without a separator: group 42 and 'update' give "42update". The ordering
 * engine's positions are raised under this exact form.
 */
export const streamKey = (groupId: number | string, stream: 'broadcast' | 'unicast' | 'update'): string => `${groupId}${stream}`;

/** The event's actor: its own `fromUid`, else that of its head. */
const actorOf = (ev: any): number => num(ev?.fromUid) || num(ev?.commonMsgDto?.fromUid);

/** A member cache entry of the list, or none. */
const entryOf = (list: GroupMemberEntry[], uid: number) => list.find((e) => sameId(e.id, uid));

/** The list sorted by type ascending (stable). */
const byType = (list: GroupMemberEntry[]) => [...list].sort((a, b) => Number(a.type) - Number(b.type));

/**
 * Each handler reads its event, edits the caches, publishes, then confirms with a receipt and
 * raises the stream's position. The dependencies, the hooks and the waiting group updates are the
 * only state held here; the lists themselves live in the stored documents.
 */
export class GroupHandlers {
  private hooks: OrderingHooks | undefined;
  /** group id -> the pending "groupUpdate" of member counts and roles. */
  private readonly pendingUpdates = new Map<string, { handle: unknown; values: Record<string, unknown> }>();

  constructor(private deps: GroupEventDeps) {}

  /**
   * Shallow merge into a new object, so the object given to the constructor is not altered. A key
   * passed as undefined still overwrites the earlier dependency.
   */
  configure(next: Partial<GroupEventDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /**
   * Until this has run, group resets and position raises are skipped silently, because the hooks
   * are called with ?. everywhere.
   */
  connect(hooks: OrderingHooks): void {
    this.hooks = hooks;
  }

  // ---- caches ---------------------------------------------------------------------------------

  private me(): string | undefined {
    const id = this.deps.loginId();
    // No id or an empty one means nobody is logged in; callers then touch no document, since the
    // document keys are built from this id.
    return id === undefined || id === null || id === '' ? undefined : String(id);
  }

  /**
   * Gives an empty list for no account, no document and a document that is not a list. Callers
   * cannot tell these apart, and treat each as a cache still to be loaded.
   */
  async readMembers(groupId: number): Promise<GroupMemberEntry[]> {
    const me = this.me();
    if (!me) return [];
    const list = await this.deps.readDoc<GroupMemberEntry[]>(docs.groupMemberList(me, groupId));
    return Array.isArray(list) ? list : [];
  }

  /** Edits a group's member cache in turn with its other edits; the edit gives the new list or nothing. */
  editMembers(groupId: number, edit: (list: GroupMemberEntry[]) => GroupMemberEntry[] | undefined): Promise<GroupMemberEntry[] | undefined> {
    const me = this.me();
    // Resolving to undefined tells the event handler that nothing was written, so it leaves the
    // member count alone.
    if (!me) return Promise.resolve(undefined);
    return this.deps.editDoc<GroupMemberEntry[]>(docs.groupMemberList(me, groupId), (doc) => edit(Array.isArray(doc) ? doc : []));
  }

  /**
   * Contacts keyed by the string form of their id; if an id occurs twice, the later record wins.
   */
  private async contacts(): Promise<Map<string, ContactRecord>> {
    const me = this.me();
    const list = me ? await this.deps.readDoc<ContactRecord[]>(docs.contactList(me)) : undefined;
    const out = new Map<string, ContactRecord>();
    if (Array.isArray(list)) for (const c of list) if (c && c.id !== undefined) out.set(String(c.id), c);
    return out;
  }

  /** Cancels a group's pending "groupUpdate" (its reset). */
  cancelGroupUpdate(groupId: number): void {
    const p = this.pendingUpdates.get(String(groupId));
    if (p) this.deps.timers.clearTimeout(p.handle);
    this.pendingUpdates.delete(String(groupId));
  }

  /** Forgets every pending timer (another account). */
  reset(): void {
    // The waiting values are dropped, not published, so counts gathered for one account do not
    // reach the screens of the next.
    for (const p of this.pendingUpdates.values()) this.deps.timers.clearTimeout(p.handle);
    this.pendingUpdates.clear();
  }

  /**
   * The ids are read from the event's head, and the message id travels as a list of one.
   */
  private receipt(ev: any, receiptStatus: number): void {
    const cm = ev?.commonMsgDto ?? {};
    this.deps.sendReceipt({ groupId: num(cm.groupBaseInfo?.groupId), receiptStatus, msgType: Number(cm.msgType ?? 0), msgId: [num(cm.msgId)] });
  }

  // ---- local notices --------------------------------------------------------------------------

  /** Publishes a local group notice as "msgNew" and stores it in the group's table. */
  fnGroupAddMessageNotification(record: GroupNoticeRecord, kind: string): void {
    const data: Record<string, unknown> = {
      id: record.groupId,
      time: record.updateTime,
      sendTime: record.sendTime,
      type: 'group',
      targetId: 0,
      groupId: record.groupId,
      content: record.content,
      name: record.name,
      pic: record.pic,
      operator: 'message',
      chatType: 50,
      msgType: 50,
      notificationType: kind,
      messageProtocolId: record.messageProtocolId,
    };
    // Set before the pruning below, so an undefined value is removed again while false is kept.
    if (kind === 'groupShutupAll') data.bfShutup = record.bfShutup;
    // Only '' and undefined are removed; 0, false and null stay. The notice of a refused send,
    // with its empty name, pic and kind, therefore goes out without name, pic and
    // notificationType, but still with targetId 0.
    for (const k of Object.keys(data)) if (data[k] === '' || data[k] === undefined) delete data[k];
    this.deps.publish({ operator: 'msgNew', operatorType: kind, data });
    // The stored row carries the id and content under two spellings each, and its sendTime is the
    // record's updateTime. Unlike the published data it is not pruned, so empty strings stay in
    // it.
    const row: Record<string, unknown> = {
      id: record.groupId,
      ChatType: 50,
      Content: '{}',
      MsgID: record.msgId,
      msgId: record.msgId,
      groupId: record.groupId,
      chatType: 50,
      content: record.content,
      customMsgId: record.customMsgId,
      errorType: 0,
      msgType: 50,
      sendTime: record.updateTime,
      source: 0,
      groupName: record.name,
      pic: record.pic,
    };
    // A notice without a server id leaves the unique index's value absent.
    if (row.MsgID === undefined || row.MsgID === null) {
      // Both spellings have to go, not just be undefined, so that the row has no such key at all.
      delete row.MsgID;
      delete row.msgId;
    }
    this.deps.addRow(row);
  }

  /** The notice of a group send the server refused (29999 with 1021 or 1022). */
  groupEventHandleMsg(push: any): void {
    const groupId = num(push?.targetId);
    if (!groupId) return;
    // This one id serves twice: as customMsgId and, turned into a number, as msgId, which gives
    // the row a MsgID although the server assigned none.
    const customMsgId = this.deps.newId();
    const now = this.deps.now();
    this.fnGroupAddMessageNotification(
      {
        id: groupId,
        groupId,
        content: text(push?.commonResult?.errMsg),
        customMsgId,
        msgId: Number(customMsgId),
        sendTime: now,
        updateTime: now,
        time: now,
        name: '',
        pic: '',
        messageProtocolId: push?.messageProtocolId,
        readStatus: 0,
      },
      '',
    );
  }

  // ---- update events --------------------------------------------------------------------------

  async fnGroupUpdateEventHandle(ev: any): Promise<void> {
    const cm = ev?.commonMsgDto;
    const base = cm?.groupBaseInfo;
    // An event without a head or group part is dropped whole: no receipt goes out and the position
    // stays where it was.
    if (!cm || !base) return;
    const groupId = num(base.groupId);
    const msgId = num(cm.msgId);
    const updateTime = num(cm.updateTime);
    const fromUid = actorOf(ev);
    const handleType = Number(ev.handleType ?? 0);
    const name = text(base.groupName);
    const pic = text(base.pic);
    // Types 1 and 2 publish the changed name or picture only; 5 and 6 also leave a notice in the
    // chat. Any other type falls through to the receipt and the position, so it still counts as
    // processed.
    if (handleType === 1) {
      this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values: { name } } });
    } else if (handleType === 2) {
      this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values: { pic } } });
    } else if (handleType === 5) {
      // Built from actor, action and a fixed ending: switched on by somebody else it reads
      // 管理员开启了全员禁言, switched off by the user 你关闭了全员禁言.
      const content = (sameId(fromUid, this.me()) ? '你' : '管理员') + (base.groupShutup ? '开启' : '关闭') + '了全员禁言';
      this.fnGroupAddMessageNotification(
        { groupId, content, bfShutup: Boolean(base.groupShutup), msgId, customMsgId: this.deps.newId(), name, pic, updateTime, sendTime: updateTime },
        'groupShutupAll',
      );
    } else if (handleType === 6) {
      let shown = text(cm.msg);
      // A text with the placeholder gets the actor's name in place of everything up to the last
      // '}'. With a cached name Ann, "#{uids}abc" becomes "Annabc". The cached name goes before
      // the nickname, and 管理员 stands in when the actor is not in the cache or has neither. Without
      // a '}' the slice starts at 0 and the whole text follows the name.
      if (shown.includes('#{uids')) {
        const e = entryOf(await this.readMembers(groupId), fromUid);
        shown = (e?.name || e?.nickName || '管理员') + shown.slice(shown.lastIndexOf('}') + 1);
      }
      const on = Boolean(base.groupReadCancel);
      const seconds = Number(base.groupMsgCancelTime ?? 0);
      // Switching on stores the delay under the group's id as a string; switching off removes that
      // entry instead of storing a zero.
      if (on) this.deps.burnDelay({ key: String(groupId), value: seconds });
      else this.deps.burnDelay({ deleteId: String(groupId) });
      this.deps.publish({
        operator: 'cheduledDeletionConfig',
        data: { bfReadCancel: on, msgCancelTime: seconds, name, id: groupId, groupId, type: 'group', content: shown },
      });
      // No msgId is handed over here, unlike the mute notice above, so the row is stored without a
      // MsgID.
      this.fnGroupAddMessageNotification({ groupId, content: shown, customMsgId: this.deps.newId(), name, pic, updateTime, sendTime: updateTime }, 'operatorReadCancel');
    }
    // Confirmed last: if reading the members rejects above, neither the receipt is sent nor the
    // position raised.
    this.receipt(ev, RECEIPT.PROCESSED);
    this.hooks?.raisePosition(streamKey(groupId, 'update'), msgId);
  }

  // ---- request events -------------------------------------------------------------------------

  async fnGroupReqEventHandle(ev: any): Promise<void> {
    const cm = ev?.commonMsgDto ?? {};
    const base = cm.groupBaseInfo ?? {};
    const groupId = num(base.groupId);
    const msgId = num(cm.msgId);
    const updateTime = num(cm.updateTime);
    const type = Number(ev?.groupReqType ?? 0);
    const status = Number(ev?.groupReqStatus ?? 0);
    const me = this.me();
    const isMe = (uid: unknown) => sameId(uid, me);
    const members: Record<string, any>[] = Array.isArray(ev?.groupMember) ? ev.groupMember : [];
    const receiveUid = num(ev?.receiveUid);
    const isHide = Boolean(ev?.isHide);
    const customMsgId = this.deps.newId();
    const groupName = text(base.groupName);
    const pic = text(base.pic);
    // Sent before the first await, so the server hears of the arrival even if a later step fails;
    // PROCESSED follows only at the end.
    this.receipt(ev, RECEIPT.DELIVERED);

    // In these two cases an empty member cache is left empty: an invitation or join whose status
    // is not 1, and a type 3 or 4 event with status 2 that is addressed to the user. Neither asks
    // the server for the member list.
    const notYetAccepted = [1, 2, 15].includes(type) && status !== 1;
    const refusedToMe = [3, 4].includes(type) && status === 2 && isMe(receiveUid);
    let cache = await this.readMembers(groupId);
    // The list loaded here comes from the server after the event took place, so it may already
    // show the event's result. The edits below must give the right outcome on such a list too.
    if (!cache.length && !notYetAccepted && !refusedToMe) cache = await this.fnRefreshGroupMemberList(groupId);
    // For the other types the map stays empty and the context's contact lookup finds nothing,
    // which saves reading the contact document.
    const contacts = [1, 3, 4, 5, 15].includes(type) ? await this.contacts() : new Map<string, ContactRecord>();

    const uidOf = (m: Record<string, any> | undefined) => num(m?.user?.uid);
    const remark = (uid: number) => this.deps.remark(uid);
    const c: ReqContext = {
      status,
      msgType: Number(cm.msgType ?? 0),
      fromUid: actorOf(ev),
      receiveUid,
      checkUid: num(ev?.checkUid),
      members,
      msg: text(cm.msg),
      isHide,
      groupName,
      noticeMsg: text(ev?.groupNoticeMsgDto?.noticeMsg),
      isNotice: Boolean(ev?.groupNoticeMsgDto?.isNotice),
      cache,
      isMe,
      uidOf,
      // The user's own remark for the member goes before the nickname; '' when there is neither.
      shownName: (m) => remark(uidOf(m)) || text(m?.user?.nickName),
      contact: (uid) => contacts.get(String(uid)),
      cacheEntry: (uid) => entryOf(cache, uid),
      remark,
    };
    // A type without a row yields an empty kind, no texts and no effect. The event then changes
    // nothing but still gets its receipt and raises its position.
    const row = reqRowOf(type, c);
    const kind = row?.kind ?? '';
    const content = row?.content?.(c) ?? '';
    const notification = row?.notification?.(c) ?? '';
    // The new member count is written into this object below, so a row's effect has to return a
    // fresh object on each call, not a shared constant.
    const effect = row?.effect?.(c) ?? {};

    const now = this.deps.now();
    const entry = (m: Record<string, any>) => eventMemberEntry(m, remark, now);
    // At most one of these cache edits runs, the first that applies. Replacing the whole cache
    // leaves the count as the row gave it; adding and removing take it from the list just written.
    if (effect.cacheFromMembers) {
      await this.editMembers(groupId, () => members.map(entry));
    } else if (effect.addMembers) {
      const written = await this.editMembers(groupId, (list) => {
        // A member the cache holds already (a list loaded after the join) is replaced, not doubled.
        const added = members.map(entry);
        const ids = new Set(added.map((e) => String(e.id)));
        // With 1, 2 and 3 cached, a join of 3 and 4 gives 1, 2, 3, 4 and a count of 4, not 5. The
        // ids are compared as strings, since the cached and the new ones may differ in type.
        return [...list.filter((e) => !ids.has(String(e.id))), ...added];
      });
      if (written) effect.memberCount = written.length;
    } else if (effect.removeMember !== undefined) {
      const gone = effect.removeMember;
      const written = await this.editMembers(groupId, (list) => list.filter((e) => !sameId(e.id, gone)));
      if (written) effect.memberCount = written.length;
    } else if (effect.setTypes) {
      const types = effect.setTypes;
      await this.editMembers(groupId, (list) => {
        // Members missing from the cache are skipped, not added. The sort afterwards keeps lower
        // types in front: with 5, 6 and 7 at types 0, 1 and 2, setting 7 to 0 and 5 to 2 gives the
        // order 7, 6, 5. The t of this loop hides the imported translation function.
        for (const [uid, t] of types) {
          const e = entryOf(list, uid);
          if (e) e.type = t;
        }
        return byType(list);
      });
    }
    // Awaited after the cache edit and before publishing, so the group's state is already
    // forgotten when the screens hear of the event.
    if (effect.reset) await this.hooks?.fnGroupEventReset(groupId);

    // An event with no text at all is still published when its kind is in the fixed set. The chat
    // notice further down is stricter: it needs content and an event that is not hidden.
    if (content || notification || ALWAYS_PUBLISHED_KINDS.has(kind)) {
      const payload: GroupNotificationPayload = {
        id: groupId,
        type: 'group',
        time: updateTime,
        sendTime: updateTime,
        content,
        notification,
        groupReqType: type,
        chatType: 50,
        msgType: 50,
        bfTop: false,
        groupId,
        groupName,
        pic,
        memberCount: effect.memberCount,
        isHide,
      };
      // These fields are added only when the effect has them, so a receiver can tell "not changed"
      // from a value such as false or 0. The permissions are copied to keep the payload apart from
      // the effect.
      if (effect.memberType !== undefined) payload.memberType = effect.memberType;
      if (effect.mute !== undefined) payload.mute = effect.mute;
      if (effect.permissions) payload.permissions = { ...effect.permissions };
      if (effect.isDisable !== undefined) payload.isDisable = effect.isDisable;
      if (effect.newGroupOwner !== undefined) payload.newGroupOwner = effect.newGroupOwner;
      if (effect.oldGroupOwner !== undefined) payload.oldGroupOwner = effect.oldGroupOwner;
      this.deps.publish({ operator: 'groupNotification', operatorType: kind, data: payload });
      if (content && !isHide) {
        this.fnGroupAddMessageNotification(
          { groupId, customMsgId, name: groupName, pic, content, notification, updateTime, sendTime: updateTime, msgId, groupReqType: type, groupReqStatus: status },
          kind,
        );
      }
    }

    // An exit sends no group update and, further down, raises no position, so nothing is recorded
    // anew for a group whose positions a reset may just have dropped.
    if (kind !== 'exit') {
      const values: Record<string, unknown> = {};
      if (effect.memberCount !== undefined) values.memberCount = effect.memberCount;
      if (effect.memberType !== undefined) values.memberType = effect.memberType;
      if (effect.isDisable !== undefined) values.isDisable = effect.isDisable;
      // The test is for the key, so isDisable false counts as well. Such a change goes out at once
      // and takes the count and role along; a count or role alone waits for the debounce.
      if ('isDisable' in values) this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values } });
      else if (Object.keys(values).length) this.debounceGroupUpdate(groupId, values);
    }

    this.receipt(ev, RECEIPT.PROCESSED);
    // The position is raised on the stream the event came by: evenType 1 is the broadcast stream,
    // anything else the unicast one.
    if (kind !== 'exit') this.hooks?.raisePosition(streamKey(groupId, Number(cm.evenType) === 1 ? 'broadcast' : 'unicast'), msgId);
  }

  /**
   * The newer values replace the waiting ones and are not merged with them: counts of 11 and then
   * 12 within 300 ms lead to one publication, with 12. The wait starts again with each call.
   */
  private debounceGroupUpdate(groupId: number, values: Record<string, unknown>): void {
    this.cancelGroupUpdate(groupId);
    const handle = this.deps.timers.setTimeout(() => {
      // Removed before publishing, so a later cancel does not find a timer that has already fired.
      this.pendingUpdates.delete(String(groupId));
      this.deps.publish({ operator: 'groupUpdate', data: { type: 'group', id: groupId, values } });
    }, GROUP_UPDATE_DEBOUNCE_MS);
    this.pendingUpdates.set(String(groupId), { handle, values });
  }

  /** "groupInvitationUpdate" for the accepted invitations and joins of the batch that name the user. */
  fnGroupInvitationNotify(batch: any): void {
    const me = this.me();
    const list: GroupInvitationPayload[] = [];
    for (const ev of batch?.groupReqEventMsgDto ?? []) {
      const type = Number(ev?.groupReqType ?? 0);
      const groupId = num(ev?.commonMsgDto?.groupBaseInfo?.groupId);
      // Types 1, 2 and 15 pass only with status 1 and a usable group id; the next check also
      // requires the user among the named members.
      if (![1, 2, 15].includes(type) || Number(ev?.groupReqStatus ?? 0) !== 1 || !groupId) continue;
      if (!(ev.groupMember ?? []).some((m: any) => sameId(num(m?.user?.uid), me))) continue;
      list.push({ groupId, fromUid: num(ev.fromUid), receiveUid: num(ev.receiveUid), groupReqStatus: 1, groupReqType: type });
    }
    // The whole batch yields one message carrying the list, and none when nothing matched.
    if (list.length) this.deps.publish({ operator: 'groupInvitationUpdate', data: list });
  }

  // ---- cache operations for other services ----------------------------------------------------

  /**
   * Merges a group's changed values into the home page's group list and its group chat entry;
   * the stored group list takes the same merge in turn with the other edits of it.
   */
  fuGroupUpdate(req: { info: Record<string, any>; groups: GroupRecord[]; chats: ChatEntry[] }): { groups: GroupRecord[]; chats?: ChatEntry[] } {
    const { info } = req;
    const me = this.me();
    // Copied so that the caller's array stays as it was; the caller takes the result from the
    // return value.
    const groups = [...(req.groups ?? [])];
    const at = groups.findIndex((g) => sameId(g.id, info.id));
    // A shallow merge in which the changed values win. A group not yet in the list is appended
    // with just the fields given in info.
    if (at >= 0) groups[at] = { ...groups[at], ...info };
    else groups.push({ ...info } as GroupRecord);
    if (me) {
      // Not awaited: the caller gets the merged lists at once, and a failed save is only logged.
      // The merge is repeated on the document's own current list, so that edits queued before it
      // are not overwritten by the caller's copy.
      void this.deps
        .editDoc<GroupRecord[]>(docs.groupList(me), (doc) => {
          const list = Array.isArray(doc) ? doc : [];
          const i = list.findIndex((g) => sameId(g.id, info.id));
          if (i >= 0) list[i] = { ...list[i], ...info };
          else list.push({ ...info } as GroupRecord);
          return list;
        })
        .catch((e) => this.deps.log.error('[fuGroupUpdate] the group list was not saved', e));
    }
    const chats = req.chats ?? [];
    // The type is checked too, because a chat of another type could carry the same id.
    const ci = chats.findIndex((e) => e.type === 'group' && sameId(e.id, info.id));
    if (ci < 0) return { groups };
    const merged = fnObjectMergeChanged(chats[ci] as Record<string, unknown>, info);
    // A falsy merge means no value differed. Leaving chats out of the answer tells the caller to
    // keep its list, and neither the do-not-disturb sync nor the save below runs.
    if (!merged) return { groups };
    if ('bfDisturb' in info) void this.deps.disturbSync({ id: num(info.id), type: 'group', bfDisturb: Boolean(info.bfDisturb) });
    const nextChats = [...chats];
    nextChats[ci] = merged as ChatEntry;
    if (me) {
      // The stored group chats are replaced by these entries, not merged, so the caller must pass
      // its complete chat list; a group chat absent from it is lost from the document.
      const groupEntries = nextChats.filter((e) => e.type === 'group');
      void this.deps.editDoc(chatListDocKey(me, 'group'), () => groupEntries).catch((e) => this.deps.log.error('[fuGroupUpdate] the group chats were not saved', e));
    }
    return { groups, chats: nextChats };
  }

  /** A group's member cache, loaded from the server (detail, then pages of 1000) when empty. */
  async fnRefreshGroupMemberList(groupId: unknown): Promise<GroupMemberEntry[]> {
    const gid = num(groupId);
    if (!this.me() || !gid) return [];
    try {
      const cached = await this.readMembers(gid);
      // Any cached entry is enough to answer from the cache, without asking the server whether the
      // list is current.
      if (cached.length) return cached;
      const detail = await callGroupApi(this.deps.api.getGroupDetail, { groupId: gid });
      if (!detail) this.deps.log.warn('[fnRefreshGroupMemberList] getGroupDetail failed, groupId:', gid);
      const total = num(detail?.group?.memberCount);
      // A total of 0, or a failed detail request, still asks for one page, so a small group loads
      // even without its count.
      const pages = total > 0 ? Math.ceil(total / MEMBER_PAGE_SIZE) : 1;
      const got: GroupMemberEntry[] = [];
      for (let pageNum = 1; pageNum <= pages; pageNum++) {
        const reply = await callGroupApi(this.deps.api.getGroupMemberList, { groupId: gid, pageNum, pageSize: MEMBER_PAGE_SIZE });
        if (!reply) this.deps.log.warn('[fnRefreshGroupMemberList] getGroupMemberListV2 failed, groupId:', { groupId: gid, pageNum });
        const page = reply?.members ?? [];
        // A failed page counts as an empty one and ends the loop; the pages read before it are
        // kept.
        if (!page.length) break;
        got.push(...fnGroupMemberDataFormat(page));
      }
      // An empty result is not written, so the next call asks the server again.
      if (got.length) await this.editMembers(gid, () => got);
      return got;
    } catch (e) {
      this.deps.log.error('fnRefreshGroupMemberList error:', e);
      // Failures end here as an empty list, so event handling goes on without the cache instead of
      // rejecting.
      return [];
    }
  }

  /** Renames one member in the member cache of each listed group, one group after another. */
  async fnGroupMembersUpdateInSequence(req: { groupIdList: unknown[]; id: unknown; name: string }): Promise<void> {
    for (const g of req?.groupIdList ?? []) {
      try {
        await this.editMembers(num(g), (list) => {
          const e = entryOf(list, num(req.id));
          // Returning nothing leaves the document as it is for a group whose cache does not hold
          // the member.
          if (!e) return undefined;
          e.name = req.name;
          return list;
        });
      } catch {
        // One group's failure does not keep the others from the new name.
      }
    }
  }

  // ---- settings -------------------------------------------------------------------------------

  /** Sends one setting; true when the server took it, false (after a toast) when it refused or failed. */
  private async setting(op: number, groupParam: Record<string, unknown>): Promise<boolean> {
    // Stays undefined when the request throws, so a failed request and a refusal share the path
    // below: the server's own text if it gave one, else the general failure text.
    let reply: unknown;
    try {
      reply = await this.deps.api.updateGroup({ op, groupParam });
    } catch (e) {
      this.deps.log.error('[groupSetting] request failed', e);
    }
    if (protoAccepted(reply)) return true;
    this.deps.toast(protoRefusalText(reply) || t(SETTING_FAILED_TEXT));
    return false;
  }

  /**
   * The op number selects the setting and must fit the field sent with it: 5 goes with address, 6
   * with joinCheck, 10 with joinFriend and 12 with the notice.
   */
  fnAddressSet(req: { id: unknown; bfAddress: unknown }): Promise<boolean> {
    return this.setting(5, { address: req?.bfAddress, groupId: req?.id });
  }

  bfJoinCheckSet(req: { id: unknown; bfJoinCheck: unknown }): Promise<boolean> {
    return this.setting(6, { joinCheck: req?.bfJoinCheck, groupId: req?.id });
  }

  bfJoinFriendSet(req: { id: unknown; joinFriend: unknown }): Promise<boolean> {
    return this.setting(10, { joinFriend: req?.joinFriend, groupId: req?.id });
  }

  fnNoticeSet(req: { id: unknown; notice?: unknown; bfAll?: unknown }): Promise<boolean> {
    // With an empty or missing notice the notice key is left out altogether, and only bfAll and
    // the group id are sent.
    const groupParam = req?.notice ? { notice: req.notice, bfAll: req.bfAll, groupId: req.id } : { groupId: req?.id, bfAll: req?.bfAll };
    return this.setting(12, groupParam);
  }
}

/**
 * Passed on so that users of the handlers can import the formatters from the same place.
 */
export { fnGroupDataFormat, fnGroupMemberDataFormat };
