// The chat window's bars in headless Chromium on the real shell: two pictures and a pdf dropped
// on a friend chat open the file dialog with three items, and sending writes each into the
// conversation folder (the bytes dropped, through the host) and asks for one send of three file
// items; twelve photos dropped in a channel go out as one post of nine with the toast; and
// screenshots of the top bar's selection strip, the send-area bars, the network line offline
// with the diagnostics panel mounted, the file dialog, the drop area and the forward and reply
// bars.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CH_GET_USER_DATA_PATH } from '../../src/foundation/contracts';
import { declareChannels } from '../../src/host/main/channels';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFileOps } from '../../src/shell/host/fileOps';
import { pngWithPadding } from '../files/png';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';

/**
 * The signed-in account. It differs from the ids of both chats below, so a path or a delete label
 * built from the wrong id shows up.
 */
const ME = 100001;
const data = scratchDir('tessel-chatbars-e2e-');
let outDir = '';
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;

const friend = { id: 100002, type: 'friend', name: 'Bob Lee', nickName: 'bob', pic: '' };
/**
 * With memberType 1 the channel shows its owner's side, where photos can be posted; the join case
 * below overrides it with 0.
 */
const channel = { id: 300001, type: 'channel', channelId: 300001, channelName: 'News', memberCount: 1280, memberType: 1, adminPrivacy: 6 };

// Order matters: the channels and handlers are on the registry before the shell starts with it,
// while the file operations need shell.roots and so come after. The login comes last because it
// runs inside the opened page.
beforeAll(async () => {
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/chatBars'), 'tessel-chatbars-page-', { vue: true });
  const ipc = new IpcRegistry({ log: () => {} });
  declareChannels(ipc);
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  ipc.handle(CH_GET_USER_DATA_PATH, () => data.dir, (p) => p === undefined || p === null);
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc, log: () => {} });
  registerFileOps(ipc.withRoles(['main']), shell.roots, () => {});
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 900, height: 640 } });
  page = pageOf(win);
  await inPage(win, `t.login(${ME})`);
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
}, 90000);

// The optional call and the check on outDir let the cleanup run even when the setup failed
// halfway.
afterAll(async () => {
  await shell?.close();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

// The tests share one window, so what an earlier one recorded is emptied in place. The network
// state is reset too, in case the offline test stopped before its own return to socketLogin.
beforeEach(async () => {
  await inPage(win, `t.sent.length = 0; t.toasts.length = 0; t.network('socketLogin')`);
});

/**
 * The objects travel as JSON inside the evaluated source, so they can hold plain data only.
 */
const open = (chat: object, extra: object = {}) => inPage(win, `t.open(${JSON.stringify(chat)}, ${JSON.stringify(extra)})`);
/**
 * Waits for a toast to leave first, since one raised by an earlier step would end up in the
 * picture. With no toast present the wait ends at once.
 */
const shot = async (name: string) => {
  await page.waitForSelector('.com-toast', { state: 'detached', timeout: 5000 });
  await page.screenshot({ path: path.join(SCREENS_DIR, `chat-bars-${name}.png`) });
};
/**
 * Spread into a plain array of numbers because the bytes pass through JSON on their way to the
 * page. Each n gives a different argument, such as 2001 and 2002 for the two pictures.
 */
const png = (n: number) => [...pngWithPadding(2000 + n)];
/**
 * Each call fetches the list afresh from the page, which is why the tests can poll it.
 */
const sent = () => inPage<any[]>(win, 't.sent');
/**
 * The key goes to whatever has the focus, so the dialog's editor must have it by then.
 */
const send = () => page.keyboard.press('Enter');

describe('files dropped on a conversation', () => {
  it('two pictures and a pdf: the dialog lists three, and sending writes each into the friend folder and asks for three file items', async () => {
    await open(friend);
    const pdf = [...Buffer.from('%PDF-1.4 tiny')];
    const dropped = [
      { name: 'a.png', type: 'image/png', bytes: png(1) },
      { name: 'b.png', type: 'image/png', bytes: png(2) },
      { name: 'report.pdf', type: 'application/pdf', bytes: pdf },
    ];
    // The false stops short of the drop itself, leaving the drop area up for its screenshot; the
    // call without it below completes the drop.
    await inPage(win, `t.drop(${JSON.stringify(dropped)}, false)`);
    await page.waitForSelector('[data-test=drop-area]');
    await shot('drop-area');
    await inPage(win, `t.drop(${JSON.stringify(dropped)})`);
    await page.waitForSelector('[data-test=file-dialog]');
    expect(await page.locator('[data-test=drop-area]').count()).toBe(0);
    expect(await page.locator('[data-test=file-item]').count()).toBe(3);
    // The pictures' previews are object addresses of the dropped files, loaded.
    const previews = await page.$$eval('[data-test=file-preview]', (els) => els.map((e) => [(e as HTMLImageElement).src.slice(0, 5), (e as HTMLImageElement).naturalWidth > 0]));
    // A naturalWidth above zero means the picture was decoded, not merely given an address. The
    // pdf's entry, if it has one, is left out.
    expect(previews.slice(0, 2)).toEqual([['blob:', true], ['blob:', true]]);
    await page.waitForTimeout(250); // the dialog's editor takes the focus
    await page.keyboard.type('three files');
    await shot('file-dialog');
    await send();
    // Polled because the files are written through the host before the request is made, some time
    // after the key press.
    await expect.poll(async () => (await sent()).length).toBe(1);
    const req = (await sent())[0];
    expect(req).toMatchObject({ id: friend.id, type: 'friend' });
    // The text typed in the dialog travels as a fourth item, after the files.
    expect(req.list.map((i: any) => i.type)).toEqual(['file', 'file', 'file', 'text']);
    expect(req.list[3].values.content).toBe('three files');
    for (const [i, item] of req.list.slice(0, 3).entries()) {
      // The folder is named after the friend, 100002, not the signed-in account. The dot is
      // escaped, and the end anchor makes a renamed copy fail: a.png must end the path exactly.
      expect(item.file.path).toMatch(new RegExp(`/Local Storage/user-${friend.id}/${dropped[i].name.replace('.', '\\.')}$`));
      expect([...fs.readFileSync(item.file.path)]).toEqual(dropped[i].bytes);
    }
    await page.waitForSelector('[data-test=file-dialog]', { state: 'detached' });
  });

  it('twelve photos in a channel by its administrator: one post of nine, with the toast', async () => {
    await open(channel);
    const photos = Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.png`, type: 'image/png', bytes: png(i) }));
    await inPage(win, `t.drop(${JSON.stringify(photos)})`);
    await page.waitForSelector('[data-test=file-dialog]');
    // The cut from twelve to nine happens when the dialog opens, before anything is sent.
    expect(await page.locator('[data-test=file-item]').count()).toBe(9);
    await page.waitForTimeout(250);
    await page.keyboard.type('caption');
    await send();
    await expect.poll(async () => (await sent()).length).toBe(1);
    const [post] = (await sent())[0].list;
    expect(post.type).toBe('mediasCaption');
    expect(post.values).toEqual({ chatType: 17, msgType: 17, caption: 'caption' });
    // The first nine are kept in drop order, p0.png to p8.png; p9 to p11 are dropped.
    expect(post.files.map((f: any) => path.basename(f.path))).toEqual(photos.slice(0, 9).map((p) => p.name));
    expect(await inPage(win, 't.toasts')).toEqual(['单次最多发送 9 张图片，超出部分将不会发送']);
  });
});

describe('screenshots', () => {
  it('the top bar with the selection strip, the forward and reply bars', async () => {
    // Selected twice below, which gives the 2 in the strip's label.
    const own = { chatType: 0, content: 'hi', sendUid: ME };
    const forward = [
      { chatType: 0, content: 'see you at 5 [微笑]', user: { nickName: 'Carol' } },
      { chatType: 1, local: 'downloadError', user: { nickName: 'Dan' } },
      { chatType: 7, fileName: 'plan.pdf', user: { nickName: 'Eve' } },
    ];
    await open({ ...friend, forwardMessageList: forward }, { selected: [own, own], quote: { chatType: 5, content: { name: 'Carol' }, sendUid: 100002, user: { nickName: 'bob' } } });
    await page.waitForSelector('[data-test=strip]');
    expect(await page.locator('[data-test=strip-remote]').textContent()).toBe('从本地和 Bob Lee 删除 2');
    expect(await page.locator('[data-test=forward-total]').textContent()).toBe('总计: 3');
    expect(await page.locator('[data-test=reply-content]').textContent()).toBe('[名片]Carol');
    await shot('strip-forward-reply');
  });

  // The first column names the test and also its screenshot file.
  it.each([
    ['join', { ...channel, memberType: 0 }, '加入频道'],
    ['muted', { id: 200001, type: 'group', name: 'Team', memberType: 2, bfShutup: 1, memberCount: 12 }, '全员禁言中'],
  ])('the send-area bar %s', async (name, chat, text) => {
    await open(chat);
    await page.waitForSelector('.com-send__bar');
    expect((await page.locator('.com-send__bar').textContent())?.trim()).toContain(text);
    await shot(`send-${name}`);
  });

  it('the network line offline, with the diagnostics panel mounted; back online it goes', async () => {
    await open(friend);
    await inPage(win, `t.network('networkAnomaly')`);
    // The state attribute is awaited first because panelMounted is read once, without polling.
    await page.waitForSelector('[data-test=network-tips][data-state=networkAnomaly]');
    expect(await inPage(win, 't.panelMounted()')).toBe(true);
    await shot('network-offline');
    await inPage(win, `t.network('socketLogin')`);
    await page.waitForSelector('[data-test=network-tips][data-state=connected]');
    expect(await inPage(win, 't.panelMounted()')).toBe(false);
  });
});
