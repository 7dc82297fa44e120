// The entries of the message context menu, decided from the message, the open conversation, the
// user's role in it and the selection. Three forms: on a sender's avatar (mention the sender), on
// a picture or video that failed (copy the error, remote delete), and the main form.
import { fnTextTruncate } from '../../../foundation/utils/text';

export type MenuEntryKey =
  | 'mention'
  | 'copyError'
  | 'copy'
  | 'saveAs'
  | 'openDir'
  | 'deleteRemote'
  | 'deleteLocal'
  | 'select'
  | 'reply'
  | 'forward'
  | 'readers';

export interface MenuEntry {
  key: MenuEntryKey;
  label: string;
}

/** The open conversation as the menu reads it. */
export interface MenuChat {
  id?: string | number;
  type?: string;
  name?: string;
  nickName?: string;
  /** Group: 0 owner, 1 administrator, 2 member. Channel: 1 owner, 2 administrator, 3 subscriber. */
  memberType?: number | string;
  /** Channel rights of the user; the value 4 is the right to delete. */
  adminPrivacy?: unknown;
  [field: string]: unknown;
}

/** The message fields the menu reads. */
export interface MenuMsg {
  customMsgId?: unknown;
  MsgID?: unknown;
  chatType?: number | string;
  content?: unknown;
  isSelf?: boolean;
  readStatus?: number | string;
  user?: { uid?: unknown; nickName?: string; [f: string]: unknown } | null;
  [field: string]: unknown;
}

export interface MenuInput {
  msg: MenuMsg;
  chat: MenuChat;
  /** The right click was on the sender's avatar. */
  isAvatar?: boolean;
  /** The media view's error text ("loading" while nothing is downloaded). */
  imgErrorText?: string;
  /** The `customMsgId`s of the selected messages. */
  selectedIds: readonly unknown[];
  readUserTotal: number;
  t: (text: string) => string;
}

/** Notices (system lines, group notices and intros): no copying of files, replies or remote deletes. */
const NOTICE_TYPES = [50, 51, 52];
const COPY_TYPES = [0, 1, 16, ...NOTICE_TYPES];
const FILE_TYPES = [1, 3, 7];
/** Cards and dice are not forwarded. */
const NO_FORWARD_TYPES = [5, 8, ...NOTICE_TYPES];
/** A message kept although it could not be read: its content is the raw body. */
export const UNREADABLE_TYPE = 99;
/** The right to delete others' messages in a channel. */
export const CHANNEL_DELETE_RIGHT = 4;
/** Longest friend name in the remote-delete text. */
export const DELETE_NAME_MAX = 18;

const isChannel = (chat: MenuChat): boolean => chat.type === 'channel';
const isFriend = (chat: MenuChat): boolean => chat.type !== 'group' && chat.type !== 'channel';
const roleOf = (chat: MenuChat): number | undefined =>
  chat.memberType === undefined || chat.memberType === null || chat.memberType === '' ? undefined : Number(chat.memberType);

/** A channel subscriber (role 3) may neither reply nor delete for others. */
export function isChannelSubscriber(chat: MenuChat): boolean {
  return isChannel(chat) && roleOf(chat) === 3;
}

export function hasChannelDeleteRight(chat: MenuChat): boolean {
  return (Number(chat.adminPrivacy) & CHANNEL_DELETE_RIGHT) !== 0;
}

/**
 * Whether the message may be withdrawn for everybody: not by a channel subscriber, not while it is
 * being sent; in groups and channels others' messages only by those above the plain member or
 * administrator (role 2); in channels only with the delete right.
 */
export function remoteDeletionAllowed(msg: MenuMsg, chat: MenuChat): boolean {
  if (isChannelSubscriber(chat)) return false;
  if (Number(msg.readStatus) === -1) return false;
  if (!isFriend(chat) && !msg.isSelf && roleOf(chat) === 2) return false;
  if (isChannel(chat) && !hasChannelDeleteRight(chat)) return false;
  return true;
}

/**
 * "从本地和 <friend> 删除" in friend chats ("移动端" when the chat has no name), "为所有人删除"
 * elsewhere. `translated` false builds the friend text from the untranslated pieces, translating
 * only "移动端" (the error form and the selection strip).
 */
export function remoteDeleteText(chat: MenuChat, t: (s: string) => string, translated = true): string {
  if (!isFriend(chat)) return t('为所有人删除');
  const name = chat.name || chat.nickName;
  const who = name ? fnTextTruncate(String(name), DELETE_NAME_MAX) : t('移动端');
  const piece = (s: string): string => (translated ? t(s) : s);
  return [piece('从本地和'), who, piece('删除')].join(' ');
}

const numOf = (v: unknown): number => Number(v);

/** The entries of the menu for a right click, in display order. */
export function menuEntries(input: MenuInput): MenuEntry[] {
  const { msg, chat, t } = input;
  const chatType = numOf(msg.chatType);
  const isNotice = NOTICE_TYPES.includes(chatType);
  if (input.isAvatar) return [{ key: 'mention', label: mentionText(msg) }];

  const remote = !isNotice && remoteDeletionAllowed(msg, chat);
  if (input.imgErrorText) {
    const entries: MenuEntry[] = [{ key: 'copyError', label: t('复制错误信息') }];
    if (remote) entries.push({ key: 'deleteRemote', label: remoteDeleteText(chat, t, false) });
    return entries;
  }

  const nothingSelected = input.selectedIds.length === 0;
  const isSelected = input.selectedIds.some((id) => String(id) === String(msg.customMsgId));
  const unreadable = chatType === UNREADABLE_TYPE;
  const entries: MenuEntry[] = [];
  const add = (key: MenuEntryKey, label: string, when: boolean) => void (when && entries.push({ key, label }));
  add('copy', t('复制'), COPY_TYPES.includes(chatType) && nothingSelected);
  add('saveAs', t('另存为'), FILE_TYPES.includes(chatType) && nothingSelected);
  add('openDir', t('打开目录'), FILE_TYPES.includes(chatType) && nothingSelected);
  add('deleteRemote', remoteDeleteText(chat, t), remote);
  add('deleteLocal', t('从本地删除'), true);
  add('select', t('选中'), true);
  add('reply', t('回复'), !isNotice && !unreadable && nothingSelected && !isChannelSubscriber(chat));
  add('forward', t('转发'), !NO_FORWARD_TYPES.includes(chatType) && !unreadable && (nothingSelected || isSelected));
  add('readers', `${input.readUserTotal} 个已读`, input.readUserTotal > 0);
  return entries;
}

/** The avatar form's entry and the text it puts into the editor. */
export function mentionText(msg: MenuMsg): string {
  return ` @${msg.user?.nickName ?? ''} `;
}

/** What "复制错误信息" puts on the clipboard. */
export function errorInfoText(msg: MenuMsg, chat: MenuChat, imgErrorText: string): string {
  return JSON.stringify({
    id: chat.id,
    type: chat.type,
    content: msg.content,
    customMsgId: msg.customMsgId,
    MsgID: msg.MsgID,
    imgErrorText,
  });
}

const TEXT_TYPES = [0, 16, ...NOTICE_TYPES];
const entities: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/**
 * The text "复制" puts on the clipboard, or undefined for a message that copies no text. Each
 * mentioned user with a remark name has the first occurrence of its nickname replaced by the
 * remark; emoji pictures go back to their codes. A plain text message holds "<", ">" and "&" as
 * entities, which the clipboard gets back as the characters the sender typed.
 */
export function copyTextOf(msg: MenuMsg, imgToEmoji: (html: string) => string): string | undefined {
  const chatType = numOf(msg.chatType);
  if (!TEXT_TYPES.includes(chatType)) return undefined;
  let text = typeof msg.content === 'string' ? msg.content : String(msg.content ?? '');
  const atUsers = Array.isArray(msg.atUsers) ? (msg.atUsers as { nickName?: string; name?: string }[]) : [];
  if (text.includes('@') && atUsers.length) {
    for (const u of atUsers) {
      if (u?.name && u.nickName) text = text.replace(u.nickName, () => String(u.name));
    }
  }
  text = imgToEmoji(text);
  if (chatType === 0) text = text.replace(/&(lt|gt|amp);/g, (e) => entities[e]);
  return text;
}
