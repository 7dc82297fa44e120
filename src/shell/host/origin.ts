// The one origin our pages live at. Page storage and IndexedDB belong to an origin, port included,
// so it never changes between runs; nothing listens on it: the browser context answers its
// requests by interception. `*.localhost` is a secure context in Chromium.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { mimeTypeOf } from '../../foundation/files/mime';
import { APP_ORIGIN } from '../../foundation/origins';

export { APP_HOST, APP_ORIGIN, LOCAL_RESOURCE_HOST, LOCAL_RESOURCE_ORIGIN } from '../../foundation/origins';

/**
 * Scripts only from our origin, never inline; the page may reach any service over the network.
 * 'unsafe-eval' because the protobuf library builds each message type's encoder and decoder as
 * generated functions, and it has no other path: without it no business-API call works in a page.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "font-src 'self' data:",
  'connect-src *',
  "frame-src 'self'",
].join('; ');

/** What the pages load from the application folder: scripts, pages, style sheets, SVG, JSON, WebAssembly. */
const APP_KINDS = new Set(['.js', '.mjs', '.html', '.htm', '.css', '.svg', '.svgz', '.json', '.wasm']);

/** The content type of a file served from the application folder; empty for other kinds. */
export function appContentType(file: string): string {
  return APP_KINDS.has(path.extname(file).toLowerCase()) ? mimeTypeOf(file) : '';
}

/** Maps an "app://./x" address (or a plain page name) onto our origin. */
export function appUrl(address: string): string {
  const m = /^app:\/\/\.?\/?(.*)$/i.exec(address);
  const rest = (m ? m[1] : address).replace(/^\/+/, '');
  return `${APP_ORIGIN}/${rest}`;
}

/**
 * The address a window may load: an "app://" address mapped onto our origin, or an address of our
 * origin as it stands; null for anything else (windows show our pages only).
 */
export function pageAddress(address: string): string | null {
  if (/^app:\/\//i.test(address)) return appUrl(address);
  return isAppOrigin(address) ? new URL(address).href : null;
}

/** A window refused to load an address that is not a page of ours. */
export class RefusedAddress extends Error {
  constructor(address: string) {
    let origin = '<no address>';
    try {
      origin = new URL(address).origin;
    } catch {}
    super(`refused: ${origin} is not a page of our origin`);
    this.name = 'RefusedAddress';
  }
}

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file inside `root` that a URL path names, or null when it would leave the root (after
 * percent-decoding, "..", encoded separators, NUL). "/" is "index.html".
 */
export function resolveAppPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.replace(/^\/+/, '') || 'index.html';
  if (rel.split('/').some((seg) => seg === '..')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export interface ShellResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Answers a request for our origin from the application folder. */
export async function serveApp(root: string, urlPath: string, log: (line: string) => void): Promise<ShellResponse> {
  const file = resolveAppPath(root, urlPath);
  if (!file) return { status: 403, headers: { 'content-type': 'text/plain' }, body: Buffer.from('refused') };
  const type = appContentType(file);
  const headers: Record<string, string> = { 'cache-control': 'no-cache' };
  if (type) headers['content-type'] = type;
  if (type === 'text/html') headers['content-security-policy'] = PAGE_CSP;
  try {
    const body = await fs.readFile(file);
    return { status: 200, headers, body };
  } catch (err) {
    log(`Failed to read ${file} on app protocol ${(err as Error)?.message ?? err}`);
    return { status: 404, headers };
  }
}
