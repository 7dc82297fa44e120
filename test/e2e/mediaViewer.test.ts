// The media viewer end to end in headless Chromium: the main page writes the shared media state and
// asks the host to open a local file; the host opens one viewer, which shows an image (zoom,
// rotate), then a video in the same window. The viewer reaches only its own channels.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../src/host/main/app';
import { startMediaAndDownloads } from '../../src/host/main/mediaWindow';
import { LinuxNoops } from '../../src/shell/host/platform';
import { SCREENS_DIR, startTestApp, type TestApp } from './support/app';

let t: TestApp;
let folder: string;

/**
 * Calls the host object directly, so a test can try channels that the page's own code would not
 * use. The payload is encoded twice: `{ path: '' }` becomes the text `{"path":""}`, which is then
 * a string inside the outer JSON. An undefined payload drops out of the outer object.
 */
const call = (page: Page, kind: 'send' | 'invoke', channel: string, payload: unknown) =>
  page.evaluate(
    async ([kind, channel, payload]) => {
      const host = (window as unknown as { __tesselHost: { call(text: string): Promise<string> } }).__tesselHost;
      const r = JSON.parse(await host.call(JSON.stringify({ kind, channel, payload: JSON.stringify(payload) })));
      // `value` is JSON text in its own right and needs a second parse. It is skipped when absent,
      // since JSON.parse(undefined) throws.
      return { ok: r.ok as boolean, value: r.value === undefined ? undefined : JSON.parse(r.value), error: r.error as string | undefined };
    },
    [kind, channel, payload] as const,
  );

const viewers = () => t.app.shell.windows().filter((w) => w.role === 'media');
const viewerPage = async (): Promise<Page> => {
  // Waits up to 100 rounds of 50 ms, about 5 s, for the host to open the viewer. If none appears,
  // the next line fails on the missing window.
  for (let i = 0; i < 100 && !viewers().length; i++) await new Promise((r) => setTimeout(r, 50));
  const page = (viewers()[0] as unknown as { page: Page }).page;
  await page.waitForSelector('[data-route="media"]');
  return page;
};

/**
 * Takes the two steps in the page's order: the media state is written first, then the host is
 * asked to open the file. `chatType` serves as the state's `mediaType` too; the tests use 1 for
 * the image and 3 for the video.
 */
async function open(file: string, chatType: number): Promise<void> {
  await t.page.evaluate(
    ([url, mediaType]) => (window as unknown as { mediaState: { send(p: object): void } }).mediaState.send({ url, mediaType, width: 0, height: 0, cover: '', duration: 0, fileName: '', size: 0 }),
    [file, chatType] as const,
  );
  await call(t.page, 'send', 'fileFoldersOpen', { local: file, chatType, taskId: `open-${chatType}` });
}

beforeAll(async () => {
  t = await startTestApp({
    onMainWindow: (ctx: HostContext) => void startMediaAndDownloads(ctx, { noops: new LinuxNoops(() => {}), openExternal: async () => {} }),
  });
  // The files must lie below the app's data folder, because the host refuses to open paths outside
  // its roots, as the second test checks with a system file.
  folder = path.join(t.dataDir(), 'Local Storage/1001/user-2002/3003');
  fs.mkdirSync(folder, { recursive: true });
  // A picture drawn by the page itself, so the screenshot shows something recognisable.
  const png = await t.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 320;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 480, 320);
    grad.addColorStop(0, '#2f6ff5');
    grad.addColorStop(1, '#f5a623');
    g.fillStyle = grad;
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#fff';
    g.font = 'bold 64px sans-serif';
    g.fillText('a+b#1?', 110, 180);
    // A data URL reads `data:image/png;base64,...`, so the part after the comma is the base64 text
    // that Buffer decodes below.
    return c.toDataURL('image/png').split(',')[1];
  });
  // The name contains characters with a meaning in URLs. Put unescaped into an address,
  // `a+b#1?.png` would be cut at the `#`, leaving `a+b`, so the image loads only if the name is
  // encoded properly.
  fs.writeFileSync(path.join(folder, 'a+b#1?.png'), Buffer.from(png, 'base64'));
  fs.copyFileSync(path.join(import.meta.dirname, 'filesPage/first-frame.webm'), path.join(folder, 'clip.webm'));
}, 60000);

afterAll(async () => {
  await t?.stop();
});

describe('the media viewer', () => {
  it('shows an image, then a video, in one reused viewer; the state reaches the other page only', async () => {
    // Subscribed before the first open(), so that any echo of the main page's own writes would be
    // recorded in `seen`.
    await t.page.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; mediaState: { subscribe(f: (p: unknown) => void): void } };
      w.seen = [];
      w.mediaState.subscribe((p) => w.seen.push(p));
    });
    const image = path.join(folder, 'a+b#1?.png');
    await open(image, 1);
    const v = await viewerPage();
    // `naturalWidth` stays 0 until an image has loaded, and 480 is the canvas width used above.
    // This shows that the drawn picture itself was decoded, not merely that an img element exists.
    await v.waitForFunction(() => (document.querySelector('[data-test="image-layer"] img') as HTMLImageElement | null)?.naturalWidth === 480);
    expect(await v.textContent('[data-test="title"]')).toBe('图片');
    expect(await v.isVisible('[data-test="rotate"]')).toBe(true);
    expect(await v.getAttribute('[data-test="image-layer"] img', 'src')).not.toMatch(/^file:/);
    // Wheel zoom, then the screenshot.
    await v.mouse.move(450, 300);
    for (let i = 0; i < 4; i++) await v.mouse.wheel(0, -100);
    // The lookahead rejects exactly `scale(1)`. A value such as `scale(1.2)` passes, because its 1
    // is followed by a dot and not by the bracket.
    await v.waitForFunction(() => /scale\((?!1\))/.test((document.querySelector('[data-test="image-layer"] img') as HTMLElement).style.transform));
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await v.screenshot({ path: path.join(SCREENS_DIR, 'media-image-zoomed.png') });

    await open(path.join(folder, 'clip.webm'), 3);
    // `v` is still the page that showed the image, so finding the video in it proves the window
    // was reused.
    await v.waitForSelector('[data-test="video-layer"] video');
    expect(await v.textContent('[data-test="title"]')).toBe('视频');
    expect(await v.isVisible('[data-test="rotate"]')).toBe(false);
    expect(await v.isVisible('[data-test="image-layer"]')).toBe(false);
    expect(viewers()).toHaveLength(1);
    // The main page has written the state twice by now and heard neither write, so a writer gets
    // no echo of its own.
    expect(await t.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(0);
    await v.screenshot({ path: path.join(SCREENS_DIR, 'media-video.png') });

    // Zoomed in, a quick tap zooms out and leaves the player as it was.
    for (let i = 0; i < 3; i++) await v.mouse.wheel(0, -100);
    const style = () => v.evaluate(() => (document.querySelector('[data-test="video-layer"] video') as HTMLElement).style.transform);
    // The closing bracket matters: `scale(1.2)` does not contain `scale(1)`, so this passes for
    // any zoom other than exactly 1.
    expect(await style()).not.toContain('scale(1)');
    // The state is recorded rather than assumed, since the test only cares that the tap doesn't
    // change it.
    const paused = await v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).paused);
    // Down and up follow each other without a move between them, at the position where the pointer
    // was left for the zoom.
    await v.mouse.down();
    await v.mouse.up();
    await v.waitForFunction(() => (document.querySelector('video') as HTMLElement).style.transform.includes('scale(1)'));
    expect(await v.evaluate(() => (document.querySelector('video') as HTMLVideoElement).paused)).toBe(paused);
  });

  it('answers only its own channels, and opens only paths inside the roots', async () => {
    // Uses the viewer that the previous test left open; this test opens none itself.
    const v = await viewerPage();
    // A refused path comes back as a normal reply with `success: false`. A refused channel, as in
    // the calls further down, shows in `ok` instead.
    expect((await call(v, 'invoke', 'media-window:openPath', { path: '' })).value).toEqual({ success: false, error: 'invalid path' });
    // An absolute path that exists on common Linux systems but lies outside the roots. Only the
    // refusal is checked, not its wording.
    expect((await call(v, 'invoke', 'media-window:openPath', { path: '/etc/hostname' })).value).toMatchObject({ success: false });
    expect((await call(v, 'send', 'shell:window:close', undefined)).ok).toBe(false);
    expect((await call(v, 'invoke', 'getLocalFile', { key: 'x' })).ok).toBe(false);
    // The window is still there after the refused close request, and none of the calls opened
    // another.
    expect(viewers()).toHaveLength(1);
  });
});
