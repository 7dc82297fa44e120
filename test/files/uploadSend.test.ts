// Files sent through the send pipeline with the file service's picking and upload against the
// simulated service over real sockets: the picked file copied into the conversation folder, the
// message carrying the uploaded object and the wrapped key, a forwarded file re-wrapped for its new
// conversation, and a failed upload kept as a visible failed row.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiGetUploadToken, apiGetUploadUrl } from '../../src/api/endpoints';
import { configureProtoRequest } from '../../src/api/protoRequest';
import { settings } from '../../src/foundation/settings';
import { mimeTypeOf } from '../../src/foundation/files/mime';
import { newKeyPairHex, relationKey } from '../../src/messaging/e2ee/keyMath';
import { regionHost } from '../../src/foundation/files/multipart';
import { FilePicker } from '../../src/messaging/file/picking';
import { FileUploader, type UploadDeps } from '../../src/messaging/file/upload';
import { relationKey as peerRelationKey, unwrapText } from '../../sim/peers';
import { startSim, type RunningSim } from '../../sim/server';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../support/simClient';
import { FRIEND, GROUP, sendHarness } from '../messaging/send/fixture';
import { inProcessUpload } from './hostUpload';

const ME = 100001;
let sim: RunningSim;
const state = { sessionId: '' };
/**
 * Holds the picked files and the conversation folders of all tests here; it is emptied only after
 * the last one, so copies from earlier tests may still be present.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-upload-send-'));
let hosts: { endpoints: string[]; credentialsEndpoint: string; regions: Record<string, string> };
const me = newKeyPairHex();
const friendPc = newKeyPairHex();
const groupKey = 'C0FFEE0123456789';
const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  sim = await startSim({ objectStorage: true });
});
afterAll(async () => {
  await endSimClient(sim);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await freshSimClient(sim);
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
  hosts = await sim.control.call('oss/uploadHosts', {});
  // Clears the faults that a test has set on the hosts. The failing upload test switches all of
  // them to 503, which would otherwise reach the tests after it.
  for (const o of [...hosts.endpoints, `https://${hosts.credentialsEndpoint}`, ...Object.values(hosts.regions)]) {
    await sim.control.call('oss/uploadSwitch', { origin: o });
  }
});

/**
 * Joins a real uploader and a real picker to the send harness, with only the host's file and media
 * functions replaced. Picker and uploader write to the same toast list, so a test sees the
 * messages of both in order.
 */
async function services(over: Partial<UploadDeps> = {}) {
  const credentials = (await apiGetUploadToken()) as Record<string, any>;
  const toasts: string[] = [];
  const uploader = new FileUploader({
    getUploadUrl: (f) => apiGetUploadUrl(f) as Promise<{ fileId?: unknown }>,
    ossData: () => credentials,
    ossEndpoints: () => hosts.endpoints,
    regionHost: (region) => regionHost(settings.ossRegionHosts, region),
    uploadObject: inProcessUpload(dir, sim.oss!.cert.cert),
    publishProgress: () => {},
    toast: (t) => toasts.push(t),
    translate: (t) => t,
    log: () => {},
    randomFileKey: () => '4444333322221111',
    keys: {
      fnGroupRelKeyGet: async () => groupKey,
      fnChannelRelKeyGet: async () => null,
      // The friend has a desktop key alone, so the wrapped key to look for in a sent message is
      // webAttachmentKey.
      fnFriendRelKeyGet: async () => ({ pc: { relKey: relationKey(me.privateKey, friendPc.publicKey), keyVersion: 1 } }),
    },
    isClear: () => false,
    timeoutMs: 1000,
    ...over,
  });
  const picker = new FilePicker(
    {
      // The folder is named after the first id present, in the order group, channel, user; the
      // tests rely on it to find a friend's copy.
      chatFolder: async (req) => path.join(dir, String(req.GroupID ?? req.ChannelID ?? req.UserID)),
      saveFileTo: async (file, folder, name) => {
        let target = path.join(folder, name);
        // When the name is taken, the copy goes into a subfolder named after the time, so the file
        // keeps its own name.
        if (existsSync(target)) target = path.join(folder, String(Date.now()), name);
        mkdirSync(path.dirname(target), { recursive: true });
        // Two kinds of file arrive: the first frame of a video as a Blob in memory, whose bytes
        // are written out, and a picked file as a path, which is copied so that the original stays
        // untouched.
        if (file instanceof Blob) writeFileSync(target, new Uint8Array(await file.arrayBuffer()));
        else copyFileSync(file.path, target);
        return target;
      },
      // Null tells a file that does not exist from an empty one, whose size is 0.
      statSize: async (p) => (existsSync(p) ? statSync(p).size : null),
      mimeTypeOf,
      imageSize: async () => ({ width: 640, height: 480 }),
      videoFirstFrame: async () => PNG_1x1,
      dataUrlToFile: (u, _n, type) => new Blob([Buffer.from(u.split(',')[1], 'base64')], { type }),
      toast: (t) => toasts.push(t),
      translate: (t) => t,
      // A fixed clock makes the name of a saved first frame predictable; the folder time in
      // saveFileTo still comes from the real one.
      now: () => 1700000000000,
    },
    uploader,
  );
  const h = sendHarness({ files: picker });
  return { h, toasts, picker };
}

/**
 * Picked files get a folder of their own, apart from the conversation folders, so a file found in
 * a conversation folder must have been copied there.
 */
function picked(name: string, bytes: Buffer): string {
  const p = path.join(dir, 'picked', name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return p;
}

describe('files through the send pipeline', () => {
  it('a picture to a friend: copied, uploaded encrypted, sent with the key the friend unwraps', async () => {
    const { h } = await services();
    const bytes = Buffer.from(Array.from({ length: 200000 }, (_, i) => i & 255));
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'file', file: { path: picked('photo.png', bytes) } }] as never });
    expect(h.service.queue).toHaveLength(1);
    const row = [...h.rows.values()][0];
    // The stored row must point to the copy in the friend's folder, not to the picked original,
    // and the copy must equal it byte for byte.
    expect(row.local.startsWith(path.join(dir, String(FRIEND)))).toBe(true);
    expect(readFileSync(row.local).equals(bytes)).toBe(true);
    const queued = h.service.queue[0].info as Record<string, any>;
    const url = String(queued.text);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    expect(url).not.toContain('uploadId');
    // The stored row and the queued message must agree on the URL.
    expect(row.url).toBe(url);
    const key = queued.webAttachmentKey as string;
    // Unwrapping with the friend's private key and my public one proves that the recipient can
    // read the key, not merely that a key was sent.
    expect(unwrapText(key, peerRelationKey(friendPc.privateKey, me.publicKey))).toBe('4444333322221111');
    const stored = Buffer.from(sim.oss!.get(new URL(url).pathname)!);
    // The object consists of separately padded slices, so each needs its own decipher. 200000
    // bytes exceed one slice of 102416, which is why two are opened and joined below.
    const open = (c: Buffer) => {
      const d = createDecipheriv('aes-128-ecb', Buffer.from('4444333322221111'), null);
      return Buffer.concat([d.update(c), d.final()]);
    };
    expect(Buffer.concat([open(stored.subarray(0, 102416)), open(stored.subarray(102416))]).equals(bytes)).toBe(true);
  });

  it('a forwarded file is re-wrapped for its new conversation', async () => {
    const { h } = await services();
    // The forwarded message waits on the active conversation, not in the send list, which is empty
    // below. It already has a URL and a plain file key, so only the wrapping is left to do; 'OLD'
    // is a wrap from its earlier conversation.
    h.session.active = {
      id: GROUP,
      type: 'group',
      forwardMessageList: [{ msgType: 7, chatType: 7, content: 'https://oss/x.pdf', fileKey: '9999888877776666', fileName: 'x.pdf', MsgID: 5, appAttachmentKey: 'OLD' }],
    } as never;
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [] });
    const wire = h.service.queue[0].info as Record<string, any>;
    // The group key must reveal the forwarded file's own key. The uploader's fixed random key here
    // would mean that a new key was announced for an object encrypted under the old one.
    expect(unwrapText(String(wire.groupAttachmentKey), groupKey)).toBe('9999888877776666');
  });

  it('a failed upload leaves a visible failed row, not a sending one', async () => {
    const { h } = await services();
    // The region hosts are included, since one healthy host would be enough for the upload to
    // succeed.
    for (const o of [...hosts.endpoints, `https://${hosts.credentialsEndpoint}`, ...Object.values(hosts.regions)]) {
      await sim.control.call('oss/uploadSwitch', { origin: o, status: 503 });
    }
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'file', file: { path: picked('doc.pdf', Buffer.from('pdf')) } }] as never });
    // Nothing may enter the queue without a URL, yet the row must survive so that the user still
    // sees the message. The empty sending list shows that it is not left pending.
    expect(h.service.queue).toEqual([]);
    const rows = [...h.rows.values()];
    expect(rows).toHaveLength(1);
    expect(rows[0].readStatus).toBe(0);
    expect(h.service.sendingList()).toEqual([]);
  });

  // The files are given as functions so that the large one is written when its test runs, not
  // while the table is built. It is one byte above the 10 MiB limit, the smallest size that must
  // be refused.
  it.each([
    ['a missing file', () => path.join(dir, 'nowhere.png'), '文件操作发生错误'],
    ['a picture above 10 MiB', () => picked('huge.png', Buffer.alloc(10 * 1048576 + 1)), '文件体积超过限制'],
  ])('%s is not sent, with its toast', async (_n, file, toast) => {
    const { h, toasts } = await services();
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'file', file: { path: file() } }] as never });
    expect(h.service.queue).toEqual([]);
    // Only the last toast is compared, so earlier ones do not matter.
    expect(toasts.at(-1)).toBe(toast);
  });

  it('a video gets its first frame saved as ".jpg" beside the copy', async () => {
    const { picker } = await services();
    const info = (await picker.fnFileInfosGet({ file: picked('clip.webm', Buffer.from('webm')), id: FRIEND, type: 'friend' }))!;
    // The size is 4 because the content is the four letters "webm". No real video is decoded: the
    // width is the one that the imageSize stub returns.
    expect(info.info).toMatchObject({ chatType: 3, fileName: 'clip.webm', fileType: 'video/webm', fileSize: 4, width: 640 });
    expect(path.basename(info.info.localThumbUrl)).toBe('1700000000000.jpg');
    // Bytes 1 to 3 of a PNG file spell its name. Finding them shows that the frame was saved as it
    // came, although its name ends in ".jpg".
    expect(readFileSync(info.info.localThumbUrl).subarray(1, 4).toString()).toBe('PNG');
  });
});
