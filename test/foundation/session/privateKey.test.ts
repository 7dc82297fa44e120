/*
 * Checks how an account's private key is kept on disk, using the host's file and key-protection
 * handlers on a temporary directory. Each test first calls connect, which links those handlers to
 * the page bridge, then may place a document, and then loads it through loggedIn. Expectations
 * compare the key in memory with the text in the file. After each test the collected log output is
 * searched for both keys.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessPair } from '../../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../../src/shell/page';
import { registerLocalFileHandler } from '../../../src/host/main/localFile';
import { registerKeyProtection } from '../../../src/host/main/keyProtection';
import { isProtectedKey } from '../../../src/shell/page/keyProtection';
import { EventGlobal } from '../../../src/foundation/eventGlobal';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

/**
 * The leak checks search lower-cased text for the first 12 characters of a key, so both keys are
 * written in lower case and begin differently.
 */
const KEY_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const KEY_B = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';
const DOC = '42-account-config';

let dir: string;
let saved: PageBridge;
let globals: GlobalsDouble;
let hostLog: string[];

/**
 * Has to run before loggedIn, since loading goes through the bridge set here. Without protection
 * the file handler still works, but no key-protection handler is registered on the host.
 */
function connect(opts: { protection: boolean }): void {
  const pair = createInProcessPair();
  registerLocalFileHandler(pair.host, {
    dataDir: dir,
    writeLog: (...a) => void hostLog.push(JSON.stringify(a)),
    sendMain: () => true,
  });
  if (opts.protection) registerKeyProtection(pair.host, { keyDir: path.join(dir, 'platform') });
  setBridge(pair.page);
}

const docFile = () => path.join(dir, 'Code Cache', `${DOC}.json`);
const writeDoc = (v: unknown) => fs.writeFileSync(docFile(), JSON.stringify(v));
const readDoc = () => JSON.parse(fs.readFileSync(docFile(), 'utf8'));

/**
 * Makes a fresh EventGlobal on each call, so a second call acts as a restart: what it knows about
 * the account comes from the file.
 */
async function loggedIn(): Promise<EventGlobal> {
  const eg = new EventGlobal();
  eg.fnCommonInfoRU({ infoMerge: { loginId: 42 } });
  await eg.fnConfigInit(true);
  return eg;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'acct-'));
  // writeDoc does not create directories, so without this one a test that places a document would
  // fail before reaching the code it checks.
  fs.mkdirSync(path.join(dir, 'Code Cache'));
  saved = getBridge();
  hostLog = [];
  globals = installGlobalsDouble();
});
afterEach(() => {
  // Whatever a test did, no log line, console line or host log line carries key material.
  const all = [globals.logText(), globals.consoleText(), hostLog.join('\n')].join('\n').toLowerCase();
  // The log text has been collected by now, and the key search comes last, so a failed search
  // still leaves the globals, the bridge and the directory cleaned up.
  globals.restore();
  setBridge(saved);
  fs.rmSync(dir, { recursive: true, force: true });
  for (const k of [KEY_A, KEY_B]) expect(all).not.toContain(k.slice(0, 12));
});

describe('the private key at rest', () => {
  it('a key found in the clear is used, stored protected at once, and read back by the next load', async () => {
    connect({ protection: true });
    writeDoc({ publicKey: 'PUB', privateKey: KEY_A, keyVersion: 2, sendShortcutKey: 'Enter' });
    // Loading alone must rewrite the document: no save is requested between this line and the
    // check of the file.
    const eg = await loggedIn();
    expect(eg.fnConfigRU().accountConfig.privateKey).toBe(KEY_A);
    const text = fs.readFileSync(docFile(), 'utf8');
    expect(text.toLowerCase()).not.toContain(KEY_A.slice(0, 12));
    expect(isProtectedKey(readDoc().privateKey)).toBe(true);
    expect(readDoc()).toMatchObject({ publicKey: 'PUB', keyVersion: 2 });

    const next = await loggedIn();
    expect(next.fnConfigRU().accountConfig.privateKey).toBe(KEY_A);
    // Identical text shows that a key already in protected form is not stored again in a different
    // form by a load.
    expect(fs.readFileSync(docFile(), 'utf8')).toBe(text);
  });

  it('a new key merged in is stored protected, and an unchanged key keeps its stored form', async () => {
    connect({ protection: true });
    const eg = await loggedIn();
    expect(await eg.fnConfigRU({ isAccount: true, infoMerge: { publicKey: 'P', privateKey: KEY_B, keyVersion: 5 } })).toBe(true);
    const first = readDoc().privateKey;
    expect(isProtectedKey(first)).toBe(true);
    // The merge names no key, so the stored text must equal the earlier one exactly, not merely be
    // protected again.
    await eg.fnConfigRU({ isAccount: true, infoMerge: { sendShortcutKey: 'Ctrl+Enter' } });
    expect(readDoc()).toMatchObject({ privateKey: first, sendShortcutKey: 'Ctrl+Enter' });
    expect((await loggedIn()).fnConfigRU().accountConfig.privateKey).toBe(KEY_B);
  });

  it('a protected key that cannot be read is kept through other saves; only a new key pair made on purpose replaces it', async () => {
    connect({ protection: true });
    // It carries the prefix of a protected key, but the payload is just 60 equal bytes, which the
    // protection service cannot turn back into a key.
    const corrupt = 'enc:v2:' + Buffer.alloc(60, 7).toString('base64');
    writeDoc({ publicKey: 'OLDPUB', privateKey: corrupt, keyVersion: 3 });
    const eg = await loggedIn();
    // In memory the key is absent while the file keeps its text, so a later save must not take the
    // absence for a deletion.
    expect(eg.fnConfigRU().accountConfig.privateKey).toBeUndefined();
    expect(readDoc().privateKey).toBe(corrupt);

    expect(await eg.fnConfigRU({ isAccount: true, infoMerge: { sendShortcutKey: 'Ctrl+Enter' } })).toBe(true);
    // A public key without its private key is held back from the file. Writing it would pair
    // NEWPUB and version 4 with a private key that belongs to OLDPUB and version 3.
    await eg.fnConfigRU({ isAccount: true, infoMerge: { publicKey: 'NEWPUB', keyVersion: 4 } });
    expect(readDoc()).toEqual({
      isLoginoutClearHistory: false,
      sendShortcutKey: 'Ctrl+Enter',
      isAddingFriendsRequiresVerification: true,
      publicKey: 'OLDPUB',
      privateKey: corrupt,
      keyVersion: 3,
    });
    // The unreadable key must also leave a report through this hook.
    expect(globals.logs.some((l) => l.hook === '$collectE2eeError')).toBe(true);

    // The key repair's new pair: written (protected), and it reads back after a reload.
    expect(await eg.fnConfigRU({ isAccount: true, infoMerge: { publicKey: 'NEWPUB', privateKey: KEY_B, keyVersion: 4 } })).toBe(true);
    expect(readDoc()).toMatchObject({ publicKey: 'NEWPUB', keyVersion: 4 });
    expect(isProtectedKey(readDoc().privateKey)).toBe(true);
    expect((await loggedIn()).fnConfigRU().accountConfig.privateKey).toBe(KEY_B);
  });

  it('without the protection service a key is never written in the clear', async () => {
    connect({ protection: false });
    writeDoc({ privateKey: KEY_A, keyVersion: 1 });
    const before = fs.readFileSync(docFile(), 'utf8');
    const eg = await loggedIn();
    expect(eg.fnConfigRU().accountConfig.privateKey).toBe(KEY_A); // still usable in memory
    expect(fs.readFileSync(docFile(), 'utf8')).toBe(before); // left as found, not written again

    // With nothing able to protect KEY_B, the save answers false instead of falling back to clear
    // text.
    expect(await eg.fnConfigRU({ isAccount: true, infoMerge: { privateKey: KEY_B } })).toBe(false);
    expect(fs.readFileSync(docFile(), 'utf8')).not.toContain(KEY_B);
  });

  // Both documents live in the same directory, so removing it makes either save fail. The first
  // save must succeed, otherwise the later false would prove nothing.
  it.each([
    ['the device configuration', false],
    ['the account configuration', true],
  ])('answers for %s whether the document was really written', async (_what, isAccount) => {
    connect({ protection: true });
    const eg = await loggedIn();
    expect(await eg.fnConfigRU({ isAccount, infoMerge: { language: 'en' } })).toBe(true);
    // The host cannot write any more: the save says so instead of answering true.
    fs.rmSync(path.join(dir, 'Code Cache'), { recursive: true });
    expect(await eg.fnConfigRU({ isAccount, infoMerge: { language: 'vi' } })).toBe(false);
  });
});
