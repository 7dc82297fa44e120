// The one sanitising profile for HTML that is put into a page: message text, drafts, search hits,
// selections. Rich text comes from other users, so nothing in it may run script, load from
// elsewhere, restyle the window or take the window somewhere: a picture or a video may show only
// the client's own addresses (in src and poster), and no address survives in href or any other
// attribute (links are read from data-href by the views). Element ids and names are prefixed, so
// markup cannot shadow properties of the document (DOM clobbering).
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { isOwnAddress } from './addresses';

/** Attributes that may keep an address, and only one of ours. */
const ownAddressAttributes = new Set(['src', 'poster']);

/** Attributes whose value is an address; apart from the two above they never keep one. */
const uriAttributes = new Set([
  'href',
  'src',
  'poster',
  'srcset',
  'action',
  'formaction',
  'xlink:href',
  'background',
  'cite',
  'longdesc',
  'lowsrc',
  'dynsrc',
  'ping',
  'data',
  'codebase',
  'manifest',
  'usemap',
]);

const profile: Config = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['video', 'source'],
  ADD_ATTR: ['controls', 'poster', 'type', 'data-key'],
  FORBID_TAGS: [
    'script',
    'iframe',
    'object',
    'embed',
    'form',
    'input',
    'textarea',
    'select',
    'button',
    'meta',
    'link',
    'base',
    'template',
    'svg',
    'math',
    'style',
    'frame',
    'frameset',
  ],
  // Inline style would let a received message draw over the whole window.
  FORBID_ATTR: ['style'],
  ALLOW_DATA_ATTR: true,
  SANITIZE_NAMED_PROPS: true,
  // The hook below decides about addresses; this only lets our schemes past the library's own test.
  ALLOWED_URI_REGEXP:
    /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|app|file|local-resource):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

let purifier: DOMPurify | null = null;
let purifierWindow: unknown = null;

function purifierGet(): DOMPurify {
  const win = (globalThis as { window?: unknown }).window;
  if (purifier && purifierWindow === win) return purifier;
  if (!win) throw new Error('sanitizeHtml needs a window');
  const p = createDOMPurify(win as Parameters<typeof createDOMPurify>[0]);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName;
    if (!uriAttributes.has(name)) return;
    if (!ownAddressAttributes.has(name) || !isOwnAddress(data.attrValue ?? '')) data.keepAttr = false;
  });
  // The profile is read once for this purifier: passed on every call it would be parsed again
  // each time, which costs more than sanitising a message's text.
  p.setConfig(profile);
  // Some DOM imitations (used in tests) mis-parse in ways that let script through; refuse them.
  if (!p.isSupported || p.sanitize('<p>a<script>b</script></p>') !== '<p>a</p>') {
    throw new Error('sanitizeHtml: this window cannot sanitise HTML correctly');
  }
  purifier = p;
  purifierWindow = win;
  return p;
}

/** The HTML passed through the profile; null, absent and "" give "", other values become text. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined || html === '') return '';
  return purifierGet().sanitize(String(html)) as string;
}
