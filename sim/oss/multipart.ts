// Multipart uploads of the simulated object storage, on hosts of their own: the pool's endpoint
// domains, the endpoint the upload credentials name and one host per region. The protocol:
//   POST /<bucket>/<object>?uploads                    → {uploadId}
//   PUT  /<bucket>/<object>?partNumber=N&uploadId=U    (the part's bytes; any order)
//   POST /<bucket>/<object>?uploadId=U  {parts:[1..n]} → {requestUrls:["http://<host>/<bucket>/<object>?uploadId=U"]}
//   PUT  /<bucket>/<object>                     (a whole object in one request)
// Every request carries the access key id, the security token, a date and an HMAC-SHA256 of
// "METHOD\n/<bucket>/<object>\n<date>" under the access key secret; the credentials are checked
// by the service (token known and not expired) and the bucket by the caller's check. Completed
// objects go into the shared store under "/<bucket>/<object>" and are served by the download
// domains. Each host has switches: throw (drop the connection), answer a 5xx, hang, or complete
// without request URLs.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface UploadSwitch {
  /** Drop the connection at once. */
  throws?: boolean;
  /** Answer every request with this status (5xx). */
  status?: number;
  /** Hold every request without an answer. */
  hang?: boolean;
  /** Complete uploads without request URLs. */
  noRequestUrls?: boolean;
}

export interface UploadCredentialsSeen {
  accessKeyId: string;
  securityToken: string;
  bucket: string;
}

/** The accepted secret of credentials, or an error text when they are refused. */
export type CredentialCheck = (c: UploadCredentialsSeen) => { secret: string } | { error: string };

export interface UploadRecord {
  at: number;
  origin: string;
  kind: 'initiate' | 'part' | 'complete' | 'refused' | 'switched';
  object?: string;
  partNumber?: number;
  /** Parts of the same upload in flight when this one arrived (itself included). */
  inFlight?: number;
  status: number;
}

interface Pending {
  object: string;
  parts: Map<number, Buffer>;
  inFlight: number;
  maxInFlight: number;
}

export function signUploadRequest(secret: string, method: string, path: string, date: string): string {
  return createHmac('sha256', secret).update(`${method}\n${path}\n${date}`).digest('hex');
}

export const UPLOAD_HEADERS = ['x-oss-access-key-id', 'x-oss-security-token', 'x-oss-date', 'x-oss-signature', 'content-type'];

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

export class MultipartStore {
  readonly switches = new Map<string, UploadSwitch>();
  readonly records: UploadRecord[] = [];
  readonly pending = new Map<string, Pending>();
  /** Largest number of parts of one upload in flight at once, per completed object. */
  readonly maxInFlight = new Map<string, number>();
  check: CredentialCheck = () => ({ error: 'no credentials are issued' });
  private hung = new Set<ServerResponse>();

  constructor(
    private readonly put: (bytes: Uint8Array, path: string) => void,
    private readonly cors: (req: IncomingMessage) => Record<string, string>,
  ) {}

  /** Answers an upload request; false when the request is not one (a download). */
  handle(origin: string, req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'https://oss.invalid');
    const cors = this.cors(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, PUT, POST', 'Access-Control-Allow-Headers': UPLOAD_HEADERS.join(', '), 'Access-Control-Max-Age': '600' }).end();
      return true;
    }
    if (req.method !== 'PUT' && req.method !== 'POST') return false;
    const record = (r: Omit<UploadRecord, 'at' | 'origin'>) => this.records.push({ at: Date.now(), origin, ...r });
    const sw = this.switches.get(origin);
    if (sw?.throws) {
      record({ kind: 'switched', status: 0 });
      req.socket.destroy();
      return true;
    }
    if (sw?.hang) {
      record({ kind: 'switched', status: 0 });
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      return true;
    }
    if (sw?.status) {
      record({ kind: 'switched', status: sw.status });
      res.writeHead(sw.status, { ...cors, 'Content-Type': 'text/plain' }).end('unavailable');
      return true;
    }
    const answer = (status: number, body: unknown) =>
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    const path = url.pathname;
    const [, bucket = '', ...rest] = path.split('/');
    const object = rest.join('/');
    const h = (n: string) => String(req.headers[n] ?? '');
    const seen = this.check({ accessKeyId: h('x-oss-access-key-id'), securityToken: h('x-oss-security-token'), bucket });
    const refuse = (status: number, error: string) => {
      record({ kind: 'refused', object, status });
      req.resume();
      answer(status, { error });
      return true;
    };
    if ('error' in seen) return refuse(403, seen.error);
    const expected = Buffer.from(signUploadRequest(seen.secret, req.method, path, h('x-oss-date')));
    const given = Buffer.from(h('x-oss-signature'));
    if (!object || given.length !== expected.length || !timingSafeEqual(given, expected)) return refuse(403, 'bad signature');

    const uploadId = url.searchParams.get('uploadId') ?? '';
    if (req.method === 'POST' && url.searchParams.has('uploads')) {
      const id = randomBytes(8).toString('hex');
      this.pending.set(id, { object: path, parts: new Map(), inFlight: 0, maxInFlight: 0 });
      req.resume();
      record({ kind: 'initiate', object, status: 200 });
      answer(200, { uploadId: id });
      return true;
    }
    if (req.method === 'PUT' && !uploadId) {
      // A simple upload: the whole object in one request.
      void readBody(req).then((body) => {
        this.put(body, path);
        record({ kind: 'complete', object, status: 200 });
        answer(200, { requestUrls: [`https://${req.headers.host ?? ''}${path}`] });
      });
      return true;
    }
    const up = this.pending.get(uploadId);
    if (!up || up.object !== path) return refuse(404, 'no such upload');
    if (req.method === 'PUT') {
      const n = Number(url.searchParams.get('partNumber'));
      if (!Number.isInteger(n) || n < 1 || n > 10000) return refuse(400, 'bad part number');
      up.inFlight++;
      up.maxInFlight = Math.max(up.maxInFlight, up.inFlight);
      const inFlight = up.inFlight;
      void readBody(req)
        .then((body) => {
          up.parts.set(n, body);
          record({ kind: 'part', object, partNumber: n, inFlight, status: 200 });
          answer(200, { partNumber: n });
        })
        .catch(() => res.destroy())
        .finally(() => up.inFlight--);
      return true;
    }
    void readBody(req).then((body) => {
      let parts: number[];
      try {
        parts = (JSON.parse(body.toString('utf8')) as { parts: number[] }).parts;
        if (!Array.isArray(parts) || parts.some((p, i) => p !== i + 1) || parts.length !== up.parts.size) throw new Error('parts');
      } catch {
        refuse(400, 'the parts do not make the object');
        return;
      }
      this.put(Buffer.concat(parts.map((p) => up.parts.get(p)!)), path);
      this.pending.delete(uploadId);
      this.maxInFlight.set(path, up.maxInFlight);
      record({ kind: 'complete', object, status: 200 });
      // The plain scheme and the upload id, as a real store may answer: the client normalises.
      const host = req.headers.host ?? origin.replace(/^https:\/\//, '');
      answer(200, sw?.noRequestUrls ? {} : { requestUrls: [`http://${host}${path}?uploadId=${uploadId}`] });
    });
    return true;
  }

  setSwitch(origin: string, s: UploadSwitch | null): void {
    if (s && (s.throws || s.hang || s.status || s.noRequestUrls)) this.switches.set(origin, { ...s });
    else this.switches.delete(origin);
  }

  stop(): void {
    for (const r of this.hung) r.destroy();
    this.hung.clear();
  }
}
