// What the label under a bubble shows and does: the channel read count, the 12-hour send time,
// the send status marks, and the resend of a failed message (deleted first, sent anew 100 ms
// later, so the deletion is handled before the new row is added).
import { fnTime12hFormat } from '../../../foundation/utils/time';
import type { IdLike, ViewMsg } from '../../../messaging';

export type StatusMark = 'sending' | 'failed' | 'read' | 'sent' | null;

export interface StatusLabel {
  /** The read count in channels (at least 1), else null. */
  readCount: number | null;
  time: string;
  mark: StatusMark;
}

export interface LabelConv {
  id?: IdLike;
  type?: string;
}

export function statusLabelOf(msg: Partial<ViewMsg>, chat: LabelConv): StatusLabel {
  const inChannel = chat.type === 'channel';
  const rs = Number(msg.readStatus);
  const readers = Array.isArray(msg.readUsers) ? msg.readUsers.length : 0;
  let mark: StatusMark = null;
  if (rs === -1) mark = 'sending';
  else if (msg.isSelf) {
    if (rs === 0) mark = 'failed';
    else if (rs === 2 || readers > 0) mark = 'read';
    else if (rs === 1 && !inChannel) mark = 'sent';
  }
  return {
    readCount: inChannel ? Math.max(1, Number(msg.readTotal) || 0) : null,
    time: fnTime12hFormat(Number(msg.sendTime)),
    mark,
  };
}

export const RESEND_DELAY_MS = 100;

export interface ResendItem {
  type: 'text' | 'dice' | 'poker' | 'file';
  values: Record<string, unknown>;
  file?: File;
}

export interface ResendDeps {
  publish(msg: { operator: string; data?: unknown }): void;
  /** Reads the local file of a file kind; rejects when it cannot be read. */
  readLocalFile(path: string): Promise<File>;
  log?(...args: unknown[]): void;
}

/** The send request item for a failed message; a file kind reads its local file first. */
async function resendItemOf(msg: Partial<ViewMsg>, readLocalFile: ResendDeps['readLocalFile']): Promise<ResendItem> {
  const chatType = Number(msg.chatType);
  if (chatType === 0) return { type: 'text', values: { chatType: 0, content: msg.content } };
  if (chatType === 12) return { type: 'dice', values: { chatType: 12, msgType: 12 } };
  if (chatType === 18) return { type: 'poker', values: { chatType: 18, msgType: 18 } };
  const local = typeof msg.local === 'string' ? msg.local : '';
  if (!local || local === 'downloadError' || local === 'decryptionError') throw new Error('no local file');
  return { type: 'file', values: { chatType }, file: await readLocalFile(local) };
}

/**
 * Resends a failed message: "msgDelete" of the old row, then "msgResend" 100 ms later. Nothing
 * is published (the failed row stays) when a file kind's local file cannot be read. Resolves
 * true when the deletion went out.
 */
export async function handleReSend(msg: Partial<ViewMsg>, chat: LabelConv, deps: ResendDeps): Promise<boolean> {
  let item: ResendItem;
  try {
    item = await resendItemOf(msg, deps.readLocalFile);
  } catch (e) {
    deps.log?.('resend: the local file cannot be read', e);
    return false;
  }
  const conv = { id: chat.id, type: chat.type };
  deps.publish({ operator: 'msgDelete', data: { ...conv, idsDelete: [{ customMsgId: msg.customMsgId }] } });
  setTimeout(() => {
    deps.publish({ operator: 'msgResend', data: { ...conv, quoteInfo: msg.quoteInfo, list: [item] } });
  }, RESEND_DELAY_MS);
  return true;
}
