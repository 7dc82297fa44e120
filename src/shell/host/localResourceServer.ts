// The loopback server that streams big local-resource bodies. The interception cannot stream (it
// hands the browser whole bodies through the DevTools pipe), so an answer above the inline size
// (LOCAL_RESOURCE_INLINE) is fetched from here instead, out of sight of the page: the interception continues the page's request to
// this server with a per-run secret in a header only the host and the browser's network stack see.
// The server answers only requests that carry the secret and its own address as Host (no other
// name can be pointed at it), GET and HEAD only, and applies the same root checks as the
// interception before it streams a byte.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { streamLocalResource } from './localResource';
import type { AllowedRoots } from './roots';

export const LOCAL_SECRET_HEADER = 'x-tessel-local-secret';

export interface LocalResourceServer {
  readonly secret: string;
  /** The server's address of a local-resource URL path and query. */
  target(pathAndQuery: string): string;
  close(): Promise<void>;
}

function sameSecret(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const b = Buffer.from(given);
  return b.length === secret.length && timingSafeEqual(b, secret);
}

export async function startLocalResourceServer(roots: AllowedRoots, log: (line: string) => void): Promise<LocalResourceServer> {
  const secret = randomBytes(24).toString('hex');
  const secretBytes = Buffer.from(secret);
  let host = '';
  const server = http.createServer((req, res) => {
    const method = req.method ?? '';
    if (!sameSecret(req.headers[LOCAL_SECRET_HEADER], secretBytes) || req.headers.host !== host || (method !== 'GET' && method !== 'HEAD')) {
      log('ERROR: registerLocalResourceProtocol: Could not get file path: request without the local secret refused');
      res.writeHead(403, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    void streamLocalResource(roots, url.pathname, req.headers.range, method === 'HEAD', res, log);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.unref();
  return {
    secret,
    target: (pathAndQuery) => `http://${host}${pathAndQuery}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
