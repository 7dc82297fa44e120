/*
 * Exercises EventFile in memory: real decryption and progress tracking, an in-process pair in
 * place of the host bridge, and arrays that record what reaches the store, the bus, the viewer and
 * the opener. A finished download is handed to downloadDone as a request whose local path names a
 * file written beforehand, and the resulting row update is compared. Failures go round a loop
 * between page and host until the retries end. Clicks on a message enter through fnOperatorFile
 * and show up as a request to the host or as a local open. Each test builds its own rig, while the
 * temporary directory and the file counter are shared.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CH_DOWNLOAD_FILE_FAILED, CH_FILE_DOWNLOAD, CH_FILE_FOLDERS_OPEN } from '../../src/foundation/contracts';
import { encryptFileBytes } from '../../src/foundation/files/fileBlocks';
import { EventFile, type EventFileDeps, type FileDomains } from '../../src/messaging/file/eventFile';
import { ProgressTracker } from '../../src/messaging/file/progress';
import type { DownloadRequest, MediaStatePayload } from '../../src/messaging/file/types';
import { createFileCrypt, nodeBlockCipher } from '../../src/shell/host/fileCrypt';
import { AllowedRoots } from '../../src/shell/host/roots';
import { createInProcessPair } from '../support/inProcessPair';

const KEY = '1234567890123456';
/**
 * Six signature bytes and 300 patterned bytes, 306 in all. The signature is what the rig's
 * imageLoads looks for, so a picture decrypted with the wrong key is told by its first bytes.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 255))]);
/**
 * This directory is also the one root the rig allows for decryption, so test files have to be
 * written inside it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-eventfile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A pool module in priority order; a report takes the origin out, as the domain pool does. */
function poolDouble(origins: string[]) {
  // The copy shrinks with each reported origin while origins stays whole, so the default rewrite
  // keeps pointing at origins[0] even after that origin was reported.
  const list = [...origins];
  const reports: Array<{ url: string; errorDesc: string; moduleCode: string }> = [];
  const onBase = (base: string, url: string) => base + new URL(url).pathname;
  const domains: FileDomains = {
    rewriteToOssDefault: (url) => onBase(origins[0], url),
    // A number past the end of the remaining list gives an empty string, meaning there is no such
    // domain. The channel type is ignored, as the double holds a single module.
    rewriteToOssDomain: (url, _ct, n) => (list[n] ? onBase(list[n], url) : ''),
    reportDomainError(url, o) {
      // Recorded before the lookup, so a second report of the same origin still counts in reports.
      reports.push({ url, ...o });
      const i = list.indexOf(new URL(url).origin);
      // An origin already taken out gives -1, and splice(-1, 1) would remove the last healthy
      // origin instead.
      if (i >= 0) list.splice(i, 1);
    },
  };
  return { domains, reports };
}

function rig(domains: FileDomains = poolDouble(['https://d0']).domains) {
  const pair = createInProcessPair();
  const crypt = createFileCrypt(new AllowedRoots([dir]));
  const updates: Array<{ id: unknown; type: string; list: Array<{ customMsgId: string; updated: Record<string, unknown> }> }> = [];
  const published: unknown[] = [];
  const viewer: MediaStatePayload[] = [];
  const opened: Array<[string, boolean]> = [];
  const progress = new ProgressTracker(pair.page);
  const deps: EventFileDeps = {
    host: pair.page,
    loginId: () => 1001,
    windowId: () => 'window:1:0',
    domains,
    store: { updateMsgProperty: async (a) => void updates.push(a) },
    publish: (m) => published.push(m),
    progress,
    mediaState: { send: (p) => viewer.push(p) },
    decryptFile: (job) => crypt.decrypt(job),
    // Keeps what matters: a picture is told by its signature bytes.
    imageLoads: async (p) => readFileSync(p).subarray(0, 6).toString('latin1') === 'GIF89a',
    openLocal: (p, reveal) => void opened.push([p, reveal]),
    // The fixed fraction makes the finished percent predictable: the tables below expect 100.25.
    random: () => 0.25,
    logError: () => {},
  };
  return { pair, ev: new EventFile(deps), updates, published, viewer, opened, progress };
}

/**
 * Numbers the files so that each request gets its own path and no test decrypts another's file.
 */
let n = 0;
/**
 * Writes the bytes to disk and returns a request that points at them. The overrides in r are
 * spread last, so they win over the defaults, which describe a type 9 picture from friend 2002.
 */
function download(bytes: Uint8Array, r: Partial<DownloadRequest>, ext = '.gif'): DownloadRequest {
  const file = path.join(dir, `f${n++}${ext}`);
  writeFileSync(file, bytes);
  return {
    fileUrl: 'https://d0/im/a', fileName: 'a', uid: 1001, groupId: null, channelId: null, userId: 2002,
    windowId: 'window:1:0', msgId: 55, customMsgId: 'c55', fileKey: KEY, chatType: 9, width: 0, height: 0,
    duration: 0, thumbUrl: '', size: 0, taskId: '9-55', fileLocalPath: file, ...r,
  };
}
const enc = (b: Uint8Array, key = KEY) => encryptFileBytes(b, nodeBlockCipher(key));

describe('a finished download', () => {
  // Each row holds a title, a function that makes the request, and the expected update. The
  // function delays writing the file until the test runs; its path is not known before then, hence
  // the <path> marker. A media slot index adds a suffix such as local_2, a .jpg of a video fills
  // the cover field, and percent is absent when the task id is empty or decryption failed.
  it.each<[string, () => DownloadRequest, Record<string, unknown>]>([
    ['a GIF with its key', () => download(enc(GIF), {}), { local: '<path>', percent: 100.25 }],
    ['a GIF with a wrong key', () => download(enc(GIF, '6543210987654321'), {}), { local: 'decryptionError' }],
    ['a truncated ciphertext', () => download(enc(GIF).subarray(0, 160), {}), { local: 'decryptionError' }],
    ['a keyed message whose key was lost', () => download(enc(GIF), { fileKey: '', fileKeyLost: true }), { local: 'decryptionError' }],
    ['a clear file', () => download(GIF, { fileKey: '', chatType: 7 }, '.bin'), { local: '<path>', percent: 100.25 }],
    ['a clear file without a progress task', () => download(GIF, { fileKey: '', chatType: 7, taskId: '' }), { local: '<path>' }],
    ['a video saved as .mp4', () => download(enc(GIF), { chatType: 3 }, '.mp4'), { local: '<path>', percent: 100.25 }],
    ['a video cover saved as .jpg', () => download(enc(GIF), { chatType: 3 }, '.jpg'), { localThumbUrl: '<path>', percent: 100.25 }],
    ['a video that did not decrypt', () => download(enc(GIF).subarray(0, 48), { chatType: 3 }, '.mp4'), { local: 'decryptionError' }],
    ['the third picture of a post', () => download(enc(GIF), { chatType: 1, mediaSlotIndex: 2 }), { local_2: '<path>', percent_2: 100.25 }],
    ['a video cover of a post', () => download(enc(GIF), { chatType: 3, mediaSlotIndex: 2 }, '.jpg'), { thumb_2: '<path>', percent_2: 100.25 }],
  ])('%s', async (_what, make, expected) => {
    const { ev, updates, published } = rig();
    const r = make();
    await ev.downloadDone(r);
    // Puts the real path in place of the marker: { local: '<path>', percent: 100.25 } becomes the
    // same object with the path of, say, f0.gif.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === '<path>' ? r.fileLocalPath : v]));
    // An exact comparison, so a stray percent on a failed decryption would fail the test too.
    expect(updates).toEqual([{ id: 2002, type: 'friend', list: [{ customMsgId: 'c55', updated: want }] }]);
    // The bus has to carry the same update as the store, or open windows and saved rows would
    // disagree.
    expect(published).toEqual([{ operator: 'msgListPropertyUpdate', data: updates[0] }]);
    // Runs for keyed files recorded under local, which leaves out failures, covers, post slots and
    // clear files. The path is the one the ciphertext was written to, so this shows that the
    // decrypted bytes replaced it in place.
    if (want.local === r.fileLocalPath && r.fileKey) expect(readFileSync(r.fileLocalPath!).equals(GIF)).toBe(true);
  });

  it('a repeated done for one path leaves the decrypted file intact, even when both run at once', async () => {
    const { ev, updates } = rig();
    const r = download(enc(GIF), {});
    // Decryption replaces the file in place, so a second pass over clear bytes would spoil it. The
    // copy is a separate object with the same path, so a repeat has to be recognised by path and
    // not by object identity.
    await Promise.all([ev.downloadDone(r), ev.downloadDone({ ...r })]);
    // This third call comes after the others have finished, so a guard that covers only work in
    // progress would not be enough.
    await ev.downloadDone({ ...r });
    expect(readFileSync(r.fileLocalPath!).equals(GIF)).toBe(true);
    // Repeats still record the path each time; what they must not do is decrypt again.
    expect(updates.map((u) => u.list[0].updated.local)).toEqual([r.fileLocalPath, r.fileLocalPath, r.fileLocalPath]);
  });

  it('records a group message in its group, completes the task, and opens a picture asked for', async () => {
    const { ev, updates, viewer, pair, progress } = rig();
    const seen: unknown[] = [];
    pair.host.on(CH_FILE_FOLDERS_OPEN, (p) => seen.push(p));
    // Creates task 9-55, the id the request carries, so its absence afterwards shows that the
    // download completed it.
    progress.init({ chatType: 9, MsgID: 55 });
    // A group id with a null user id moves the update from friend 2002 to group 77, and isOpen
    // asks for the picture to be shown once it is ready.
    const r = download(enc(GIF), { groupId: 77, userId: null, isOpen: true, thumbUrl: 'https://d0/t' });
    await ev.downloadDone(r);
    expect(updates[0]).toMatchObject({ id: 77, type: 'group' });
    expect(progress.getTask({ chatType: 9, MsgID: 55 })).toBeUndefined();
    expect(viewer).toEqual([{ url: r.fileLocalPath, mediaType: 9, width: 0, height: 0, cover: 'https://d0/t', duration: 0, fileName: 'a', size: 0 }]);
    expect(seen).toEqual([{ local: r.fileLocalPath, chatType: 9 }]);
  });
});

describe('a failed download', () => {
  it('is retried on domains 0 to 3 of its module in priority order, then recorded as failed', async () => {
    // The fifth origin stays healthy and unasked, which shows that the retries stop after four and
    // not at the end of the list.
    const origins = ['https://d0', 'https://d1', 'https://d2', 'https://d3', 'https://d4'];
    const pool = poolDouble(origins);
    const { ev, pair, updates } = rig(pool.domains);
    const asked: string[] = [];
    // A host whose every download fails.
    pair.host.on(CH_FILE_DOWNLOAD, (p) => {
      const req = p as DownloadRequest;
      // The rewritten URL is preferred, since it names the domain this attempt goes to; fileUrl is
      // the fallback.
      asked.push(req.trendsFileUrl || req.fileUrl);
      // The request goes back whole with only the local path replaced, so fields the page set for
      // the retry are still there when the failure arrives.
      pair.host.sendTo(1, CH_DOWNLOAD_FILE_FAILED, { ...req, fileLocalPath: '/x' });
    });
    let failures = 0;
    const settled = new Promise<void>((resolve) => {
      // Counts a failure once its handling has finished. The first failure and four failed retries
      // make five, so the final row is already written when the promise resolves.
      pair.page.on(CH_DOWNLOAD_FILE_FAILED, (r) => void ev.downloadFailed(r as DownloadRequest).then(() => ++failures === 5 && resolve()));
    });
    const first = { ...download(GIF, {}), trendsFileUrl: 'https://d0/im/a', fileLocalPath: undefined };
    pair.host.sendTo(1, CH_DOWNLOAD_FILE_FAILED, first);
    await settled;
    // A report removes its origin from the list, so numbering into the shrunken list could skip
    // one: with d0 gone, number 1 is d2. The retries still have to visit d0, d1, d2 and d3 in
    // turn.
    expect(asked).toEqual(['https://d0/im/a', 'https://d1/im/a', 'https://d2/im/a', 'https://d3/im/a']);
    // The first failure reports d0 and each failed retry reports its own URL, which gives d0, d0,
    // d1, d2, d3.
    expect(pool.reports.map((r) => r.url)).toEqual([...asked.slice(0, 1), ...asked]);
    expect(new Set(pool.reports.map((r) => `${r.errorDesc} ${r.moduleCode}`))).toEqual(new Set(['下载失败 ossDefaultUrl']));
    // One update in total: the four failures that lead to another attempt leave the row untouched.
    expect(updates.map((u) => u.list[0].updated)).toEqual([{ local: 'downloadError' }]);
  });

  // Types 1 and 2 have modules of their own; 7 stands for a value outside those and falls back to
  // the default module.
  it.each([
    [1, 'ossChatUrl'],
    [2, 'ossLowRateUrl'],
    [7, 'ossDefaultUrl'],
  ])('channel type %i reports to %s', async (channelType, moduleCode) => {
    const pool = poolDouble(['https://d0']);
    const { ev } = rig(pool.domains);
    await ev.downloadFailed({ ...download(GIF, {}), channelType });
    expect(pool.reports[0].moduleCode).toBe(moduleCode);
  });
});

describe('fnOperatorFile', () => {
  const info = { chatType: 7, MsgID: 55, customMsgId: 'c55', fileName: '../../.ssh/authorized_keys', content: 'https://o/f/x.txt||n||3', fileKey: KEY, size: 3 };
  // The boolean chooses between the message's own file name and the last part of the URL. The
  // video row checks that the URL ends before *P, where the cover begins, and the post picture
  // that a missing key becomes an empty string.
  it.each<[string, Record<string, unknown>, boolean, Partial<DownloadRequest>]>([
    ['a file by its own name, reduced to a base name', info, true, { fileName: 'authorized_keys', fileUrl: 'https://o/f/x.txt', trendsFileUrl: 'https://d0/f/x.txt' }],
    ['a file by its URL name', info, false, { fileName: 'x.txt' }],
    ['a video before its cover', { chatType: 3, MsgID: 1, content: 'https://o/v.mp4*Phttps://o/c.jpg||3||9||1||1' }, false, { fileUrl: 'https://o/v.mp4', fileName: 'v.mp4' }],
    ['a voice message by its URL, not its duration', { chatType: 2, MsgID: 1, content: 'https://o/a.amr||12' }, false, { fileUrl: 'https://o/a.amr' }],
    ['a picture of a post', { chatType: 1, MsgID: 1, content: 'https://o/p.png||t||1||1', mediaSlotIndex: 2 }, false, { mediaSlotIndex: 2, fileKey: '' }],
  ])('%s', async (_w, msg, useName, want) => {
    const { ev, pair } = rig();
    const sent: DownloadRequest[] = [];
    pair.host.on(CH_FILE_FOLDERS_OPEN, (p) => sent.push(p as DownloadRequest));
    ev.fnOperatorFile({ id: 2002, type: 'friend', info: msg, taskId: 't' }, useName);
    // Gives way for one microtask, so a message delivered in that turn is counted below.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ uid: 1001, userId: 2002, groupId: null, channelId: null, windowId: 'window:1:0', taskId: 't', ...want });
  });

  it('opens a local copy of a plain file directly, and shows a local picture in the viewer', () => {
    const { ev, pair, opened, viewer } = rig();
    const sent: unknown[] = [];
    pair.host.on(CH_FILE_FOLDERS_OPEN, (p) => sent.push(p));
    // With a local path no URL is needed, so the content can be a bare name; isDir becomes the
    // reveal flag passed to openLocal.
    ev.fnOperatorFile({ id: 1, type: 'friend', info: { chatType: 7, local: '/d/x.txt', content: 'x.txt' }, isDir: true });
    ev.fnOperatorFile({ id: 1, type: 'friend', info: { chatType: 1, local: '/d/p.png', content: 'https://o/p.png', localThumbUrl: '/d/t.png' } });
    // A single entry also shows that the picture from the second call went to the viewer and not
    // to openLocal.
    expect(opened).toEqual([['/d/x.txt', true]]);
    expect(viewer[0]).toMatchObject({ url: '/d/p.png', mediaType: 1, cover: '/d/t.png' });
  });
});
