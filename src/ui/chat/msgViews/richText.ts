// Rich text from a sender, made safe to draw: the shared sanitiser first (no script, no web
// address, no address in any link), then every picture or media element that points at a local
// file goes, so a message can neither show one of the user's files nor hand its path to the host.
// What stays shows only the window's own pictures.
import { appOriginGet } from '../../../foundation/richText/addresses';
import { sanitizeHtml } from '../../../foundation/richText';
import { msgViewSeams } from './seams';

/** Whether an address is one of the window's own pictures (the app origin or the "app" scheme). */
export function isAppAsset(src: string | null | undefined): boolean {
  // eslint-disable-next-line no-control-regex
  const v = String(src ?? '').replace(/[\u0000-\u0020\u007f-\u00a0]/g, '').toLowerCase();
  if (!v) return false;
  return v.startsWith('app:') || v.startsWith(`${appOriginGet().toLowerCase()}/`);
}

const MEDIA = 'img, video, audio, source, track, picture';

/** The markup a rich-text bubble draws. */
export function richTextMarkup(content: unknown): string {
  const clean = sanitizeHtml(content);
  if (!clean) return '';
  const tpl = document.createElement('template');
  tpl.innerHTML = clean;
  for (const el of Array.from(tpl.content.querySelectorAll(MEDIA))) {
    const tag = el.tagName.toLowerCase();
    if (el.hasAttribute('poster') && !isAppAsset(el.getAttribute('poster'))) el.removeAttribute('poster');
    if (tag === 'picture') continue;
    const src = el.getAttribute('src');
    if (src !== null && !isAppAsset(src)) {
      el.remove();
      continue;
    }
    if (src === null && (tag === 'img' || tag === 'source' || tag === 'track')) el.remove();
  }
  for (const el of Array.from(tpl.content.querySelectorAll('video, audio'))) {
    if (!el.hasAttribute('src') && !el.querySelector('source')) el.remove();
  }
  return tpl.innerHTML;
}

export const PREVIEW_ASSISTANT = 9702;

/**
 * A picture of a rich-text message opened as a preview: the host fetches it into the system
 * assistant's folder under message 1 and opens it.
 */
export function richTextPreview(fileUrl: string): void {
  const s = msgViewSeams();
  s.foldersOpen({ uid: s.loginId() ?? '', userId: PREVIEW_ASSISTANT, chatType: 1, fileUrl, isOpen: true, msgId: 1, fileName: 'preview.png' });
}
