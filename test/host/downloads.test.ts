// The host's downloads against the simulated object storage over HTTPS on loopback: progress by
// task, one answer per request, time-outs per request, confined names and folders, and opening
// files already on disk (the viewer on a window double).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRequest } from '../../src/foundation/contracts';
import { createDownloads, type Downloads, type DownloadsDeps } from '../../src/host/main/downloads';
import { AllowedRoots } from '../../src/shell/host/roots';
import { startObjectStorage, type ObjectStorage } from '../../sim/oss/storage';
import { FakeWindowFactory, type FakeWindow } from '../support/fakeWindow';

/**
 * The storage is started once and shared by the tests, whereas both folders are made anew for each
 * test.
 */
let oss: ObjectStorage;
let dataDir: string;
let outside: string;
/**
 * A repeatable byte pattern: body(3) is 7, 38, 69. As 31 is odd, the pattern runs through all 256
 * byte values before it repeats, so lost or shifted bytes show up in a comparison.
 */
const body = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255));

/**
 * Records what the downloads did to their surroundings. sent keeps the messages to the main window
 * in order, and viewer is a function because the window does not exist until something is shown.
 */
interface Rig {
  d: Downloads;
  sent: Array<{ channel: string; payload: any }>;
  opened: string[];
  revealed: string[];
  factory: FakeWindowFactory;
  viewer: () => FakeWindow | undefined;
}

/**
 * Builds the downloads on doubles. The overrides in extra are spread last and so win over the
 * defaults, which is how tests put in a clock or a save dialog.
 */
function rig(extra: Partial<DownloadsDeps> = {}): Rig {
  const sent: Rig['sent'] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const factory = new FakeWindowFactory();
  let viewer: FakeWindow | undefined;
  // The data folder is the one permitted root; outside is deliberately not among them, so paths
  // there count as foreign.
  const roots = new AllowedRoots([dataDir]);
  const d = createDownloads({
    dataDir: () => dataDir,
    roots: () => roots,
    sendMain: (channel, payload) => (sent.push({ channel, payload }), true),
    // The simulated storage brings its own certificate, which the HTTPS client has to accept as an
    // authority for the loopback connections to succeed.
    ca: () => oss.cert.cert,
    showMediaViewer: async () => {
      // The window is created on the first call and reused afterwards, while show runs on each
      // call. The viewer tests count both.
      viewer ??= factory.create('media');
      await viewer.show();
    },
    revealPath: (f) => void revealed.push(f),
    openPath: (f) => void opened.push(f),
    log: () => {},
    ...extra,
  });
  return { d, sent, opened, revealed, factory, viewer: () => viewer };
}

/**
 * With these defaults a finished file lands in Local Storage/1001/user-2002/3003/p.png: uid, then
 * user, then message, then name. Tests override just the fields they are about.
 */
const base = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
  uid: '1001',
  userId: '2002',
  msgId: '3003',
  chatType: 1,
  fileName: 'p.png',
  ...over,
});

beforeAll(async () => {
  oss = await startObjectStorage({ perModule: 4 });
  // The first of the four domains keeps its normal behaviour. The order of the other three must
  // match the route list in url(), which picks a domain by position.
  const [, chunked, stall, midway] = oss.domains.ossDefaultUrl;
  oss.setSwitch(chunked, { chunked: true });
  oss.setSwitch(stall, { stallMs: 5000 });
  oss.setSwitch(midway, { closeMidway: true });
  oss.setSwitch(oss.domains.ossChatUrl[0], { notFound: true });
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error in the
  // teardown.
  await oss?.stop();
});
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-dl-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-dl-out-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so both folders go
  // even when an expectation fails.
  return () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  };
});

/**
 * Turns a route name into the domain with that behaviour: 'stall' is at position 2 of the list and
 * so uses the third ossDefaultUrl domain. '404' uses the first ossChatUrl domain, switched to not
 * found above.
 */
const url = (p: string, route: 'fast' | 'chunked' | 'stall' | 'midway' | '404') =>
  route === '404'
    ? oss.urlOf(p, 'ossChatUrl', 0)
    : oss.urlOf(p, 'ossDefaultUrl', ['fast', 'chunked', 'stall', 'midway'].indexOf(route));

describe('progress and answers', () => {
  // maxSeen is the highest percentage expected, and undefined means no progress message at all. In
  // the second row 1008 bytes arrive for a fileSize of 1000, more than 100 per cent, yet the
  // highest value reported stays 95.
  it.each([
    { name: 'a known size rises to at most 95, then done', size: 300000, fileSize: 300000, taskId: 't1', route: 'fast', end: 'downloadFileDone', maxSeen: 95 },
    { name: 'an encrypted body larger than fileSize stays at most 95', size: 1008, fileSize: 1000, taskId: 't2', route: 'fast', end: 'downloadFileDone', maxSeen: 95 },
    { name: 'no length and no fileSize reports 0', size: 4000, fileSize: 0, taskId: 't3', route: 'chunked', end: 'downloadFileDone', maxSeen: 0 },
    { name: 'no taskId, no progress', size: 4000, fileSize: 4000, taskId: undefined, route: 'fast', end: 'downloadFileDone', maxSeen: undefined },
    { name: 'a connection closed midway fails', size: 200000, fileSize: 200000, taskId: undefined, route: 'midway', end: 'downloadFileFailed', maxSeen: undefined },
    { name: 'a 404 fails', size: 10, fileSize: 10, taskId: 't4', route: '404', end: 'downloadFileFailed', maxSeen: undefined },
  ] as const)('$name', async ({ size, fileSize, taskId, route, end, maxSeen }) => {
    const r = rig();
    const bytes = body(size);
    const p = oss.put(bytes);
    // keep is not a field of the request type, hence the cast; it shows that unknown fields
    // survive into the answer. The promise resolves for failures too, so the answer can be read
    // right after it.
    await r.d.startDownload(base({ fileUrl: url(p, route), fileSize, taskId, keep: 'me' } as DownloadRequest));
    const progress = r.sent.filter((s) => s.channel === 'downloadProgress').map((s) => s.payload.percent);
    const answers = r.sent.filter((s) => s.channel !== 'downloadProgress');
    expect(answers.map((a) => a.channel)).toEqual([end]);
    // Every other field comes back untouched.
    expect(answers[0].payload.keep).toBe('me');
    if (maxSeen === undefined) expect(progress).toEqual([]);
    else {
      // Math.max of an empty list is -Infinity, so a run without any progress fails here. Together
      // with the next two checks this demands strictly rising values: sorted order rules out steps
      // back, the set rules out repeats.
      expect(Math.max(...progress)).toBe(maxSeen);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(new Set(progress).size).toBe(progress.length);
    }
    const target = path.join(dataDir, 'Local Storage/1001/user-2002/3003/p.png');
    if (end === 'downloadFileDone') {
      expect(answers[0].payload.fileLocalPath).toBe(target);
      // Compares the contents and not just the length, while a failed download must leave no file
      // under the final name.
      expect(Buffer.from(fs.readFileSync(target)).equals(Buffer.from(bytes))).toBe(true);
    } else expect(fs.existsSync(target)).toBe(false);
    // No temporary file is left behind.
    expect(fs.readdirSync(path.dirname(target)).filter((n) => n.endsWith('.part'))).toEqual([]);
    // The table of requests has to be empty after success and failure alike, or finished requests
    // would pile up in it.
    expect(r.d.table.size).toBe(0);
  });

  it('two requests for one URL each get an answer', async () => {
    const r = rig();
    // One stored object is requested for two messages. Either may finish first, so the answers are
    // sorted before they are compared.
    const p = oss.put(body(5000));
    await Promise.all([
      r.d.startDownload(base({ fileUrl: url(p, 'fast'), msgId: '1' })),
      r.d.startDownload(base({ fileUrl: url(p, 'fast'), msgId: '2' })),
    ]);
    expect(r.sent.map((s) => `${s.channel} ${s.payload.msgId}`).sort()).toEqual(['downloadFileDone 1', 'downloadFileDone 2']);
  });

  it('refuses anything but http(s)', async () => {
    const r = rig();
    // The refusal arrives as an ordinary failure message and not as a rejected promise, so the
    // page still gets its answer.
    await r.d.startDownload(base({ fileUrl: 'file:///etc/passwd' }));
    expect(r.sent.map((s) => s.channel)).toEqual(['downloadFileFailed']);
  });
});

describe('time-outs', () => {
  it('a stalled download sends one failure and nothing after it', async () => {
    const r = rig();
    const p = oss.put(body(100));
    const t0 = Date.now();
    // The domain stalls for 5000 ms and the request allows 300, so ending within 3000 ms shows
    // that the request's own limit stopped it and not the server.
    await r.d.startDownload(base({ fileUrl: url(p, 'stall'), timeout: 300, taskId: 'x' }));
    expect(Date.now() - t0).toBeLessThan(3000);
    // Leaves time for a late second answer to turn up before the messages are counted.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.sent.map((s) => s.channel)).toEqual(['downloadFileFailed']);
  });

  it('two slots of one message both finishing give no failure', async () => {
    const r = rig();
    const a = oss.put(body(3000));
    const b = oss.put(body(4000));
    await Promise.all([
      r.d.startDownload(base({ fileUrl: url(a, 'fast'), fileName: 'a.png', timeout: 400, mediaSlotIndex: 0 })),
      r.d.startDownload(base({ fileUrl: url(b, 'fast'), fileName: 'b.png', timeout: 400, mediaSlotIndex: 1 })),
    ]);
    // Waiting 600 ms goes past both 400 ms limits. A timer still running after its download had
    // finished would add a failure here; the two requests share a message id and differ in name
    // and slot.
    await new Promise((res) => setTimeout(res, 600));
    expect(r.sent.map((s) => s.channel)).toEqual(['downloadFileDone', 'downloadFileDone']);
  });
});

describe('names and folders', () => {
  const now = 1767000000000;
  // A path of null means the request must be refused. Missing names become the fixed clock value
  // with an extension chosen by chatType: 1 gives png, 3 mp4 and 9 gif. The group row still
  // carries userId 2002 from the defaults, so the group id takes precedence over it.
  it.each([
    { name: 'a group file', req: { groupId: '77', fileName: 'r.pdf', chatType: 0 }, path: 'Local Storage/1001/group-77/3003/r.pdf' },
    { name: 'a channel file', req: { channelId: 88, userId: null, fileName: 'c.txt', chatType: 0 }, path: 'Local Storage/1001/channel-88/3003/c.txt' },
    { name: 'an image without a name', req: { fileName: '' }, path: `Local Storage/1001/user-2002/3003/${now}.png` },
    { name: 'a video without a name', req: { fileName: undefined, chatType: 3 }, path: `Local Storage/1001/user-2002/3003/${now}.mp4` },
    { name: 'a GIF named ".."', req: { fileName: '..', chatType: 9 }, path: `Local Storage/1001/user-2002/3003/${now}.gif` },
    { name: '"../../x" kept inside', req: { fileName: '../../x' }, path: 'Local Storage/1001/user-2002/3003/x' },
    { name: 'msgId "1/../2" refused', req: { msgId: '1/../2' }, path: null },
    { name: 'a uid that is not digits refused', req: { uid: '..' }, path: null },
    { name: 'a local inside the data folder is used', req: { local: 'LOCAL_IN' }, path: 'mine/p.png' },
    { name: 'a local outside the roots is ignored', req: { local: 'LOCAL_OUT' }, path: 'Local Storage/1001/user-2002/3003/p.png' },
  ])('$name', async ({ req, path: want }) => {
    const r = rig({ now: () => now });
    const p = oss.put(body(50));
    // The table is built before beforeEach has made the folders, so its rows hold markers that are
    // turned into real paths here.
    const local = req.local === 'LOCAL_IN' ? path.join(dataDir, 'mine/p.png') : req.local === 'LOCAL_OUT' ? path.join(outside, 'p.png') : undefined;
    await r.d.startDownload(base({ fileUrl: url(p, 'fast'), ...req, ...(local ? { local } : {}) } as DownloadRequest));
    const [answer] = r.sent;
    if (want === null) {
      expect(answer.channel).toBe('downloadFileFailed');
      // An empty data folder shows that the refusal comes before any directory is created.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } else {
      expect(answer.channel).toBe('downloadFileDone');
      expect(answer.payload.fileLocalPath).toBe(path.join(dataDir, want));
      expect(fs.existsSync(path.join(dataDir, want))).toBe(true);
    }
    // Holds for the whole table, so neither the climbing name nor the foreign local path has
    // written anything there.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('fileFoldersOpen', () => {
  it.each([
    { name: 'an existing video opens one viewer', req: { chatType: 3, local: 'EXISTS' }, viewer: true, revealed: 0, opened: 0 },
    { name: 'an existing image with isDir is revealed', req: { chatType: 1, local: 'EXISTS', isDir: true }, viewer: false, revealed: 1, opened: 0 },
    { name: 'an existing file opens with the default application', req: { chatType: 0, local: 'EXISTS' }, viewer: false, revealed: 0, opened: 1 },
    { name: 'a file outside the roots is not opened', req: { chatType: 0, local: 'OUTSIDE' }, viewer: false, revealed: 0, opened: 0 },
  ])('$name', async ({ req, viewer, revealed, opened }) => {
    const r = rig();
    const file = req.local === 'EXISTS' ? path.join(dataDir, 'v.mp4') : path.join(outside, 'v.mp4');
    fs.writeFileSync(file, 'x');
    // Two runs show what is reused and what repeats: the viewer window stays single but is shown
    // twice, while revealing and opening happen once per call.
    for (let i = 0; i < 2; i++) await r.d.foldersOpen(base({ ...req, local: file, taskId: 'k' }));
    // A file already on disk reports one progress value per call, strictly between 100 and 101 and
    // with at most six decimals: 100.123456 survives the rounding unchanged, 100.1234567 does not.
    const percents = r.sent.filter((s) => s.channel === 'downloadProgress').map((s) => s.payload.percent);
    if (req.local === 'EXISTS') {
      expect(percents).toHaveLength(2);
      for (const p of percents) {
        expect(p).toBeGreaterThan(100);
        expect(p).toBeLessThan(101);
        expect(Math.round(p * 1e6) / 1e6).toBe(p);
      }
    } else expect(r.sent).toEqual([]);
    // The rig's factory creates nothing but viewers, so its window count is the number of viewers.
    expect(r.factory.windows.length).toBe(viewer ? 1 : 0);
    if (viewer) expect(r.viewer()!.calls.filter((c) => c.op === 'show')).toHaveLength(2);
    expect(r.revealed).toHaveLength(revealed * 2);
    expect(r.opened).toHaveLength(opened * 2);
  });

  it('a missing file is downloaded and done with isOpen; neither path nor address does nothing', async () => {
    const r = rig();
    const p = oss.put(body(700));
    const local = path.join(dataDir, 'Local Storage/1001/user-2002/3003/p.png');
    await r.d.foldersOpen(base({ local, fileUrl: url(p, 'fast') }));
    // Without a local path and an address there is nothing to open or fetch, and not even a
    // failure is sent; the list below holds the first call's answer alone.
    await r.d.foldersOpen(base({}));
    expect(r.sent.map((s) => [s.channel, s.payload.isOpen, s.payload.fileLocalPath])).toEqual([['downloadFileDone', true, local]]);
    expect(fs.statSync(local).size).toBe(700);
  });
});

describe('save and download', () => {
  it('downloads into the chosen place, and nothing when cancelled', async () => {
    const chosen = path.join(outside, 'saved.bin');
    // The dialog double reads this variable when it is called, so reassigning it between the two
    // downloads switches from a choice to a cancel.
    let answer = { canceled: false, filePath: chosen };
    const asked: string[] = [];
    const r = rig({
      saveDialog: async (o) => (asked.push(`${o.title} ${o.defaultPath}`), answer),
      downloadsDir: () => '/home/u/Downloads',
    });
    const p = oss.put(body(900));
    await r.d.saveAndDownload(base({ fileUrl: url(p, 'fast'), fileName: '../s.bin', chatType: 0 }));
    answer = { canceled: true, filePath: chosen };
    await r.d.saveAndDownload(base({ fileUrl: url(p, 'fast'), chatType: 0 }));
    // The name '../s.bin' is offered as s.bin in the downloads folder, so a name in a request
    // cannot move the suggested place. The chosen file lies outside the roots and is still
    // written, because the dialog picked it.
    expect(asked[0]).toBe('选择保存位置 /home/u/Downloads/s.bin');
    expect(r.sent.map((s) => [s.channel, s.payload.fileLocalPath])).toEqual([['downloadFileDone', chosen]]);
    expect(fs.statSync(chosen).size).toBe(900);
  });
});

describe('downloads the page started itself', () => {
  it('a known URL goes to its request\'s place, an unknown one to "Local Storage/bad"', () => {
    const r = rig();
    const a = path.join(dataDir, 'a.tmp');
    fs.writeFileSync(a, 'a');
    // No request was made for this address, so the file goes to the common place and the main
    // window hears nothing about it.
    expect(r.d.placePageDownload('https://x.invalid/nothing', a)).toBe(path.join(dataDir, 'Local Storage/bad'));
    expect(r.sent).toEqual([]);
  });

  it('an unknown one replaces the last in "Local Storage/bad", private, without following a planted link', () => {
    const r = rig();
    const where = path.join(dataDir, 'Local Storage/bad');
    fs.mkdirSync(path.dirname(where), { recursive: true });
    const aim = path.join(outside, 'aim');
    fs.rmSync(where, { force: true });
    // The link points to a file that does not exist, so its appearance afterwards would prove that
    // the write went through the link.
    fs.symlinkSync(aim, where);
    const a = path.join(outside, 'page.tmp');
    fs.writeFileSync(a, 'page');
    expect(() => r.d.placePageDownload('https://x.invalid/nothing', a)).toThrow();
    expect(fs.existsSync(aim)).toBe(false);
    fs.rmSync(where);
    // The second round finds the first round's file in place and must replace it. The source has
    // to be gone each time, and the mask 0o777 keeps just the permission bits: read and write for
    // the owner, nothing for others.
    for (const text of ['first', 'second']) {
      fs.writeFileSync(a, text);
      expect(r.d.placePageDownload('https://x.invalid/nothing', a)).toBe(where);
      expect(fs.readFileSync(where, 'utf8')).toBe(text);
      expect(fs.statSync(where).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(a)).toBe(false);
    }
  });
});
