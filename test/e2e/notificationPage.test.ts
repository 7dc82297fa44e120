// The notification popup's page, built as the app builds it, in headless Chromium on the real shell
// with the popup role: what its entries show for fixture items, markup in names shown as text, and
// a screenshot of three entries.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeItem } from '../../src/foundation/contracts';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';

const ROOT = path.resolve(import.meta.dirname, '../..');
const data = scratchDir('tessel-notification-e2e-');
let outDir: string;
let shell: Shell;
let ipc: IpcRegistry;
let win: ShellWindow;
let page: Page;
/**
 * Filled in order of arrival by the handlers set in beforeAll, which hold this very array. It must
 * therefore be emptied in place, as beforeEach does, and not replaced.
 */
const fromPopup: Array<[string, unknown]> = [];
/**
 * Collects alert texts over the whole run and is not cleared between tests, so an alert raised in
 * one test also fails each later test that expects the list to be empty.
 */
const dialogs: string[] = [];

/**
 * The overrides are spread last and win over every default. item('a') is a friend entry named
 * "name a" saying "hello a", with replying allowed.
 */
const item = (id: string, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id,
  type: 'friend',
  msgType: 0,
  showReplyIcon: true,
  content: `hello ${id}`,
  userName: '',
  name: `name ${id}`,
  loginId: 'me',
  ...over,
});

beforeAll(async () => {
  outDir = await buildPage(ROOT, 'tessel-notification-page-', { vue: true, inputs: { notification: path.join(ROOT, 'notification.html') } });
  ipc = new IpcRegistry({ log: () => {} });
  ipc.declare('showList', { kind: 'toPage', roles: ['notification'] });
  const popup = ipc.withRoles(['notification']);
  for (const ch of ['noticeCloseItem', 'hidAll', 'noticePageHeightChange', 'notificationReply', 'noticeGoChat']) {
    // The handlers are in place before the window opens, so a message the page sends while loading
    // is caught too. "void" makes the handler return undefined instead of the array's new length.
    popup.on(ch, (p) => void fromPopup.push([ch, p]));
  }
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc, log: () => {} });
  win = await shell.openWindow({ role: 'notification', url: 'app://./notification.html', bounds: { width: 278, height: 400 } });
  page = pageOf(win);
  // The shell answers every dialog; a script run from markup would raise an alert.
  page.on('dialog', (d) => {
    if (d.type() === 'alert') dialogs.push(d.message());
  });
}, 60000);

afterAll(async () => {
  // The shell goes first, because it is still using the data folder and the built page. The
  // optional call and the check on outDir cover a beforeAll that failed halfway.
  await shell?.close();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Reloading drops the entries of the test before. The list container is then empty and may have
  // no size, so the wait asks only that it is attached, not visible.
  await page.reload();
  await page.waitForSelector('#app .notice-main', { state: 'attached' });
  // Cleared after the reload, so messages received while the page was loading don't count for the
  // test.
  fromPopup.length = 0;
});

async function show(items: NoticeItem[]): Promise<void> {
  // Waiting for the last item's element means the list has been drawn before a test reads it. The
  // items must not be empty: at(-1) would be undefined and reading its id would throw.
  expect(ipc.sendTo(win.id, 'showList', items)).toBe(true);
  await page.waitForSelector(`[id="notice-item-${items.at(-1)!.id}"]`);
}
const text = (sel: string) => page.locator(sel).innerText();

describe('entries of the popup page', () => {
  it('shows markup in a name and a message as text, and makes no element of it', async () => {
    const evil = `<img src=x onerror=alert(1)>&"'`;
    await show([item('x', { type: 'group', name: evil, userName: evil, content: `<b>bold</b> &amp;` })]);
    // A broken picture fires its error handler some time after it is inserted. Without this pause
    // the check on dialogs could pass before an alert had a chance to appear.
    await page.waitForTimeout(300);
    expect(await text('[id="notice-item-x"] .notice-name')).toBe(evil);
    // A group entry reads as sender, colon, content. "&amp;" must stay five characters long, which
    // shows that entities are not decoded either.
    expect(await text('[id="notice-item-x"] .notice-text')).toBe(`${evil}:<b>bold</b> &amp;`);
    // The only pictures are the avatar, the group mark and the close icon.
    expect(await page.locator('[id="notice-item-x"] img').count()).toBe(3);
    expect(await page.locator('[id="notice-item-x"] b').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('makes pictures of emoji codes only, and reads a group picture message as sender, icon and label', async () => {
    await show([
      item('e', { content: '你好[微笑]!@#再见[foo]' }),
      item('g', { type: 'group', msgType: 1, userName: 'Bob', content: 'ignored' }),
    ]);
    // "[微笑]" turns into a picture and so adds nothing to the text, "!@#" disappears, and "[foo]",
    // which is no known code, stays as typed.
    expect(await text('[id="notice-item-e"] .notice-text')).toBe('你好再见[foo]');
    const emoji = page.locator('[id="notice-item-e"] .notice-emoji');
    expect(await emoji.count()).toBe(1);
    expect(await emoji.getAttribute('src')).toMatch(/\/images\/emoji\/pet_emoji_0\.png$/);
    // With msgType 1 the label takes the place of the content, so the word "ignored" must not show
    // up.
    expect(await text('[id="notice-item-g"] .notice-text')).toBe('Bob:图片');
    expect(await page.locator('[id="notice-item-g"] .notice-type-icon').getAttribute('src')).toBe('./images/notification/msg_image.png');
  });

  it('offers "回复" on hover only where replying is allowed', async () => {
    await show([item('f'), item('c', { type: 'channel', showReplyIcon: false })]);
    await page.hover('[id="notice-item-c"]');
    expect(await page.locator('[id="notice-item-c"] .notice-reply-button').count()).toBe(0);
    await page.hover('[id="notice-item-f"]');
    expect(await text('[id="notice-item-f"] .notice-reply-button')).toBe('回复');
  });

  it.each([
    [1, false],
    [2, true],
  ])('with %i item(s) the hide-all bar shown: %s', async (n, shown) => {
    // n = 1 keeps only a, n = 2 keeps both, so the bar is expected from two entries on.
    await show([item('a'), item('b')].slice(0, n));
    expect(await page.locator('.notice-hide-all').count()).toBe(shown ? 1 : 0);
    if (shown) expect(await text('.notice-hide-all')).toBe('隐藏全部');
  });

  // Each row holds the title, the icon given, the entry type, the src expected and whether the
  // picture stays visible. The first two rows show that the default picture depends on the type.
  it.each([
    ['a javascript: address shows the default avatar', 'javascript:alert(1)', 'channel', './images/channel-notice.webp', true],
    ['a relative address shows the default avatar', '../../etc/x.png', 'group', './images/default_chat_icon.png', true],
    ['an avatar that fails to load is hidden', 'http://127.0.0.1:9/none.png', 'friend', 'http://127.0.0.1:9/none.png', false],
  ])('%s', async (_n, icon, type, src, visible) => {
    await show([item('v', { icon, type: type as NoticeItem['type'] })]);
    const avatar = page.locator('[id="notice-item-v"] .notice-avatar');
    expect(await avatar.getAttribute('src')).toBe(src);
    // Polled because a load failure is reported later than the entry is drawn. In the last row the
    // src stays as given and only the visibility changes.
    await expect.poll(() => avatar.isVisible(), { timeout: 5000 }).toBe(visible);
    expect(dialogs).toEqual([]);
  });

  it('tells the host its height, and sends nothing else until used', async () => {
    await show([item('a'), item('b'), item('c')]);
    await expect.poll(() => fromPopup.filter(([c]) => c === 'noticePageHeightChange').length, { timeout: 3000 }).toBeGreaterThan(0);
    // The page may report more than once while its entries are drawn, so only the newest report is
    // compared with the final layout.
    const last = fromPopup.filter(([c]) => c === 'noticePageHeightChange').at(-1)![1] as { height: number };
    // Rounded up like the reported value: a list 210.4 px high must be announced as 211, or its
    // last fraction of a pixel would be cut off.
    const height = await page.locator('.notice-main').evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    expect(last.height).toBe(height);
    expect(fromPopup.every(([c]) => c === 'noticePageHeightChange')).toBe(true);
  });

  it('screenshot: three entries, a group, an emoji and "回复" under the pointer', async () => {
    await show([
      item('g1', { type: 'group', name: '产品讨论组', userName: '李雷', content: '今天下午三点开会[微笑]' }),
      item('e1', { name: '韩梅梅', content: '收到[OK]谢谢[玫瑰]' }),
      item('f1', { name: '王小明', msgType: 7, content: '' }),
    ]);
    await page.hover('[id="notice-item-f1"]');
    // The button exists only while the pointer is over the entry, so the picture has to wait for
    // it.
    await page.waitForSelector('[id="notice-item-f1"] .notice-reply-button');
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.locator('.notice-main').screenshot({ path: path.join(SCREENS_DIR, 'notification-popup.png') });
  });
});
