// What the read-state, deletion and burn-after-reading services need of the rest of the window:
// the message store, the session, the event bus, the key/value documents, the clocks and the two
// settings endpoints. The window's defaults are in ./index; tests give their own.
import type { DocEdit } from '../../foundation/docUpdate';
import type { CommunicationMsg } from '../../foundation/eventBase';
import type { DeleteResult, MsgRecord, ScheduledDeletion, UnreadEntry } from '../db/types';
import type { IdLike } from '../db/names';

export type ConvKind = 'friend' | 'group' | 'channel';

/** The store's operations these services call. */
export interface ReadCancelStore {
  getMsgUnreadForTimeAfter(args: {
    id: IdLike;
    type: string;
    values: { timeUnread?: IdLike; sendTime?: IdLike; isSync?: boolean };
    lastMessage?: MsgRecord;
  }): Promise<UnreadEntry | null>;
  sendMsgReadSet(args: { id: IdLike; type: string; msgId: IdLike; readTime: IdLike }): Promise<MsgRecord[]>;
  getMsgInfoForMsgId(args: { id: IdLike; type: string; msgId: IdLike }): Promise<MsgRecord | null>;
  updateMsgProperty(args: { id: IdLike; type: string; list: { customMsgId: IdLike; updated: Record<string, unknown> }[] }): Promise<unknown>;
  deleteMsgForIdObjList(args: {
    id: IdLike;
    type: string;
    idObjList: { customMsgId?: IdLike; msgId?: IdLike }[];
    isRemoteDeletion?: boolean;
    isOtherPlatformOperate?: boolean;
  }): Promise<DeleteResult | null>;
  clearMsgList(args: { id: IdLike; type: string; isRemoteDeletion?: boolean }): Promise<{ isClearAll: true } | null>;
}

/** A reply of the settings endpoints: the decoded reply, an error with its code, or an empty reply. */
export type SettingReply = { commonResult?: { errCode?: number; errMsg?: string } | null } | { errorCode?: number; errorDesc?: string } | undefined;

export interface ReadCancelDeps {
  /** The open account's message store; nothing before an account is opened. */
  store(): ReadCancelStore | undefined;
  loginId(): IdLike | undefined;
  /** The bus; `skipIntercept` publishes past the interceptor. */
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  /** A parsed key/value document, or nothing when absent or unreadable. */
  readDoc(name: string): Promise<unknown>;
  /** One read-change-write step of a document, in turn with the other edits of that document. */
  editDoc<T>(name: string, edit: DocEdit<T>): Promise<T | undefined>;
  /**
   * Deletes rows locally, as "msgDelete" through the interceptor does (the deletion service's
   * `fnMsgDelete`); resolves once the store has done it. Without it the request is published.
   */
  deleteLocal?(request: { id: IdLike; type: 'friend' | 'group'; idsDelete: { customMsgId: IdLike }[] }): Promise<unknown>;
  /** The local wall clock (ms): the deletion lists and the tick use it. */
  now(): number;
  /** Server clock minus local clock (ms). */
  clockOffset(): number;
  updateContacts(data: { op: number; param: { contactsId: unknown; [field: string]: unknown } }): Promise<SettingReply>;
  updateGroup(data: { op: number; groupParam: { groupId: unknown; [field: string]: unknown } }): Promise<SettingReply>;
  /** A warning line. */
  warn(message: string, extra?: unknown): void;
  /** Longest a read-sync job may hold its queue (15 s when absent). */
  syncJobTimeoutMs?: number;
}

export type { ScheduledDeletion };

/** The request of "msgReadByMe". */
export interface MsgReadByMePayload {
  id: IdLike;
  type: ConvKind | string;
  values?: { sendTime?: IdLike; timeUnread?: IdLike; isSync?: boolean };
  lastMessage?: MsgRecord;
  [field: string]: unknown;
}

/** The request of "msgDelete". */
export interface MsgDeletePayload {
  id: IdLike;
  type: ConvKind | string;
  /** Entries {customMsgId, msgId} or only {msgId}; empty: clear the whole conversation. */
  idsDelete?: { customMsgId?: IdLike; msgId?: IdLike }[];
  msgId?: IdLike;
  /** Also recall the messages from the peers (the user's own deletion "for everyone"). */
  isRemoteDeletion?: boolean;
  /** Ordered by another device or by the server: look rows up by server id, send nothing. */
  isOtherPlatformOperate?: boolean;
  [field: string]: unknown;
}

/** The request of "rcheduleDeletionSet". */
export interface BurnSettingPayload {
  id: IdLike;
  type: ConvKind | string;
  bfReadCancel?: boolean | null;
  msgCancelTime?: number | null;
}
