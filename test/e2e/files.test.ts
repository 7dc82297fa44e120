// The picture and video helpers and the save-location choice in headless Chromium, on the real
// shell: local files come through local-resource, the choice through the bridge to a host double.
import { copyFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, scratchDir } from '../shell/support';

const fixtures = path.join(import.meta.dirname, 'filesPage');
/**
 * The shell's data folder and the home of the local test files at once, so the page can ask for
 * them by absolute path through local-resource.
 */
const data = scratchDir('tessel-files-e2e-');
let shell: Shell;
let win: ShellWindow;
/**
 * Requests not yet answered. The handler below fills it and empties it again after each pair.
 */
let dialogs: Array<{ fileName: string; key: string }> = [];

beforeAll(async () => {
  const appDir = await buildPage(fixtures, 'tessel-files-page-');
  const ipc = new IpcRegistry({ log: () => {} });
  // The host's save dialog, as it answers: once per request, with the request's key, here in the
  // reverse order of the requests.
  ipc.on('select-dir', (p, sender) => {
    dialogs.push(p as (typeof dialogs)[number]);
    // The first request is only held; both answers go out when the second arrives. A test that
    // makes a single request would therefore wait forever.
    if (dialogs.length < 2) return;
    // With first.png and second.png asked in that order, second.png is answered first, so a page
    // that matched answers by arrival instead of by key would swap the two paths.
    for (const d of [...dialogs].reverse()) {
      ipc.sendTo(sender.windowId, 'select-dir-callback', { filePath: `/home/u/Downloads/${d.fileName}`, key: d.key, canceled: false });
    }
    dialogs = [];
  });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {} });
  // A local file that never arrives: its request is held, neither answered nor failed.
  await shell.context.route('http://local-resource.localhost/**/hangs.webm', () => {});
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  // Only clip.webm, corrupt.webm and corrupt.png exist on disk. hangs.webm needs no file because
  // the route above catches its request, and gone.png is absent on purpose.
  copyFileSync(path.join(fixtures, 'first-frame.webm'), path.join(data.dir, 'clip.webm'));
  writeFileSync(path.join(data.dir, 'corrupt.webm'), Buffer.from('this is not a video at all'.repeat(20)));
  writeFileSync(path.join(data.dir, 'corrupt.png'), Buffer.from('\x89PNG\r\n\x1a\n garbage'));
}, 60000);

afterAll(async () => {
  // The shell is unset if the setup failed early; it is closed before its data folder is removed.
  await shell?.close();
  data.remove();
});

/**
 * Gives source text, not an object: the JSON is pasted into page expressions as a literal such as
 * {"path":"…/gone.png"}, with the path already escaped.
 */
const local = (name: string) => JSON.stringify({ path: path.join(data.dir, name) });

describe('getVideoFirstFrame', () => {
  it.each([
    ['a local file through local-resource', (f: string) => `(${local(f)})`],
    ['a file object of the page', (f: string) => `(await fetch('http://local-resource.localhost' + ${JSON.stringify(path.join(data.dir, f))}).then((r) => r.blob()))`],
  ])('gives the first frame of a WebM video as a PNG at its natural size, from %s', async (_n, source) => {
    // The source text may contain an await, so it has to sit inside the async function. Only the
    // first 22 characters of the URL come back, exactly the length of the expected prefix. The
    // pixels lie 10 columns from either edge (10 and 96 - 10 = 86) at half height, far from the
    // colour border at 48.
    const r = await inPage<{ url: string; size: { width: number; height: number }; left: number[]; right: number[] }>(
      win,
      `(async () => {
        const url = await t.getVideoFirstFrame(${source('clip.webm')});
        const size = await t.getImageSize(t.dataUrlToFile(url, 'f.png', 'image/png'));
        return { url: url.slice(0, 22), size, left: await t.pixelOf(url, 10, 32), right: await t.pixelOf(url, 86, 32) };
      })()`,
    );
    expect(r.url).toBe('data:image/png;base64,');
    expect(r.size).toEqual({ width: 96, height: 64 });
    // The recorded frame: red on the left half, blue on the right.
    expect(r.left[0]).toBeGreaterThan(200);
    // Pixels are RGBA, so index 0 is red and 2 is blue; the wide limits allow for colours shifted
    // by video coding.
    expect(r.left[2]).toBeLessThan(60);
    expect(r.right[2]).toBeGreaterThan(200);
    expect(r.right[0]).toBeLessThan(60);
  });

  it('rejects "Failed to load video" for a corrupt file', async () => {
    // Both outcomes become a string, so an unexpected success shows up as "loaded" in the
    // comparison.
    const msg = await inPage(win, `t.getVideoFirstFrame(${local('corrupt.webm')}).then(() => 'loaded', (e) => e.message)`);
    expect(msg).toBe('Failed to load video');
  });

  it('rejects "Failed to load video" at the time-out when the video never loads', async () => {
    const r = await inPage<[string, number]>(
      win,
      `(async () => {
        const t0 = performance.now();
        const msg = await t.getVideoFirstFrame(${local('hangs.webm')}, { timeoutMs: 700 }).then(() => 'loaded', (e) => e.message);
        return [msg, performance.now() - t0];
      })()`,
    );
    expect(r[0]).toBe('Failed to load video');
    // At least 690 shows that the failure came from the 700 ms limit and not from an early error,
    // with 10 ms of slack for the timer; the upper bound catches a limit that is ignored.
    expect(r[1]).toBeGreaterThanOrEqual(690);
    expect(r[1]).toBeLessThan(5000);
  });
});

describe('pictures', () => {
  it.each([
    ['a corrupt local picture', `t.getImageSize(${local('corrupt.png')})`],
    ['a corrupt file object', `t.getImageSize(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))`],
    ['a missing local picture', `t.getImageSize(${local('gone.png')})`],
  ])('%s has the size {0, 0}', async (_n, expr) => {
    // An unreadable picture resolves to zeros; a rejection would fail the test here.
    expect(await inPage(win, expr)).toEqual({ width: 0, height: 0 });
  });

  it('canLoadImage tells a picture from a file that is none', async () => {
    // The good picture is the video's own first frame as a data URL, so this test also depends on
    // getVideoFirstFrame working.
    const frame = `await t.getVideoFirstFrame(${local('clip.webm')})`;
    const r = await inPage(
      win,
      `(async () => [await t.canLoadImage(${frame}), await t.canLoadImage('http://local-resource.localhost' + ${JSON.stringify(path.join(data.dir, 'corrupt.png'))})])()`,
    );
    expect(r).toEqual([true, false]);
  });
});

describe('selectDir', () => {
  it('two requests in one millisecond each get their own answer', async () => {
    const r = await inPage<Array<{ filePath: string; key: string; canceled: boolean }>>(win, 't.twoSelectDirsInOneMs()');
    // Promise.all keeps the order of the calls, so first.png comes first although its answer was
    // sent last.
    expect(r.map((a) => a.filePath)).toEqual(['/home/u/Downloads/first.png', '/home/u/Downloads/second.png']);
    expect(r[0].key).not.toBe(r[1].key);
    // Equal text before the first hyphen means the keys differ only after it, which is what keeps
    // requests made at the same clock reading apart.
    expect(r[0].key.split('-')[0]).toBe(r[1].key.split('-')[0]);
  });
});
