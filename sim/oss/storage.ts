// The simulated object storage: stored objects served over HTTPS on loopback, on several download
// domains (one origin each) for every object-storage module, in priority order. Each domain has
// switches: fail the next N downloads, stall (answer nothing for a while, then drop the
// connection), or answer 404; a switch may also hold for one object path only (on one domain, or
// on every domain with the origin "*"). Downloads are recorded per origin.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { makeRunCertificate, type RunCertificate } from './certificate';
import { MultipartStore } from './multipart';
import { mimeTypeOf } from '../../src/foundation/files/mime';

export const OSS_MODULES = ['ossDefaultUrl', 'ossChatUrl', 'ossLowRateUrl'] as const;
export type OssModule = (typeof OSS_MODULES)[number];

/** The pool module of the upload endpoints. */
export const OSS_ENDPOINT_MODULE = 'ossEndpoint' as const;

/** The upload hosts: the pool's endpoint domains, the credentials' endpoint, one host per region. */
export interface UploadHosts {
  endpoints: string[];
  /** The credentials' `ossEndpoint`: host and port, no scheme. */
  credentialsEndpoint: string;
  /** Region (the endpoint's text before its first ".") → origin of its host. */
  regions: Record<string, string>;
  multipart: MultipartStore;
}

export interface DomainSwitch {
  /** Answer 500 to this many more downloads. */
  failTimes?: number;
  /** Hold each download this long without an answer, then drop the connection. */
  stallMs?: number;
  /** Answer 404 whatever is stored. */
  notFound?: boolean;
  /** Send the body in pieces without a length. */
  chunked?: boolean;
  /** Announce the whole length, send half the body, then drop the connection. */
  closeMidway?: boolean;
}

export interface OssGet {
  at: number;
  origin: string;
  path: string;
  status: number | 'stalled';
  method?: string;
}

/** An object's type by the path's ending, as the storage answers it (HEAD included). */
export const typeOfPath = (path: string): string => mimeTypeOf(path) || 'application/octet-stream';

export interface DomainEntry {
  moduleCode: OssModule | typeof OSS_ENDPOINT_MODULE;
  domainUrl: string;
  priority: number;
}

export interface ObjectStorage {
  cert: RunCertificate;
  /** The download origins of each module, in priority order. */
  domains: Record<OssModule, string[]>;
  /** The pool entries of the domains (priority 1, 2, ... within each module). */
  entries(): DomainEntry[];
  /** Stores an object; answers its path. */
  put(bytes: Uint8Array, path?: string): string;
  get(path: string): Uint8Array | undefined;
  /** The object's URL on a module's domain. */
  urlOf(path: string, module?: OssModule, index?: number): string;
  /** A domain's switches; with `path`, only for that object (origin "*": on every domain). */
  setSwitch(origin: string, s: DomainSwitch | null, path?: string): void;
  gets: OssGet[];
  uploads: UploadHosts;
  stop(): Promise<void>;
}

export interface ObjectStorageOptions {
  host?: string;
  perModule?: number;
  /** Upload endpoint domains in the pool (3 by default). */
  endpoints?: number;
  cert?: RunCertificate;
  /** The page origin that CORS allows. */
  pageOrigin?: string;
  log?: (line: string) => void;
}

export async function startObjectStorage(opts: ObjectStorageOptions = {}): Promise<ObjectStorage> {
  const host = opts.host ?? '127.0.0.1';
  const cert = opts.cert ?? makeRunCertificate();
  const perModule = opts.perModule ?? 4;
  const store = new Map<string, Uint8Array>();
  const switches = new Map<string, DomainSwitch>();
  const gets: OssGet[] = [];
  const servers: Server[] = [];
  const sockets = new Set<Duplex>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const domains = Object.fromEntries(OSS_MODULES.map((m) => [m, [] as string[]])) as Record<OssModule, string[]>;

  const corsOf = (req: { headers: Record<string, unknown> }): Record<string, string> =>
    opts.pageOrigin && req.headers.origin === opts.pageOrigin
      ? { 'Access-Control-Allow-Origin': opts.pageOrigin, Vary: 'Origin', 'Access-Control-Expose-Headers': 'Content-Length' }
      : {};
  const multipart = new MultipartStore((bytes, path) => void store.set(path, new Uint8Array(bytes)), corsOf);

  const listen = async (uploads = false): Promise<string> => {
    let origin = '';
    const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      const path = new URL(req.url ?? '/', 'https://oss.invalid').pathname;
      if (uploads && multipart.handle(origin, req, res)) return;
      const cors = corsOf(req);
      const sw = switches.get(`${origin} ${path}`) ?? switches.get(`* ${path}`) ?? switches.get(origin);
      const record = (status: number | 'stalled') => gets.push({ at: Date.now(), origin, path, status, method: req.method });
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        record(405);
        res.writeHead(405, cors).end();
        return;
      }
      if (sw?.stallMs) {
        record('stalled');
        const t = setTimeout(() => {
          timers.delete(t);
          req.socket.destroy();
        }, sw.stallMs);
        timers.add(t);
        return;
      }
      if (sw?.failTimes) {
        sw.failTimes--;
        record(500);
        res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' }).end('failed');
        return;
      }
      const body = sw?.notFound ? undefined : store.get(path);
      if (!body) {
        record(404);
        res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      record(200);
      const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      if (sw?.chunked && req.method === 'GET') {
        res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream' });
        const step = Math.max(1, Math.ceil(bytes.length / 8));
        for (let i = 0; i < bytes.length; i += step) res.write(bytes.subarray(i, i + step));
        res.end();
        return;
      }
      res.writeHead(200, { ...cors, 'Content-Type': typeOfPath(path), 'Content-Length': String(body.length) });
      if (sw?.closeMidway && req.method === 'GET') {
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => req.socket.destroy());
        return;
      }
      res.end(req.method === 'HEAD' ? undefined : bytes);
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    servers.push(server);
    origin = `https://${host}:${(server.address() as AddressInfo).port}`;
    return origin;
  };

  const endpoints: string[] = [];
  let credentialsEndpoint: string;
  const regions: Record<string, string> = {};
  try {
    for (const m of OSS_MODULES) for (let i = 0; i < perModule; i++) domains[m].push(await listen());
    for (let i = 0; i < (opts.endpoints ?? 3); i++) endpoints.push(await listen(true));
    credentialsEndpoint = (await listen(true)).replace(/^https:\/\//, '');
    regions[credentialsEndpoint.split('.')[0]] = await listen(true);
  } catch (e) {
    for (const s of servers) s.close();
    throw e;
  }
  opts.log?.(`[sim] object storage: ${OSS_MODULES.map((m) => `${m} ${domains[m].join(' ')}`).join(', ')}`);

  return {
    cert,
    domains,
    entries: () => [
      ...OSS_MODULES.flatMap((m) => domains[m].map((domainUrl, i) => ({ moduleCode: m, domainUrl, priority: i + 1 }))),
      ...endpoints.map((domainUrl, i) => ({ moduleCode: OSS_ENDPOINT_MODULE, domainUrl, priority: i + 1 })),
    ],
    uploads: { endpoints, credentialsEndpoint, regions, multipart },
    put(bytes, path) {
      const p = path ?? `/im/${Date.now()}-${randomBytes(6).toString('hex')}`;
      if (!p.startsWith('/')) throw new TypeError('an object path starts with "/"');
      store.set(p, new Uint8Array(bytes));
      return p;
    },
    get: (path) => store.get(path),
    urlOf: (path, module = 'ossDefaultUrl', index = 0) => `${domains[module][index]}${path}`,
    setSwitch(origin, s, path) {
      const key = path ? `${origin} ${path}` : origin;
      if (s) switches.set(key, { ...s });
      else switches.delete(key);
    },
    gets,
    async stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      multipart.stop();
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
