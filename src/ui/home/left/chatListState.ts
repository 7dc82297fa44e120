// The chat-list state of the logged-in account, owned by the home page's left column: the merged
// chat list, the unread map and its total, the friend, group and channel caches, the tabs and
// modes, the column width. It follows the bus under "homeLetf" and stores the documents it
// changes. Lists and caches are shallow references, always replaced whole (never edited in
// place), so a view re-renders once per change and never sees a half-made list.
//
// New messages come singly or in per-frame batches; both paths give the same list. A batch is
// folded into one running list and one replacement, with one desktop alert for the last message
// that changed the list. Handlers that wait (a new message of a conversation the list does not
// know yet fetches its details) run again on the current lists when these changed meanwhile, so
// no change of another handler is lost.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { isBatchPayload, type BatchItem } from '../../../foundation/batchRenderer';
import { docs } from '../../../foundation/documents';
import type { CommunicationMsg, RunEvent } from '../../../foundation/eventBase';
import { given, msgIdValue, sameId } from '../../../foundation/utils/ids';
import type { ChatEntry, ChatSortResult, ChatWindowUpdateRequest, ChatWindowUpdateResult } from '../../../messaging/chatList';
import { chatListDocKey, type ChatType } from '../../../messaging/chatList/types';
import type { ContactRecord } from '../../../messaging/contacts';
import { fnFormatmsgLast } from './formatLast';

type Id = string | number;
type Rec = Record<string, any>;

export const HOME_LEFT_KEY = 'homeLetf';

/** The operators the column listens to. */
export const HOME_LEFT_OPERATORS: readonly string[] = [
  'friendUpdate',
  'activeChange',
  'msgNew',
  'msgReadByMe',
  'chatMsgListToBottom',
  'groupUpdate',
  'channelUpdate',
  'groupNotification',
  'msgDelete',
  'friendRemarkUpdate',
  'bfTopSet',
  'bfDisturbSet',
  'groupShutupAll',
  'friendAdd',
  'deleteFriend',
  'cheduledDeletionConfig',
  'clearAll',
  'openGroupDialog',
  'msgListPropertyUpdate',
  'updateNewFriendReqTotal',
  'searchSpecifiedChat',
  'channelDetailCache',
  'deleteChat',
  'channelDisturbSet',
  'contactListReload',
];

export const SNAPSHOT_INTERVAL_MS = 30000;
export const JOIN_OPEN_DELAY_MS = 50;
export const LIST_WIDTH_MIN = 261;
/** The id and name of the group-notification row. */
export const GROUP_NOTICE_ID = 'invitation';
export const GROUP_NOTICE_NAME = '群通知';
/** Page-storage entry of the column width. */
export const LIST_WIDTH_ENTRY = 'listWidth';
/** Kinds of group notices that add the group to the cache. */
const JOIN_KINDS = new Set(['createGroupSelf', 'createGroupFriend', 'joinGroupQRCode', 'joinGroupName']);
const MEMBER_COUNT_KINDS = new Set(['groupRemoveMember', 'groupAddMember', 'memberExit']);
/** Bounded re-runs of a new-message fold whose lists changed while it waited. */
const FOLD_ATTEMPTS = 3;

export interface UnreadEntry {
  count: number;
  time?: unknown;
  unreadID?: unknown;
  unreadMsgID?: unknown;
  [field: string]: unknown;
}
export type UnreadMap = Record<string, UnreadEntry>;

/** One value per window, outside the component: the pinned count of the last ordering. */
export const chatListShared = { chatTopSize: 0 };

export const convKey = (id: unknown, type: unknown): string => `${id}${type}`;
const sameEntry = (e: Rec | undefined | null, id: unknown, type: unknown): boolean => !!e && e.type === type && sameId(e.id, id);
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';
const asList = <T = Rec>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** How a deletion of the message database ended. */
export type DbDeleteOutcome = 'deleted' | 'blocked' | 'failed';

/** The message store as the column uses it. */
export interface ColumnStore {
  settled(): Promise<void>;
  deletTable(args: { id: Id; type: string }): Promise<void>;
}

/**
 * The later reconciliation with contacts, groups and channels works on this state; until it is
 * there, these operators change nothing.
 */
export interface ReconcileHooks {
  friendUpdate?(state: ChatListState, data: Rec): unknown;
  groupUpdate?(state: ChatListState, data: Rec): unknown;
  channelUpdate?(state: ChatListState, data: Rec): unknown;
  friendRemarkUpdate?(state: ChatListState, data: Rec, operatorType?: string): unknown;
  /** The shut-up change of a "groupShutupAll" message, before the message reaches the list. */
  groupShutupAll?(state: ChatListState, data: Rec): unknown;
  friendAdd?(state: ChatListState, data: Rec): unknown;
  deleteFriend?(state: ChatListState, data: Rec): unknown;
  cheduledDeletionConfig?(state: ChatListState, data: Rec): unknown;
  channelDetailCache?(state: ChatListState, data: Rec): unknown;
  contactListReload?(state: ChatListState, data: Rec): unknown;
  /** The friend list refreshed from the server (choosing the contacts tab). */
  refreshFriendList?(state: ChatListState): unknown;
}

export interface ChatListStateDeps {
  loginId(): Id | undefined;
  /** The open centre-view record (the home page's `infoActive`). */
  infoActive(): Rec | null | undefined;
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  /** Writes a whole document, in turn with the other edits of it. */
  writeDoc(key: string, value: unknown): Promise<unknown>;
  /** One read-change-write step of a document, in turn with the other edits of it. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<unknown>;
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  listen(key: string, operators: readonly string[] | null, run?: RunEvent): void;
  chatWindowUpdate(req: ChatWindowUpdateRequest): Promise<ChatWindowUpdateResult>;
  /** The same for several messages in order, in one pass. */
  chatWindowUpdateMany(req: Omit<ChatWindowUpdateRequest, 'updateInfo'> & { updateInfos: ChatWindowUpdateRequest['updateInfo'][] }): Promise<ChatWindowUpdateResult>;
  chatListSort(rows: ChatEntry[]): ChatSortResult;
  chatsUpdateBfTop(rows: ChatEntry[], req: { id: Id; type: string; bfTop: unknown }): ChatSortResult | null;
  alertNotification(message: Rec, chats: ChatEntry[]): unknown;
  msgDelete(req: { id: Id; type: string; idsDelete: unknown[] }): unknown;
  isMuted(key: string): boolean;
  disturbInfoSync(req: { id: Id; type: string; bfDisturb: boolean; isDisturb: boolean }): unknown;
  friendListFormat(list: readonly ContactRecord[]): { letters: string[]; letterIndexs: number[]; friendList: ContactRecord[] };
  initFriendRemarkName(loginId: Id): unknown;
  friendRemarksSet(list: unknown): void;
  store(): ColumnStore | undefined;
  /** The home page's events. */
  emit: { handDeleteCurrentChat(data: { id: Id; type: string }): void; setGroups(groups: Rec[]): void };
  /** Writes one snapshot of the message database (every 30 s while the column is shown). */
  runCacheSnapshot(loginId: Id): unknown;
  /**
   * Deletes the account's stored messages and snapshot (clearHistory.ts): whether something
   * failed, and how to open the account's fresh store once the lists are empty.
   */
  clearHistory(loginId: Id): Promise<{ failed: boolean; reopen?(): void }>;
  toast(text: string): void;
  storage: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The picture of the group-notification row. */
  groupNoticePic: string;
  translate(key: string): string;
  logError(text: string, extra?: unknown): void;
  hooks?: ReconcileHooks;
}

export class ChatListState {
  readonly chats: ShallowRef<ChatEntry[]> = shallowRef([]);
  readonly unreadObj: ShallowRef<UnreadMap> = shallowRef({});
  readonly unreadCount = ref(0);
  readonly friendList: ShallowRef<ContactRecord[]> = shallowRef([]);
  readonly letters: ShallowRef<string[]> = shallowRef([]);
  readonly letterIndexs: ShallowRef<number[]> = shallowRef([]);
  readonly groups: ShallowRef<Rec[]> = shallowRef([]);
  readonly channels: ShallowRef<Rec[]> = shallowRef([]);
  readonly navType = ref(0);
  readonly searchText = ref('');
  readonly addAction = ref(false);
  readonly searchAddContactsIng = ref(false);
  readonly searchSpecifiedChat: Ref<Rec> = ref({});
  readonly archiveListShow = ref(false);
  readonly archiveIdStrList: ShallowRef<string[]> = shallowRef([]);
  readonly contactsUnreadCount = ref(0);
  readonly groupDialogInfo: ShallowRef<Rec | null> = shallowRef(null);
  readonly isSyncingDetails = ref(false);
  readonly isRefreshingFriends = ref(false);
  readonly listWidth: Ref<number | undefined> = ref(undefined);
  readonly listWidthMax = ref(LIST_WIDTH_MIN);
  readonly isEwResizeDown = ref(false);

  loginId: Id | undefined;
  private snapshotTimer: ReturnType<typeof setInterval> | undefined;
  /** The snapshot the timer started that has not ended yet. */
  private snapshotRun: Promise<void> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private clearing: Promise<void> | undefined;
  /** The caches whose documents the start has read (a cache not read yet is no complete list). */
  private readonly cachesRead = new Set<ChatType>();
  private started = false;

  constructor(readonly deps: ChatListStateDeps) {}

  get chatTopSize(): number {
    return chatListShared.chatTopSize;
  }

  // ---- start and end --------------------------------------------------------------------------

  /** The start, in its order; resolves once the documents are read and the list is loaded. */
  async start(): Promise<void> {
    const d = this.deps;
    this.started = true;
    d.listen(HOME_LEFT_KEY, HOME_LEFT_OPERATORS, (data, operator, operatorType) => this.eventHandling(data, operator, operatorType));
    const loginId = d.loginId();
    this.loginId = loginId;
    if (!given(loginId)) return;
    const me = loginId as Id;
    // The channel conversations are both rows of the list and a source of the channel cache:
    // read once for both.
    const channelRows = this.read<ChatEntry[]>(docs.messageChannelList(me));
    try {
      void Promise.resolve(d.initFriendRemarkName(me)).catch((err) => d.logError('initFriendRemarkName', err));
    } catch (err) {
      d.logError('initFriendRemarkName', err);
    }
    const reads = Promise.all([
      this.read<{ unread?: UnreadMap }>(docs.unread(me)).then((doc) => {
        if (doc && doc.unread && typeof doc.unread === 'object') this.setUnread(doc.unread);
      }),
      this.read<ContactRecord[]>(docs.contactList(me)).then((list) => {
        if (Array.isArray(list) && list.length) this.setFriends(list);
        this.cachesRead.add('friend');
      }),
      this.read<Rec[]>(docs.groupList(me)).then((list) => {
        this.setGroups(asList(list));
        this.cachesRead.add('group');
      }),
      Promise.all([channelRows, this.read<Rec[]>(docs.channelList(me))]).then(([entries, records]) => {
        const seen = new Set<string>();
        const out: Rec[] = [];
        // A row of the list is changed in place at times: the cache keeps copies of its own.
        const rows = asList<Rec>(entries).map((c) => (c && typeof c === 'object' ? { ...c } : c));
        for (const c of [...rows, ...asList(records)]) {
          const k = String(c?.channelId ?? c?.id);
          if (seen.has(k)) continue;
          seen.add(k);
          out.push(c);
        }
        this.channels.value = out;
        this.cachesRead.add('channel');
      }),
      this.read<unknown>(docs.friendRemarks(me)).then((list) => d.friendRemarksSet(list)),
      this.read<{ total?: number }>(docs.newFriendReqTotal(me)).then((doc) => {
        this.contactsUnreadCount.value = Number(doc?.total) || 0;
      }),
    ]);
    const load = this.loadChatList(me, channelRows);
    this.restartSnapshotTimer();
    await Promise.all([reads, load]);
  }

  /** Whether the start has read the cache of that kind from its document. */
  cacheRead(kind: ChatType): boolean {
    return this.cachesRead.has(kind);
  }

  /** Ends everything the start began: the bus listener, the timers. */
  stop(): void {
    this.started = false;
    this.deps.listen(HOME_LEFT_KEY, null);
    this.stopSnapshotTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async read<T>(key: string): Promise<T | undefined> {
    try {
      return await this.deps.readDoc<T>(key);
    } catch {
      return undefined;
    }
  }

  private async loadChatList(me: Id, channelList: Promise<ChatEntry[] | undefined>): Promise<void> {
    const [groupRows, friendRows, channelRows] = await Promise.all([
      this.read<ChatEntry[]>(docs.messageGroupList(me)),
      this.read<ChatEntry[]>(docs.messageUserList(me)),
      channelList,
    ]);
    const seen = new Set<string>();
    const joined: ChatEntry[] = [];
    for (const row of [...this.chats.value, ...asList<ChatEntry>(groupRows), ...asList<ChatEntry>(friendRows), ...asList<ChatEntry>(channelRows)]) {
      if (!row || typeof row !== 'object') continue;
      const k = convKey(row.id, row.type);
      if (seen.has(k)) continue;
      seen.add(k);
      joined.push(row);
    }
    this.setSorted(this.deps.chatListSort(joined));
  }

  private restartSnapshotTimer(): void {
    this.stopSnapshotTimer();
    const me = this.loginId;
    if (!given(me)) return;
    this.snapshotTimer = setInterval(() => {
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(this.deps.runCacheSnapshot(me as Id)).catch((err) => this.deps.logError('runCacheSnapshot', err));
      } catch (err) {
        this.deps.logError('runCacheSnapshot', err);
        return;
      }
      const tracked: Promise<void> = run.then(() => {
        if (this.snapshotRun === tracked) this.snapshotRun = undefined;
      });
      this.snapshotRun = tracked;
    }, SNAPSHOT_INTERVAL_MS);
  }

  private stopSnapshotTimer(): void {
    if (this.snapshotTimer !== undefined) clearInterval(this.snapshotTimer);
    this.snapshotTimer = undefined;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  // ---- the fields, replaced whole -------------------------------------------------------------

  /** Replaces the list (the reconciliation's changes come this way too). */
  setChats(list: ChatEntry[]): void {
    this.chats.value = list;
    this.updateUnreadCount();
  }

  private setSorted(sorted: ChatSortResult): void {
    // A failed ordering gives an empty list: the list shown stays.
    if (sorted.failed) return;
    chatListShared.chatTopSize = sorted.chatTopSize;
    this.setChats(sorted.list);
  }

  setUnread(map: UnreadMap): void {
    this.unreadObj.value = map;
    this.updateUnreadCount();
  }

  setGroups(groups: Rec[]): void {
    this.groups.value = groups;
    this.deps.emit.setGroups(groups);
  }

  setFriends(list: ContactRecord[]): void {
    const f = this.deps.friendListFormat(list);
    this.letters.value = f.letters;
    this.letterIndexs.value = f.letterIndexs;
    this.friendList.value = f.friendList;
  }

  /** The unread total: the counts of the listed conversations that are not muted. */
  updateUnreadCount(): void {
    const map = this.unreadObj.value;
    let sum = 0;
    for (const row of this.chats.value) {
      const k = convKey(row.id, row.type);
      const e = map[k];
      if (!e || this.deps.isMuted(k)) continue;
      sum += Number(e.count) || 0;
    }
    this.unreadCount.value = sum;
  }

  private storeChatList(kind: ChatType, list: ChatEntry[] = this.chats.value): Promise<unknown> | undefined {
    const me = this.loginId;
    if (!given(me)) return undefined;
    return this.deps.writeDoc(chatListDocKey(me as Id, kind), list.filter((e) => e.type === kind)).catch((err) => this.deps.logError('store chat list', err));
  }

  /** Sets (or, with none, removes) one entry of the stored unread map, on what the document holds then. */
  private storeUnreadEntry(key: string, entry: UnreadEntry | undefined): void {
    const me = this.loginId;
    if (!given(me)) return;
    void this.deps
      .editDoc<{ unread?: UnreadMap }>(docs.unread(me as Id), (doc) => {
        const unread: UnreadMap = { ...(doc && typeof doc.unread === 'object' ? doc.unread : {}) };
        if (entry) unread[key] = entry;
        else delete unread[key];
        return { ...(doc ?? {}), unread };
      })
      .catch((err) => this.deps.logError('store unread', err));
  }

  private setUnreadEntry(key: string, entry: UnreadEntry | undefined): void {
    const next = { ...this.unreadObj.value };
    if (entry) next[key] = entry;
    else delete next[key];
    this.setUnread(next);
    this.storeUnreadEntry(key, entry);
  }

  private isOpen(id: unknown, type: unknown): boolean {
    const open = this.deps.infoActive();
    return !!open && open.type === type && sameId(open.id, id);
  }

  // ---- the bus --------------------------------------------------------------------------------

  /** One delivery of "homeLetf". */
  eventHandling(data: any, operator: string, operatorType?: string): Promise<void> | void {
    if (isBatchPayload(operatorType, data)) return this.handleBatchEvent(operator, data);
    if (isEmpty(data)) return;
    switch (operator) {
      case 'activeChange':
        return this.onActiveChange(data);
      case 'msgNew':
        return this.onMsgNew(data, operatorType);
      case 'msgReadByMe':
        return this.setUnreadEntry(convKey(data.id, data.type), data.unreadInfo || undefined);
      case 'chatMsgListToBottom':
        return this.setUnreadEntry(convKey(data.id, data.type), undefined);
      case 'groupNotification':
        return this.onGroupNotification(data, operatorType ?? '');
      case 'msgDelete':
        return this.onMsgDelete(data);
      case 'bfTopSet':
        return this.onBfTopSet(data);
      case 'bfDisturbSet':
        return this.onBfDisturbSet(data);
      case 'channelDisturbSet':
        if (!given(data.id)) return;
        void Promise.resolve(
          this.deps.disturbInfoSync({ id: data.id, type: 'channel', bfDisturb: !!data.isDisturb, isDisturb: !!data.isDisturb }),
        ).catch((err) => this.deps.logError('fnDisturbInfoSync', err));
        return this.channelMuteFlags(data.id, !!data.isDisturb);
      case 'clearAll':
        return this.clearAll();
      case 'openGroupDialog':
        this.groupDialogInfo.value = data.values ?? null;
        return;
      case 'msgListPropertyUpdate':
        return this.onStatus([data]);
      case 'updateNewFriendReqTotal':
        this.contactsUnreadCount.value = Number(data.total) || 0;
        return;
      case 'searchSpecifiedChat':
        this.searchSpecifiedChat.value = data && typeof data === 'object' ? data : {};
        return;
      case 'deleteChat':
        return this.deleteChat(data);
      default:
        return this.reconcile(operator, data, operatorType);
    }
  }

  private reconcile(operator: string, data: Rec, operatorType?: string): void {
    const h = this.deps.hooks;
    if (!h) return;
    const run = (f: ((s: ChatListState, d: Rec, o?: string) => unknown) | undefined) => {
      if (!f) return;
      try {
        void Promise.resolve(f(this, data, operatorType)).catch((err) => this.deps.logError(operator, err));
      } catch (err) {
        this.deps.logError(operator, err);
      }
    };
    switch (operator) {
      case 'friendUpdate':
        return run(h.friendUpdate);
      case 'groupUpdate':
        return run(h.groupUpdate);
      case 'channelUpdate':
        return run(h.channelUpdate);
      case 'friendRemarkUpdate':
        return run(h.friendRemarkUpdate);
      case 'friendAdd':
        return run(h.friendAdd);
      case 'deleteFriend':
        return run(h.deleteFriend);
      case 'cheduledDeletionConfig':
        return run(h.cheduledDeletionConfig);
      case 'channelDetailCache':
        return run(h.channelDetailCache);
      case 'contactListReload':
        return run(h.contactListReload);
      case 'groupShutupAll':
        return run(h.groupShutupAll);
    }
  }

  /** A batched delivery: new messages and status changes folded, any other operator once per element. */
  handleBatchEvent(operator: string, items: BatchItem[]): Promise<void> | void {
    if (operator === 'msgNew') return this.onMsgNewBatch(items);
    if (operator === 'msgListPropertyUpdate') return this.onStatus(items.map((i) => i.data).filter((d) => !isEmpty(d)));
    for (const item of items) void this.eventHandling(item.data, operator, item.operatorType);
  }

  // ---- opening a view, the tabs, the host -----------------------------------------------------

  private onActiveChange(record: Rec): void {
    if (record.comType === 'chat' && this.navType.value !== 0) this.setNavType(0);
    if (record.comType === 'channelNotice' || record.comType === 'notificationGroup') {
      const k = convKey(record.id, record.type);
      if (this.unreadObj.value[k]) this.setUnreadEntry(k, undefined);
    }
    this.updateUnreadCount();
  }

  setNavType(n: number): void {
    this.navType.value = n;
    if (n === 0) {
      this.addAction.value = false;
      this.searchText.value = '';
    } else if (n === 1) {
      try {
        void Promise.resolve(this.deps.hooks?.refreshFriendList?.(this)).catch((err) => this.deps.logError('refreshFriendList', err));
      } catch (err) {
        this.deps.logError('refreshFriendList', err);
      }
    }
  }

  /** A desktop notification was clicked: its conversation opens, matched by id and kind. */
  onNotificationClicked(item: Rec | null | undefined): void {
    const row = item ? this.chats.value.find((e) => sameEntry(e, item.id, item.type)) : undefined;
    this.deps.publish({ operator: 'activeChange', data: row ? { ...row, comType: 'chat' } : { comType: 'chat' } });
  }

  // ---- the chat list's events ----------------------------------------------------------------

  /** The chat list's delete entry: the conversation goes with everything stored of it. */
  handleDeleteChats(row: { id: Id; type: string }): void {
    this.deleteChat({ id: row.id, type: row.type, isDeleteLocal: true });
  }

  handleArchiveListShow(show: boolean): void {
    this.archiveListShow.value = !!show;
  }

  handleArchiveIdStrList(list: string[]): void {
    this.archiveIdStrList.value = Array.isArray(list) ? list : [];
  }

  goNewFriendExamine(): void {
    const me = this.loginId;
    if (given(me)) void this.deps.writeDoc(docs.newFriendReqTotal(me as Id), { total: 0 }).catch((err) => this.deps.logError('newFriendReqTotal', err));
    this.contactsUnreadCount.value = 0;
    this.deps.publish({ operator: 'activeChange', data: { comType: 'newFriendExamine' } });
  }

  backClick(): void {
    if (!given(this.searchSpecifiedChat.value?.id)) return;
    this.searchText.value = '';
    this.searchSpecifiedChat.value = {};
  }

  // ---- new messages ---------------------------------------------------------------------------

  private cachesOf(): Pick<ChatWindowUpdateRequest, 'friendList' | 'groups' | 'channels'> {
    return { friendList: this.friendList.value, groups: this.groups.value, channels: this.channels.value };
  }

  private shutup(data: Rec, kind: string | undefined): void {
    if (kind !== 'groupShutupAll') return;
    const f = this.deps.hooks?.groupShutupAll;
    if (!f) return;
    try {
      void Promise.resolve(f(this, data)).catch((err) => this.deps.logError('groupShutupAll', err));
    } catch (err) {
      this.deps.logError('groupShutupAll', err);
    }
  }

  private onMsgNew(data: Rec, kind?: string): Promise<void> | void {
    if (data.messageProtocolId || data.skipChatListUpdate) return;
    return this.foldMessages([{ data, operatorType: kind, timestamp: 0 }]);
  }

  private onMsgNewBatch(items: BatchItem[]): Promise<void> | void {
    const kept = items.filter((i) => i && !isEmpty(i.data) && !i.data.messageProtocolId && !i.data.skipChatListUpdate);
    if (!kept.length) return;
    return this.foldMessages(kept);
  }

  /**
   * Folds messages, in order, into one running list and map, then replaces each once, with one
   * alert for the last message. One message is a batch of one.
   */
  private async foldMessages(items: BatchItem[]): Promise<void> {
    for (const i of items) this.shutup(i.data, i.operatorType);
    for (let attempt = 1; ; attempt++) {
      const baseChats = this.chats.value;
      const baseUnread = this.unreadObj.value;
      let list = baseChats;
      let topSize = chatListShared.chatTopSize;
      // One copy for the whole fold: the update writes a message's unread entry into the map it is given.
      let map: UnreadMap = { ...baseUnread };
      let mapChanged = false;
      let lastChanged: Rec | undefined;
      // A batch is folded by the service in one pass: one copy and one ordering for all of it.
      const messages = items.map((i) => i.data);
      let r: ChatWindowUpdateResult | undefined;
      try {
        r =
          messages.length === 1
            ? await this.deps.chatWindowUpdate({ updateInfo: messages[0] as never, chats: list, ...this.cachesOf(), unreadObj: map as never })
            : await this.deps.chatWindowUpdateMany({ updateInfos: messages as never, chats: list, ...this.cachesOf(), unreadObj: map as never });
      } catch (err) {
        this.deps.logError('fnChatWindowUpdate', err);
      }
      if (r?.chatList) {
        list = r.chatList;
        topSize = r.chatTopSize;
        lastChanged = messages[messages.length - 1];
      }
      if (r?.unreadObj) {
        map = r.unreadObj as UnreadMap;
        mapChanged = true;
      }
      // Another handler replaced a list while this one waited: fold again on the lists as they are.
      if ((this.chats.value !== baseChats || this.unreadObj.value !== baseUnread) && attempt < FOLD_ATTEMPTS) continue;
      if (lastChanged) {
        chatListShared.chatTopSize = topSize;
        this.chats.value = list;
      }
      if (mapChanged) this.unreadObj.value = map;
      if (lastChanged || mapChanged) this.updateUnreadCount();
      if (lastChanged) {
        try {
          void Promise.resolve(this.deps.alertNotification(lastChanged, list)).catch((err) => this.deps.logError('fnAlertNotification', err));
        } catch (err) {
          this.deps.logError('fnAlertNotification', err);
        }
      }
      const open = this.deps.infoActive();
      if (mapChanged && open && given(open.id)) {
        const k = convKey(open.id, open.type);
        const mine = items.some(({ data }) => data.type === open.type && sameId(data.id, open.id));
        if (mine && map[k]) this.deps.publish({ operator: 'activeChange', data: { ...open, unreadObj: map[k] } });
      }
      return;
    }
  }

  // ---- message status, pinning, mute flags ----------------------------------------------------

  /** Read states of the rows: matched by id and kind; each changed kind's list stored once. */
  private onStatus(list: Rec[]): void {
    let next: ChatEntry[] | undefined;
    const kinds = new Set<ChatType>();
    for (const data of list) {
      if (!data || data.readStatus === undefined) continue;
      const rows = next ?? this.chats.value;
      const i = rows.findIndex((e) => sameEntry(e, data.id, data.type));
      if (i < 0) continue;
      next ??= [...rows];
      next[i] = { ...next[i], readStatus: data.readStatus };
      kinds.add(next[i].type);
    }
    if (!next) return;
    this.setChats(next);
    for (const k of kinds) void this.storeChatList(k);
  }

  private onBfTopSet(data: Rec): void {
    const copy = this.chats.value.map((e) => (sameEntry(e, data.id, data.type) ? { ...e } : e));
    const sorted = this.deps.chatsUpdateBfTop(copy, { id: data.id, type: data.type, bfTop: data.bfTop });
    if (!sorted || sorted.failed) return;
    this.setSorted(sorted);
    void this.storeChatList('friend');
    void this.storeChatList('group');
    if (data.type === 'channel') void this.storeChatList('channel');
  }

  private onBfDisturbSet(data: Rec): void {
    if (data.type === 'friend') return this.reconcile('friendUpdate', data);
    if (data.type === 'channel') return this.channelMuteFlags(data.id, data.isDisturb !== undefined ? data.isDisturb : data.bfDisturb);
    return this.reconcile('groupUpdate', { id: data.id, type: data.type, values: data });
  }

  /** The mute flags of a channel's row. */
  channelMuteFlags(id: unknown, value: unknown): void {
    const i = this.chats.value.findIndex((e) => sameId(e.channelId, id));
    if (i < 0) return;
    const next = [...this.chats.value];
    next[i] = { ...next[i], isDisturb: value as boolean, bfDisturb: value as boolean };
    this.setChats(next);
    void this.storeChatList('channel');
  }

  // ---- group notifications --------------------------------------------------------------------

  private onGroupNotification(notice: Rec, kind: string): void {
    const d = this.deps;
    const me = this.loginId;
    if (kind === 'exit') return this.onGroupExit(notice);
    let openJoined: Rec | undefined;

    // 1. A group created or joined enters the cache.
    if (JOIN_KINDS.has(kind)) {
      const record: Rec = {
        id: notice.groupId,
        hostId: me,
        name: notice.groupName,
        pic: notice.pic,
        memberCount: notice.memberCount,
        groupMsgCancelTime: 30,
        bfJoinCheck: false,
        bfJoinFriend: true,
      };
      const dialog = this.groupDialogInfo.value;
      if (kind === 'joinGroupName' && dialog && sameId(dialog.id, notice.groupId)) {
        record.groupAliasName = dialog.groupAliasName;
        record.bfJoinFriend = dialog.bfJoinFriend;
        record.hostId = dialog.hostId;
        openJoined = dialog;
      }
      const cached = this.groups.value.find((g) => sameId(g?.id, notice.groupId));
      if (record.groupAliasName === undefined) record.groupAliasName = cached?.groupAliasName ?? '';
      const groups = [...this.groups.value.filter((g) => !sameId(g?.id, notice.groupId)), record];
      this.setGroups(groups);
      if (given(me)) void d.writeDoc(docs.groupList(me as Id), groups).catch((err) => d.logError('store groups', err));
    }

    let list = [...this.chats.value];
    const top = chatListShared.chatTopSize;
    const place = (row: ChatEntry) => {
      if (row.bfTop) list.unshift(row);
      else list.splice(Math.min(top, list.length), 0, row);
    };

    // 2. The group-notification row.
    if (!isEmpty(notice.notification)) {
      const i = list.findIndex((e) => sameEntry(e, GROUP_NOTICE_ID, 'group'));
      let row: ChatEntry;
      if (i >= 0) {
        [row] = list.splice(i, 1);
        row = { ...row, content: notice.notification, sendTime: notice.time };
        place(row);
      } else {
        row = {
          id: GROUP_NOTICE_ID,
          type: 'group',
          name: GROUP_NOTICE_NAME,
          pic: d.groupNoticePic,
          bfTop: false,
          count: 0,
          content: notice.notification,
          sendTime: notice.time,
          chatType: 50,
          msgType: 50,
          result: null,
          sendUserName: '',
        };
        list.splice(Math.min(top, list.length), 0, row);
      }
      if (!this.isOpen(GROUP_NOTICE_ID, 'group')) {
        const k = convKey(GROUP_NOTICE_ID, 'group');
        const old = this.unreadObj.value[k];
        this.setUnreadEntry(k, { time: notice.time, count: old ? (Number(old.count) || 0) + 1 : 1, unreadMsgID: '' });
      }
    }

    // 3. The group's own row.
    if (!isEmpty(notice.content) && !notice.isHide) {
      const i = list.findIndex((e) => sameEntry(e, notice.groupId, 'group'));
      const old: ChatEntry = i >= 0 ? list.splice(i, 1)[0] : ({ bfTop: false, count: 0 } as unknown as ChatEntry);
      const row: ChatEntry = {
        ...old,
        sendTime: notice.sendTime,
        id: notice.groupId,
        name: notice.groupName || old.name,
        pic: notice.pic,
        type: 'group',
        content: notice.content,
        chatType: 50,
        msgType: 50,
        result: null,
        sendUserName: '',
      };
      for (const f of ['memberType', 'mute', 'isDisable'] as const) if (notice[f] !== undefined) row[f] = notice[f];
      place(row);
    }

    // 4. The member count.
    if (MEMBER_COUNT_KINDS.has(kind)) {
      list = list.map((e) => (sameEntry(e, notice.groupId, 'group') ? { ...e, memberCount: notice.memberCount } : e));
    }

    // 5.
    this.setChats(list);
    void this.storeChatList('group');

    // 6. A group joined by name from its dialog opens.
    if (openJoined) {
      const values = openJoined;
      this.later(JOIN_OPEN_DELAY_MS, () => d.publish({ operator: 'activeChange', data: { ...values, type: 'group', comType: 'chat' } }));
    }
  }

  /** The user left the group or was removed: its table, its row and its cache entry go. */
  private onGroupExit(notice: Rec): void {
    const d = this.deps;
    const id = notice.groupId ?? notice.id;
    const store = d.store();
    if (store) void store.deletTable({ id, type: 'group' }).catch((err) => d.logError('deletTable', err));
    const wasOpen = this.isOpen(id, 'group');
    // Deleting the conversation drops the group from the cache and stores the group list.
    this.deleteChat({ id, type: 'group', isDeleteLocal: true });
    if (wasOpen) d.publish({ operator: 'activeChange', data: {} });
  }

  // ---- deleted messages -----------------------------------------------------------------------

  private onMsgDelete(data: Rec): void {
    const key = convKey(data.id, data.type);
    const i = this.chats.value.findIndex((e) => sameEntry(e, data.id, data.type));
    if (this.unreadObj.value[key]) {
      this.setUnread({ ...this.unreadObj.value, [key]: { ...this.unreadObj.value[key], count: data.unreadMsgCount } });
    }
    if (i < 0) return;
    const next = [...this.chats.value];
    const row: ChatEntry = { ...next[i] };
    const last = data.lastInfo as Rec | undefined | null;
    if (last) {
      row.chatType = last.chatType;
      row.content = fnFormatmsgLast(last, { loginId: this.loginId, friendList: this.friendList.value, translate: this.deps.translate }) as string;
      if (given(last.sendTime)) {
        row.time = last.sendTime;
        row.sendTime = last.sendTime;
      }
      if (given(last.MsgID)) row.MsgID = msgIdValue(last.MsgID);
      if (row.type === 'group') {
        const own = last.isSelf === true || sameId(last.sendUid, this.loginId);
        const user = last.user as Rec | undefined | null;
        const userName = user ? user.name || user.nickName : '';
        row.sendUserName = last.sendUserName || (!own && userName ? `${userName}：` : '');
      }
    } else {
      row.content = '';
      delete row.chatType;
    }
    next[i] = row;
    this.setChats(next);
    void this.storeChatList(row.type);
  }

  // ---- deleting a conversation, clearing all --------------------------------------------------

  /** Removes a conversation from the list; with `isDeleteLocal` also from the caches, its messages and its unread entry. */
  deleteChat(data: { id: Id; type: string; isDeleteLocal?: boolean }): void {
    const d = this.deps;
    const { id, type } = data;
    this.setChats(this.chats.value.filter((e) => !sameEntry(e, id, type)));
    if (!data.isDeleteLocal) return;
    const me = this.loginId;
    void this.storeChatList('friend');
    void this.storeChatList('group');
    void this.storeChatList('channel');
    if (type === 'group') {
      const groups = this.groups.value.filter((g) => !sameId(g?.id, id));
      this.setGroups(groups);
      if (given(me)) void d.writeDoc(docs.groupList(me as Id), groups).catch((err) => d.logError('store groups', err));
    } else if (type === 'friend') {
      const rest = this.friendList.value.filter((f) => !sameId(f?.id, id));
      if (rest.length !== this.friendList.value.length) {
        this.setFriends(rest);
        if (given(me)) void d.writeDoc(docs.contactList(me as Id), this.friendList.value).catch((err) => d.logError('store contacts', err));
      }
    } else if (type === 'channel') {
      const isIt = (c: Rec) => sameId(c?.channelId ?? c?.id, id);
      this.channels.value = this.channels.value.filter((c) => !isIt(c));
      if (given(me)) {
        void d
          .editDoc<Rec[]>(docs.channelList(me as Id), (doc) => (Array.isArray(doc) && doc.length ? doc.filter((c) => !isIt(c)) : undefined))
          .catch((err) => d.logError('store channels', err));
      }
    }
    const k = convKey(id, type);
    if (this.unreadObj.value[k]) {
      const next = { ...this.unreadObj.value };
      delete next[k];
      this.setUnread(next);
    }
    this.storeUnreadEntry(k, undefined);
    try {
      void Promise.resolve(d.msgDelete({ id, type, idsDelete: [] })).catch((err) => d.logError('fnMsgDelete', err));
    } catch (err) {
      d.logError('fnMsgDelete', err);
    }
    if (this.isOpen(id, type)) d.emit.handDeleteCurrentChat({ id, type });
  }

  /**
   * Clears the account's whole history: the stored messages, the snapshot that would bring them
   * back, and the chat lists. A second call while one runs joins it.
   */
  clearAll(): Promise<void> {
    this.clearing ??= this.runClearAll().finally(() => {
      this.clearing = undefined;
    });
    return this.clearing;
  }

  private async runClearAll(): Promise<void> {
    const d = this.deps;
    const me = this.loginId ?? d.loginId();
    if (!given(me)) return;
    // No snapshot of what is being cleared may be written meanwhile, nor one still on its way
    // (it reads the database and writes the file that is to go).
    this.stopSnapshotTimer();
    await this.snapshotRun;
    let result: { failed: boolean; reopen?(): void };
    try {
      result = await d.clearHistory(me as Id);
    } catch (err) {
      d.logError('clearAll', err);
      result = { failed: true };
    }
    await Promise.all((['group', 'friend', 'channel'] as const).map((k) => d.writeDoc(chatListDocKey(me as Id, k), []).catch((err) => d.logError('clearAll lists', err))));
    this.setChats([]);
    chatListShared.chatTopSize = 0;
    // A column gone meanwhile (logout, another account) opens nothing.
    if (this.started) result.reopen?.();
    if (result.failed) d.toast(d.translate('清空聊天记录失败'));
    if (this.started) this.restartSnapshotTimer();
  }

  // ---- the column width -----------------------------------------------------------------------

  /** The width bound for a body of that width. */
  updateWidthMax(bodyWidth: number): void {
    this.listWidthMax.value = Math.max(LIST_WIDTH_MIN, LIST_WIDTH_MIN + bodyWidth - 848);
  }

  /** The stored width, when there is one. */
  loadWidth(): void {
    const v = Number(this.deps.storage.get(LIST_WIDTH_ENTRY));
    if (Number.isFinite(v) && v > 0) this.listWidth.value = v;
  }

  resizeStart(): void {
    this.isEwResizeDown.value = true;
  }

  resizeMove(clientX: number): void {
    if (!this.isEwResizeDown.value) return;
    this.listWidth.value = clientX - 72;
  }

  /** The drag ends; the width is stored once, here. */
  resizeEnd(): void {
    if (!this.isEwResizeDown.value) return;
    this.isEwResizeDown.value = false;
    if (this.listWidth.value !== undefined) this.deps.storage.set(LIST_WIDTH_ENTRY, this.listWidth.value);
  }

  /** The width the column is drawn with. */
  shownWidth(): number {
    const w = this.listWidth.value ?? LIST_WIDTH_MIN;
    return Math.max(LIST_WIDTH_MIN, Math.min(w, this.listWidthMax.value));
  }
}

