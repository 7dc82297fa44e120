// The window services and the input-method fix in headless Chromium on the real shell: a
// composition reaches a bound field once, at its end; the forced-logout push removes an open
// confirm dialog; screenshots of the confirm dialog under a toast and of the loading overlay.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry, startShell, type Shell } from '../../src/shell/host';
import { downFrame } from '../../sim/wire/frames';
import { buildPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';

const data = scratchDir('tessel-window-e2e-');
let shell: Shell;
let page: Page;

beforeAll(async () => {
  const outDir = await buildPage(path.join(import.meta.dirname, 'windowPage'), 'tessel-window-page-', { vue: true });
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  page = pageOf(await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 800, height: 600 } }));
  // The page assigns `window.t` as its last step, so once it exists the field is mounted and the
  // services are set.
  await page.waitForFunction('window.t !== undefined');
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
});

// A reload gives each test empty `changes` and `answers` and removes any dialog left open; the
// window itself is kept.
beforeEach(async () => {
  await page.reload();
  await page.waitForFunction('window.t !== undefined');
});

describe('input-method composition', () => {
  it.each([
    ['ends with the committed text', async () => void (await cdp()).send('Input.insertText', { text: '你好' })],
    ['ends when the field loses focus', async () => void (await page.evaluate(() => (document.activeElement as HTMLElement).blur()))],
  ])('changes a bound field once, when the composition %s', async (_what, end) => {
    await page.focus('#field');
    const session = await cdp();
    // Each call replaces the whole composition text, as an input method does while the user types,
    // and puts the cursor at its end.
    for (const text of ['n', 'ni', 'ni h', 'ni hao']) {
      await session.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    // The field already shows the unfinished text here, but the binding must not have passed any
    // of it on.
    expect(await page.evaluate('window.t.changes.length')).toBe(0);
    await end();
    // The end of the composition reaches the page asynchronously, so the test waits for the first
    // change and then checks that it is the only one.
    await page.waitForFunction('window.t.changes.length > 0');
    const changes = (await page.evaluate('window.t.changes')) as string[];
    expect(changes).toHaveLength(1);
    // Compared with what the field holds rather than with a fixed text, because the two endings
    // leave different texts in it.
    expect(changes[0]).toBe(await page.inputValue('#field'));
  });
});

/**
 * One protocol session is opened at first use and then shared. The declaration can stand below the
 * tests that use it because their bodies run only after the whole module has been evaluated.
 */
let cdpSession: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>> | undefined;
async function cdp() {
  cdpSession ??= await page.context().newCDPSession(page);
  return cdpSession;
}

describe('window services in the page', () => {
  it('the forced-logout push removes an open confirm dialog, which never answers', async () => {
    await page.evaluate(() => (window as any).t.confirm({ title: '确认删除', remark: '删除后无法恢复' }));
    await page.waitForSelector('.com-confirm');
    // A frame with an empty body, since the code 20002 alone triggers the logout. It is spread
    // into plain numbers because `t.push` takes a number array and rebuilds the bytes in the page.
    const frame = [...downFrame(20002, 0n, new Uint8Array())];
    await page.evaluate((bytes) => (window as any).t.push(bytes), frame);
    // Checked without waiting: the dialog must be gone by the time the push has been handled.
    expect(await page.$('.com-confirm')).toBeNull();
    // Neither true nor false was recorded, so code waiting on the confirmation does not go on as
    // if the user had chosen.
    expect(await page.evaluate('window.t.answers')).toEqual([]);
  });

  it('screenshots: the confirm dialog with a toast above it, and the loading overlay', async () => {
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.evaluate(() => {
      (window as any).t.confirm({ title: '退出登录', remark: '确定要退出当前账号吗？' });
      (window as any).t.toast('复制成功');
    });
    await page.waitForSelector('.com-toast');
    // The toast lies above the dialog's mask: made hit-testable for a moment (it lets clicks
    // through), the element at its centre is its own.
    const top = await page.evaluate(() => {
      // `elementFromPoint` passes over elements whose `pointer-events` is `none`, so the style is
      // switched on for the lookup and the inline value cleared right after, before the screenshot
      // is taken.
      const toast = document.querySelector('.com-toast') as HTMLElement;
      const r = toast.querySelector('.com-toast__text')!.getBoundingClientRect();
      toast.style.pointerEvents = 'auto';
      const name = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.className;
      toast.style.pointerEvents = '';
      return name;
    });
    expect(top).toContain('com-toast__text');
    await page.screenshot({ path: path.join(SCREENS_DIR, 'confirm-with-toast.png') });

    // Clears the dialog and the toast, so that the overlay is alone in its screenshot.
    await page.reload();
    await page.waitForFunction('window.t !== undefined');
    await page.evaluate(() => (window as any).t.loading(true));
    await page.waitForSelector('.com-loading');
    // Nothing under the overlay takes a click.
    const hit = await page.evaluate(() => document.elementFromPoint(10, 10)?.className);
    // The point (10, 10) lies near the window's corner, so a hit there shows that the overlay
    // covers more than the middle.
    expect(hit).toContain('com-loading');
    await page.screenshot({ path: path.join(SCREENS_DIR, 'loading-overlay.png') });
  });
});
