// User text as drawable segments: markup is sanitised, then read one top-level node at a time,
// so whatever a message holds ends up as plain text, a line break, one of our pictures or a link
// that carries only a checked web address. Mentions are "text" segments beginning with "@".
import { BoundedMap } from '../../../foundation/diagnostics/boundedMap';
import { emojiImageUrl, emojiObj, escapeHtml, isEmojiCode, sanitizeHtml } from '../../../foundation/richText';
import { fnDomainLinkify, fnHttpUrlCheck, fnLinkify, mapHtmlText } from '../../../foundation/utils/links';
import { strIsSafe } from '../../../foundation/utils/text';

export type TextSegment =
  | { type: 'text'; content: string }
  | { type: 'break' }
  | { type: 'image'; src: string; key: string }
  | { type: 'link'; href: string; content: string }
  | { type: 'customLink'; href: string; content: string };

/** A "text" segment that begins with "@" and holds more than the "@". */
export function isMentionSegment(seg: TextSegment | null | undefined): boolean {
  return seg?.type === 'text' && seg.content.startsWith('@') && seg.content.length > 1;
}

/** Parsed markup by content: the chat list redraws its rows on every change. */
export const PARSE_CACHE_SIZE = 2000;
const parseCache = new BoundedMap<string, readonly TextSegment[]>(PARSE_CACHE_SIZE);

/** The number of parse results held (tests). */
export function parseCacheSize(): number {
  return parseCache.size;
}

function segmentOf(node: ChildNode): TextSegment | null {
  if (node.nodeType === 3) {
    const text = node.textContent ?? '';
    return text === '' ? null : { type: 'text', content: text };
  }
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  if (tag === 'br') return { type: 'break' };
  if (tag === 'img') return { type: 'image', src: (el as HTMLImageElement).src, key: el.getAttribute('data-key') ?? '' };
  const text = (el.textContent ?? '').trim();
  if (tag === 'a') {
    const href = fnHttpUrlCheck(el.getAttribute('data-href') || el.getAttribute('href') || '');
    if (el.getAttribute('type') === 'customLink' && strIsSafe(text)) return { type: 'customLink', href, content: el.innerHTML.trim() };
    return text === '' ? null : { type: 'link', href, content: text };
  }
  return text === '' ? null : { type: 'text', content: text };
}

/** The segments of a piece of message markup (absent counts as empty); never fails. */
export function fnRichTextParse(html: unknown): TextSegment[] {
  const source = html === null || html === undefined ? '' : String(html);
  if (source === '') return [];
  const hit = parseCache.get(source);
  if (hit) {
    parseCache.set(source, hit); // most recently used
    return [...hit];
  }
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(source);
  const out: TextSegment[] = [];
  for (const node of Array.from(template.content.childNodes)) {
    const seg = segmentOf(node);
    if (seg) out.push(Object.freeze(seg));
  }
  parseCache.set(source, Object.freeze(out));
  return [...out];
}

/**
 * Every emoji code of the text (between tags) becomes its picture. An image tag stored with a
 * non-breaking-space entity after its name is repaired first.
 */
export function fnEmojiCodeToImg(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const repaired = text.replace(/<img&nbsp;/g, '<img ');
  return mapHtmlText(repaired, (run) =>
    run.replace(/\[[^[\]]+\]/g, (code) =>
      isEmojiCode(code) ? `<img src="${escapeHtml(emojiImageUrl(emojiObj[code]))}" data-key="${escapeHtml(code)}">` : code,
    ),
  );
}

/**
 * The text cut around every occurrence of the names (matched as literal text). Scanning from the
 * left, the longest name found at a position wins; no piece is empty.
 */
export function fnTextSplitByNames(text: string, names: readonly string[]): string[] {
  const list = [...new Set(names.filter((n) => typeof n === 'string' && n !== ''))].sort((a, b) => b.length - a.length);
  const out: string[] = [];
  let pending = '';
  let i = 0;
  while (i < text.length) {
    const name = list.find((n) => text.startsWith(n, i));
    if (name) {
      if (pending) out.push(pending);
      pending = '';
      out.push(name);
      i += name.length;
    } else {
      pending += text[i];
      i += 1;
    }
  }
  if (pending) out.push(pending);
  return out;
}

/** A token that reads as the host part of an e-mail address: a dot that is not its last character. */
const hasInnerDot = (token: string): boolean => /\.(?!$)/.test(token);

/** The text cut into pieces at the mention names, at line breaks and before words beginning with "@". */
export function fnMentionSplit(text: unknown, names: readonly string[] = []): string[] {
  const source = (typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)).replace(/\u00a0/g, ' ');
  const listed = names.filter((n) => typeof n === 'string' && n !== '');
  const pieces = listed.length ? fnTextSplitByNames(source, listed) : [source];
  const out: string[] = [];
  for (const piece of pieces) {
    if (listed.includes(piece)) {
      out.push(piece);
      continue;
    }
    for (const part of piece.split(/(\r\n|\n|\r)/)) {
      if (part === '') continue;
      if (!part.includes('@')) {
        out.push(part);
        continue;
      }
      const joined: string[] = [];
      for (const token of part.match(/\s+|@[^\s@]*|[^\s@]+/g) ?? []) {
        const prev = joined[joined.length - 1];
        if (prev !== undefined && token.startsWith('@') && !/[\s@]$/.test(prev) && !prev.startsWith('@') && hasInnerDot(token)) {
          joined[joined.length - 1] = prev + token;
        } else joined.push(token);
      }
      out.push(...joined);
    }
  }
  return out;
}

/**
 * The segments of an intro text: web addresses, line breaks and emoji first, then every plain
 * text cut at the mentions, with bare domain names in the rest made links.
 */
export function fnNoticeSegmentsGet(text: unknown, names: readonly string[] = []): TextSegment[] {
  const html = fnEmojiCodeToImg(fnLinkify(typeof text === 'string' ? text : '').replace(/\n/g, '<br>'));
  const out: TextSegment[] = [];
  for (const seg of fnRichTextParse(html)) {
    if (seg.type !== 'text') {
      out.push(seg);
      continue;
    }
    for (const piece of fnMentionSplit(seg.content, names)) {
      // The piece is plain text again: escaped, so that its "<" and "&" stay text.
      if (piece.startsWith('@')) out.push({ type: 'text', content: piece });
      else out.push(...fnRichTextParse(fnDomainLinkify(escapeHtml(piece))));
    }
  }
  return out;
}
