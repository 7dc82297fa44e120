// Which view draws a message, with its props and the list's extras it carries (the
// burn-after-reading mark, the selection marker, the quote and the time label). The first row
// that matches wins. Each view is loaded the first time a message needs it. Views not built yet
// are stand-ins from ./placeholders: they draw the extras and a plain label (text rows their
// text, as text).
import { defineAsyncComponent, type Component } from 'vue';
import type { ViewMsg } from '../../../messaging';
import type { ChatRecord } from './listState';

export type Extra = 'fire' | 'select' | 'quote' | 'status';

/** What a row's props are made from. */
export interface ViewContext {
  msg: ViewMsg;
  chat: ChatRecord;
  groupOwner: unknown;
  memberInfos: Record<string, { name?: string; icon?: string; nickName?: string }>;
}

export interface ViewRow {
  /** The view's name, as the screens know it. */
  name: string;
  when(msg: ViewMsg, chat: ChatRecord): boolean;
  load(): Promise<Component | { default: Component }>;
  props(ctx: ViewContext): Record<string, unknown>;
  extras: readonly Extra[];
}

const ALL: readonly Extra[] = ['fire', 'select', 'quote', 'status'];
const typeOf = (m: ViewMsg): number => Number(m.chatType);
const isType =
  (...types: number[]) =>
  (m: ViewMsg): boolean =>
    types.includes(typeOf(m));

const msgAndChat = ({ msg, chat }: ViewContext) => ({ msgInfo: msg, chatContent: chat });
const msgOnly = ({ msg }: ViewContext) => ({ msgInfo: msg });

/** The names of the group members a group notice mentions: each member's name, else nickname. */
function atNameList(memberInfos: ViewContext['memberInfos']): string[] {
  return Object.values(memberInfos ?? {}).map((m) => m?.name || m?.nickName || '');
}

export const viewTable: readonly ViewRow[] = [
  {
    name: 'ComMsgSystemNotification',
    when: (m, chat) => isType(50, 51, 52)(m) || (typeOf(m) === 6 && chat.type === 'channel'),
    load: () => import('../msgViews/ComMsgSystemNotification.vue'),
    props: ({ msg, groupOwner }) => ({ groupOwner, msgInfo: msg }),
    extras: [],
  },
  {
    name: 'ComMsgText',
    when: isType(0),
    load: () => import('./ComMsgText.vue'),
    props: ({ msg, chat }) => ({
      isSelf: msg.isSelf,
      chatContent: chat,
      content: msg.content,
      atUsers: msg.atUsers,
      currentGuoupId: chat.id,
      links: msg.links,
    }),
    extras: ALL,
  },
  { name: 'ComMsgMediasCaption', when: isType(17), load: () => import('../msgViews/ComMsgMediasCaption.vue'), props: msgAndChat, extras: ['select', 'quote', 'status'] },
  { name: 'ComMsgImage', when: isType(1, 3, 9), load: () => import('../msgViews/ComMsgImage.vue'), props: msgAndChat, extras: ALL },
  { name: 'ComMsgAudio', when: isType(2), load: () => import('../msgViews/ComMsgAudio.vue'), props: msgAndChat, extras: ALL },
  { name: 'ComMsgBusinessCard', when: isType(5), load: () => import('../msgViews/ComMsgBusinessCard.vue'), props: msgOnly, extras: ALL },
  { name: 'ComMsgFile', when: isType(7), load: () => import('../msgViews/ComMsgFile.vue'), props: msgAndChat, extras: ALL },
  {
    name: 'ComMsgNotice',
    when: isType(8),
    load: () => import('../msgViews/ComMsgNotice.vue'),
    props: ({ msg, chat, memberInfos }) => ({ isSelf: msg.isSelf, content: msg.content, atNameList: atNameList(memberInfos), chatContent: chat, msgInfo: msg }),
    extras: ['fire', 'select', 'status'],
  },
  { name: 'ComMsgDice', when: isType(12), load: () => import('../msgViews/ComMsgDice.vue'), props: msgOnly, extras: ALL },
  { name: 'ComMsgPoker', when: isType(18), load: () => import('../msgViews/ComMsgPoker.vue'), props: msgAndChat, extras: ALL },
  {
    name: 'ComMsgRichText',
    when: (m) => Number(m.msgType) === 16,
    load: () => import('../msgViews/ComMsgRichText.vue'),
    props: ({ msg }) => ({ content: msg.content, isSelf: msg.isSelf }),
    extras: [],
  },
  // A message that could not be decrypted, kept with its raw content.
  {
    name: 'ComMsgDecryptFailed',
    when: (m) => typeOf(m) === 99 || Number(m.msgType) === 99,
    load: () => import('./ComMsgDecryptFailed.vue'),
    props: msgOnly,
    extras: ALL,
  },
];

/** The box of a kind no view draws. */
export const unsupportedRow: ViewRow = {
  name: 'ComMsgUnsupported',
  when: () => true,
  load: () => import('./ComMsgUnsupported.vue'),
  props: () => ({}),
  extras: ['select'],
};

/** The row that draws a message. */
export function msgViewRow(msg: ViewMsg, chat: ChatRecord): ViewRow {
  return viewTable.find((r) => r.when(msg, chat)) ?? unsupportedRow;
}

/** The components, a row's loaded once, when a message first needs it. */
const loaded = new Map<ViewRow, Component>();
export function viewComponent(row: ViewRow): Component {
  let c = loaded.get(row);
  if (!c) {
    c = defineAsyncComponent(row.load as () => Promise<Component>);
    loaded.set(row, c);
  }
  return c;
}

/** The extras' stand-ins until their components land; swapped like the views. */
const extraLoaders = {
  ComSelectItem: () => import('./placeholders/ComSelectItem.vue'),
  ComMsgQuote: () => import('../msgViews/ComMsgQuote.vue'),
  ComTimeStatusLabel: () => import('./ComTimeStatusLabel.vue'),
  ComAvatarName: () => import('../msgViews/ComAvatarName.vue'),
};
export const extraComponents = {
  ComSelectItem: defineAsyncComponent(extraLoaders.ComSelectItem),
  ComMsgQuote: defineAsyncComponent(extraLoaders.ComMsgQuote),
  ComTimeStatusLabel: defineAsyncComponent(extraLoaders.ComTimeStatusLabel),
  ComAvatarName: defineAsyncComponent(extraLoaders.ComAvatarName),
};

/**
 * Resolves once the views these messages need and the extras are loaded (each module is loaded
 * once): a measurement after that sees the messages at their real heights.
 */
export function viewsLoaded(msgs: ViewMsg[], chat: ChatRecord): Promise<unknown> {
  const rows = new Set(msgs.map((m) => msgViewRow(m, chat)));
  return Promise.all([...[...rows].map((r) => r.load()), ...Object.values(extraLoaders).map((l) => l())]).catch(() => undefined);
}
