// A streamed download of one object-storage URL into a file: the body goes to disk as it comes,
// with progress by received and expected bytes. With `ca`, that certificate is the only one
// trusted for the connection (the simulated object storage's per-run certificate).
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export interface DownloadOptions {
  ca?: string;
  /** Gives up after this many milliseconds. */
  timeoutMs?: number;
  onProgress?(received: number, total: number): void;
  signal?: AbortSignal;
}

export class DownloadFailed extends Error {
  constructor(
    reason: string,
    readonly status = 0,
  ) {
    super(`download failed: ${reason}`);
    this.name = 'DownloadFailed';
  }
}

/** Downloads `url` into `file` (its folder made when missing); answers the bytes written. */
export async function streamDownload(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  const u = new URL(url);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new DownloadFailed('not an http(s) address');
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const ac = new AbortController();
  const timer = opts.timeoutMs ? setTimeout(() => ac.abort(new DownloadFailed('timed out')), opts.timeoutMs) : undefined;
  const onAbort = () => ac.abort(opts.signal?.reason);
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const get = u.protocol === 'https:' ? https.get : http.get;
      const req = get(u, { signal: ac.signal, ...(opts.ca && u.protocol === 'https:' ? { ca: opts.ca } : {}) }, resolve);
      req.on('error', (e) => reject(ac.signal.aborted ? (ac.signal.reason ?? e) : new DownloadFailed(e.message)));
    });
    if (res.statusCode !== 200) {
      res.resume();
      throw new DownloadFailed(`HTTP ${res.statusCode}`, res.statusCode ?? 0);
    }
    const total = Number(res.headers['content-length']) || 0;
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        opts.onProgress?.(received, total);
        cb(null, chunk);
      },
    });
    try {
      await pipeline(res, count, createWriteStream(file, { mode: 0o600 }), { signal: ac.signal });
    } catch (e) {
      throw ac.signal.aborted ? (ac.signal.reason ?? e) : e;
    }
    if (total && received !== total) throw new DownloadFailed('the body ended early');
    return received;
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
