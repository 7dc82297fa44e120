// The domain-pool service's client and what keeps the pool fresh: the client token, the JSON
// client with its three calls, failure reports (one at once at most every 10 s, the rest in a
// batch every 10 s, one per origin per hour through the failed-address record, rechecked after an
// hour), and the refresh every 30 minutes and on the domain alarm.
import { aesDecryptHex, aesEncryptHex } from '../foundation/crypto';
import { fnStorageRU } from '../foundation/pageStorage';
import { settings } from '../foundation/settings';
import { fTagTracker } from '../api/fTagTracker';
import { claimSessionExpiry, getBizBaseUrl, isApiError, protoRequest, type ClientInfoRecord, type ProtoReply } from '../api/protoRequest';
import { DOMAIN_DEBUG, getDeviceType, getMacAddress, isOlderThan, leadingThrottle, signParams, sortKeys } from './helpers';
import { CH_AUTO_EXPORT_DB, domainPlatform } from './platform';
import {
  addDomains,
  applyDomains,
  countModulesBelowThreshold,
  fetchConfigLists,
  getConfigFileDomains,
  getFallbackDomains,
  getHealthyBackupFileDomain,
  getHealthyBackupFileDomains,
  getHealthyConfigModuleDomain,
  getHealthyConfigModuleDomains,
  getHealthyFallbackDomain,
  getHealthyPoolDomain,
  listDomains,
  removeDomain,
  requestSignedDomainList,
  type DomainDto,
} from './pool';
import { filterHealthyDomains, probeDomain } from './probe';
import { getPublicCache, setPublicCache, setPublicCacheAsync } from './publicCache';
import { classifyDomainUrl, getUrlOrigin } from './urls';

// ---- types ---------------------------------------------------------------------------------

/** The client token as stored under `clientTokenData`. */
export interface ClientTokenData {
  accessToken: string;
  /** Milliseconds since the epoch; a token without it counts as expired. */
  expirationMillis?: number;
  mchId: string;
  secretKey: string;
  [field: string]: unknown;
}

/** What the callers hand to the three domain-pool calls. */
export interface DomainPoolArgs {
  datas: unknown;
  headers?: { accessToken?: string };
  secretKey?: string;
}

/** One failing address as reported (keys in ascending order). */
export interface DomainErrorReport {
  deviceIp: string;
  deviceNo: string;
  deviceType: string;
  domainSource: number;
  domainUrl: string;
  errorDesc: string;
  errorPath: string;
  errorType: number;
  httpStatus: number;
  mchId: string;
  moduleCode: string;
  reqTime: number;
  responseType: number;
  sign: string;
  [field: string]: unknown;
}

export interface ErrorDomainEntry {
  domainUrl: string;
  reqTime: number;
}

export const ERROR_DOMAIN_RECORD = 'errorDomainRecord';
export const DOMAIN_POOL_TIMEOUT_MS = 5000;
export const REPORT_INTERVAL_MS = 10000;
export const TOKEN_REFRESH_THROTTLE_MS = 30000;
export const ALARM_GUARD_MS = 20000;
export const REFRESH_INTERVAL_MS = DOMAIN_DEBUG ? 300000 : 1800000;
export const RECHECK_INTERVAL_MS = DOMAIN_DEBUG ? 600000 : 1800000;
export const RECHECK_AGE_MS = DOMAIN_DEBUG ? 1200000 : 3600000;
const MAX_ERROR_RECORDS = 100;
const NOT_REPORTED = [429, 403, 502, 504];
const SESSION_EXPIRED = '登录已过期，请重新登录';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const describe = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

// ---- client token --------------------------------------------------------------------------

/** Whether the token (the stored one by default) has no expiry or is past it. */
export function isClientTokenExpired(token: unknown = getPublicCache('clientTokenData')): boolean {
  if (!isRecord(token) || !token.expirationMillis) return true;
  return isOlderThan(Number(token.expirationMillis));
}

/** The client-token call of the business API ("/domain/clientToken"), never repaired. */
export function apiFetchClientToken(clientInfo: Record<string, unknown>, { domain }: { domain?: string } = {}): Promise<ProtoReply> {
  const base = (domain || getBizBaseUrl('webBiz')).replace(/\/$/, '');
  return protoRequest({ type: 'ClientToken', url: `${base}/domain/clientToken`, protoType: 'web', data: { clientInfo }, isRepairDomain: false });
}

/** 64-bit values arrive as Long or text: the stored expiry is a plain number of milliseconds. */
function toMillis(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'object' ? Number(String(v)) : Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** One token request (on the business base unless a domain is given); stores and answers a token. */
export async function requestClientToken(domain?: string): Promise<ClientTokenData> {
  const info: ClientInfoRecord & { sysMac: string } = { ...domainPlatform().session.fnClientInfoGet(), sysMac: getMacAddress(), sysModel: 'PC' };
  const reply = await apiFetchClientToken(info as unknown as Record<string, unknown>, { domain });
  const r = reply as Record<string, unknown>;
  if (isApiError(reply) || !r || !r.accessToken) throw new Error('no client token in the reply');
  const token: ClientTokenData = {
    commonResult: isRecord(r.commonResult) ? { errCode: r.commonResult.errCode, errMsg: r.commonResult.errMsg } : undefined,
    accessToken: String(r.accessToken),
    expirationMillis: toMillis(r.expirationMillis),
    mchId: String(r.mchId ?? ''),
    secretKey: String(r.secretKey ?? ''),
  };
  void setPublicCacheAsync('clientTokenData', token);
  return token;
}

/** A new token: the business base, else once more on a fallback address. */
export async function refreshClientToken(): Promise<ClientTokenData> {
  try {
    return await requestClientToken();
  } catch {
    const pickers = [
      () => getHealthyPoolDomain('biz'),
      () => getHealthyConfigModuleDomain(),
      () => getHealthyFallbackDomain('biz'),
      () => getHealthyBackupFileDomain(),
    ];
    let domain = '';
    for (const pick of pickers) {
      domain = (await pick().catch(() => '')) || '';
      if (domain) break;
    }
    return requestClientToken(domain || undefined);
  }
}

/** `refreshClientToken` at most once per 30 000 ms. */
export const refreshClientTokenThrottled = leadingThrottle((): void => {
  refreshClientToken().catch((e) => console.error('[domains] client token not renewed:', describe(e)));
}, TOKEN_REFRESH_THROTTLE_MS);

/** The stored token when it has not expired, else a new one; fails when none can be had. */
export async function getClientToken(): Promise<ClientTokenData> {
  const stored = getPublicCache('clientTokenData');
  if (isRecord(stored) && !isClientTokenExpired(stored)) return stored as ClientTokenData;
  try {
    return await requestClientToken();
  } catch {
    return refreshClientToken();
  }
}

// ---- the JSON client -----------------------------------------------------------------------

class DomainPoolFailure extends Error {}

function expireSession(json: Record<string, unknown>): void {
  const p = domainPlatform();
  let sid = '';
  try {
    sid = p.session.fnClientInfoGet().sessionId ?? '';
  } catch {}
  if (!claimSessionExpiry(sid)) return;
  const cr = isRecord(json.commonResult) ? json.commonResult : {};
  p.toast(String(json.msg || cr.errMsg || SESSION_EXPIRED));
  try {
    p.sendToHost(CH_AUTO_EXPORT_DB, {});
  } catch (e) {
    console.error('[domains] auto-export-db not sent:', describe(e));
  }
  setTimeout(() => {
    try {
      void Promise.resolve(p.session.fnLoginout()).catch((e) => console.error('[domains] logout failed:', describe(e)));
    } catch (e) {
      console.error('[domains] logout failed:', describe(e));
    }
  }, 2000);
}

/** One call: the decrypted answer, or a rejection with the reason. */
async function domainPoolCall(path: string, datas: unknown, { headers = {}, secretKey }: Omit<DomainPoolArgs, 'datas'> = {}): Promise<unknown> {
  const p = domainPlatform();
  const base = (p.session.fnDomainsGet()?.domain || settings.domainPoolBaseUrl).replace(/\/$/, '');
  const body = { clientReq: p.session.fnClientInfoGet(), data: secretKey ? aesEncryptHex(JSON.stringify(datas), secretKey) : datas };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DomainPoolFailure(`timed out after ${DOMAIN_POOL_TIMEOUT_MS} ms`)), DOMAIN_POOL_TIMEOUT_MS);
  try {
    const response = await p.fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', accessToken: headers.accessToken ?? '' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    try {
      fTagTracker.recieve(response);
    } catch {}
    const json = (await response.json()) as unknown;
    if (!isRecord(json)) throw new DomainPoolFailure('the reply is not a JSON object');
    const cr = isRecord(json.commonResult) ? json.commonResult : undefined;
    if (json.code === 100 || cr?.errCode === 100) {
      expireSession(json);
      throw new DomainPoolFailure('session expired');
    }
    if (json.code !== 200) throw new DomainPoolFailure(`code ${String(json.code)}: ${String(json.msg ?? '')}`);
    const data = json.data;
    if (secretKey) {
      if (data === undefined || data === null || data === '') return {};
      try {
        return JSON.parse(aesDecryptHex(String(data), secretKey)) as unknown;
      } catch (e) {
        throw new DomainPoolFailure(`data not readable: ${describe(e)}`);
      }
    }
    return data ?? {};
  } catch (e) {
    const reason = abort.signal.aborted ? (abort.signal.reason as Error) : e;
    // Only the path and the reason: the token, the key and the signed record stay out of the log.
    console.error('[domains] domain-pool call failed:', path, describe(reason));
    refreshClientTokenThrottled();
    throw reason instanceof Error ? reason : new DomainPoolFailure(String(reason));
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON client: the decrypted answer, or an empty object on any failure (never fails). */
export async function domainPoolRequest(path: string, datas: unknown, opts: Omit<DomainPoolArgs, 'datas'> = {}): Promise<unknown> {
  return domainPoolCall(path, datas, opts).catch(() => ({}));
}

/** "/api/v4/listDomain": the analyst sees the call's real outcome; the caller gets {} on failure. */
export async function getDomainListApi(args: DomainPoolArgs): Promise<Record<string, unknown>> {
  const call = domainPoolCall('/api/v4/listDomain', args.datas, args) as Promise<Record<string, unknown>>;
  let tapped: Promise<Record<string, unknown>>;
  try {
    tapped = domainPlatform().tapDomainListApi(call);
  } catch {
    tapped = call;
  }
  const answer = await tapped.catch(() => ({}));
  return isRecord(answer) ? answer : {};
}

export const apiReportDomain = (args: DomainPoolArgs): Promise<unknown> => domainPoolRequest('/api/v4/report', args.datas, args);
export const apiBatchReportDomains = (args: DomainPoolArgs): Promise<unknown> => domainPoolRequest('/api/v4/batchReport', args.datas, args);

// ---- failed-address record -----------------------------------------------------------------

function readErrorDomains(): ErrorDomainEntry[] {
  try {
    const v = fnStorageRU(ERROR_DOMAIN_RECORD);
    return Array.isArray(v) ? (v.filter((e) => isRecord(e) && typeof e.domainUrl === 'string') as ErrorDomainEntry[]) : [];
  } catch {
    return [];
  }
}

function saveErrorDomains(list: ErrorDomainEntry[]): void {
  fnStorageRU(ERROR_DOMAIN_RECORD, list);
}

export function addErrorDomain(origin: string, time: number): void {
  let list = readErrorDomains();
  if (list.length >= MAX_ERROR_RECORDS) list = list.slice(1);
  list = list.filter((e) => e.domainUrl !== origin);
  list.push({ domainUrl: origin, reqTime: time });
  saveErrorDomains(list);
}

export function findErrorDomain(origin: string): ErrorDomainEntry | undefined {
  return readErrorDomains().find((e) => e.domainUrl === origin);
}

export function removeErrorDomains(origins: readonly string[]): void {
  const drop = new Set(origins);
  saveErrorDomains(readErrorDomains().filter((e) => !drop.has(e.domainUrl)));
}

// ---- failure reports -----------------------------------------------------------------------

let lastSingleReport = 0;
/** Reports waiting for the next batch, one per origin, in order of arrival (signed when sent). */
const reportQueue = new Map<string, DomainErrorReport>();
/** Origins whose report is being made (the record is written once the token is known). */
const reporting = new Set<string>();

function signed(report: DomainErrorReport, token: ClientTokenData): DomainErrorReport {
  const out = { ...report, mchId: token.mchId ?? '', sign: '' };
  out.sign = signParams(out, token.secretKey ?? '');
  return out;
}

const tokenArgs = (token: ClientTokenData) => ({ secretKey: token.secretKey, headers: { accessToken: token.accessToken } });

/** Reports a failing address: drops it from the pool, records its origin, sends or queues the report. */
export async function reportDomainError(
  url: string,
  { httpStatus = 0, errorDesc = '', moduleCode = '' }: { httpStatus?: number; errorDesc?: string; moduleCode?: string } = {},
): Promise<void> {
  if (NOT_REPORTED.includes(Number(httpStatus))) return;
  const origin = getUrlOrigin(url);
  const time = Date.now();
  const module = moduleCode || classifyDomainUrl(url).name;
  removeDomain(origin, module);
  if (findErrorDomain(origin) || reporting.has(origin)) return;
  reporting.add(origin);
  try {
    let token: ClientTokenData;
    try {
      token = await getClientToken();
    } catch (e) {
      console.error('[domains] report dropped, no client token:', describe(e));
      return;
    }
    const report = sortKeys<DomainErrorReport>({
      deviceIp: '',
      deviceNo: '',
      deviceType: getDeviceType() || 'pc',
      domainSource: 0,
      domainUrl: origin,
      errorDesc: String(errorDesc ?? ''),
      errorPath: String(url ?? '').trim(),
      errorType: 0,
      httpStatus: Number(httpStatus) || 0,
      mchId: token.mchId ?? '',
      moduleCode: module,
      reqTime: time,
      responseType: 0,
      sign: '',
    });
    const now = Date.now();
    if (now - lastSingleReport > REPORT_INTERVAL_MS) {
      lastSingleReport = now;
      if (origin) void apiReportDomain({ datas: signed(report, token), ...tokenArgs(token) });
    } else {
      reportQueue.set(origin, report);
    }
    addErrorDomain(origin, time);
  } finally {
    reporting.delete(origin);
  }
}

let timerBatchReport: ReturnType<typeof setInterval> | undefined;

/** One batch tick: the queued reports, signed for the current token, in one call. */
export async function sendQueuedReports(): Promise<void> {
  if (!reportQueue.size) return;
  let token: ClientTokenData;
  try {
    token = await getClientToken();
  } catch (e) {
    console.error('[domains] batch kept, no client token:', describe(e));
    return;
  }
  const taken = [...reportQueue.entries()];
  for (const [origin] of taken) reportQueue.delete(origin);
  const reports = taken.map(([, r]) => signed(r, token)).filter((r) => r.domainUrl);
  if (reports.length) void apiBatchReportDomains({ datas: reports, ...tokenArgs(token) });
}

export function startDomainReportTimer(): void {
  if (timerBatchReport !== undefined) clearInterval(timerBatchReport);
  timerBatchReport = setInterval(() => void sendQueuedReports(), REPORT_INTERVAL_MS);
}

// ---- recheck -------------------------------------------------------------------------------

let manageRecordTimer: ReturnType<typeof setInterval> | undefined;

/** One recheck tick: entries older than an hour leave the record and are probed again. */
export async function recheckErrorDomains(): Promise<void> {
  const list = readErrorDomains();
  const stale = list.filter((e) => isOlderThan(RECHECK_AGE_MS, Number(e.reqTime) || 0));
  saveErrorDomains(list.filter((e) => !stale.includes(e)));
  for (const e of stale) {
    if ((await probeDomain(e.domainUrl)) === 1) addDomains([{ moduleCode: classifyDomainUrl(e.domainUrl).name, domainUrl: e.domainUrl }]);
  }
}

export function startErrorDomainRecheck(): void {
  if (manageRecordTimer !== undefined) clearInterval(manageRecordTimer);
  manageRecordTimer = setInterval(() => {
    recheckErrorDomains().catch((e) => console.error('[domains] recheck failed:', describe(e)));
  }, RECHECK_INTERVAL_MS);
}

// ---- refresh -------------------------------------------------------------------------------

let timerTrendsDomain: ReturnType<typeof setInterval> | undefined;
let domainAlarmHandleIng = false;

export function startDomainRefreshTimer(): void {
  if (timerTrendsDomain !== undefined) clearInterval(timerTrendsDomain);
  timerTrendsDomain = setInterval(() => {
    refreshDomains().catch((e) => console.error('[domains] refresh failed:', describe(e)));
  }, REFRESH_INTERVAL_MS);
}

let alarmRun: Promise<void> = Promise.resolve();

/** `refreshDomains`, unless an alarm's refresh runs or ended less than 20 000 ms ago. */
export function domainAlarm(): Promise<void> {
  if (domainAlarmHandleIng) return Promise.resolve();
  domainAlarmHandleIng = true;
  alarmRun = (async () => {
    try {
      await refreshDomains();
    } catch (e) {
      console.error('[domains] alarm refresh failed:', describe(e));
    } finally {
      setTimeout(() => (domainAlarmHandleIng = false), ALARM_GUARD_MS);
    }
  })();
  return alarmRun;
}

/** Settles when the refresh of the last alarm has ended. */
export function domainAlarmSettled(): Promise<void> {
  return alarmRun;
}

export async function refreshDomains(): Promise<void> {
  if (isClientTokenExpired()) await refreshClientToken();
  if (countModulesBelowThreshold(['domain']) > 0) await rebuildDomainModule();
  if (countModulesBelowThreshold(['webBiz', 'webSession', 'domain']) > 0) await refreshDomainsFromApi();
}

/** Rebuilds the `domain` module from its configuration files and the fallbacks; answers the addresses. */
export async function rebuildDomainModule(): Promise<string[]> {
  const found = await filterHealthyDomains(await fetchConfigLists(listDomains({ moduleCode: 'domainConfig' }).map((d) => String(d.domainUrl ?? ''))));
  if (found.length < 3) found.push(...(await filterHealthyDomains(getFallbackDomains('domain'))));
  if (found.length < 3) found.push(...(await filterHealthyDomains(await getConfigFileDomains('webBiz'))));
  addDomains(found.map((domainUrl) => ({ moduleCode: 'domain', domainUrl })));
  return found;
}

/** Fetches, checks and stores a fresh domain list; tops the business addresses up when low. */
export async function refreshDomainsFromApi(): Promise<void> {
  const answer = ((await requestSignedDomainList()) ?? {}) as Record<string, unknown>;
  const list = (Array.isArray(answer.domainDtoList) ? answer.domainDtoList.filter(isRecord) : []) as DomainDto[];
  if (list.length) {
    const totals: Record<string, number> = {};
    for (const key of Object.keys(domainPlatform().session.fnDomainsGet() ?? {})) totals[key] = list.filter((d) => d.moduleCode === key).length;
    void setPublicCacheAsync('domainModuleTotals', totals);
    list.forEach((d, i) => (d.priority = i));
    const probed = await filterHealthyDomains(list, { objKey: 'domainUrl', moduleCodes: ['webBiz'] });
    removeErrorDomains(probed.filter((d) => d.moduleCode === 'webBiz').map((d) => String(d.domainUrl)));
    setPublicCache('domainList', { ...answer, domainDtoList: probed, getTime: Date.now() });
    applyDomains(probed);
  }
  if (countModulesBelowThreshold(['webBiz'], list) > 0) {
    const hasConfig = list.some((d) => d.moduleCode === 'config');
    let urls: string[] = [];
    if (!hasConfig) urls = await getHealthyConfigModuleDomains();
    if (hasConfig || !urls.length) urls = await getHealthyBackupFileDomains();
    addDomains(urls.map((domainUrl) => ({ moduleCode: 'webBiz', domainUrl })));
  }
}

/** Stops the three timers and forgets the service's in-memory state (tests, the window's end). */
export function stopDomainServices(): void {
  for (const t of [timerBatchReport, manageRecordTimer, timerTrendsDomain]) if (t !== undefined) clearInterval(t);
  timerBatchReport = manageRecordTimer = timerTrendsDomain = undefined;
  domainAlarmHandleIng = false;
  lastSingleReport = 0;
  reportQueue.clear();
  reporting.clear();
  refreshClientTokenThrottled.reset();
}
