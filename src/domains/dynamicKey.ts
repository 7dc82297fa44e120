// The machine's own transport key: a random key registered with the service under an RSA public
// key the service hands out, kept for about a month in the public cache file under "aesKeyData"
// and tied to the MAC id. While the switch is off only the MAC id is used (the signed headers, the
// device configuration). The key itself is never logged.
import { getBizBaseUrl } from '../api/protoRequest';
import { Config } from '../foundation/session/clientInfo';
import { getMacAddress } from './helpers';
import { getPublicCache, getPublicCacheAsync, getPublicCachePath, setPublicCacheAsync } from './publicCache';
import { bytesToBase64, parseRsaPublicKey, rsaEncryptPkcs1 } from './rsa';

export const AES_KEY_DATA = 'aesKeyData';
/** How long a stored key stays valid, counted back from today's local midnight. */
export const KEY_LIFE_S = 2592000;
export const RENEW_EVERY_MS = 2000;

export interface AesKeyData {
  aesKey?: string;
  createTime?: number;
  version?: number;
  mac?: string;
}

/** The reply of the main window's generic HTTP service: `data` is the parsed JSON body. */
export interface HttpReply {
  status?: number;
  data?: unknown;
}
/** `$getRequest` / `$postRequest`: fields as query parameters (GET) or as a JSON body (POST). */
export type RequestFn = (url: string, fields?: Record<string, unknown>) => Promise<HttpReply>;

export interface DynamicKeyDeps {
  getRequest: RequestFn;
  postRequest: RequestFn;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log(...args: unknown[]): void;
  /** The configuration switch that puts the dynamic key in force. */
  switchOn(): boolean;
}

/**
 * Until the window's generic HTTP service is connected: a plain fetch with the same contract (a
 * failed request rejects with the body's `error.message`, else "error").
 */
async function fetchJson(url: string, init: RequestInit): Promise<HttpReply> {
  const res = await globalThis.fetch(url, { ...init, signal: AbortSignal.timeout(100000) });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : '';
  } catch {}
  if (!res.ok) {
    const msg = (data as { error?: { message?: unknown } })?.error?.message;
    throw new Error(typeof msg === 'string' && msg ? msg : 'error');
  }
  return { status: res.status, data };
}

export const fetchRequests: Pick<DynamicKeyDeps, 'getRequest' | 'postRequest'> = {
  getRequest: (url, fields) => {
    const q = new URLSearchParams(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)])).toString();
    return fetchJson(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method: 'GET', cache: 'no-store' });
  },
  postRequest: (url, fields) =>
    fetchJson(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields ?? {}) }),
};

const defaultDeps = (): DynamicKeyDeps => ({
  ...fetchRequests,
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  log: (...args) => console.log(...args),
  switchOn: () => Config.TRENDS_AES_KEY,
});

let deps: DynamicKeyDeps = defaultDeps();
let timerInitAesKey: unknown;
let inFlight: Promise<string> | undefined;

/** Replaces the parts given (the window's `$getRequest`/`$postRequest`, tests' clocks). */
export function configureDynamicKey(next: Partial<DynamicKeyDeps>): void {
  deps = { ...deps, ...next };
}

/** Stops the timer, forgets the renewal in flight and returns to the defaults (tests). */
export function resetDynamicKey(): void {
  stopDynamicAesKey();
  inFlight = undefined;
  deps = defaultDeps();
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- MAC id and validity ---------------------------------------------------------------------

/** "tessel-im-" and the machine's network address (the domain pool's selection rule). */
export function computeMacId(): string {
  return `tessel-im-${getMacAddress()}`;
}

/** Seconds since the epoch of today's local midnight. */
function localMidnightS(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Whether a stored entry is in force for this machine today. */
export function isAesKeyDataValid(entry: unknown, macId = computeMacId(), now = deps.now()): entry is AesKeyData {
  if (!isRecord(entry) || !entry.aesKey) return false;
  if (entry.mac !== macId) return false;
  const created = Number(entry.createTime);
  return Number.isFinite(created) && created >= localMidnightS(now) - KEY_LIFE_S;
}

/** The stored key when the stored entry is valid, else "" (also when it cannot be read). Synchronous. */
export function getDynamicAesKey(): string {
  try {
    const entry = getPublicCache(AES_KEY_DATA);
    return isAesKeyDataValid(entry) ? String(entry.aesKey) : '';
  } catch {
    return '';
  }
}

function macOf(entry: unknown): string {
  return isRecord(entry) && typeof entry.mac === 'string' ? entry.mac : '';
}

/** The value given, else the stored entry's MAC id, else the one computed afresh. Synchronous. */
export function getMacId(value?: string): string {
  try {
    return value || macOf(getPublicCache(AES_KEY_DATA)) || computeMacId();
  } catch {
    return computeMacId();
  }
}

/** The same, reading the cache file. */
export async function getMacIdAsync(value?: string): Promise<string> {
  try {
    return value || macOf(await getPublicCacheAsync(AES_KEY_DATA)) || computeMacId();
  } catch {
    return computeMacId();
  }
}

// ---- random parts ----------------------------------------------------------------------------

/** A uniform whole number in [0, range) from the secure source. */
function secureBelow(range: bigint): bigint {
  const limit = (1n << 64n) - ((1n << 64n) % range);
  for (;;) {
    const v = crypto.getRandomValues(new BigUint64Array(1))[0];
    if (v < limit) return v % range;
  }
}

/** The key: a whole number from 10^15 up to (not including) 10^16, as decimal text. */
export function drawAesKey(): string {
  return String(10n ** 15n + secureBelow(9n * 10n ** 15n));
}

/** Seconds from 0 to 86400. */
export function drawOutTime(): number {
  return Number(secureBelow(86401n));
}

// ---- long RSA encryption ---------------------------------------------------------------------

function utf8Length(codeUnit: number): number {
  if (codeUnit < 0x80) return 1;
  if (codeUnit < 0x800) return 2;
  return 3;
}

/** The most bytes one piece may have under a 1024-bit key with PKCS#1 v1.5 padding. */
const PIECE_MAX = 117;

/**
 * The pieces a text is cut into: a cut after a character when the running UTF-8 count (a
 * surrogate half counts 3) modulo 117 is 114 or more, or 0, and at least 114 bytes were counted
 * since the last cut. Two guards keep every piece encryptable and intact: no cut between the
 * halves of a surrogate pair, and a cut before a character that would take a piece beyond 117
 * real bytes.
 */
export function splitForRsa(text: string): string[] {
  const pieces: string[] = [];
  let count = 0;
  let sinceCut = 0;
  let pieceBytes = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const pairs = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const realBytes = pairs ? 4 : utf8Length(c);
    if (i > start && pieceBytes + realBytes > PIECE_MAX) {
      pieces.push(text.slice(start, i));
      start = i;
      sinceCut = 0;
      pieceBytes = 0;
    }
    const units = pairs ? 2 : 1;
    for (let u = 0; u < units; u++) {
      const n = utf8Length(text.charCodeAt(i + u));
      count += n;
      sinceCut += n;
    }
    pieceBytes += realBytes;
    i += units - 1;
    const r = count % 117;
    if ((r >= 114 || r === 0) && sinceCut >= 114) {
      pieces.push(text.slice(start, i + 1));
      start = i + 1;
      sinceCut = 0;
      pieceBytes = 0;
    }
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}

/**
 * RSA with PKCS#1 v1.5 padding of a text of any length: each piece encrypted on its own, the
 * ciphertexts joined, as Base64; false on any failure.
 */
export function encryptLong(publicKey: string, text: string): string | false {
  try {
    const key = parseRsaPublicKey(publicKey);
    const enc = new TextEncoder();
    const parts = splitForRsa(String(text)).map((p) => rsaEncryptPkcs1(key, enc.encode(p)));
    const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return bytesToBase64(all);
  } catch (e) {
    deps.log('encryptLong-111-', describe(e));
    return false;
  }
}

// ---- service calls ---------------------------------------------------------------------------

function bizBase(): string {
  return getBizBaseUrl().replace(/\/$/, '');
}

/** The service's public key and the secret to send back with the application. */
export async function apiGetDynamicPublicKey(get: RequestFn = deps.getRequest): Promise<HttpReply> {
  return get(`${bizBase()}/dynamicKeys/getPublicKey`);
}

export async function apiApplyAesKey(encryptedText: string, keySecret: string, post: RequestFn = deps.postRequest): Promise<HttpReply> {
  return post(`${bizBase()}/dynamicKeys/applyAesKey`, { encryptedText, keySecret });
}

export interface AppliedAesKey {
  mac: string;
  aesKey: string;
  outTime: number;
  version: number;
}

/** Draws a key and registers it with the service; fails unless the service explicitly accepts it. */
export async function applyDynamicAesKey(version: number): Promise<AppliedAesKey> {
  const reply = await apiGetDynamicPublicKey();
  const body = isRecord(reply?.data) ? reply.data : {};
  const publicKey = typeof body.publicKey === 'string' ? body.publicKey : '';
  const keySecret = typeof body.keySecret === 'string' ? body.keySecret : '';
  const aesKey = drawAesKey();
  const outTime = drawOutTime();
  const mac = computeMacId();
  if (!mac || !aesKey || !outTime || !version) {
    deps.log('生成AesKey失败，获取encryptedText失败！');
    throw new Error('application text incomplete');
  }
  const encrypted = publicKey ? encryptLong(publicKey, [mac, aesKey, outTime, version].join(',')) : false;
  if (!encrypted) {
    deps.log('生成AesKey失败，获取encryptedTextEncry失败！');
    throw new Error('application text not encrypted');
  }
  let answer: HttpReply;
  try {
    answer = await apiApplyAesKey(encrypted, keySecret);
  } catch (e) {
    deps.log('[dynamicKey] applyAesKey failed:', describe(e));
    throw e;
  }
  // Only an explicit success code counts: an error body is a refusal, not an acceptance.
  const result = isRecord(answer?.data) ? answer.data : undefined;
  if (!result || result.code !== 200) {
    throw new Error(`applyAesKey refused: ${result ? String(result.code) : 'no body'}`);
  }
  return { mac, aesKey, outTime, version };
}

// ---- renewal ---------------------------------------------------------------------------------

async function renewOnce(): Promise<string> {
  const stored = await getPublicCacheAsync(AES_KEY_DATA);
  if (isAesKeyDataValid(stored)) return String(stored.aesKey);
  const version = isRecord(stored) && stored.aesKey && stored.version ? Number(stored.version) + 1 : 1;
  try {
    const applied = await applyDynamicAesKey(version);
    const entry: AesKeyData = {
      aesKey: applied.aesKey,
      createTime: Math.round(deps.now() / 1000) + applied.outTime,
      version: applied.version,
      mac: applied.mac,
    };
    await setPublicCacheAsync(AES_KEY_DATA, entry);
    return applied.aesKey;
  } catch (e) {
    await setPublicCacheAsync(AES_KEY_DATA, {});
    throw e;
  }
}

/**
 * Applies a new key when the stored one is not valid; resolves with the key in force. One renewal
 * at a time: a call while one is in flight joins it, so two applications never race to store.
 */
export function renewDynamicAesKey(): Promise<string> {
  if (!inFlight) {
    inFlight = renewOnce().finally(() => {
      inFlight = undefined;
    });
  }
  return inFlight;
}

export function stopDynamicAesKey(): void {
  if (timerInitAesKey !== undefined) deps.clearInterval(timerInitAesKey);
  timerInitAesKey = undefined;
}

/**
 * Starts (or restarts) the renewal every 2000 ms and logs the stored entry once, without its key.
 * With the switch off it does nothing: nothing is fetched or stored. True when started.
 */
export function startDynamicAesKey(): boolean {
  if (!deps.switchOn()) return false;
  stopDynamicAesKey();
  timerInitAesKey = deps.setInterval(() => {
    if (inFlight) return;
    renewDynamicAesKey().catch(() => {});
  }, RENEW_EVERY_MS);
  void (async () => {
    try {
      const entry = await getPublicCacheAsync(AES_KEY_DATA);
      const created = isRecord(entry) && entry.createTime ? new Date(Number(entry.createTime) * 1000).toLocaleString() : '—';
      const version = isRecord(entry) && entry.version ? String(entry.version) : '—';
      deps.log(`动态密钥-信息-${getMacId()} ${created} ${version} ${await getPublicCachePath()}`);
    } catch {}
  })();
  return true;
}
