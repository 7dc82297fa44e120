// Our multipart client of object storage: an upload is started, its parts of 524288 bytes are
// sent four at a time in any order, then completed; the answer carries the object's request URLs.
// Every request is signed with an HMAC-SHA256 of "METHOD\n/<bucket>/<object>\n<date>" under the
// access key secret, which itself never leaves the client. Errors name the status and the host
// only: never a signed URL, a token or a key. Pure code: the host runs it over Node's https with
// the parts read from a file, so the bytes never pass through a page.

export interface UploadCredentials {
  securityToken: string;
  accessKeyId: string;
  accessKeySecret: string;
  ossEndpoint: string;
  ossBucket: string;
}

export interface TransportRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal: AbortSignal;
}

export type UploadTransport = (req: TransportRequest) => Promise<{ status: number; text: string }>;

export const PART_SIZE = 524288;
export const PARTS_IN_FLIGHT = 4;
export const UPLOAD_TIMEOUT_MS = 120000;

export class UploadError extends Error {}

/** Bytes to upload that are read as the parts go: its size, and the bytes of a range. */
export interface PartSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

async function sign(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
}

/** An origin for an endpoint entry: as it stands with a scheme, else over https. */
export function endpointOrigin(endpoint: string): string {
  const e = endpoint.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(e) ? e : `https://${e}`;
}

/** The region of the credentials: the text of their endpoint before its first ".". */
export const regionOf = (ossEndpoint: string): string => ossEndpoint.replace(/^https?:\/\//i, '').split('.')[0];

/** The host of a region in a table "region=origin,region2=origin2"; "" when it is not listed. */
export function regionHost(table: string, region: string): string {
  for (const entry of table.split(',')) {
    const i = entry.indexOf('=');
    if (i > 0 && entry.slice(0, i).trim() === region) return entry.slice(i + 1).trim();
  }
  return '';
}

export interface MultipartOptions {
  credentials: UploadCredentials;
  /** The object's origin: a custom endpoint, or the host of the region. */
  origin: string;
  object: string;
  data: Uint8Array | PartSource;
  transport: UploadTransport;
  /** A fraction from 0 to 1 after each part. */
  onProgress?: (fraction: number) => void;
  partSize?: number;
  parallel?: number;
  timeoutMs?: number;
}

export async function multipartUpload(o: MultipartOptions): Promise<{ requestUrls?: string[] }> {
  const partSize = o.partSize ?? PART_SIZE;
  const path = `/${encodeURIComponent(o.credentials.ossBucket)}/${o.object.split('/').map(encodeURIComponent).join('/')}`;
  const host = new URL(o.origin).host;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), o.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  const call = async (method: 'POST' | 'PUT', query: string, body?: Uint8Array | string): Promise<string> => {
    const date = new Date().toISOString();
    const headers: Record<string, string> = {
      'x-oss-access-key-id': o.credentials.accessKeyId,
      'x-oss-security-token': o.credentials.securityToken,
      'x-oss-date': date,
      'x-oss-signature': await sign(o.credentials.accessKeySecret, `${method}\n${path}\n${date}`),
    };
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    let res: { status: number; text: string };
    try {
      res = await o.transport({ method, url: `${o.origin}${path}?${query}`, headers, body, signal: ctrl.signal });
    } catch (e) {
      throw new UploadError(ctrl.signal.aborted ? `upload to ${host} timed out` : `upload to ${host} failed: ${(e as Error)?.name ?? 'error'}`);
    }
    if (res.status < 200 || res.status > 299) throw new UploadError(`upload to ${host} answered ${res.status}`);
    return res.text;
  };
  try {
    const { uploadId } = JSON.parse(await call('POST', 'uploads')) as { uploadId?: string };
    if (!uploadId) throw new UploadError(`upload to ${host}: no upload id`);
    const data = o.data;
    const size = data instanceof Uint8Array ? data.length : data.size;
    const partOf = (n: number): Uint8Array | Promise<Uint8Array> =>
      data instanceof Uint8Array ? data.subarray(n * partSize, (n + 1) * partSize) : data.read(n * partSize, Math.min(partSize, size - n * partSize));
    const count = Math.max(1, Math.ceil(size / partSize));
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < count) {
        const n = next++;
        await call('PUT', `partNumber=${n + 1}&uploadId=${encodeURIComponent(uploadId)}`, await partOf(n));
        o.onProgress?.(++done / count);
      }
    };
    await Promise.all(Array.from({ length: Math.min(o.parallel ?? PARTS_IN_FLIGHT, count) }, worker));
    const parts = Array.from({ length: count }, (_, i) => i + 1);
    return JSON.parse(await call('POST', `uploadId=${encodeURIComponent(uploadId)}`, JSON.stringify({ parts }))) as { requestUrls?: string[] };
  } finally {
    clearTimeout(timer);
    ctrl.abort();
  }
}
