// Escaping text for HTML, and marking a search keyword in sanitised rich text.
import { tagPattern } from './htmlTokens';
import { sanitizeHtml } from './sanitize';

/** The value as text with & < > " ' escaped (the ampersand first); null and absent give "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** One character of HTML text as written (`raw`) and as read (`text`). */
interface TextUnit {
  raw: string;
  text: string;
}

/** Splits HTML text into characters, keeping each character entity whole. */
function textUnits(segment: string): TextUnit[] {
  const units: TextUnit[] = [];
  const re = /&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);|[\s\S]/giy;
  let m: RegExpExecArray | null;
  while ((m = re.exec(segment))) {
    if (m[1] === undefined) {
      units.push({ raw: m[0], text: m[0] });
      continue;
    }
    const body = m[1];
    let text: string | undefined;
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      text = code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
    } else text = named[body.toLowerCase()];
    // An entity we cannot read is a unit no keyword can match into.
    units.push({ raw: m[0], text: text ?? '\u0000' + m[0] });
  }
  return units;
}

function highlightText(segment: string, keyword: string, open: string, close: string): string {
  const units = textUnits(segment);
  let out = '';
  let i = 0;
  while (i < units.length) {
    let j = i;
    let read = '';
    while (j < units.length && read.length < keyword.length && keyword.startsWith(read + units[j].text)) {
      read += units[j].text;
      j += 1;
    }
    if (read === keyword && j > i) {
      out += open + escapeHtml(keyword) + close;
      i = j;
    } else {
      out += units[i].raw;
      i += 1;
    }
  }
  return out;
}

/**
 * Sanitises the HTML, then wraps every occurrence of the keyword (letter case significant, never
 * overlapping) in the text between tags in a span with the given class. Tags, attributes and
 * character entities are never cut or changed.
 */
export function highlightKeyword(html: unknown, keyword: unknown, className?: string | null): string {
  const s = sanitizeHtml(html === null || html === undefined ? '' : String(html));
  const k = keyword === null || keyword === undefined ? '' : String(keyword);
  if (!k) return s;
  const open = className ? `<span class="${escapeHtml(className)}">` : '<span>';
  const close = '</span>';
  const parts = new RegExp(`(${tagPattern.source})|([^<]+|<)`, 'g');
  return s.replace(parts, (whole, tag: string | undefined) => (tag !== undefined ? whole : highlightText(whole, k, open, close)));
}
