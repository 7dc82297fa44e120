// The message editor in headless Chromium on the real shell: typing and the send keys of both
// shortcut settings, an input-method composition confirmed with Enter, hostile markup pasted as
// text that runs nothing, a mention chosen in the picker with the keyboard, a draft carried over
// a conversation change, and screenshots of the editor's overlays.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { declareChannels } from '../../src/host/main/channels';
import { registerFilePaste } from '../../src/host/main/fileServices';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { pwnedMark } from './support/hostile';
import { openEditor } from './support/chatPages';

/**
 * Opens conversations in a fixture page that holds the editor, works it with real key and mouse
 * input, and reads the outcome back through the page's `t` object. No service is started here: a
 * message counts as sent once it appears in `t.sent`, and its content is checked there. The cases
 * share one page and one login, so `beforeEach` brings the send key, the sent list, the drafts and
 * the input back to a known state.
 */
const ME = 100001;
const data = scratchDir('tessel-editor-e2e-');
let outDir = '';
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;
let cdp: CDPSession;

const friend = { id: 100002, type: 'friend', name: 'Bob', mute: false };
const group = { id: 200001, type: 'group', name: 'Team', mute: false };
/**
 * `name` is the viewer's own remark for a member and `nickName` the member's name in the group;
 * the mention case depends on the two differing for 100003. The last nickname is markup, so the
 * picker has to show it as text.
 */
const members = [
  { id: ME, type: 1, nickName: 'me' },
  { id: 100003, type: 0, name: 'Ali', nickName: 'alice' },
  { id: 100004, type: 2, nickName: 'albert' },
  { id: 100005, type: 2, nickName: '<b>x</b>' },
];

beforeAll(async () => {
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/editor'), 'tessel-editor-page-', { vue: true });
  const ipc = new IpcRegistry({ log: () => {} });
  declareChannels(ipc);
  // The platform is fixed so that pasting takes the same path on whatever system runs the tests.
  registerFilePaste(ipc.withRoles(['main']), { platform: 'linux' });
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc, log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 800, height: 600 } });
  page = pageOf(win);
  // Playwright's keyboard cannot hold an input-method composition open, so that case sends its
  // events over the DevTools protocol.
  cdp = await page.context().newCDPSession(page);
  await inPage(win, `t.login(${ME})`);
}, 90000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const open = (chat: object, extra: object = {}) => openEditor(win, chat, extra);
/**
 * Every call fetches the list anew from the page, which is what lets `expect.poll` see a send that
 * arrives later.
 */
const sent = () => inPage<any[]>(win, 't.sent');
/**
 * One send can carry several messages, so the lists of all sends are flattened into a single row
 * of contents.
 */
const contents = async () => (await sent()).flatMap((r) => r.list.map((i: any) => i.values.content));
const html = () => inPage<string>(win, 't.html()');
const pwned = () => pwnedMark(page);

beforeEach(async () => {
  // Setting the length empties the array in place, so page code holding a reference to it goes on
  // filling the same one.
  await inPage(win, `t.sent.length = 0; t.setShortcut('Enter')`);
  // Leaving a conversation stores its unsent text as a draft. The change therefore comes first and
  // the drafts are cleared after it; the other way round, the last case's text would come back as
  // a new draft.
  await open({ id: 1, type: 'friend', name: 'reset' });
  await inPage(win, `t.clearDrafts()`);
  await inPage(win, `document.getElementById('sendMessageInput').innerHTML = ''`);
});

describe('typing and the send keys', () => {
  it('with "Enter": Enter sends what was typed, Shift+Enter breaks the line', async () => {
    await open(friend);
    await page.keyboard.type('hello');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('world');
    await page.keyboard.press('Enter');
    await expect.poll(contents).toHaveLength(1);
    // Only the break itself is required; how many newlines it yields is left open.
    expect((await contents())[0]).toMatch(/^hello\n+world$/);
    expect(await html()).toBe('');
  });

  it('with "Ctrl+Enter": Enter breaks the line (one inside the text) and Ctrl+Enter sends', async () => {
    await inPage(win, `t.setShortcut('Ctrl+Enter')`);
    await open(friend);
    expect(await page.locator('[data-test="placeholder"]').innerText()).toBe(await inPage(win, `'Ctrl + Enter 发送'`));
    await page.keyboard.type('ab');
    // The caret moves between `a` and `b`, so that Enter breaks inside the text, where one `<br>`
    // is enough.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual([]);
    // Without any match the result is null, which fails the length check too.
    expect((await html()).match(/<br class="\d{11}">/g)).toHaveLength(1);
    await page.keyboard.press('Control+Enter');
    await expect.poll(contents).toEqual(['a\nb']);
  });

  it('an Enter that confirms a composition sends nothing and adds no line break', async () => {
    await open(friend);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // Code 229 is what browsers report for a key the input method handles. The press has to come
    // while "ni" is still being composed, so it goes before the text is committed.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.insertText', { text: '你' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
    // Gives a wrongly triggered send time to show up before its absence is checked.
    await page.waitForTimeout(100);
    expect(await sent()).toEqual([]);
    expect(await html()).toBe('你');
    // An ordinary Enter now sends the same text, so only the confirming one was ignored.
    await page.keyboard.press('Enter');
    await expect.poll(contents).toEqual(['你']);
  });
});

describe('paste', () => {
  it('puts hostile markup in as text that runs nothing, and sends it as escaped text', async () => {
    await open(friend);
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    await inPage(win, `t.paste(${JSON.stringify(evil)})`);
    await page.waitForTimeout(100);
    // The visible text equals the pasted source character for character, and the next check makes
    // sure that no element was created from it.
    expect(await page.locator('#sendMessageInput').innerText()).toBe(evil);
    expect(await page.locator('#sendMessageInput img, #sendMessageInput script').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(contents).toHaveLength(1);
    const [content] = await contents();
    // Angle brackets are escaped in the sent content while the quotes stay as they are.
    expect(content).toBe('&lt;img src=x onerror="window.__pwned=1"&gt;&lt;script&gt;window.__pwned=2&lt;/script&gt;');
    expect(await pwned()).toBeUndefined();
  });

  it('a copied friend id pasted into a non-empty input becomes a mention', async () => {
    await open(friend);
    // The id has to be known as copied first, and the typed "hi" makes the input non-empty.
    // Pasting the same digits then gives a mention with a space on either side.
    await inPage(win, `t.copyId('12345')`);
    await page.keyboard.type('hi');
    await inPage(win, `t.paste('12345')`);
    await page.waitForTimeout(100);
    expect(await page.locator('#sendMessageInput').innerText()).toBe('hi @12345 ');
  });
});

describe('mentions in a group', () => {
  it('"@al" opens the picker; ArrowDown and Enter choose; the send carries the nickname and the member', async () => {
    await open(group, { members, isLeader: false });
    await page.keyboard.type('@al');
    await page.waitForSelector('[data-test="at-list"]');
    // A row's text is remark, nickname and role run together: "Ali", "alice" and the owner label
    // of type 0. Albert has neither remark nor label, and the other two members do not match "al".
    expect(await page.locator('[data-test="at-row"]').allTextContents()).toEqual(['Alialice群主', 'albert']);
    // Down and up again end on the first row, so Enter picks Ali and both keys are exercised.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // The Enter that picks a member neither sends nor breaks the line.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="at-list"]').count()).toBe(0);
    expect(await sent()).toEqual([]);
    expect(await page.locator('#sendMessageInput').innerText()).toBe('@Ali ');
    await page.keyboard.type('lunch?');
    await page.keyboard.press('Enter');
    await expect.poll(sent).toHaveLength(1);
    expect((await sent())[0].list[0].values).toEqual({
      chatType: 0,
      content: '@alice lunch?',
      atUids: [100003],
      atUsers: [{ id: 100003, nickName: 'alice', name: 'Ali' }],
      groupName: 'Team',
    });
  });
});

describe('drafts', () => {
  it('survive a conversation change and are gone once restored', async () => {
    await open(friend);
    await page.keyboard.type('half a thought');
    await open(group, { members });
    // Drafts are keyed by id and type joined together, here 100002 and `friend`.
    expect(await inPage(win, `t.draft('100002friend')`)).toBe('half a thought');
    expect(await html()).toBe('');
    await open(friend);
    expect(await html()).toBe('half a thought');
    // Restoring uses the draft up; the text now lives only in the input.
    expect(await inPage(win, `t.draft('100002friend')`)).toBeNull();
  });
});

describe('screenshots', () => {
  const shot = (name: string) => page.screenshot({ path: path.join(SCREENS_DIR, name) });
  beforeAll(() => fs.mkdirSync(SCREENS_DIR, { recursive: true }));

  it('the editor with the emoji picker, the mention picker, the create-link and the burn-after-reading dialogs', async () => {
    // The two extra fields belong to burn-after-reading, whose tip is clicked further down.
    await open({ ...friend, bfReadCancel: true, msgCancelTime: 3600 });
    await page.keyboard.type('Lunch at noon? [微笑]');
    await page.locator('[data-test="emoji-button"]').click();
    await page.waitForSelector('[data-test="emoji-picker"]');
    expect(await page.locator('[data-test="emoji-cell"]').count()).toBe(129);
    await shot('editor-emoji-picker.png');
    // `nth` counts from zero, so this is the second emoji.
    await page.locator('[data-test="emoji-cell"]').nth(1).click();
    await page.waitForTimeout(150);
    expect(await page.locator('#sendMessageInput img[data-key="[撇嘴]"]').count()).toBe(1);

    await page.locator('[data-test="burn-tip"]').click();
    await page.waitForSelector('[data-test="burn-dialog"]');
    await shot('editor-burn-after-reading-dialog.png');
    await page.locator('[data-test="burn-cancel"]').click();

    // Setting the markup directly leaves a single text node, which the range below relies on. In
    // "see the docs" the offsets 8 to 12 cover "docs".
    await inPage(win, `document.getElementById('sendMessageInput').innerHTML = 'see the docs'`);
    const word = await page.evaluate(() => {
      const text = document.getElementById('sendMessageInput')!.firstChild!;
      const r = document.createRange();
      r.setStart(text, 8);
      r.setEnd(text, 12);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      const box = r.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    // The click lands in the middle of the selected word, so the menu opens on the selection that
    // the link is to be made from.
    await page.mouse.click(word.x, word.y, { button: 'right' });
    await page.locator('.com-context-menu__item', { hasText: '创建链接' }).click();
    await page.waitForSelector('[data-test="create-link"]');
    // Of 101 characters 100 stay, which is the longest address the field keeps.
    await page.locator('[data-test="link-url"]').fill('x'.repeat(101));
    expect((await page.locator('[data-test="link-url"]').inputValue()).length).toBe(100);
    await page.locator('[data-test="link-url"]').fill('docs.example.com/start');
    await shot('editor-create-link-dialog.png');
    await page.locator('[data-test="link-ok"]').click();
    await expect.poll(html).toContain('data-href="https://docs.example.com/start"');

    await open(group, { members, isLeader: true });
    await page.keyboard.type('@');
    await page.waitForSelector('[data-test="at-list"]');
    await page.keyboard.type('x');
    await page.waitForTimeout(100);
    // Only the nickname made of markup contains an "x". One highlight holding just that letter
    // shows that the tags around it were treated as text.
    expect(await page.locator('[data-test="at-nick"] .highlight').allInnerTexts()).toEqual(['x']);
    // Taking the letter back leaves a bare "@", so the picture shows the unfiltered picker.
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(100);
    await shot('editor-mention-picker.png');
    expect(await pwned()).toBeUndefined();
  }, 30000);
});
