// "local-resource": local files shown in our pages (pictures, voice, video of messages), served
// at their own origin by interception, only under the allowed roots and only to our own pages.
// Media seeking needs byte ranges: a range is answered as 206 with at most one piece of a few MiB
// (a media element asks for the rest as it plays). The interception hands the browser whole
// bodies through the DevTools pipe, so it answers only small ones itself; anything larger (a
// piece, a whole big file) the browser fetches from the loopback server instead (see
// localResourceServer.ts), which streams it. Nothing big ever passes the pipe, so the host's
// memory stays flat and the connection up.
import * as fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isShownMediaType, mimeTypeOf } from '../../foundation/files/mime';
import { APP_ORIGIN, type ShellResponse } from './origin';
import type { AllowedRoots } from './roots';

export { localResourceUrl } from '../../foundation/origins';

/** The local path a local-resource URL path names (percent-decoding undone), or null. */
export function localResourcePath(urlPath: string): string | null {
  try {
    const p = decodeURIComponent(urlPath);
    return p.startsWith('/') ? path.normalize(p) : null;
  } catch {
    return null;
  }
}

/** The most bytes one range answer carries. */
export const LOCAL_RESOURCE_PIECE = 4 * 1024 * 1024;
/** The most bytes the interception answers itself; a larger answer streams from the loopback server. */
export const LOCAL_RESOURCE_INLINE = 512 * 1024;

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

/** An answer of the interception; `stream` marks a body too big for it, to be streamed instead. */
export interface LocalResourceAnswer extends ShellResponse {
  stream?: boolean;
}

interface OpenedResource {
  handle: fs.FileHandle;
  size: number;
  headers: Record<string, string>;
}

/** The file a local-resource path names, checked against the roots and opened; or the refusal. */
async function openLocalResource(
  roots: AllowedRoots,
  urlPath: string,
  log: (line: string) => void,
): Promise<OpenedResource | ShellResponse> {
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
    if (!st.isFile()) {
      await handle.close();
      return text(404, 'not a file');
    }
    const type = mimeTypeOf(file);
    const headers: Record<string, string> = {
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-expose-headers': 'content-range, content-length, accept-ranges',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    };
    if (isShownMediaType(type)) {
      headers['content-type'] = type;
    } else {
      // Anything that is not a picture or media never runs as a page at an origin near the bridge.
      headers['content-type'] = 'application/octet-stream';
      headers['content-security-policy'] = 'sandbox';
      headers['content-disposition'] = 'attachment';
    }
    return { handle, size: st.size, headers };
  } catch (err) {
    await handle?.close().catch(() => {});
    log(`ERROR: registerLocalResourceProtocol: Could not get file path: ${(err as Error)?.message ?? err}`);
    return text(404, 'not found');
  }
}

const isAnswer = (r: OpenedResource | ShellResponse): r is ShellResponse => 'status' in r;

/**
 * The interception's answer: a range as 206 of at most one piece, a whole body as 200; an answer
 * of more than LOCAL_RESOURCE_INLINE bytes only as `{ stream: true }` (its bytes are never read
 * here).
 */
export async function serveLocalResource(
  roots: AllowedRoots,
  urlPath: string,
  rangeHeader: string | undefined,
  log: (line: string) => void,
): Promise<LocalResourceAnswer> {
  const opened = await openLocalResource(roots, urlPath, log);
  if (isAnswer(opened)) return opened;
  const { handle, size, headers } = opened;
  try {
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    }
    const start = range ? range.start : 0;
    const length = range ? Math.min(range.end - range.start + 1, LOCAL_RESOURCE_PIECE) : size;
    if (length > LOCAL_RESOURCE_INLINE) return { status: range ? 206 : 200, headers, stream: true };
    const body = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const r = await handle.read(body, read, length - read, start + read);
      if (r.bytesRead === 0) break;
      read += r.bytesRead;
    }
    if (range) headers['content-range'] = `bytes ${start}-${start + read - 1}/${size}`;
    return { status: range ? 206 : 200, headers, body: body.subarray(0, read) };
  } catch (err) {
    log(`ERROR: registerLocalResourceProtocol: Could not get file path: ${(err as Error)?.message ?? err}`);
    return text(404, 'not found');
  } finally {
    await handle.close();
  }
}

/**
 * Streams a local resource into an HTTP response, with the same checks and the same answers as the
 * interception: a range as 206 of at most one piece, a whole body of any size as 200.
 */
export async function streamLocalResource(
  roots: AllowedRoots,
  urlPath: string,
  rangeHeader: string | undefined,
  head: boolean,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  const opened = await openLocalResource(roots, urlPath, log);
  if (isAnswer(opened)) {
    res.writeHead(opened.status, opened.headers).end(opened.body);
    return;
  }
  const { handle, size, headers } = opened;
  try {
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? Math.min(range.end, start + LOCAL_RESOURCE_PIECE - 1) : size - 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(range ? 206 : 200, headers);
    if (head || size === 0) {
      res.end();
      return;
    }
    await pipeline(handle.createReadStream({ start, end, autoClose: false, highWaterMark: 1 << 20 }), res);
  } catch (err) {
    if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    else res.destroy();
    // A player that seeks or a page that stops reading ends the response early: not a failure.
    if ((err as NodeJS.ErrnoException)?.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    log(`ERROR: registerLocalResourceProtocol: Could not get file path: ${(err as Error)?.message ?? err}`);
  } finally {
    await handle.close().catch(() => {});
  }
}
