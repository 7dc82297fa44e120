// The byte frame of the business API and of the channel service, around any ciphertext:
// byte 0 193, byte 1 128 (or 192 in a reply whose body is the gzip of the ciphertext), a 4-byte
// big-endian length of the ciphertext, then the ciphertext. Readers take every byte from offset 6
// to the end as the body, whatever the length field says.
import { gunzipBounded } from '../foundation/utils/inflate';
import { uint32ToBytes } from './bytes';

export const FRAME_HEAD = 0xc1;
export const FRAME_PLAIN = 0x80;
export const FRAME_GZIP = 0xc0;
export const FRAME_HEADER_SIZE = 6;

/** A plain frame around the ciphertext. */
export function buildApiFrame(cipher: Uint8Array, head = FRAME_HEAD, flag = FRAME_PLAIN): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_SIZE + cipher.length);
  out[0] = head;
  out[1] = flag;
  out.set(uint32ToBytes(cipher.length), 2);
  out.set(cipher, FRAME_HEADER_SIZE);
  return out;
}

/** The body of a frame: everything from offset 6. Throws when the frame is shorter than its header. */
export function apiFrameBody(frame: Uint8Array): Uint8Array {
  if (frame.length < FRAME_HEADER_SIZE) throw new Error(`frame too short: ${frame.length} bytes`);
  return frame.subarray(FRAME_HEADER_SIZE);
}

/**
 * A gzip-wrapped frame (byte 1 192) rebuilt as a plain one: byte 0 kept, byte 1 128, the length
 * of the inflated bytes, then the inflated bytes. Any other frame is returned unchanged, and so is
 * a frame whose gzip data cannot be inflated or would inflate beyond the setting
 * `maxInflatedBytes` (after a log line): its decryption then fails.
 */
export function handleDecompress(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 2 || bytes[1] !== FRAME_GZIP) return bytes;
  try {
    const inflated = gunzipBounded(bytes.subarray(FRAME_HEADER_SIZE));
    return buildApiFrame(inflated, bytes[0], FRAME_PLAIN);
  } catch (e) {
    console.error('[handleDecompress] gzip解压失败:', (e as Error)?.message ?? String(e));
    return bytes;
  }
}
