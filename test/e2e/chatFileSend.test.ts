// Files dropped on a friend chat go out on the app's real send path in headless Chromium: the
// page runs the messaging engine against the simulated service; two pictures and a pdf dropped
// on the chat open the file dialog, and sending writes each into the conversation folder, the
// host encrypts and uploads it to the simulated object storage, and the simulated friend
// receives three file messages; the rows keep their local paths. With uploads refused a picture
// settles failed and stays so after a restart, and a resend from its local copy reaches the
// friend once uploads are allowed again. Three photos dropped in a channel by its administrator
// go out as one multi-media post. The service dropping the push
// socket turns the network line into its warning with the diagnostics panel mounted; both go
// when the socket is back. In a channel: a refused notification switch keeps its bar and shows
// the service's reason, and joining one not joined opens it as a member with the local notice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CH_GET_USER_DATA_PATH } from '../../src/foundation/contracts';
import { declareChannels } from '../../src/host/main/channels';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { registerFileCrypt } from '../../src/shell/host/fileCrypt';
import { registerFileOps } from '../../src/shell/host/fileOps';
import { registerObjectUpload } from '../../src/shell/host/objectUpload';
import { sendSimState } from '../../sim/handlers/send';
import { startSim, type RunningSim } from '../../sim/server';
import { defaultSeed, worldOf } from '../../sim/world';
import { MENTION_CAST as C, withMentionCast } from '../../sim/world/mentionCast';
import { pngWithPadding } from '../files/png';
import { SCREENS_DIR } from './support/app';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { startPageEngine } from './support/chatPages';

/**
 * Doubles as the host's data directory and the place where sent files are stored, so the tests can
 * read the local copies straight from disk.
 */
const data = scratchDir('tessel-chat-file-send-e2e-');
let outDir = '';
let sim: RunningSim;
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;

const reader = { id: C.reader, type: 'friend', name: 'Reader', nickName: 'Reader' };

// The order matters: the service comes first because its storage certificate goes into the shell
// and the uploader, and the file handlers need shell.roots, which exists only after startShell.
// The window opens last, when the handlers the page calls are in place.
beforeAll(async () => {
  sim = await startSim({ push: true, objectStorage: true, world: withMentionCast(defaultSeed()), log: () => {} });
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/chatBars'), 'tessel-chat-file-send-page-', { vue: true });
  const ipc = new IpcRegistry({ log: () => {} });
  declareChannels(ipc);
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  ipc.handle(CH_GET_USER_DATA_PATH, () => data.dir, (p) => p === undefined || p === null);
  // The storage certificate is handed over twice: its key hash to the shell here, and the
  // certificate itself as the CA of the host's uploader below.
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc, log: () => {}, trustedSpki: [sim.oss!.cert.spki] });
  const main = ipc.withRoles(['main']);
  registerFileOps(main, shell.roots, () => {});
  registerFileCrypt(main, shell.roots);
  registerObjectUpload(main, shell.roots, { ca: sim.oss!.cert.cert });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 900, height: 640 } });
  page = pageOf(win);
  // The simulated service issues the upload credentials directly, and the page engine receives
  // them at its start instead of asking for them through a login.
  const oss = worldOf(sim.context).issueUploadCredentials(sim.oss!.uploads.credentialsEndpoint);
  const { keys, connections } = await startPageEngine(win, sim, C.viewer, oss);
  expect(keys).toBe(200);
  expect(connections).toBe(1);
}, 90000);

afterAll(async () => {
  // The optional calls let cleanup run when the setup threw halfway. The shell closes before its
  // data directory is removed.
  await shell?.close();
  await sim?.stop();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('files dropped on a friend chat', () => {
  it('two pictures and a pdf: uploaded and received by the friend as three file messages', async () => {
    await inPage(win, `t.open(${JSON.stringify(reader)})`);
    // Bytes are spread into plain number arrays because the list travels to the page as JSON text;
    // the same arrays are later compared with the files on disk.
    const dropped = [
      { name: 'a.png', type: 'image/png', bytes: [...pngWithPadding(3000)] },
      { name: 'b.png', type: 'image/png', bytes: [...pngWithPadding(4000)] },
      { name: 'report.pdf', type: 'application/pdf', bytes: [...Buffer.from('%PDF-1.4 small report')] },
    ];
    await inPage(win, `t.drop(${JSON.stringify(dropped)})`);
    await page.waitForSelector('[data-test=file-dialog]');
    // Enter goes to whatever has the focus, so the dialog gets a moment after it appears before
    // the key is pressed.
    await page.waitForTimeout(250);
    await page.keyboard.press('Enter');
    // Counts from the start of the service's log, without a baseline, so the 3 expected below
    // holds only while no earlier test has sent the reader anything.
    const toReader = () => sendSimState(sim.context).routed.filter((r) => r.kind === 'friend' && r.from === C.viewer && r.readers.includes(C.reader));
    await expect.poll(() => toReader().length, { timeout: 20000, interval: 100 }).toBe(3);
    expect(sim.oss!.uploads.multipart.records.length).toBeGreaterThanOrEqual(3);
    const rows = await inPage<any[]>(win, `t.rows(${C.reader}, 'friend')`);
    // The three uploads run side by side, so the messages may reach the friend in any order.
    const files = rows.filter((r) => [1, 7].includes(Number(r.chatType))).sort((a, b) => String(a.fileName).localeCompare(String(b.fileName)));
    // Pictures are stored as chatType 1 and the pdf as 7. Sorting by file name makes the result
    // independent of which upload finished first.
    expect(files.map((r) => [Number(r.chatType), r.fileName])).toEqual([
      [1, 'a.png'],
      [1, 'b.png'],
      [7, 'report.pdf'],
    ]);
    // The index pairs each row with its dropped file, which works because the drop list is itself
    // in name order. A file added out of that order would be compared with the wrong bytes.
    for (const [i, r] of files.entries()) {
      expect(r.local.startsWith(path.join(data.dir, 'Local Storage'))).toBe(true);
      expect([...fs.readFileSync(r.local)]).toEqual(dropped[i].bytes);
    }
    // Polled on fresh rows, since the sender's own row may be updated only after the service has
    // routed the message. All three values are equal, so no sorting is needed.
    await expect.poll(async () => (await inPage<any[]>(win, `t.rows(${C.reader}, 'friend')`)).filter((r) => [1, 7].includes(Number(r.chatType))).map((r) => r.readStatus), { timeout: 10000 }).toEqual([1, 1, 1]);
  }, 40000);
});

describe('uploads the service refuses', () => {
  // A function, because the describe body runs before beforeAll has set sim. The credentials
  // endpoint is a bare host and gets its scheme here; the Set drops origins that occur in more
  // than one list.
  const origins = () => [...new Set([...sim.oss!.uploads.endpoints, ...Object.values(sim.oss!.uploads.regions), `https://${sim.oss!.uploads.credentialsEndpoint}`])];
  const pictures = async () => (await inPage<any[]>(win, `t.rows(${C.reader}, 'friend')`)).filter((r) => r.fileName === 'late.png');

  it('leave the message failed, also after a restart; resent from its local copy once allowed, the friend receives it', async () => {
    // Each known origin answers 500, so an upload that turns to another endpoint fails as well.
    for (const origin of origins()) sim.oss!.uploads.multipart.setSwitch(origin, { status: 500 });
    await inPage(win, `t.open(${JSON.stringify(reader)})`);
    const bytes = [...pngWithPadding(5000)];
    await inPage(win, `t.drop(${JSON.stringify([{ name: 'late.png', type: 'image/png', bytes }])})`);
    await page.waitForSelector('[data-test=file-dialog]');
    await page.waitForTimeout(250);
    await page.keyboard.press('Enter');
    // Comparing the whole array also proves that there is exactly one row for the picture, not
    // just that its status is 0.
    await expect.poll(async () => (await pictures()).map((r) => r.readStatus), { timeout: 30000, interval: 200 }).toEqual([0]);
    const [failed] = await pictures();
    // The local copy is complete although the upload failed; the resend further down depends on
    // it.
    expect([...fs.readFileSync(failed.local)]).toEqual(bytes);
    // Failed it stays, also once the engine has started again.
    expect(await inPage(win, `t.restartEngine(${JSON.stringify(sim.push!.url)})`)).toBe(200);
    // A poll would pass at once on the unchanged value, so a fixed wait gives the restarted engine
    // time to alter the row if it were going to.
    await new Promise((r) => setTimeout(r, 500));
    expect((await pictures()).map((r) => r.readStatus)).toEqual([0]);
    for (const origin of origins()) sim.oss!.uploads.multipart.setSwitch(origin, null);
    // The log keeps growing across tests; slicing from this length counts only what the resend
    // produces.
    const before = sendSimState(sim.context).routed.length;
    // What the failed message's resend asks for: the same kind, from its local copy.
    await inPage(win, `t.resend(${C.reader}, 'friend', ${JSON.stringify({ type: 'file', values: { chatType: 1 }, file: { path: failed.local } })})`);
    await expect.poll(() => sendSimState(sim.context).routed.slice(before).filter((r) => r.readers.includes(C.reader)).length, { timeout: 20000 }).toBe(1);
  }, 60000);
});

describe('photos dropped in a channel by its administrator', () => {
  it('three go out as one multi-media post with the caption', async () => {
    // Administrator rights are set on the service's side here, and in the chat object given to the
    // page below; the two have to agree.
    worldOf(sim.context).channel(300001)!.admins.add(C.viewer);
    await inPage(win, `t.open(${JSON.stringify({ id: 300001, type: 'channel', channelId: 300001, channelName: 'News', memberType: 2, adminPrivacy: 6 })})`);
    // The paddings 2501, 2502 and 2503 make three pictures of different content.
    const photos = [1, 2, 3].map((i) => ({ name: `c${i}.png`, type: 'image/png', bytes: [...pngWithPadding(2500 + i)] }));
    const before = sendSimState(sim.context).routed.length;
    await inPage(win, `t.drop(${JSON.stringify(photos)})`);
    await page.waitForSelector('[data-test=file-dialog]');
    await page.waitForTimeout(250);
    await page.keyboard.type('three at once');
    await page.keyboard.press('Enter');
    await expect.poll(() => sendSimState(sim.context).routed.slice(before).filter((r) => r.kind === 'channel').length, { timeout: 20000 }).toBe(1);
    // The poll stops at the first post. Had the photos gone out separately, the second and third
    // could still be on their way, so the count is taken again after a pause.
    await new Promise((r) => setTimeout(r, 300));
    const posts = sendSimState(sim.context).routed.slice(before).filter((r) => r.kind === 'channel');
    expect(posts.length).toBe(1);
    expect(Number(posts[0].message.msgType ?? posts[0].message.chatType)).toBe(17);
    // The tests below use the same channel with the viewer as a non-administrator.
    worldOf(sim.context).channel(300001)!.admins.delete(C.viewer);
  }, 30000);
});

describe('a channel one may not write in', () => {
  it('a refused "接收通知" click keeps the bar and shows the failure; once allowed it turns notifications off', async () => {
    await sim.control.call('channelEvents/switches', { refuseMemberUpdate: true });
    // The toasts are emptied first because the assertion compares the entire list.
    await inPage(win, `t.toasts.length = 0; t.open(${JSON.stringify({ id: 300001, type: 'channel', channelId: 300001, channelName: 'News', memberType: 3, adminPrivacy: 0, isDisturb: 0 })})`);
    const bar = page.locator('[data-test=bar-notify]');
    expect((await bar.textContent())?.trim()).toBe('接收通知');
    await bar.click();
    await expect.poll(() => inPage(win, 't.toasts')).toEqual(['设置失败，请稍后重试']);
    expect((await bar.textContent())?.trim()).toBe('接收通知');
    expect(worldOf(sim.context).channel(300001)!.disturb.has(C.viewer)).toBe(false);
    await sim.control.call('channelEvents/switches', { refuseMemberUpdate: false });
    // The same bar is clicked again without reopening the chat, which works only because the
    // refusal left it in place.
    await bar.click();
    // Membership in disturb means notifications are off, so the successful click adds the viewer
    // to the set.
    await expect.poll(() => worldOf(sim.context).channel(300001)!.disturb.has(C.viewer)).toBe(true);
  });

  it('one not joined shows "加入频道"; joining makes one a member, adds the local notice and opens it as a member', async () => {
    // A live reference into the service's world: the join made through the page shows up in
    // c.subscribers.
    const c = worldOf(sim.context).channel(300001)!;
    c.subscribers.delete(C.viewer);
    await inPage(win, `t.bus.length = 0; t.toasts.length = 0; t.open(${JSON.stringify({ id: 300001, type: 'channel', channelId: 300001, channelName: 'News', memberType: 0 })})`);
    await page.locator('[data-test=bar-join]').click();
    await expect.poll(() => c.subscribers.has(C.viewer)).toBe(true);
    // Reduces each bus event to its name and one telling value: a new message gives its content,
    // while an activeChange without content gives its comType, as in ['activeChange',
    // 'detailsChannel'].
    const seen = async () => (await inPage<[string, any][]>(win, 't.bus')).map(([op, d]) => [op, d.content ?? d.comType]);
    await expect.poll(async () => (await seen()).some(([op]) => op === 'activeChange')).toBe(true);
    const ops = await seen();
    expect(ops.filter(([op]) => op === 'activeChange')).toEqual([['activeChange', 'detailsChannel']]);
    expect(ops).toContainEqual(['msgNew', '您已加入频道']);
    // The notice must precede the reopening. The check before this one rules out an index of -1,
    // which would satisfy the comparison without any notice.
    expect(ops.findIndex(([, v]) => v === '您已加入频道')).toBeLessThan(ops.findIndex(([op]) => op === 'activeChange'));
    expect(await inPage(win, 't.toasts')).toEqual(['订阅成功']);
  });
});

describe('the push socket dropped by the service', () => {
  it('the line warns, the diagnostics panel is mounted, and both go when the socket is back', async () => {
    await inPage(win, `t.open(${JSON.stringify(reader)})`);
    // Starting from a connected line ensures that the warning seen later comes from the drop.
    await page.waitForSelector('[data-test=network-tips][data-state=connected]', { timeout: 10000 });
    // Refusal is switched on before the socket is killed; the other way round the client could
    // reconnect at once and the warning might never be seen.
    sim.push!.setFaults({ refuse: true });
    sim.push!.kill(C.viewer);
    await page.waitForSelector('[data-test=network-tips]:not([data-state=connected])', { timeout: 15000 });
    // Either text is accepted, as the line may be read while the client is connecting or after it
    // has reported the network as down.
    expect(await page.locator('[data-test=tips-text]').textContent()).toMatch(/^(连接通讯中|当前网络异常，请检查网络设置)$/);
    expect(await inPage(win, 't.panelMounted()')).toBe(true);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'chat-bars-network-dropped.png') });
    sim.push!.setFaults({ refuse: false });
    // Nothing here prompts the page to reconnect, so the long timeout leaves room for the client's
    // own next attempt.
    await page.waitForSelector('[data-test=network-tips][data-state=connected]', { timeout: 30000 });
    expect(await page.locator('[data-test=tips-text]').textContent()).toBe('此对话中的信息和通话已经进行端对端加密');
    expect(await inPage(win, 't.panelMounted()')).toBe(false);
  }, 60000);
});
