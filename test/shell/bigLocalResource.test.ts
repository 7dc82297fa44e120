// Big local-resource bodies: the interception answers at most one piece, and hands whole bodies
// above it to the loopback server, which serves only requests that carry the per-run secret.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_RESOURCE_INLINE, LOCAL_RESOURCE_PIECE, localResourceUrl, serveLocalResource } from '../../src/shell/host/localResource';
import { LOCAL_SECRET_HEADER, startLocalResourceServer, type LocalResourceServer } from '../../src/shell/host/localResourceServer';
import { AllowedRoots } from '../../src/shell/host/roots';

fs.mkdirSync(path.join(process.cwd(), '.tmp'), { recursive: true });
const base = fs.mkdtempSync(path.join(process.cwd(), '.tmp', 'big-resource-'));
const root = path.join(base, 'data');
const big = path.join(root, 'big.mp4');
/**
 * Three full pieces and five bytes more, so the file is larger than one piece and no multiple of
 * it.
 */
const SIZE = 3 * LOCAL_RESOURCE_PIECE + 5;
const roots = new AllowedRoots([root]);
let server: LocalResourceServer;

beforeAll(async () => {
  fs.mkdirSync(root);
  // This file lies beside the root, not in it, for the refusal case at the end.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  const fd = fs.openSync(big, 'w');
  // Writing a single byte at the last position extends the file, and everything before it reads as
  // zero. The last byte of an answer therefore tells whether it reached the end of the file: 90
  // ("Z") if so, 0 if not.
  fs.writeSync(fd, Buffer.from('Z'), 0, 1, SIZE - 1);
  fs.closeSync(fd);
  server = await startLocalResourceServer(roots, () => {});
});

afterAll(async () => {
  // The server is closed before its files are deleted.
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Both the interception and the server take only the path of the resource URL, so the origin is
 * cut off here.
 */
const urlPath = (file: string) => new URL(localResourceUrl(file)).pathname;

describe('the interception', () => {
  const inline = LOCAL_RESOURCE_INLINE;
  // "bytes=-5" counts from the end: SIZE - 5 to SIZE - 1. Range ends are inclusive, so 0 to inline
  // - 1 is exactly the inline size, the largest body answered directly.
  it.each([
    ['the last bytes', 'bytes=-5', 206, 5, `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`],
    ['a range of the inline size', `bytes=0-${inline - 1}`, 206, inline, `bytes 0-${inline - 1}/${SIZE}`],
  ])('answers %s itself', async (_n, range, status, length, contentRange) => {
    const r = await serveLocalResource(roots, urlPath(big), range, () => {});
    expect([r.status, r.body?.length, r.headers['content-range'], r.stream]).toEqual([status, length, contentRange, undefined]);
  });

  // 0 to inline is one byte more than the limit. The status is settled already, 206 with a range
  // and 200 without, but the body is left undefined and stream is set instead.
  it.each([
    ['an open-ended range', 'bytes=0-', 206],
    ['a range one byte above the inline size', `bytes=0-${inline}`, 206],
    ['a whole body', undefined, 200],
  ])('reads no byte of %s above the inline size: it is marked for streaming', async (_n, range, status) => {
    const r = await serveLocalResource(roots, urlPath(big), range, () => {});
    expect([r.status, r.body, r.stream]).toEqual([status, undefined, true]);
  });
});

describe('content types of local files', () => {
  // The extension is matched without regard to case. SVG, HTML and names without an extension go
  // out as plain bytes with an attachment disposition, so a browser downloads them instead of
  // rendering them.
  it.each([
    ['clip.MP4', 'video/mp4', undefined],
    ['voice.amr', 'audio/amr', undefined],
    ['photo.webp', 'image/webp', undefined],
    ['drawing.svg', 'application/octet-stream', 'attachment'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['notes', 'application/octet-stream', 'attachment'],
  ])('%s is served as %s', async (name, type, disposition) => {
    fs.writeFileSync(path.join(root, name), 'x');
    const r = await serveLocalResource(roots, urlPath(path.join(root, name)), undefined, () => {});
    expect([r.headers['content-type'], r.headers['content-disposition']]).toEqual([type, disposition]);
  });
});

interface Got {
  status: number;
  length: number;
  last: number;
}

/**
 * Sends one request and sums up the body as its length and last byte, so the big file is never
 * held in memory. http.request lets a case set its own Host header. Without a body, last stays -1.
 */
function get(pathname: string, headers: Record<string, string>, method = 'GET'): Promise<Got> {
  const target = new URL(server.target(pathname));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method, headers }, (res) => {
      let length = 0;
      let last = -1;
      res.on('data', (d: Buffer) => ((length += d.length), (last = d[d.length - 1])));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length, last }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback server', () => {
  const host = () => new URL(server.target('/')).host;
  const ok = () => ({ host: host(), [LOCAL_SECRET_HEADER]: server.secret });

  // An open range from byte 1 is cut to one piece, so it ends long before the "Z" and its last
  // byte is 0. The last two bytes and the whole body do reach it. HEAD gets the status without a
  // body.
  it('streams the whole body, and ranges of one piece at most, with the secret', async () => {
    expect(await get(urlPath(big), ok())).toEqual({ status: 200, length: SIZE, last: 90 });
    expect(await get(urlPath(big), { ...ok(), range: 'bytes=1-' })).toEqual({ status: 206, length: LOCAL_RESOURCE_PIECE, last: 0 });
    expect(await get(urlPath(big), { ...ok(), range: 'bytes=-2' })).toEqual({ status: 206, length: 2, last: 90 });
    expect(await get(urlPath(big), ok(), 'HEAD')).toEqual({ status: 200, length: 0, last: -1 });
  });

  // The headers are functions because the server's address and secret exist only once beforeAll
  // has run. Each row spoils one condition of an otherwise good request; method and file default
  // to GET and the big file.
  it.each<[string, () => Record<string, string>, string?, string?]>([
    ['no secret', () => ({ host: host() })],
    ['a wrong secret', () => ({ host: host(), [LOCAL_SECRET_HEADER]: 'x'.repeat(48) })],
    ['another host name (rebinding)', () => ({ ...ok(), host: 'evil.example:80' })],
    ['a method other than GET or HEAD', ok, 'POST'],
    ['a path outside the roots', ok, 'GET', path.join(base, 'secret.txt')],
  ])('refuses %s', async (_n, headers, method = 'GET', file = big) => {
    expect((await get(urlPath(file), headers(), method)).status).toBe(403);
  });
});
