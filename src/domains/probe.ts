// Health probes of server addresses: a WebSocket open test for push addresses, a status-only GET
// through the host for every other address, at most 2000 ms each. Every failed or timed-out probe
// is reported (which also drops the address from the pool); the first outcome settles the probe,
// and an outcome that comes after the time-out still sends its report.
import { fTagTracker } from '../api/fTagTracker';
import { domainPlatform, type HttpProbeAnswer, type ProbeSocket } from './platform';
import { reportDomainError } from './service';
import { isWsUrl } from './urls';

/** 1 healthy; 0 failed; 2 answered but not OK or not 200; 3 no outcome within 2000 ms. */
export type ProbeResult = 0 | 1 | 2 | 3;
export const PROBE_MS = 2000;

const PREFIX = '域名检测异常,异常原因:';

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message) return String((e as { message: unknown }).message);
  return String(e);
}

/** A WebSocket open test: state 1 when it opens (then closed), else 0 with the reason. */
export function probeWsDomain(url: string): Promise<{ state: 1 | 0; error: string }> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (state: 1 | 0, error: string) => {
      if (settled) return;
      settled = true;
      resolve({ state, error });
    };
    const Ctor = domainPlatform().WebSocket;
    if (!Ctor) return settle(0, '连接失败 no WebSocket');
    let ws: ProbeSocket;
    try {
      ws = new Ctor(url);
    } catch (e) {
      return settle(0, `连接失败 ${errorText(e)}`);
    }
    ws.onopen = () => {
      try {
        ws.close();
      } catch {}
      settle(1, '');
    };
    ws.onerror = (ev) => settle(0, `连接失败 ${eventText(ev)}`);
    ws.onclose = (ev) => settle(0, `连接失败 ${eventText(ev)}`);
  });
}

function eventText(ev: unknown): string {
  if (ev && typeof ev === 'object') {
    const e = ev as { type?: unknown; code?: unknown; message?: unknown; reason?: unknown };
    const parts = [e.type, e.code, e.message || e.reason].filter((x) => x !== undefined && x !== '');
    if (parts.length) return `[${parts.map(String).join(' ')}]`;
  }
  return String(ev);
}

/** Probes one address (see the result codes above). */
export function probeDomain(url: string): Promise<ProbeResult> {
  if (!url) return Promise.resolve(0);
  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    const settle = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const report = (errorDesc: string, httpStatus?: number) => {
      void reportDomainError(url, httpStatus === undefined ? { errorDesc } : { errorDesc, httpStatus }).catch((e) =>
        console.error('[domains] report failed:', errorText(e)),
      );
    };
    const timer = setTimeout(() => {
      if (settled) return;
      report(`${PREFIX}检测超时`);
      settle(3);
    }, PROBE_MS);
    const stop = () => clearTimeout(timer);

    if (isWsUrl(url)) {
      console.log('checkWssDomain-2-', url);
      void probeWsDomain(url).then((out) => {
        console.log('checkWssDomain-3-', out);
        stop();
        if (out.state === 1) return settle(1);
        report(`${PREFIX}${out.error}`, 0);
        settle(0);
      });
      return;
    }

    let call: Promise<HttpProbeAnswer>;
    try {
      call = domainPlatform().httpProbe(url);
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (answer) => {
        stop();
        if ('error' in answer) {
          report(`${PREFIX}${answer.error}`, 0);
          return settle(0);
        }
        try {
          fTagTracker.recieve({ headers: { f_tag: answer.fTag ?? '', f_content: answer.fContent ?? '' } });
        } catch {}
        if (!answer.ok || answer.status !== 200) {
          report(`${PREFIX} 网络或请求异常`, answer.status);
          return settle(2);
        }
        settle(1);
      },
      (e) => {
        stop();
        report(`${PREFIX}${errorText(e)}`, 0);
        settle(0);
      },
    );
  });
}

/** The first address that probes healthy, probing one after another; "" when none. */
export async function firstHealthyDomain(urls: readonly string[]): Promise<string> {
  for (const url of urls ?? []) {
    if ((await probeDomain(url)) === 1) return url;
  }
  return '';
}

export interface FilterOptions {
  /** The field of an entry that holds its address (the entry itself is the address when absent). */
  objKey?: string;
  /** Only entries of these modules are probed; the others are kept as they are. */
  moduleCodes?: readonly string[];
}

/** The entries that probe healthy, in order (entries of other modules kept unprobed). */
export async function filterHealthyDomains<T>(entries: readonly T[], opts: FilterOptions = {}): Promise<T[]> {
  const out: T[] = [];
  const modules = opts.moduleCodes?.length ? opts.moduleCodes : undefined;
  for (const entry of entries ?? []) {
    const rec = entry as unknown as Record<string, unknown>;
    if (modules && !modules.includes(String(rec?.moduleCode ?? ''))) {
      out.push(entry);
      continue;
    }
    const url = opts.objKey ? String(rec?.[opts.objKey] ?? '') : String(entry ?? '');
    if ((await probeDomain(url)) === 1) out.push(entry);
  }
  return out;
}
