// Message text as HTML for the views, in one fixed order: the text is escaped (or, when it is
// already HTML, sanitised), then web addresses, bare domain names and emoji codes become anchors and
// pictures, and the whole passes the sanitiser once more. Every screen that turns text into HTML
// uses this function, so no helper ever sees unescaped text and nothing reaches the page unsanitised.
import { fnDomainLinkify, fnLinkify } from '../utils/links';
import { fnEmojiToImg } from '../utils/text';
import { escapeHtml } from './escape';
import { sanitizeHtml } from './sanitize';

export interface TextToHtmlOptions {
  /** The text is HTML already (rich text): sanitised instead of escaped. */
  isHtml?: boolean;
  /** Bare domain names become links too (default true). */
  domains?: boolean;
}

export function fnTextToSafeHtml(text: unknown, opts: TextToHtmlOptions = {}): string {
  if (text === null || text === undefined || text === '') return '';
  const base = opts.isHtml ? sanitizeHtml(text) : escapeHtml(text);
  let html = fnLinkify(base);
  if (opts.domains !== false) html = fnDomainLinkify(html);
  return sanitizeHtml(fnEmojiToImg(html));
}
