// Conversions between the message editor's rich text and the text of send items. The editor marks
// an emoji as an image with data-key holding its code, and a typed line break as
// `<br class="digits">`; any other markup is carried as written.
import { htmlTokens } from './htmlTokens';
import { sanitizeHtml } from './sanitize';

/** The most positions of the editor's HTML one text message carries. */
export const SEND_TEXT_LIMIT = 1500;

export interface TextSendItem {
  type: 'text';
  values: { chatType: 0; content: string };
}

const numberedBreak = /^<br class="\d+">$/;
const imageTag = /^<img\b/i;

/** The emoji code of an image tag: its non-empty data-key, else the first bracketed text, else "". */
export function imageEmojiCode(tag: string): string {
  const key = /\sdata-key\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
  const value = key ? (key[1] ?? key[2] ?? key[3] ?? '') : '';
  if (value) return value;
  return /\[[^\]]+\]/.exec(tag)?.[0] ?? '';
}

const isTag = (token: string): boolean => token.length > 1 && token[0] === '<';

/** The number of characters the token adds to the text content (tags add none, an entity one). */
function textLength(token: string): number {
  if (isTag(token)) return 0;
  if (token.length > 1 && token[0] === '&') return 1;
  return token.length;
}

/** The positions a token takes in the collapsed HTML (an image or a numbered break takes one). */
function collapsedLength(token: string): number {
  return imageTag.test(token) || numberedBreak.test(token) ? 1 : token.length;
}

function chunkText(tokens: readonly string[]): string {
  let out = '';
  for (const token of tokens) {
    if (numberedBreak.test(token)) out += '\n';
    else if (imageTag.test(token)) out += imageEmojiCode(token);
    else if (token === '&nbsp;') out += ' ';
    else out += token;
  }
  return out;
}

/**
 * The editor's HTML as text send items. One item while the text length plus the number of images
 * is at most the limit; else the collapsed HTML (each image and numbered break one position) is
 * cut into pieces of at most 1500 positions. A tag, a character entity or a character made of two
 * code units is never cut: one that would cross a boundary starts the next piece.
 */
export function fnEditorHtmlToSendList(editorHtml: unknown, opts: SendListOptions = {}): TextSendItem[] {
  const tokens = htmlTokens(sanitizeHtml(editorHtml ?? ''));
  const images = tokens.filter((t) => imageTag.test(t)).length;
  const text = tokens.reduce((n, t) => n + textLength(t), 0);
  const chunks: string[][] = [];
  if (text + images <= SEND_TEXT_LIMIT) chunks.push(tokens);
  else {
    let current: string[] = [];
    let used = 0;
    for (const unit of keptWhole(tokens, opts.keepWhole ?? [])) {
      const size = unit.reduce((n, t) => n + collapsedLength(t), 0);
      if (used + size > SEND_TEXT_LIMIT && current.length > 0) {
        chunks.push(current);
        current = [];
        used = 0;
      }
      current.push(...unit);
      used += size;
    }
    if (current.length > 0 || chunks.length === 0) chunks.push(current);
  }
  return chunks.map((c) => ({ type: 'text', values: { chatType: 0, content: chunkText(c) } }));
}

export interface SendListOptions {
  /** Texts (as HTML text, e.g. a mention "@name") that a cut must never split. */
  keepWhole?: readonly string[];
}

/** The tokens grouped so that every occurrence of a kept text forms one unit. */
function keptWhole(tokens: readonly string[], words: readonly string[]): string[][] {
  const kept = [...new Set(words.filter((w) => w.length > 1))].sort((a, b) => b.length - a.length);
  const units: string[][] = [];
  let i = 0;
  while (i < tokens.length) {
    let taken = 0;
    for (const word of kept) {
      let read = '';
      let j = i;
      while (j < tokens.length && !isTag(tokens[j]) && read.length < word.length && word.startsWith(read + tokens[j])) {
        read += tokens[j];
        j += 1;
      }
      if (read === word) {
        taken = j - i;
        break;
      }
    }
    const n = Math.max(1, taken);
    units.push(tokens.slice(i, i + n));
    i += n;
  }
  return units;
}

/** The sanitised HTML with every image replaced by its emoji code (an image without one is dropped). */
export function fnEditorHtmlToText(editorHtml: unknown): string {
  return htmlTokens(sanitizeHtml(editorHtml ?? ''))
    .map((t) => (imageTag.test(t) ? imageEmojiCode(t) : t))
    .join('');
}
