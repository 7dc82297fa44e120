// Host side of the private-key protection service: AES-256-GCM under a per-installation master
// key, with the account's login id bound in as additional data (a value copied into another
// account's document does not open there). The master key is 32 random bytes in an owner-only
// file of a folder beside the platform folder (0700), outside every folder a page can name; made on
// first use (or moved there from the platform folder, where older versions kept it), it never
// leaves this process and is never logged. An existing master-key file that cannot be read is an
// error, never a reason to make a new one: that would leave every protected key unreadable for good.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostIpc, IpcSender } from '../../shell/contract';
import {
  CH_SHELL_PROTECT_KEY,
  CH_SHELL_UNPROTECT_KEY,
  LEGACY_PROTECTED_KEY_PREFIX,
  MAX_KEY_TEXT,
  PROTECTED_KEY_PREFIX,
} from '../../shell/page/keyProtection';

export const MASTER_KEY_FILE = 'key-protection.key';
const MASTER_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Binds a ciphertext to its format version and, in the current form, to the login id. */
function aad(prefix: string, loginId: string | undefined): Buffer {
  return Buffer.from(prefix === LEGACY_PROTECTED_KEY_PREFIX ? prefix : `${prefix}${loginId ?? ''}`, 'utf8');
}

/** The master key's folder: beside the platform folder, never inside it. */
export function masterKeyFolder(platformDir: string): string {
  const resolved = path.resolve(platformDir);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-keys`);
}

export interface KeyProtectionOptions {
  /** Folder of the master-key file (outside every folder a page can name: `masterKeyFolder`). */
  keyDir: string;
  /** A folder where an older version may have kept the master key; it is moved from there. */
  legacyDir?: string;
}

export interface KeyProtector {
  protect(plain: string, loginId: string): string;
  /** Throws when the text is not a protected value of this installation and account. */
  unprotect(stored: string, loginId: string): string;
}

/** Makes the key folder owner-only; a link or a file in its place is an error. */
function ensureKeyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error('the master key folder is not a folder');
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Moves a master key kept by an older version in `legacyDir` to `dir` (once, when `dir` has none). */
function moveLegacyKey(legacyDir: string, dir: string, file: string): void {
  const old = path.join(legacyDir, MASTER_KEY_FILE);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(old);
  } catch {
    return;
  }
  if (!st.isFile() || fs.existsSync(file)) return;
  ensureKeyFolder(dir);
  try {
    fs.linkSync(old, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    // Another file system: copy it into a new owner-only file.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, fs.readFileSync(old));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
  fs.unlinkSync(old);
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
  ensureKeyFolder(dir);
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
    if (opts.legacyDir) moveLegacyKey(opts.legacyDir, opts.keyDir, file);
    try {
      master = readMasterKey(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      master = createMasterKey(opts.keyDir, file);
    }
    return master;
  };

  return {
    protect(plain, loginId) {
      if (!loginId) throw new Error('a protected value needs its login id');
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', masterKey(), nonce);
      cipher.setAAD(aad(PROTECTED_KEY_PREFIX, loginId));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PROTECTED_KEY_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored, loginId) {
      const prefix = [PROTECTED_KEY_PREFIX, LEGACY_PROTECTED_KEY_PREFIX].find((p) => stored.startsWith(p));
      if (!prefix) throw new Error('not a protected value');
      const raw = Buffer.from(stored.slice(prefix.length), 'base64');
      if (raw.length <= NONCE_BYTES + TAG_BYTES) throw new Error('protected value is too short');
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(aad(prefix, loginId));
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('protected value cannot be read');
      }
    },
  };
}

/** A request {value, loginId}: a key text of bounded size and the account it belongs to. */
export function isKeyRequest(payload: unknown): payload is { value: string; loginId: string } {
  if (typeof payload !== 'object' || payload === null) return false;
  const { value, loginId } = payload as Record<string, unknown>;
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= MAX_KEY_TEXT &&
    typeof loginId === 'string' &&
    loginId !== '' &&
    loginId.length <= 64
  );
}

function checked(payload: unknown, sender: IpcSender): { value: string; loginId: string } {
  if (sender.role !== 'main') throw new Error('key protection is for the main window only');
  if (!isKeyRequest(payload)) throw new TypeError('malformed key protection request');
  return payload;
}

/** Registers "shell:protect-key" and "shell:unprotect-key"; failures reject with a plain reason. */
export function registerKeyProtection(ipc: HostIpc, opts: KeyProtectionOptions): KeyProtector {
  const protector = createKeyProtector(opts);
  ipc.handle(
    CH_SHELL_PROTECT_KEY,
    (payload, sender) => {
      const r = checked(payload, sender);
      return protector.protect(r.value, r.loginId);
    },
    isKeyRequest,
  );
  ipc.handle(
    CH_SHELL_UNPROTECT_KEY,
    (payload, sender) => {
      const r = checked(payload, sender);
      return protector.unprotect(r.value, r.loginId);
    },
    isKeyRequest,
  );
  return protector;
}
