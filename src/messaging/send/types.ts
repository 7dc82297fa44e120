// Shapes of the send pipeline and of the services it calls. Every outside service is an interface
// the pipeline receives, so that it runs the same against the real modules and against doubles.
import type { CommunicationMsg } from '../../foundation/eventBase';
import type { InfoActive } from '../../foundation/contracts';

export type ConvType = 'friend' | 'group' | 'channel';
export type Id = string | number;

/** One item of a send request. */
export interface SendItem {
  type: 'text' | 'file' | 'dice' | 'poker' | 'mediasCaption' | string;
  /** Message fields given by the screen (`chatType`, `msgType`, `content`, `atUids`, ...). */
  values?: Record<string, any>;
  /** For "file": the picked file. */
  file?: unknown;
  /** For "mediasCaption": the picked files. */
  files?: unknown[];
}

/** What "msgSend" and "msgResend" carry. */
export interface SendRequest {
  id: Id;
  type: ConvType | string;
  list?: SendItem[];
  mute?: unknown;
  /** The message being replied to, as the list shows it. */
  quoteInfo?: Record<string, any> | null;
  /** The stored row being edited. */
  editInfo?: Record<string, any> | null;
  createLinkOpts?: { linkText?: string; linkValue?: string }[];
}

/** One entry of the sending list watched for time-outs. */
export interface SendingInfo {
  id: Id;
  type: string;
  customMsgId: string;
  /** The message's send time (ms). */
  sendTime: number;
  msgType?: number;
}

/** A queued item: the wire parameters and the local id. */
export interface QueueItem {
  info: Record<string, any>;
  flag: string;
  /** The login id the item was queued for; it never leaves on another account's socket. */
  owner: string;
}

/** The acknowledgement of 20101, 20201 or 4201 (64-bit fields as numbers, Long or text). */
export interface SendAck {
  flag?: unknown;
  msgId?: unknown;
  groupId?: unknown;
  channelId?: unknown;
  receiveUid?: unknown;
  sentOverTime?: unknown;
  [field: string]: unknown;
}

export interface LoginAccount {
  id: Id;
  name?: string;
  icon?: string;
}

/** A row change as "msgListPropertyUpdate" and the store take it. */
export interface RowChange {
  customMsgId: Id;
  updated: Record<string, unknown>;
}

export interface SendSession {
  loginId(): Id | undefined;
  loginInfo(): LoginAccount | undefined;
  infoActive(): InfoActive | undefined;
}

export interface SendStore {
  /** Stores a new row without waiting (a friend row needs the friend's id). */
  addRow(row: Record<string, unknown>, friendId?: Id): void;
  /** Merges the changes into their rows; null when the store failed. */
  updateMsgProperty(args: { id: Id; type: string; list: RowChange[] }): Promise<unknown[] | null>;
  /** The row whose server id (number or text) is `msgId`, or null. */
  getMsgInfoForMsgId(args: { id: Id; type: string; msgId: Id }): Promise<Record<string, any> | null>;
}

/** The push-channel senders; each returns whether the frame was written (at the moment it returns). */
export interface SendFrames {
  sendFriendMsg(message: Record<string, unknown>, flag: string): boolean;
  sendGroupMsg(message: Record<string, unknown>, flag: string): boolean;
  sendChannelMsg(message: Record<string, unknown>, flag: number): boolean;
  sendChannelRead(channelId: unknown, msgIds: unknown[]): boolean;
}

/** The message encryption: the wire message, or nothing when a key is missing. */
export interface EncryptRequest {
  data: Record<string, any>;
  customMsgId: string;
  id: Id;
  type: string;
}
export type EncryptFn = (req: EncryptRequest) => Promise<Record<string, unknown> | null | undefined>;

/** Local file details of a picked file. */
export interface LocalFileInfo {
  info: Record<string, any>;
  fileThumb?: unknown;
}

export interface SendFiles {
  fnFileInfosGet(req: { file: unknown; id: Id; type: string }): Promise<LocalFileInfo | null | undefined>;
  fnFileUploadInfoGet(req: {
    file: unknown;
    fileThumb: unknown;
    params: { chatType: unknown; width: unknown; height: unknown; taskId: string };
    type: string;
    id: Id;
    sharedFileKey?: string;
  }): Promise<Record<string, any> | null | undefined>;
  fnAttachmentKeysGet(req: {
    fileKey: string;
    ToUserID?: Id | null;
    groupId?: Id | null;
    channelId?: Id | null;
  }): Promise<Record<string, string | undefined> | null | undefined>;
}

/** The transfer-progress tracker, as the pipeline uses it. */
export interface SendProgress {
  init(record: { chatType: unknown; customMsgId: string }): unknown;
  complete(record: { chatType: unknown; customMsgId: string }): unknown;
}

/** What the multi-image plug-in is told about the current item. */
export interface MediasCaptionContext {
  item: SendItem;
  editInfo: SendRequest['editInfo'];
  type: string;
  id: Id;
  values: Record<string, any>;
  customMsgId: string;
  sendTime: number;
  deleteSeconds: number | undefined;
  loginInfo: LoginAccount | undefined;
  links: unknown[];
  request: SendRequest;
  /** The request's send list: the plug-in appends its queued item here. */
  sendList: PreparedItem[];
}
export interface MediasCaptionAnswer {
  handled: boolean;
  sendTime: number;
  shouldContinue?: boolean;
  shouldBreak?: boolean;
}
export type MediasCaptionPlugin = (ctx: MediasCaptionContext) => Promise<MediasCaptionAnswer> | MediasCaptionAnswer;

/** One item ready to be queued: its wire parameters and local id. */
export interface PreparedItem {
  info: Record<string, any>;
  customMsgId: string;
}

/** The lists and lookups of the session the pipeline reads. */
export interface SendLists {
  fnCloseListRU(req: { removeIds?: string[]; isCloseAll?: boolean }): unknown;
  fnGlobalConfigGet(): { group?: Record<string, any>; channel?: Record<string, any> } | undefined;
  hasFakeSendWord(text: unknown): boolean;
  maskSensitiveWords(text: string): string;
  /** A key/value document (group and channel lists). */
  readDoc(name: string): Promise<unknown>;
}

/** The send log of the diagnostics monitor. */
export interface SendLog {
  initSendLog(customMsgId: string): unknown;
  markRecieved(customMsgId: string): void;
  markFailed(customMsgId: string, reason?: string): void;
}

export interface SendDeps {
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  session: SendSession;
  store: SendStore;
  /** Burn delay of a conversation in seconds, 0 when none. */
  burnSeconds(type: string, id: Id): number;
  encrypt: EncryptFn;
  frames: SendFrames;
  files: SendFiles;
  progress: SendProgress;
  mediasCaption?: MediasCaptionPlugin;
  lists: SendLists;
  log: SendLog;
  /** The corrected clock. */
  now(): number;
  newId(): string;
  translate(key: string): string;
  /** Writes an error line to the log file. */
  logError(message: string, extra?: unknown): void;
}
