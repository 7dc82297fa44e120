// The pure parts of a send: the wire parameters of a queued item, the quote text of a reply, the
// business-card text, the links found in a content and the fields of a forwarded message.
import { fnImgToEmoji } from '../../foundation/utils/text';
import { fnEditorHtmlToText } from '../../foundation/richText/editor';
import type { Id, LoginAccount } from './types';

import { CARD_SEPARATOR, QUOTE_SEPARATOR, msgTypeEnum } from '../../foundation/utils/msgType';

export { CARD_SEPARATOR, QUOTE_SEPARATOR };

/** The local file fields a file item adds to its row and wire parameters. */
export const LOCAL_FILE_FIELDS = ['chatType', 'local', 'localThumbUrl', 'width', 'height', 'fileName', 'fileType', 'fileSize'] as const;

/** "<br>" in any letter case, also with blanks or a slash before the bracket. */
const lineBreakTag = /<br\s*\/?\s*>/gi;

export const lineBreaksToText = (v: unknown): unknown => (typeof v === 'string' ? v.replace(lineBreakTag, '\n') : v);

export const sendUserOf = (login: LoginAccount | undefined, loginId: Id | undefined) => ({
  nickName: login?.name ?? '',
  uid: loginId,
  pic: login?.icon ?? '',
});

/** A business card given as a record becomes "name*|*|*pic*|*|*id". */
export function cardText(content: unknown): unknown {
  if (!content || typeof content !== 'object') return content;
  const c = content as Record<string, unknown>;
  return [c.name ?? '', c.pic ?? '', c.id ?? ''].join(CARD_SEPARATOR);
}

export interface LinkEntry {
  link: string;
  location: number;
  length: number;
}

/** Links the user inserted, located in the content as the screen gave it. */
export function linksOf(
  given: unknown,
  createLinkOpts: { linkText?: string; linkValue?: string }[] | undefined,
  screenContent: unknown,
): unknown[] {
  const out: unknown[] = Array.isArray(given) ? [...given] : [];
  if (typeof screenContent !== 'string' || !Array.isArray(createLinkOpts)) return out;
  for (const opt of createLinkOpts) {
    if (!opt?.linkText || !opt?.linkValue) continue;
    const plain = fnEditorHtmlToText(opt.linkText);
    if (!plain) continue;
    const at = screenContent.indexOf(plain);
    if (at >= 0) out.push({ link: opt.linkValue, location: at, length: plain.length } satisfies LinkEntry);
  }
  return out;
}

const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/**
 * The text of a reply: its own content, then the quoted message's type, a summary of it, its
 * sender's id, its server id and its sender's name, fields joined by "-||-".
 */
export function quoteText(
  ownContent: unknown,
  quoted: Record<string, any>,
  loginId: Id | undefined,
  login: LoginAccount | undefined,
  pokerLabel: string,
): string {
  const own = quoted.isSelf === true || sameId(quoted.sendUid, loginId);
  const ct = Number(quoted.chatType);
  let summary = '';
  if (ct === 0) summary = typeof quoted.content === 'string' ? fnImgToEmoji(quoted.content) : '';
  else if (ct === msgTypeEnum.animatedGame) summary = pokerLabel;
  const uid = own ? loginId : (quoted.sendUid ?? quoted.UserID);
  const name = own ? (login?.name ?? '') : (quoted.nickName ?? quoted.sendUser?.nickName ?? '');
  return [
    typeof ownContent === 'string' ? ownContent : String(ownContent ?? ''),
    `type:${quoted.chatType ?? ''}`,
    `content:${summary}`,
    `uid:${uid ?? ''}`,
    `msgId:${quoted.MsgID ?? ''}`,
    `name:${name}`,
  ].join(QUOTE_SEPARATOR);
}

/**
 * Fields that describe the copied message in its own conversation (where it was, its ids there,
 * who read it, what quotes it); the forward is a new message of this conversation.
 */
const FORWARD_DROPPED = [
  'quoteMessage',
  'associationIdList',
  'readUsers',
  'readTotal',
  'MsgID',
  'msgId',
  'groupId',
  'channelId',
  'receiveUid',
  'ToUserID',
  'sendMember',
  'tableName',
] as const;

/** The values of a forwarded message (before its attachment key is wrapped again). */
export function forwardValues(message: Record<string, any>): Record<string, any> {
  const v: Record<string, any> = { ...message };
  for (const f of FORWARD_DROPPED) delete v[f];
  if (v.content === undefined || v.content === null || v.content === '') v.content = v.text;
  if (v.url === undefined || v.url === null || v.url === '') v.url = v.text;
  if (Number(v.chatType) === msgTypeEnum.image && typeof v.content === 'string' && v.content.includes('||')) {
    v.content = v.content.slice(0, v.content.indexOf('||'));
    v.text = v.content;
  }
  return v;
}

/** The kind of a forwarded message that is sent anew instead of copied ("dice", "poker"), else none. */
export function forwardRenewKind(message: Record<string, any>): 'dice' | 'poker' | undefined {
  const t = Number(message.msgType ?? message.chatType);
  if (t === msgTypeEnum.dice) return 'dice';
  if (t === msgTypeEnum.animatedGame) return 'poker';
  return undefined;
}

/** A new dice or poker item (as the screen's buttons make it). */
export function renewedItem(kind: 'dice' | 'poker') {
  const t = kind === 'dice' ? msgTypeEnum.dice : msgTypeEnum.animatedGame;
  return { type: kind, values: { chatType: t, msgType: t, content: '' } };
}

/** The attachment keys of an upload or a re-wrapping that belong to the conversation kind. */
export function attachmentKeysFor(type: string, keys: Record<string, unknown> | null | undefined): Record<string, unknown> {
  if (!keys) return {};
  if (type === 'group') return { groupAttachmentKey: keys.groupAttachmentKey };
  if (type === 'channel') return { channelAttachmentKey: keys.channelAttachmentKey };
  return {
    ownAppAttachmentKey: keys.ownAppAttachmentKey,
    appAttachmentKey: keys.appAttachmentKey,
    webAttachmentKey: keys.webAttachmentKey,
  };
}

export interface WireInput {
  type: string;
  id: Id;
  values: Record<string, any>;
  customMsgId: string;
  sendTime: number;
  loginId: Id | undefined;
  login: LoginAccount | undefined;
  links: unknown[];
  localFile?: Record<string, any>;
  upload?: Record<string, any>;
  quote?: string;
}

/** The wire parameters of one item (before the queue's defaults). */
export function wireParams(w: WireInput): Record<string, any> {
  const v = w.values;
  const sendUser = sendUserOf(w.login, w.loginId);
  const p: Record<string, any> = { ...v };
  const ct = Number(w.localFile?.chatType ?? v.chatType);
  if (ct === msgTypeEnum.image || ct === msgTypeEnum.video) p.taskId = `${ct}-${w.customMsgId}`;
  p.customMsgId = w.customMsgId;
  p.sendTime = w.sendTime;
  p.sendUser = sendUser;
  p.sendUid = w.loginId;
  p.links = w.links;
  if (w.localFile) Object.assign(p, w.localFile);
  p.text = w.quote !== undefined ? w.quote : v.text !== undefined && v.text !== null && v.text !== '' ? v.text : v.content;
  // The conversation fields are this conversation's: a forwarded message brings those of its own.
  delete p.groupId;
  delete p.channelId;
  delete p.receiveUid;
  delete p.sendMember;
  if (w.type === 'channel') {
    p.atUids = v.atUids;
    p.atUsers = v.atUsers ?? [];
    p.channelId = w.id;
  } else if (w.type === 'group') {
    p.atUids = v.atUids;
    p.atUsers = v.atUsers ?? [];
    p.groupId = w.id;
    p.groupNickName = '';
    p.groupName = v.groupName;
  } else {
    p.receiveUid = w.id;
  }
  if (w.upload) Object.assign(p, w.upload);
  p.msgType = p.chatType ?? p.msgType;
  delete p.local;
  delete p.localThumbUrl;
  if (w.type === 'group') p.sendMember = { user: sendUser, groupNickName: p.groupNickName, groupId: w.id };
  p.content = lineBreaksToText(p.content);
  p.text = lineBreaksToText(p.text);
  return p;
}

/** The queue's defaults under the wire parameters. */
export function withDefaults(info: Record<string, any>, loginId: Id | undefined, login: LoginAccount | undefined): Record<string, any> {
  const out: Record<string, any> = {
    atUids: [],
    msgType: 0,
    chatType: 0,
    sendUid: loginId,
    receiveUid: '',
    sendUser: sendUserOf(login, loginId),
    text: '',
    groupName: '',
  };
  for (const [k, val] of Object.entries(info)) if (val !== undefined) out[k] = val;
  return out;
}
