// The one home of the client's built-in keys, identity constants and service addresses. The
// client and the simulated service read them from here, so both always speak with the same
// values. Every value can be replaced by configuration (`configureSettings`); in Node, the host
// and the simulated service's entry turn environment variables into such a configuration with
// `settingsFromEnv` (this module itself reads no environment: it runs in the page too).
//
// These keys are shared with the service and are part of the wire protocol: they obfuscate the
// traffic but protect nothing against someone who holds a copy of the client.

import { APP_ORIGIN } from './origins';

export interface ProbeTarget {
  label: string;
  url: string;
}

export interface ClientSettings {
  /** Transport key of every API frame and push frame while no dynamic key is in force. */
  transportKey: string;
  /** Key of the channel service's frames. */
  channelAesKey: string;
  /** Passphrase of the public cache file (20 characters, used whole as the AES key). */
  publicCachePassphrase: string;
  /** Key of the signed identity headers (16 hexadecimal characters). */
  signHeaderKey: string;
  /** Client-identity constant of the "X-one" header (32 hexadecimal characters). */
  clientIdentity: string;
  /** Key of the database snapshot (4 decimal digits). */
  snapshotKey: string;

  /** Base of the business API before the domain pool knows one (scheme and host, no path). */
  bizBaseUrl: string;
  /** Base of the channel service. */
  channelBaseUrl: string;
  /** Base of the domain-pool service. */
  domainPoolBaseUrl: string;
  /** Object-storage host of the primary domain-list file. */
  domainListFileHost: string;
  /** Object-storage host of the backup business-list file. */
  backupListFileHost: string;
  /** Public connectivity probe targets of the network diagnostics, in order. */
  probeTargets: ProbeTarget[];

  /** Origin the client's pages are served from; services answer CORS for it alone. */
  pageOrigin: string;
  /** Host name of the service's web site (no scheme): the login QR code's text and the login window's link. */
  officialUrl: string;
  /** Time-out of one protobuf request, in milliseconds. */
  protoRequestTimeoutMs: number;
  /** Largest size compressed data from outside may inflate to; larger is malformed. */
  maxInflatedBytes: number;

  /** The two legacy object-storage address prefixes that pictures are moved off ("" for none). */
  ossLegacyPrefixA: string;
  ossLegacyPrefixB: string;

  /** Web-analytics client: its script address and integrity digest (both needed to load it). */
  analyticsClientUrl: string;
  analyticsClientIntegrity: string;
  /** The analytics project's configuration (API key, identifiers, addresses) as JSON text. */
  analyticsConfig: string;
  /** The object-storage host of each upload region: "region=https://host,region2=https://host2". */
  ossRegionHosts: string;
  /** The two SNTP servers the clock offset is asked of, "host:port,host:port". */
  sntpServers: string;
}

/** Loopback host and first port of the simulated service when it runs with its default ports. */
export const SIM_HOST = '127.0.0.1';
export const SIM_BASE_PORT = 47110;

/** The simulated service's hosts, each on a port of its own, in the order of their ports. */
export const SIM_SERVICES = ['biz', 'channel', 'pool', 'ossPrimary', 'ossBackup', 'probe'] as const;
export type SimServiceName = (typeof SIM_SERVICES)[number];

/** The address settings that point the client at a simulated service whose hosts are given. */
export function simServiceSettings(urls: Record<SimServiceName, string> & { sntp?: string }): Partial<ClientSettings> {
  return {
    ...(urls.sntp ? { sntpServers: urls.sntp } : {}),
    bizBaseUrl: urls.biz,
    channelBaseUrl: urls.channel,
    domainPoolBaseUrl: urls.pool,
    domainListFileHost: urls.ossPrimary,
    backupListFileHost: urls.ossBackup,
    probeTargets: [
      { label: 'connectivity', url: `${urls.probe}/generate_204.txt` },
      { label: 'icon-a', url: `${urls.probe}/favicon-a.ico` },
      { label: 'icon-b', url: `${urls.probe}/favicon-b.ico` },
    ],
  };
}

/** UDP ports of the simulated service's two SNTP servers when it runs with its default ports. */
export const SIM_SNTP_PORTS = [SIM_BASE_PORT, SIM_BASE_PORT + 1] as const;

/** The setting text of SNTP servers on one host. */
export const sntpServerList = (host: string, ports: readonly number[]): string => ports.map((p) => `${host}:${p}`).join(',');

/** The servers an SNTP setting text names, in order ("host:port" each). */
export const sntpServersOf = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The hosts of a simulated service started with its default ports. */
export function defaultSimUrls(host = SIM_HOST, basePort = SIM_BASE_PORT): Record<SimServiceName, string> {
  const out = {} as Record<SimServiceName, string>;
  SIM_SERVICES.forEach((name, i) => (out[name] = `http://${host}:${basePort + i}`));
  return out;
}

function defaults(): ClientSettings {
  return {
    transportKey: 'Hq3Lw8Rb5Xt1Gk9M',
    channelAesKey: 'b3e81f0c7a5d94e2',
    publicCachePassphrase: 'mirrorSeal4085967023',
    signHeaderKey: '5d0e7a93c4b1f826',
    clientIdentity: '8f3a61c9e07d4b25a6f19c0e3b7d5482',
    snapshotKey: '7351',
    // With no service configured the client talks to the embedded simulated service.
    ...(simServiceSettings(defaultSimUrls()) as Required<Pick<ClientSettings, AddressKey>>),
    pageOrigin: APP_ORIGIN,
    officialUrl: 'tessel.localhost',
    protoRequestTimeoutMs: 20000,
    maxInflatedBytes: 16 * 1024 * 1024,
    ossLegacyPrefixA: '',
    ossLegacyPrefixB: '',
    analyticsClientUrl: '',
    analyticsClientIntegrity: '',
    analyticsConfig: '',
    ossRegionHosts: '',
    sntpServers: sntpServerList(SIM_HOST, SIM_SNTP_PORTS),
  };
}

const ADDRESS_KEYS = [
  'bizBaseUrl',
  'channelBaseUrl',
  'domainPoolBaseUrl',
  'domainListFileHost',
  'backupListFileHost',
  'probeTargets',
] as const;
type AddressKey = (typeof ADDRESS_KEYS)[number];

const current: ClientSettings = defaults();
let addressesConfigured = false;

/** The settings in force. Read at the moment of use: configuration may change them. */
export const settings: Readonly<ClientSettings> = current;

/** The transport key (live binding: follows `configureSettings`). */
export let DEFAULT_AES_KEY = current.transportKey;
/** The default business API base (live binding: follows `configureSettings`). */
export let DEFAULT_BIZ_URL = current.bizBaseUrl;
/** The channel-service key (live binding). */
export let CHANNEL_AES_KEY = current.channelAesKey;
/** The channel-service base (live binding). */
export let CHANNEL_BASE_URL = current.channelBaseUrl;

function sync(): void {
  DEFAULT_AES_KEY = current.transportKey;
  DEFAULT_BIZ_URL = current.bizBaseUrl;
  CHANNEL_AES_KEY = current.channelAesKey;
  CHANNEL_BASE_URL = current.channelBaseUrl;
}

/** Lays the given values over the settings in force. Unknown or empty entries are ignored. */
export function configureSettings(partial: Partial<ClientSettings>): void {
  for (const [k, v] of Object.entries(partial) as [keyof ClientSettings, unknown][]) {
    if (!(k in current) || v === undefined || v === null || v === '') continue;
    if (typeof v !== typeof current[k] || Array.isArray(v) !== Array.isArray(current[k])) {
      throw new TypeError(`setting ${k}: wrong type`);
    }
    (current as unknown as Record<string, unknown>)[k] = Array.isArray(v) ? v.map((t) => ({ ...t })) : v;
    if ((ADDRESS_KEYS as readonly string[]).includes(k)) addressesConfigured = true;
  }
  sync();
}

/** Back to the built-in values (tests). */
export function resetSettings(): void {
  Object.assign(current, defaults());
  addressesConfigured = false;
  sync();
}

/** Whether configuration named a service of its own; if not, the embedded simulated service serves. */
export function isServiceConfigured(): boolean {
  return addressesConfigured;
}

/** Environment variable of each setting that can be given that way. */
export const SETTINGS_ENV: Record<Exclude<keyof ClientSettings, 'probeTargets'>, string> = {
  transportKey: 'TESSEL_TRANSPORT_KEY',
  channelAesKey: 'TESSEL_CHANNEL_KEY',
  publicCachePassphrase: 'TESSEL_PUBLIC_CACHE_PASSPHRASE',
  signHeaderKey: 'TESSEL_SIGN_HEADER_KEY',
  clientIdentity: 'TESSEL_CLIENT_IDENTITY',
  snapshotKey: 'TESSEL_SNAPSHOT_KEY',
  bizBaseUrl: 'TESSEL_BIZ_URL',
  channelBaseUrl: 'TESSEL_CHANNEL_URL',
  domainPoolBaseUrl: 'TESSEL_DOMAIN_POOL_URL',
  domainListFileHost: 'TESSEL_DOMAIN_LIST_FILE_HOST',
  backupListFileHost: 'TESSEL_BACKUP_LIST_FILE_HOST',
  pageOrigin: 'TESSEL_PAGE_ORIGIN',
  officialUrl: 'TESSEL_OFFICIAL_URL',
  protoRequestTimeoutMs: 'TESSEL_PROTO_TIMEOUT_MS',
  maxInflatedBytes: 'TESSEL_MAX_INFLATED_BYTES',
  ossLegacyPrefixA: 'TESSEL_OSS_LEGACY_PREFIX_A',
  ossLegacyPrefixB: 'TESSEL_OSS_LEGACY_PREFIX_B',
  analyticsClientUrl: 'TESSEL_ANALYTICS_URL',
  analyticsClientIntegrity: 'TESSEL_ANALYTICS_INTEGRITY',
  analyticsConfig: 'TESSEL_ANALYTICS_CONFIG',
  ossRegionHosts: 'TESSEL_OSS_REGION_HOSTS',
  sntpServers: 'TESSEL_SNTP_SERVERS',
};

/**
 * The configuration named by an environment (the caller passes `process.env`). Probe targets come
 * as JSON in TESSEL_PROBE_TARGETS ([{label, url}, ...]).
 */
export function settingsFromEnv(env: Record<string, string | undefined>): Partial<ClientSettings> {
  const out: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(SETTINGS_ENV)) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (key === 'protoRequestTimeoutMs' || key === 'maxInflatedBytes') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n <= 0) throw new TypeError(`${name}: not a positive number`);
      out[key] = n;
    } else out[key] = raw;
  }
  const probes = env.TESSEL_PROBE_TARGETS;
  if (probes) {
    const list = JSON.parse(probes) as unknown;
    if (!Array.isArray(list) || !list.every((t) => typeof t?.label === 'string' && typeof t?.url === 'string')) {
      throw new TypeError('TESSEL_PROBE_TARGETS: expected [{label, url}, ...]');
    }
    out.probeTargets = list;
  }
  return out as Partial<ClientSettings>;
}
