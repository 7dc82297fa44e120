// MD5 digests, for the request signatures and content checksums that peers expect.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8Encode } from './encoding';

export { md5 };

/** The MD5 of a text's UTF-8 bytes (or of bytes), as 32 lower-case hex digits. */
export function md5Hex(input: string | Uint8Array): string {
  return bytesToHex(md5(typeof input === 'string' ? utf8Encode(input) : input));
}
