// The editor's key rules and the mention being typed, on plain values.

export type EnterAction = 'send' | 'break' | 'none';

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Key code the browser reports for a key that an input method handles. */
const IME_KEY_CODE = 229;

/**
 * What an Enter does: it sends when the shortcut pressed ("Ctrl+Enter" with Ctrl held, else
 * "Enter") is the account's `sendShortcutKey` and Shift is not held; otherwise it breaks the line.
 * An Enter that confirms an input-method composition does neither.
 */
export function enterAction(e: KeyLike, sendShortcutKey: unknown): EnterAction {
  if (e.key !== 'Enter') return 'none';
  if (e.isComposing || e.keyCode === IME_KEY_CODE) return 'none';
  const pressed = e.ctrlKey ? 'Ctrl+Enter' : 'Enter';
  return pressed === sendShortcutKey && !e.shiftKey ? 'send' : 'break';
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\u00a0';

export interface MentionTyping {
  typing: boolean;
  searchText: string;
}

/**
 * Whether a mention is being typed at the caret of a text node: after the node's last "@" before
 * the caret no blank follows, and the "@" begins the node or follows a blank or another "@". The
 * search text runs from after the "@" to the node's first blank after it.
 */
export function mentionTyping(nodeText: string, caret: number): MentionTyping {
  const before = nodeText.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return { typing: false, searchText: '' };
  if ([...before.slice(at + 1)].some(isBlank)) return { typing: false, searchText: '' };
  if (at > 0 && !isBlank(before[at - 1]) && before[at - 1] !== '@') return { typing: false, searchText: '' };
  const rest = nodeText.slice(at + 1);
  let end = 0;
  while (end < rest.length && !isBlank(rest[end])) end += 1;
  return { typing: true, searchText: rest.slice(0, end) };
}

/**
 * The node's text with the mention word at the caret replaced by the chosen name, followed by a
 * blank unless one already follows, and the caret offset right after that blank.
 */
export function replaceMentionWord(nodeText: string, caret: number, name: string): { text: string; caret: number } {
  const at = nodeText.slice(0, caret).lastIndexOf('@');
  const start = at + 1;
  let end = caret;
  while (end < nodeText.length && !isBlank(nodeText[end])) end += 1;
  const hasBlank = isBlank(nodeText[end]);
  const text = nodeText.slice(0, start) + name + (hasBlank ? '' : ' ') + nodeText.slice(end);
  return { text, caret: start + name.length + 1 };
}
