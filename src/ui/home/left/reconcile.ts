// The chat list kept in step with the friend, group and channel lists: the friend-list refresh
// from the server, the reload of the caches that refreshes and prunes chat rows, the background
// sync of each conversation's details in small slices, and the handlers of friend, group and
// channel changes. They work on the column's state through `ReconcileState`, so the column owns
// the fields and this module only reads and replaces them.
//
// A conversation is pruned (and its history cleared) only against a complete list of its kind,
// and the rows that stand for no contact (the group notifications, the channel notices, the
// official account and the system assistant) are never pruned.
import { apiGetChannelById } from '../../../api/channel/endpoints';
import { apiGetContactsDetail, apiGetContactsList } from '../../../api/endpoints/contacts';
import { apiGetGroupDetail } from '../../../api/endpoints/groups';
import { isApiError } from '../../../api/protoRequest';
import { docs } from '../../../foundation/documents';
import { updateDoc } from '../../../foundation/docUpdate';
import { eventBase, type CommunicationMsg } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { $collectError } from '../../../foundation/globals';
import '../../../foundation/lists';
import { fnLongToNumber } from '../../../foundation/utils/long';
import { eventChat } from '../../../messaging/chatList';
import type { ChatSortResult } from '../../../messaging/chatList/sort';
import { chatListDocKey, type ChatEntry, type ChatType } from '../../../messaging/chatList/types';
import { fnChannelFormat, fnChannelUpdate, type ChannelRecord } from '../../../messaging/channel';
import { ChannelListIncomplete } from '../../../messaging/channel/types';
import { fnApiDataFormat, type ContactRecord, type ServerContact } from '../../../messaging/contacts/contactRecord';
import { fnFriendListFormat } from '../../../messaging/contacts/friendEvents';
import { fnFriendUpdate } from '../../../messaging/contacts';
import { fnGroupDataFormat } from '../../../messaging/group/format';
import { fuGroupUpdate } from '../../../messaging/group';
import type { GroupRecord } from '../../../messaging/group/types';
import { fnFriendMsgConfigRUD, fnGroupMsgConfigRUD } from '../../../messaging/readCancel/burnMaps';

/**
 * The same id can arrive as a number or as text, so the handlers below compare ids through
 * String().
 */
type Id = string | number;
type Rec = Record<string, any>;
/**
 * Keyed like the rows, by id followed by kind: the friend 12 has the entry "12friend".
 */
export type UnreadMap = Record<string, unknown>;

/**
 * Serves both as the size asked for and as the divisor of the page count, so the two cannot drift
 * apart.
 */
export const FRIEND_PAGE_SIZE = 200;
/**
 * Counted per kind. The three kinds run side by side, so up to 15 detail requests can be under way
 * together.
 */
export const DETAIL_SLICE = 5;
export const DETAIL_PAUSE_MS = 100;
/** Rows that stand for no contact of a list and are never pruned. */
export const KEPT_ROWS: readonly string[] = ['invitationgroup', 'channelNoticefriend', '9700friend', '9702friend'];
/** Synced switch fields: always true or false in a row. */
export const SWITCH_FIELDS: ReadonlySet<string> = new Set([
  'bfDisturb',
  'isDisturb',
  'bfReadCancel',
  'bfGroupReadCancel',
  'bfJoinCheck',
  'bfJoinFriend',
  'bfShutup',
  'bfAddress',
  'bfStar',
  'bfTop',
  'bfPushNotice',
  'isDisable',
]);

/** The column's fields these handlers read and replace. */
export interface ReconcileState {
  /**
   * Replaced by a new array on a change, not edited in place: the position index of the detail
   * sync recognises the list by its identity, and an edit in place would leave that index out of
   * date.
   */
  chats: ChatEntry[];
  /**
   * Comes out of the same sort as `chats`, so the reload replaces the two together.
   */
  chatTopSize: number;
  unreadObj: UnreadMap;
  /**
   * `letters` and `letterIndexs` are computed together with this list. Regrouping replaces all
   * three, otherwise the indexes would point at the wrong contacts.
   */
  friendList: ContactRecord[];
  letters: string[];
  letterIndexs: number[];
  groups: GroupRecord[];
  channels: ChannelRecord[];
  isRefreshingFriends: boolean;
  isSyncingDetails: boolean;
  /** The open centre view. */
  readonly infoActive: { id?: Id; type?: string } | null | undefined;
  /** The unread total, recomputed. */
  updateUnreadCount(): void;
  /** Tells the home page that the open conversation was removed. */
  deleteCurrentChat(target: { id: Id; type: string }): void;
  /**
   * Whether the cache of a kind has been read from its document yet (absent: always). A cache
   * still being read is not a complete list: nothing of its kind is pruned against it.
   */
  cacheRead?(kind: ChatType): boolean;
}

export interface ReconcileDeps {
  loginId(): Id | undefined;
  api: {
    getContactsList(data: { pageNum: number; pageSize: number }): Promise<unknown>;
    getContactsDetail(data: { targetUid: unknown }): Promise<unknown>;
    getGroupDetail(data: { groupId: unknown }): Promise<unknown>;
    getChannelById(data: { channelId: unknown }): Promise<unknown>;
  };
  writeDoc(key: string, value: unknown): Promise<unknown>;
  /** One read-change-write step of a document, in turn with its other edits. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<unknown>;
  publish(msg: CommunicationMsg): void;
  disturbSync(req: { id: Id; type: string; bfDisturb?: unknown; isDisturb?: unknown }): unknown;
  friendBurn(req: Rec): unknown;
  groupBurn(req: Rec): unknown;
  sort(list: ChatEntry[]): ChatSortResult;
  /**
   * In the answers of the three update functions an absent `chats` or `friendData` means that the
   * state keeps what it has.
   */
  friendUpdate(req: { info: Rec; friends: ContactRecord[]; chats: ChatEntry[] }): { friendData?: ReturnType<typeof fnFriendListFormat>; chats?: ChatEntry[] };
  groupUpdate(req: { info: Rec; groups: GroupRecord[]; chats: ChatEntry[] }): { groups: GroupRecord[]; chats?: ChatEntry[] };
  channelUpdate(req: { info: Rec; channels: ChannelRecord[]; chats: ChatEntry[] }): { channels: ChannelRecord[]; chats?: ChatEntry[] };
  sleep(ms: number): Promise<void>;
  log: { warn(message: string, extra?: unknown): void; error(message: string, extra?: unknown): void };
}

export function defaultReconcileDeps(): ReconcileDeps {
  return {
    loginId: () => eventGlobal.getLoginId(),
    api: {
      getContactsList: (d) => apiGetContactsList(d),
      getContactsDetail: (d) => apiGetContactsDetail(d),
      getGroupDetail: (d) => apiGetGroupDetail(d as { groupId: number }),
      getChannelById: (d) => apiGetChannelById(d),
    },
    // Goes through the same update function as `editDoc`, so replacing a whole document also waits
    // its turn among the edits of that document.
    writeDoc: (key, value) => updateDoc(key, () => value),
    editDoc: (key, edit) => updateDoc(key, edit),
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    disturbSync: (req) => eventGlobal.fnDisturbInfoSync(req),
    friendBurn: (req) => fnFriendMsgConfigRUD(req),
    groupBurn: (req) => fnGroupMsgConfigRUD(req),
    sort: (list) => eventChat.fnChatListSort(list),
    friendUpdate: (req) => fnFriendUpdate(req),
    groupUpdate: (req) => fuGroupUpdate(req as never),
    channelUpdate: (req) => fnChannelUpdate(req),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: { warn: (m, e) => console.warn(m, e), error: (m, e) => $collectError(m, e) },
  };
}

/** What a contact reload carries; a kind named in `incomplete` (or a channel download that ended early) prunes nothing. */
export interface ContactReloadData {
  friendList?: ContactRecord[];
  groupList?: GroupRecord[];
  channelList?: ChannelRecord[] | ChannelListIncomplete;
  incomplete?: ChatType[];
}

/**
 * Zero, false and the empty string count as given. `filled` below refuses the empty string as
 * well, and is used where an empty value must not overwrite a name or a picture.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
const filled = (v: unknown): boolean => given(v) && v !== '';
/**
 * The identity of a row across the module: id 12 of kind "group" gives "12group". `KEPT_ROWS` and
 * the unread map use the same form, so a change here must be made there too.
 */
const key = (row: { id: unknown; type: unknown }): string => `${row.id}${row.type}`;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const friendName = (f: Rec | undefined): string => (f ? String(f.name || f.nickName || '') : '');
const KINDS: readonly ChatType[] = ['friend', 'group', 'channel'];

/** Whether a business-API call answered with a reply rather than a failure. */
const isReply = (v: unknown): v is Rec => !isApiError(v) && isRecord(v) && Object.keys(v).length > 0;

export class Reconciler {
  private syncRun: Promise<void> | undefined;
  /**
   * The array for which `at` was built is kept beside it. The index holds just as long as the
   * state still has that very array.
   */
  private rowIndex: { list: ChatEntry[]; at: Map<string, number> } | undefined;

  constructor(
    private readonly state: ReconcileState,
    private readonly deps: ReconcileDeps = defaultReconcileDeps(),
  ) {}

  /**
   * Starts the write without waiting for it; a failure is logged and the state stays as it is.
   * Without a login id nothing is written, because the document key is made from the account.
   */
  private store(key: (me: Id) => string, value: unknown): void {
    const me = this.deps.loginId();
    if (!given(me)) return;
    void this.deps.writeDoc(key(me!), value).catch((e) => this.deps.log.error('[reconcile] a document was not stored', e));
  }

  /**
   * Each kind has a document of its own, holding its rows in list order. A kind without rows is
   * written as an empty list, which is how rows that were removed also leave the document.
   */
  private storeChats(kinds: readonly ChatType[] = KINDS): void {
    const chats = this.state.chats;
    for (const kind of kinds) this.store((me) => chatListDocKey(me, kind), chats.filter((e) => e.type === kind));
  }

  private regroupFriends(list: ContactRecord[]): void {
    const f = fnFriendListFormat(list);
    this.state.letters = f.letters;
    this.state.letterIndexs = f.letterIndexs;
    this.state.friendList = f.friendList;
  }

  // ---- friend-list refresh -------------------------------------------------------------------

  /** Fetches the whole friend list (pages of 200), stores it and reloads; a failed page changes nothing. */
  async refreshFriendList(): Promise<void> {
    // A second call during a refresh returns at once; it does not wait for the running one.
    if (this.state.isRefreshingFriends) return;
    this.state.isRefreshingFriends = true;
    try {
      // A failed first page becomes undefined and ends the refresh without a log entry, while
      // later pages are logged with their number.
      const first = await this.deps.api.getContactsList({ pageNum: 1, pageSize: FRIEND_PAGE_SIZE }).catch(() => undefined);
      if (!isReply(first) || !Array.isArray(first.contactsList)) return;
      const records = fnApiDataFormat(first.contactsList as ServerContact[]);
      // Rounded up so that the last, partly filled page is fetched: 450 contacts make 2.25 and so
      // 3 pages. With exactly 200 the result is 1 and the loop does not run.
      const pages = Math.ceil(fnLongToNumber(first.count) / FRIEND_PAGE_SIZE);
      for (let pageNum = 2; pageNum <= pages; pageNum++) {
        // The error is kept as the reply, so the check below refuses it and the log entry can show
        // it.
        const reply = await this.deps.api.getContactsList({ pageNum, pageSize: FRIEND_PAGE_SIZE }).catch((e) => e);
        if (!isReply(reply) || !Array.isArray(reply.contactsList)) {
          this.deps.log.error(`[refreshFriendList] page ${pageNum} of ${pages} failed; nothing stored`, reply);
          return;
        }
        records.push(...fnApiDataFormat(reply.contactsList as ServerContact[]));
      }
      // The reload puts the friends into the state but does not write the contact document, so
      // that is done here, once all pages have arrived.
      this.store(docs.contactList, records);
      // Awaited, so the refreshing flag stays set until the rows are patched. The detail sync that
      // the reload starts is not part of this wait.
      await this.eventHandlingContactListReload({ friendList: records });
    } catch (e) {
      this.deps.log.error('[refreshFriendList] failed', e);
    } finally {
      this.state.isRefreshingFriends = false;
    }
  }

  // ---- contact reload ------------------------------------------------------------------------

  /** Takes the given lists into the caches, refreshes every chat row from them and prunes against complete lists; then syncs details. */
  async eventHandlingContactListReload(data: ContactReloadData | null | undefined): Promise<void> {
    if (!isRecord(data)) return;
    // Grows below: a kind ends up here when the caller named it, when its channel download ended
    // early, or when its cache has not been read yet.
    const incomplete = new Set<ChatType>(Array.isArray(data.incomplete) ? data.incomplete : []);
    let channelList: ChannelRecord[] | undefined;
    // An early end still carries the channels collected so far. They serve to find records for
    // rows, while the kind is barred from pruning.
    if (data.channelList instanceof ChannelListIncomplete) {
      channelList = data.channelList.collected;
      incomplete.add('channel');
    } else if (Array.isArray(data.channelList)) channelList = data.channelList;

    // A partial list patches the rows it has, but neither replaces the cache nor prunes.
    const friendPart = incomplete.has('friend') && Array.isArray(data.friendList) ? data.friendList : [];
    const groupPart = incomplete.has('group') && Array.isArray(data.groupList) ? data.groupList : [];
    const channelPart = incomplete.has('channel') && channelList ? channelList : [];
    // An empty list that is not marked incomplete counts as complete: every friend row outside
    // `KEPT_ROWS` is then pruned.
    if (Array.isArray(data.friendList) && !incomplete.has('friend')) this.regroupFriends(data.friendList);
    if (Array.isArray(data.groupList) && !incomplete.has('group')) {
      this.state.groups = data.groupList;
      this.store(docs.groupList, data.groupList);
    }
    if (channelList && !incomplete.has('channel')) this.state.channels = channelList;
    const hasList = { friend: Array.isArray(data.friendList), group: Array.isArray(data.groupList), channel: !!channelList };
    // Concerns the kinds that this reload did not bring, whose rows are checked against the cache.
    // Without `cacheRead` the comparison with false fails, so the cache counts as read.
    for (const kind of KINDS) if (!hasList[kind] && this.state.cacheRead?.(kind) === false) incomplete.add(kind);

    // Indexed from the list as given: a contact the address book cannot file under a letter is
    // still a friend, and its conversation stays.
    const friendSource = Array.isArray(data.friendList) && !incomplete.has('friend') ? data.friendList : [...this.state.friendList, ...friendPart];
    // Indexed by the id as text, so 12 and "12" meet. Where an id occurs twice, the first record
    // is used.
    const friends = new Map<string, Rec>();
    for (const f of friendSource) if (f && !friends.has(String(f.id))) friends.set(String(f.id), f);
    const groups = new Map<string, Rec>();
    for (const g of [...this.state.groups, ...groupPart]) if (g && !groups.has(String(g.id))) groups.set(String(g.id), g);
    const channels = new Map<string, Rec>();
    for (const c of [...this.state.channels, ...channelPart]) {
      // A channel record may carry its id as `channelId` or as `id`; the former is preferred.
      const id = String(c?.channelId ?? c?.id);
      if (c && !channels.has(id)) channels.set(id, c);
    }

    let changed = false;
    const kept: ChatEntry[] = [];
    const removed: ChatEntry[] = [];
    for (const row of this.state.chats) {
      const index = row.type === 'friend' ? friends : row.type === 'group' ? groups : row.type === 'channel' ? channels : undefined;
      // A row of some other kind has no list to be checked against and stays untouched.
      if (!index) {
        kept.push(row);
        continue;
      }
      const rec = index.get(String(row.id));
      if (!rec) {
        // A row without a record stays if it is one of the fixed rows, such as "9700friend", or if
        // its kind is incomplete. Otherwise the conversation is taken as gone.
        if (KEPT_ROWS.includes(key(row)) || incomplete.has(row.type)) kept.push(row);
        else {
          removed.push(row);
          changed = true;
        }
        continue;
      }
      const patch = this.cachePatch(row, rec, friends);
      // The patch goes onto a copy, and the copy is used only if a field really differs. An
      // unchanged row keeps its object, and a reload that changes nothing neither sorts nor
      // stores.
      const next = { ...row };
      let rowChanged = false;
      for (const [k, v] of Object.entries(patch)) {
        if (next[k] !== v) {
          next[k] = v;
          rowChanged = true;
        }
      }
      if (rowChanged) changed = true;
      kept.push(rowChanged ? next : row);
    }

    let sorted: ChatSortResult | undefined;
    // Removals count as changes too. Nothing has been published or deleted up to here, which is
    // what makes it possible to back out when the ordering fails.
    if (changed) {
      sorted = this.deps.sort(kept);
      // An ordering that failed leaves the list, its rows and their history as they were.
      if (sorted.failed) {
        void this.syncChatDetails();
        return;
      }
    }
    let unreadRemoved = false;
    // Deleted from a copy, which replaces the state's map once after the loop and only if an entry
    // was really removed.
    const unread = { ...this.state.unreadObj };
    for (const row of removed) {
      // The history is cleared over the bus. The empty `idsDelete` names no single message,
      // because the whole conversation goes.
      this.deps.publish({ operator: 'msgDelete', data: { id: row.id, type: row.type, idsDelete: [], isRemoteDeletion: false } });
      if (key(row) in unread) {
        delete unread[key(row)];
        unreadRemoved = true;
      }
      const open = this.state.infoActive;
      // Kind and id must both match, since a friend and a group may share a number. The ids are
      // compared as text because the open view may hold the other form.
      if (open && open.type === row.type && given(open.id) && String(open.id) === String(row.id)) this.state.deleteCurrentChat({ id: row.id, type: row.type });
    }
    if (unreadRemoved) {
      this.state.unreadObj = unread;
      this.store(docs.unread, { unread });
    }
    if (sorted) {
      // List and pinned size are taken from one sort result, so the size fits the order.
      this.state.chats = sorted.list;
      this.state.chatTopSize = sorted.chatTopSize;
      // All three kinds are written, so a kind whose last row was pruned gets an empty document
      // and its old rows do not return from storage.
      this.storeChats();
    }
    // Comes after both the unread map and the rows have been replaced, so the total is computed
    // from the new state.
    if (unreadRemoved || changed) this.state.updateUnreadCount();
    // Not awaited: the reload is finished for its caller while the details are still loading.
    // `idle` is the way to wait for them.
    void this.syncChatDetails();
  }

  /** The fields a chat row takes from its cached record. */
  private cachePatch(row: ChatEntry, rec: Rec, friends: Map<string, Rec>): Rec {
    const p: Rec = {};
    if (row.type === 'friend') {
      // For a friend an empty picture or description in the record clears the one in the row.
      // Groups and channels below keep the row's picture when the record has none.
      p.pic = rec.pic || '';
      p.identify = rec.identify;
      p.depict = rec.depict || '';
      p.nickName = rec.nickName;
      p.bfTop = !!rec.bfTop;
      // A record without the flag says nothing about muting, so the row keeps its own. `bfTop`
      // above differs: when absent it becomes false.
      if (given(rec.bfDisturb)) {
        p.bfDisturb = !!rec.bfDisturb;
        // Building the patch already reports a changed mute flag. The comparison is strict, so a
        // row that had no flag yet is reported even when the new value is false.
        if (row.bfDisturb !== p.bfDisturb) void this.deps.disturbSync({ id: row.id, type: 'friend', bfDisturb: p.bfDisturb });
      }
      if (given(rec.bfReadCancel)) p.bfReadCancel = !!rec.bfReadCancel;
      if (given(rec.msgCancelTime)) p.msgCancelTime = rec.msgCancelTime;
      if (filled(rec.bfTopTime)) p.bfTopTime = rec.bfTopTime;
      p.name = rec.name || rec.nickName;
    } else if (row.type === 'group') {
      // Refreshes the name in front of a group's last message if its sender is a friend. For other
      // senders the row keeps the name it has.
      const sender = filled(row.sendUid) ? friendName(friends.get(String(row.sendUid))) : '';
      if (sender) p.sendUserName = `${sender}：`;
      const name = rec.name || rec.groupName;
      if (filled(name)) p.name = name;
      const pic = rec.pic || rec.icon || rec.headerImage;
      if (filled(pic)) p.pic = pic;
      if (given(rec.bfDisturb)) {
        p.bfDisturb = !!rec.bfDisturb;
        if (row.bfDisturb !== p.bfDisturb) void this.deps.disturbSync({ id: row.id, type: 'group', bfDisturb: p.bfDisturb });
      }
    } else {
      // Only channels reach this branch, as the reload sets aside rows of other kinds before it
      // asks for a patch.
      const name = rec.channelName || rec.name;
      if (filled(name)) p.name = name;
      const pic = rec.icon || rec.pic || rec.headerImage;
      if (filled(pic)) p.pic = pic;
      if (given(rec.bfDisturb)) p.bfDisturb = !!rec.bfDisturb;
      if (given(rec.isDisturb)) p.isDisturb = !!rec.isDisturb;
      // A channel has two mute flags but is reported once for both.
      if ((given(rec.bfDisturb) && row.bfDisturb !== p.bfDisturb) || (given(rec.isDisturb) && row.isDisturb !== p.isDisturb)) {
        // A record that has only `isDisturb` supplies both values: with true there and false in
        // the row, `bfDisturb` and `isDisturb` are both reported as true.
        void this.deps.disturbSync({ id: row.id, type: 'channel', bfDisturb: p.bfDisturb ?? p.isDisturb, isDisturb: p.isDisturb });
      }
    }
    return p;
  }

  // ---- detail sync ---------------------------------------------------------------------------

  /** Resolves when the running detail sync (if any) has ended. */
  idle(): Promise<void> {
    return this.syncRun ?? Promise.resolve();
  }

  /** Fetches each conversation's details, five at a time per kind with a pause after each slice, and patches the rows. */
  syncChatDetails(): Promise<void> {
    // A caller that comes during a run gets the promise of that run. The run took its rows when it
    // began, so conversations added since then wait for the next one.
    if (this.state.isSyncingDetails) return this.idle();
    this.state.isSyncingDetails = true;
    // The cleanup runs in a later microtask even when there is nothing to fetch, so `run` is
    // assigned by the time it is compared. The flag falls after a failure too; otherwise no sync
    // could ever start again.
    const run = this.runSync().finally(() => {
      this.state.isSyncingDetails = false;
      if (this.syncRun === run) this.syncRun = undefined;
    });
    this.syncRun = run;
    return run;
  }

  private async runSync(): Promise<void> {
    // Rows without a numeric id stand for no peer the service knows.
    const rows = this.state.chats.filter((r) => KINDS.includes(r.type) && Number.isFinite(Number(r.id)));
    if (!rows.length) return;
    // Shared by the three kinds, so the documents are written once at the end and not after every
    // slice.
    let changed = false;
    // The kinds advance independently, each with its own pauses. One failed request does not end
    // the run, because `detailPatch` turns it into undefined.
    await Promise.all(
      KINDS.map(async (kind) => {
        const mine = rows.filter((r) => r.type === kind);
        for (let i = 0; i < mine.length; i += DETAIL_SLICE) {
          // The pause stands before every slice but the first, so none is wasted at the end: 12
          // rows make slices of 5, 5 and 2 with two pauses.
          if (i > 0) await this.deps.sleep(DETAIL_PAUSE_MS);
          const slice = mine.slice(i, i + DETAIL_SLICE);
          // Waits for the whole slice, so that its rows change together in one replacement of the
          // list.
          const patches = await Promise.all(slice.map((row) => this.detailPatch(row)));
          if (this.applyPatches(slice, patches)) changed = true;
        }
      }),
    );
    if (!changed) return;
    this.storeChats();
    // Needs the rows in their final state, because it takes the disabled flags from them.
    this.copyDisable();
    this.state.updateUnreadCount();
  }

  /** One row's details as a patch; undefined when the request failed (logged). */
  private async detailPatch(row: ChatEntry): Promise<Rec | undefined> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch
      // and fail the whole run.
      if (row.type === 'friend') return await this.friendDetail(row);
      if (row.type === 'group') return await this.groupDetail(row);
      return await this.channelDetail(row);
    } catch (e) {
      this.deps.log.warn(`[syncChatDetails] ${row.type} ${row.id} failed`, e);
      return undefined;
    }
  }

  private async friendDetail(row: ChatEntry): Promise<Rec> {
    const reply = await this.deps.api.getContactsDetail({ targetUid: row.id });
    const base = isReply(reply) && isRecord(reply.contactsDetailBase) ? reply.contactsDetailBase : undefined;
    // Caught by `detailPatch`, which logs it; the row then stays as it is until another sync.
    if (!base) throw new Error('no contact detail in the reply');
    // Fields missing from the reply are left undefined here, and `applyPatches` skips those, so
    // they do not erase what the row has.
    const p: Rec = {
      bfDisturb: base.bfDisturb,
      bfReadCancel: base.bfReadCancel,
      msgCancelTime: given(base.msgCancelTime) ? fnLongToNumber(base.msgCancelTime) : undefined,
      bfMyBlack: base.bfMyBlack,
      addToken: base.addToken,
    };
    const user = isRecord(base.userInfo) ? base.userInfo : {};
    if (filled(user.icon)) p.pic = user.icon;
    if (filled(user.nickName)) p.nickName = user.nickName;
    // The user's own remark for the friend comes before the nickname. If both are empty the row
    // keeps its name.
    const name = user.friendRelation?.remarkName || user.nickName;
    if (filled(name)) p.name = name;
    // The key is a number here, whereas `groupDetail` passes the group id as text.
    if (base.bfReadCancel) this.deps.friendBurn({ key: Number(row.id), value: p.msgCancelTime });
    return p;
  }

  private async groupDetail(row: ChatEntry): Promise<Rec> {
    const reply = await this.deps.api.getGroupDetail({ groupId: row.id });
    // The reply can be an API error, an object with a result code inside, or a bare value. An
    // object without a code gives NaN, which equals neither number below, so it goes on to the
    // ordinary check.
    const code = isApiError(reply) ? reply.errorCode : isRecord(reply) ? Number(reply.commonResult?.errCode) : Number(reply);
    // For these two codes the answer is a patch instead of an error: the row is marked disabled
    // and its name, picture and other fields stay.
    if (code === 1021 || code === 12009) return { isDisable: true };
    if (!isReply(reply) || !isRecord(reply.group)) throw new Error(`no group in the reply (${code})`);
    // The formatter works on lists, so the single group is wrapped in one and taken out again.
    const [rec] = fnGroupDataFormat([
      {
        ...reply.group,
        bfAddress: true,
        qrExpire: reply.qrExpire,
        qrUrl: reply.qrUrl,
        shortLink: reply.shortLink,
        memberType: reply.memberType,
        bfJoinCheck: !!reply.bfJoinCheck,
        groupNotice: reply.groupNotice || '',
        bfResetQrcode: reply.bfResetQrcode,
        bfDisturb: reply.bfDisturb,
      },
    ]);
    // Set again after formatting, so the record carries the reply's own values whatever the
    // formatter made of them.
    const record: Rec = { ...rec, qrUrl: reply.qrUrl, shortLink: reply.shortLink };
    // Merged last, so a field present in both takes its value from `right`, and the burn check
    // below sees the merged result.
    if (isRecord(reply.right)) Object.assign(record, reply.right);
    // The burn map follows the switch in both directions: on stores the period under the group's
    // id, off removes that entry.
    if (record.bfGroupReadCancel) this.deps.groupBurn({ key: String(row.id), value: record.groupMsgCancelTime });
    else this.deps.groupBurn({ deleteId: String(row.id) });
    // Was set for the formatter alone. Left in the patch, it would overwrite the row's own value.
    delete record.bfAddress;
    // Turned into a plain false when absent. An undefined value would be skipped by
    // `applyPatches`, and a group once marked disabled would never be enabled again.
    record.isDisable = !!record.isDisable;
    return record;
  }

  private async channelDetail(row: ChatEntry): Promise<Rec> {
    const reply = await this.deps.api.getChannelById({ channelId: row.id });
    if (!isRecord(reply)) throw new Error('no reply');
    // A reply without a code is accepted. The comparison is numeric, so "200" as text passes too.
    if (given(reply.code) && Number(reply.code) !== 200) throw new Error(`channel detail answered ${reply.code}`);
    // The channel may sit under `data` or be the reply itself. It is copied because the next line
    // may add an id, which should not end up in the reply.
    const data: Rec = isRecord(reply.data) ? { ...reply.data } : { ...reply };
    if (!given(data.channelId)) data.channelId = row.id;
    const p: Rec = { ...fnChannelFormat(data) };
    // Rows are shown by `name` and `pic`, while the channel record uses `channelName` and `icon`;
    // empty values leave the row's own.
    if (filled(p.channelName)) p.name = p.channelName;
    if (filled(p.icon)) p.pic = p.icon;
    // Both mute flags are taken from the reply's own field, so they agree in the row. When the
    // reply has none, this line sets neither.
    if (given(data.isDisturb)) p.isDisturb = p.bfDisturb = !!data.isDisturb;
    // As with groups, an explicit false is needed to take back an earlier disabled mark.
    p.isDisable = !!p.isDisable;
    return p;
  }

  /** Where each row of `list` stands, built again only when the list was replaced by someone else. */
  private rowsAt(list: ChatEntry[]): Map<string, number> {
    // Compares the array itself, not its content. Any replacement of the list by a handler or a
    // reload makes the positions doubtful and leads to a new index.
    if (this.rowIndex?.list !== list) {
      const at = new Map<string, number>();
      list.forEach((r, i) => at.set(key(r), i));
      this.rowIndex = { list, at };
    }
    return this.rowIndex.at;
  }

  /** Patches the rows of one slice that are still in the list, in one replacement; true when any changed. */
  private applyPatches(slice: ChatEntry[], patches: (Rec | undefined)[]): boolean {
    // Read after the requests have come back, so it is the present list, which may differ from the
    // one the sync began with.
    const chats = this.state.chats;
    const at = this.rowsAt(chats);
    let next: ChatEntry[] | undefined;
    let rekeyed = false;
    slice.forEach((row, n) => {
      const patch = patches[n];
      // A conversation removed while its request was under way has no position any more; its patch
      // is dropped instead of bringing the row back.
      const i = at.get(key(row));
      if (!patch || i === undefined) return;
      // The patch goes onto the row as it stands now, not onto the one captured at the start, so
      // changes made during the request survive.
      const current = (next ?? chats)[i];
      const out: ChatEntry = { ...current };
      let rowChanged = false;
      for (const [k, raw] of Object.entries(patch)) {
        if (raw === undefined) continue;
        // The service may send 1 or null for a switch. Made boolean first, 1 equals a stored true
        // and causes no needless change.
        const v = SWITCH_FIELDS.has(k) ? !!raw : raw;
        if (out[k] === v) continue;
        out[k] = v;
        rowChanged = true;
        // Runs for each changed flag, with the row as patched so far, so a channel whose two flags
        // both change is reported twice.
        if (k === 'bfDisturb' || (k === 'isDisturb' && row.type === 'channel')) {
          void this.deps.disturbSync({ id: row.id, type: row.type, bfDisturb: out.bfDisturb, ...(row.type === 'channel' ? { isDisturb: out.isDisturb } : {}) });
        }
      }
      if (!rowChanged) return;
      // An id that merely changes from "12" to 12 alters the row but not its key, so the index
      // stays valid.
      if (key(out) !== key(current)) rekeyed = true;
      // The list is copied at the first real change and that copy serves the rest of the slice.
      // Without any change the state keeps its array.
      next ??= [...chats];
      next[i] = out;
    });
    if (!next) return false;
    this.state.chats = next;
    // Patched in place, every row keeps its position: the next slice uses the same index, unless
    // a patch gave a row another id or kind.
    this.rowIndex = rekeyed ? undefined : { list: next, at };
    return true;
  }

  /** Copies `isDisable` of the group and channel rows to their cached records. */
  private copyDisable(): void {
    // Built from the rows, so a cached group or channel without a conversation has no entry and is
    // left alone.
    const disabled = new Map<string, boolean>();
    for (const r of this.state.chats) if (r.type === 'group' || r.type === 'channel') disabled.set(key(r), !!r.isDisable);
    let groupsChanged = false;
    const groups = this.state.groups.map((g) => {
      const d = disabled.get(`${g.id}group`);
      // A missing flag counts as false. Equal records are returned as they are, which avoids a
      // rewrite of the document when nothing differs.
      if (d === undefined || !!g.isDisable === d) return g;
      groupsChanged = true;
      return { ...g, isDisable: d };
    });
    let channelsChanged = false;
    const channels = this.state.channels.map((c) => {
      // The channel id may be a long-integer object; converted to a number it yields the same key
      // text as the row.
      const d = disabled.get(`${fnLongToNumber(c.channelId ?? c.id)}channel`);
      if (d === undefined || !!c.isDisable === d) return c;
      channelsChanged = true;
      return { ...c, isDisable: d };
    });
    if (groupsChanged) {
      this.state.groups = groups;
      this.store(docs.groupList, groups);
    }
    if (channelsChanged) {
      this.state.channels = channels;
      this.store(docs.channelList, channels);
    }
  }

  // ---- change handlers -----------------------------------------------------------------------

  eventHandlingFriendUpdate(record: Rec | null | undefined): void {
    if (!isRecord(record)) return;
    const out = this.deps.friendUpdate({ info: record, friends: this.state.friendList, chats: this.state.chats });
    // The three address book fields are replaced together, as in `regroupFriends`.
    if (out.friendData) {
      this.state.letters = out.friendData.letters;
      this.state.letterIndexs = out.friendData.letterIndexs;
      this.state.friendList = out.friendData.friendList;
    }
    if (out.chats) this.state.chats = out.chats;
  }

  eventHandAddFriend(record: Rec | null | undefined): void {
    if (!isRecord(record) || !given(record.id)) return;
    // The kind is written after the spread, so a `type` carried by the record cannot win.
    const row = { ...record, type: 'friend' } as ChatEntry;
    const i = this.state.chats.findIndex((e) => e.type === 'friend' && String(e.id) === String(record.id));
    // An existing conversation gets the new record in its present place; the address book and the
    // documents are not touched on this path.
    if (i >= 0) {
      const chats = [...this.state.chats];
      chats[i] = row;
      this.state.chats = chats;
      return;
    }
    // A new friend goes to the top of the list directly, without a sort.
    this.state.chats = [row, ...this.state.chats];
    this.regroupFriends([...this.state.friendList, record as ContactRecord]);
    this.storeChats(['friend']);
  }

  eventHandDeleteFriend(data: { id?: Id } | null | undefined): void {
    if (!isRecord(data) || !given(data.id)) return;
    const id = String(data.id);
    // Regrouped rather than just filtered, because removing a contact shifts the letter indexes
    // behind it.
    this.regroupFriends(this.state.friendList.filter((f) => String(f.id) !== id));
    this.state.chats = this.state.chats.filter((e) => !(e.type === 'friend' && String(e.id) === id));
    // Reads the state after the regrouping, so the stored list is the one now shown.
    this.store(docs.contactList, this.state.friendList);
    this.storeChats(['friend']);
    this.deps.publish({ operator: 'msgDelete', data: { id: data.id, type: 'friend', idsDelete: [], isRemoteDeletion: false } });
    // Must have the same form as `key`, id then kind, or the unread entry would not be found and
    // would go on counting.
    const k = `${id}friend`;
    if (k in this.state.unreadObj) {
      const unread = { ...this.state.unreadObj };
      delete unread[k];
      this.state.unreadObj = unread;
      this.store(docs.unread, { unread });
      this.state.updateUnreadCount();
    }
  }

  eventHandlingFriendRemarkUpdate(data: { id?: Id; values?: Rec } | null | undefined, kind?: string): void {
    if (!isRecord(data) || !given(data.id)) return;
    const id = String(data.id);
    const values = isRecord(data.values) ? data.values : {};
    const fi = this.state.friendList.findIndex((f) => String(f.id) === id);
    // The kind "name" changes the remark name, which also appears in group rows. Whatever other
    // kind arrives is taken as a change of the description in `depict`.
    if (kind === 'name') {
      const remark = String(values.name ?? '');
      const friend = fi >= 0 ? this.state.friendList[fi] : undefined;
      let found = false;
      let groupChanged = false;
      const chats = this.state.chats.map((e) => {
        if (e.type === 'friend' && String(e.id) === id) {
          found = true;
          return { ...e, name: remark };
        }
        return e;
      });
      // The name shown for the friend as a sender: the new remark, else the nickname from the
      // cache, else the one in the row. With an empty remark and the nickname "Mia", group rows
      // get "Mia：".
      const display = remark || friend?.nickName || chats.find((e) => e.type === 'friend' && String(e.id) === id)?.nickName || '';
      if (display) {
        for (let i = 0; i < chats.length; i++) {
          const e = chats[i];
          // Touches the group rows whose last message came from this friend and whose prefix
          // differs. Writing into `chats` is fine here, since the map above made a new array.
          if (e.type === 'group' && filled(e.sendUid) && String(e.sendUid) === id && e.sendUserName !== `${display}：`) {
            chats[i] = { ...e, sendUserName: `${display}：` };
            groupChanged = true;
          }
        }
      }
      // Without a change the state keeps its old array, so the sync's position index stays usable.
      if (found || groupChanged) this.state.chats = chats;
      if (friend) {
        const list = [...this.state.friendList];
        list[fi] = { ...friend, name: remark };
        this.state.friendList = list;
      }
    } else if (fi >= 0) {
      const list = [...this.state.friendList];
      list[fi] = { ...list[fi], depict: values.depict };
      this.state.friendList = list;
    }
  }

  /** "groupUpdate" {id, type, values}; for a group's "bfDisturbSet" the whole data serves as the values. */
  eventHandlingGroupUpdate(data: Rec | null | undefined, wholeDataAsValues = false): void {
    if (!isRecord(data)) return;
    const values = wholeDataAsValues ? data : isRecord(data.values) ? data.values : {};
    // Id and kind are written after the values and therefore win over fields of the same name in
    // them. Without a kind, "group" is assumed.
    const out = this.deps.groupUpdate({ info: { ...values, id: data.id, type: data.type ?? 'group' }, groups: this.state.groups, chats: this.state.chats });
    this.state.groups = out.groups;
    if (out.chats) this.state.chats = out.chats;
  }

  eventHandlingChannelUpdate(data: Rec | null | undefined): void {
    if (!isRecord(data)) return;
    const values = isRecord(data.values) ? data.values : {};
    // The channel id of the event itself wins over one inside the values.
    const out = this.deps.channelUpdate({ info: { ...values, channelId: data.channelId }, channels: this.state.channels, chats: this.state.chats });
    this.state.channels = out.channels;
    if (out.chats) this.state.chats = out.chats;
  }

  async eventChannelDetailCache(record: Rec | null | undefined): Promise<void> {
    if (!isRecord(record) || !given(record.channelId)) return;
    // Copied because derived flags are added below and the event's own record should stay as it
    // was delivered.
    const copy: Rec = { ...record };
    // Derived only when a status is present; otherwise the merges below leave the disabled flag as
    // it was.
    if (given(copy.status)) copy.isDisable = Number(copy.status) === 3;
    if (given(copy.isDisturb)) copy.bfDisturb = !!copy.isDisturb;
    const cid = String(fnLongToNumber(copy.channelId));
    // Both sides are brought from a possible long-integer object to a number and then to text, so
    // the same id matches in whatever form it came.
    const same = (c: Rec) => given(c?.channelId) && String(fnLongToNumber(c.channelId)) === cid;
    const i = this.state.chats.findIndex((e) => e.type === 'channel' && same(e));
    if (i >= 0) {
      const chats = [...this.state.chats];
      chats[i] = { ...chats[i], ...copy };
      this.state.chats = chats;
      if (given(copy.isDisturb)) void this.deps.disturbSync({ id: chats[i].id, type: 'channel', bfDisturb: !!copy.isDisturb, isDisturb: !!copy.isDisturb });
    }
    const me = this.deps.loginId();
    if (given(me)) {
      const chatKey = chatListDocKey(me!, 'channel');
      try {
        // The stored rows are patched in one read-change-write step instead of being replaced by
        // the rows in memory, so other edits of this document are not lost.
        await this.deps.editDoc<Rec[]>(chatKey, (stored) => {
          const j = Array.isArray(stored) ? stored.findIndex((e) => same(e)) : -1;
          if (j < 0) return undefined;
          stored![j] = { ...stored![j], ...copy };
          return stored;
        });
      } catch (e) {
        this.deps.log.error('[eventChannelDetailCache] the channel chat list was not stored', e);
      }
    }
    // Looked up only after the wait above, so that the channel list patched is the present one and
    // not one replaced in the meantime.
    const k = this.state.channels.findIndex((c) => same(c));
    if (k >= 0) {
      const channels = [...this.state.channels];
      // The merged record is formatted again, so the cache keeps records in the form
      // `fnChannelFormat` gives.
      channels[k] = fnChannelFormat({ ...channels[k], ...copy });
      this.state.channels = channels;
      this.store(docs.channelList, channels);
    }
  }

  eventUpdateReadCancel(data: { id?: Id; bfReadCancel?: unknown; msgCancelTime?: unknown } | null | undefined): void {
    if (!isRecord(data) || !given(data.id)) return;
    const id = String(data.id);
    // Restricted to groups, so a friend with the same number keeps its own setting.
    this.state.chats = this.state.chats.map((e) =>
      e.type === 'group' && String(e.id) === id ? { ...e, bfReadCancel: data.bfReadCancel as boolean, msgCancelTime: data.msgCancelTime as number } : e,
    );
    this.storeChats(['group']);
    const gi = this.state.groups.findIndex((g) => String(g.id) === id);
    if (gi >= 0) {
      const groups = [...this.state.groups];
      // The cached group record names these two settings differently from the chat row, hence the
      // change of field names.
      groups[gi] = { ...groups[gi], bfGroupReadCancel: !!data.bfReadCancel, groupMsgCancelTime: data.msgCancelTime as number };
      this.state.groups = groups;
      this.store(docs.groupList, groups);
    }
  }

  eventHandgroupShutupAll(data: { id?: Id; bfShutup?: unknown } | null | undefined): void {
    if (!isRecord(data) || !given(data.id)) return;
    // Equal as text or as numbers is enough. The check for a given value comes first because
    // Number(null) is 0, which would match an id of 0.
    const same = (v: unknown) => given(v) && (String(v) === String(data.id) || Number(v) === Number(data.id));
    const ci = this.state.chats.findIndex((e) => e.type === 'group' && same(e.id));
    if (ci >= 0) {
      const chats = [...this.state.chats];
      chats[ci] = { ...chats[ci], bfShutup: data.bfShutup as boolean };
      this.state.chats = chats;
      this.storeChats(['group']);
    }
    // Row and cached record are looked up separately, since a group can be in the cache without
    // having a conversation.
    const gi = this.state.groups.findIndex((g) => same(g.id));
    if (gi >= 0) {
      const groups = [...this.state.groups];
      groups[gi] = { ...groups[gi], bfShutup: !!data.bfShutup };
      this.state.groups = groups;
      this.store(docs.groupList, groups);
    }
  }
}

/** The reconciliation of one column's state. */
export function createReconciler(state: ReconcileState, deps: Partial<ReconcileDeps> = {}): Reconciler {
  // Overrides replace whole entries: whoever passes `api` has to supply all four calls.
  return new Reconciler(state, { ...defaultReconcileDeps(), ...deps });
}

/** The column's operators these handlers answer (a group's shut-up arrives as a "msgNew" kind). */
export const RECONCILE_OPERATORS: readonly string[] = [
  'friendUpdate',
  'friendAdd',
  'deleteFriend',
  'friendRemarkUpdate',
  'groupUpdate',
  'channelUpdate',
  'channelDetailCache',
  'cheduledDeletionConfig',
  'contactListReload',
  'bfDisturbSet',
];

/**
 * Hands one delivery of the column's bus listener to its handler; answers whether it was one of
 * these (a channel's "bfDisturbSet" stays with the column's channel mute flags).
 */
export function reconcileEvent(rec: Reconciler, data: any, operator: string, operatorType?: string): boolean {
  // True means that the operator belongs to this module, not that something changed: a handler
  // that ignores malformed data still leads to true.
  switch (operator) {
    case 'friendUpdate':
      rec.eventHandlingFriendUpdate(data);
      return true;
    case 'friendAdd':
      rec.eventHandAddFriend(data);
      return true;
    case 'deleteFriend':
      rec.eventHandDeleteFriend(data);
      return true;
    case 'friendRemarkUpdate':
      rec.eventHandlingFriendRemarkUpdate(data, operatorType);
      return true;
    case 'groupUpdate':
      rec.eventHandlingGroupUpdate(data);
      return true;
    case 'channelUpdate':
      rec.eventHandlingChannelUpdate(data);
      return true;
    case 'channelDetailCache':
      void rec.eventChannelDetailCache(data);
      return true;
    case 'cheduledDeletionConfig':
      rec.eventUpdateReadCancel(data);
      return true;
    case 'contactListReload':
      // Started without waiting, so the bus gets its answer before the rows have been brought up
      // to date.
      void rec.eventHandlingContactListReload(data);
      return true;
    case 'bfDisturbSet':
      // One operator serves several kinds, told apart by the `type` in the data; data without a
      // type is answered with false.
      if (data?.type === 'friend') rec.eventHandlingFriendUpdate(data);
      else if (data?.type === 'group') rec.eventHandlingGroupUpdate(data, true);
      else return false;
      return true;
    case 'msgNew':
      // Other kinds of "msgNew" are ordinary deliveries for the column, which learns from the
      // false that it has to handle them itself.
      if (operatorType !== 'groupShutupAll') return false;
      rec.eventHandgroupShutupAll(data);
      return true;
    default:
      return false;
  }
}
