// How values cross between the host and its windows. The DevTools channel carries JSON text only,
// so byte arrays travel as base64 under a marker key and `undefined` as a marker of its own; every
// other value must be plain JSON. Both sides use this one codec (it has no DOM and no Node).
import { base64ToBytes, bytesToBase64 } from '../../foundation/crypto/encoding';

const BYTES = '$bytes';
const UNDEF = '$undefined';

function isMarker(v: unknown, key: string): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 && key in v;
}

export function encodeWire(value: unknown): string {
  if (value === undefined) return JSON.stringify({ [UNDEF]: 1 });
  return JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    return v;
  });
}

/** Throws on text that is not JSON. */
export function decodeWire(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (isMarker(parsed, UNDEF)) return undefined;
  // Most values carry no bytes: walking (and copying) a big document for nothing would hold the
  // page's thread for as long as parsing it did.
  return text.includes(`"${BYTES}"`) ? revive(parsed) : parsed;
}

function revive(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(revive);
  if (typeof v !== 'object' || v === null) return v;
  if (isMarker(v, BYTES) && typeof v[BYTES] === 'string') return base64ToBytes(v[BYTES]);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = revive(x);
  return out;
}

/** A page→host call as the page side writes it. */
export interface WireCall {
  kind: 'send' | 'invoke' | 'sync';
  channel: string;
  /** Correlates an invoke with its reply. */
  id?: number;
  /** The encoded payload (encodeWire). */
  payload: string;
}

/** The reply of an invoke or sync call. */
export interface WireReply {
  ok: boolean;
  /** The encoded result when ok. */
  value?: string;
  /** The error text when not ok. */
  error?: string;
}

/** Names shared by the host's page preamble and the page transport. */
export const WIRE = {
  /** The DevTools binding the page calls (one JSON text argument). */
  binding: '__tesselHostCall',
  /** The object the preamble defines in our pages' top frame. */
  global: '__tesselHost',
  /** Path of the synchronous channel at our origin. */
  syncPath: '/__bridge/sync',
  /** Path of the asynchronous calls of workers (which have no binding). */
  callPath: '/__bridge/call',
  /** Header a worker sets on its calls. */
  workerHeader: 'x-tessel-worker',
  /** Header carrying the per-run bridge token on synchronous calls. */
  tokenHeader: 'x-tessel-bridge',
} as const;
