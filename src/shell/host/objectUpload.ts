// One request of an object-storage upload over Node's https: the request the multipart client
// makes, answered with its status and text. With `ca`, that certificate is the only one trusted
// (the simulated object storage's per-run certificate).
import * as http from 'node:http';
import * as https from 'node:https';

export interface UploadRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal: AbortSignal;
}

export function nodeUploadTransport(ca?: string): (r: UploadRequest) => Promise<{ status: number; text: string }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, ...(ca ? { ca } : {}) });
  return (r) =>
    new Promise((resolve, reject) => {
      const u = new URL(r.url);
      const lib = u.protocol === 'https:' ? https : http;
      const body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body ? Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength) : undefined;
      const req = lib.request(
        u,
        { method: r.method, headers: { ...r.headers, 'content-length': String(body?.length ?? 0) }, signal: r.signal, ...(lib === https ? { agent } : {}) },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}
