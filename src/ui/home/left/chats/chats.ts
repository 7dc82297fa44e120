// What the chat list shows of each conversation and what its clicks and menu entries publish,
// without the DOM: the rows on show, the preview of a row, the mention and unread marks, the
// archive row and the context menu's entries and messages.
import { BoundedMap } from '../../../../foundation/diagnostics/boundedMap';
import { docs } from '../../../../foundation/documents';
import { eventBase, type CommunicationMsg } from '../../../../foundation/eventBase';
import { eventGlobal } from '../../../../foundation/eventGlobal';
import { t } from '../../../../foundation/i18n';
import '../../../../foundation/lists';
import type { DisturbRequest } from '../../../../foundation/lists';
import { getLocalFile } from '../../../../foundation/localFile';
import { sanitizeHtml } from '../../../../foundation/richText';
import { given } from '../../../../foundation/utils/ids';
import type { ChatEntry } from '../../../../messaging/chatList/types';
import { fnFriendMsgConfigRUD } from '../../../../messaging/readCancel/burnMaps';
import { fnMsgTypeToText } from '../../../../messaging/receive/msgTypeText';
import type { ConfirmOptions } from '../../../common/windowServices';
import { askConfirm } from '../../askConfirm';

type Id = string | number;

export interface UnreadEntry {
  count?: number;
  time?: unknown;
  [field: string]: unknown;
}
export type UnreadMap = Record<string, UnreadEntry | undefined>;

/** The open centre view as the chat list reads it. */
export interface ActiveView {
  id?: Id;
  type?: string;
  comType?: string;
  [field: string]: unknown;
}

export interface ArchiveMark {
  id: Id;
  type: string;
}

/** What the chat list needs of the window; replaced in tests. */
export interface ChatsSeams {
  publish(msg: CommunicationMsg, skipIntercept?: boolean): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Mutes or unmutes on the server; false (after a toast) when it was refused or failed. */
  disturbSet(req: DisturbRequest): Promise<boolean>;
  closeList(req: { removeIds: string[] }): void;
  /** The account's archive document; undefined when there is none. */
  readArchive(): Promise<ArchiveMark[] | undefined>;
  /** The session's drafts: conversation key to draft text. */
  drafts(): Record<string, unknown>;
  loginId(): Id | undefined;
  remarks(): { id: unknown; name?: string }[];
  /** The burn-after-reading delay towards a friend in seconds, 0 when off. */
  friendBurnDelay(id: Id): number;
}

const defaultSeams = (): ChatsSeams => ({
  publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
  confirm: (o) => askConfirm(o),
  disturbSet: (req) => eventGlobal.fnDisturbSet(req),
  closeList: (req) => void eventGlobal.fnCloseListRU(req),
  readArchive: async () => {
    const me = eventGlobal.getLoginId();
    if (me === undefined) return undefined;
    const doc = await getLocalFile(docs.archive(me));
    return Array.isArray(doc) ? (doc as ArchiveMark[]) : undefined;
  },
  drafts: () => eventGlobal.fnDraftInfosRU() ?? {},
  loginId: () => eventGlobal.getLoginId(),
  remarks: () => eventGlobal.fnFriendRemarksGet() as { id: unknown; name?: string }[],
  friendBurnDelay: (id) => Number(fnFriendMsgConfigRUD({ getId: String(id) })) || 0,
});

let seams: ChatsSeams = defaultSeams();

export function chatsSeams(): ChatsSeams {
  return seams;
}
export function setChatsSeams(next: Partial<ChatsSeams>): void {
  seams = { ...seams, ...next };
}
export function resetChatsSeams(): void {
  seams = defaultSeams();
}

export const INVITATION_ID = 'invitation';
export const CHANNEL_NOTICE_ID = 'channelNotice';
export const DELETE_REMARK = '删除聊天后，将同时删除记录。包括聊天中的文件、图片、视频等内容';
export const EMPTY_TEXT = '暂时没有新的聊天会话';
/** Kept when a received message could not be decrypted. */
export const UNDECRYPTABLE_TYPE = 99;

const asNumber = (v: unknown): number => (given(v) ? Number(v) : NaN);

/** The conversation key: the id directly followed by the kind. */
export const convKey = (row: { id: unknown; type: unknown }): string => `${row.id}${row.type}`;

/** Ids compared as numbers or as texts. */
export function looseSameId(a: unknown, b: unknown): boolean {
  if (!given(a) || !given(b)) return false;
  if (String(a) === String(b)) return true;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && x === y;
}

export const sameConversation = (row: { id: unknown; type: unknown }, active: ActiveView | null | undefined): boolean =>
  !!active && active.type === row.type && given(active.id) && String(active.id) === String(row.id);

export const isOpenView = (active: ActiveView | null | undefined): boolean => !!active && given(active.id);

/** `name`, else `nickName`, else `channelName`; "" when none. */
export function displayName(row: ChatEntry): string {
  for (const v of [row.name, row.nickName, row.channelName]) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** The name a row shows. */
export function shownName(row: ChatEntry): string {
  if (String(row.id) === INVITATION_ID && row.type === 'group') return t('群通知');
  return displayName(row).replace(/🪵/gu, '?');
}

/** The rows on show: those with a display name, in the ordinary view unarchived, in the archive view archived. */
export function rowsOnShow(list: readonly ChatEntry[], archived: ReadonlySet<string>, archiveView: boolean): ChatEntry[] {
  return list.filter((r) => displayName(r) !== '' && archived.has(convKey(r)) === archiveView);
}

export const unreadCountOf = (row: ChatEntry, unread: UnreadMap): number => Number(unread[convKey(row)]?.count) || 0;

export const isMuted = (row: ChatEntry): boolean => !!(row.bfDisturb || row.isDisturb);

/** The text between the first "!@#" and the last one takes the place of that whole stretch. */
export function handleContent(text: unknown): string {
  const s = given(text) ? String(text) : '';
  const first = s.indexOf('!@#');
  const last = s.lastIndexOf('!@#');
  if (first < 0 || last <= first + 2) return s;
  return s.slice(0, first) + s.slice(first + 3, last) + s.slice(last + 3);
}

/** Whether the row shows "[有人@我]". The unread entry looked for is the row's id with "group", whatever its kind. */
export function handleAtMe(row: ChatEntry, active: ActiveView | null | undefined, unread: UnreadMap, loginId: Id | undefined): boolean {
  if (active && looseSameId(row.id, active.id)) return false;
  if (!unread[`${row.id}group`]) return false;
  const users = Array.isArray(row.atUsers) ? (row.atUsers as { uid?: unknown }[]) : [];
  if (given(loginId) && users.some((u) => given(u?.uid) && String(u.uid) === String(loginId))) return true;
  return String(row.content ?? '').includes('@全体成员');
}

const LABEL_CHAT_TYPES = new Set([1, 2, 3, 5, 7, 9, 12, 17, 18]);
const KNOWN_CHAT_TYPES = new Set([0, 1, 2, 3, 5, 7, 8, 9, 12, 17, 18, 50, 51, 52]);

/** A kind this list cannot summarise. */
export function isUnsupported(row: ChatEntry): boolean {
  const ct = asNumber(row.chatType);
  if (!given(row.chatType) || !Number.isFinite(ct) || ct === -1) return false;
  if (KNOWN_CHAT_TYPES.has(ct) || (ct === 6 && row.type === 'channel')) return false;
  return asNumber(row.msgType) !== 16;
}

/** The sender shown before a group row's preview. */
function senderOf(row: ChatEntry): string {
  const n = row.sendUserName;
  return row.type === 'group' && typeof n === 'string' && n !== '' && n !== 'undefined: ' ? n : '';
}

/** Rich previews by content and language: rows are drawn again on every move of the window. */
const richCache = new BoundedMap<string, string>(500);

/** Rich text made safe, each picture standing as "[图片]" and each video as "[视频]". */
export function richPreview(content: unknown): string {
  const source = handleContent(content);
  const cacheKey = `${t('图片')}\u0000${t('视频')}\u0000${source}`;
  const hit = richCache.get(cacheKey);
  if (hit !== undefined) return hit;
  const html = richPreviewOf(source);
  richCache.set(cacheKey, html);
  return html;
}

function richPreviewOf(source: string): string {
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(source);
  const swap = (selector: string, text: string) => {
    for (const el of Array.from(template.content.querySelectorAll(selector))) el.replaceWith(document.createTextNode(text));
  };
  swap('img', `[${t('图片')}]`);
  swap('video', `[${t('视频')}]`);
  return sanitizeHtml(template.innerHTML);
}

export type Preview =
  | { kind: 'draft'; text: string }
  | { kind: 'rich'; html: string }
  | { kind: 'intro'; newMark: boolean; sender: string; text: string }
  | { kind: 'label'; sender: string; label: string }
  | { kind: 'undecryptable' }
  | { kind: 'unsupported' }
  | { kind: 'text'; atMe: boolean; failed: boolean; sender: string; text: string }
  | { kind: 'none' };

export interface PreviewContext {
  drafts: Record<string, unknown>;
  active: ActiveView | null | undefined;
  unread: UnreadMap;
  loginId: Id | undefined;
}

/** The preview of a row: the first rule that applies. */
export function previewOf(row: ChatEntry, ctx: PreviewContext): Preview {
  const draft = ctx.drafts[convKey(row)];
  if (typeof draft === 'string' && draft !== '' && isOpenView(ctx.active) && !sameConversation(row, ctx.active)) return { kind: 'draft', text: draft };
  const ct = asNumber(row.chatType);
  const mt = asNumber(row.msgType);
  if (ct === 16) return { kind: 'rich', html: richPreview(row.content) };
  if (ct === 8 || mt === 8) {
    return { kind: 'intro', newMark: unreadCountOf(row, ctx.unread) > 0, sender: String(row.sendUserName ?? ''), text: handleContent(row.content) };
  }
  if (LABEL_CHAT_TYPES.has(ct) || mt === 13 || mt === 17) {
    return { kind: 'label', sender: senderOf(row), label: fnMsgTypeToText({ chatType: row.chatType, msgType: row.msgType, haveBrackets: true }) };
  }
  if (ct === UNDECRYPTABLE_TYPE || mt === UNDECRYPTABLE_TYPE) return { kind: 'undecryptable' };
  if (isUnsupported(row)) return { kind: 'unsupported' };
  const text = handleContent(row.content);
  if (text !== '') {
    return {
      kind: 'text',
      atMe: handleAtMe(row, ctx.active, ctx.unread, ctx.loginId),
      failed: !!row.mute && Number(row.readStatus) === 0 && given(row.readStatus),
      sender: senderOf(row),
      text,
    };
  }
  return { kind: 'none' };
}

// ---- mentions of the preview text ------------------------------------------------------------

export interface AtUser {
  uid?: unknown;
  nickName?: string;
  name?: string;
}

/** Each "@nickname" (ending the text, or followed by white space or "@") becomes "@name"; longer nicknames first. */
export function rewriteMentions(text: string, atUsers: unknown, remarkOf: (uid: unknown) => string | undefined): string {
  if (!Array.isArray(atUsers) || !atUsers.length) return text;
  const names = new Map<string, string>();
  for (const u of atUsers as AtUser[]) {
    const nick = u?.nickName;
    const name = u?.name || remarkOf(u?.uid);
    if (typeof nick === 'string' && nick !== '' && typeof name === 'string' && name !== '' && !names.has(nick)) names.set(nick, name);
  }
  if (!names.size) return text;
  const nicks = [...names.keys()].sort((a, b) => b.length - a.length);
  const escaped = nicks.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const re = new RegExp(`@(${escaped.join('|')})(?=$|\\s|@)`, 'gu');
  return text.replace(re, (_m, nick: string) => `@${names.get(nick)}`);
}

export function remarkLookup(list: readonly { id: unknown; name?: string }[]): (uid: unknown) => string | undefined {
  return (uid) => {
    if (!given(uid)) return undefined;
    const hit = list.find((r) => given(r?.id) && String(r.id) === String(uid));
    return hit?.name || undefined;
  };
}

// ---- the archive row -------------------------------------------------------------------------

/** The archived rows of the list (in list order) and their names; null when the document is missing. */
export function archiveState(doc: readonly ArchiveMark[] | undefined, list: readonly ChatEntry[]): { keys: string[]; text: string } | null {
  if (!Array.isArray(doc)) return null;
  if (!doc.length) return { keys: [], text: '' };
  const marked = new Set(doc.map((d) => convKey(d)));
  const rows = list.filter((r) => marked.has(convKey(r)));
  return { keys: rows.map(convKey), text: rows.map((r) => r.name || r.nickName || '').join(',') };
}

export const archiveUnread = (keys: readonly string[], unread: UnreadMap): number => keys.reduce((s, k) => s + (Number(unread[k]?.count) || 0), 0);

// ---- clicks and the context menu -------------------------------------------------------------

/** The message of a press on a row: back to the bottom of the open conversation, else open it. */
export function rowClickMessage(row: ChatEntry, active: ActiveView | null | undefined, unread: UnreadMap): CommunicationMsg {
  if (sameConversation(row, active)) return { operator: 'chatMsgListToBottom', data: { id: row.id, type: row.type } };
  const id = String(row.id);
  const comType = id === INVITATION_ID ? 'notificationGroup' : id === CHANNEL_NOTICE_ID ? 'channelNotice' : 'chat';
  return { operator: 'activeChange', data: { ...row, comType, unreadObj: unread[convKey(row)] } };
}

export type MenuAction = 'delete' | 'top' | 'disturb' | 'read' | 'archive';

export function menuEntries(row: ChatEntry, archiveView: boolean, unread: UnreadMap): { label: string; value: MenuAction }[] {
  const out: { label: string; value: MenuAction }[] = [
    { label: t('删除聊天'), value: 'delete' },
    { label: t(row.bfTop ? '取消置顶' : '消息置顶'), value: 'top' },
    { label: t(isMuted(row) ? '取消消息免打扰' : '消息免打扰'), value: 'disturb' },
  ];
  if (unreadCountOf(row, unread) > 0) out.push({ label: t('标记已读'), value: 'read' });
  out.push({ label: t(archiveView ? '取消归档' : '归档'), value: 'archive' });
  return out;
}

/**
 * The burn-after-reading fields a friend's "friendUpdate" carries: without them the bus would
 * end the friend's burn delay.
 */
function burnFields(row: ChatEntry, s: ChatsSeams): { bfReadCancel: boolean; msgCancelTime: number } {
  const delay = s.friendBurnDelay(row.id);
  const on = given(row.bfReadCancel) ? !!row.bfReadCancel : delay > 0;
  const time = Number(row.msgCancelTime) || delay;
  return { bfReadCancel: on, msgCancelTime: time };
}

/** The mute request of the menu entry. */
export function disturbRequest(row: ChatEntry): DisturbRequest & Record<string, unknown> {
  const req: DisturbRequest & Record<string, unknown> = {
    id: row.id,
    type: row.type,
    bfDisturb: !row.bfDisturb,
    name: row.type === 'group' ? row.name : row.name || row.nickName,
    icon: row.pic,
  };
  if (row.type === 'channel') req.isDisturb = !(row.isDisturb || row.bfDisturb);
  return req;
}

export interface MenuContext {
  archiveView: boolean;
  unread: UnreadMap;
  /** The column deletes the conversation. */
  deleteChat(row: ChatEntry): void;
}

/** Runs a menu entry for a row. */
export async function runMenuAction(action: MenuAction, row: ChatEntry, ctx: MenuContext, s: ChatsSeams = seams): Promise<void> {
  const key = { id: row.id, type: row.type };
  switch (action) {
    case 'delete': {
      if (!(await s.confirm({ remark: t(DELETE_REMARK) }))) return;
      s.publish({ operator: 'msgDelete', data: { ...key, idsDelete: [], isRemoteDeletion: false } });
      ctx.deleteChat(row);
      return;
    }
    case 'top': {
      const data = { ...key, bfTop: !row.bfTop };
      s.publish({ operator: 'bfTopSet', data });
      if (row.type === 'friend') s.publish({ operator: 'friendUpdate', data: { ...data, ...burnFields(row, s) } });
      return;
    }
    case 'disturb': {
      const req = disturbRequest(row);
      // The row shows the change at once; the server's answer decides whether it stays.
      s.publish({ operator: 'bfDisturbSet', data: req }, true);
      if (row.type === 'friend') s.publish({ operator: 'friendUpdate', data: { ...key, bfDisturb: req.bfDisturb, ...burnFields(row, s) } });
      const accepted = await s.disturbSet(req);
      if (accepted) return;
      const back: Record<string, unknown> = { ...key, bfDisturb: !!row.bfDisturb, name: req.name, icon: req.icon };
      if (row.type === 'channel') back.isDisturb = !!(row.isDisturb || row.bfDisturb);
      s.publish({ operator: 'bfDisturbSet', data: back }, true);
      if (row.type === 'friend') s.publish({ operator: 'friendUpdate', data: { ...key, bfDisturb: !!row.bfDisturb } }, true);
      return;
    }
    case 'read': {
      s.publish({ operator: 'msgReadByMe', data: { ...key, values: { timeUnread: ctx.unread[convKey(row)]?.time } } });
      return;
    }
    case 'archive': {
      s.publish({ operator: 'archiveChange', data: key, operatorType: ctx.archiveView ? 'remove' : 'add' });
      return;
    }
  }
}
