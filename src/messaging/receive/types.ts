// Records of the receive pipeline: what "msgNew" carries, the unread document, the services the
// pipeline is given.
import type { CommunicationMsg } from '../../foundation/eventBase';
import type { InfoActive, NoticeItem } from '../../foundation/contracts';
import type { DecryptRequest, DecryptResult } from '../codec/types';
import type { MsgRecord, UnreadEntry } from '../db/types';
import type { IdLike } from '../db/names';

export type { NoticeItem } from '../../foundation/contracts';
export type { UnreadEntry } from '../db/types';

export type ConvType = 'friend' | 'group' | 'channel';

/** The data of "msgNew": a message row (sent or received) with its conversation and, once counted, its unread state. */
export interface MsgNewPayload extends Partial<MsgRecord> {
  id?: IdLike;
  type?: ConvType | string;
  chatType?: number;
  time?: IdLike;
  user?: unknown;
  /** The conversation's unread entry after the batch this message was counted in. */
  unreadObj?: UnreadEntry;
  /** A hidden message of the open conversation: the chat list leaves it out. */
  skipChatListUpdate?: boolean;
  [field: string]: unknown;
}

/** The account's unread document. */
export interface UnreadDoc {
  unread: Record<string, UnreadEntry>;
}

/** A failure of a channel history page: the chat window deletes these rows locally. */
export interface ChannelFailure {
  msgId: IdLike;
  customMsgId: IdLike | null;
  id?: IdLike;
}

/** A local deletion at `time` (local ms). */
export interface ScheduledDeletionEntry {
  id: IdLike;
  type: string;
  customMsgId: IdLike;
  time: number;
}

/** The deletion record the read-state service takes (the data of "msgDelete"). */
export interface MsgDeleteRequest {
  id: IdLike;
  type: ConvType;
  idsDelete: { msgId?: IdLike; customMsgId?: IdLike }[];
  isOtherPlatformOperate?: boolean;
  /** The chat window closes with the deletion; carried to the listeners unchanged. */
  isDeleteChatWindow?: boolean;
  [field: string]: unknown;
}

/** What the pipeline needs of the message store. */
export interface ReceiveStore {
  /** The first row whose `MsgID` is the number or the text of `msgId`. */
  getMsgInfoForMsgId(args: { id: IdLike; type: string; msgId: IdLike }): Promise<MsgRecord | null>;
  /**
   * The rows of many server ids, one read per conversation: per entry, a map from each id (as
   * text) to the row `getMsgInfoForMsgId` would give. Without it every id is looked up alone.
   */
  getMsgInfoForMsgIds?(list: { id: IdLike; type: string; msgIds: IdLike[] }[]): Promise<Map<string, MsgRecord>[]>;
  updateMsgProperty(args: { id: IdLike; type: string; list: { customMsgId: IdLike; updated: Record<string, unknown> }[] }): Promise<unknown>;
  updateMsgForId(args: { id: IdLike; type: string; customMsgId: IdLike; updated: Record<string, unknown> }): void;
}

/** Calls into the read state and burn-after-reading services; empty until those are connected. */
export interface ReadStateHooks {
  fnCheduledDeletionMsgAdd(entry: ScheduledDeletionEntry): unknown;
  /** The same record the dispatcher hands over for recalls (the data of "msgDelete"). */
  fnMsgDelete(record: MsgDeleteRequest): unknown;
}

export interface ReceiveLog {
  /** An info line of the e2ee log. */
  e2ee(text: string, extra?: Record<string, unknown>): void;
  /** An error line of the e2ee log. */
  e2eeError(text: string, extra?: Record<string, unknown>): void;
  /** An error line of the app log. */
  error(text: string, extra?: unknown): void;
}

export interface ReceiveDeps {
  /** The bus; `skipIntercept` publishes past the interceptor. */
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  /** Stores one row (the bus's `fnMsgAddToDB`). */
  addRow(row: Record<string, unknown>, friendId?: IdLike): void;
  /**
   * Stores the rows of one conversation in one write. When given, rows that arrive close
   * together are gathered (for at most `ROW_WRITE_DELAY_MS`) and written per conversation.
   */
  addRows?(conversation: { id: IdLike; type: ConvType }, rows: Record<string, unknown>[]): void;
  /** The new-message alert of the bus (`fnHint`), with the conversation key. */
  hint(conversationKey: string): void;
  store: ReceiveStore;
  decrypt(req: DecryptRequest): Promise<DecryptResult>;
  session: {
    loginId(): IdLike | undefined;
    infoActive(): InfoActive | undefined;
    /** The device configuration's popup switch. */
    isMessageReminderWhenMinimized(): boolean;
  };
  /** The offline-time test of channel pushes. */
  isValidSocketMsg(time: unknown): boolean;
  /** A friend's remark name, when there is one. */
  remarkOf(uid: IdLike): string | undefined;
  /** The group's burn-after-reading delay in seconds, 0 when none. */
  groupBurnSeconds(groupId: IdLike): number;
  /** Whether the conversation key is in the mute list. */
  isMuted(conversationKey: string): boolean;
  /** One read-change-write step of a key/value document, in turn with its other edits. */
  updateDoc<T>(key: string, edit: (doc: T | undefined) => T | undefined): Promise<T | undefined>;
  /** The parsed document, or nothing. */
  readDoc(key: string): Promise<unknown>;
  /** Sends one popup entry to the host ("alertNotification"). */
  sendNotice(item: NoticeItem): void;
  hooks: ReadStateHooks;
  newId(): string;
  /** Local clock, ms. */
  now(): number;
  translate(key: string): string;
  log: ReceiveLog;
  /** A fresh turn of the event loop (a message channel by default). */
  yieldTask?(): Promise<void>;
}
