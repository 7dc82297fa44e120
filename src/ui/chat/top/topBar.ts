// What the chat window's top bar shows and decides, without the DOM: the shown name and its words,
// the member count, the official badge, the selection strip's entries, and the counting of
// clicks on a name word.
import { hasChannelDeleteRight } from '../contextMenu/entries';

/** Conversations of the service's own accounts that have no panel button. */
export const NO_PANEL_IDS = new Set(['9700', '9702']);
export const TRANSFER_ID = '9701';
/** Users 10000 to 10010 are the service's official accounts. */
export const OFFICIAL_MIN = 10000;
export const OFFICIAL_MAX = 10010;
export const REMARK_MAX = 50;
export const NAME_CLICK_MS = 400;
/** A character that the shown name replaces by "?". */
export const HIDDEN_CHAR = '\u{1FAB5}';
/** Kinds of messages that cannot be forwarded: group intros and local notices. */
const UNFORWARDABLE = new Set([8, 50, 51, 52]);

export interface TopChat {
  id?: string | number;
  type?: string;
  name?: string;
  nickName?: string;
  channelId?: unknown;
  channelName?: string;
  pic?: unknown;
  icon?: unknown;
  memberCount?: unknown;
  adminPrivacy?: unknown;
  [more: string]: unknown;
}

export interface SelectedMsg {
  chatType?: number | string;
  isSelf?: boolean | number;
  sendUid?: string | number;
  [more: string]: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The record's remark, else its nickname, else the channel's name. */
export function shownName(chat: TopChat | null | undefined): string {
  return text(chat?.name) || text(chat?.nickName) || text(chat?.channelName);
}

/** The name as shown and copied: the hidden character becomes "?". */
export function visibleText(name: string): string {
  return name.split(HIDDEN_CHAR).join('?');
}

/** The name split at single blanks, each word as shown. */
export function nameWords(name: string): string[] {
  return name ? name.split(' ').map(visibleText) : [];
}

export function isOfficial(id: unknown): boolean {
  const n = Number(id);
  return Number.isInteger(n) && n >= OFFICIAL_MIN && n <= OFFICIAL_MAX;
}

/** "(N人)" after a chat's name, or "" while the window counts no members. */
export function memberCountText(chat: TopChat, windowCount: number | undefined): string {
  if (!Number(windowCount)) return '';
  const own = chat.memberCount;
  const n = own === undefined || own === null || own === '' ? windowCount : own;
  return `(${n}人)`;
}

/** A channel's subscriber count, 0 when the record has none. */
export function subscriberCount(chat: TopChat): number {
  return Number(chat.memberCount) || 0;
}

export function canForward(selected: readonly SelectedMsg[]): boolean {
  return !selected.some((m) => UNFORWARDABLE.has(Number(m.chatType)));
}

const isOwn = (m: SelectedMsg, loginId: unknown): boolean =>
  !!m.isSelf || (loginId !== undefined && loginId !== null && text(m.sendUid) !== '' && text(m.sendUid) === text(loginId));

/** Delete for everyone: every selected message is the user's own and, in a channel, the user may. */
export function canRemoteDelete(selected: readonly SelectedMsg[], chat: TopChat, loginId: unknown): boolean {
  if (!selected.length || !selected.every((m) => isOwn(m, loginId))) return false;
  if (chat.type === 'channel') return hasChannelDeleteRight(chat);
  return true;
}

/**
 * Counts clicks that follow each other within `ms`; when the pause ends, `done` gets the count and
 * the value of the last click, and the count starts again at 0.
 */
export class ClickBurst<T> {
  private count = 0;
  private last: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly done: (count: number, last: T) => void,
    private readonly ms = NAME_CLICK_MS,
  ) {}

  click(value: T): void {
    this.count++;
    this.last = value;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const n = this.count;
      const v = this.last as T;
      this.count = 0;
      this.timer = undefined;
      this.done(n, v);
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.count = 0;
  }
}
