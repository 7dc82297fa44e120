// Message text in the real window on the real shell, against the simulated service: hostile
// contents drawn by the segment component run nothing and clicking them navigates nowhere (the
// host's opener sees only web addresses); a group invite link clicked opens the chat for a member
// and the join preview otherwise; a screenshot of every segment kind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wireMainWindow } from '../../src/host/main/mainWindow';
import { configureSettings, resetSettings } from '../../src/foundation/settings';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { groupInviteLink } from '../../sim/handlers/channelService';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld } from '../../sim/world';
import { pngWithPadding } from '../files/png';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { HOSTILE_MARKUP, pwnedMark } from './support/hostile';

/**
 * Draws message rows in one headless shell window and checks what drawing and clicking them sets
 * off. beforeAll starts the simulated service, the shell and the fixture page's `t` object; the
 * tests then put up rows with show() and read results back with inPage(). Outside addresses arrive
 * in the `opened` array through the callback given to wireMainWindow, while group invites are
 * recorded in the page's own `t.events`. The window is shared by the tests, so each one draws its
 * own rows before it looks at bubbles.
 */
const ME = 100001;
const data = scratchDir('tessel-rich-text-e2e-');
let outDir = '';
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;
let sim: RunningSim;
/**
 * The opener callback pushes into this very array, so beforeEach empties it in place by setting
 * its length.
 */
const opened: string[] = [];

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  configureSettings(sim.clientSettings);
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/richText'), 'tessel-rich-text-page-', { vue: true });
  // A stand-in picture for the first emoji.
  fs.mkdirSync(path.join(outDir, 'images/emoji'), { recursive: true });
  // Has to exist before a test draws an emoji, since the shell serves the page's files from
  // outDir.
  fs.writeFileSync(path.join(outDir, 'images/emoji/pet_emoji_0.png'), pngWithPadding(16));
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 800, height: 600 } });
  wireMainWindow(win, { openExternal: (u) => void opened.push(u) });
  page = pageOf(win);
  const session = sim.context.sessions.create({ uid: ME }).sessionId;
  // The call is source text evaluated in the page, so the settings and the session are quoted with
  // JSON.stringify. The word in the last argument is the one the screenshot test expects to see
  // drawn as "**".
  await inPage(win, `t.start(${JSON.stringify(sim.clientSettings)}, ${JSON.stringify(session)}, ${ME}, ['坏词'])`);
}, 90000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  resetSettings();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  opened.length = 0;
});

const show = (rows: unknown[]) => inPage(win, `t.show(${JSON.stringify(rows)})`);
const pwned = () => pwnedMark(page);

/** Clicks every drawn segment, answering "open" to each confirmation. */
async function clickAll(): Promise<void> {
  // Counted once up front and then addressed by index, so the drawn segments must stay in place
  // while the loop runs.
  const count = await page.locator('.bubble > *').count();
  for (let i = 0; i < count; i++) {
    // `force` skips the checks that an element is visible and uncovered. A click that still fails
    // within two seconds is dropped, so one awkward segment does not end the walk.
    await page.locator('.bubble > *').nth(i).click({ force: true, timeout: 2000 }).catch(() => {});
    const ok = page.locator('.com-confirm__ok');
    // count() answers at once, so segments that raise no confirmation cost no waiting.
    if (await ok.count()) await ok.click();
  }
}

describe('hostile message contents', () => {
  it('run nothing when drawn or clicked, and only web addresses reach the opener', async () => {
    const before = page.url();
    // Where the sanitiser's own parse reports from; the policy reports are filtered against this
    // value at the end of the test.
    const sanitiser = await inPage<string>(win, 't.sanitiserSite()');
    expect(sanitiser).not.toBe('');
    await show([
      ...HOSTILE_MARKUP,
      [{ type: 'customLink', href: 'https://example.com/d', content: '<img src=x onerror="window.__pwned=9"><script>window.__pwned=10</script>d' }],
      [{ type: 'link', href: 'javascript:window.__pwned=11', content: 'raw' }],
      '<a data-href="https://example.com/ok">fine</a>',
    ]);
    // That nothing ran cannot be polled for, so handlers such as an image's onerror get a fixed
    // time to fire first.
    await page.waitForTimeout(300);
    // One bubble per row: three rows are written above and HOSTILE_MARKUP supplies the other
    // eight, so adding a row there changes this number.
    expect(await page.locator('.bubble').count()).toBe(11);
    expect(await pwned()).toBeUndefined();
    expect(await inPage(win, 't.liveHazards()')).toEqual([]);
    await clickAll();
    await expect.poll(() => opened.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);
    expect(await pwned()).toBeUndefined();
    // No policy report but those of the sanitiser's inert parse: nothing reached the page to be blocked.
    const reports = await inPage<{ directive: string; at: string }[]>(win, 't.violations');
    expect(reports.filter((r) => r.at !== sanitiser)).toEqual([]);
    expect(page.url()).toBe(before);
    expect(opened.every((u) => /^https?:\/\//.test(u))).toBe(true);
    // The exact list also shows that no address was opened twice and that the `javascript:` link
    // was not handed over. Sorting works on a copy, which makes the check independent of click
    // order.
    expect([...opened].sort()).toEqual(['https://example.com/c', 'https://example.com/d', 'https://example.com/ok']);
  }, 40000);
});

describe('a group invite link clicked in the page', () => {
  it('opens the chat for a member and the join preview for anyone else', async () => {
    const world = loadWorld(sim.context);
    // ME is neither the owner nor a member here, which is what leads to the join preview.
    const others = world.addGroup({ groupId: 200019, name: 'Others', owner: 100002, members: [100003] });
    await show([
      `<a data-href="${groupInviteLink(sim, world.group(200001)!)}">join Team</a>`,
      `<a data-href="${groupInviteLink(sim, others)}">join Others</a>`,
    ]);
    await page.locator('.bubble[data-row="0"] a').click();
    // Waiting for the first event before the second click fixes which entry of `t.events` belongs
    // to which link.
    await expect.poll(() => inPage<unknown[]>(win, 't.events.length'), { timeout: 5000 }).toBe(1);
    await page.locator('.bubble[data-row="1"] a').click();
    await expect.poll(() => inPage<unknown[]>(win, 't.events.length'), { timeout: 5000 }).toBe(2);
    const events = await inPage<[string, any][]>(win, 't.events');
    expect(events[0]).toEqual(['activeChange', expect.objectContaining({ id: 200001, type: 'group', comType: 'chat', showTip: true })]);
    expect(events[1]).toEqual(['openGroupDialog', { values: expect.objectContaining({ id: 200019, joinSource: 'link', bfMember: false }) }]);
    // Invite links are dealt with inside the page and must not reach the opener as web addresses.
    expect(opened).toEqual([]);
  }, 30000);
});

describe('every segment kind', () => {
  it('screenshot', async () => {
    await show([
      'Hello <b>team</b>, see <a data-href="https://example.com/docs">the docs</a> [微笑]<br>second line with 坏词 inside',
      { notice: '@Alice please read https://example.com/intro and tessel.cn\nthanks [微笑]', names: ['@Alice'] },
      '<a type="customLink" data-href="https://example.com/promo">Spring promo [微笑]</a> made by the sender',
    ]);
    await page.waitForTimeout(300);
    expect(await page.locator('.lable-ele--at').allTextContents()).toEqual(['@Alice']);
    // The two-character word becomes two asterisks, while the text around it is left as it was.
    expect(await page.locator('.lable-ele--text').allTextContents()).toContain('second line with ** inside');
    await page.locator('.lable-ele--at').click();
    expect(await inPage(win, 't.at')).toEqual(['@Alice']);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'message-text-segments.png') });
  }, 20000);
});
