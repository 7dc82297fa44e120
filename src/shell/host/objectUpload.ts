// Uploads of attachments, in the host: the page names a file under its roots, the file key and the
// storage's credentials and origin; the host encrypts the file block by block with Node's AES into
// a private temporary file and sends it with our multipart client over Node's https, reading each
// part from disk as it goes. So the bytes never cross the bridge and memory stays at a few parts
// whatever the size. Progress goes back to the page as the parts are sent. With `ca`, that
// certificate is the only one trusted (the simulated object storage's per-run certificate), as
// for the host's downloads. Neither the credentials nor a signed address reach a log line or an
// error: the multipart client names the host and the status only.
import { mkdtemp, open, rm } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostIpc, PayloadCheck } from '../contract';
import { multipartUpload, UPLOAD_TIMEOUT_MS, type PartSource, type UploadTransport } from '../../foundation/files/multipart';
import { CH_FILE_UPLOAD, CH_FILE_UPLOAD_PROGRESS, type ObjectUploadJob } from '../page/fileChannels';
import { encryptFile } from './fileCrypt';
import type { AllowedRoots } from './roots';

/** One request of an object-storage upload over Node's http(s), answered with its status and text. */
export function nodeUploadTransport(ca?: string): UploadTransport {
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

const isRecord = (p: unknown): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const text = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;
/** An origin alone: a web scheme and a host, no path, query or credentials. */
const ORIGIN = /^https?:\/\/[^/?#@\s]+$/i;

/** The upload job's payload: every field of its type, of bounded size. */
export const isObjectUploadJob: PayloadCheck = (p) => {
  if (!isRecord(p) || !isRecord(p.credentials)) return false;
  const c = p.credentials;
  return (
    text(p.filePath, 4096) &&
    (p.fileKey === undefined || text(p.fileKey, 64)) &&
    text(c.securityToken, 8192) &&
    text(c.accessKeyId, 1024) &&
    text(c.accessKeySecret, 1024) &&
    text(c.ossBucket, 255) &&
    text(p.origin, 2048) &&
    ORIGIN.test(p.origin as string) &&
    text(p.object, 1024) &&
    (p.progressTag === undefined || text(p.progressTag, 64)) &&
    (p.timeoutMs === undefined || (Number.isInteger(p.timeoutMs) && (p.timeoutMs as number) > 0 && (p.timeoutMs as number) <= UPLOAD_TIMEOUT_MS))
  );
};

export interface ObjectUploadOptions {
  /** The only certificate trusted for the storage, when given. */
  ca?: string;
  /** Where the encrypted copies are made (the system's temporary folder by default). */
  tmpDir?: string;
}

export interface ObjectUploadService {
  /** Runs one upload job; `onProgress` hears the share of parts sent. */
  upload(job: ObjectUploadJob, onProgress?: (fraction: number) => void): Promise<{ requestUrls?: string[] }>;
}

/** The parts of a file, read from disk as they are sent. */
async function fileParts(file: string): Promise<{ source: PartSource; close(): Promise<void> }> {
  const fh = await open(file, 'r');
  const { size } = await fh.stat();
  return {
    source: {
      size,
      async read(offset, length) {
        const buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
          if (!bytesRead) throw new Error('the file became shorter during the upload');
          got += bytesRead;
        }
        return buf;
      },
    },
    close: () => fh.close(),
  };
}

export function createObjectUpload(roots: AllowedRoots, opts: ObjectUploadOptions = {}): ObjectUploadService {
  const transport = nodeUploadTransport(opts.ca);
  return {
    async upload(job, onProgress) {
      const file = roots.checkRead(job.filePath);
      let work: string | undefined;
      let parts: Awaited<ReturnType<typeof fileParts>> | undefined;
      try {
        let source = file;
        if (job.fileKey) {
          // A folder of the host's own: the page can neither name nor read the encrypted copy.
          work = await mkdtemp(path.join(opts.tmpDir ?? os.tmpdir(), 'tessel-upload-'));
          source = path.join(work, 'object');
          await encryptFile(file, source, job.fileKey);
        }
        parts = await fileParts(source);
        const c = job.credentials;
        return await multipartUpload({
          credentials: { securityToken: c.securityToken, accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, ossBucket: c.ossBucket, ossEndpoint: '' },
          origin: job.origin,
          object: job.object,
          data: parts.source,
          transport,
          onProgress,
          timeoutMs: job.timeoutMs,
        });
      } finally {
        await parts?.close().catch(() => {});
        if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}

/** Registers the upload job for the main window; progress goes to the window that asked. */
export function registerObjectUpload(main: HostIpc, roots: AllowedRoots, opts: ObjectUploadOptions = {}): ObjectUploadService {
  const svc = createObjectUpload(roots, opts);
  main.handle(
    CH_FILE_UPLOAD,
    async (p, sender) => {
      const job = p as ObjectUploadJob;
      const tag = job.progressTag;
      const onProgress = tag ? (fraction: number) => void main.sendTo(sender.windowId, CH_FILE_UPLOAD_PROGRESS, { tag, fraction }) : undefined;
      const done = await svc.upload(job, onProgress);
      return Array.isArray(done?.requestUrls) ? { requestUrls: done.requestUrls.filter((u) => typeof u === 'string') } : {};
    },
    isObjectUploadJob,
  );
  return svc;
}
