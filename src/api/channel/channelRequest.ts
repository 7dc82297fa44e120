// The channel service's client: JSON bodies inside the API frame, encrypted with the
// channel-service key, with the signed identity headers built afresh for every call. No address
// repair and no retry; the caller reads `code` of the reply.
import { CH_AUTO_EXPORT_DB } from '../../foundation/contracts';
import { aesDecryptBytes, aesEncryptBytes, utf8Decode, utf8Encode } from '../../foundation/crypto';
import { eventGlobal } from '../../foundation/eventGlobal';
import { CHANNEL_AES_KEY, CHANNEL_BASE_URL } from '../../foundation/settings';
import { apiFrameBody, buildApiFrame } from '../apiFrame';
import { fTagTracker } from '../fTagTracker';
import { buildSignHeaders, claimSessionExpiry, resetSessionExpiry, windowRequestPlatform, type RequestPlatform } from '../protoRequest';
import { parseJson, stringifyWithBigIntKeys } from './bigJson';

export interface JsonReply<T = any> {
  /** 200 success; 100 the session has expired; anything else a failure the caller reads. */
  code: number;
  msg?: string;
  data?: T;
  commonResult?: { errCode?: number; errMsg?: string };
}

export interface ChannelRequestOptions {
  method?: string;
  /** Extra headers, laid over the defaults. */
  headers?: Record<string, string>;
  /** Request fields whose decimal text goes out as a JSON integer. */
  bigIntRequestKeys?: string[];
  /** Keep reply integers beyond 2^53 as decimal text. */
  useBigIntResponseBody?: boolean;
}

export const CHANNEL_TIMEOUT_MS = 5000;
const SESSION_EXPIRED = '登录已过期，请重新登录';

/** What the client needs of the window; tests replace it. */
export interface ChannelPlatform extends Omit<RequestPlatform, 'now'> {
  logout(): unknown;
  sessionId(): string;
}

const defaultPlatform = (): ChannelPlatform => {
  const { fetch, toast, sendToHost, schedule } = windowRequestPlatform();
  return {
    fetch,
    toast,
    sendToHost,
    schedule,
    logout: () => eventGlobal.fnLoginout(),
    sessionId: () => eventGlobal.fnClientInfoGet().sessionId ?? '',
  };
};

let platform: ChannelPlatform = defaultPlatform();

export function configureChannelRequest(p: Partial<ChannelPlatform>): void {
  platform = { ...platform, ...p };
}

export function resetChannelRequest(): void {
  platform = defaultPlatform();
  resetSessionExpiry();
}

/** The encrypted frame of a JSON text. */
export function encodeChannelFrame(json: string, key = CHANNEL_AES_KEY): Uint8Array {
  return buildApiFrame(aesEncryptBytes(key, utf8Encode(json)));
}

/** A reply read as a frame around encrypted JSON, else as plain JSON; throws the first failure when neither works. */
export function decodeChannelReply(bytes: Uint8Array, keepBigIntegers: boolean, key = CHANNEL_AES_KEY): unknown {
  try {
    return parseJson(utf8Decode(aesDecryptBytes(apiFrameBody(bytes), key)), keepBigIntegers);
  } catch (first) {
    try {
      return parseJson(utf8Decode(bytes), keepBigIntegers);
    } catch {
      throw first;
    }
  }
}

function expire(reply: JsonReply): void {
  let sid = '';
  try {
    sid = platform.sessionId();
  } catch {}
  if (!claimSessionExpiry(sid)) return;
  platform.toast(reply.msg || reply.commonResult?.errMsg || SESSION_EXPIRED);
  try {
    platform.sendToHost(CH_AUTO_EXPORT_DB, {});
  } catch (e) {
    console.error('[channelRequest] auto-export-db not sent:', (e as Error)?.message ?? String(e));
  }
  platform.schedule(() => {
    try {
      void Promise.resolve(platform.logout()).catch(() => {});
    } catch {}
  }, 2000);
}

/**
 * One call: resolves with the whole parsed reply whatever its `code`; rejects on a transport
 * failure or time-out, an HTTP status other than 200, an unreadable reply, and an expired session.
 */
export async function channelRequest<T = any>(path: string, body?: unknown, options: ChannelRequestOptions = {}): Promise<JsonReply<T>> {
  const { method = 'POST', headers = {}, bigIntRequestKeys = [], useBigIntResponseBody = false } = options;
  const payload = body ?? { pageNum: 1, pageSize: 10 };
  const json = bigIntRequestKeys.length ? stringifyWithBigIntKeys(payload, bigIntRequestKeys) : JSON.stringify(payload);
  const frame = encodeChannelFrame(json);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`channel request timed out after ${CHANNEL_TIMEOUT_MS} ms`)), CHANNEL_TIMEOUT_MS);
  let bytes: Uint8Array;
  try {
    const response = await platform.fetch(CHANNEL_BASE_URL.replace(/\/$/, '') + path, {
      method,
      headers: { 'Content-Type': 'application/octet-stream', Accept: 'application/json', ...buildSignHeaders(), ...headers },
      body: method === 'GET' || method === 'HEAD' ? undefined : (frame as Uint8Array<ArrayBuffer>),
      signal: abort.signal,
    });
    if (response.status !== 200) throw new Error(`channel request failed with HTTP ${response.status}`);
    try {
      fTagTracker.recieve(response);
    } catch {}
    bytes = new Uint8Array(await response.arrayBuffer());
  } finally {
    clearTimeout(timer);
  }
  const reply = decodeChannelReply(bytes, useBigIntResponseBody) as JsonReply<T>;
  if (reply && typeof reply === 'object' && (reply.code === 100 || reply.commonResult?.errCode === 100)) {
    expire(reply);
    throw reply;
  }
  return reply;
}
