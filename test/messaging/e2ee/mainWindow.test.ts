// The window's key management and message encryption on the real session state, with the key
// documents and the protected private key kept by the host's handlers.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerKeyProtection } from '../../../src/host/main/keyProtection';
import { registerLocalFileHandler } from '../../../src/host/main/localFile';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { i18n } from '../../../src/foundation/i18n';
import { fnFormartMsgParams, fnMsgDecryption } from '../../../src/messaging/codec';
import { configureE2ee, e2eeKeys, fnKeyObjsInit, fnOwnKeyPairSync } from '../../../src/messaging/e2ee';
import { keyChangePushes } from './harness';
import type { KeyPairReceipt } from '../../../src/messaging/e2ee/types';
import { getBridge, setBridge, type PageBridge } from '../../../src/shell/page';
import { createInProcessPair } from '../../support/inProcessPair';
import { KeyDirectory, createPeer, deliver } from '../../../sim/peers';
import { friendDecryptRequest } from '../../support/clientDevice';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

const ME = 4100;
const FRIEND = 4200;
let dir: string;
/**
 * The page bridge is global to the process, so the one in place before this file is kept and put
 * back at the end.
 */
let saved: PageBridge;
let g: GlobalsDouble;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2ee-'));
  fs.mkdirSync(path.join(dir, 'Code Cache'));
  // The handlers are registered on the host end and the page gets the other end, so key documents
  // written by the window really reach the disk.
  const pair = createInProcessPair();
  registerLocalFileHandler(pair.host, { dataDir: dir, writeLog: () => {}, sendMain: () => true });
  registerKeyProtection(pair.host, { keyDir: path.join(dir, 'platform') });
  saved = setBridge(pair.page);
  g = installGlobalsDouble();
});

afterAll(() => {
  g.restore();
  // Falls back to the current bridge when none was saved, so setBridge is not called with
  // undefined.
  setBridge(saved ?? getBridge());
  i18n.setLanguage('zh');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the file on disk rather than asking the window, which is what lets the test compare
 * stored values with those in memory.
 */
const readDoc = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Code Cache', `${name}.json`), 'utf8'));

it('syncs the own keys, exchanges messages with a friend and keeps the key documents', async () => {
  const keys = new KeyDirectory();
  createPeer({ uid: ME, directory: keys, desktop: false }); // the account's mobile app
  const friend = createPeer({ uid: FRIEND, directory: keys });
  const receipts: KeyPairReceipt[] = [];
  // Key requests are answered from the peers' directory as this account, and receipts are
  // collected instead of being sent.
  configureE2ee({ api: keys.apiFor(ME), sendKeyPairReceipt: (r) => void receipts.push(r) });
  // The names of the key documents begin with the login id, so it has to be set before the config
  // and the key objects are loaded.
  eventGlobal.fnCommonInfoRU({ infoMerge: { loginId: ME } });
  await eventGlobal.fnConfigInit(true);
  await fnKeyObjsInit();

  const sync = await fnOwnKeyPairSync();
  expect(sync.code).toBe(200);
  const info = eventGlobal.fnCommonInfoRU();
  expect(info).toMatchObject({ keyVersion: 1, appKeyPair: { keyVersion: 1 } });
  // In memory both places hold the same usable private key; only the stored document differs, as
  // checked below.
  expect(eventGlobal.fnConfigRU().accountConfig.privateKey).toBe(info.privateKey);
  const stored = readDoc(`${ME}-account-config`);
  expect(stored.publicKey).toBe(info.publicKey);
  expect(stored.privateKey).not.toBe(info.privateKey); // protected at rest

  const wire = await fnFormartMsgParams({ data: { text: 'hello', msgType: 0, chatType: 0, sendTime: 1 }, customMsgId: 'c1', id: FRIEND, type: 'friend' });
  expect((await friend.read(deliver(wire!, { sendUid: ME, msgId: 1, kind: 'friend' }), 'friend'))?.contentStr).toBe('hello');
  // Sending stored a key for both of the friend's devices, each named by device and version.
  // Sorting keeps the check independent of insertion order.
  expect(Object.keys(readDoc(`${ME}-friend-key-objs`)[FRIEND]).sort()).toEqual(['app-1', 'pc-1']);

  friend.rotate('desktop');
  // Passes the rotated key straight to the push handler, as no socket runs here. The receipt must
  // name the new version, 2, and the friend.
  await keyChangePushes(e2eeKeys, () => ME)({ uid: FRIEND, webKeyPair: keys.keyOf(FRIEND, 'web') });
  expect(receipts).toEqual([{ version: 2, sendUid: FRIEND }]);
  const back = deliver((await friend.send({ data: { text: 'hi back', msgType: 0, sendTime: 2 }, id: ME, type: 'friend' }))!, { sendUid: FRIEND, msgId: 2, kind: 'friend' });
  // Proves that the reply was made with the rotated key, so that the decryption below can't pass
  // on version 1.
  expect(back.version).toBe(2);
  expect((await fnMsgDecryption(friendDecryptRequest(back, ME)!)).contentStr).toBe('hi back');

  // The language is switched before the failing send because the toast is compared as English
  // text.
  i18n.setLanguage('en');
  // No key was set up for group 77. The send must give nothing at all, rather than parameters with
  // unencrypted content, and show one toast.
  expect(await fnFormartMsgParams({ data: { text: 'x', msgType: 0 }, customMsgId: 'c2', id: 77, type: 'group' })).toBeUndefined();
  expect(g.toasts).toEqual(['The key is abnormal and the message sending failed.']);
  // Covers everything logged during the test, including the failed send.
  expect(g.logText()).not.toContain(info.privateKey!);
});
