import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessPair } from '../../src/shell/page/inProcess';
import { getBridge, setBridge, type PageBridge } from '../../src/shell/page';
import {
  MASTER_KEY_FILE,
  createKeyProtector,
  registerKeyProtection,
} from '../../src/host/main/keyProtection';
import { isProtectedKey, protectKey, unprotectKey } from '../../src/shell/page/keyProtection';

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

function connect(role: 'main' | 'media' = 'main') {
  const pair = createInProcessPair({ role });
  const protector = registerKeyProtection(pair.host, { keyDir: keyDir() });
  setBridge(pair.page);
  return protector;
}

describe('private key protection', () => {
  it('protects through the bridge and reads back; the protected text shows no trace of the key', async () => {
    connect();
    const stored = await protectKey(HEX_KEY);
    expect(isProtectedKey(stored)).toBe(true);
    expect(stored.toLowerCase()).not.toContain(HEX_KEY.slice(0, 16));
    expect(await protectKey(HEX_KEY)).not.toBe(stored); // a fresh nonce every time
    expect(await unprotectKey(stored)).toBe(HEX_KEY);
  });

  it('creates one owner-only master key on first use and the next start of the host reuses it', () => {
    const first = createKeyProtector({ keyDir: keyDir() });
    expect(fs.existsSync(path.join(keyDir(), MASTER_KEY_FILE))).toBe(false);
    const stored = first.protect(HEX_KEY);
    const file = path.join(keyDir(), MASTER_KEY_FILE);
    const st = fs.statSync(file);
    expect(st.size).toBe(32);
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    expect(createKeyProtector({ keyDir: keyDir() }).unprotect(stored)).toBe(HEX_KEY);
    expect(fs.readdirSync(keyDir())).toEqual([MASTER_KEY_FILE]);
  });

  it('another installation cannot read the key', () => {
    const stored = createKeyProtector({ keyDir: keyDir() }).protect(HEX_KEY);
    expect(() => createKeyProtector({ keyDir: path.join(dir, 'other') }).unprotect(stored)).toThrow();
  });

  it.each([
    ['a file of the wrong size', (file: string) => fs.writeFileSync(file, 'short', { mode: 0o600 })],
    ['a symbolic link', (file: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), file)],
  ])('a master-key file that is %s is an error and is left as it is', (_n, make) => {
    fs.mkdirSync(keyDir());
    const file = path.join(keyDir(), MASTER_KEY_FILE);
    make(file);
    const before = fs.lstatSync(file);
    expect(() => createKeyProtector({ keyDir: keyDir() }).protect(HEX_KEY)).toThrow();
    expect(fs.lstatSync(file)).toMatchObject({ size: before.size, ino: before.ino });
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
  });

  it.each([
    ['a flipped ciphertext byte', (s: string) => s.slice(0, -4) + (s.slice(-4, -3) === 'A' ? 'B' : 'A') + s.slice(-3)],
    ['a cut-short value', (s: string) => s.slice(0, 20)],
    ['the prefix alone', () => 'enc:v1:'],
    ['a clear-text key', () => HEX_KEY],
  ])('unprotecting %s rejects', async (_n, damage) => {
    connect();
    const stored = await protectKey(HEX_KEY);
    await expect(unprotectKey(damage(stored))).rejects.toThrow();
  });

  it.each([
    ['not a text', 42],
    ['an empty text', ''],
    ['an oversized text', 'a'.repeat(10000)],
    ['nothing', undefined],
  ])('a request with %s is refused', async (_n, payload) => {
    connect();
    await expect(getBridge().invoke('shell:protect-key', payload)).rejects.toThrow();
    await expect(getBridge().invoke('shell:unprotect-key', payload)).rejects.toThrow();
  });

  it('a window other than the main window is refused', async () => {
    const protector = connect('media');
    const stored = protector.protect(HEX_KEY);
    await expect(protectKey(HEX_KEY)).rejects.toThrow();
    await expect(unprotectKey(stored)).rejects.toThrow();
  });

  it('failures say nothing of the key, the value or the master key', async () => {
    const protector = connect();
    const stored = protector.protect(HEX_KEY);
    const master = fs.readFileSync(path.join(keyDir(), MASTER_KEY_FILE));
    const messages: string[] = [];
    for (const bad of [stored.slice(0, -6) + 'AAAAAA', HEX_KEY]) {
      await unprotectKey(bad).catch((e: Error) => messages.push(`${e.message} ${e.stack}`));
    }
    const text = messages.join('\n');
    expect(messages).toHaveLength(2);
    for (const secret of [HEX_KEY, stored.slice(7, 40), master.toString('hex'), master.toString('base64')]) {
      expect(text).not.toContain(secret);
    }
  });
});
