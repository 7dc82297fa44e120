// What the list checks once after opening a channel or a group: a channel fetches the messages it
// missed (up to 30) or refreshes its chat-list entry, and asks for the read counts of its loaded
// messages at most once a minute; a group refreshes its chat-list entry when the entry's last
// message is not the last one shown. Nothing here waits for the list, and the list does not wait.
import { docs } from '../../../foundation/documents';
import { given } from '../../../foundation/utils/ids';
import type { IdLike, ViewMsg } from '../../../messaging';
import type { ChatRecord } from './listState';

export const READ_COUNT_COOLDOWN_MS = 60_000;
export const HISTORY_PAGE_MAX = 30;

interface Reply {
  code?: unknown;
  data?: unknown;
}
interface DeleteRecord {
  idsDelete?: { msgId?: IdLike; clearTime?: number }[];
  clearTime?: number;
}

export interface CatchUpDeps {
  loginId(): IdLike | undefined;
  readDoc<T = unknown>(key: string): Promise<T | undefined>;
  latestId(body: { bizType: number; bizId: unknown }): Promise<Reply>;
  readCount(body: { bizId: unknown; msgIdList: number[] }): Promise<Reply>;
  history(req: { bizType: number; bizId: unknown; msgType: number; latestSize: number; latestMsgId: number; eventType: number }): Promise<Record<string, any>[]>;
  /** Stores one fetched message through the receive pipeline (a history message). */
  channelMsgAdd(message: Record<string, any>): Promise<void>;
  /** Clears the channel locally, as a deletion ordered by the server. */
  msgDelete(req: Record<string, unknown>): Promise<unknown>;
  updateMsgProperty(args: { id: IdLike; type: string; list: { customMsgId: IdLike; updated: Record<string, unknown> }[] }): Promise<unknown>;
  publish(msg: { operator: string; data?: unknown }): void;
  remarkOf(uid: string): string | undefined;
  now(): number;
  log(...args: unknown[]): void;
}

/** The list the read counts are applied to, as it is when the answer comes. */
export interface ReadCountTarget {
  /** False once the list is gone. */
  alive(): boolean;
  chat(): ChatRecord;
  loaded(): ViewMsg[];
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The newest message the user can see: not hidden, or the user's own, or a group notice. */
export function displayableLast(list: readonly ViewMsg[]): ViewMsg | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m.isHide || m.isSelf || Number(m.msgType) === 8) return m;
  }
  return undefined;
}

/** The channel's missing messages fetched and stored, or its chat-list entry refreshed. */
export async function getChannelHistoryMsg(chat: ChatRecord, last: readonly ViewMsg[], d: CatchUpDeps): Promise<void> {
  const channelId = chat.channelId;
  if (!given(channelId)) return;
  const reply = await d.latestId({ bizType: 2, bizId: channelId });
  const data = reply?.data;
  if (data === undefined || data === null || (Array.isArray(data) && !data.length)) return;
  // Only a complete, successful answer may say the channel is empty: anything else clears nothing.
  if (Number(reply.code) !== 200 || !Array.isArray(data)) return;
  const entry = data.find((e) => isRecord(e) && Number(e.msgType) === 0);
  if (!entry) {
    await d.msgDelete({ id: channelId, type: 'channel', msgId: 0, idsDelete: [], isOtherPlatformOperate: true });
    return;
  }
  const x = Number(entry.latestMsgId);
  if (!Number.isFinite(x) || x <= 0) return;
  const me = d.loginId();
  let record: DeleteRecord | undefined;
  if (given(me)) {
    const all = await d.readDoc<Record<string, DeleteRecord>>(docs.channelMsgDeleteHistory(me as IdLike));
    record = isRecord(all) ? all[String(channelId)] : undefined;
  }
  const clearTime = Number(record?.clearTime) || 0;
  const deletedIds = Array.isArray(record?.idsDelete) ? record!.idsDelete : [];
  const present = (id: number): boolean => last.some((m) => given(m.MsgID) && Number(m.MsgID) === id) || deletedIds.some((e) => Number(e?.msgId) === id);

  if (present(x) && (x <= 1 || present(x - 1))) {
    if (!given(me)) return;
    const chats = await d.readDoc<Record<string, any>[]>(docs.messageChannelList(me as IdLike));
    const row = Array.isArray(chats) ? chats.find((c) => isRecord(c) && String(c.channelId) === String(channelId)) : undefined;
    const m = displayableLast(last);
    if (!row || !m) return;
    d.publish({
      operator: 'channelUpdate',
      data: { channelId, values: { ...row, MsgID: Number(m.MsgID), content: m.content, time: m.sendTime, chatType: m.chatType } },
    });
    return;
  }

  const items = await d.history({ bizType: 2, bizId: channelId, msgType: 0, latestSize: Math.min(x, HISTORY_PAGE_MAX), latestMsgId: x + 1, eventType: 2 });
  if (!Array.isArray(items) || !items.length) return;
  const kept = items
    .map((i) => i?.latestChannelMessage)
    .filter(isRecord)
    .filter((m) => !clearTime || Number(m.msgTime) > clearTime)
    .filter((m) => {
      const del = deletedIds.find((e) => Number(e?.msgId) === Number(m.msgId));
      return !del || Number(m.msgTime) > Number(del.clearTime);
    })
    .sort((a, b) => Number(a.msgTime) - Number(b.msgTime));
  // One after the other: the receive pipeline keeps their order. A message it cannot read is kept
  // as an unreadable row, not deleted.
  for (const m of kept) await d.channelMsgAdd(m);
}

/** The read counts of the loaded messages, at most once a minute per channel; a count never goes down. */
export async function fetchChannelMsgReadCount(target: ReadCountTarget, cooldown: Map<string, number> | undefined, d: CatchUpDeps): Promise<void> {
  const chat = target.chat();
  const channelId = chat.channelId;
  if (!given(channelId)) return;
  const key = String(chat.id);
  const lastAt = cooldown?.get(key);
  if (lastAt !== undefined && d.now() - lastAt < READ_COUNT_COOLDOWN_MS) return;
  const counted = (m: ViewMsg): boolean => ![50, 51, 52, 6].includes(Number(m.chatType)) && !m.isHide;
  const ids = target
    .loaded()
    .filter(counted)
    .map((m) => Number(m.MsgID))
    .filter((n) => Number.isFinite(n) && n !== 0);
  if (!ids.length) return;
  let reply: Reply;
  try {
    reply = await d.readCount({ bizId: channelId, msgIdList: ids });
  } catch {
    return;
  }
  d.log('getMsgReadCount--', reply);
  if (!target.alive() || String(target.chat().id) !== key) return;
  if (Number(reply?.code) !== 200 || !isRecord(reply.data)) return;
  const counts = reply.data;
  const list: { customMsgId: IdLike; updated: { readTotal: number } }[] = [];
  for (const m of target.loaded()) {
    if (!given(m.MsgID)) continue;
    const n = Number(counts[String(Number(m.MsgID))]);
    if (Number.isFinite(n) && n > (Number(m.readTotal) || 0)) list.push({ customMsgId: m.customMsgId, updated: { readTotal: n } });
  }
  cooldown?.set(key, d.now());
  if (!list.length) return;
  const change = { id: Number(chat.id), type: 'channel', list };
  await d.updateMsgProperty(change);
  d.publish({ operator: 'msgListPropertyUpdate', data: change });
}

/** The group's chat-list entry refreshed when it does not name the last shown message. */
export async function checkGroupLastMsgUpdate(chat: ChatRecord, last: readonly ViewMsg[], d: CatchUpDeps): Promise<void> {
  try {
    if (!given(chat.id) || !last.length) return;
    const m = displayableLast(last);
    if (!m) return;
    const me = d.loginId();
    if (!given(me)) return;
    let chats: Record<string, any>[] | undefined;
    let members: Record<string, any>[] | undefined;
    try {
      chats = await d.readDoc<Record<string, any>[]>(docs.messageGroupList(me as IdLike));
      const user = m.user as Record<string, any> | null;
      if (!m.isSelf && user) members = await d.readDoc<Record<string, any>[]>(docs.groupMemberList(me as IdLike, chat.id as IdLike));
    } catch (e) {
      d.log('checkGroupLastMsgUpdate 缓存 error', e);
      return;
    }
    const row = Array.isArray(chats) ? chats.find((c) => isRecord(c) && String(c.id) === String(chat.id)) : undefined;
    if (!row) return;
    let label = typeof m.sendUserName === 'string' ? m.sendUserName : '';
    const user = m.user as Record<string, any> | null;
    if (!m.isSelf && user) {
      const uid = String(m.sendUid ?? user.uid ?? user.id ?? '');
      const member = Array.isArray(members) ? members.find((x) => isRecord(x) && (String(x.id) === uid || String(x.uid) === uid)) : undefined;
      const name = (uid && d.remarkOf(uid)) || member?.nickName || member?.name || user.nickName || user.name;
      if (name) label = `${name}：`;
    }
    const same =
      (Number(row.MsgID) || 0) === Number(m.MsgID) && (Number(row.time) || 0) === Number(m.sendTime) && String(row.sendUserName ?? '') === label;
    if (same) return;
    d.publish({
      operator: 'groupUpdate',
      data: {
        id: Number(chat.id),
        type: 'group',
        values: { ...row, MsgID: m.MsgID, content: m.content, time: m.sendTime, sendTime: m.sendTime, chatType: m.chatType, sendUserName: label },
      },
    });
  } catch (e) {
    d.log('checkGroupLastMsgUpdate error', e);
  }
}
