// Text helpers: the send safety test, truncation and the emoji text ↔ picture conversions.
import { emojiImageUrl } from '../richText/addresses';
import { emojiObj, isEmojiCode } from '../richText/emoji';
import { escapeHtml } from '../richText/escape';
import { mapHtmlText } from './links';
import { fnCustomMsgIdCreate } from './random';

const unsafeWords = ['eval(', 'child_process', '.exec', 'atob('];

/** False when the text, with all white space removed, holds a word that marks code to run. */
export function strIsSafe(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  const compact = text.replace(/\s+/g, '');
  return !unsafeWords.some((w) => compact.includes(w));
}

/** The text cut to `limit` characters followed by "..." when it is longer. */
export function fnTextTruncate(text: string | null | undefined, limit = 10): string {
  if (!text) return text ?? '';
  return text.length <= limit ? text : `${text.slice(0, limit)}...`;
}

/**
 * Every emoji code of the table becomes its picture, each image with a fresh id as class. Only the
 * text between tags is read (a code inside an attribute stays as it is); the rest of the text is
 * passed through unchanged, so raw text must be escaped first (`fnTextToSafeHtml` does it all).
 */
export function fnEmojiToImg<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return mapHtmlText(text, (run) =>
    run.replace(/\[[^[\]]+\]/g, (code) =>
      isEmojiCode(code)
        ? `<img src="${escapeHtml(emojiImageUrl(emojiObj[code]))}" data-key="${escapeHtml(code)}" class="${fnCustomMsgIdCreate()}">`
        : code,
    ),
  );
}

/** Every image tag whose data-key holds a bracketed code becomes that code. */
export function fnImgToEmoji(html: string): string {
  if (typeof html !== 'string') return html;
  return html.replace(/<img\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi, (tag) => {
    const m = /\sdata-key\s*=\s*(?:"(\[[^\]"]+\])"|'(\[[^\]']+\])'|(\[[^\]\s>]+\]))/i.exec(tag);
    return m ? (m[1] ?? m[2] ?? m[3]) : tag;
  });
}
