// The chat list in the real window on the real shell: rows whose names and previews hold hostile
// texts run nothing and raise no policy report, the window stays at most 81 rows over 5,000
// and reaches the end, and a screenshot of pinned, muted, archived and unread rows with a draft
// and the context menu open.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireMainWindow } from '../../src/host/main/mainWindow';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { pwnedMark } from './support/hostile';

/**
 * Builds the chat-list page once, loads it in a headless shell window and drives it from two
 * sides: expressions evaluated in the page through its `t` object, and Playwright's mouse and
 * locators on the drawn result. `show` hands over a whole list with its options, so each case
 * starts by replacing what the previous one showed. The window, the page and the `__pwned` mark
 * are shared by the cases. The build has to come before the shell, whose `appDir` is the build's
 * output folder.
 */
const data = scratchDir('tessel-chat-list-e2e-');
let outDir = '';
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;

beforeAll(async () => {
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/chatList'), 'tessel-chat-list-page-', { vue: true });
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 640, height: 760 } });
  wireMainWindow(win, { openExternal: () => undefined });
  page = pageOf(win);
  // The cases talk to the page through `window.t`, which its own script sets, so nothing may be
  // evaluated there before it exists.
  await page.waitForFunction('window.t !== undefined');
}, 90000);

afterAll(async () => {
  // The shell is closed before its data folder is removed. It is undefined when the build or the
  // start failed, and `outDir` is still empty when the build did, so the clean-up copes with a
  // half-finished setup.
  await shell?.close();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Both arguments are written into the expression as JSON, which keeps quotes and tags in hostile
 * texts inside string literals. Only plain data gets across: functions and undefined fields are
 * dropped.
 */
const show = (rows: unknown[], opts: Record<string, unknown> = {}) => inPage(win, `t.show(${JSON.stringify(rows)}, ${JSON.stringify(opts)})`);
const pwned = () => pwnedMark(page);

/**
 * Each payload sets its own number, so a failing check names the one that ran: 4 is the link, 8
 * and 9 are the two handlers of the last text. The entries with `noscript` and `math` are parsed
 * differently depending on their surroundings, which plain tag filters tend to miss.
 */
const HOSTILE = [
  '<script>window.__pwned=1</script>s',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload="window.__pwned=3"><circle r="4"></circle></svg>',
  '<a href="javascript:window.__pwned=4">js</a>',
  '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>f',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=6>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.__pwned=7>',
  '<video src=x onerror="window.__pwned=8"></video><img src="x" alt="a>b<img src=y onerror=window.__pwned=9>">',
];

describe('hostile names and previews', () => {
  it('run nothing and raise no policy report', async () => {
    const sanitiser = await inPage<string>(win, 't.sanitiserSite()');
    // Four rows for each text put it in a different place: friend name and preview, group sender
    // with chatType 16, mentioned nickname, and draft. With eight texts the index ends at 7, so
    // the id ranges 10, 30, 50 and 70 never overlap and 32 rows result.
    const rows = HOSTILE.flatMap((text, i) => [
      { id: 10 + i, type: 'friend', name: text, content: text, chatType: 0, sendTime: Date.now() },
      { id: 30 + i, type: 'group', name: `g${i}`, sendUserName: text, content: text, chatType: 16, sendTime: Date.now() },
      { id: 50 + i, type: 'group', name: `m${i}`, content: `@${text} hi`, atUsers: [{ uid: 1, nickName: text, name: text }], chatType: 0, sendTime: Date.now() },
      { id: 70 + i, type: 'friend', name: `d${i}`, content: 'x', sendTime: Date.now() },
    ]);
    // Drafts are keyed by id and type joined together: the first text belongs to `70friend`, the
    // fourth row made for it.
    const drafts = Object.fromEntries(HOSTILE.map((text, i) => [`${70 + i}friend`, text]));
    await show(rows, { drafts, active: { id: 1, type: 'friend' } });
    // Handlers such as `onerror` fire only after a load has failed, so checking at once could pass
    // too early.
    await page.waitForTimeout(300);
    // An empty list would also run nothing; the count proves that the hostile rows were really
    // drawn.
    expect(await inPage<number>(win, 't.rowCount()')).toBe(rows.length);
    expect(await pwned()).toBeUndefined();
    expect(await inPage(win, 't.liveHazards()')).toEqual([]);
    // Clicking may set off what drawing alone did not. A row that cannot be clicked within two
    // seconds is passed over, since the click itself is not under test.
    for (const row of await page.locator('.chats__row').all()) await row.click({ timeout: 2000 }).catch(() => {});
    await page.waitForTimeout(300);
    expect(await pwned()).toBeUndefined();
    const reports = await inPage<{ directive: string; at: string }[]>(win, 't.violations');
    // Reports raised at the sanitiser's own place are left out; one from anywhere else fails the
    // case.
    expect(reports.filter((r) => r.at !== sanitiser)).toEqual([]);
    // `37group` is 30 + 7, the row with the last text. Its image has to appear as the word for a
    // picture, so the preview was reduced to text and not just left blank.
    const rich = await page.locator('[data-key="37group"] .chats__preview').innerText();
    expect(rich).toContain('[图片]');
  }, 40000);
});

describe('a long list', () => {
  it('5,000 rows: at most 81 row elements throughout and the end within reach', async () => {
    // Each row is a minute older than the one before, which makes id 5000 the oldest and the one
    // expected at the very end.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, type: 'friend', name: `Friend ${i + 1}`, content: `message ${i}`, sendTime: 1_700_000_000_000 - i * 60000 }));
    await show(rows, { archive: [{ id: 1, type: 'friend' }] });
    // Scrolling and counting happen in one call inside the page, so `most` also covers the
    // positions on the way; a count taken from here would see only the last one.
    const r = await inPage<{ most: number; atEnd: boolean; frames: number }>(win, 't.scroll(40)');
    expect(r.most).toBeLessThanOrEqual(81);
    expect(r.atEnd).toBe(true);
    const last = await page.locator('.chats__row[data-key]').last().getAttribute('data-key');
    expect(last).toBe('5000friend');
  }, 60000);
});

describe('screenshot', () => {
  it('pinned, muted, archived and unread rows, a draft and the menu open', async () => {
    // One time for the whole list keeps the distances between rows exact, from one second to forty
    // days.
    const now = Date.now();
    const rows = [
      { id: 'invitation', type: 'group', name: '群通知', content: 'Alice 申请加入 Team', chatType: 50, sendTime: now - 1000, bfTop: true },
      { id: 100002, type: 'friend', name: 'Alice (work)', content: 'Lunch at noon?', chatType: 0, sendTime: now - 2000, bfTop: true },
      { id: 200001, type: 'group', name: 'Team', sendUserName: 'Bob：', content: '@Ann please review', atUsers: [{ uid: 100001, nickName: 'Ann' }], chatType: 0, sendTime: now - 60000 },
      { id: 300001, type: 'channel', name: 'News', channelName: 'News', channelId: 300001, content: 'Daily news is out', chatType: 6, sendTime: now - 120000, bfDisturb: true, isDisturb: true },
      { id: 100003, type: 'friend', name: 'Carol', content: 'see the attachment', chatType: 7, sendTime: now - 3600000 },
      { id: 100004, type: 'friend', name: 'Dan', content: 'ok', chatType: 0, sendTime: now - 86400000 * 2, bfDisturb: true, mute: true, readStatus: 0 },
      { id: 200002, type: 'group', name: 'Book club', sendUserName: 'Eve：', content: '<p>Next: <img src="x"> chapter 3</p>', chatType: 16, sendTime: now - 86400000 * 3 },
      { id: 100005, type: 'friend', name: 'Frank', content: 'archived chat', chatType: 0, sendTime: now - 86400000 * 5 },
      { id: 100006, type: 'friend', name: 'Grace', content: 'also archived', chatType: 0, sendTime: now - 86400000 * 6 },
      { id: 100007, type: 'friend', name: 'Heidi', content: 'undecryptable', chatType: 99, sendTime: now - 86400000 * 40 },
    ];
    await show(rows, {
      unread: { '100002friend': { count: 3 }, '200001group': { count: 120 }, '200002group': { count: 4 }, '300001channel': { count: 5 }, '100005friend': { count: 2 }, '100006friend': { count: 1 } },
      active: { id: 100003, type: 'friend' },
      drafts: { '100002friend': 'I will be there' },
      archive: [{ id: 100005, type: 'friend' }, { id: 100006, type: 'friend' }],
    });
    // This group is neither pinned, muted nor archived and has four unread messages, which decides
    // the labels expected below, "mark as read" among them.
    await page.locator('[data-key="200002group"]').click({ button: 'right', position: { x: 150, y: 20 } });
    await page.locator('.com-context-menu').waitFor();
    await page.waitForTimeout(300);
    // Opening the menu must not scroll the page, or the picture would show the list shifted.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'chat-list.png'), clip: { x: 0, y: 0, width: 420, height: 600 } });
    const labels = await page.locator('.com-context-menu__item').allInnerTexts();
    expect(labels).toEqual(['删除聊天', '消息置顶', '消息免打扰', '标记已读', '归档']);
    // The archive's badge adds up its chats: 2 for `100005friend` and 1 for `100006friend`.
    expect(await page.locator('.chats__archive .chats__badge').innerText()).toBe('3');
  }, 30000);
});
