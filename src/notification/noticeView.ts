// What one entry of the notification popup shows, without the DOM: the avatar address, the type
// icon and label of a media message, and the text line cut into plain text and emoji pictures.
// Everything from the message stays text; the emoji pictures are the only addresses we build.
import type { NoticeItem } from '../foundation/contracts';
import { emojiObj, isEmojiCode } from '../foundation/richText/emoji';
import { appOriginGet, emojiImageUrl, localResourceOriginGet } from '../foundation/richText/addresses';

const ICONS = './images/notification/';

/** Message types shown as an icon and a label instead of their content. */
export const NOTICE_TYPES: Readonly<Record<number, { icon: string; label: string }>> = {
  1: { icon: 'msg_image', label: '图片' },
  2: { icon: 'msg_voice', label: '语音' },
  3: { icon: 'msg_video', label: '视频' },
  5: { icon: 'msg_name_card', label: '名片' },
  7: { icon: 'msg_file', label: '文件' },
  9: { icon: 'msg_image', label: '动图' },
  10: { icon: 'msg_red_pack', label: '红包' },
  12: { icon: 'msg_dice', label: '骰子' },
  18: { icon: 'msg_dice', label: '扑克牌' },
};

export const GROUP_MARK = `${ICONS}group_chat_icon.png`;
export const CLOSE_ICON = `${ICONS}close.png`;

const DEFAULT_AVATARS: Record<string, string> = {
  friend: './images/logo-58.png',
  group: './images/default_chat_icon.png',
  channel: './images/channel-notice.webp',
};

export function defaultAvatar(type: string): string {
  return DEFAULT_AVATARS[type] ?? DEFAULT_AVATARS.friend;
}

/** http(s), a picture as data, or one of our two origins; anything else is not loaded. */
export function isAvatarAddress(url: string): boolean {
  const u = url.trim();
  if (/^https?:\/\//i.test(u) || /^data:image\//i.test(u)) return true;
  return [appOriginGet(), localResourceOriginGet()].some((o) => u.toLowerCase().startsWith(`${o.toLowerCase()}/`));
}

export function avatarOf(item: Pick<NoticeItem, 'icon' | 'type'>): string {
  const icon = typeof item.icon === 'string' ? item.icon : '';
  return icon && isAvatarAddress(icon) ? icon : defaultAvatar(item.type);
}

export type Piece = { text: string } | { emoji: string; src: string };

const BRACKETED = /\[.+?\]/g;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The content with "!@#" removed and every emoji code that stands as a shortest bracketed piece
 * of it made a picture, wherever that code occurs.
 */
export function contentPieces(content: string): Piece[] {
  const text = content.split('!@#').join('');
  const codes = [...new Set(text.match(BRACKETED) ?? [])].filter(isEmojiCode);
  if (codes.length === 0) return text ? [{ text }] : [];
  const split = new RegExp(`(${codes.map(escapeRegExp).join('|')})`);
  return text
    .split(split)
    .filter((part) => part !== '')
    .map((part) => (isEmojiCode(part) && codes.includes(part) ? { emoji: part, src: emojiImageUrl(emojiObj[part]) } : { text: part }));
}

export interface TextLine {
  /** The sender and a colon, or "". */
  sender: string;
  /** A media message: its icon address and label. */
  media?: { icon: string; label: string };
  pieces: Piece[];
}

export function textLine(item: NoticeItem): TextLine {
  const kind = NOTICE_TYPES[item.msgType];
  const userName = typeof item.userName === 'string' ? item.userName : '';
  if (kind) {
    return { sender: userName ? `${userName}:` : '', media: { icon: `${ICONS}${kind.icon}.png`, label: kind.label }, pieces: [] };
  }
  return {
    sender: item.type === 'group' && userName ? `${userName}:` : '',
    pieces: contentPieces(typeof item.content === 'string' ? item.content : ''),
  };
}
