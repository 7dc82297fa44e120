// The rules of the other bubbles that need no DOM: the poker card of a content, the quote's
// heading and one-line body, the system line's name, the sender's avatar and name, and member
// lookups that take a uid as a number or as text.
import { t } from '../../../foundation/i18n';
import { given } from '../../../foundation/utils/ids';
import { CARD_SEPARATOR, msgTypeEnum } from '../../../foundation/utils/msgType';
import { fnMsgTypeToText } from '../../../messaging/receive/msgTypeText';
import { pokerCards, pokerPictures } from './pictures';

/** A member record of the open group. */
export interface MemberInfoLite {
  icon?: string;
  name?: string;
  nickName?: string;
  [more: string]: unknown;
}

/** The chat window's member map: by uid as text (a Map or a plain record; number keys are found too). */
export type MemberInfos = Map<string | number, MemberInfoLite> | Record<string, MemberInfoLite> | null | undefined;

export const SEE_MARK = '|SEE|';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The member entry of a uid, whether the map is keyed by numbers or by text. */
export function memberOf(infos: MemberInfos, uid: unknown): MemberInfoLite | undefined {
  if (!infos || !given(uid)) return undefined;
  const key = String(uid);
  if (infos instanceof Map) return infos.get(key) ?? (Number.isFinite(Number(key)) ? infos.get(Number(key)) : undefined);
  return Object.prototype.hasOwnProperty.call(infos, key) ? infos[key] : undefined;
}

/**
 * The card name of a poker content: the text before its first "||" and before the mark of a
 * watched reveal (a content without further fields carries the mark right after the name).
 */
export function pokerCardName(content: unknown): string {
  return typeof content === 'string' ? content.split('||')[0].split(SEE_MARK)[0].trim() : '';
}

/** Whether the reveal of a poker content was watched on this client ("|SEE|" followed by something). */
export function pokerSeen(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const at = content.indexOf(SEE_MARK);
  return at >= 0 && content.length > at + SEE_MARK.length;
}

/**
 * The picture of a card name. The service sends a poker result as the number of the card
 * (`currentImage`, counted from 1 like the dice faces); that number names the card of its place
 * in the deck, so a received card has a picture too.
 */
export function pokerPictureOf(name: string): string | undefined {
  if (!name) return undefined;
  if (Object.prototype.hasOwnProperty.call(pokerPictures, name) && name !== 'icon') return pokerPictures[name];
  if (/^\d+$/.test(name)) return pokerCards[Number(name) - 1]?.[1];
  return undefined;
}

/** The text of a poker message without a picture. */
export function pokerErrorText(name: string): string {
  return `[${name || '扑克牌结果异常'}]`;
}

/** A system line: the bold name and the rest, when the content is "!@#name!@#rest". */
export function systemLineParts(content: unknown): { name: string; rest: string } | null {
  const text = typeof content === 'string' ? content : '';
  if (!text.startsWith('!@#')) return null;
  const last = text.lastIndexOf('!@#');
  if (last < 3) return null;
  return { name: text.slice(3, last), rest: text.slice(last + 3) };
}

/** Whether a system line's name is the group owner's (never without an owner). */
export function isOwnerName(name: string, owner: { nickName?: unknown } | null | undefined): boolean {
  return !!owner && given(owner.nickName) && String(owner.nickName) === name;
}

/** The sender of a quoted message: its `user`, else `sendMember.user`, else `sendUser`. */
function quotedSender(q: Record<string, any>): Record<string, any> | undefined {
  if (isRecord(q.user)) return q.user;
  if (isRecord(q.sendMember) && isRecord(q.sendMember.user)) return q.sendMember.user;
  if (isRecord(q.sendUser)) return q.sendUser;
  return undefined;
}

/** The heading of a quote: the channel's name in a channel, else the quoted sender's name, or "你". */
export function quoteHeading(q: Record<string, any>, chat: { type?: string; channelName?: unknown } | undefined, infos: MemberInfos, loginId: unknown): string {
  if (chat?.type === 'channel') return String(chat.channelName ?? '');
  const sender = quotedSender(q);
  const own = given(q.sendUid) && given(loginId) && String(q.sendUid) === String(loginId);
  if (sender && !own) {
    const m = memberOf(infos, q.sendUid ?? sender.uid ?? q.UserID);
    return String(m?.name || m?.nickName || sender.nickName || '');
  }
  return t('你');
}

const UNSUPPORTED = new Set<number>([msgTypeEnum.redEnvelope, msgTypeEnum.transfer, msgTypeEnum.payments]);
/** Rich text has a type of its own that the type table does not list. */
export const RICH_TEXT = 16;

/** The one-line body of a quote of anything but a text; "" when it has no label. */
export function quoteLine(q: Record<string, any>): string {
  const chatType = Number(q.chatType ?? q.msgType);
  const msgType = Number(q.msgType ?? q.chatType);
  if (UNSUPPORTED.has(chatType) || UNSUPPORTED.has(msgType)) return t('暂不支持该消息类型');
  if (msgType === msgTypeEnum.error || chatType === msgTypeEnum.error) return t('消息解密失败');
  if (msgType === RICH_TEXT || chatType === RICH_TEXT) return t('富文本');
  if (chatType === msgTypeEnum.file) return String(q.fileName ?? '');
  if (chatType === msgTypeEnum.groupNotice) return `[${t('群简介')}]`;
  const label = fnMsgTypeToText({ chatType, msgType, haveBrackets: true });
  if (chatType === msgTypeEnum.shareCard) {
    const c = q.content;
    const name = isRecord(c) ? String(c.name ?? '') : typeof c === 'string' ? c.split(CARD_SEPARATOR)[0] : '';
    return label + name;
  }
  return label;
}

/** The avatar of a group message's sender: the member map's icon, else the sender's; "" when neither. */
export function senderAvatar(msg: Record<string, any>, infos: MemberInfos): string | undefined {
  const m = memberOf(infos, msg.sendUid);
  if (m) return String(m.icon ?? '');
  if (isRecord(msg.user)) return String(msg.user.icon ?? '');
  return undefined;
}

/** The name of a group message's sender. */
export function senderName(msg: Record<string, any>, infos: MemberInfos): string {
  const user = isRecord(msg.user) ? msg.user : undefined;
  if (user) {
    const m = memberOf(infos, user.uid);
    if (m) return String(m.name || m.nickName || user.nickName || '');
    return String(user.name || user.nickName || '');
  }
  const m = memberOf(infos, msg.sendUid);
  return m ? String(m.name || m.nickName || '') : '';
}
