// Uploads from headless Chromium on the real shell: the host copies the picked file into the
// conversation folder, the page reads its size (a WebM's first frame for a video) through
// local-resource, and asks the host to encrypt it and upload it in parts to the simulated object
// storage over HTTPS (no byte of it crosses the bridge); a simulated friend unwraps the key,
// downloads the object from a download domain and decrypts it to the picked bytes. The host's
// upload channel refuses paths outside the page's folders and malformed payloads.
import { createDecipheriv } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declareChannels } from '../../src/host/main/channels';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { CH_SHELL_FS } from '../../src/foundation/contracts';
import { newKeyPairHex, relationKey } from '../../src/messaging/e2ee/keyMath';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFileCrypt } from '../../src/shell/host/fileCrypt';
import { registerFileOps } from '../../src/shell/host/fileOps';
import { registerObjectUpload } from '../../src/shell/host/objectUpload';
import { CH_FILE_UPLOAD } from '../../src/shell/page/fileChannels';
import type { UploadRecord } from '../../sim/oss/multipart';
import { relationKey as peerRelationKey, unwrapText } from '../../sim/peers';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, scratchDir } from '../shell/support';
import { pngWithPadding } from '../files/png';

/**
 * The shell and the host handlers all work in this one scratch folder, and the picked files are
 * written under it too, so that the host accepts their paths; a file in any other scratch folder
 * is refused.
 */
const data = scratchDir('tessel-upload-e2e-');
let appDir: string;
let sim: RunningSim;
let shell: Shell;
/**
 * One window serves all the tests, so what the page and `invoked` gathered in an earlier test is
 * still there in the next one.
 */
let win: ShellWindow;
/** The channels the page invoked, in order. */
const invoked: string[] = [];
/**
 * The page is handed only the relation key made from `me`'s private key and the friend's public
 * key. The test keeps the friend's private key and derives the same relation key from the other
 * two halves.
 */
const me = newKeyPairHex();
const friendPc = newKeyPairHex();

// The order matters: the storage must run before the shell starts, because its certificate goes
// into the shell's options, and the file handlers need `shell.roots`, so they can be registered
// only once the shell is up. The window comes last, when every channel the page may call has its
// handler.
beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/upload'), 'tessel-upload-page-');
  sim = await startSim({ objectStorage: true });
  const ipc = new IpcRegistry({ log: () => {} });
  declareChannels(ipc);
  // The original method is bound before it is replaced; without the bound copy the wrapper below
  // would call itself.
  const receive = ipc.receiveInvoke.bind(ipc);
  // The comma expression notes the channel first and then returns the original's result, so the
  // page gets the same answer as without the recording. A call that is refused is noted as well.
  ipc.receiveInvoke = (channel, payload, sender) => (invoked.push(String(channel)), receive(channel, payload, sender));
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  // The storage's certificate is made known twice: its `spki` to the shell here, and the
  // certificate itself as `ca` to the upload handler below, which makes its own HTTPS connections.
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  registerFileCrypt(ipc.withRoles(['main']), shell.roots);
  registerFileOps(ipc.withRoles(['main']), shell.roots, () => {});
  registerObjectUpload(ipc.withRoles(['main']), shell.roots, { ca: sim.oss!.cert.cert });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

// The optional calls cover a setup that failed halfway: `shell`, `sim` or `appDir` may still be
// unset then, and what was created must be removed all the same.
afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Fetches a URL from Node rather than from the page, naming the storage's own certificate as the
 * authority. `agent: false` gives the request a fresh agent of its own instead of the shared
 * connection pool.
 */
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

/**
 * Undoes the attachment format without the program's own code. Each run of 102400 plain bytes was
 * encrypted alone with its own padding and so takes 102416 bytes, which is why every step needs a
 * new decipher. For 102401 plain bytes the input is 102432 long: the loop runs at 0 and at 102416
 * and yields 102400 bytes and then 1. `final` throws when the padding does not fit, as it mostly
 * does under a wrong key.
 */
function decrypt(enc: Buffer, fileKey: string): Buffer {
  const out: Buffer[] = [];
  for (let off = 0; off < enc.length; off += 102416) {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(fileKey), null);
    out.push(d.update(enc.subarray(off, off + 102416)), d.final());
  }
  return Buffer.concat(out);
}

/**
 * Builds the options `t.send` takes. `fileIds` is the number of ids wanted: one for a picture, two
 * for a video, which uploads its first frame as well. The index keeps the ids of one call distinct
 * even though they share a millisecond.
 */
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
    // Loading the page or an earlier test may have used channels already; clearing the list ties
    // the checks below to this one send.
    invoked.length = 0;
    // The arguments become part of the source text run in the page, so each is written as JSON,
    // which also escapes quotes and backslashes in the path.
    const got = await inPage<any>(win, `t.send(${JSON.stringify(await setup(1))}, ${JSON.stringify(picked)}, 'friend', 100002)`);
    expect(await inPage(win, 't.errors')).toEqual([]);
    // The host read, encrypted and sent the file: the page never read its bytes.
    expect(invoked).toContain(CH_FILE_UPLOAD);
    expect(invoked).not.toContain(CH_SHELL_FS.read);
    expect(got.local).toMatchObject({ chatType: 1, fileName: 'photo.png', fileSize: image.length });
    // The path the page reports must be the copy in the conversation folder, not the picked file,
    // which lies under `picked`.
    expect(got.local.local.startsWith(path.join(data.dir, 'Local Storage'))).toBe(true);
    expect(got.local.width).toBeGreaterThan(0);
    // The friend's side uses its own private key and the sender's public key. That this opens
    // `webAttachmentKey` shows that the key was wrapped for this friend, and the next check that
    // it is the very key the upload reports.
    const fileKey = unwrapText(got.upload.webAttachmentKey, peerRelationKey(friendPc.privateKey, me.publicKey));
    expect(fileKey).toBe(got.upload.fileKey);
    expect(got.upload.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    // Only the path of the upload URL is kept; the host is replaced by a download domain, so the
    // object is read the way a receiver would fetch it.
    expect(decrypt(await fromDownloadDomain(got.upload.url), fileKey).equals(image)).toBe(true);
    const seen = await inPage<number[]>(win, 't.progress');
    expect(seen.length).toBeGreaterThan(1);
    // The values may repeat but never fall. The list is copied because `sort` works in place and
    // would otherwise change both sides, and it is compared by number because the default order is
    // by text, where 100 comes before 95.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The highest progress the page is told during the send is 95, not 100.
    expect(Math.max(...seen)).toBe(95);
  });

  it('a WebM video: its first frame saved beside the copy, both uploaded under one key', async () => {
    const picked = path.join(data.dir, 'picked', 'clip.webm');
    // The `picked` folder already exists here because the picture test above created it.
    copyFileSync(path.join(import.meta.dirname, 'filesPage/first-frame.webm'), picked);
    const got = await inPage<any>(win, `t.send(${JSON.stringify(await setup(2))}, ${JSON.stringify(picked)}, 'friend', 100002)`);
    expect(await inPage(win, 't.errors')).toEqual([]);
    expect(got.local).toMatchObject({ chatType: 3, fileName: 'clip.webm' });
    expect(got.local.localThumbUrl).toMatch(/\d+\.jpg$/);
    expect(got.local.width).toBeGreaterThan(0);
    const frame = decrypt(await fromDownloadDomain(got.upload.thumbUrl), got.upload.fileKey);
    // A PNG starts with the byte 0x89 and then the letters P, N and G, so bytes 1 to 3 tell the
    // format. The frame is a PNG although its local name ends in `.jpg`.
    expect(frame.subarray(1, 4).toString()).toBe('PNG');
    expect(decrypt(await fromDownloadDomain(got.upload.url), got.upload.fileKey).length).toBe(got.local.fileSize);
  });

  it('the upload channel refuses paths outside the page\'s folders and malformed payloads, and sends nothing', async () => {
    const s = await setup(1);
    const outside = scratchDir('tessel-upload-outside-');
    writeFileSync(path.join(outside.dir, 'secret.txt'), 'not for the page');
    // The link itself lies in an allowed folder and only its target does not, so a check of the
    // path's text alone would let it pass.
    const link = path.join(data.dir, 'picked', 'link.txt');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(path.join(outside.dir, 'secret.txt'), link);
    const ok = path.join(data.dir, 'picked', 'ok.txt');
    writeFileSync(ok, 'hello');
    // A complete, valid job. Each case but the last copies it and spoils a single field, so a
    // refusal can only come from that field.
    const job = { filePath: ok, fileKey: '1234567890123456', credentials: s.credentials, origin: s.endpoints[0], object: s.fileIds[0] };
    const records = () => sim.control.call<UploadRecord[]>('oss/uploads', {});
    const before = (await records()).length;
    // The numeric file key is below 2^53 and keeps all its digits in JSON, so only its type is
    // wrong. A field set to `undefined` is dropped by `JSON.stringify`, so the page sends
    // credentials that have no `accessKeySecret` at all.
    const cases: Array<[string, unknown, RegExp]> = [
      ['a file outside the folders', { ...job, filePath: path.join(outside.dir, 'secret.txt') }, /path refused: outside the allowed folders/],
      ['a link out of the folders', { ...job, filePath: link }, /path refused/],
      ['a relative path', { ...job, filePath: 'picked/ok.txt' }, /path refused: not absolute/],
      ['a file key that is no text', { ...job, fileKey: 1234567890123456 }, /malformed payload/],
      ['an origin with a path', { ...job, origin: `${s.endpoints[0]}/elsewhere?x=1` }, /malformed payload/],
      ['another scheme', { ...job, origin: 'file:///etc' }, /malformed payload/],
      ['credentials without the secret', { ...job, credentials: { ...s.credentials, accessKeySecret: undefined } }, /malformed payload/],
      ['no credentials', { ...job, credentials: 'sts-token' }, /malformed payload/],
      ['a time-out beyond the upload time-out', { ...job, timeoutMs: 10 * 60 * 1000 }, /malformed payload/],
      ['a path only', ok, /malformed payload/],
    ];
    try {
      for (const [name, payload, refusal] of cases) {
        const got = await inPage<{ ok: boolean; value: unknown }>(win, `t.raw(${JSON.stringify(payload)})`);
        // The case's name is compared along with the result so that a failure shows which payload
        // caused it.
        expect([name, got.ok, String(got.value)]).toEqual([name, false, expect.stringMatching(refusal)]);
      }
      // The storage's own list of uploads is as long as before: the refusals came before any
      // upload was begun there.
      expect((await records()).length).toBe(before);
      // The same job, well formed, goes through.
      const done = await inPage<{ ok: boolean; value: { requestUrls?: string[] } }>(win, `t.raw(${JSON.stringify(job)})`);
      expect(done.ok).toBe(true);
      expect(done.value.requestUrls?.[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\?uploadId=/);
    } finally {
      // The outside folder is not under `data`, so it needs its own removal, also when a case
      // fails; the link goes with `data`.
      outside.remove();
    }
  });
});
