// The service's side of the two byte frames, written on its own: the API frame of the business
// API and the channel service (byte 0 193, byte 1 128, or 192 when the body is gzip, a 4-byte
// big-endian length, the ciphertext), and the push frame (version, flag, a 16-bit code, a 32-bit
// length, a 64-bit id, the sections the flag names, the ciphertext). Bodies travel under AES-ECB:
// the client seals what it sends under the whole key text and opens what it receives under the
// first 16 characters, so the service opens under the whole text and seals under the first 16
// (the two agree for the 16-character keys of the protocol).
import { gunzipSync } from 'node:zlib';
import type protobuf from 'protobufjs';
import { aesEcbDecrypt, aesEcbEncrypt, keyBytes } from './crypto';

export const API_HEAD = 0xc1;
export const API_PLAIN = 0x80;
export const API_GZIP = 0xc0;
const API_HEADER = 6;

export function apiFrame(body: Uint8Array, head = API_HEAD, flag = API_PLAIN): Uint8Array {
  const out = new Uint8Array(API_HEADER + body.length);
  out[0] = head;
  out[1] = flag;
  new DataView(out.buffer).setUint32(2, body.length);
  out.set(body, API_HEADER);
  return out;
}

/** The ciphertext of an API frame (inflated when the flag says gzip); everything from byte 6. */
export function apiFrameCipher(frame: Uint8Array): Uint8Array {
  if (frame.length < API_HEADER) throw new Error(`API frame too short: ${frame.length} bytes`);
  const body = frame.subarray(API_HEADER);
  return frame[1] === API_GZIP ? new Uint8Array(gunzipSync(body)) : body;
}

/** Bytes sealed for the client under a key text (its first 16 characters, as the client opens them). */
export const sealBody = (key: string, plain: Uint8Array): Uint8Array => aesEcbEncrypt(keyBytes(key, 'short'), plain);
/** The bytes of a body the client sealed under a key text (the whole text; the padding is not checked). */
export const openBody = (key: string, cipher: Uint8Array): Uint8Array => aesEcbDecrypt(keyBytes(key, 'whole'), cipher);

/** A protobuf message read from an API frame under a key text. */
export function readApiMessage(type: protobuf.Type, frame: Uint8Array, key: string): protobuf.Message {
  return type.decode(openBody(key, apiFrameCipher(frame)));
}

// ---- push frames -------------------------------------------------------------------------------

export const PUSH_HEADER = 16;
export const FLAG_TAG = 0x20;
export const FLAG_MAC = 0x80;

export interface UpFrame {
  version: number;
  flag: number;
  code: number;
  /** The length field as written. */
  length: number;
  id: bigint;
  mac?: string;
  tag?: string;
  /** The ciphertext. */
  payload: Uint8Array;
}

const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/** A frame the client sent, taken apart: the sections its flag names, then the ciphertext. */
export function readUpFrame(frame: Uint8Array): UpFrame {
  if (frame.length < PUSH_HEADER) throw new Error(`push frame too short: ${frame.length} bytes`);
  const v = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const out: UpFrame = { version: frame[0], flag: frame[1], code: v.getUint16(2), length: v.getUint32(4), id: v.getBigUint64(8), payload: new Uint8Array(0) };
  let at = PUSH_HEADER;
  const section = (what: string) => {
    if (at + 4 > frame.length) throw new Error(`push frame: ${what} section cut short`);
    const n = v.getUint32(at);
    if (at + 4 + n > frame.length) throw new Error(`push frame: ${what} section cut short`);
    const text = latin1(frame.subarray(at + 4, at + 4 + n));
    at += 4 + n;
    return text;
  };
  if (out.flag & FLAG_MAC) out.mac = section('MAC');
  if (out.flag & FLAG_TAG) out.tag = section('tag');
  out.payload = frame.subarray(at);
  return out;
}

/** A frame the service sends: no sections, the push id (0: none) in the id field. */
export function downFrame(code: number, id: bigint, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(PUSH_HEADER + payload.length);
  const v = new DataView(out.buffer);
  out[0] = 1;
  out[1] = 0;
  v.setUint16(2, code);
  v.setUint32(4, payload.length);
  v.setBigUint64(8, BigInt.asUintN(64, id));
  out.set(payload, PUSH_HEADER);
  return out;
}

/** A reply the service itself framed, read back (under the first 16 characters it sealed with). */
export function readOwnReply(type: protobuf.Type, frame: Uint8Array, key: string): protobuf.Message {
  return type.decode(aesEcbDecrypt(keyBytes(key, 'short'), apiFrameCipher(frame)));
}
