// The window's JSON HTTP service: `$postRequest`, `$getRequest` and `$deleteRequest` of every
// component are one `fnRequestSend` each. An expired session (code 100) is handled once per session
// through the request core's claim: one toast, one "auto-export-db", one logout 2000 ms later.
import { claimSessionExpiry, fTagTracker } from '../../api/protoRequest';
import { CH_AUTO_EXPORT_DB } from '../../foundation/contracts';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $toast } from '../../foundation/globals';
import { fnStorageRU } from '../../foundation/pageStorage';
import { bridge } from '../../shell/page';

/**
 * PUT has no shorthand below, but through `fnRequestSend` it takes the same path as POST, with
 * `params` in a JSON body.
 */
export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Covers the whole exchange: the timer is cleared only after the body text has been read, so a
 * reply that stalls halfway is aborted too.
 */
export const REQUEST_TIMEOUT_MS = 100000;
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const LOGOUT_DELAY_MS = 2000;

/** What `fnRequestSend` resolves with when the body carries no `isSuccess`. */
export interface RequestReply<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/**
 * Everything the request path needs from the page, gathered so that `configureRequest` can swap
 * single entries. `fetch`, `toast`, `schedule` and the rest are looked up on the current `deps` at
 * each use, so a swap also affects requests already under way.
 */
export interface RequestDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  toast(text: string): void;
  sendToHost(channel: string, payload: unknown): void;
  schedule(fn: () => void, ms: number): void;
  logout(): unknown;
  sessionId(): string;
  /** Page storage "baseUrl", when set. */
  storedBase(): string | undefined;
  recieve(reply: Response): void;
}

/**
 * Each entry is a closure that looks up its target when called. Building this record at module
 * load therefore reads no session, storage or bridge.
 */
const defaultDeps = (): RequestDeps => ({
  fetch: (url, init) => globalThis.fetch(url, init),
  toast: (text) => $toast(text),
  sendToHost: (channel, payload) => bridge.send(channel, payload),
  schedule: (fn, ms) => void setTimeout(fn, ms),
  logout: () => eventGlobal.fnLoginout(),
  sessionId: () => eventGlobal.fnClientInfoGet().sessionId ?? '',
  storedBase: () => {
    const v = fnStorageRU<unknown>('baseUrl');
    // An empty or non-string value becomes undefined because the `??` in `fnRequestSend` falls
    // back to the bootstrap base only on null or undefined.
    return typeof v === 'string' && v ? v : undefined;
  },
  recieve: (reply) => fTagTracker.recieve(reply),
});

let deps: RequestDeps = defaultDeps();
let bootstrapBase = '';

/** The base taken at bootstrap (the business API base of the request core). */
export function setRequestBase(base: string): void {
  bootstrapBase = base;
}

/** Replaces some of the services (tests); with no argument, back to the window's own. */
export function configureRequest(next?: Partial<RequestDeps>): void {
  // Partial replacements pile up over the current set, so two calls with different entries leave
  // both in place. The reset restores the services but leaves `bootstrapBase` as it was.
  deps = next ? { ...deps, ...next } : defaultDeps();
}

/**
 * A URL with its own scheme passes unchanged, as does any URL when there is no base. Otherwise
 * exactly one slash joins the two: a base ending in "/api/" and the URL "/user/get" give
 * "/api/user/get".
 */
function resolveUrl(url: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  if (!base) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/**
 * Undefined values are dropped, null is sent as the text "null", and objects and arrays go as
 * JSON. `{ a: 1, b: undefined, c: [2] }` becomes "a=1&c=%5B2%5D", added with "&" when the URL
 * already has a query.
 */
function withQuery(url: string, params: unknown): string {
  if (!params || typeof params !== 'object') return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (v === undefined) continue;
    q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = q.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

/**
 * Looks for code 100 at the top level and in `commonResult`. `Number` lets the string "100" count
 * as well. The text is the first non-empty one of `msg`, `errMsg` and the built-in sentence.
 */
function expired(body: unknown): { expired: boolean; text: string } {
  if (!body || typeof body !== 'object') return { expired: false, text: '' };
  const b = body as { code?: unknown; msg?: unknown; commonResult?: { errCode?: unknown; errMsg?: unknown } };
  const viaCommon = Number(b.commonResult?.errCode) === 100;
  if (Number(b.code) !== 100 && !viaCommon) return { expired: false, text: '' };
  const msg = typeof b.msg === 'string' && b.msg ? b.msg : '';
  const errMsg = typeof b.commonResult?.errMsg === 'string' ? b.commonResult.errMsg : '';
  return { expired: true, text: msg || errMsg || SESSION_EXPIRED_TEXT };
}

function expirePath(text: string): void {
  let sid = '';
  try {
    sid = deps.sessionId();
  } catch {}
  // When several requests fail for the same session, those whose claim is refused stop here and
  // only reject to their callers.
  if (!claimSessionExpiry(sid)) return;
  deps.toast(text);
  // Caught on its own so that a failed send to the host still leaves the logout below scheduled.
  try {
    deps.sendToHost(CH_AUTO_EXPORT_DB, {});
  } catch (e) {
    console.error('[request] auto-export-db not sent:', (e as Error)?.message ?? e);
  }
  deps.schedule(() => {
    // Starting from a resolved promise brings a synchronous throw from `logout` and a rejected
    // promise to the same `catch`.
    void Promise.resolve()
      .then(() => deps.logout())
      .catch((e) => console.error('[request] logout failed:', (e as Error)?.message ?? e));
  }, LOGOUT_DELAY_MS);
}

/**
 * Takes `error.message` from a JSON body; a body that is not JSON, or has no such text, gives the
 * plain word "error".
 */
function failureText(raw: string): string {
  try {
    const parsed = JSON.parse(raw) as { error?: { message?: unknown } };
    const m = parsed?.error?.message;
    if (typeof m === 'string' && m) return m;
  } catch {}
  return 'error';
}

/**
 * One JSON request. `hideLoading`, `requestId` and `hasRemovePending` travel with it and change
 * nothing here.
 */
export async function fnRequestSend<T = any>(
  method: RequestMethod,
  url: string,
  params?: unknown,
  _hideLoading = false,
  _requestId = '',
  _hasRemovePending = true,
): Promise<T> {
  // Read on every request, so a changed stored base applies from the next call on.
  const base = deps.storedBase() ?? bootstrapBase;
  let target = resolveUrl(url, base);
  const init: RequestInit = { method, headers: {} };
  if (method === 'GET' || method === 'DELETE') target = withQuery(target, params);
  else if (params !== undefined) {
    // Reached only when `params` is given: undefined sends neither body nor content type, while
    // null is sent as the JSON text "null".
    init.body = JSON.stringify(params);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  init.signal = abort.signal;
  let res: Response;
  let raw: string;
  try {
    res = await deps.fetch(target, init);
    raw = await res.text();
  } catch {
    // Network failures and the timeout abort both reject with this string, not an Error, so
    // callers cannot read `.message` from it.
    throw 'error';
  } finally {
    clearTimeout(timer);
  }
  // The status is tested first, so a code 100 inside a non-2xx reply rejects with its text and
  // does not start the expiry path.
  if (!res.ok) throw failureText(raw);
  let body: unknown = raw;
  try {
    // Text that is not JSON stays a string and is still a successful reply.
    body = raw ? JSON.parse(raw) : raw;
  } catch {}
  const exp = expired(body);
  if (exp.expired) {
    expirePath(exp.text);
    // Rejects with the parsed body, unlike the string rejections above; callers must expect both
    // shapes.
    throw body;
  }
  try {
    // The body stream is already consumed here, so the receiver can use only things like status
    // and headers. Its failure must not fail the request.
    deps.recieve(res);
  } catch {}
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  // Tests presence, not truth: a body with `isSuccess: false` also resolves, and the caller has to
  // check it.
  if (body && typeof body === 'object' && 'isSuccess' in body) return body as T;
  return { status: res.status, headers, data: body } as T;
}

export const $postRequest = (url: string, params?: unknown, hideLoading = false, requestId = '', hasRemovePending = true) =>
  fnRequestSend('POST', url, params, hideLoading, requestId, hasRemovePending);
export const $getRequest = (url: string, params?: unknown, hideLoading = false, requestId = '', hasRemovePending = true) =>
  fnRequestSend('GET', url, params, hideLoading, requestId, hasRemovePending);
export const $deleteRequest = (url: string, params?: unknown, hideLoading = false, requestId = '', hasRemovePending = true) =>
  fnRequestSend('DELETE', url, params, hideLoading, requestId, hasRemovePending);
