// Uploads from headless Chromium on the real shell: the host copies the picked file into the
// conversation folder, the page reads its size (a WebM's first frame for a video) through
// local-resource, encrypts it with our AES and uploads it with fetch, in parts, to the simulated
// object storage over HTTPS; a simulated friend unwraps the key, downloads the object from a
// download domain and decrypts it to the picked bytes.
import { createDecipheriv } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { newKeyPairHex, relationKey } from '../../src/messaging/e2ee/keyMath';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFileCrypt } from '../../src/shell/host/fileCrypt';
import { registerFileOps } from '../../src/shell/host/fileOps';
import { relationKey as peerRelationKey, unwrapText } from '../../sim/peers';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, scratchDir } from '../shell/support';
import { pngWithPadding } from '../files/png';

const data = scratchDir('tessel-upload-e2e-');
let appDir: string;
let sim: RunningSim;
let shell: Shell;
let win: ShellWindow;
const me = newKeyPairHex();
const friendPc = newKeyPairHex();

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/upload'), 'tessel-upload-page-');
  sim = await startSim({ objectStorage: true });
  const ipc = new IpcRegistry({ log: () => {} });
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  registerFileCrypt(ipc.withRoles(['main']), shell.roots);
  registerFileOps(ipc.withRoles(['main']), shell.roots, () => {});
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const download = (url: string) =>
  new Promise<Buffer>((resolve, reject) => {
    https
      .get(url, { ca: sim.oss!.cert.cert, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts)));
      })
      .on('error', reject);
  });

function decrypt(enc: Buffer, fileKey: string): Buffer {
  const out: Buffer[] = [];
  for (let off = 0; off < enc.length; off += 102416) {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(fileKey), null);
    out.push(d.update(enc.subarray(off, off + 102416)), d.final());
  }
  return Buffer.concat(out);
}

async function setup(fileIds: number) {
  const world = (await import('../../sim/world')).worldOf(sim.context);
  const credentials = world.issueUploadCredentials(sim.oss!.uploads.credentialsEndpoint);
  const ids = Array.from({ length: fileIds }, (_, i) => `e2e-${Date.now()}-${i}`);
  return {
    folder: path.join(data.dir, 'Local Storage', '100001', 'user-100002'),
    credentials,
    endpoints: sim.oss!.uploads.endpoints,
    regions: String(sim.clientSettings.ossRegionHosts ?? ''),
    fileIds: ids,
    relKeys: { pc: { relKey: relationKey(me.privateKey, friendPc.publicKey), keyVersion: 1 } },
  };
}

/** The object at an upload URL, fetched from a download domain of the storage. */
const fromDownloadDomain = (url: string) => download(sim.oss!.urlOf(new URL(url).pathname, 'ossChatUrl', 1));

describe('uploads from the window', () => {
  it('a picture to a friend: copied by the host, encrypted and uploaded; the friend decrypts it', async () => {
    const image = Buffer.from(pngWithPadding(700 * 1024));
    const picked = path.join(data.dir, 'picked', 'photo.png');
    mkdirSync(path.dirname(picked), { recursive: true });
    writeFileSync(picked, image);
    const got = await inPage<any>(win, `t.send(${JSON.stringify(await setup(1))}, ${JSON.stringify(picked)}, 'friend', 100002)`);
    expect(await inPage(win, 't.errors')).toEqual([]);
    expect(got.local).toMatchObject({ chatType: 1, fileName: 'photo.png', fileSize: image.length });
    expect(got.local.local.startsWith(path.join(data.dir, 'Local Storage'))).toBe(true);
    expect(got.local.width).toBeGreaterThan(0);
    const fileKey = unwrapText(got.upload.webAttachmentKey, peerRelationKey(friendPc.privateKey, me.publicKey));
    expect(fileKey).toBe(got.upload.fileKey);
    expect(got.upload.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    expect(decrypt(await fromDownloadDomain(got.upload.url), fileKey).equals(image)).toBe(true);
    const seen = await inPage<number[]>(win, 't.progress');
    expect(seen.length).toBeGreaterThan(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBe(95);
  });

  it('a WebM video: its first frame saved beside the copy, both uploaded under one key', async () => {
    const picked = path.join(data.dir, 'picked', 'clip.webm');
    copyFileSync(path.join(import.meta.dirname, 'filesPage/first-frame.webm'), picked);
    const got = await inPage<any>(win, `t.send(${JSON.stringify(await setup(2))}, ${JSON.stringify(picked)}, 'friend', 100002)`);
    expect(await inPage(win, 't.errors')).toEqual([]);
    expect(got.local).toMatchObject({ chatType: 3, fileName: 'clip.webm' });
    expect(got.local.localThumbUrl).toMatch(/\d+\.jpg$/);
    expect(got.local.width).toBeGreaterThan(0);
    const frame = decrypt(await fromDownloadDomain(got.upload.thumbUrl), got.upload.fileKey);
    expect(frame.subarray(1, 4).toString()).toBe('PNG');
    expect(decrypt(await fromDownloadDomain(got.upload.url), got.upload.fileKey).length).toBe(got.local.fileSize);
  });
});
