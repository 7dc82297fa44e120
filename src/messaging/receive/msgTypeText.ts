// Summary labels of messages without text, for the chat list, the message view and the forward
// views.
import { t } from '../../foundation/i18n';

export interface MsgTypeTextRequest {
  chatType?: unknown;
  msgType?: unknown;
  /** Put a label in square brackets (an empty label stays empty). */
  haveBrackets?: boolean;
}

const byChatType: Readonly<Record<number, string>> = {
  1: '图片',
  9: '动画表情',
  2: '语音',
  3: '视频',
  5: '名片',
  7: '文件',
  12: '骰子',
  18: '扑克牌',
};

const asType = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** The translated label of a message type; "" for types without one. */
export function fnMsgTypeToText(req: MsgTypeTextRequest = {}): string {
  const chatType = asType(req.chatType);
  const msgType = asType(req.msgType);
  let key = '';
  if (msgType === 13) key = '暂不支持该消息类型';
  else if (msgType === 17 || chatType === 17) key = '多图';
  else if (chatType !== undefined && byChatType[chatType]) key = byChatType[chatType];
  if (!key) return '';
  const label = t(key);
  return req.haveBrackets ? `[${label}]` : label;
}
