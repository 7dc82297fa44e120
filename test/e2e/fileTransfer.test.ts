// File transfer in headless Chromium on the real shell: a simulated friend sends a picture under a
// real attachment key; the window's file service asks the host for it, the host's downloads fetch
// it from the simulated object storage over HTTPS, the host's job decrypts it in place, the picture test loads it through local-resource, the row records its path, and the
// progress reaches the task's subscriber. The window accepts the storage's certificate, no other.
import { readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFileCrypt } from '../../src/shell/host/fileCrypt';
import { receiveCast } from '../../sim/scenarios/receive';
import { encryptedImagePush } from '../../sim/scenarios/files';
import { startObjectStorage, type ObjectStorage } from '../../sim/oss/storage';
import { startSim, type RunningSim } from '../../sim/server';
import { registerDownloads } from '../../src/host/main/downloads';
import { buildPage, inPage, scratchDir } from '../shell/support';
import { pngWithPadding } from '../files/png';
import { createClientDevice } from '../support/clientDevice';

const data = scratchDir('tessel-file-e2e-');
let appDir: string;
let sim: RunningSim;
let stranger: ObjectStorage;
let shell: Shell;
let win: ShellWindow;
const cast = receiveCast();
// The desktop under test: the client's own key management and message code.
const desktop = createClientDevice({ uid: cast.me.uid, directory: cast.directory });

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/fileTransfer'), 'tessel-file-page-');
  sim = await startSim({ objectStorage: true });
  // Another storage with a certificate of its own: the window must not accept it.
  stranger = await startObjectStorage({ perModule: 1 });
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  const main = ipc.withRoles(['main']);
  registerFileCrypt(main, shell.roots);
  registerDownloads(main, {
    dataDir: () => data.dir,
    roots: () => shell.roots,
    sendMain: (channel, payload) => ipc.sendTo(win.id, channel, payload),
    ca: () => sim.oss!.cert.cert,
    log: () => {},
  });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.open(${cast.me.uid})`);
}, 60000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  await stranger?.stop();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('an encrypted picture from a friend', () => {
  it('is downloaded over HTTPS, decrypted to its original bytes, recorded in its row, with progress', async () => {
    const image = pngWithPadding(300 * 1024);
    const sent = await encryptedImagePush(cast, sim.oss!, image, { msgId: 880001 });
    // The account's desktop reads the message with the client's own message code.
    const msg = (sent.push.message as { oneToOneMessage: any }).oneToOneMessage;
    const read = await desktop.read(msg, 'friend');
    expect(read?.fileKey).toBe(sent.fileKey);
    const row = {
      customMsgId: 'r880001', MsgID: 880001, msgType: 1, chatType: 1, sendUid: cast.friend.uid,
      sendTime: Date.now(), content: read!.contentStr, fileKey: read!.fileKey,
    };
    const stored = await inPage<Record<string, any>>(win, `t.receiveAndOpen(${cast.friend.uid}, ${JSON.stringify(row)})`);
    expect(stored.local).toMatch(new RegExp(`/Local Storage/${cast.me.uid}/user-${cast.friend.uid}/880001/[^/]+\\.png$`));
    expect(readFileSync(stored.local).equals(Buffer.from(image))).toBe(true);
    expect(stored.percent).toBeGreaterThanOrEqual(100);
    const seen = await inPage<number[]>(win, 't.seen');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((p) => !(p >= 0 && p <= 95))).toEqual([]);
    expect(sim.oss!.gets.filter((g) => g.path === sent.path).map((g) => g.status)).toEqual([200]);
    expect(await inPage<string[]>(win, 't.errors')).toEqual([]);
  });

  it("the window fetches from the storage with this run's certificate, and refuses another's", async () => {
    const p = sim.oss!.put(new Uint8Array(64));
    stranger.put(new Uint8Array(64), p);
    expect(await inPage(win, `t.fetches(${JSON.stringify(sim.oss!.urlOf(p, 'ossChatUrl', 2))})`)).toBe('200 64');
    expect(await inPage(win, `t.fetches(${JSON.stringify(stranger.urlOf(p))})`)).toMatch(/^refused/);
  });
});
