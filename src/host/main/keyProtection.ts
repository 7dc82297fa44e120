// Host side of the private-key protection service: AES-256-GCM under a per-installation master
// key. The master key is 32 random bytes in an owner-only file of the platform folder, made on
// first use; it never leaves this process and is never logged. An existing master-key file that
// cannot be read is an error, never a reason to make a new one: that would leave every protected
// key unreadable for good.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostIpc, IpcSender } from '../../shell/contract';
import {
  CH_SHELL_PROTECT_KEY,
  CH_SHELL_UNPROTECT_KEY,
  MAX_KEY_TEXT,
  PROTECTED_KEY_PREFIX,
} from '../../shell/page/keyProtection';

export const MASTER_KEY_FILE = 'key-protection.key';
const MASTER_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Binds every ciphertext to its format version.
const AAD = Buffer.from(PROTECTED_KEY_PREFIX, 'utf8');

export interface KeyProtectionOptions {
  /** Folder of the master-key file (the platform's per-user application folder). */
  keyDir: string;
}

export interface KeyProtector {
  protect(plain: string): string;
  /** Throws when the text is not a protected value of this installation. */
  unprotect(stored: string): string;
}

function readMasterKey(file: string): Buffer {
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('master key is not a regular file');
    if (st.size !== MASTER_KEY_BYTES) throw new Error('master key file has the wrong size');
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    const key = Buffer.alloc(MASTER_KEY_BYTES);
    if (fs.readSync(fd, key, 0, MASTER_KEY_BYTES, 0) !== MASTER_KEY_BYTES) throw new Error('master key file is short');
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a new key under a temporary name and links it into place, so two instances agree on one. */
function createMasterKey(dir: string, file: string): Buffer {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${MASTER_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const key = randomBytes(MASTER_KEY_BYTES);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readMasterKey(file);
    throw err;
  } finally {
    try {
      fs.unlinkSync(temp);
    } catch {}
  }
}

export function createKeyProtector(opts: KeyProtectionOptions): KeyProtector {
  const file = path.join(opts.keyDir, MASTER_KEY_FILE);
  let master: Buffer | undefined;

  const masterKey = (): Buffer => {
    if (master) return master;
    try {
      master = readMasterKey(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      master = createMasterKey(opts.keyDir, file);
    }
    return master;
  };

  return {
    protect(plain) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', masterKey(), nonce);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PROTECTED_KEY_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored) {
      if (!stored.startsWith(PROTECTED_KEY_PREFIX)) throw new Error('not a protected value');
      const raw = Buffer.from(stored.slice(PROTECTED_KEY_PREFIX.length), 'base64');
      if (raw.length <= NONCE_BYTES + TAG_BYTES) throw new Error('protected value is too short');
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(AAD);
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('protected value cannot be read');
      }
    },
  };
}

function checkedText(payload: unknown, sender: IpcSender): string {
  if (sender.role !== 'main') throw new Error('key protection is for the main window only');
  if (typeof payload !== 'string' || payload === '' || payload.length > MAX_KEY_TEXT) {
    throw new TypeError('malformed key protection request');
  }
  return payload;
}

/** Registers "shell:protect-key" and "shell:unprotect-key"; failures reject with a plain reason. */
export function registerKeyProtection(ipc: HostIpc, opts: KeyProtectionOptions): KeyProtector {
  const protector = createKeyProtector(opts);
  ipc.handle(CH_SHELL_PROTECT_KEY, (payload, sender) => protector.protect(checkedText(payload, sender)));
  ipc.handle(CH_SHELL_UNPROTECT_KEY, (payload, sender) => protector.unprotect(checkedText(payload, sender)));
  return protector;
}
