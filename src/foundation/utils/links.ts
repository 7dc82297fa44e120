// Link detection and URL helpers. The link helpers take text that may already be HTML (escaped or
// sanitised): they change only the text between tags, never a tag or an attribute, leave the text
// inside an existing anchor alone, and escape what they put into an attribute.
import { tagPattern } from '../richText/htmlTokens';

/** Characters that end a URL: blanks, quotes, angle brackets, CJK and full-width ranges, punctuation. */
const urlChars = `[^\\s"'<>\\u4e00-\\u9fa5\\u3000-\\u303f\\uff00-\\uffef\\u2000-\\u206f]`;
const trailing = /[.,;:?!()[\]{}]+$/;

/** An attribute value: quotes and angle brackets escaped; entities of the text kept as they are. */
function attr(value: string): string {
  return value.replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Applies `fn` to every run of text between tags (comments and tags are copied unchanged); with
 * `skipAnchors`, text inside an anchor element is copied unchanged too.
 */
export function mapHtmlText(html: string, fn: (text: string) => string, skipAnchors = false): string {
  let inAnchor = 0;
  const parts = new RegExp(`(${tagPattern.source})|([^<]+|<)`, 'g');
  return html.replace(parts, (whole, tag: string | undefined) => {
    if (tag !== undefined) {
      if (/^<a[\s>]/i.test(tag)) inAnchor++;
      else if (/^<\/a\s*>/i.test(tag)) inAnchor = Math.max(0, inAnchor - 1);
      return whole;
    }
    return skipAnchors && inAnchor > 0 ? whole : fn(whole);
  });
}

/** Wraps every http(s) URL (scheme in lower case) in an anchor that opens it in a new window. */
export function fnLinkify(text: string | null | undefined): string {
  if (!text) return '';
  const re = new RegExp(`https?://${urlChars}+`, 'g');
  return mapHtmlText(
    String(text),
    (run) =>
      run.replace(re, (found) => {
        const url = found.replace(trailing, '');
        const rest = found.slice(url.length);
        if (/^https?:\/\/$/.test(url)) return found;
        return `<a href="${attr(url)}" data-href="${attr(url)}" target="_blank">${url}</a>${rest}`;
      }),
    true,
  );
}

/** Wraps every bare domain name (with an optional path, or a lone slash) in an https anchor. */
export function fnDomainLinkify(text: string | null | undefined): string {
  if (!text) return '';
  const re = new RegExp(`(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,6}(?:/${urlChars}*)?`, 'g');
  return mapHtmlText(
    String(text),
    (run) =>
      run.replace(re, (found) => {
        const slash = found.indexOf('/');
        const match = slash < 0 ? found : found.slice(0, slash + 1) + found.slice(slash + 1).replace(trailing, '');
        const rest = found.slice(match.length);
        const href = attr(`https://${match}`);
        return `<a href="${href}" data-href="${href}" target="_blank" >${match}</a>${rest}`;
      }),
    true,
  );
}

/** The normalised URL when the text is an http(s) URL (after trimming and removing "<br>"), else "". */
export function fnHttpUrlCheck(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const cleaned = text.trim().replace(/<br>/gi, '').trim();
  try {
    const url = new URL(cleaned);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The text before the first "||", trimmed: message contents keep a URL there. */
export function fnContentUrlGet(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).split('||')[0].trim();
}

/** The path, query and fragment of a URL; "" (and an error on the console) when it does not parse. */
export function fnUrlPathGet(url: string): string {
  if (!url) return url;
  const address = fnContentUrlGet(url);
  try {
    const parsed = new URL(address);
    return `${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch (error) {
    console.error('fnUrlPathGet error:', address, error);
    return '';
  }
}

/** Puts "https://" in front of an address without a scheme. */
export function fnUrlSchemeFix(url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith('www.')) return `https://${url}`;
  if (url.includes('://')) return url;
  return `https://${url}`;
}
