// Records of message encryption: what the send tick hands in, what goes on the wire, what the
// receive pipeline hands in and gets back.
import type { CallSourcePort, E2eeSession, FriendKeyRequest, OwnKeySyncResult, RelKeys } from '../e2ee/types';

export type ConversationType = 'friend' | 'group' | 'channel';

/** The queued send item's fields the encryption reads (the rest travel as the schema declares them). */
export interface SendItemData {
  text?: string;
  msgType?: number;
  chatType?: number;
  sendTime?: number | string;
  groupId?: unknown;
  channelId?: unknown;
  receiveUid?: unknown;
  atUsers?: unknown[];
  atUids?: unknown[];
  width?: number;
  height?: number;
  size?: number;
  fileName?: string;
  fileType?: string;
  thumbUrl?: string;
  duration?: number;
  noticeId?: unknown;
  showNotify?: unknown;
  mediasCaptionCaption?: string;
  mediasCaptionSlots?: unknown[];
  /** The plain file key: travels only on a message in the clear. */
  fileKey?: string;
  groupAttachmentKey?: string;
  channelAttachmentKey?: string;
  ownAppAttachmentKey?: string;
  appAttachmentKey?: string;
  webAttachmentKey?: string;
  version?: number;
  [field: string]: unknown;
}

export interface EncryptRequest {
  data: SendItemData;
  customMsgId: string | number;
  /** The friend, group or channel id. */
  id: string | number;
  type: ConversationType;
}

/** One reader's copy of a friend message. */
export interface MessageContent {
  content: Uint8Array;
  attachmentKey?: string;
  version?: number;
}

/** The message record of `OneToOneMessageReq`, `SendGroupMessageReq` and `SendChannelMessage`. */
export interface WireMsg {
  msgId: null;
  customMsgId?: string | number;
  sendUid: number | string | null;
  receiveUid: number | string | null;
  groupId?: number | string | null;
  channelId?: number | string | null;
  msgType: number;
  content?: Uint8Array;
  contentMd5: string;
  version?: number;
  attachmentKey?: string;
  appContent?: MessageContent;
  webContent?: MessageContent;
  myselfAppContent?: MessageContent;
  myselfWebContent?: MessageContent;
  sendTime: number;
  msgTime: number;
  sendUser: null;
  snapchatTime: 0;
  source: 1;
  atUsers?: unknown[];
  atUids: unknown[];
  [field: string]: unknown;
}

export interface DecryptRequest {
  id: string | number;
  /** "group", "channel"; anything else is a friend. */
  type: string;
  msgType: number;
  /** The version the message carries; 0 or absent: in the clear. */
  msgEncryptionVersion?: number | null;
  content?: Uint8Array | null;
  /** Upper-case hex, or the plain file key for a message in the clear. */
  attachmentKey?: string | null;
  source?: number;
  isSelf?: boolean;
  senderKeyVersion?: number;
}

/** Why a message could not be read: the step that failed and a short reason (never key material). */
export interface DecryptFailure {
  step: 'key' | 'decrypt' | 'decode';
  reason: string;
}

export interface DecryptResult {
  otherInfo?: { noticeId?: number; showNotify?: boolean };
  contentStr?: string;
  fileKey?: string | null;
  /** Set when the message cannot be read: the receive side keeps it as an error row. */
  failure?: DecryptFailure;
  /** The received content bytes in Base64, with a failure: the error row's content. */
  rawContent?: string;
}

/** The keys message encryption asks for. */
export interface MessageKeys {
  fnGroupRelKeyGet(id: string | number): Promise<string | null>;
  fnChannelRelKeyGet(id: string | number): Promise<string | null>;
  fnFriendRelKeyGet(req: FriendKeyRequest): Promise<RelKeys | string | null>;
  fnOwnKeyPairSync(): Promise<OwnKeySyncResult>;
  dropGroupKeyPair(id: string | number): void;
  dropChannelKeyPair(id: string | number): void;
}

export interface MessageCryptoDeps {
  keys: MessageKeys;
  session: Pick<E2eeSession, 'loginId' | 'ownKeys'>;
  /** Shows the (translated) failure of a send. */
  toast(text: string): void;
  /** Notes a send failure reason on the send log. */
  markFailed(customMsgId: string | number, reason: string): void;
  callSource: CallSourcePort;
  now(): number;
}
