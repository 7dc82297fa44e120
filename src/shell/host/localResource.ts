// "local-resource": local files shown in our pages (pictures, voice, video of messages), served
// at their own origin by interception, only under the allowed roots and only to our own pages.
// Media seeking needs byte ranges; the interception answers whole bodies, so a range is read and
// answered as 206 with only those bytes.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { APP_ORIGIN, LOCAL_RESOURCE_ORIGIN, type ShellResponse } from './origin';
import type { AllowedRoots } from './roots';

const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
};

/** The local-resource address of a local file path. */
export function localResourceUrl(file: string): string {
  return `${LOCAL_RESOURCE_ORIGIN}/${file.split('/').map(encodeURIComponent).join('/').replace(/^\/+/, '')}`;
}

/** The local path a local-resource URL path names (percent-decoding undone), or null. */
export function localResourcePath(urlPath: string): string | null {
  try {
    const p = decodeURIComponent(urlPath);
    return p.startsWith('/') ? path.normalize(p) : null;
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=a-b" range against a size; null for no (or an unsupported) Range header. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function text(status: number, body: string): ShellResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain', 'access-control-allow-origin': APP_ORIGIN },
    body: Buffer.from(body),
  };
}

export async function serveLocalResource(
  roots: AllowedRoots,
  urlPath: string,
  rangeHeader: string | undefined,
  log: (line: string) => void,
): Promise<ShellResponse> {
  const asked = localResourcePath(urlPath);
  let file: string;
  try {
    file = roots.check(asked);
  } catch (err) {
    log(`ERROR: registerLocalResourceProtocol: Could not get file path: ${(err as Error).message}`);
    return text(403, 'refused');
  }
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return text(404, 'not a file');
    const type = MEDIA_TYPES[path.extname(file).toLowerCase()];
    const headers: Record<string, string> = {
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-expose-headers': 'content-range, content-length, accept-ranges',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    };
    if (type) {
      headers['content-type'] = type;
    } else {
      // Anything that is not a picture or media never runs as a page at an origin near the bridge.
      headers['content-type'] = 'application/octet-stream';
      headers['content-security-policy'] = 'sandbox';
      headers['content-disposition'] = 'attachment';
    }
    const range = parseRange(rangeHeader, st.size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${st.size}` } };
    }
    const start = range ? range.start : 0;
    const length = range ? range.end - range.start + 1 : st.size;
    const body = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const r = await handle.read(body, read, length - read, start + read);
      if (r.bytesRead === 0) break;
      read += r.bytesRead;
    }
    if (range) headers['content-range'] = `bytes ${range.start}-${range.start + read - 1}/${st.size}`;
    return { status: range ? 206 : 200, headers, body: body.subarray(0, read) };
  } catch (err) {
    log(`ERROR: registerLocalResourceProtocol: Could not get file path: ${(err as Error)?.message ?? err}`);
    return text(404, 'not found');
  } finally {
    await handle?.close();
  }
}
