/**
 * One conversation of the chat list, as the chat-list service, the group, channel and friend
 * event processors and the home page read and write it. Entries are stored per kind in the
 * documents loginId + "MessageUserList" / "MessageGroupList" / "MessageChannelList".
 */
export type ChatType = 'friend' | 'group' | 'channel';

export interface ChatEntry {
  /** Friend user id, group id or channel id; also 9700, 9702 and "channelNotice". */
  id: number | string;
  type: ChatType;
  name?: string;
  pic?: string;
  channelName?: string;
  icon?: string;
  logoColor?: string;
  // The last message.
  content?: string;
  text?: string;
  chatType?: number;
  msgType?: number;
  isSelf?: boolean;
  sendTime?: number | string;
  source?: number;
  sendUid?: number | string;
  sendUserName?: string;
  atUsers?: unknown;
  time?: number | string;
  MsgID?: number | string;
  bfTop?: boolean | number;
  bfTopTime?: number | string;
  bfDisturb?: boolean | number;
  isDisturb?: boolean | number;
  unreadObj?: unknown;
  unreadCount?: number;
  readStatus?: number;
  isDisable?: boolean;
  memberType?: number;
  memberCount?: number;
  adminPrivacy?: unknown;
  status?: number;
  bfShutup?: boolean | number;
  bfReadCancel?: boolean | number;
  msgCancelTime?: number;
  bfAddress?: boolean | number;
  /** A new entry also carries every field of the record it was made from. */
  [field: string]: unknown;
}

/** The chat-list document key of one kind, for a login id. */
export function chatListDocKey(loginId: string | number, type: ChatType): string {
  const suffix = type === 'friend' ? 'MessageUserList' : type === 'group' ? 'MessageGroupList' : 'MessageChannelList';
  return `${loginId}${suffix}`;
}
