// The segments of a text message: the sender's custom links, emoji, web addresses, mentions shown
// with the viewer's remark names, and bare domain names, drawn by `ComLableEle`. A custom link
// keeps its own target and is left alone by the steps after it.
import { escapeHtml } from '../../../foundation/richText';
import { fnDomainLinkify, fnLinkify, mapHtmlText } from '../../../foundation/utils/links';
import { fnEmojiCodeToImg, fnMentionSplit, fnRichTextParse, type TextSegment } from '../../common/text/segments';

export interface AtUser {
  uid?: string | number;
  id?: string | number;
  nickName?: string;
  name?: string;
  [field: string]: unknown;
}
export interface CustomLink {
  location?: unknown;
  length?: unknown;
  link?: unknown;
}
export interface RemarkEntry {
  id: string | number;
  name: string;
}

const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const reEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first occurrence of `text` outside anchors becomes a custom link to `link`. */
function placeCustomLink(html: string, text: string, link: string): string {
  let done = false;
  return mapHtmlText(
    html,
    (run) => {
      if (done) return run;
      const at = run.indexOf(text);
      if (at < 0) return run;
      done = true;
      return `${run.slice(0, at)}<a type="customLink" href="${attr(link)}" data-href="${attr(link)}">${text}</a>${run.slice(at + text.length)}`;
    },
    true,
  );
}

/** The mentioned users, each without a name completed with the viewer's remark name. */
export function atUsersWithRemarks(atUsers: unknown, remarks: readonly RemarkEntry[]): AtUser[] {
  if (!Array.isArray(atUsers)) return [];
  return atUsers
    .filter((u): u is AtUser => !!u && typeof u === 'object')
    .map((u) => {
      if (u.name) return u;
      const uid = u.uid ?? u.id;
      const remark = uid === undefined ? undefined : remarks.find((r) => String(r?.id) === String(uid))?.name;
      return remark ? { ...u, name: remark } : u;
    });
}

/**
 * A text message's content is text: our editor writes "<" and ">" as entities, so a tag in it
 * came from elsewhere and is shown as the characters it is made of.
 */
const tagsAsText = (s: string): string => s.replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The segments of a text message's content. */
export function msgTextSegments(content: unknown, links: unknown, atUsers: readonly AtUser[]): TextSegment[] {
  const source = typeof content === 'string' ? content : '';
  let html = tagsAsText(source);
  for (const l of Array.isArray(links) ? (links as CustomLink[]) : []) {
    const location = Number(l?.location);
    const length = Number(l?.length);
    if (typeof l?.link !== 'string' || l.link === '' || !(location >= 0) || !(length > 0)) continue;
    const text = tagsAsText([...source].slice(location, location + length).join(''));
    if (text) html = placeCustomLink(html, text, l.link);
  }
  // Emoji and addresses outside the custom links only.
  html = mapHtmlText(html, (run) => fnEmojiCodeToImg(run), true);
  html = fnLinkify(html);
  const named = atUsers.filter((u) => u.name && u.nickName);
  if (named.length) {
    const byLength = [...named].sort((a, b) => String(b.nickName).length - String(a.nickName).length);
    html = mapHtmlText(
      html,
      (run) => {
        let out = run;
        for (const u of byLength) {
          out = out.replace(new RegExp(`@${reEscape(String(u.nickName))}(?=$|\\s|@)`, 'g'), () => `@${u.name}`);
        }
        return out;
      },
      true,
    );
  }
  const names = atUsers.map((u) => `@${u.name || u.nickName || ''}`).filter((n) => n.length > 1);
  const out: TextSegment[] = [];
  for (const seg of fnRichTextParse(html)) {
    if (seg.type === 'break') continue;
    if (seg.type !== 'text') {
      out.push(seg);
      continue;
    }
    for (const piece of fnMentionSplit(seg.content, names)) {
      if (piece.startsWith('@')) out.push({ type: 'text', content: piece });
      // An address (word@word.with.dot) stays one plain piece: neither a mention nor a link.
      else if (piece.includes('@')) out.push({ type: 'text', content: piece });
      else {
        // Text that holds no bare domain name stays the piece it is, without a parse.
        const escaped = escapeHtml(piece);
        const linked = fnDomainLinkify(escaped);
        if (linked === escaped) out.push({ type: 'text', content: piece });
        else out.push(...fnRichTextParse(linked).filter((s) => s.type !== 'break'));
      }
    }
  }
  return out;
}

/** What a click on a mention publishes: the member card of a mentioned user, else the name lookup. */
export function atClickMessage(text: string, atUsers: readonly AtUser[], groupId: unknown): { operator: string; data: Record<string, unknown> } {
  const word = text.startsWith('@') ? text.slice(1) : text;
  const known = atUsers.some((u) => `@${u.nickName ?? ''} @${u.name ?? ''}`.includes(text));
  return known ? { operator: 'memberDialogShow', data: { atName: word } } : { operator: 'atClick', data: { text: word, groupId } };
}
