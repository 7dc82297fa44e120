// The member data of the open conversation: the open group's member list, the account's contact
// list and the first page of the open channel's users, kept in step with the contacts and the
// user's own profile, plus the map of member names and avatars the message list reads.
//
// The lists are shared by the main window (one chat window at a time; the next window takes them
// over): a new window empties the group and channel lists at once and keeps the previous contact
// list when its own read gives nothing. Each window owns one `MemberData`; whatever a window's
// reads and calls answer after it was destroyed, or after another window took the lists over, is
// dropped, so a late answer for group A never lands in group B.
import { shallowRef, type ShallowRef } from 'vue';
import { apiGetChannelAdminPage, apiGetChannelNormalMemberPage, type JsonReply } from '../../api/channel';
import { docs } from '../../foundation/documents';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase, type CommunicationMsg } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $collectError } from '../../foundation/globals';
import { getLocalFile } from '../../foundation/localFile';
import { given, idText, sameId } from '../../foundation/utils/ids';
import { fnMemberListSort } from '../../foundation/utils/records';
import type { ContactRecord } from '../../messaging/contacts';
import { fnGroupMemberDataFormat, fnRefreshGroupMemberList, type GroupMemberEntry } from '../../messaging/group';
import type { ChannelUserEntry, MemberBrief, MemberInfos } from './keys';

/** Pause of a member reload: only the last request of a burst loads. */
export const MEMBER_RELOAD_DEBOUNCE_MS = 200;
/** A member notification asks for the reload this much later (so 300 ms in all). */
export const MEMBER_NOTICE_DELAY_MS = 100;
export const CHANNEL_USER_PAGE_SIZE = 20;

/** Notifications that change the member count and reload the members. */
const COUNT_NOTICES = new Set(['groupRemoveMember', 'groupAddMember', 'memberExit']);
/** Notifications that reload the members. */
const RELOAD_NOTICES = new Set([...COUNT_NOTICES, 'setAdmin', 'removeAdmin']);

/** The conversation record fields the member data reads. */
export interface MemberChat {
  id?: string | number;
  type?: string;
  channelId?: string | number;
  adminPrivacy?: unknown;
  [field: string]: unknown;
}

/** The conversation record the home page passes the chat window (its `infoActive`). */
export interface ChatRecord extends MemberChat {
  name?: string;
  nickName?: string;
  channelName?: string;
  /** The viewer's role in a channel: 1 owner, 2 administrator, 3 subscriber. */
  memberType?: number;
  isDisable?: boolean;
  /** When the home page last refreshed the channel's detail. */
  channelDetailDone?: unknown;
}

export interface MemberTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MemberDataDeps {
  loginId(): string | number | undefined;
  loginInfo(): { icon?: string; name?: string } | undefined;
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  /** One read-change-write step of a document, in turn with every other edit of it. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<T | undefined>;
  refreshGroupMemberList(groupId: unknown): Promise<GroupMemberEntry[]>;
  getChannelNormalMemberPage(body: { pageNum: number; pageSize: number; channelId: unknown }): Promise<JsonReply>;
  getChannelAdminPage(body: { pageNum: number; pageSize: number; channelId: unknown }): Promise<JsonReply>;
  publish(msg: CommunicationMsg): void;
  timers: MemberTimers;
  logError(message: string, err?: unknown): void;
}

export function defaultMemberDataDeps(): MemberDataDeps {
  return {
    loginId: () => eventGlobal.getLoginId(),
    loginInfo: () => eventGlobal.fnCommonInfoRU({ getId: 'loginInfo' }),
    readDoc: (key) => getLocalFile(key),
    editDoc: (key, edit) => updateDoc(key, edit),
    refreshGroupMemberList: (groupId) => fnRefreshGroupMemberList(groupId),
    getChannelNormalMemberPage: (body) => apiGetChannelNormalMemberPage(body),
    getChannelAdminPage: (body) => apiGetChannelAdminPage(body),
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    logError: (m, e) => $collectError(m, e),
  };
}

/** The lists one main window shares between its successive chat windows. */
export class SharedMemberLists {
  groupMembers: GroupMemberEntry[] = [];
  contacts: ContactRecord[] = [];
  /** The account whose contacts `contacts` holds: another account never inherits them. */
  contactsOwner = '';
  channelUsers: ChannelUserEntry[] = [];
  /** The window that holds the lists now. */
  holder: object | undefined;
}

/** The main window's one set. */
export const sharedMemberLists = new SharedMemberLists();

/**
 * Copies of administrator rows with `memberType`: `type` 0, 1, 2 become 1, 2, 3; a missing or
 * non-numeric `type` counts as 2 (a subscriber); any other value leaves `memberType` out.
 */
export function fnAdminTypeToMemberType<T extends { type?: unknown }>(rows: readonly T[]): (T & { memberType?: number })[] {
  return rows.map((row) => {
    const copy: T & { memberType?: number } = { ...row };
    delete copy.memberType;
    const raw = row?.type;
    const t = raw === undefined || raw === null || Number.isNaN(Number(raw)) ? 2 : Number(raw);
    if (t === 0 || t === 1 || t === 2) copy.memberType = t + 1;
    return copy;
  });
}

/** Members by `type` ascending (owner, administrators, members), equal types in their order. */
export function sortMembersByType(list: readonly GroupMemberEntry[]): GroupMemberEntry[] {
  // Array.prototype.sort is stable; a missing type sorts as a plain member.
  const rank = (m: GroupMemberEntry) => (Number.isFinite(Number(m?.type)) ? Number(m.type) : 2);
  return [...list].sort((a, b) => rank(a) - rank(b));
}

/** Whether stored rows are member-cache rows already (rather than the server's raw member rows). */
const isMemberRows = (rows: readonly unknown[]): boolean => given((rows[0] as { id?: unknown } | undefined)?.id);

const setIfGiven = <T extends object>(target: T, key: keyof T, value: unknown): void => {
  if (given(value)) (target as Record<string, unknown>)[key as string] = value;
};

export class MemberData {
  readonly memberInfos: ShallowRef<MemberInfos> = shallowRef({});
  readonly memberCount = shallowRef(0);
  readonly groupOwner: ShallowRef<GroupMemberEntry | undefined> = shallowRef(undefined);
  readonly keyComRightMenu = shallowRef(0);

  private destroyed = false;
  private fallbackRunning = false;
  private reloadTimer: unknown;
  private noticeTimers = new Set<unknown>();
  private readonly chatId: string;
  private readonly chatType: string;

  private readonly record: () => MemberChat;

  /**
   * `chat`: the open record, or a function giving its current version (the channel detail
   * refresh replaces the record while the window stays; its id and kind never change).
   */
  constructor(
    chat: MemberChat | (() => MemberChat),
    private readonly deps: MemberDataDeps = defaultMemberDataDeps(),
    private readonly shared: SharedMemberLists = sharedMemberLists,
  ) {
    this.record = typeof chat === 'function' ? chat : () => chat;
    const first = this.record();
    this.chatId = idText(first?.id);
    this.chatType = String(first?.type ?? '');
  }

  private get chat(): MemberChat {
    return this.record() ?? {};
  }

  get isGroup(): boolean {
    return this.chatType === 'group';
  }

  get isChannel(): boolean {
    return this.chatType === 'channel';
  }

  /** The lists as the provided values give them: the current arrays, not copies. */
  groupMembers(): GroupMemberEntry[] {
    return this.shared.groupMembers;
  }

  contacts(): ContactRecord[] {
    return this.shared.contacts;
  }

  channelUsers(): ChannelUserEntry[] {
    return this.shared.channelUsers;
  }

  /** Whether what arrives now may still change the lists. */
  private live(): boolean {
    return !this.destroyed && this.shared.holder === this;
  }

  private me(): string {
    return idText(this.deps.loginId());
  }

  private memberDocKey(): string {
    return docs.groupMemberList(this.me(), this.chatId);
  }

  /** Takes the lists over for this window, reads the contacts and, in a group, loads the members. */
  async start(): Promise<void> {
    const s = this.shared;
    s.holder = this;
    s.groupMembers = [];
    s.channelUsers = [];
    this.memberInfos.value = {};
    const me = this.me();
    if (s.contactsOwner !== me) {
      s.contacts = [];
      s.contactsOwner = me;
    }
    // The members take the contacts' names, so the contacts are read first.
    await this.handleFriendList();
    if (this.isGroup) await this._doMemberListGet();
  }

  /** Reads the contact list document; a non-empty list replaces the one held. */
  async handleFriendList(): Promise<ContactRecord[]> {
    const me = this.me();
    if (!me) return this.shared.contacts;
    let doc: unknown;
    try {
      doc = await this.deps.readDoc(docs.contactList(me));
    } catch (e) {
      this.deps.logError('[memberData] contact list read failed', e);
    }
    if (this.live() && Array.isArray(doc) && doc.length) this.shared.contacts = doc as ContactRecord[];
    return this.shared.contacts;
  }

  /** Stops every timer; later answers are dropped. */
  destroy(): void {
    this.destroyed = true;
    if (this.reloadTimer !== undefined) this.deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    for (const t of this.noticeTimers) this.deps.timers.clearTimeout(t);
    this.noticeTimers.clear();
    if (this.shared.holder === this) this.shared.holder = undefined;
  }

  // ---- the group member list ------------------------------------------------------------------

  /** Loads the group member list from its document, or falls back to the group service. */
  async _doMemberListGet(): Promise<void> {
    if (!this.isGroup || !this.chatId || !this.me()) return;
    const key = this.memberDocKey();
    let doc: unknown;
    try {
      doc = await this.deps.readDoc(key);
    } catch (e) {
      this.deps.logError('[memberData] member list read failed', e);
    }
    if (!this.live()) return;
    if (!Array.isArray(doc) || !doc.length) {
      await this._fallbackFetchGroupMember();
      return;
    }
    const raw = !isMemberRows(doc);
    const list = sortMembersByType(raw ? fnGroupMemberDataFormat(doc as Record<string, unknown>[]) : (doc as GroupMemberEntry[]));
    if (raw) this.writeBackFormatted(key, list);
    this.applyMembers(list);
  }

  /**
   * Stores the formatted, ordered rows in place of the raw ones, as they stand before the contact
   * names are laid over them. A writer that stored member rows meanwhile keeps its rows.
   */
  private writeBackFormatted(key: string, list: GroupMemberEntry[]): void {
    const rows = list.map((m) => ({ ...m }));
    this.deps
      .editDoc<unknown[]>(key, (cur) => (Array.isArray(cur) && cur.length && isMemberRows(cur) ? undefined : rows))
      .catch((e) => this.deps.logError('[memberData] member list write failed', e));
  }

  /** Fetches the members through the group service; one fetch at a time per window. */
  async _fallbackFetchGroupMember(): Promise<void> {
    if (this.fallbackRunning) return;
    this.fallbackRunning = true;
    let got: GroupMemberEntry[] = [];
    try {
      got = (await this.deps.refreshGroupMemberList(this.chat.id)) ?? [];
    } catch (e) {
      this.deps.logError('[memberData] member fetch failed', e);
    } finally {
      this.fallbackRunning = false;
    }
    if (!this.live() || !Array.isArray(got) || !got.length) return;
    this.applyMembers(sortMembersByType(got));
  }

  private applyMembers(list: GroupMemberEntry[]): void {
    this.shared.groupMembers = list;
    this.groupOwner.value = list.find((m) => Number(m?.type) === 0);
    this.syncFriendAndGroupMemberInfo();
    this.updateMemberInfos();
    this.publishMemberListUpdate();
  }

  private publishMemberListUpdate(): void {
    this.deps.publish({ operator: 'memberListUpdate', data: { groupId: this.chat.id } });
  }

  /** Reloads the members after the debounce; only the last request of a burst loads. */
  handleMemberListGet(): void {
    if (this.destroyed) return;
    if (this.reloadTimer !== undefined) this.deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = this.deps.timers.setTimeout(() => {
      this.reloadTimer = undefined;
      void this._doMemberListGet();
    }, MEMBER_RELOAD_DEBOUNCE_MS);
  }

  private reloadAfterNotice(): void {
    const t = this.deps.timers.setTimeout(() => {
      this.noticeTimers.delete(t);
      this.handleMemberListGet();
    }, MEMBER_NOTICE_DELAY_MS);
    this.noticeTimers.add(t);
  }

  private contactIndex(): Map<string, ContactRecord> {
    const byId = new Map<string, ContactRecord>();
    for (const c of this.shared.contacts) if (c && given(c.id)) byId.set(idText(c.id), c);
    return byId;
  }

  /** Lays the contacts' remark names, nicknames and avatars and the own profile over the members. */
  syncFriendAndGroupMemberInfo(): void {
    const byId = this.contactIndex();
    const me = this.me();
    const info = this.deps.loginInfo();
    for (const m of this.shared.groupMembers) {
      const id = idText(m?.id);
      const c = byId.get(id);
      if (c) {
        setIfGiven(m, 'name', c.name);
        setIfGiven(m, 'nickName', c.nickName);
        setIfGiven(m, 'icon', c.pic);
      }
      if (info && me && id === me) {
        setIfGiven(m, 'icon', info.icon);
        setIfGiven(m, 'nickName', info.name);
      }
    }
  }

  /** The member count and a new map of the members' names and avatars. */
  updateMemberInfos(): void {
    const list = this.shared.groupMembers;
    const map: MemberInfos = {};
    for (const m of list) map[idText(m.id)] = { name: m.name, icon: m.icon, nickName: m.nickName };
    this.memberCount.value = list.length;
    this.memberInfos.value = map;
  }

  /** The member of that id takes `bfFriend`. */
  handleUpdateGroupMember(req: { id: number | string; bfFriend?: boolean; [more: string]: unknown }): void {
    const m = this.shared.groupMembers.find((x) => sameId(x?.id, req?.id));
    if (m) m.bfFriend = req.bfFriend;
  }

  /** Changes fields of one stored member row, in turn with the group service's edits. */
  private storeMember(id: unknown, fields: Partial<GroupMemberEntry>): void {
    if (!this.me() || !this.chatId) return;
    this.storeRow(this.memberDocKey(), id, fields, 'member list');
  }

  /** Changes fields of one stored contact, in turn with every other edit of the contact list. */
  private storeContact(id: unknown, fields: Record<string, unknown>): void {
    const me = this.me();
    if (me) this.storeRow(docs.contactList(me), id, fields, 'contact list');
  }

  /** Changes fields of the row of that id in a stored list; a missing list or row is left alone. */
  private storeRow(key: string, id: unknown, fields: object, what: string): void {
    this.deps
      .editDoc<{ id?: unknown }[]>(key, (doc) => {
        if (!Array.isArray(doc)) return undefined;
        const row = doc.find((x) => sameId(x?.id, id));
        if (!row) return undefined;
        Object.assign(row, fields);
        return doc;
      })
      .catch((e) => this.deps.logError(`[memberData] ${what} write failed`, e));
  }

  // ---- the channel users ----------------------------------------------------------------------

  /** Loads the first page of the channel's users (members for a manager, else the managers). */
  async handleChannelMemberGet(): Promise<void> {
    const channelId = this.chat.channelId;
    if (!this.isChannel || !given(channelId)) return;
    const body = { pageNum: 1, pageSize: CHANNEL_USER_PAGE_SIZE, channelId };
    const manager = given(this.chat.adminPrivacy) && Number(this.chat.adminPrivacy) !== 0;
    let reply: JsonReply | undefined;
    try {
      reply = manager ? await this.deps.getChannelNormalMemberPage(body) : await this.deps.getChannelAdminPage(body);
    } catch (e) {
      this.deps.logError('[memberData] channel users failed', e);
      return;
    }
    if (!this.live() || Number(reply?.code) !== 200) return;
    const rows: ChannelUserEntry[] = Array.isArray(reply?.data?.rowList) ? reply!.data.rowList : [];
    this.shared.channelUsers = fnMemberListSort(manager ? rows : fnAdminTypeToMemberType(rows)) as ChannelUserEntry[];
    this.syncChannelMembersWithFriends();
    this.keyComRightMenu.value++;
  }

  /** Lays the own profile and the contacts' avatars and nicknames over the channel users. */
  syncChannelMembersWithFriends(): void {
    const byId = this.contactIndex();
    const me = this.me();
    const info = this.deps.loginInfo();
    for (const row of this.shared.channelUsers) {
      const u = row?.userInfoDTO;
      if (!u) continue;
      const uid = idText(u.uid);
      if (me && uid === me) {
        if (info) {
          setIfGiven(u, 'icon', info.icon);
          setIfGiven(u, 'nickName', info.name);
        }
        continue;
      }
      const c = byId.get(uid);
      if (c) {
        setIfGiven(u, 'icon', c.pic);
        setIfGiven(u, 'nickName', c.nickName);
      }
    }
  }

  // ---- bus operators --------------------------------------------------------------------------

  /** A remark name change (a description change changes nothing here). */
  onFriendRemarkUpdate(data: { id?: unknown; values?: { name?: string; depict?: string } } | undefined): void {
    const values = data?.values;
    if (!values || !Object.prototype.hasOwnProperty.call(values, 'name') || values.name === undefined) return;
    const id = data?.id;
    const name = values.name;
    const key = idText(id);
    const cur = this.memberInfos.value[key];
    if (cur) this.memberInfos.value = { ...this.memberInfos.value, [key]: { ...cur, name } };
    const m = this.shared.groupMembers.find((x) => sameId(x?.id, id));
    if (m) m.name = name;
    const c = this.shared.contacts.find((x) => sameId(x?.id, id));
    if (c) {
      c.name = name;
      this.storeContact(id, { name });
    }
  }

  /** A friend's record changed: the contact, and the member or channel user of that id. */
  onFriendUpdate(data: Record<string, any> | undefined): void {
    if (!data || !given(data.id)) return;
    const id = data.id;
    const ci = this.shared.contacts.findIndex((x) => sameId(x?.id, id));
    if (ci >= 0) {
      Object.assign(this.shared.contacts[ci], data);
      this.storeContact(id, { ...data });
    }
    if (this.isGroup) {
      const m = this.shared.groupMembers.find((x) => sameId(x?.id, id));
      if (!m) return;
      const changed: Partial<GroupMemberEntry> = {};
      if (given(data.pic) && data.pic !== m.icon) changed.icon = data.pic;
      if (given(data.nickName) && data.nickName !== m.nickName) changed.nickName = data.nickName;
      if ('name' in data && data.name !== undefined && data.name !== m.name) changed.name = data.name;
      if (!Object.keys(changed).length) return;
      Object.assign(m, changed);
      this.updateMemberInfos();
      this.storeMember(id, changed);
      this.publishMemberListUpdate();
    } else if (this.isChannel) {
      const u = this.shared.channelUsers.find((x) => sameId(x?.userInfoDTO?.uid, id))?.userInfoDTO;
      if (!u) return;
      let changed = false;
      if (given(data.pic) && data.pic !== u.icon) {
        u.icon = data.pic;
        changed = true;
      }
      if (given(data.nickName) && data.nickName !== u.nickName) {
        u.nickName = data.nickName;
        changed = true;
      }
      if (changed) this.keyComRightMenu.value++;
    }
  }

  /** The user's own avatar or nickname changed. */
  onLoginUserInfoUpdate(data: { icon?: string; nickName?: string } | undefined): void {
    const me = this.me();
    if (!me || !this.chatId) return;
    const fields: { icon?: string; nickName?: string } = {};
    if (data && 'icon' in data && data.icon !== undefined) fields.icon = data.icon;
    if (data && 'nickName' in data && data.nickName !== undefined) fields.nickName = data.nickName;
    if (this.isGroup) {
      const m = this.shared.groupMembers.find((x) => sameId(x?.id, me));
      if (!m) return;
      Object.assign(m, fields);
      this.updateMemberInfos();
      this.storeMember(me, fields);
      this.publishMemberListUpdate();
    } else if (this.isChannel) {
      const u = this.shared.channelUsers.find((x) => sameId(x?.userInfoDTO?.uid, me))?.userInfoDTO;
      if (!u) return;
      Object.assign(u, fields);
      this.keyComRightMenu.value++;
    }
  }

  /** A notification of the open group (the caller checks that it is the open one). */
  onGroupNotification(data: Record<string, any> | undefined, kind: string | undefined): void {
    if (!kind) return;
    if (COUNT_NOTICES.has(kind) && given(data?.memberCount)) this.memberCount.value = Number(data!.memberCount);
    if (RELOAD_NOTICES.has(kind)) {
      this.reloadAfterNotice();
      return;
    }
    if (kind !== 'hostChange') return;
    const list = this.shared.groupMembers;
    let newOwner: GroupMemberEntry | undefined;
    let oldOwner: GroupMemberEntry | undefined;
    for (const m of list) {
      if (!newOwner && sameId(m?.id, data?.newGroupOwner)) newOwner = m;
      else if (!oldOwner && sameId(m?.id, data?.oldGroupOwner)) oldOwner = m;
      if (newOwner && oldOwner) break;
    }
    if (newOwner) newOwner.type = 0;
    if (oldOwner) oldOwner.type = 1;
    // The owner is read again at once: the system notices must not name the old one.
    this.groupOwner.value = list.find((m) => Number(m?.type) === 0);
  }

  /** An update of the open group (the caller checks that it is the open one). */
  onGroupUpdate(data: { values?: Record<string, unknown> } | undefined): void {
    const values = data?.values;
    if (!values || typeof values !== 'object') {
      this.keyComRightMenu.value++;
      return;
    }
    if (Object.keys(values).some((k) => k !== 'memberCount' && k !== 'memberType')) this.keyComRightMenu.value++;
    const count = Number(values.memberCount);
    if (given(values.memberCount) && count !== 0 && (count !== this.memberCount.value || !this.shared.groupMembers.length)) {
      this.handleMemberListGet();
    }
  }
}

export type { MemberBrief, MemberInfos };
