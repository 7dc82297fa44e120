// The binary frame of the push channel, both directions, all integers big-endian:
//
//   0  version (1)          1  flag byte (0x20: tag section follows; 0x80: MAC section follows)
//   2  command code (u16)   4  length (u32): encrypted payload, plus 4 + MAC length with a MAC
//   8  id field (u64): the command code again in sent frames, the push id (0: none) in received ones
//   16 [MAC section: u32 M, M bytes] [tag section: u32 N, N bytes] payload
//
// The payload is the protobuf encoding of the message under AES-ECB/PKCS#7 with the transport key.
// Received frames never carry sections: their payload runs from byte 16 to the end. The
// simulated service reads and writes frames with the same functions.
import { msgIdValue } from '../../foundation/utils/ids';
import { aesEcbDecrypt, aesEcbEncrypt, aesKey, type AesKey } from '../../foundation/crypto';
import { Config } from '../../foundation/session/clientInfo';
import { settings } from '../../foundation/settings';
import { int64ToBytes, type Int64Like } from '../../api/bytes';
import { fTagTracker, type FTagTracker } from '../../api/fTagTracker';

export const PUSH_HEADER_SIZE = 16;
export const PUSH_FRAME_VERSION = 1;
export const FLAG_TAG_SECTION = 0x20;
export const FLAG_MAC_SECTION = 0x80;

/** A frame taken apart. */
export interface PushFrame {
  version: number;
  flag: number;
  code: number;
  /** The length field as written (not checked against the frame). */
  length: number;
  /** The id field: the code again (sent frames) or the push id (received frames), exact. */
  id: bigint;
  /** The MAC id text, when the frame had a MAC section. */
  mac?: string;
  /** The response-tag text, when the frame had a tag section. */
  tag?: string;
  /** The encrypted payload. */
  payload: Uint8Array;
}

/** What a frame is made of; sections are given as text (one byte per character, low 8 bits). */
export interface PushFrameParts {
  code: number;
  /** The id field; the code itself when absent (as in every sent frame). */
  id?: Int64Like;
  /** The encrypted payload. */
  payload: ArrayLike<number>;
  mac?: string;
  /** The tag section: its text, or the tracker's two parts (the 4-byte count and the bytes). */
  tag?: string | readonly [ArrayLike<number>, ArrayLike<number>];
  version?: number;
}

function charBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function bytesText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function writeU32(out: Uint8Array, at: number, n: number): void {
  out[at] = n >>> 24;
  out[at + 1] = (n >>> 16) & 0xff;
  out[at + 2] = (n >>> 8) & 0xff;
  out[at + 3] = n & 0xff;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** The id field; plain whole numbers (every sent frame's code) without going through 64-bit arithmetic. */
function writeId(out: Uint8Array, id: Int64Like): void {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
    writeU32(out, 8, Math.floor(id / 0x100000000));
    writeU32(out, 12, id >>> 0);
  } else out.set(int64ToBytes(id), 8);
}

/** One frame, written in one pass into one byte array. */
export function encodePushFrame(parts: PushFrameParts): Uint8Array {
  const mac = parts.mac === undefined ? undefined : charBytes(parts.mac);
  let tagLen: ArrayLike<number> | undefined;
  let tagBytes: ArrayLike<number> | undefined;
  if (typeof parts.tag === 'string') {
    tagBytes = charBytes(parts.tag);
  } else if (parts.tag) {
    [tagLen, tagBytes] = parts.tag;
  }
  const payload = parts.payload;
  const macSize = mac ? 4 + mac.length : 0;
  const tagSize = tagBytes ? 4 + tagBytes.length : 0;
  const out = new Uint8Array(PUSH_HEADER_SIZE + macSize + tagSize + payload.length);
  out[0] = parts.version ?? PUSH_FRAME_VERSION;
  out[1] = (mac ? FLAG_MAC_SECTION : 0) | (tagBytes ? FLAG_TAG_SECTION : 0);
  out[2] = (parts.code >>> 8) & 0xff;
  out[3] = parts.code & 0xff;
  writeU32(out, 4, payload.length + macSize);
  writeId(out, parts.id ?? parts.code);
  let at = PUSH_HEADER_SIZE;
  if (mac) {
    writeU32(out, at, mac.length);
    out.set(mac, at + 4);
    at += macSize;
  }
  if (tagBytes) {
    if (tagLen) out.set(tagLen, at);
    else writeU32(out, at, tagBytes.length);
    out.set(tagBytes, at + 4);
    at += tagSize;
  }
  out.set(payload, at);
  return out;
}

/** The command code of a frame (bytes 2 and 3). Throws on a frame too short to have one. */
export function readPushCode(frame: Uint8Array): number {
  if (frame.length < 4) throw new Error(`push frame too short: ${frame.length} bytes`);
  return (frame[2] << 8) | frame[3];
}

/**
 * The push id of a received frame (bytes 8 to 15): 0 for none, a number when it fits exactly,
 * else its decimal text.
 */
export function readPushId(frame: Uint8Array): number | string {
  if (frame.length < PUSH_HEADER_SIZE) throw new Error(`push frame too short: ${frame.length} bytes`);
  const high = readU32(frame, 8);
  const low = readU32(frame, 12);
  return msgIdValue(((BigInt(high) << 32n) | BigInt(low)).toString()) as number | string;
}

/** The encrypted body of a received frame: everything from byte 16 on. */
export function receivedPayload(frame: Uint8Array): Uint8Array {
  if (frame.length < PUSH_HEADER_SIZE) throw new Error(`push frame too short: ${frame.length} bytes`);
  return frame.subarray(PUSH_HEADER_SIZE);
}

/**
 * Takes a frame apart. With `sections` (frames the client sent) the flag byte says which sections
 * follow the header; without it (frames the client receives) the payload starts at byte 16.
 */
export function decodePushFrame(frame: Uint8Array, opts: { sections?: boolean } = {}): PushFrame {
  if (frame.length < PUSH_HEADER_SIZE) throw new Error(`push frame too short: ${frame.length} bytes`);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const flag = frame[1];
  const out: PushFrame = {
    version: frame[0],
    flag,
    code: view.getUint16(2),
    length: view.getUint32(4),
    id: view.getBigUint64(8),
    payload: frame.subarray(PUSH_HEADER_SIZE),
  };
  if (!opts.sections) return out;
  let at = PUSH_HEADER_SIZE;
  const section = (what: string): string => {
    if (at + 4 > frame.length) throw new Error(`push frame: ${what} section cut short`);
    const n = view.getUint32(at);
    if (at + 4 + n > frame.length) throw new Error(`push frame: ${what} section cut short`);
    const text = bytesText(frame.subarray(at + 4, at + 4 + n));
    at += 4 + n;
    return text;
  };
  if (flag & FLAG_MAC_SECTION) out.mac = section('MAC');
  if (flag & FLAG_TAG_SECTION) out.tag = section('tag');
  out.payload = frame.subarray(at);
  return out;
}

/** The arrays of the list, one after another. */
export function concatBytes(list: readonly ArrayLike<number>[]): Uint8Array {
  let n = 0;
  for (const a of list) n += a.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const a of list) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

// ---- payload encryption ----------------------------------------------------------------------

/** Where the transport key comes from; the dynamic key is in force only while the switch is on. */
export interface TransportKeySource {
  /** The configuration switch that puts the dynamic key in force. */
  dynamicKeyOn(): boolean;
  /** The dynamic key, or nothing when none is present. */
  dynamicKey(): string | undefined | null;
  /** The MAC id that goes with the dynamic key; throws or gives nothing when it cannot be had. */
  macId(): string | undefined | null;
}

/** Until the dynamic key is connected: the switch as configured, no key, no MAC id. */
export const standInKeySource: TransportKeySource = {
  dynamicKeyOn: () => Config.TRENDS_AES_KEY,
  dynamicKey: () => undefined,
  macId: () => undefined,
};

let keySource: TransportKeySource = standInKeySource;
let tracker: FTagTracker = fTagTracker;

/** Connects the dynamic key and the response-tag tracker of frames (tests pass their own). */
export function configurePushFrames(next: { keySource?: TransportKeySource; tracker?: FTagTracker }): void {
  if (next.keySource) keySource = next.keySource;
  if (next.tracker) tracker = next.tracker;
}

export function resetPushFrames(): void {
  keySource = standInKeySource;
  tracker = fTagTracker;
}

/** The fixed key (from the settings). */
export function fixedTransportKey(): string {
  return settings.transportKey;
}

/** The dynamic key when the switch is on and one is present, else the fixed key. */
export function currentTransportKey(): string {
  if (keySource.dynamicKeyOn()) {
    const k = keySource.dynamicKey();
    if (k) return k;
  }
  return fixedTransportKey();
}

// Expanding a key costs more than a short payload: keep the last few expanded.
const expanded = new Map<string, AesKey>();
function expandedKey(text: string): AesKey {
  let k = expanded.get(text);
  if (!k) {
    if (expanded.size >= 4) expanded.clear();
    k = aesKey(text);
    expanded.set(text, k);
  }
  return k;
}

/** AES-ECB/PKCS#7 under the given key text (as UTF-8), else under the transport key in force. */
export function encryptFramePayload(bytes: ArrayLike<number>, key?: string): Uint8Array {
  return aesEcbEncrypt(expandedKey(key ?? currentTransportKey()), bytes);
}

/**
 * The reverse; a decryption that throws is tried once more with the fixed key (when that is a
 * different key), and a second failure reaches the caller.
 */
export function decryptFramePayload(bytes: ArrayLike<number>, key?: string): Uint8Array {
  const first = key ?? currentTransportKey();
  try {
    return aesEcbDecrypt(expandedKey(first), bytes);
  } catch (err) {
    const fixed = fixedTransportKey();
    if (fixed === first) throw err;
    return aesEcbDecrypt(expandedKey(fixed), bytes);
  }
}

// ---- sent frames -----------------------------------------------------------------------------

/**
 * The frame around a message's protobuf bytes: response tags when the tracker attaches them (it
 * does so only for heartbeats and message frames), the payload encrypted under the key in force,
 * and, while the dynamic key is in force, the MAC section.
 */
export function buildFrame(
  payload: ArrayLike<number>,
  code: number,
  tagKey?: string | number,
  opts: { tracker?: FTagTracker } = {},
): Uint8Array {
  const [attach, section] = (opts.tracker ?? tracker).generate(code, tagKey === undefined || tagKey === null ? '' : String(tagKey));
  const tag = attach && section ? section : undefined;
  let dynamic: string | undefined;
  if (keySource.dynamicKeyOn()) dynamic = keySource.dynamicKey() || undefined;
  const encrypted = encryptFramePayload(payload, dynamic ?? fixedTransportKey());
  let mac: string | undefined;
  if (dynamic) {
    try {
      const id = keySource.macId();
      if (!id) throw new Error('no MAC id');
      mac = String(id);
    } catch (err) {
      // The frame still goes out, without the section (its payload keeps the dynamic key).
      console.error('[pushFrame] MAC id not available', err instanceof Error ? err.message : String(err));
    }
  }
  return encodePushFrame({ code, payload: encrypted, tag, mac });
}
