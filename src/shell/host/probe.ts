// "shell:probe": the status-only HTTP probe of a server address. A page's own request to a
// service that answers no CORS for our origin would read as dead, so the host makes the GET:
// http(s) only, no redirect followed, no body read, at most 2000 ms. The answer is the status and
// the two response-tag headers, or the transport failure's text.
import * as http from 'node:http';
import * as https from 'node:https';
import type { HostIpc } from '../contract';
import { CH_PROBE, type ProbeAnswer } from '../page/domainChannels';

export const PROBE_TIMEOUT_MS = 2000;

const header = (v: string | string[] | undefined): string => (Array.isArray(v) ? v.join(', ') : (v ?? ''));

export function probeHttp(url: unknown, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeAnswer> {
  let u: URL;
  try {
    if (typeof url !== 'string' || url.length > 4096) throw new TypeError('not an address');
    u = new URL(url);
  } catch {
    return Promise.resolve({ error: 'Invalid URL' });
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.resolve({ error: `unsupported scheme ${u.protocol}` });
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: ProbeAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    const req = lib.request(u, { method: 'GET', agent: false, headers: { Accept: '*/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      finish({ status, ok: status >= 200 && status < 300, fTag: header(res.headers['f_tag']), fContent: header(res.headers['f_content']) });
      res.destroy();
      req.destroy();
    });
    const timer = setTimeout(() => {
      finish({ error: 'timeout' });
      req.destroy();
    }, timeoutMs);
    req.on('error', (e) => finish({ error: e.message || String(e) }));
    req.end();
  });
}

const probePayload = (p: unknown): boolean =>
  typeof p === 'object' && p !== null && typeof (p as { url?: unknown }).url === 'string' && (p as { url: string }).url.length <= 4096;

export function registerProbe(ipc: HostIpc): void {
  ipc.handle(CH_PROBE, (p) => probeHttp((p as { url: string }).url), probePayload);
}
