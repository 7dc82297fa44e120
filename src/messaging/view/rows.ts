// Stored rows turned into the records the message list shows: notice texts, business cards,
// file names and sizes from older contents, own-message flags and the sender.
import { fnLongToNumber } from '../../foundation/utils/long';
import { fnDurationText } from '../chatList/duration';
import type { IdLike } from '../db/names';
import type { MsgRecord } from '../db/types';
import type { CardContent, ViewMsg } from './types';

export interface RowMappingDeps {
  loginId(): IdLike | undefined;
  translate(key: string): string;
}

/** The field separator of content strings. */
const FIELD_SEP = '||';
const CARD_SEP = '*|*|*';

const COPIED = [
  'isHide',
  'chatType',
  'msgType',
  'result',
  'local',
  'readStatus',
  'sendUid',
  'fileKey',
  'fileKeyLost',
  'localThumbUrl',
  'quoteMessage',
  'associationIdList',
  'bfReadCancel',
  'msgCancelTime',
  'deleteSeconds',
  'url',
  'text',
  'atUsers',
  'thumbUrl',
  'width',
  'height',
  'duration',
] as const;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Ids compared as text, so that 5 and "5" name the same account. */
export function sameId(a: unknown, b: unknown): boolean {
  return given(a) && given(b) && String(a) === String(b);
}

function typeOf(row: MsgRecord): number {
  return Number(row.msgType ?? row.chatType);
}

/** The sender of a received row, with a 64-bit `uid` turned into a number. */
function senderOf(row: MsgRecord, isGroup: boolean): Record<string, unknown> | null {
  const raw = isGroup ? (isRecord(row.sendMember) ? row.sendMember.user : undefined) : row.sendUser;
  if (!isRecord(raw)) return (raw as null | undefined) ?? null;
  if (isRecord(raw.uid)) return { ...raw, uid: fnLongToNumber(raw.uid) };
  return raw;
}

function noticeText(row: MsgRecord, isSelf: boolean, deps: RowMappingDeps): string {
  const parts = String(row.content ?? '').split(FIELD_SEP);
  const user = isRecord(row.user) ? row.user : {};
  const name = isSelf ? deps.translate('你') : user.friendRelation?.remarkName || user.nickName || '';
  if (parts[0] === '1') {
    return `${name} ${deps.translate('设置了消息已读XX后销毁').replace('XX', fnDurationText(parts[1], deps.translate))}`;
  }
  if (Number(row.doType) === 0) return deps.translate('我们已成为好友，打声招呼吧');
  return `${name} ${deps.translate('关闭了阅后即焚')}`;
}

function cardOf(content: string): CardContent {
  const parts = content.split(CARD_SEP);
  return { name: parts[0], id: parts[parts.length - 1], pic: parts.length === 3 ? parts[1] : null };
}

function multiImageFields(row: MsgRecord, out: ViewMsg): void {
  for (const [k, v] of Object.entries(row)) {
    if ((k.startsWith('local_') || k.startsWith('thumb_')) && given(v)) out[k] = v;
    else if (k.startsWith('percent_') && v !== undefined && v !== null) out[k] = v;
  }
}

/** One row as the message list shows it. */
export function rowToViewMsg(row: MsgRecord, isGroup: boolean, deps: RowMappingDeps): ViewMsg {
  const type = typeOf(row);
  // Own rows: marked so, or sent by the login id (compared as text: 5 and "5" are one account).
  const isSelf = row.isSelf === true || sameId(row.sendUid, deps.loginId());
  let content: unknown = row.content;
  if (type === 51) content = noticeText(row, isSelf, deps);
  else if (type === 5 && typeof row.content === 'string') content = cardOf(row.content);

  let fileName = row.fileName;
  let fileSize = row.fileSize;
  if (typeof fileSize === 'string' && fileSize.includes('NaN')) fileSize = '';
  if (type === 7 && (!given(fileName) || !given(fileSize)) && typeof row.content === 'string' && row.content.includes(FIELD_SEP)) {
    const parts = row.content.split(FIELD_SEP);
    fileName = parts[1];
    fileSize = parts.length > 2 ? `${(Number(parts[2]) / 1024).toFixed(2)} kb` : '';
  }

  const msg: ViewMsg = {
    id: row.customMsgId,
    customMsgId: row.customMsgId,
    MsgID: row.MsgID,
    content,
    sendTime: Number(row.sendTime),
    isSelf,
    user: isSelf ? null : senderOf(row, isGroup),
    fileName,
    fileSize,
    links: row.links ?? null,
    readUsers: (row.readUsers as unknown[] | undefined) ?? [],
    readTotal: (row.readTotal as number | undefined) ?? 0,
    percent: (row.percent as number | undefined) ?? 0,
  };
  for (const k of COPIED) (msg as Record<string, unknown>)[k] = row[k];
  if (type === 17) multiImageFields(row, msg);
  return msg;
}

/** Rows of one table as the message list shows them, in the same order. */
export function dbRowsToViewMsgs(rows: MsgRecord[], isGroup: boolean, deps: RowMappingDeps): ViewMsg[] {
  return rows.map((r) => rowToViewMsg(r, isGroup, deps));
}
