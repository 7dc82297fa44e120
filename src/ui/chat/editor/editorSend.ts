// What the message editor sends: its markup turned into the text items of a send request, with
// the links the user created kept apart and the members a group text mentions.
import { maskSensitiveWords } from '../../../foundation/files/sensitive';
import { AT_ALL, escapeHtml, fnAtUsersGet, fnEditorHtmlToSendList, type MentionMember } from '../../../foundation/richText';
import { strIsSafe } from '../../../foundation/utils/text';
import type { SendItem } from '../../../messaging/send/types';

export const ALL_MEMBERS = '全体成员';

/** The open conversation as the editor reads it. */
export interface EditorChat {
  id: string | number;
  type: string;
  name?: string;
  mute?: unknown;
  bfReadCancel?: boolean;
  msgCancelTime?: number;
  [more: string]: unknown;
}

/** A link the user created over a selection. */
export interface CreateLinkOpt {
  linkText: string;
  linkValue: string;
  selectText: string;
}

export interface EditorMember extends MentionMember {
  id: number | string;
  name?: string;
  nickName?: string;
}

/** What the emoji picker hands the editor. */
export interface EmojiChoice {
  /** 1 an emoji, 2 the dice. */
  type: 1 | 2;
  value: string;
  key?: string;
}

export type TextSendResult =
  | { kind: 'empty' }
  /** `strIsSafe` refused the text: nothing is sent and the input keeps it. */
  | { kind: 'refused' }
  | { kind: 'items'; list: SendItem[] };

const anchor = /<a\b(?:[^>"']|"[^"]*"|'[^']*')*>([\s\S]*?)<\/a>/gi;
const anyTag = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** The input's markup with "&amp;" read as "&" and each created link replaced by its text. */
export function editorHtmlForSend(html: string): string {
  return String(html ?? '')
    .replace(/&amp;/g, '&')
    .replace(anchor, '$1');
}

/** No emoji image and no text once markup, non-breaking spaces and outer blanks are gone. */
export function isEditorHtmlEmpty(html: string): boolean {
  const s = String(html ?? '');
  if (/<img\b/i.test(s)) return false;
  return s.replace(anyTag, '').replace(/&nbsp;/g, ' ').trim() === '';
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** What may follow a mentioned name: the end, a blank, "@" or a line break. */
const afterName = '(?=$|[ \\u00a0@\\n]|&nbsp;|<br\\b)';

interface Mentioned {
  member: EditorMember;
  /** The member's names as they stand in the input's markup. */
  htmlName: string;
  htmlNick: string;
}

/**
 * The members the markup mentions (matched by their names as escaped text), or "all" when a
 * leader mentions everybody.
 */
function mentionsOf(html: string, members: readonly EditorMember[], isLeader: boolean): Mentioned[] | 'all' {
  const text = html.replace(/&nbsp;/g, ' ').replace(/<br\b[^>]*>/gi, '\n').replace(anyTag, ' ');
  const escaped = members.map((m) => ({ id: String(m.id), name: escapeHtml(m.name ?? ''), nickName: escapeHtml(m.nickName ?? '') }));
  const found = fnAtUsersGet(text, escaped, isLeader);
  if (found.length === 1 && found[0] === AT_ALL) return 'all';
  const out: Mentioned[] = [];
  for (const entry of found) {
    if (entry === AT_ALL) continue;
    const i = escaped.findIndex((m) => m.id === entry.id);
    if (i >= 0) out.push({ member: members[i], htmlName: escaped[i].name, htmlNick: escaped[i].nickName });
  }
  return out;
}

/**
 * The text items of the input's markup, or why nothing is sent. In a group the mentioned members
 * travel with each item that mentions them, and the viewer's own names for them (remarks) become
 * their nicknames in the text; a mention is never cut in two by the 1500-position split.
 */
export function buildTextSend(
  editorHtml: string,
  ctx: { chat: EditorChat; isLeader: boolean; members: readonly EditorMember[] },
): TextSendResult {
  const plain = editorHtmlForSend(editorHtml);
  if (isEditorHtmlEmpty(plain)) return { kind: 'empty' };
  let html = maskSensitiveWords(plain);
  if (!strIsSafe(html)) return { kind: 'refused' };

  if (ctx.chat.type !== 'group') return { kind: 'items', list: fnEditorHtmlToSendList(html) };

  const mentioned = mentionsOf(html, ctx.members, ctx.isLeader);
  if (mentioned === 'all') {
    const list = fnEditorHtmlToSendList(html, { keepWhole: [`@${ALL_MEMBERS}`] }).map((item): SendItem => {
      if (!item.values.content.includes(`@${ALL_MEMBERS}`)) return item;
      return { ...item, values: { ...item.values, atUids: [], atUsers: [AT_ALL], groupName: ctx.chat.name } };
    });
    return { kind: 'items', list };
  }
  // Longest names first, so that a name that begins another one never takes its place.
  for (const m of [...mentioned].sort((a, b) => b.htmlName.length - a.htmlName.length)) {
    if (!m.htmlName || !m.htmlNick || m.htmlName === m.htmlNick) continue;
    html = html.replace(new RegExp(`@${escapeRegExp(m.htmlName)}${afterName}`, 'g'), `@${m.htmlNick}`);
  }
  const labelled = mentioned.map((m) => ({ ...m, label: m.htmlNick || m.htmlName }));
  const items = fnEditorHtmlToSendList(html, { keepWhole: labelled.map((m) => `@${m.label}`) });
  const list = items.map((item): SendItem => {
    const content = item.values.content;
    const here = labelled.filter((m) => new RegExp(`@${escapeRegExp(m.label)}${afterName}`).test(content));
    if (here.length === 0) return item;
    return {
      ...item,
      values: {
        ...item.values,
        atUids: here.map((m) => m.member.id),
        atUsers: here.map((m) => ({ id: m.member.id, nickName: m.member.nickName, name: m.member.name })),
        groupName: ctx.chat.name,
      },
    };
  });
  return { kind: 'items', list };
}

/** The longest address the create-link dialog takes. */
export const LINK_VALUE_MAX = 100;

/** The address as a link keeps it: "https://" in front unless it starts with http:// or https://. */
export function linkAddress(value: string): string {
  return /^https?:\/\//i.test(value) ? value : `https://${value}`;
}
