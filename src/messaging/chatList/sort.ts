// The order of the chat list: pinned conversations first, newest pin first; then the others,
// newest message first. The user's own transfer conversation (friend 9701) is never listed.
import type { ChatEntry } from './types';

export const TRANSFER_ID = '9701';

export interface ChatSortResult {
  list: ChatEntry[];
  /** The number of pinned entries, 9701 included. */
  chatTopSize: number;
  /** Set when the sort failed: `list` is then empty and must not replace a stored list. */
  failed?: true;
}

/** A pin time as a number; NaN when it is not one. */
function pinTime(e: ChatEntry): number {
  const v = e.bfTopTime;
  if (v === undefined || v === null || v === '') return NaN;
  return Number(v);
}

/** A message time as a number; a missing or unreadable one counts as 0. */
function msgTime(e: ChatEntry): number {
  const v = e.sendTime;
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Newest pin first; entries without a numeric pin time after those with one. A total order, so
 * the (stable) sort never depends on the order it is given, except among equal keys, which keep it.
 */
function byPin(a: { k: number }, b: { k: number }): number {
  const an = Number.isNaN(a.k);
  const bn = Number.isNaN(b.k);
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  return b.k - a.k;
}

const byTime = (a: { k: number }, b: { k: number }): number => b.k - a.k;

const isTransfer = (e: ChatEntry): boolean => e.type === 'friend' && String(e.id) === TRANSFER_ID;

/** Sorts; throws on entries it cannot read. */
export function sortChatList(entries: ChatEntry[]): { list: ChatEntry[]; chatTopSize: number } {
  const pinned: { e: ChatEntry; k: number }[] = [];
  const others: { e: ChatEntry; k: number }[] = [];
  for (const e of entries) {
    if (e.bfTop) pinned.push({ e, k: pinTime(e) });
    else others.push({ e, k: msgTime(e) });
  }
  pinned.sort(byPin);
  others.sort(byTime);
  const list: ChatEntry[] = [];
  for (const p of pinned) if (!isTransfer(p.e)) list.push(p.e);
  for (const o of others) if (!isTransfer(o.e)) list.push(o.e);
  return { list, chatTopSize: pinned.length };
}

/** The ordered list and the number of pinned entries; on a failure, logged, an empty list marked failed. */
export function chatListSort(entries: ChatEntry[], logError: (text: string, err: unknown) => void): ChatSortResult {
  try {
    return sortChatList(entries);
  } catch (err) {
    logError('//// ChatSort', err);
    return { list: [], chatTopSize: 0, failed: true };
  }
}
