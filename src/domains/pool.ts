// The domain pool: the known base addresses per module, kept in the public cache file under
// `domainList`, their priority order, the low-water thresholds that raise the domain alarm, the
// lookups that probe addresses one after another, the configuration files on object storage, the
// signed domain-list request, and the object-storage lookups and URL rewriting.
import { settings } from '../foundation/settings';
import { fnUrlPathGet } from '../foundation/utils/links';
import { fTagTracker } from '../api/fTagTracker';
import { getTimestamp13, leadingThrottle, signParams, sortByPriority } from './helpers';
import { domainPlatform } from './platform';
import { filterHealthyDomains, firstHealthyDomain } from './probe';
import { getPublicCache, setPublicCacheAsync } from './publicCache';
import { domainAlarm, getClientToken, getDomainListApi } from './service';
import { ensureWsScheme, getUrlOrigin, isServiceUrl } from './urls';

/** One entry of a domain list; other fields the server sends are kept unchanged. */
export interface DomainDto {
  moduleCode: string;
  domainUrl: string;
  priority?: number;
  [field: string]: unknown;
}

/** The pool as stored: the list, the time of the last stored answer, other fields of that answer. */
export interface DomainListRecord {
  domainDtoList: DomainDto[];
  getTime: number;
  [field: string]: unknown;
}

/** The signed record of a domain-list request, fields in this order. */
export interface ListDomainParams {
  mchId: string;
  reqTime: string;
  sign: string;
  moduleCode: string;
  deviceIp: string;
  deviceNo: string;
  [field: string]: unknown;
}

export const DOMAIN_LIST_FILE_PATH = '/config/domainapi_url-a.txt';
export const BACKUP_LIST_FILE_PATH = '/config/backup_url';
export const LOW_WATER_THROTTLE_MS = 3000;
export const DOMAIN_LIST_THROTTLE_MS = 10000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const describe = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

/** The stored pool ({domainDtoList: [], getTime: 0} when none). */
export function getPool(): DomainListRecord {
  const stored = getPublicCache('domainList');
  if (isRecord(stored) && Array.isArray(stored.domainDtoList)) {
    return { ...stored, domainDtoList: stored.domainDtoList.filter(isRecord) as DomainDto[], getTime: Number(stored.getTime) || 0 };
  }
  return { domainDtoList: [], getTime: 0 };
}

function storePool(list: DomainDto[], getTime: number): void {
  void setPublicCacheAsync('domainList', { domainDtoList: list, getTime });
}

/** The pool's entries of one module, in priority order; [] without a module. */
export function listDomains({ moduleCode }: { moduleCode?: string } = {}): DomainDto[] {
  if (!moduleCode) return [];
  return sortByPriority(getPool().domainDtoList.filter((d) => d.moduleCode === moduleCode));
}

/** Appends the entries the pool does not hold yet (same module and address). */
export function addDomains(entries: readonly DomainDto[]): void {
  const pool = getPool();
  const list = [...pool.domainDtoList];
  for (const e of entries ?? []) {
    if (!isRecord(e)) continue;
    if (!list.some((d) => d.moduleCode === e.moduleCode && d.domainUrl === e.domainUrl)) list.push(e);
  }
  storePool(list, pool.getTime || 0);
}

/** An entry's origin, a push address given its scheme first. */
function entryOrigin(d: DomainDto): string {
  const url = String(d.domainUrl ?? '');
  return getUrlOrigin(d.moduleCode === 'webSession' ? ensureWsScheme(url) : url);
}

/**
 * Removes one address of one module: the entries with exactly that address and, when the address
 * is an origin (as a failure report gives it), the entries on that origin whatever their path.
 */
export function removeDomain(url: string, moduleCode: string): void {
  const pool = getPool();
  if (!pool.domainDtoList.length) return;
  const origin = getUrlOrigin(url);
  const byOrigin = origin !== '' && origin === url;
  const list = pool.domainDtoList.filter(
    (d) => !(d.moduleCode === moduleCode && (d.domainUrl === url || (byOrigin && entryOrigin(d) === origin))),
  );
  storePool(list, pool.getTime);
  checkDomainLowWater(moduleCode, { domainList: list });
}

/** The module's low-water threshold from the totals of the last answer: 2 (4 or more), 1 (3), else 0. */
export function getDomainThreshold(moduleCode: string): 0 | 1 | 2 {
  const totals = getPublicCache('domainModuleTotals');
  const n = isRecord(totals) ? Number(totals[moduleCode]) || 0 : 0;
  if (n >= 4) return 2;
  if (n === 3) return 1;
  return 0;
}

function isLowWater(moduleCode: string, list: readonly DomainDto[]): boolean {
  return list.filter((d) => d?.moduleCode === moduleCode).length <= getDomainThreshold(moduleCode);
}

/** How many of the modules are at low water in the list (the pool by default). */
export function countModulesBelowThreshold(modules: readonly string[], list?: readonly DomainDto[]): number {
  const entries = list ?? getPool().domainDtoList;
  return modules.filter((m) => isLowWater(m, entries)).length;
}

/** Raises the domain alarm when the module is at low water; one run per 3000 ms for all modules. */
export const checkDomainLowWater = leadingThrottle((moduleCode: string, opts: { domainList?: readonly DomainDto[] } = {}): void => {
  const list = opts.domainList ?? getPool().domainDtoList;
  if (isLowWater(moduleCode, list)) void domainAlarm();
}, LOW_WATER_THROTTLE_MS);

/** Copies the first address of each module of the list into the `domains` map. */
export function applyDomains(list: readonly DomainDto[]): void {
  const session = domainPlatform().session;
  const domains = { ...(session.fnDomainsGet() ?? {}) };
  for (const key of Object.keys(domains)) {
    const entry = (list ?? []).find((d) => d?.moduleCode === key);
    if (entry) domains[key] = typeof entry.domainUrl === 'string' ? entry.domainUrl : '';
  }
  session.fnDomainsSet(domains);
}

// ---- lookups -------------------------------------------------------------------------------

/** The built-in addresses of a module. */
export function getFallbackDomains(moduleCode: string): string[] {
  if (moduleCode === 'webSession') return [];
  if (moduleCode === 'domain') return [settings.domainPoolBaseUrl];
  return [settings.bizBaseUrl];
}

/** The URLs one configuration file lists ([] when it cannot be fetched, read or parsed). */
export async function fetchConfigList(url: string): Promise<string[]> {
  if (!url) return [];
  try {
    const response = await domainPlatform().fetch(url, { method: 'GET' });
    try {
      fTagTracker.recieve(response);
    } catch {}
    if (!response.ok) return [];
    const parsed = JSON.parse(atob((await response.text()).trim())) as unknown;
    const urls = isRecord(parsed) && Array.isArray(parsed.url) ? parsed.url : [];
    // The files are not signed: only what is plainly a service address may become one.
    return urls.filter(isServiceUrl);
  } catch (e) {
    console.error('[domains] configuration file not read:', url, describe(e));
    return [];
  }
}

/** Several configuration files, read in order, their lists joined. */
export async function fetchConfigLists(urls: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const url of urls ?? []) out.push(...(await fetchConfigList(url)));
  return out;
}

const fileUrl = (host: string, filePath: string) => `${String(host).replace(/\/$/, '')}${filePath}`;

/** The URLs of the module's built-in configuration file. */
export async function getConfigFileDomains(moduleCode: string): Promise<string[]> {
  if (moduleCode === 'webSession') return [];
  if (moduleCode === 'domain') return fetchConfigList(fileUrl(settings.domainListFileHost, DOMAIN_LIST_FILE_PATH));
  return fetchConfigList(fileUrl(settings.backupListFileHost, BACKUP_LIST_FILE_PATH));
}

/** The first healthy pool address of the module (push addresses given their scheme first). */
export async function getHealthyPoolDomain(moduleCode: string): Promise<string> {
  const urls = listDomains({ moduleCode }).map((d) => String(d.domainUrl ?? ''));
  return firstHealthyDomain(moduleCode === 'webSession' ? urls.map(ensureWsScheme) : urls);
}

export function getHealthyFallbackDomain(moduleCode: string): Promise<string> {
  return firstHealthyDomain(getFallbackDomains(moduleCode));
}

const configModuleUrls = () => fetchConfigLists(listDomains({ moduleCode: 'config' }).map((d) => String(d.domainUrl ?? '')));

export async function getHealthyConfigModuleDomain(): Promise<string> {
  return firstHealthyDomain(await configModuleUrls());
}
export async function getHealthyConfigModuleDomains(): Promise<string[]> {
  return filterHealthyDomains(await configModuleUrls());
}
export async function getHealthyBackupFileDomain(): Promise<string> {
  return firstHealthyDomain(await getConfigFileDomains('webBiz'));
}
export async function getHealthyBackupFileDomains(): Promise<string[]> {
  return filterHealthyDomains(await getConfigFileDomains('webBiz'));
}

/** The pool lookup: the first healthy pool address, else the module's first built-in one ("" for push). */
export async function getNormalDomain(moduleCode: string): Promise<string> {
  const found = await getHealthyPoolDomain(moduleCode);
  if (found) return found;
  return getFallbackDomains(moduleCode)[0] ?? '';
}

/** `getNormalDomain`, with any failure logged and turned into "". */
export async function getNewNormalDomain(moduleCode: string): Promise<string> {
  try {
    return (await getNormalDomain(moduleCode)) || '';
  } catch (e) {
    console.error('[domains] getNewNormalDomain failed:', moduleCode, describe(e));
    return '';
  }
}

// ---- the signed domain-list request --------------------------------------------------------

async function runSignedDomainList({ moduleCode = '' }: { moduleCode?: string } = {}): Promise<Record<string, unknown> | undefined> {
  let token;
  try {
    token = await getClientToken();
  } catch (e) {
    console.error('[domains] no client token for the domain list:', describe(e));
    return undefined;
  }
  const params: ListDomainParams = {
    mchId: token.mchId ?? '',
    reqTime: getTimestamp13(),
    sign: '',
    moduleCode: moduleCode || '',
    deviceIp: '',
    deviceNo: '',
  };
  params.sign = signParams(params, token.secretKey ?? '');
  return getDomainListApi({ datas: params, secretKey: token.secretKey, headers: { accessToken: token.accessToken ?? '' } });
}

/** The signed domain-list call, one run per 10 000 ms (a call inside the window answers nothing). */
export const requestSignedDomainList = leadingThrottle(runSignedDomainList, DOMAIN_LIST_THROTTLE_MS);

// ---- object storage ------------------------------------------------------------------------

const OSS_MODULES: Record<number, string> = { 1: 'ossChatUrl', 2: 'ossLowRateUrl', 9: 'ossEndpoint' };
const ossModule = (channelType: unknown) => OSS_MODULES[Number(channelType)] ?? 'ossDefaultUrl';

/** The pool entries of the object-storage module of a channel type. */
export function listOssDomains(channelType: unknown): DomainDto[] {
  return listDomains({ moduleCode: ossModule(channelType) });
}

/** Chooses `domains.ossDefaultUrl`: the first healthy default object-storage address, or "". */
export async function pickOssDefaultDomain(): Promise<void> {
  const url = await firstHealthyDomain(listDomains({ moduleCode: 'ossDefaultUrl' }).map((d) => String(d.domainUrl ?? '')));
  domainPlatform().session.fnDomainsAttribSet('ossDefaultUrl', url);
}

const onBase = (base: string, url: string) => base.replace(/\/$/, '') + fnUrlPathGet(url);

/** The URL moved onto `domains.ossDefaultUrl` (its path, query and fragment kept); "" without that base. */
export function rewriteToOssDefault(url: string): string {
  const base = domainPlatform().session.fnDomainsGet()?.ossDefaultUrl ?? '';
  return base ? onBase(base, url) : '';
}

/** The URL moved onto the n-th address (from 0, priority order) of the channel type's module; "" when none. */
export function rewriteToOssDomain(url: string, channelType: unknown, n: number): string {
  const entry = listOssDomains(channelType)[n];
  return entry?.domainUrl ? onBase(String(entry.domainUrl), url) : '';
}

