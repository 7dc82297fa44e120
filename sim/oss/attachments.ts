// Attachments as a sender makes them, written here from the format alone (Node's AES): a random
// 16-digit file key, the file cut into runs of 102400 bytes, each run encrypted by itself with
// AES-128-ECB and PKCS#7 padding, the ciphertexts joined.
import { createCipheriv, randomInt } from 'node:crypto';

export function randomFileKey(): string {
  let k = '';
  for (let i = 0; i < 16; i++) k += String(randomInt(10));
  return k;
}

export function encryptAttachment(plain: Uint8Array, fileKey: string): Buffer {
  const key = Buffer.from(fileKey.slice(0, 16), 'utf8');
  const parts: Buffer[] = [];
  for (let off = 0; ; off += 102400) {
    const c = createCipheriv('aes-128-ecb', key, null);
    parts.push(c.update(plain.subarray(off, Math.min(off + 102400, plain.length))), c.final());
    if (plain.length - off < 102400) break;
  }
  return Buffer.concat(parts);
}
