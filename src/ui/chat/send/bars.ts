// What the forward bar and the reply bar above the editor show of a message, without the DOM.
import { CARD_SEPARATOR } from '../../../foundation/utils/msgType';
import { DECRYPTION_ERROR, DOWNLOAD_ERROR } from '../../../messaging/file/types';
import type { TextSegment } from '../../common/text/segments';

export const SENDER_NAME_MAX = 30;
export const UNDECRYPTABLE_TYPE = 99;
export const UNDECRYPTABLE_TEXT = '消息解密失败';
const THUMB_TYPES = new Set([1, 3, 9]);
const REPLY_PICTURE_TYPES = new Set([1, 3]);

export interface BarMsg {
  chatType?: number | string;
  msgType?: number | string;
  content?: unknown;
  fileName?: string;
  local?: string;
  localThumbUrl?: string;
  isSelf?: boolean | number;
  sendUid?: string | number;
  nickName?: string;
  groupId?: string | number;
  channelId?: string | number;
  user?: { nickName?: string; [more: string]: unknown };
  [more: string]: unknown;
}

export interface BarDeps {
  translate(key: string): string;
  truncate(text: string, n: number): string;
  typeLabel(req: { chatType?: unknown; msgType?: unknown; haveBrackets: boolean }): string;
  segments(text: string): TextSegment[];
  localUrl(path: string): string;
}

/** What a bar shows of a message's content: drawable segments, or a text. */
export type BarContent = { segments: TextSegment[] } | { text: string };

const isMarker = (p: string): boolean => p === DOWNLOAD_ERROR || p === DECRYPTION_ERROR;
const undecryptable = (m: BarMsg): boolean => Number(m.msgType) === UNDECRYPTABLE_TYPE || Number(m.chatType) === UNDECRYPTABLE_TYPE;

/** A local file's address as the page loads it; a remote address stays as it is. */
function pictureUrl(path: string, d: BarDeps): string {
  return path.includes('http') ? path : d.localUrl(path);
}

export function senderName(m: BarMsg, d: BarDeps): string {
  return d.truncate(String(m.user?.nickName ?? ''), SENDER_NAME_MAX);
}

/** The content of one message in the forward bar. */
export function forwardContent(m: BarMsg, d: BarDeps): BarContent {
  if (undecryptable(m)) return { text: d.translate(UNDECRYPTABLE_TEXT) };
  if (Number(m.chatType) === 0) return { segments: d.segments(String(m.content ?? '')) };
  return { text: d.typeLabel({ chatType: m.chatType, msgType: m.msgType, haveBrackets: true }) };
}

/** The thumbnail of a single image, video or GIF being forwarded; "" for none. */
export function forwardThumb(m: BarMsg, d: BarDeps): string {
  if (!THUMB_TYPES.has(Number(m.chatType))) return '';
  const path = String(m.localThumbUrl || m.local || '');
  return path && !isMarker(path) ? pictureUrl(path, d) : '';
}

/** A file's type as its badge shows it: the text after the last dot, upper-cased (at most 4). */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1, dot + 5).toUpperCase() : '';
}

function cardName(content: unknown): string {
  if (content && typeof content === 'object') return String((content as { name?: unknown }).name ?? '');
  return typeof content === 'string' ? content.split(CARD_SEPARATOR)[0] : '';
}

export interface ReplyView {
  heading: string;
  content: BarContent;
  /** The picture: an address, the placeholder of a failed download, a file's type badge, or none. */
  picture: { url: string } | { placeholder: true } | { fileExt: string } | null;
}

/** The reply bar of a message, fixed when the bar is made. */
export function replyView(m: BarMsg, own: boolean, d: BarDeps): ReplyView {
  const chatType = Number(m.chatType);
  let content: BarContent;
  if (undecryptable(m)) content = { text: d.translate(UNDECRYPTABLE_TEXT) };
  else if (chatType === 0) content = { segments: d.segments(String(m.content ?? '')) };
  else if (chatType === 7) content = { text: String(m.fileName ?? '') };
  else if (chatType === 8) content = { text: '[群简介]' };
  else {
    const label = d.typeLabel({ chatType: m.chatType, msgType: m.msgType, haveBrackets: true });
    content = { text: chatType === 5 ? `${label}${cardName(m.content)}` : label };
  }
  if ('segments' in content && !content.segments.length) content = { text: String(m.content ?? '') };

  let picture: ReplyView['picture'] = null;
  if (!undecryptable(m) && REPLY_PICTURE_TYPES.has(chatType)) {
    const path = String(m.localThumbUrl || m.local || '');
    picture = isMarker(path) ? { placeholder: true } : path ? { url: pictureUrl(path, d) } : null;
  } else if (!undecryptable(m) && chatType === 7) {
    picture = { fileExt: fileExt(String(m.fileName ?? '')) };
  }
  return { heading: own ? d.translate('你') : String(m.user?.nickName ?? m.nickName ?? ''), content, picture };
}
