// The chat-list service: the order of the list, the entry of a conversation that got a message
// (with the details of a conversation the list does not know yet), the pin toggle and the
// archive state the server keeps. The home page holds the list and shows it; the three chat-list
// documents and the archive document are edited here in turn with the event processors' edits.
import { isApiError } from '../../api/protoRequest';
import { docs } from '../../foundation/documents';
import type { CommunicationMsg } from '../../foundation/eventBase';
import { fnLongToNumber } from '../../foundation/utils/long';
import type { DedupeCall } from './dedupe';
import { chatListSort, type ChatSortResult } from './sort';
import { chatListDocKey, type ChatEntry, type ChatType } from './types';

type Id = string | number;

export interface ChatListApi {
  /** Reply `contactsDetailBase` with `userInfo`; an `ApiError` or an empty reply when it failed. */
  apiGetContactsDetail(data: { targetUid: unknown }): Promise<unknown>;
  /** Reply `group`. */
  apiGetGroupDetail(data: { groupId: unknown }): Promise<unknown>;
  /** JSON reply of the channel service, `data` the channel; rejects on a transport failure. */
  apiGetChannelById(body: { channelId: unknown }): Promise<{ code?: number | string; data?: any } | undefined>;
  apiQueryArchive(data?: Record<string, unknown>): Promise<unknown>;
  apiCreateArchive(data: { ArchiveInfo: ArchiveWireEntry[] }): Promise<unknown>;
  apiRemoveArchive(data: { ArchiveInfo: ArchiveWireEntry[] }): Promise<unknown>;
}

export interface ArchiveWireEntry {
  target: number;
  /** 1 friend, 2 group, 3 channel. */
  type: number;
  status: number;
}

/** One archived conversation as the archive document keeps it. */
export interface ArchiveEntry {
  status: number;
  id: number;
  type: ChatType;
}

export interface ChatListDeps {
  loginId(): Id | undefined;
  api: ChatListApi;
  dedupe: DedupeCall;
  /** One read-change-write step of a document, in turn with the other edits of that document. */
  updateDoc<T>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<T | undefined>;
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  /** Brings the mute list in line with one conversation. */
  disturbSync(req: { id: Id; type: string; bfDisturb?: unknown; isDisturb?: unknown }): unknown;
  logError(text: string, extra?: unknown): void;
}

/** The data of "msgNew" as the chat list reads it. */
export interface ChatUpdateInfo {
  id: Id;
  type: ChatType | string;
  user?: { icon?: string; nickName?: string; [field: string]: unknown } | null;
  unreadObj?: unknown;
  [field: string]: unknown;
}

export interface ChatWindowUpdateRequest {
  updateInfo: ChatUpdateInfo;
  chats: ChatEntry[];
  friendList?: Record<string, any>[];
  groups?: Record<string, any>[];
  channels?: Record<string, any>[];
  unreadObj?: Record<string, unknown>;
}

export interface ChatWindowUpdateResult {
  chatList: ChatEntry[];
  chatTopSize: number;
  unreadObj?: Record<string, unknown>;
}


export const OFFICIAL_ID = '9700';
export const ASSISTANT_ID = '9702';
export const CHANNEL_NOTICE_ID = 'channelNotice';
export const OFFICIAL_NAME = 'Tessel Messenger';
export const ASSISTANT_NAME = '系统助手';

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** Ids compared as text: 5 and "5" name one conversation. */
const sameId = (a: unknown, b: unknown): boolean => given(a) && given(b) && String(a) === String(b);
const sameEntry = (e: ChatEntry | undefined | null, id: unknown, type: unknown): boolean => !!e && e.type === type && sameId(e.id, id);
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The key `sameEntry` compares by; undefined for an entry without an id, which matches nothing. */
const entryKey = (id: unknown, type: unknown): string | undefined => (given(id) ? `${String(type)}:${String(id)}` : undefined);

/** The index of the first entry of each conversation in the list, found once (a burst brings thousands of changes). */
function entryIndex(list: (ChatEntry | undefined | null)[]): Map<string, number> {
  const at = new Map<string, number>();
  list.forEach((e, i) => {
    const k = e ? entryKey(e.id, e.type) : undefined;
    if (k !== undefined && !at.has(k)) at.set(k, i);
  });
  return at;
}

const ARCHIVE_TYPES: Record<number, ChatType> = { 1: 'friend', 2: 'group', 3: 'channel' };
const ARCHIVE_CODES: Record<string, number> = { friend: 1, group: 2, channel: 3 };

/**
 * The fields of the last message that an existing entry takes from a new one, as one literal of a
 * fixed shape (cheap to make and to spread).
 */
function messageFields(info: ChatUpdateInfo): Partial<ChatEntry> {
  return {
    chatType: info.chatType as ChatEntry['chatType'],
    content: info.content as ChatEntry['content'],
    isSelf: info.isSelf as ChatEntry['isSelf'],
    msgType: info.msgType as ChatEntry['msgType'],
    sendTime: info.sendTime as ChatEntry['sendTime'],
    source: info.source as ChatEntry['source'],
    sendUid: info.sendUid as ChatEntry['sendUid'],
    sendUserName: info.sendUserName as ChatEntry['sendUserName'],
    text: info.text as ChatEntry['text'],
    atUsers: info.atUsers,
  };
}

/** Whether a business-API call answered with a reply rather than a failure. */
function isReply(v: unknown): v is Record<string, any> {
  // A call that failed resolves with an ApiError, or with an empty reply when no address answered.
  return !isApiError(v) && isRecord(v) && Object.keys(v).length > 0;
}

/** Details of a conversation, and whether finding them failed. */
interface Details {
  fields: Record<string, unknown>;
  failed: boolean;
}

/** One message's change of a stored chat list. */
interface StoredChange {
  info: ChatUpdateInfo;
  entry: ChatEntry;
  /** The entry was in the home page's list already. */
  existed: boolean;
  /** The home page's list after the change, ordered. */
  list: ChatEntry[];
}

interface WaitingEdit {
  changes: StoredChange[];
  done: Promise<void>;
}

/** The stored list with the changes applied, ordered; undefined (write nothing) when the sort fails. */
function applyChanges(doc: ChatEntry[] | undefined, changes: StoredChange[], sort: (list: ChatEntry[]) => ChatSortResult): ChatEntry[] | undefined {
  const stored = Array.isArray(doc) ? doc : changes[0].list.filter((e) => e.type === changes[0].info.type);
  const at = entryIndex(stored);
  for (const { info, entry, existed } of changes) {
    const k = entryKey(info.id, info.type);
    const i = k === undefined ? undefined : at.get(k);
    if (i === undefined) {
      stored.push(entry);
      if (k !== undefined) at.set(k, stored.length - 1);
    } else stored[i] = existed ? { ...stored[i], ...messageFields(info) } : { ...entry, ...stored[i], ...messageFields(info) };
  }
  const sorted = sort(stored);
  return sorted.failed ? undefined : sorted.list;
}

export class ChatListService {
  private readonly waitingEdits = new Map<string, WaitingEdit>();
  private readonly storing = new Set<Promise<void>>();

  constructor(private deps: ChatListDeps) {}

  configure(next: Partial<ChatListDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  fnChatListSort(list: ChatEntry[]): ChatSortResult {
    return chatListSort(list, (text, err) => this.deps.logError(text, err));
  }

  private isOwn(info: ChatUpdateInfo): boolean {
    return info.isSelf === true || sameId(info.sendUid, this.deps.loginId());
  }

  private async friendDetails(info: ChatUpdateInfo, friendList: Record<string, any>[]): Promise<Details> {
    const id = String(info.id);
    if (id === ASSISTANT_ID || id === CHANNEL_NOTICE_ID || (id === OFFICIAL_ID && !this.isOwn(info))) {
      const user = isRecord(info.user) ? info.user : {};
      return { fields: { pic: user.icon, name: user.nickName || (id === OFFICIAL_ID ? OFFICIAL_NAME : ASSISTANT_NAME) }, failed: false };
    }
    const known = friendList.find((f) => sameId(f?.id, info.id));
    if (known) return { fields: { ...known }, failed: false };
    try {
      const reply = await this.deps.dedupe({ tag: `friend-update-${id}`, method: this.deps.api.apiGetContactsDetail }, { targetUid: info.id });
      const base = isReply(reply) && isRecord(reply.contactsDetailBase) ? reply.contactsDetailBase : undefined;
      if (!base) throw new Error('no contact detail in the reply');
      const user = isRecord(base.userInfo) ? base.userInfo : {};
      return { fields: { ...base, ...user, pic: user.icon || '', name: user.friendRelation?.remarkName || user.nickName || '' }, failed: false };
    } catch (err) {
      this.deps.logError('fnChatWindowUpdate friend error', err);
      return { fields: {}, failed: true };
    }
  }

  private async groupDetails(info: ChatUpdateInfo, groups: Record<string, any>[]): Promise<Details> {
    const known = groups.find((g) => sameId(g?.id, info.id));
    if (known) return { fields: { ...known }, failed: false };
    try {
      const reply = await this.deps.dedupe({ tag: `group-update-${info.id}`, method: this.deps.api.apiGetGroupDetail }, { groupId: info.id });
      const group = isReply(reply) && isRecord(reply.group) ? reply.group : undefined;
      if (!group) throw new Error('no group in the reply');
      return { fields: { ...group, pic: group.pic ?? '', name: group.name ?? '' }, failed: false };
    } catch (err) {
      this.deps.logError('fnChatWindowUpdate group error', err);
      return { fields: {}, failed: true };
    }
  }

  private async channelDetails(info: ChatUpdateInfo, channels: Record<string, any>[]): Promise<Details> {
    const known = channels.find((c) => sameId(c?.channelId, info.id));
    if (known && given(known.channelId) && given(known.channelName)) return { fields: { ...known }, failed: false };
    try {
      const reply = await this.deps.dedupe({ tag: `channel-update-${info.id}`, method: this.deps.api.apiGetChannelById }, { channelId: info.id });
      if (!reply || Number(reply.code) !== 200 || !isRecord(reply.data)) throw new Error(`channel detail answered ${reply?.code}`);
      return { fields: { ...reply.data }, failed: false };
    } catch (err) {
      this.deps.logError('fnChatWindowUpdate channel error', err);
      return { fields: {}, failed: true };
    }
  }

  /**
   * The chat list after a new message: its conversation's entry updated (or made, with the
   * conversation's details) and the list ordered; the entries of its kind stored in the
   * background (`settled()` waits for it). A failed detail fetch or sort stores nothing, so the
   * stored list stays as it was.
   */
  async fnChatWindowUpdate(req: ChatWindowUpdateRequest): Promise<ChatWindowUpdateResult> {
    const { updateInfo, ...rest } = req;
    return this.fnChatWindowUpdateMany({ ...rest, updateInfos: [updateInfo] });
  }

  /**
   * The chat list after several new messages, in order: the same list (up to the order of
   * entries that tie) and map as `fnChatWindowUpdate` called for each with what the one before
   * returned, with one copy of the list and one ordering for all of them. Entries of
   * conversations that were not listed are made as there; each entry is stored as there.
   */
  async fnChatWindowUpdateMany(req: Omit<ChatWindowUpdateRequest, 'updateInfo'> & { updateInfos: ChatUpdateInfo[] }): Promise<ChatWindowUpdateResult> {
    const list = [...(req.chats ?? [])];
    const at = entryIndex(list);
    const changes: { change: Omit<StoredChange, 'list'>; failed: boolean }[] = [];
    let map: Record<string, unknown> | undefined;
    for (const info of req.updateInfos) {
      const key = entryKey(info.id, info.type);
      const index = key === undefined ? undefined : at.get(key);
      let changed: ChatEntry;
      let failed = false;
      if (index !== undefined) {
        changed = { ...list[index], ...messageFields(info) };
        list[index] = changed;
      } else {
        const made = await this.newEntry(info, req);
        changed = made.entry;
        failed = made.failed;
        list.push(changed);
        if (key !== undefined) at.set(key, list.length - 1);
      }
      changes.push({ change: { info, entry: changed, existed: index !== undefined }, failed });
      if (given(info.unreadObj)) {
        map ??= req.unreadObj ?? {};
        map[`${info.id}${info.type}`] = info.unreadObj;
      }
    }
    const sorted = this.fnChatListSort(list);
    const result: ChatWindowUpdateResult = sorted.failed
      ? { chatList: list, chatTopSize: list.filter((e) => e?.bfTop).length }
      : { chatList: sorted.list, chatTopSize: sorted.chatTopSize };
    if (!sorted.failed) for (const c of changes) if (!c.failed) this.storeEntry({ ...c.change, list: sorted.list });
    if (map) result.unreadObj = map;
    return result;
  }

  /** The entry of a conversation the list does not hold yet, made from its details; the mute list brought in line. */
  private async newEntry(info: ChatUpdateInfo, req: Omit<ChatWindowUpdateRequest, 'updateInfo'>): Promise<{ entry: ChatEntry; failed: boolean }> {
    const details =
      info.type === 'group'
        ? await this.groupDetails(info, req.groups ?? [])
        : info.type === 'channel'
          ? await this.channelDetails(info, req.channels ?? [])
          : await this.friendDetails(info, req.friendList ?? []);
    const entry = { ...details.fields, ...info } as ChatEntry;
    if (entry.bfDisturb || entry.isDisturb) {
      const sync: { id: Id; type: string; bfDisturb?: unknown; isDisturb?: unknown } = { id: info.id, type: info.type, bfDisturb: entry.bfDisturb };
      if (info.type === 'channel' && 'isDisturb' in entry) sync.isDisturb = entry.isDisturb;
      try {
        await this.deps.disturbSync(sync);
      } catch (err) {
        this.deps.logError('fnChatWindowUpdate mute list', err);
      }
    }
    return { entry, failed: details.failed };
  }

  /**
   * Brings this message's entry into the stored list of its kind, on what the document holds
   * when the edit runs (other services edit it too), and stores it ordered; with no stored list,
   * the entries of that kind in the list are stored. Changes that arrive while an edit of the
   * document waits for its turn join it, so a burst of messages costs few writes.
   */
  private storeEntry(change: StoredChange): void {
    const loginId = this.deps.loginId();
    if (!given(loginId)) return;
    const kind: ChatType = change.info.type === 'group' || change.info.type === 'channel' ? change.info.type : 'friend';
    const key = chatListDocKey(loginId as Id, kind);
    const waiting = this.waitingEdits.get(key);
    if (waiting) {
      waiting.changes.push(change);
      return;
    }
    const edit: WaitingEdit = { changes: [change], done: Promise.resolve() };
    this.waitingEdits.set(key, edit);
    edit.done = this.deps
      .updateDoc<ChatEntry[]>(key, (doc) => {
        // Changes from now on go to the next edit.
        if (this.waitingEdits.get(key) === edit) this.waitingEdits.delete(key);
        return applyChanges(doc, edit.changes, (list) => this.fnChatListSort(list));
      })
      .then(
        () => undefined,
        (err) => this.deps.logError('fnChatWindowUpdate store', err),
      )
      .finally(() => {
        if (this.waitingEdits.get(key) === edit) this.waitingEdits.delete(key);
        this.storing.delete(edit.done);
      });
    this.storing.add(edit.done);
  }

  /** Resolves once every chat-list document edit asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.storing.size) await Promise.all([...this.storing]);
  }

  /** Pins or unpins an entry of `list` (in place); null when there is none or nothing changes. */
  fnChatsUpdateBfTop(list: ChatEntry[], req: { id: Id; type: string; bfTop: unknown }): ChatSortResult | null {
    const entry = list.find((e) => sameEntry(e, req.id, req.type));
    if (!entry || !!entry.bfTop === !!req.bfTop) return null;
    entry.bfTop = req.bfTop as ChatEntry['bfTop'];
    return this.fnChatListSort(list);
  }

  /**
   * Reads the server's archive list into the archive document and tells the chat list. A failed
   * query leaves the document as it was.
   */
  async fnArchiveInfoUpdate(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.api.apiQueryArchive();
    } catch (err) {
      this.deps.logError('fnArchiveInfoUpdate', err);
      return;
    }
    if (!isReply(reply) || !Array.isArray(reply.ArchiveInfo)) return;
    const loginId = this.deps.loginId();
    if (!given(loginId)) return;
    const list: ArchiveEntry[] = reply.ArchiveInfo.map((a: Record<string, unknown>) => ({
      status: fnLongToNumber(a?.status),
      id: fnLongToNumber(a?.target),
      type: ARCHIVE_TYPES[fnLongToNumber(a?.type)] ?? 'friend',
    }));
    await this.deps.updateDoc<ArchiveEntry[]>(docs.archive(loginId as Id), () => list);
    this.deps.publish({ operator: 'archiveUpdate', data: list }, true);
  }

  /** Archives ("add") or unarchives a conversation on the server, then reloads the archive state. */
  async fnArchiveInfoChange(target: { id: Id; type: string }, operation?: string): Promise<void> {
    const body = { ArchiveInfo: [{ target: Number(target?.id), type: ARCHIVE_CODES[String(target?.type)] ?? 1, status: 1 }] };
    try {
      const reply = await (operation === 'add' ? this.deps.api.apiCreateArchive(body) : this.deps.api.apiRemoveArchive(body));
      if (!isReply(reply)) this.deps.logError(`fnArchiveInfoChange ${operation === 'add' ? 'add' : 'remove'} refused`, reply);
    } catch (err) {
      this.deps.logError('fnArchiveInfoChange', err);
    }
    await this.fnArchiveInfoUpdate();
  }
}
