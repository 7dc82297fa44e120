// The records, payloads and services of the group event processors: the ordering engine, which
// applies each group event once and in order, and the handlers, which change the group caches,
// write the local notices and tell the screens.
import type { CommunicationMsg } from '../../foundation/eventBase';
import type { GroupEventReceipt } from '../push/senders';
import type { ContactRecord } from '../contacts/contactRecord';

/** One group of the document login id + "-GroupList". */
export interface GroupRecord {
  id: number;
  hostId?: number;
  name?: string;
  pic?: string;
  groupAliasName?: string;
  qrUrl?: string;
  shortLink?: string;
  memberCount?: number;
  /** Burn-after-reading delay in seconds. */
  groupMsgCancelTime?: number;
  /** Own role: 0 owner, 1 administrator, 2 member. */
  memberType?: number;
  qrExpire?: number;
  bfShutup?: boolean;
  bfGroupReadCancel?: boolean;
  bfJoinCheck?: boolean;
  bfJoinFriend?: boolean;
  bfAddress?: boolean;
  groupNotice?: string;
  bfPushNotice?: unknown;
  bfSetAdmin?: unknown;
  bfResetQrcode?: unknown;
  bfUpdateData?: unknown;
  bfDisturb?: unknown;
  isDisable?: boolean;
  [field: string]: unknown;
}

/** One member of a group's member cache (login id + "_" + group id + "_groupMemberList"). */
export interface GroupMemberEntry {
  id: number;
  /** 0 owner, 1 administrator, 2 member. */
  type: number;
  nickName?: string;
  icon?: string;
  identify?: unknown;
  depict?: string;
  /** The remark name, when there is one. */
  name?: string;
  bfFriend?: boolean;
  bfShow?: boolean;
  online?: boolean;
  joinTime?: number;
  [field: string]: unknown;
}

/** The data of "groupNotification" (its operator type is the notice kind). */
export interface GroupNotificationPayload {
  id: number;
  type: 'group';
  time: number;
  sendTime: number;
  content: string;
  notification: string;
  groupReqType: number;
  chatType: 50;
  msgType: 50;
  bfTop: false;
  groupId: number;
  groupName: string;
  pic: string;
  memberCount?: number;
  isHide: boolean;
  memberType?: number;
  mute?: boolean;
  permissions?: Record<string, boolean>;
  isDisable?: boolean;
  newGroupOwner?: number;
  oldGroupOwner?: number;
}

/** One entry of "groupInvitationUpdate". */
export interface GroupInvitationPayload {
  groupId: number;
  fromUid: number;
  receiveUid: number;
  groupReqStatus: number;
  groupReqType: number;
}

/** A record of a local group notice, as `fnGroupAddMessageNotification` takes it. */
export interface GroupNoticeRecord {
  groupId: number;
  customMsgId: string;
  name?: string;
  pic?: string;
  content: string;
  notification?: string;
  updateTime: number;
  sendTime?: number;
  msgId?: number;
  messageProtocolId?: unknown;
  bfShutup?: boolean;
  [field: string]: unknown;
}

/** A reply of the business API as the group calls read it (a decoded message, an ApiError or {}). */
export type GroupApiReply = Record<string, any>;
export type GroupApiCall<T> = (data: T, onFail?: () => void) => Promise<unknown>;

/** The server calls of the group processors (the endpoint wrappers of the request core). */
export interface GroupApi {
  getGroupEventLatest: GroupApiCall<{ groupId: unknown }>;
  getGroupDetail: GroupApiCall<{ groupId: unknown }>;
  getGroupMemberList: GroupApiCall<{ groupId: unknown; pageNum: number; pageSize: number }>;
  getGroupEventList: GroupApiCall<{ groupId: unknown; eventType: number; maxMsgId: unknown; minMsgId: unknown }>;
  updateGroup(data: { op: number; groupParam: Record<string, unknown> }): Promise<unknown>;
}

export interface GroupTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GroupLog {
  error(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
}

/** Everything the group processors use of the window. */
export interface GroupEventDeps {
  loginId(): string | number | undefined;
  now(): number;
  timers: GroupTimers;
  publish(msg: CommunicationMsg): void;
  /** The parsed document, or nothing when absent or unreadable. */
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  /** One read-change-write step of a document, in turn with the other edits of it. */
  editDoc<T = unknown>(key: string, edit: (doc: T | undefined) => T | undefined | Promise<T | undefined>): Promise<T | undefined>;
  api: GroupApi;
  sendReceipt(record: GroupEventReceipt): unknown;
  /** Stores a message row in its conversation table, without waiting. */
  addRow(row: Record<string, unknown>): void;
  /** The remark name of a user, when the account has one for them. */
  remark(uid: number): string | undefined;
  /** The group burn-delay map's accessor. */
  burnDelay(req: { key?: string | number; value?: unknown; deleteId?: string | number }): unknown;
  /** Brings the mute list in line with a conversation's state. */
  disturbSync(req: { id: number; type: 'group'; bfDisturb: boolean }): unknown;
  newId(): string;
  toast(text: string): void;
  log: GroupLog;
  /** The pause between two links of a group's handling chain (30 ms). */
  linkPauseMs: number;
}

export type { ContactRecord };
