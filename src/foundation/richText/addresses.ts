// The client's own addresses: its pictures and pages (the "app" scheme, which the shell serves at a
// fixed origin) and local files ("local-resource", also served at an origin of its own, and
// "file"). Rich text may point only at these.
import { APP_ORIGIN, LOCAL_RESOURCE_ORIGIN, localResourceUrl as localResourceUrlAt } from '../origins';

let appOrigin = APP_ORIGIN;
let localResourceOrigin = LOCAL_RESOURCE_ORIGIN;

/** The origin that serves the window's own files (no trailing slash). */
export function appOriginGet(): string {
  return appOrigin;
}

/** Sets the origin that serves the window's own files, e.g. when the shell serves another one. */
export function appOriginSet(origin: string): void {
  appOrigin = origin.replace(/\/+$/, '');
}

/** The origin that serves local files to our pages (no trailing slash). */
export function localResourceOriginGet(): string {
  return localResourceOrigin;
}

export function localResourceOriginSet(origin: string): void {
  localResourceOrigin = origin.replace(/\/+$/, '');
}

/** The address at which a page loads a local file (each path segment percent-encoded). */
export function localResourceUrl(file: string): string {
  return localResourceUrlAt(file, localResourceOrigin);
}

/** The address of a picture among the window's own files, e.g. "images/emoji/pet_emoji_0.png". */
export function appAssetUrl(path: string): string {
  return `${appOrigin}/${path.replace(/^\/+/, '')}`;
}

/** The picture of an emoji by its image name ("pet_emoji_" and its position). */
export function emojiImageUrl(imageName: string): string {
  return appAssetUrl(`images/emoji/${imageName}.png`);
}

const ownSchemes = ['app:', 'file:', 'local-resource:'];

/**
 * True when an address is one of ours: it begins (any letter case, leading blanks ignored) with
 * "app:", "file:", "local-resource:", or the app or local-resource origin followed by "/". Nothing else passes: not
 * http(s) elsewhere, not protocol-relative or relative addresses, not data: or javascript:.
 */
export function isOwnAddress(value: string): boolean {
  // Browsers drop control characters and blanks inside a scheme; so do we before comparing.
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g, '').toLowerCase();
  if (ownSchemes.some((s) => v.startsWith(s))) return true;
  return [appOrigin, localResourceOrigin].some((o) => v.startsWith(`${o.toLowerCase()}/`));
}

const ANY_URL = /^(https?|file|blob|data):/i;
const DRIVE_PATH = /^[A-Za-z]:\//;

/** Each segment encoded whole, so "+", "#" and "?" of a file name survive the round trip. */
const encodeSegments = (p: string): string =>
  p
    .split('/')
    .map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s)))
    .join('/');

/**
 * A local path as a file address (a drive path with three slashes, an absolute path with
 * "file://"); addresses with a scheme and anything else come back trimmed, non-texts unchanged.
 */
export function ensureFileOrRemoteUrl<T>(src: T): T | string {
  if (typeof src !== 'string') return src;
  const t = src.trim();
  if (!t) return src;
  if (ANY_URL.test(t)) return t;
  const slashed = t.replace(/\\/g, '/');
  if (DRIVE_PATH.test(slashed)) return `file:///${encodeSegments(slashed)}`;
  if (slashed.startsWith('/')) return `file://${encodeSegments(slashed)}`;
  return t;
}

/**
 * The local path of a file address; anything else unchanged. A literal "+" of the address becomes
 * a space (as foreign file addresses mean it); ours encode "+" as "%2B", which decodes back.
 */
export function fileUrlToLocalPath<T>(src: T): T | string {
  if (typeof src !== 'string' || !/^file:/i.test(src)) return src;
  try {
    const p = decodeURIComponent(new URL(src).pathname.replace(/\+/g, ' '));
    return /^\/[A-Za-z]:\//.test(p) ? p.slice(1) : p;
  } catch {
    const stripped = src.replace(/^file:\/{0,2}/i, '');
    try {
      return decodeURIComponent(stripped);
    } catch {
      return stripped;
    }
  }
}
