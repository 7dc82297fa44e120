// The domain-pool service and what feeds the client's pool: the client token of the business API
// ("/domain/clientToken"), the three JSON calls of the domain-pool service on the pool host and on
// every business host (token and signature checked, reports kept), and the configuration files on
// the two object-storage hosts. Switches: the rules' `errCode` becomes the JSON reply code (100:
// the session has expired), `brokenBody: 'cipher'` a `data` that cannot be decrypted; the state
// below sets the key length, the token's life, a token reply without `accessToken`, the
// domain-list answer and the configuration files.
import { createHash, randomBytes } from 'node:crypto';
import { protoRoute } from '../proto';
import { moduleData, type SimContext, type SimModule, type SimReply, type SimRequest, type SimServiceKind } from '../registry';
import { plainAesDecryptHex, plainAesEncryptHex } from '../plainAes';
import type { ObjectStorage } from '../oss/storage';

export interface IssuedToken {
  accessToken: string;
  mchId: string;
  secretKey: string;
  expirationMillis: number;
}

export interface ReceivedReport {
  at: number;
  host: string;
  path: string;
  /** The token the call came with. */
  accessToken: string;
  /** The report (or the domain-list request) as decrypted. */
  record: Record<string, unknown>;
  /** Whether its signature matched the token's secret key. */
  signOk: boolean;
}

/** A configuration file: its URL list, or a broken body. */
export type ConfigFile = string[] | { broken: 'notBase64' | 'noUrl' };

export interface DomainPoolState {
  /** Length of the secret keys handed out (16, 20 or 32 characters). */
  keyLength: number;
  /** Life of a token. */
  ttlMs: number;
  /** Token replies without `accessToken`. */
  withoutAccessToken: boolean;
  tokens: Map<string, IssuedToken>;
  /** Every token issued, in order. */
  issued: IssuedToken[];
  /** Reports received, one entry per report (a batch gives several), in order. */
  reports: ReceivedReport[];
  /** Domain-list requests received. */
  listRequests: ReceivedReport[];
  /** The domain-list answer's entries; built from the running hosts when absent. */
  answer?: Array<Record<string, unknown>>;
  /** Configuration files by path (on the object-storage hosts). */
  files: Map<string, ConfigFile>;
}

export const DOMAIN_LIST_FILE = '/config/domainapi_url-a.txt';
export const BACKUP_LIST_FILE = '/config/backup_url';
/** Whole-URL files that the default answer's `config` and `domainConfig` entries point at. */
export const CONFIG_FILE = '/config/biz-list.txt';
export const DOMAIN_CONFIG_FILE = '/config/domain-list.txt';
const FILE_PATHS = [DOMAIN_LIST_FILE, BACKUP_LIST_FILE, CONFIG_FILE, DOMAIN_CONFIG_FILE];
const KEY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function domainPoolOf(sim: SimContext): DomainPoolState {
  return moduleData(sim, 'domainPool', () => ({
    keyLength: 16,
    ttlMs: 3600000,
    withoutAccessToken: false,
    tokens: new Map(),
    issued: [],
    reports: [],
    listRequests: [],
    files: new Map(),
  }));
}

/** The running hosts of a kind, by name: "biz", "biz2", ... */
const hostsOf = (sim: SimContext, stem: string) =>
  Object.keys(sim.urls)
    .filter((n) => new RegExp(`^${stem}\\d*$`).test(n))
    .sort((a, b) => (a === stem ? -1 : b === stem ? 1 : a.localeCompare(b, 'en', { numeric: true })))
    .map((n) => sim.urls[n]);

/** The default domain-list answer: bare origins of the running hosts, several per module. */
const ossOf = (sim: SimContext) => sim.data.get('oss') as ObjectStorage | undefined;

export function defaultDomainList(sim: SimContext): Array<Record<string, unknown>> {
  const e = (moduleCode: string, domainUrl: string) => ({ moduleCode, domainUrl, areaId: 1 });
  return [
    ...hostsOf(sim, 'biz').map((u) => e('webBiz', u)),
    ...hostsOf(sim, 'push').map((u) => e('webSession', u)),
    ...(sim.urls.pool ? [e('domain', sim.urls.pool)] : []),
    // With the object storage running, its download domains in priority order for each module.
    ...(ossOf(sim)?.entries().map((d) => ({ ...e(d.moduleCode, d.domainUrl), priority: d.priority })) ??
      [sim.urls.ossPrimary, sim.urls.ossBackup].filter(Boolean).map((u) => e('ossDefaultUrl', u))),
    ...(sim.urls.ossPrimary ? [e('config', sim.urls.ossPrimary + CONFIG_FILE), e('domainConfig', sim.urls.ossPrimary + DOMAIN_CONFIG_FILE)] : []),
  ];
}

function defaultFile(sim: SimContext, path: string): ConfigFile {
  if (path === DOMAIN_LIST_FILE || path === DOMAIN_CONFIG_FILE) return [sim.urls.pool].filter(Boolean);
  return hostsOf(sim, 'biz');
}

/** The service's signature of a record (the same rule the client signs with). */
export function signRecord(record: Record<string, unknown>, secretKey: string): string {
  const text = Object.entries(record)
    .filter(([k, v]) => k !== 'sign' && v !== null && v !== undefined && String(v) !== '')
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${secretKey}`, 'utf8').digest('hex').toUpperCase();
}

function secretKeyOf(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => KEY_CHARS[b % KEY_CHARS.length]).join('');
}

const json = (body: unknown, status = 200): SimReply => ({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

type PoolPath = '/api/v4/listDomain' | '/api/v4/report' | '/api/v4/batchReport';

function poolRoute(service: SimServiceKind, path: PoolPath) {
  return {
    service,
    method: 'POST',
    path,
    handle(req: SimRequest, sim: SimContext): SimReply {
      const st = domainPoolOf(sim);
      const rule = req.rule;
      if (rule?.errCode !== undefined) return json({ code: rule.errCode, msg: rule.errMsg ?? '' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.from(req.body).toString('utf8')) as Record<string, unknown>;
      } catch {
        return json({ code: 400, msg: 'not JSON' });
      }
      const accessToken = String(req.headers.accesstoken ?? '');
      const token = st.tokens.get(accessToken);
      if (!token || token.expirationMillis < Date.now()) {
        sim.note(req, { note: 'unknown or expired client token' });
        return json({ code: 401, msg: 'invalid client token' });
      }
      let datas: unknown;
      try {
        datas = JSON.parse(plainAesDecryptHex(String(body.data ?? ''), token.secretKey));
      } catch (e) {
        sim.note(req, { note: `data not readable: ${(e as Error).message}` });
        return json({ code: 400, msg: 'data not readable' });
      }
      const records = (path === '/api/v4/batchReport' ? (Array.isArray(datas) ? datas : []) : [datas]) as Record<string, unknown>[];
      const seen = records.map((record) => ({
        at: Date.now(),
        host: req.host,
        path,
        accessToken,
        record,
        signOk: typeof record?.sign === 'string' && record.sign === signRecord(record, token.secretKey),
      }));
      sim.note(req, { decoded: records });
      if (path === '/api/v4/listDomain') st.listRequests.push(...seen);
      else st.reports.push(...seen);
      if (!seen.length || seen.some((s) => !s.signOk)) return json({ code: 403, msg: 'bad signature' });
      const answer = path === '/api/v4/listDomain' ? { domainDtoList: (st.answer ?? defaultDomainList(sim)).map((d) => ({ ...d })), areaId: 1 } : { accepted: records.length };
      const data = rule?.brokenBody === 'cipher' ? 'not-a-ciphertext' : plainAesEncryptHex(JSON.stringify(answer), token.secretKey);
      return json({ code: 200, msg: 'success', data });
    },
  };
}

function fileRoute(path: string) {
  return {
    service: 'oss' as const,
    method: 'GET',
    path,
    handle(req: SimRequest, sim: SimContext): SimReply {
      // The primary domain-list file lives on the primary host, the backup list on the backup host.
      if (path === DOMAIN_LIST_FILE && req.host !== 'ossPrimary') return { status: 404, body: 'not found' };
      if (path === BACKUP_LIST_FILE && req.host !== 'ossBackup') return { status: 404, body: 'not found' };
      const file = domainPoolOf(sim).files.get(path) ?? defaultFile(sim, path);
      const text = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
      let body: string;
      if (Array.isArray(file)) body = text({ url: file, version: 1 });
      else if (file.broken === 'noUrl') body = text({ urls: ['http://127.0.0.1:1'] });
      else body = '{not base64: at all}';
      return { status: 200, headers: { 'Content-Type': 'text/plain' }, body };
    },
  };
}

export const domainPoolModule: SimModule = (reg) => {
  reg.http(
    protoRoute({
      path: '/domain/clientToken',
      protoType: 'web',
      type: 'ClientToken',
      auth: 'none',
      handle(_call, sim) {
        const st = domainPoolOf(sim);
        const token: IssuedToken = {
          accessToken: randomBytes(16).toString('hex'),
          mchId: `mch${st.issued.length + 1}`,
          secretKey: secretKeyOf(st.keyLength),
          expirationMillis: Date.now() + st.ttlMs,
        };
        st.issued.push(token);
        st.tokens.set(token.accessToken, token);
        if (st.withoutAccessToken) return { mchId: token.mchId, secretKey: token.secretKey, expirationMillis: token.expirationMillis };
        return { ...token };
      },
    }),
  );
  for (const service of ['pool', 'biz'] as const) {
    for (const path of ['/api/v4/listDomain', '/api/v4/report', '/api/v4/batchReport'] as const) reg.http(poolRoute(service, path));
  }
  for (const path of FILE_PATHS) reg.http(fileRoute(path));

  reg.control('domainPool/configure', (body, sim) => {
    const st = domainPoolOf(sim);
    if (body?.keyLength !== undefined) {
      if (![16, 20, 24, 32].includes(body.keyLength)) throw new TypeError('keyLength: 16, 20, 24 or 32');
      st.keyLength = body.keyLength;
    }
    if (body?.ttlMs !== undefined) st.ttlMs = Number(body.ttlMs);
    if (body?.withoutAccessToken !== undefined) st.withoutAccessToken = body.withoutAccessToken === true;
    if (body?.answer !== undefined) st.answer = Array.isArray(body.answer) ? body.answer : undefined;
    if (body?.files && typeof body.files === 'object') for (const [p, f] of Object.entries(body.files)) st.files.set(p, f as ConfigFile);
    return null;
  });
  reg.control('domainPool/reports', (_b, sim) => domainPoolOf(sim).reports);
  reg.control('domainPool/reset', (_b, sim) => void sim.data.delete('domainPool'));
};
