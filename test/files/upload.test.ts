// Picked files classified and limited, then uploaded against the simulated service and object
// storage over real sockets: upload slots and credentials from the business API, encryption, the
// multipart upload over the pool's endpoints, the credentials' endpoint and the region form, and
// the file key wrapped so that the simulated readers unwrap it.
import { createDecipheriv } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiGetUploadToken, apiGetUploadUrl } from '../../src/api/endpoints';
import { configureProtoRequest } from '../../src/api/protoRequest';
import { newKeyPairHex, relationKey } from '../../src/messaging/e2ee/keyMath';
import { regionHost } from '../../src/foundation/files/multipart';
import { FileUploader, fnFileTypeClassify, KEY_ERROR_TEXT, MiB, normaliseObjectUrl, type UploadDeps } from '../../src/messaging/file/upload';
import { settings } from '../../src/foundation/settings';
import { relationKey as peerRelationKey, unwrapText } from '../../sim/peers';
import type { UploadRecord } from '../../sim/oss/multipart';
import { startSim, type RunningSim } from '../../sim/server';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../support/simClient';
import { inProcessUpload } from './hostUpload';

describe('classification and size limits', () => {
  // The type is the lower-cased extension, while the file name may get another one: docx, pptx and
  // xlsx become doc, ppt and xls, and rar becomes zip. "docxnotes.txt" holds the replacement to
  // the extension, since a plain search for "docx" would damage the stem. Extensions without a
  // class of their own, and files with none, end as type 7.
  it.each([
    ['/c/clip.WebM', 'clip.WebM', 'webm', 3],
    ['/c/sound.Ogg', 'sound.Ogg', 'ogg', 3],
    ['/c/fun.GIF', 'fun.GIF', 'gif', 9],
    ['/c/photo.heic', 'photo.heic', 'heic', 7],
    ['/c/shot.JPEG', 'shot.JPEG', 'jpeg', 1],
    ['C:\\Users\\me\\report.docx', 'report.doc', 'docx', 7],
    ['/c/deck.pptx', 'deck.ppt', 'pptx', 7],
    ['/c/sheet.xlsx', 'sheet.xls', 'xlsx', 7],
    ['/c/pack.rar', 'pack.zip', 'rar', 7],
    ['/c/library.pdf', 'library.pdf', 'pdf', 7],
    ['/c/docxnotes.txt', 'docxnotes.txt', 'txt', 7],
    ['/c/README', 'README', '', 7],
  ])('%s → %s', (path, fileName, typeName, chatType) => {
    expect(fnFileTypeClassify(path)).toEqual({ fileName, typeName, chatType });
  });

  // Both limits are inclusive: exactly 10 MiB passes for type 1 and one byte more does not. Type 9
  // falls under the 50 MiB limit although it is a picture too, so 10 MiB + 1 passes there.
  it.each([
    [1, 10 * MiB, true],
    [1, 10 * MiB + 1, false],
    [9, 10 * MiB + 1, true],
    [3, 50 * MiB, true],
    [7, 50 * MiB + 1, false],
  ])('type %i of %i bytes: allowed %s', (chatType, size, ok) => {
    const toasts: string[] = [];
    // Only the two dependencies that the size check uses are supplied; the cast hides the rest, so
    // a check that begins to use another one fails here.
    const up = new FileUploader({ toast: (t: string) => toasts.push(t), translate: (t: string) => t } as unknown as UploadDeps);
    expect(up.fnFileSizeCheck({ size }, chatType)).toBe(ok);
    expect(toasts).toEqual(ok ? [] : [`上传文件不能超过${chatType === 1 ? 10 : 50}M`]);
  });

  // The upload id is cut together with its own question mark, and an earlier query stays:
  // "?a=1?uploadId=x" leaves "?a=1". The scheme becomes https even where the storage answered with
  // http, and a port is kept.
  it.each([
    ['http://h:1/b/o?uploadId=x', 'https://h:1/b/o'],
    ['https://h/b/o?a=1?uploadId=x', 'https://h/b/o?a=1'],
    ['http://h/b/o', 'https://h/b/o'],
  ])('normalises %s', (from, to) => expect(normaliseObjectUrl(from)).toBe(to));
});

const ME = 100001;
let sim: RunningSim;
const state = { sessionId: '' };
let hosts: { endpoints: string[]; credentialsEndpoint: string; regions: Record<string, string> };

// The picked files, on disk for the host's upload job, and the host's folder of encrypted copies.
const root = mkdtempSync(nodePath.join(os.tmpdir(), 'tessel-upload-'));
/**
 * The work folder lies inside the root, so removing the root clears it as well. It holds nothing
 * but encrypted copies, which lets a test demand that it be empty after an upload.
 */
const work = nodePath.join(root, '.work');
mkdirSync(work);

beforeAll(async () => {
  sim = await startSim({ objectStorage: true });
});
afterAll(async () => {
  await endSimClient(sim);
  rmSync(root, { recursive: true, force: true });
});

// The order counts: the simulated client is reset first, then a session is created in it, and only
// then is the request layer pointed at that session. The rig of each test fetches its credentials
// through this layer.
beforeEach(async () => {
  await freshSimClient(sim);
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
  hosts = await sim.control.call('oss/uploadHosts', {});
  // A switch call that names only the origin sets no fault. Tests leave their faults in place, so
  // every host, the region hosts included, is put back here before the next test. The credentials'
  // endpoint comes without a scheme and needs one to match an origin.
  for (const o of [...hosts.endpoints, `https://${hosts.credentialsEndpoint}`, ...Object.values(hosts.regions)]) {
    await sim.control.call('oss/uploadSwitch', { origin: o });
  }
});

/**
 * The content follows from the length alone, so a test can rebuild the expected bytes instead of
 * keeping them. Byte 0 is 7, byte 1 is 38, and byte 9 is 286 & 255 = 30. The pattern repeats after
 * 256 bytes.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

interface Rig {
  up: FileUploader;
  toasts: string[];
  logs: Array<[string, unknown]>;
  progress: Array<{ taskId: string; percent: number }>;
}

/**
 * Builds an uploader on the simulated service that records toasts, logs and progress for the test.
 * The credentials are fetched once, at this call, and never renewed afterwards, so it matters
 * whether a test lets them expire before or after it builds its rig. Entries in `over` replace the
 * defaults.
 */
async function rig(over: Partial<UploadDeps> = {}): Promise<Rig> {
  const credentials = (await apiGetUploadToken()) as Record<string, any>;
  // The record exists before its uploader because the callbacks below write into it; `up` is
  // filled in by the next statement.
  const r: Rig = { up: undefined as unknown as FileUploader, toasts: [], logs: [], progress: [] };
  r.up = new FileUploader({
    getUploadUrl: (f) => apiGetUploadUrl(f) as Promise<{ fileId?: unknown }>,
    ossData: () => credentials,
    ossEndpoints: () => hosts.endpoints,
    regionHost: (region) => regionHost(settings.ossRegionHosts, region),
    uploadObject: inProcessUpload(root, sim.oss!.cert.cert, work),
    publishProgress: (p) => r.progress.push(p),
    toast: (t) => r.toasts.push(t),
    translate: (t) => t,
    log: (m, e) => r.logs.push([m, e]),
    // A fixed key of 16 characters, the length AES-128 needs, lets the tests decrypt stored
    // objects without asking the uploader for its key.
    randomFileKey: () => '1234567890123456',
    keys: { fnGroupRelKeyGet: async () => null, fnChannelRelKeyGet: async () => null, fnFriendRelKeyGet: async () => null },
    isClear: () => false,
    timeoutMs: 3000,
    ...over,
  });
  return r;
}

/**
 * Joining places a name such as "/c/a.txt" below the root rather than at the top of the disk. The
 * same name in a later test overwrites the file.
 */
const file = (_r: Rig, name: string, size: number) => {
  const path = nodePath.join(root, name);
  mkdirSync(nodePath.dirname(path), { recursive: true });
  writeFileSync(path, bytesOf(size));
  return { path, name: nodePath.basename(path), size, type: 'application/octet-stream' };
};

/** The stored object of an https URL, decrypted with Node's AES block by block. */
function storedPlain(url: string, fileKey: string): Buffer {
  const enc = Buffer.from(sim.oss!.get(new URL(url).pathname)!);
  const out: Buffer[] = [];
  // Each slice of 102416 bytes was encrypted and padded on its own, so each gets a new decipher
  // whose final call strips that slice's padding. One decipher over the whole object would leave
  // the inner padding in the output. The last slice may be shorter.
  for (let off = 0; off < enc.length; off += 102416) {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(fileKey), null);
    out.push(d.update(enc.subarray(off, off + 102416)), d.final());
  }
  return Buffer.concat(out);
}

const records = () => sim.control.call<UploadRecord[]>('oss/uploads', {});

describe('uploads against the simulated object storage', () => {
  it('first endpoint throws → the second; the URL is https without the upload id, and the object decrypts', async () => {
    const r = await rig();
    // Only the first endpoint fails, so the URL must name the second one, and exactly one failure
    // is logged.
    await sim.control.call('oss/uploadSwitch', { origin: hosts.endpoints[0], throws: true });
    const f = file(r, '/c/notes.bin', 1300000);
    // The simulator's record list keeps growing, so the test remembers its length and later looks
    // only at what was added.
    const before = (await records()).length;
    const url = await r.up.fnFileUpload(f, { chatType: 7, fileKey: '1234567890123456', taskId: 't1' }, '.bin');
    expect(url.startsWith(`${hosts.endpoints[1]}/`)).toBe(true);
    expect(url).not.toContain('uploadId');
    expect(storedPlain(url, '1234567890123456').equals(Buffer.from(bytesOf(1300000)))).toBe(true);
    expect(r.logs.map((l) => l[0])).toEqual(['捕获上传异常 --1------------> 371']);
    const mine = (await records()).slice(before).filter((x) => x.kind === 'part');
    // Parts hold 524288 bytes, so 1300000 bytes make two full parts and a shorter third. Parts may
    // arrive in any order, hence the sort.
    expect(mine.map((x) => x.partNumber).sort()).toEqual([1, 2, 3]);
    // Progress: monotone, capped at 95.
    const p = r.progress.map((x) => x.percent);
    // Equality with its own sorted copy proves that the percentage never falls, even when parts
    // finish out of order.
    expect(p).toEqual([...p].sort((a, b) => a - b));
    expect(Math.max(...p)).toBe(95);
    expect(r.progress.every((x) => x.taskId === 't1')).toBe(true);
    // The encrypted copies of both attempts are gone.
    expect(readdirSync(work)).toEqual([]);
  });

  it('two uploads at once: each hears the progress of its own parts only', async () => {
    const r = await rig();
    // Both uploads share one uploader and run together, so progress kept per uploader instead of
    // per upload would mix their counts.
    const [a, b] = await Promise.all([
      r.up.fnFileUpload(file(r, '/c/three.bin', 3 * 524288), { chatType: 7, taskId: 'a' }, '.bin'),
      r.up.fnFileUpload(file(r, '/c/eight.bin', 8 * 524288), { chatType: 7, taskId: 'b' }, '.bin'),
    ]);
    expect([a, b]).toEqual([expect.stringMatching(/^https:/), expect.stringMatching(/^https:/)]);
    const of = (t: string) => r.progress.filter((p) => p.taskId === t).map((p) => p.percent);
    // Each value is the finished share of the parts, rounded and held at 95. For three parts that
    // gives 33, 67 and then 95 in place of 100; for eight, 12.5 rounds to 13 and 37.5 to 38.
    expect(of('a')).toEqual([33, 67, 95]);
    expect(of('b')).toEqual([13, 25, 38, 50, 63, 75, 88, 95]);
  });

  it('sends at most 4 parts at a time', async () => {
    const r = await rig();
    const before = (await records()).length;
    // Five bytes beyond twelve full parts force a thirteenth, which covers a very short last part.
    const url = await r.up.fnFileUpload(file(r, '/c/big.bin', 12 * 524288 + 5), { chatType: 7 }, '.bin');
    expect(url).toMatch(/^https:/);
    const parts = (await records()).slice(before).filter((x) => x.kind === 'part');
    expect(parts).toHaveLength(13);
    // The simulator notes with each part how many were in flight. The upper bound is the limit
    // itself; the lower one keeps an uploader that sends parts one after another from passing.
    const most = Math.max(...parts.map((x) => x.inFlight!));
    expect(most).toBeLessThanOrEqual(4);
    expect(most).toBeGreaterThan(1);
    // Without a file key the file is stored as it is.
    expect(Buffer.from(sim.oss!.get(new URL(url).pathname)!).equals(Buffer.from(bytesOf(12 * 524288 + 5)))).toBe(true);
  });

  it.each([
    ['throw', { throws: true }],
    ['answer 503', { status: 503 }],
    ['hang', { hang: true }],
  ])('every endpoint fails (%s) → the region form', async (_n, sw) => {
    // A host that hangs is left only when the timeout ends the attempt, so a short one keeps that
    // case quick while each endpoint is waited out in turn.
    const r = await rig({ timeoutMs: 400 });
    // The region hosts are deliberately not switched: they must stay healthy for the last attempt
    // to succeed.
    for (const o of [...hosts.endpoints, `https://${hosts.credentialsEndpoint}`]) await sim.control.call('oss/uploadSwitch', { origin: o, ...sw });
    const url = await r.up.fnFileUpload(file(r, '/c/a.txt', 1000), { chatType: 7 }, '.txt');
    expect(url.startsWith(`${Object.values(hosts.regions)[0]}/`)).toBe(true);
    // One entry for each pool endpoint and one for the credentials' endpoint; the region form
    // succeeds and logs nothing.
    expect(r.logs).toHaveLength(hosts.endpoints.length + 1);
    // Logged without tokens, keys or signed addresses.
    const logged = JSON.stringify(r.logs);
    expect(logged).not.toMatch(/sts-|uploadId|signature/);
  });

  it('a result without request URLs → the second upload on the region form', async () => {
    const r = await rig();
    // This endpoint does not throw, it completes with a result that lacks its request URLs. The
    // next upload then goes straight to the region form, although the second pool endpoint is
    // healthy.
    await sim.control.call('oss/uploadSwitch', { origin: hosts.endpoints[0], noRequestUrls: true });
    const url = await r.up.fnFileUpload(file(r, '/c/a.txt', 10), { chatType: 7 }, '.txt');
    expect(url.startsWith(`${Object.values(hosts.regions)[0]}/`)).toBe(true);
  });

  // Each of these refusals must resolve to an empty string rather than reject, so callers test the
  // URL for emptiness. In the last row the limit of 100 bytes stands against a file of 1000.
  it.each([
    ['expired credentials', async () => void (await sim.control.call('oss/expireCredentials', {}))],
    ['no fileId', async () => void (await sim.control.call('oss/uploadUrlSwitch', { noFileId: true }))],
    ['size refused', async () => void (await sim.control.call('oss/uploadUrlSwitch', { maxFileSize: 100 }))],
  ])('%s → no URL', async (_n, arrange) => {
    const r = await rig({ timeoutMs: 1000 });
    // This has to follow the rig, because the credentials it has already fetched are the ones that
    // must expire.
    await arrange();
    expect(await r.up.fnFileUpload(file(r, '/c/a.txt', 1000), { chatType: 7 }, '.txt')).toBe('');
    // The loop before each test resets only the storage hosts, so the upload URL switch is put
    // back here.
    await sim.control.call('oss/uploadUrlSwitch', {});
  });

  it('renewed credentials upload again after expiry', async () => {
    // Here the expiry comes before the rig, which therefore fetches new credentials; in the
    // opposite order the upload gives no URL.
    await sim.control.call('oss/expireCredentials', {});
    const r = await rig();
    expect(await r.up.fnFileUpload(file(r, '/c/a.txt', 10), { chatType: 7 }, '.txt')).toMatch(/^https:/);
  });

  it('a video makes two uploads under one key: the video with its task, the first frame without', async () => {
    const alice = newKeyPairHex();
    const me = newKeyPairHex();
    // The friend has a desktop key only, which is enough to send. The relation key comes out the
    // same from either side: my private key with the friend's public one here, the reverse pair
    // where the result is unwrapped.
    const r = await rig({ keys: { fnGroupRelKeyGet: async () => null, fnChannelRelKeyGet: async () => null, fnFriendRelKeyGet: async () => ({ pc: { relKey: relationKey(me.privateKey, alice.publicKey), keyVersion: 1 } }) } });
    const video = file(r, '/c/clip.webm', 700000);
    const thumb = file(r, '/c/1700000000000.jpg', 3000);
    const info = (await r.up.fnFileUploadInfoGet({ file: video, fileThumb: thumb, params: { chatType: 3, width: 320, height: 240, taskId: 'v1' }, type: 'friend', id: 100002 }))!;
    expect(info).toMatchObject({ fileKey: '1234567890123456', fileName: 'clip.webm', size: 700000, fileSize: 700000, width: 320, height: 240 });
    expect(info.url).toBe(info.text);
    expect(String(info.thumbUrl)).toMatch(/^https:.*/);
    expect(storedPlain(String(info.url), '1234567890123456').equals(Buffer.from(bytesOf(700000)))).toBe(true);
    expect(storedPlain(String(info.thumbUrl), '1234567890123456').equals(Buffer.from(bytesOf(3000)))).toBe(true);
    // Both uploads ran, yet every progress entry carries the video's task. If the first frame
    // published progress as well, an undefined task would appear in the set.
    expect(new Set(r.progress.map((p) => p.taskId))).toEqual(new Set(['v1']));
    // The desktop relation key is the one behind webAttachmentKey, so the reader unwraps that
    // field with its own private key.
    expect(unwrapText(String(info.webAttachmentKey), peerRelationKey(alice.privateKey, me.publicKey))).toBe('1234567890123456');
  });
});

describe('attachment keys', () => {
  const me = newKeyPairHex();
  const friendApp = newKeyPairHex();
  const friendPc = newKeyPairHex();
  const ownApp = newKeyPairHex();
  const groupKey = 'A1B2C3D4E5F60718';
  const channelKey = '0F1E2D3C4B5A6978';
  const keys = {
    fnGroupRelKeyGet: async () => groupKey,
    fnChannelRelKeyGet: async () => channelKey,
    // Three readers get separate wraps of one file key: the friend's app, the friend's desktop
    // client and the sender's own app. Distinct key pairs make a wrap put in the wrong field fail
    // to unwrap.
    fnFriendRelKeyGet: async () => ({
      app: { relKey: relationKey(me.privateKey, friendApp.publicKey), keyVersion: 1 },
      pc: { relKey: relationKey(me.privateKey, friendPc.publicKey), keyVersion: 1 },
      appOwn: { relKey: relationKey(me.privateKey, ownApp.publicKey), keyVersion: 1 },
    }),
  };

  it('each reader unwraps the same file key', async () => {
    const up = new FileUploader({ keys, toast: () => {} } as unknown as UploadDeps);
    const fk = '9876543210123456';
    const friend = (await up.fnAttachmentKeysGet({ fileKey: fk, ToUserID: 100002 }))!;
    // The 16-character file key comes out as 64 upper-case hex digits, that is 32 bytes.
    expect(friend.appAttachmentKey).toMatch(/^[0-9A-F]{64}$/);
    expect(unwrapText(friend.appAttachmentKey, peerRelationKey(friendApp.privateKey, me.publicKey))).toBe(fk);
    expect(unwrapText(friend.webAttachmentKey, peerRelationKey(friendPc.privateKey, me.publicKey))).toBe(fk);
    expect(unwrapText(friend.ownAppAttachmentKey, peerRelationKey(ownApp.privateKey, me.publicKey))).toBe(fk);
    // The id in the request picks the kind of reader: ToUserID takes relation keys, while groupId
    // and channelId take that conversation's single shared key and fill one field each.
    expect(unwrapText((await up.fnAttachmentKeysGet({ fileKey: fk, groupId: 200001 }))!.groupAttachmentKey, groupKey)).toBe(fk);
    expect(unwrapText((await up.fnAttachmentKeysGet({ fileKey: fk, channelId: 300001 }))!.channelAttachmentKey, channelKey)).toBe(fk);
  });

  // The second row shows that the sender's own app key does not count: without a key the friend
  // can use, nothing is wrapped. A missing group key ends in the same way.
  it.each([
    ['a friend without relation keys', { ...keys, fnFriendRelKeyGet: async () => null }, { ToUserID: 100002 }],
    ['a friend with neither app nor desktop key', { ...keys, fnFriendRelKeyGet: async () => ({ appOwn: { relKey: 'AB'.repeat(32), keyVersion: 1 } }) }, { ToUserID: 100002 }],
    ['a group without its key', { ...keys, fnGroupRelKeyGet: async () => null }, { groupId: 200001 }],
  ])('%s → the key toast and no keys', async (_n, k, target) => {
    const toasts: string[] = [];
    const up = new FileUploader({ keys: k, toast: (t: string) => toasts.push(t) } as unknown as UploadDeps);
    expect(await up.fnAttachmentKeysGet({ fileKey: '1', ...target })).toBeNull();
    expect(toasts).toEqual([KEY_ERROR_TEXT]);
  });

  it('a friend without keys gets no upload info; a service account takes the plain key', async () => {
    const r = await rig();
    // The rig's default key lookups all return null, so this ends with the key toast and a null
    // result.
    expect(await r.up.fnFileUploadInfoGet({ file: file(r, '/c/a.txt', 5), params: { chatType: 7 }, type: 'friend', id: 100002 })).toBeNull();
    expect(r.toasts).toEqual([KEY_ERROR_TEXT]);
    // The key lookups still return null here, so a result proves that a clear conversation does
    // not depend on them.
    const clear = await rig({ isClear: () => true });
    // The shared key takes the place of the random one: both fields hold it rather than the rig's
    // fixed key, and no per-reader wrap is added.
    const info = (await clear.up.fnFileUploadInfoGet({ file: file(clear, '/c/a.txt', 5), params: { chatType: 7 }, type: 'friend', id: 10001, sharedFileKey: '5555555555555555' }))!;
    expect(info).toMatchObject({ attachmentKey: '5555555555555555', fileKey: '5555555555555555' });
    expect(info.appAttachmentKey).toBeUndefined();
  });
});
