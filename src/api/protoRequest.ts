// The one entry point of business-API calls: one HTTP request whose body is an encrypted
// protobuf message in the API frame, the reading of its result code, the expired-session path,
// and the repair of a failing server address with one retry. Also the transport-key choice, the
// base URL of the business API and the signed identity headers of the channel service.
//
// Pure module: the session state, the domain pool, the dynamic key and the platform services it
// needs come through the seams below, which the window's start-up (and tests) connect.
import type protobuf from 'protobufjs';
import { aesEncryptBase64 } from '../foundation/crypto';
import { CH_AUTO_EXPORT_DB } from '../foundation/contracts';
import { eventGlobal } from '../foundation/eventGlobal';
import { $toast } from '../foundation/globals';
import { Config, type ClientInfo } from '../foundation/session/clientInfo';
import { DEFAULT_AES_KEY, DEFAULT_BIZ_URL, settings } from '../foundation/settings';
import { fnUrlPathGet } from '../foundation/utils/links';
import { bridge } from '../shell/page';
import { fTagTracker } from './fTagTracker';
import { decodeProtoFrame, encodeProtoFrame } from './protoFrame';
import { callTypes } from './protoRegistry';
import { redactForLog, redactOptions, redactUrl } from './redact';

export { DEFAULT_AES_KEY, DEFAULT_BIZ_URL } from '../foundation/settings';
export { encodeProtoFrame, decodeProtoFrame } from './protoFrame';
export { handleDecompress } from './apiFrame';
export { schemaForProtoType } from './protoRegistry';
export { uint16ToBytes, uint32ToBytes, int64ToBytes, stringToCharCodes } from './bytes';
export { fTagTracker } from './fTagTracker';

// ---- types -----------------------------------------------------------------------------------

export interface CommonResult {
  errCode?: number;
  errMsg?: string;
}

/** A decoded reply message: every reply carries `commonResult`. */
export type ProtoMessage = protobuf.Message & { commonResult?: CommonResult | null; [field: string]: any };

/** What a call resolves with when nothing better is known: no fields at all. */
export type EmptyReply = Record<string, never>;

/** What a failed call resolves with. */
export class ApiError {
  constructor(
    readonly errorCode: number | undefined,
    readonly errorDesc: string,
  ) {}
}

export function isApiError(v: unknown): v is ApiError {
  return v instanceof ApiError;
}

export interface ProtoRequestOptions {
  /** HTTP method, "POST" by default. */
  method?: string;
  /** Message stem: the request is the stem and "Req", the reply the stem and "Resp". */
  type: string;
  /** Full request URL (base and path). */
  url: string;
  /** The schema namespace of both messages ("web" by default). */
  protoType?: string;
  /** Request fields by name, laid over the built `clientInfo`. */
  data?: Record<string, unknown>;
  /** Extra HTTP headers, sent as given. */
  headers?: Record<string, string>;
  /** When non-empty, the key of this call. */
  customAesKey?: string;
  /** Whether a failure may repair the address and retry once (true by default). */
  isRepairDomain?: boolean;
}

export type ProtoReply<T extends ProtoMessage = ProtoMessage> = T | ApiError | EmptyReply;

/** The identity record sent with every request (a caller's own record is sent as given). */
export type ClientInfoRecord = Omit<ClientInfo, 'sysModel'> & { sysModel: string };

// ---- seams -----------------------------------------------------------------------------------

/** What the core uses of the session state. */
export interface SessionSeam {
  fnClientInfoGet(): ClientInfoRecord;
  fnDomainsGet(): Record<string, string>;
  fnDomainsAttribSet(key: string, value: string): void;
  fnLoginout(): unknown;
  /** The configuration switch that puts the dynamic transport key in force. */
  trendsAesKey(): boolean;
  /** The business address of the last login answer (`urls.biz`), "" when none. */
  loginBizUrl?(): string;
}

/** What the core uses of the domain pool. */
export interface DomainPoolSeam {
  /** The module key of an address ("webSession", "domain", "webBiz"), "" when unknown. */
  classifyDomainUrl(url: string): string;
  /** A usable base of the module, "" when there is none. */
  getNewNormalDomain(moduleKey: string): Promise<string>;
  checkDomainLowWater(moduleKey: string): unknown;
}

/** What the core uses of the dynamic transport key. */
export interface DynamicKeySeam {
  getDynamicAesKey(): string;
  getMacId(): string;
  getMacIdAsync(): Promise<string>;
}

/** Platform services. */
export interface RequestPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>;
  toast(text: string): void;
  sendToHost(channel: string, payload: unknown): void;
  /** Runs the function once after the delay. */
  schedule(fn: () => void, ms: number): void;
  now(): number;
}

/** The window's session state. */
const eventGlobalSession = (): SessionSeam => ({
  fnClientInfoGet: () => eventGlobal.fnClientInfoGet(),
  fnDomainsGet: () => eventGlobal.fnDomainsGet() as Record<string, string>,
  fnDomainsAttribSet: (k, v) => eventGlobal.fnDomainsAttribSet(k, v),
  fnLoginout: () => eventGlobal.fnLoginout(),
  trendsAesKey: () => Config.TRENDS_AES_KEY,
  loginBizUrl: () => {
    const biz = eventGlobal.fnConfigRU().deviceConfig.urls?.biz;
    return typeof biz === 'string' ? biz : '';
  },
});

/**
 * Until the domain pool is connected (`installDomainPool` of the domains module): no pool, so a
 * failed request has no other address to move to.
 */
export const unconnectedDomainPool: DomainPoolSeam = {
  classifyDomainUrl: (url) => (/^wss?:/i.test(url) ? 'webSession' : 'webBiz'),
  getNewNormalDomain: async () => '',
  checkDomainLowWater() {},
};

/** Until the dynamic key is connected: never in force; no MAC id known. */
export const standInDynamicKey: DynamicKeySeam = {
  getDynamicAesKey: () => '',
  getMacId: () => '',
  getMacIdAsync: async () => '',
};

/** The window's platform services. */
export const windowRequestPlatform = (): RequestPlatform => ({
  fetch: (url, init) => globalThis.fetch(url, init),
  toast: (text) => $toast(text),
  sendToHost: (channel, payload) => bridge.send(channel, payload),
  schedule: (fn, ms) => void setTimeout(fn, ms),
  now: () => Date.now(),
});

let session: SessionSeam = eventGlobalSession();
let domainPool: DomainPoolSeam = unconnectedDomainPool;
let dynamicKey: DynamicKeySeam = standInDynamicKey;
let platform: RequestPlatform = windowRequestPlatform();
/** The session whose expiry has been handled (the expiry path runs once per session). */
let expiredSession: string | null = null;

export interface ProtoRequestSeams {
  session?: SessionSeam;
  domainPool?: DomainPoolSeam;
  dynamicKey?: DynamicKeySeam;
  platform?: Partial<RequestPlatform>;
}

/** Connects the seams given; the others stay as they are. */
export function configureProtoRequest(seams: ProtoRequestSeams): void {
  if (seams.session) session = seams.session;
  if (seams.domainPool) domainPool = seams.domainPool;
  if (seams.dynamicKey) dynamicKey = seams.dynamicKey;
  if (seams.platform) platform = { ...platform, ...seams.platform };
}

/** Back to the session state, the stand-ins and the platform defaults, with no expiry handled (tests). */
export function resetProtoRequest(): void {
  session = eventGlobalSession();
  domainPool = unconnectedDomainPool;
  dynamicKey = standInDynamicKey;
  platform = windowRequestPlatform();
  expiredSession = null;
}

// ---- base URL, key, headers ------------------------------------------------------------------

/**
 * The base URL of a module: its entry of the `domains` map, else (for the business API) the
 * business address of the last login answer, else the built-in business base. Also starts the
 * pool's low-water check of the module 10 ms later, without waiting for it.
 */
export function getBizBaseUrl(moduleKey = 'webBiz'): string {
  platform.schedule(() => {
    try {
      void Promise.resolve(domainPool.checkDomainLowWater(moduleKey)).catch(() => {});
    } catch {}
  }, 10);
  const fromPool = session.fnDomainsGet()?.[moduleKey];
  if (fromPool) return fromPool;
  const fromLogin = moduleKey === 'webBiz' ? session.loginBizUrl?.() : '';
  return fromLogin || DEFAULT_BIZ_URL;
}

/** The transport key of one call; fills "X-MAC-ADDRESS" into `headers` while the dynamic key is in force. */
export async function chooseAesKey(headers: Record<string, string>): Promise<string> {
  let key = DEFAULT_AES_KEY;
  let dynamic = session.trendsAesKey();
  if (dynamic) {
    try {
      key = dynamicKey.getDynamicAesKey();
    } catch {
      key = DEFAULT_AES_KEY;
      dynamic = false;
    }
  }
  if (!key) {
    key = DEFAULT_AES_KEY;
    dynamic = false;
  }
  if (dynamic) {
    let mac = '';
    try {
      mac = (await dynamicKey.getMacIdAsync()) || '';
    } catch {}
    headers['X-MAC-ADDRESS'] = mac;
  }
  return String(key);
}

/** The three signed identity headers of the channel service, built afresh. */
export function buildSignHeaders(): Record<'X-one' | 'X-ten' | 'X-ten-origin', string> {
  const info = session.fnClientInfoGet();
  let sysMac = '';
  try {
    sysMac = dynamicKey.getMacId() || '';
  } catch {}
  // The field order is part of the signed text.
  const identity = {
    sessionId: info.sessionId,
    appVer: info.appVer,
    version: info.version,
    packageCode: 4520,
    language: info.language,
    plat: info.plat,
    sysModel: info.sysModel,
    sysMac,
  };
  const time = String(platform.now());
  const plain = `${JSON.stringify(identity)}//${time}`;
  return {
    'X-one': aesEncryptBase64(`${settings.clientIdentity},${time}`, settings.signHeaderKey),
    'X-ten': aesEncryptBase64(plain, settings.signHeaderKey),
    'X-ten-origin': JSON.stringify(plain),
  };
}

/** A replacement URL for a failed request on a base the pool finds usable, or "". */
export async function repairRequestUrl(url: string): Promise<string> {
  let moduleKey = '';
  try {
    moduleKey = domainPool.classifyDomainUrl(url) || '';
  } catch {}
  moduleKey ||= 'webBiz';
  let base: string;
  try {
    base = (await domainPool.getNewNormalDomain(moduleKey)) || '';
  } catch {
    base = '';
  }
  if (!base) return '';
  session.fnDomainsAttribSet(moduleKey, base);
  return base.replace(/\/$/, '') + fnUrlPathGet(url);
}

// ---- the call --------------------------------------------------------------------------------

const HTTP_FAILED = '接口请求失败';
const SESSION_EXPIRED = '登录已过期，请重新登录';

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * True the first time a session's expiry is reported, by any service of the client: the toast,
 * "auto-export-db" and the logout run once per session, whichever call met the expiry first.
 */
export function claimSessionExpiry(sid: string): boolean {
  if (expiredSession === sid) return false;
  expiredSession = sid;
  return true;
}

/** Forgets which session's expiry was handled (tests). */
export function resetSessionExpiry(): void {
  expiredSession = null;
}

/** Toast, "auto-export-db" and the delayed logout, once per session. */
function expirePath(errMsg: string): void {
  let sid = '';
  try {
    sid = session.fnClientInfoGet().sessionId ?? '';
  } catch {}
  if (!claimSessionExpiry(sid)) return;
  platform.toast(errMsg || SESSION_EXPIRED);
  try {
    platform.sendToHost(CH_AUTO_EXPORT_DB, {});
  } catch (e) {
    console.error('[protoRequest] auto-export-db not sent:', describe(e));
  }
  platform.schedule(() => {
    try {
      void Promise.resolve(session.fnLoginout()).catch((e) => console.error('[protoRequest] logout failed:', describe(e)));
    } catch (e) {
      console.error('[protoRequest] logout failed:', describe(e));
    }
  }, 2000);
}

/** Reads a decoded reply's result code into the call's outcome. */
function settle(reply: ProtoMessage, opts: ProtoRequestOptions): ProtoMessage | ApiError {
  const code = reply.commonResult?.errCode;
  const errMsg = reply.commonResult?.errMsg ?? '';
  const hasCode = reply.commonResult != null && typeof code === 'number';
  if (hasCode && code === 100) {
    expirePath(errMsg);
    return new ApiError(100, errMsg);
  }
  if (hasCode && (code === 1021 || code === 12009 || code === 200 || code === 1023)) return reply;
  let logged: unknown = reply;
  try {
    logged = callTypes(opts.protoType, opts.type).reply.toObject(reply, { longs: String, enums: Number });
  } catch {}
  console.error(
    `接口报错：${errMsg}。接口地址：${redactUrl(opts.url)}，`,
    redactForLog(logged),
    redactOptions(opts as unknown as Record<string, unknown>),
  );
  return new ApiError(hasCode ? code : undefined, errMsg);
}

async function readBody(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** One request: never rejects. */
export async function protoRequestOnce(options: ProtoRequestOptions): Promise<ProtoMessage | ApiError> {
  const opts: ProtoRequestOptions = { method: 'POST', protoType: 'web', data: {}, headers: {}, customAesKey: '', isRepairDomain: true, ...options };
  const timeoutMs = settings.protoRequestTimeoutMs;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`request timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  timedOut.catch(() => {});
  try {
    const extra: Record<string, string> = {};
    let key = await Promise.race([chooseAesKey(extra), timedOut]);
    if (opts.customAesKey) key = opts.customAesKey;
    const params = { clientInfo: session.fnClientInfoGet(), ...opts.data };
    const body = encodeProtoFrame({ protoType: opts.protoType, type: opts.type, params, aesKey: key });
    const response = await Promise.race([
      platform.fetch(opts.url, {
        method: opts.method,
        headers: { ...extra, ...opts.headers },
        body: opts.method === 'GET' || opts.method === 'HEAD' ? undefined : (body as Uint8Array<ArrayBuffer>),
        signal: abort.signal,
      }),
      timedOut,
    ]);
    try {
      fTagTracker.recieve(response);
    } catch {}
    const decode = async (): Promise<ProtoMessage | ApiError> => {
      const data = await Promise.race([readBody(response), timedOut]);
      const reply = decodeProtoFrame({ data, protoType: opts.protoType, type: opts.type, aesKey: key }) as ProtoMessage;
      return settle(reply, opts);
    };
    if (response.status !== 200) {
      // The outcome is the status; the body still gets its log line and expiry path when it decodes.
      void decode()
        .catch(() => {})
        .finally(() => clearTimeout(timer));
      return new ApiError(response.status, HTTP_FAILED);
    }
    const out = await decode();
    clearTimeout(timer);
    return out;
  } catch (e) {
    clearTimeout(timer);
    return new ApiError(0, describe(e));
  }
}

/**
 * The call. Resolves with the decoded reply, an `ApiError`, or an empty reply when the repair
 * finds no other address or the one retry on it fails; never rejects. The failure callback runs
 * when the call ends with an `ApiError` or when the retry fails.
 */
export async function protoRequest<T extends ProtoMessage = ProtoMessage>(
  options: ProtoRequestOptions,
  onFail?: () => void,
): Promise<ProtoReply<T>> {
  const runFail = () => {
    try {
      onFail?.();
    } catch (e) {
      console.error('[protoRequest] failure callback threw:', describe(e));
    }
  };
  const first = await protoRequestOnce(options);
  if (!isApiError(first)) return first as T;
  const code = first.errorCode;
  if (options.isRepairDomain === false || typeof code !== 'number' || !(code < 500)) {
    runFail();
    return first;
  }
  const url = await repairRequestUrl(options.url);
  if (!url) return {};
  options.url = url;
  const second = await protoRequestOnce(options);
  if (!isApiError(second)) return second as T;
  runFail();
  return {};
}
