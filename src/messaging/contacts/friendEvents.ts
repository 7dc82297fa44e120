// Friend events and contacts: the friend-record pushes (20301) turned into contact-list changes,
// friend notices and bus events; the tips of refused messages; one user's details on demand;
// the merge of a changed friend; remark and description changes spread to the server and every
// copy that shows them; and the address book's letter grouping.
import { PushCode } from '../../api/pushCodes';
import type { CommunicationMsg } from '../../foundation/eventBase';
import { docs } from '../../foundation/documents';
import { given, idText, msgIdValue, sameId } from '../../foundation/utils/ids';
import { fnLongToNumber } from '../../foundation/utils/long';
import { fnObjectMergeChanged } from '../../foundation/utils/records';
import { protoAccepted, protoRefusalText } from '../../foundation/lists/api';
import { SETTING_FAILED_TEXT } from '../../foundation/lists/muteList';
import { fnDurationText } from '../chatList/duration';
import { chatListDocKey, type ChatEntry } from '../chatList/types';
import { fnApiDataFormat, type ContactRecord, type ServerContact } from './contactRecord';

/** The 27 index letters of the address book: "A" to "Z", then "#". */
export const FRIEND_LETTERS: readonly string[] = [...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)), '#'];
/** The conversation with the user's own mobile app. */
export const TRANSFER_UID = 9701;
export const FRIEND_ADDED_TEXT = '我们已成为好友，打声招呼吧';
export const ADD_FRIEND_FIRST_TEXT = '请先添加对方为朋友';
/**
 * Also used to work out whether another page follows, so the request and the stop test must share
 * it.
 */
export const COMMON_GROUP_PAGE_SIZE = 100;

/** `FriendDoType`. */
export const FRIEND_DO = { AGREE: 0, REFUSE: 1, READ_CANCEL: 2, SCREENSHOT: 3, READ_RECEIPT: 4, RELIEVE: 5 } as const;

/**
 * Replies are untyped; the remark and shared-group calls check them with protoAccepted before
 * going on. updateContacts serves two edits told apart by op: 4 sends noteName, 5 sends depict.
 */
export interface FriendApi {
  getContactsDetail(data: Record<string, unknown>): Promise<unknown>;
  updateContacts(data: { op: number; param: Record<string, unknown> }): Promise<unknown>;
  getFriendCommonGroupList(data: { contactsId: unknown; pageNum: number; pageSize: number }): Promise<unknown>;
}

/**
 * Everything FriendEvents touches outside itself comes through here. Its conditional document
 * edits return undefined when there is nothing to change and the document otherwise.
 */
export interface FriendEventDeps {
  loginId(): string | number | undefined;
  /** The corrected clock (the server's time). */
  serverNow(): number;
  publish(msg: CommunicationMsg): void;
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  /** One read-change-write step of a document, in turn with the other edits of it. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined | Promise<T | undefined>): Promise<T | undefined>;
  /** Stores a message row in the friend's table, without waiting. */
  addRow(row: Record<string, unknown>, friendId: string | number): void;
  newId(): string;
  translate(key: string): string;
  /** The remark of a user, and setting one. */
  remark(uid: unknown): string | undefined;
  setRemark(uid: unknown, name: string): void;
  /** Renames a member in the cached member lists of the given groups, one group after another. */
  groupMembersUpdate(req: { groupIdList: number[]; id: unknown; name: string }): Promise<void>;
  /** Brings the mute list in line with a friend's state. */
  disturbSync(req: { id: number; type: 'friend'; bfDisturb: boolean }): unknown;
  /** The session state's copy of "-FriendRemarks". */
  friendRemarksSet(list: { id: unknown; name: string }[]): void;
  api: FriendApi;
  toast(text: string): void;
  log: { error(message: string, extra?: unknown): void; info(message: string, extra?: unknown): void };
}

const num = (v: unknown): number => fnLongToNumber(v);
/**
 * A missing or malformed value reads as an empty list. A real array is returned itself, not
 * copied, so edits to it are made in place.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The burn-after-reading sentence of a settings notice. */
export function burnNoticeText(delaySeconds: unknown, who: string, on: boolean, translate: (key: string) => string): string {
  // Switching off mentions no delay, so delaySeconds is ignored here.
  if (!on) return `${who}${translate('关闭了阅后即焚')}`;
  // The duration goes in after translation, so each translated sentence must keep the XX marker;
  // only its first occurrence is replaced.
  return `${who} ${translate('设置了消息已读XX后销毁').replace('XX', fnDurationText(delaySeconds, translate))}`;
}

/** Contacts grouped under the 27 index letters; entries of any other letter are left out. */
export function fnFriendListFormat(list: readonly ContactRecord[] | null | undefined): { letters: string[]; letterIndexs: number[]; friendList: ContactRecord[] } {
  const letters: string[] = [];
  const letterIndexs: number[] = [];
  const friendList: ContactRecord[] = [];
  for (const letter of FRIEND_LETTERS) {
    const group = (list ?? []).filter((c) => c?.letter === letter);
    if (!group.length) continue;
    letters.push(letter);
    // Records where the group starts before its contacts are added. Two contacts under A and one
    // under C give letters A, C and indexes 0, 2; letters without contacts get no entry.
    letterIndexs.push(friendList.length);
    friendList.push(...group);
  }
  return { letters, letterIndexs, friendList };
}

/**
 * Keeps no state of its own: lists are read from documents or passed in, and changes leave through
 * the deps. Some writes are started without waiting and log their failures, so a published event
 * may precede the stored change.
 */
export class FriendEvents {
  constructor(private readonly deps: FriendEventDeps) {}

  private me(): string | number {
    const id = this.deps.loginId();
    // Stops before a document key is built for a missing account. fnFriendUpdate reads loginId
    // directly instead, because it can still return a result without one.
    if (!given(id)) throw new Error('no account logged in');
    return id!;
  }

  private publish(operator: string, data: unknown, operatorType?: string): void {
    // Leaves operatorType off the message altogether when none is given, instead of sending it as
    // undefined.
    this.deps.publish(operatorType === undefined ? { operator, data } : { operator, data, operatorType });
  }

  // ---- friend records -------------------------------------------------------------------------

  fnFriendCU(push: Record<string, any> | null | undefined): void {
    // Only the first record of a push is handled; a push without one is ignored.
    const record = push?.friendRecordmsg?.[0];
    if (!record) return;
    const me = this.me();
    const self = sameId(record.sendUid, me);
    // Records this account sent itself do not touch the contact list here. The update is not
    // awaited, so the notice below goes out without waiting for the document.
    if (!self) void this.updateContactFromRecord(record, me).catch((e) => this.deps.log.error('updateContactFromRecord failed', e));
    const detail = record.contactsDetail ?? {};
    const user = detail.userInfo ?? {};
    const friendId = num(user.uid);
    // A record without a user id reads as 0 and gives no notice, since there is no conversation to
    // put it in.
    if (!friendId) return;
    const doType = Number(record.doType ?? 0);
    const time = num(record.createTime);
    const bfReadCancel = Boolean(detail.bfReadCancel);
    const msgCancelTime = num(detail.msgCancelTime);
    // Several values appear under two spellings, such as ChatType and chatType, and both must be
    // kept in step. For a READ_CANCEL record the content is a compact pair: switched on with a
    // delay of 30 gives "1||30".
    const notice: Record<string, unknown> = {
      doType,
      ChatType: 51,
      chatType: 51,
      msgType: 51,
      Content: '{}',
      content: doType === FRIEND_DO.READ_CANCEL ? `${bfReadCancel ? '1' : '0'}||${msgCancelTime}` : this.deps.translate(FRIEND_ADDED_TEXT),
      MsgID: msgIdValue(push!.id),
      customMsgId: idText(push!.id),
      ToUserID: friendId,
      receiveUid: friendId,
      id: friendId,
      friendId,
      UserID: num(record.sendUid),
      sendUid: num(record.sendUid),
      sendTime: time,
      time,
      errorType: 0,
      source: 0,
      user,
      sendUserName: '',
      type: 'friend',
      isSelf: self,
      bfReadCancel,
      bfReadReceipt: Boolean(detail.bfReadReceipt),
      msgCancelTime,
      letter: detail.letter || '#',
      nickName: user.nickName ?? '',
      pic: user.icon ?? '',
    };
    // The user's own remark wins over the nickname. For records sent by this account it stays
    // empty, and the burn sentence then uses the translated word for "you".
    const sender = self ? '' : String(this.deps.remark(friendId) || user.nickName || '');
    // Each receiver gets its own shallow copy, so changing one top-level field does not reach the
    // others; the nested user object is still shared.
    this.publish(doType === FRIEND_DO.READ_CANCEL ? 'friendUpdate' : 'friendAdd', { ...notice }, 'notification');
    this.deps.addRow({ ...notice }, friendId);
    const live = { ...notice };
    // Only the live message gets the readable sentence; the row already handed to storage keeps
    // the compact pair.
    if (doType === FRIEND_DO.READ_CANCEL) live.content = burnNoticeText(msgCancelTime, sender || this.deps.translate('你'), bfReadCancel, this.deps.translate);
    this.publish('msgNew', live, 'notification');
  }

  private async updateContactFromRecord(record: Record<string, any>, me: string | number): Promise<void> {
    const detail = record.contactsDetail ?? {};
    const user = detail.userInfo ?? {};
    const id = num(user.uid);
    const doType = Number(record.doType ?? 0);
    const changes: Record<string, unknown> = {
      bfReadReceipt: detail.bfReadReceipt,
      msgCancelTime: num(detail.msgCancelTime),
      letter: detail.letter,
      identify: user.identify,
      nickName: user.nickName,
      id,
    };
    // Three outcomes: false removes the contact, true updates or adds it, and undefined updates a
    // contact that exists but never adds one.
    let bfFriend: boolean | undefined;
    // The order matters: RELIEVE always removes, then an explicit relation flag decides, and only
    // without one does the record type count. An AGREE record whose flag is false therefore
    // removes the contact.
    if (doType === FRIEND_DO.RELIEVE) bfFriend = false;
    else if (user.friendRelation && user.friendRelation.bfFriend !== undefined && user.friendRelation.bfFriend !== null) bfFriend = Boolean(user.friendRelation.bfFriend);
    else if (doType === FRIEND_DO.AGREE || doType === FRIEND_DO.READ_CANCEL || doType === FRIEND_DO.READ_RECEIPT) bfFriend = true;
    if (bfFriend !== undefined) changes.bfFriend = bfFriend;
    // Added only when present, because an undefined pic in the spread below would wipe the stored
    // avatar.
    if (given(user.icon)) changes.pic = user.icon;
    await this.deps.editDoc<ContactRecord[]>(docs.contactList(me), (doc) => {
      const list = asList<ContactRecord>(doc);
      // Searched inside the edit, so the index belongs to the document as it is at that moment and
      // not to an earlier read.
      const i = list.findIndex((c) => sameId(c?.id, id));
      if (bfFriend === false) {
        if (i < 0) return undefined;
        list.splice(i, 1);
        return list;
      }
      // Spreading the stored contact first keeps fields the push does not carry, such as the
      // remark name.
      if (i >= 0) list[i] = { ...list[i], ...changes } as ContactRecord;
      else if (bfFriend === true) list.push(changes as ContactRecord);
      else return undefined;
      return list;
    });
  }

  // ---- tips of refused messages ---------------------------------------------------------------

  private tip(text: string, push: Record<string, any>): void {
    const targetId = num(push?.targetId);
    // Without a target there is no friend table to store the tip in, so nothing is stored or
    // published.
    if (!targetId) return;
    // A locally made message: it gets a new id, the corrected server time and the user's own uid
    // as sender, while errorType and errMsg carry the server's refusal.
    const tip: Record<string, unknown> = {
      ChatType: 52,
      chatType: 52,
      msgType: 52,
      Content: '{}',
      content: text,
      customMsgId: this.deps.newId(),
      errorType: push?.commonResult?.errCode,
      errMsg: push?.commonResult?.errMsg,
      sendTime: this.deps.serverNow(),
      sendUid: num(this.me()),
      targetId,
      id: targetId,
      source: 0,
      type: 'friend',
      // The refusal's schema names no protocol id: the push's own command stands for it, so the
      // chat list knows the tip for a notice about a failed request.
      messageProtocolId: push?.messageProtocolId ?? PushCode.frameRefused,
    };
    this.deps.addRow({ ...tip }, targetId);
    this.publish('msgNew', { ...tip }, 'notification');
  }

  fnHandTipAddFriend(push: Record<string, any>): void {
    this.tip(this.deps.translate(ADD_FRIEND_FIRST_TEXT), push);
  }

  fnFriendAddMsgTip(text: string, push: Record<string, any>): void {
    // Takes the text as given, so the caller must have translated it, unlike fnHandTipAddFriend.
    this.tip(text, push);
  }

  // ---- details on demand ----------------------------------------------------------------------

  async fnFriendDetailsGet(userId: unknown, where: { channelId?: unknown; groupId?: unknown } = {}): Promise<void> {
    // The transfer conversation stands for the user's own app, so no details are requested for it.
    if (!given(userId) || sameId(userId, TRANSFER_UID)) return;
    const req: Record<string, unknown> = { targetUid: userId };
    if (given(where.groupId)) {
      try {
        const members = asList<{ id?: unknown }>(await this.deps.readDoc(docs.groupMemberList(this.me(), idText(where.groupId))));
        // The group is named only when the cached member list contains the user. If that list
        // cannot be read, the error is logged and the request goes out without the group.
        if (members.some((m) => sameId(m?.id, userId))) req.groupId = where.groupId;
      } catch (e) {
        this.deps.log.error('群个人信息err', e);
      }
    }
    if (given(where.channelId)) req.channelId = where.channelId;
    // Not caught here, so a failed request rejects to the caller and publishes nothing.
    const reply = (await this.deps.api.getContactsDetail(req)) as Record<string, any> | undefined;
    this.deps.log.info('获取联系人详情', { reply, req });
    const base = reply?.contactsDetailBase as ServerContact | undefined;
    if (!base) return;
    // Takes the pin flag out before formatting, so the published update says nothing about
    // pinning.
    const { bfTop: _top, ...rest } = base;
    // Formatting makes a missing msgCancelTime 0, which is why the publish below goes back to the
    // reply: absent becomes 30, while an explicit 0 stays 0.
    const [record] = fnApiDataFormat([rest]);
    // The defaults stand only for fields the reply lacks: a muted friend's card keeps them muted.
    this.publish('friendUpdate', {
      ...record,
      bfReadCancel: base.bfReadCancel ?? false,
      msgCancelTime: given(base.msgCancelTime) ? num(base.msgCancelTime) : 30,
      bfDisturb: base.bfDisturb ?? false,
      bfMyBlack: base.bfMyBlack ?? false,
      addToken: base.addToken ?? '',
      type: 'friend',
    });
    // The formatter leaves name out for an empty remark, so this event is sent only when there is
    // a remark to show.
    if (given(record.name)) this.publish('friendRemarkUpdate', { id: record.id, type: 'friend', values: { name: record.name } }, 'name');
  }

  // ---- the home page's merge ------------------------------------------------------------------

  fnFriendUpdate(req: { info: Record<string, any>; friends?: ContactRecord[]; chats?: ChatEntry[] }): {
    friendData?: ReturnType<typeof fnFriendListFormat>;
    chats?: ChatEntry[];
  } {
    const info = req.info ?? {};
    // Filled only with the parts that changed; a missing property tells the caller to keep the
    // list it has.
    const out: { friendData?: ReturnType<typeof fnFriendListFormat>; chats?: ChatEntry[] } = {};
    const me = this.deps.loginId();
    // Replaces the whole document with the value given, without merging in what is stored. It is
    // not awaited, so the result returns before the save finishes.
    const save = (key: string, value: unknown) => void this.deps.editDoc(key, () => value).catch((e) => this.deps.log.error('fnFriendUpdate save failed', e));
    // Copied so that the splice and replacement below do not alter the caller's array.
    const friends = [...(req.friends ?? [])];
    const fi = friends.findIndex((f) => sameId(f?.id, info.id));
    if (fi >= 0) {
      let regroup = false;
      if (info.bfFriend === false) {
        friends.splice(fi, 1);
        regroup = true;
      } else {
        // An empty result means info changed nothing, and then the regrouping, the save and the
        // mute sync are all skipped.
        const merged = fnObjectMergeChanged(friends[fi], info);
        if (merged) {
          friends[fi] = merged;
          regroup = true;
          // Sends the merged mute state, so a change that does not mention muting passes on the
          // friend's existing one. The wrapper accepts both plain and promised results.
          void Promise.resolve(this.deps.disturbSync({ id: num(merged.id), type: 'friend', bfDisturb: Boolean(merged.bfDisturb) })).catch((e) =>
            this.deps.log.error('fnDisturbInfoSync failed', e),
          );
        }
      }
      if (regroup) {
        out.friendData = fnFriendListFormat(friends);
        // Without a logged-in account the regrouped list is still returned, just not stored.
        if (given(me)) save(docs.contactList(me!), out.friendData.friendList);
      }
    }
    const chats = [...(req.chats ?? [])];
    // The type is compared too, because a group row could carry the same id number.
    const ci = chats.findIndex((e) => e?.type === 'friend' && sameId(e.id, info.id));
    if (ci >= 0) {
      // A copy, because the name may be filled in below and must not appear in the caller's info.
      const changes = { ...info };
      // A new nickname renames the row; a change without one (a pin, a mute) keeps its name.
      if (!given(changes.name) && given(changes.nickName)) changes.name = changes.nickName;
      const merged = fnObjectMergeChanged(chats[ci], changes);
      if (merged) {
        chats[ci] = merged;
        out.chats = chats;
        // The returned list keeps every conversation type, but this document holds friend rows
        // only, so the others are filtered out before saving.
        if (given(me)) save(chatListDocKey(me!, 'friend'), chats.filter((e) => e?.type === 'friend'));
      }
    }
    return out;
  }

  // ---- remarks and descriptions ---------------------------------------------------------------

  /**
   * Changes a friend's remark name (kind "name") or description (any other kind) on the server
   * and, once the server took it, in every copy that shows it. A refusal changes nothing and is
   * shown. Resolves with whether the change was made.
   */
  async fnRemarkUpdate(req: { id: unknown; values?: { name?: string; depict?: string } }, kind?: string): Promise<boolean> {
    const isName = kind === 'name';
    const id = num(req?.id);
    if (!id) return false;
    // A missing value becomes an empty string and is sent as such, which clears the remark or
    // description.
    const value = String((isName ? req.values?.name : req.values?.depict) ?? '');
    const me = this.me();
    let reply: unknown;
    try {
      reply = await this.deps.api.updateContacts(isName ? { op: 4, param: { contactsId: id, noteName: value } } : { op: 5, param: { contactsId: id, depict: value } });
    } catch (e) {
      // A failed request leaves reply undefined and goes through the same check as a refusal, so
      // no local copy is touched before the server accepts.
      this.deps.log.error('[fnRemarkUpdate] request failed', e);
    }
    if (!protoAccepted(reply)) {
      this.deps.toast(protoRefusalText(reply) || this.deps.translate(SETTING_FAILED_TEXT));
      return false;
    }
    if (isName) this.deps.setRemark(id, value);
    // A missing document or contact is left alone: a remark change must not create a contact.
    await this.deps.editDoc<ContactRecord[]>(docs.contactList(me), (doc) => {
      if (!Array.isArray(doc)) return undefined;
      const c = doc.find((x) => sameId(x?.id, id));
      if (!c) return undefined;
      c[isName ? 'name' : 'depict'] = value;
      return doc;
    });
    // The description is kept only in the contact list here; the steps below all concern the
    // displayed name.
    if (!isName) return true;
    let remarks: { id: unknown; name: string }[] | undefined;
    await this.deps.editDoc<{ id: unknown; name: string }[]>(docs.friendRemarks(me), (doc) => {
      if (!Array.isArray(doc)) return undefined;
      const e = doc.find((x) => sameId(x?.id, id));
      if (e) e.name = value;
      else doc.push({ id, name: value });
      // Captured from inside the edit so that the session copy gets the same list that is being
      // stored. If the document is no array it stays undefined and the session copy is left alone.
      remarks = doc;
      return doc;
    });
    if (remarks) this.deps.friendRemarksSet(remarks);
    await this.deps.editDoc<ChatEntry[]>(chatListDocKey(me, 'friend'), (doc) => {
      if (!Array.isArray(doc)) return undefined;
      const e = doc.find((x) => sameId(x?.id, id));
      if (!e) return undefined;
      e.name = value;
      return doc;
    });
    // Group rows show who wrote last, so one friend may appear in several. All of them are
    // scanned, each match becomes the name plus a full-width colon, and without a match the edit
    // returns undefined.
    await this.deps.editDoc<ChatEntry[]>(chatListDocKey(me, 'group'), (doc) => {
      if (!Array.isArray(doc)) return undefined;
      let hit = false;
      for (const e of doc) {
        if (sameId(e?.sendUid, id)) {
          e.sendUserName = `${value}：`;
          hit = true;
        }
      }
      return hit ? doc : undefined;
    });
    // Awaited, so the result arrives after the member caches were tried. A failing page is handled
    // inside and does not turn the result into false.
    await this.updateGroupMemberNames(id, value, 1);
    return true;
  }

  /** Renames the friend in the member caches of every shared group, page after page of 100. */
  private async updateGroupMemberNames(id: number, name: string, first: number): Promise<void> {
    for (let page = first; ; page++) {
      let reply: Record<string, any> | undefined;
      try {
        reply = (await this.deps.api.getFriendCommonGroupList({ contactsId: id, pageNum: page, pageSize: COMMON_GROUP_PAGE_SIZE })) as Record<string, any>;
      } catch (e) {
        this.deps.log.error('[updateGroupMemberNames] page failed', e);
        // Gives up on the remaining pages; groups renamed from earlier pages stay renamed.
        return;
      }
      if (!protoAccepted(reply)) return;
      // A group without a usable id reads as 0 and is filtered out.
      const groupIdList = asList<{ groupId?: unknown }>(reply!.groups).map((g) => num(g?.groupId)).filter((g) => g > 0);
      await this.deps.groupMembersUpdate({ groupIdList, id, name });
      // Stops once the pages cover the count: 250 groups take pages 1, 2 and 3, since 250 > 200
      // but not > 300, and exactly 200 end after page 2 without asking for an empty page.
      if (!(num(reply!.count) > page * COMMON_GROUP_PAGE_SIZE)) return;
    }
  }
}
