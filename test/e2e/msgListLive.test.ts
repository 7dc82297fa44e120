// The live message list in headless Chromium on the real shell, with the real store and bus:
// hostile texts from a friend show as text, run nothing, raise no policy report and navigate
// nowhere when clicked; a burst of 300 shows every message once and in order; screenshots of the
// send marks, a channel's read counts and the float buttons go to .tmp/screens/.
import { mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { HOSTILE_MARKUP, pwnedMark } from './support/hostile';

const ME = 100001;
const PEER = 900001;
const CHANNEL = 300001;
/**
 * An hour before the run. text() adds one second per message, so message 300 is stamped five
 * minutes after T0, and stamps stay in the past as long as fewer than 3600 messages are built.
 */
const T0 = Date.now() - 3_600_000;

/**
 * Shared by all tests and never reset, so ids and send times keep rising and no two messages built
 * here collide. Messages must be built in the order they are expected to show.
 */
let n = 0;
/**
 * Builds one stored-message record. The first call gives customMsgId '10000000001' and MsgID
 * '500001'. extra is spread last, so a caller can override any default, as own() does with the
 * sender.
 */
function text(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  n += 1;
  return {
    customMsgId: String(10_000_000_000 + n),
    MsgID: String(500_000 + n),
    sendTime: String(T0 + n * 1000),
    msgType: 0,
    chatType: 0,
    sendUid: PEER,
    sendUser: { uid: PEER, nickName: 'Robin' },
    content,
    readStatus: 1,
    ...extra,
  };
}
/**
 * A message from ME. The readStatus values used below are -1 for sending, 0 for failed, 1 for sent
 * and 2 for read.
 */
const own = (content: string, readStatus: number, extra: Record<string, unknown> = {}) => text(content, { sendUid: ME, isSelf: true, readStatus, ...extra });

const data = scratchDir('tessel-msglist-live-e2e-');
let appDir: string;
let shell: Shell;
let win: ShellWindow;

// The page has to be built first, because the shell is started on its directory and the window
// then loads index.html from it.
beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/msgListLive'), 'tessel-msglist-live-page-', { vue: true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 800, height: 1000 } });
}, 60000);

// Runs even if the setup failed half way, hence the checks on shell and appDir. The shell closes
// before the directories it uses are removed.
afterAll(async () => {
  await shell?.close();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const drawn = () => inPage<string[]>(win, 't.drawn()');
/**
 * Resolves once the list container has an inline opacity of 1. The check reads the style
 * attribute, so an opacity set by a stylesheet would not satisfy it.
 */
const openChat = async (chat: Record<string, unknown>) => {
  await inPage(win, `t.open(${JSON.stringify(chat)})`);
  await pageOf(win).waitForFunction(() => document.querySelector<HTMLElement>('#host .chat-msg-list__container')?.style.opacity === '1', undefined, { timeout: 10000 });
};

// The tests share one window and run in order: the burst test sends into the conversation that the
// first test leaves open.
describe('the live list in Chromium', () => {
  it('hostile texts from a friend show as text, run nothing, report nothing and navigate nowhere', async () => {
    const page = pageOf(win);
    // The entity-encoded entry turns into a live tag if anything decodes it and then inserts the
    // result as markup.
    const hostile = [
      ...HOSTILE_MARKUP,
      '&lt;img src=x onerror=window.__pwned=9&gt; as entities',
    ];
    const rows = [
      ...hostile.map((h) => text(h)),
      text('custom javascript and http links', { links: [{ location: 0, length: 6, link: 'javascript:window.__pwned=10' }, { location: 18, length: 4, link: 'https://example.com/x' }] }),
    ];
    // Seeded empty, so the drawn ids can be compared with exactly the rows sent below.
    await inPage(win, `t.seed(${PEER}, 'friend', [])`);
    await openChat({ id: PEER, type: 'friend' });
    // Taken before the messages arrive, so a navigation caused by drawing them is caught as well
    // as one caused by a click.
    const before = page.url();
    await inPage(win, `t.say(${PEER}, 'friend', ${JSON.stringify(rows)}, 20)`);
    await expect.poll(drawn, { timeout: 10000 }).toEqual(rows.map((r) => r.customMsgId));
    // A row's id can be there before its bubble is. Without this wait the checks below could pass
    // on bubbles that do not exist yet.
    await page.waitForFunction((k) => document.querySelectorAll('#host .com-msg-text__bubble').length === k, rows.length, { timeout: 10000 });
    // Nothing but text, links and our own label elements inside the bubbles.
    const foreign = await page.evaluate(() =>
      [...document.querySelectorAll('#host .com-msg-text__bubble *')].map((e) => e.tagName.toLowerCase()).filter((tag) => !['span', 'a', 'br'].includes(tag)),
    );
    expect(foreign).toEqual([]);
    const hrefs = await page.evaluate(() => [...document.querySelectorAll('#host .com-msg-text__bubble a')].map((a) => a.getAttribute('href')));
    // getAttribute gives null only where the attribute is absent, so no anchor may carry an href,
    // not even a harmless one.
    expect(hrefs.every((h) => h === null)).toBe(true);
    // The clicks only provoke; the assertions follow. force skips the wait for an element to be
    // clickable, and a click that still fails is ignored so that the rest get their turn.
    for (const el of await page.locator('#host .com-msg-text__bubble > *').all()) await el.click({ force: true, timeout: 1000 }).catch(() => {});
    await page.waitForTimeout(300);
    expect(await pwnedMark(page)).toBeUndefined();
    expect(await inPage(win, 't.violations')).toEqual([]);
    expect(page.url()).toBe(before);
  }, 40000);

  it('a burst of 300 shows every message once, in order', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => text(`burst ${i}`));
    const ids = () => inPage<string[]>(win, 't.ids()');
    // The conversation already holds the first test's rows, so the burst is judged from this
    // offset on.
    const had = await ids();
    await inPage(win, `t.say(${PEER}, 'friend', ${JSON.stringify(rows)}, 0)`);
    await expect.poll(async () => (await ids()).length, { timeout: 15000 }).toBe(had.length + 300);
    const all = await ids();
    expect(all.slice(had.length)).toEqual(rows.map((r) => r.customMsgId));
    // The slice above proves the burst itself; this also rules out a burst id turning up among the
    // earlier rows.
    expect(new Set(all).size).toBe(all.length);
    // The last one drawn, and the list followed the burst down to its bottom.
    await expect.poll(async () => (await drawn()).at(-1), { timeout: 5000 }).toBe(rows[299].customMsgId);
    await expect.poll(async () => (await inPage<{ bottomGap: number }>(win, 't.state()')).bottomGap, { timeout: 5000 }).toBeLessThanOrEqual(1);
  }, 40000);

  it('screenshots: send marks and float buttons in a friend conversation, read counts in a channel', async () => {
    const page = pageOf(win);
    mkdirSync(SCREENS_DIR, { recursive: true });
    const friend = 900002;
    const older = Array.from({ length: 20 }, (_, i) => text(`older message ${i}`, { friendId: friend }));
    // 23 unread rows. The two marked isAtMe are the 2 in the '2@' expected further down, and the
    // 20 fillers push them well above the bottom.
    const unread = [
      text('@Me could you look at this?', { isAtMe: true }),
      text('and this one too'),
      text('@Me one more', { isAtMe: true }),
      ...Array.from({ length: 20 }, (_, i) => text(`unread filler ${i}`)),
    ];
    const mine = [own('sending right now', -1), own('this one failed', 0), own('sent, not read yet', 1), own('sent and read', 2)];
    const rows = [...older, ...unread, ...mine];
    await inPage(win, `t.seed(${friend}, 'friend', ${JSON.stringify(rows)})`);
    // The count is 23 + 4 = 27, everything from the first unread row to the end, own messages
    // included.
    await openChat({ id: friend, type: 'friend', unreadObj: { count: unread.length + 4, time: unread[0].sendTime, unreadID: unread[0].customMsgId } });
    // Scrolled up a little, two messages of the friend arrive: counted on the bottom button.
    await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#host .chat-msg-list__container')!;
      // Leaves 400 pixels below the view: with a scrollHeight of 3000 and a clientHeight of 900,
      // scrollTop becomes 1700. Away from the bottom, arriving messages are counted instead of
      // followed.
      box.scrollTop = box.scrollHeight - box.clientHeight - 400;
      box.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [...document.querySelectorAll('#host [data-btn]')].map((e) => e.getAttribute('data-btn')))).toEqual(['at', 'unread', 'bottom']);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'msglist-live-unread.png'), clip: { x: 0, y: 0, width: 762, height: 480 } });
    await inPage(win, `t.say(${friend}, 'friend', ${JSON.stringify([text('new one'), text('and another')])})`);
    await expect.poll(async () => (await inPage<{ unreadCount: number }>(win, 't.state()')).unreadCount, { timeout: 5000 }).toBe(2);
    await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#host .chat-msg-list__container')!;
      box.scrollTop = box.scrollHeight - box.clientHeight - 260;
    });
    await page.waitForTimeout(300);
    const marks = await page.evaluate(() => [...document.querySelectorAll('#host [data-mark]')].map((e) => e.getAttribute('data-mark')));
    // arrayContaining ignores order and repeats: each of the four states must appear at least once
    // among the drawn rows.
    expect(marks).toEqual(expect.arrayContaining(['sending', 'failed', 'sent', 'read']));
    // New messages while the unread-at-opening count showed: that count gives way to theirs.
    expect(await page.evaluate(() => [...document.querySelectorAll('#host [data-btn]')].map((e) => e.textContent?.replace(/\s+/g, '')))).toEqual(['2@', '2↓']);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'msglist-live-count.png'), clip: { x: 0, y: 0, width: 762, height: 480 } });
    // At the bottom the new-message count is gone; every mark in view.
    await page.locator('#host [data-btn="bottom"]').click();
    await expect.poll(async () => (await inPage<{ bottomGap: number; unreadCount: number }>(win, 't.state()')).unreadCount, { timeout: 5000 }).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'msglist-live-marks.png'), clip: { x: 0, y: 0, width: 762, height: 480 } });

    // The read totals run 0, 3, 6, 9, 12, 15; the last is the '15' looked for below.
    const posts = Array.from({ length: 6 }, (_, i) => text(`channel post ${i}`, { readTotal: i * 3, sendUid: 100004 }));
    posts.push(own('my own post', 1, { readTotal: 0 }));
    await inPage(win, `t.seed(${CHANNEL}, 'channel', ${JSON.stringify(posts)})`);
    await openChat({ id: CHANNEL, type: 'channel', channelId: CHANNEL });
    const counts = await page.evaluate(() => [...document.querySelectorAll('#host [data-mark="count"]')].map((e) => e.textContent?.trim()));
    // The own post was pushed last, so its mark is the last in document order. Its stored
    // readTotal of 0 is expected to show as 1.
    expect(counts.at(-1)).toBe('1');
    expect(counts).toContain('15');
    await page.screenshot({ path: path.join(SCREENS_DIR, 'msglist-live-channel.png'), clip: { x: 0, y: 0, width: 762, height: 480 } });
  }, 40000);
});
