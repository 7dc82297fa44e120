/*
 * Exercises the encryption of private keys at rest, both directly on a protector and from the page
 * through an in-process bridge to the host. A protector encrypts with a 32-byte master key kept in
 * a file in its key folder, and ties each value to a login id. Tests of the page functions call
 * `connect` first, which registers the host handlers and installs the page side as the global
 * bridge; `afterEach` puts the saved bridge back. Building a second protector on the same folder
 * plays the part of a host restart.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessPair } from '../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../src/shell/page';
import {
  MASTER_KEY_FILE,
  createKeyProtector,
  masterKeyFolder,
  registerKeyProtection,
} from '../../src/host/main/keyProtection';
import { isProtectedKey, protectKey, unprotectKey } from '../../src/shell/page/keyProtection';

const ID = '10001';
const HEX_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

let dir: string;
let saved: PageBridge;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyprot-'));
  saved = getBridge();
});
afterEach(() => {
  setBridge(saved);
  fs.rmSync(dir, { recursive: true, force: true });
});

const keyDir = () => path.join(dir, 'platform');

/**
 * Returns the protector behind the bridge, so a test can make a valid stored value directly even
 * when the chosen window role is refused.
 */
function connect(role: 'main' | 'media' = 'main') {
  const pair = createInProcessPair({ role });
  const protector = registerKeyProtection(pair.host, { keyDir: keyDir() });
  setBridge(pair.page);
  return protector;
}

describe('private key protection', () => {
  it('protects through the bridge and reads back; the protected text shows no trace of the key', async () => {
    connect();
    const stored = await protectKey(HEX_KEY, ID);
    expect(isProtectedKey(stored)).toBe(true);
    expect(stored.toLowerCase()).not.toContain(HEX_KEY.slice(0, 16));
    expect(await protectKey(HEX_KEY, ID)).not.toBe(stored); // a fresh nonce every time
    expect(await unprotectKey(stored, ID)).toBe(HEX_KEY);
  });

  it('creates one owner-only master key on first use and the next start of the host reuses it', () => {
    const first = createKeyProtector({ keyDir: keyDir() });
    // Creating a protector touches no file; the master key appears with the first `protect`.
    expect(fs.existsSync(path.join(keyDir(), MASTER_KEY_FILE))).toBe(false);
    const stored = first.protect(HEX_KEY, ID);
    const file = path.join(keyDir(), MASTER_KEY_FILE);
    const st = fs.statSync(file);
    expect(st.size).toBe(32);
    // Windows has no owner, group and other permission bits, so the mode is compared elsewhere
    // only.
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    expect(createKeyProtector({ keyDir: keyDir() }).unprotect(stored, ID)).toBe(HEX_KEY);
    // The key file must be the sole entry, so creating it may leave no temporary file behind.
    expect(fs.readdirSync(keyDir())).toEqual([MASTER_KEY_FILE]);
  });

  it('binds a value to its account: another login id cannot read it', () => {
    const p = createKeyProtector({ keyDir: keyDir() });
    const stored = p.protect(HEX_KEY, ID);
    expect(() => p.unprotect(stored, '10002')).toThrow();
    expect(p.unprotect(stored, ID)).toBe(HEX_KEY);
  });

  it('reads a value of the older unbound form, made with the older additional data', () => {
    const p = createKeyProtector({ keyDir: keyDir() });
    p.protect(HEX_KEY, ID); // makes the master key
    const master = fs.readFileSync(path.join(keyDir(), MASTER_KEY_FILE));
    const nonce = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', master, nonce);
    // The older form authenticates just its prefix, not the login id. That is why the value built
    // here can be read below under 10002, an account it was not made for.
    c.setAAD(Buffer.from('enc:v1:'));
    const body = Buffer.concat([c.update(HEX_KEY, 'utf8'), c.final()]);
    // The layout is the prefix, then base64 of the 12-byte nonce, the 16-byte tag and the
    // ciphertext. The tag exists only after `final()`, so `body` has to be computed first.
    const legacy = 'enc:v1:' + Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64');
    expect(p.unprotect(legacy, '10002')).toBe(HEX_KEY);
  });

  it('keeps the master key beside the platform folder and moves one an older version kept inside it', () => {
    const platform = path.join(dir, 'plume');
    expect(masterKeyFolder(platform)).toBe(path.join(dir, 'plume-keys'));
    fs.mkdirSync(platform);
    const old = createKeyProtector({ keyDir: platform });
    const stored = old.protect(HEX_KEY, ID);
    // Reading the old value proves that the same key bytes arrived in the new folder; the empty
    // platform folder below proves they were moved and not copied.
    const moved = createKeyProtector({ keyDir: masterKeyFolder(platform), legacyDir: platform });
    expect(moved.unprotect(stored, ID)).toBe(HEX_KEY);
    expect(fs.readdirSync(platform)).toEqual([]);
    expect(fs.statSync(masterKeyFolder(platform)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(masterKeyFolder(platform), MASTER_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('another installation cannot read the key', () => {
    const stored = createKeyProtector({ keyDir: keyDir() }).protect(HEX_KEY, ID);
    expect(() => createKeyProtector({ keyDir: path.join(dir, 'other') }).unprotect(stored, ID)).toThrow();
  });

  // Replacing a bad key file with a new key would make every value stored under the old one
  // unreadable, so `protect` must throw. The link points to a file that does not exist: writing
  // through it would create `elsewhere`, which the last check rules out. `lstatSync` looks at the
  // link itself, and an equal inode shows the file was not swapped.
  it.each([
    ['a file of the wrong size', (file: string) => fs.writeFileSync(file, 'short', { mode: 0o600 })],
    ['a symbolic link', (file: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), file)],
  ])('a master-key file that is %s is an error and is left as it is', (_n, make) => {
    fs.mkdirSync(keyDir());
    const file = path.join(keyDir(), MASTER_KEY_FILE);
    make(file);
    const before = fs.lstatSync(file);
    expect(() => createKeyProtector({ keyDir: keyDir() }).protect(HEX_KEY, ID)).toThrow();
    expect(fs.lstatSync(file)).toMatchObject({ size: before.size, ino: before.ino });
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
  });

  // The first case changes the fourth character from the end, which keeps clear of base64 padding,
  // and swaps A for B or anything else for A so that the text surely differs.
  it.each([
    ['a flipped ciphertext byte', (s: string) => s.slice(0, -4) + (s.slice(-4, -3) === 'A' ? 'B' : 'A') + s.slice(-3)],
    ['a cut-short value', (s: string) => s.slice(0, 20)],
    ['the prefix alone', () => 'enc:v2:'],
    ['a clear-text key', () => HEX_KEY],
  ])('unprotecting %s rejects', async (_n, damage) => {
    connect();
    const stored = await protectKey(HEX_KEY, ID);
    await expect(unprotectKey(damage(stored), ID)).rejects.toThrow();
  });

  // Both channels expect an object with a non-empty `value` and `loginId`; a bare key text is
  // refused even though it is a valid key.
  it.each([
    ['not a text', 42],
    ['an empty text', ''],
    ['an oversized text', 'a'.repeat(10000)],
    ['nothing', undefined],
    ['a bare key text without its account', HEX_KEY],
    ['no login id', { value: HEX_KEY }],
    ['an empty login id', { value: HEX_KEY, loginId: '' }],
  ])('a request with %s is refused', async (_n, payload) => {
    connect();
    await expect(getBridge().invoke('shell:protect-key', payload)).rejects.toThrow();
    await expect(getBridge().invoke('shell:unprotect-key', payload)).rejects.toThrow();
  });

  it('a window other than the main window is refused', async () => {
    const protector = connect('media');
    // Made without the bridge, so the stored value is sound and the refusal below comes from the
    // window's role.
    const stored = protector.protect(HEX_KEY, ID);
    await expect(protectKey(HEX_KEY, ID)).rejects.toThrow();
    await expect(unprotectKey(stored, ID)).rejects.toThrow();
  });

  it('failures say nothing of the key, the value or the master key', async () => {
    const protector = connect();
    const stored = protector.protect(HEX_KEY, ID);
    const master = fs.readFileSync(path.join(keyDir(), MASTER_KEY_FILE));
    const messages: string[] = [];
    for (const bad of [stored.slice(0, -6) + 'AAAAAA', HEX_KEY]) {
      await unprotectKey(bad, ID).catch((e: Error) => messages.push(`${e.message} ${e.stack}`));
    }
    const text = messages.join('\n');
    // Messages are collected in the catch handler, so a count of two also confirms that both calls
    // failed; otherwise the search for secrets could pass on empty text.
    expect(messages).toHaveLength(2);
    // The slice starts at 7 to skip the prefix, which is not secret and may appear in a message.
    for (const secret of [HEX_KEY, stored.slice(7, 40), master.toString('hex'), master.toString('base64')]) {
      expect(text).not.toContain(secret);
    }
  });
});
