// The message context menu in the real app (headless Chromium through the shell) against the
// simulated service, with the demo login: a friend's text copied to the clipboard (permissions
// granted over the protocol) and replied to; three own messages selected with "选中" and deleted
// locally from the top bar's strip, gone also after a restart on the same data folder; an own
// message withdrawn for everybody, recorded by the simulated friend; in a group, a plain member
// offered no remote delete on another member's message; "另存为" on a friend's file writing it
// where the scripted save dialog points. The open menu of an own message goes to
// .tmp/screens/msgmenu-app-own.png.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/foundation/origins';
import type { HostContext } from '../../src/host/main/app';
import { startMediaAndDownloads } from '../../src/host/main/mediaWindow';
import { LinuxNoops } from '../../src/shell/host/platform';
import { peerSay } from '../../sim/handlers/peerSay';
import type { RecallByPeer } from '../../sim/handlers/readers';
import { defaultKindFiles } from '../../sim/scenarios/kinds';
import { startSim, type RunningSim } from '../../sim/server';
import { startTestApp, until, type TestApp } from './support/app';

const ME = 100001;
const ALICE = 100002;
const GROUP = 200001;
const DB = `${ME}-Tessel-2.0.3`;
const LIST = '.chat-msg-list__container';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
const platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-msgmenu-app-'));
const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-msgmenu-app-save-'));
const savedPath = path.join(saveDir, 'chosen-report.pdf');
const savedDialog = process.env.TESSEL_SAVE_DIALOG;
// The host's downloads ask the save dialog of the process settings: scripted to the chosen path.
process.env.TESSEL_SAVE_DIALOG = savedPath;

afterAll(async () => {
  await t?.stop();
  await sim?.stop();
  if (savedDialog === undefined) delete process.env.TESSEL_SAVE_DIALOG;
  else process.env.TESSEL_SAVE_DIALOG = savedDialog;
  fs.rmSync(platformDir, { recursive: true, force: true });
  fs.rmSync(saveDir, { recursive: true, force: true });
});

/** The account's stored rows of one conversation table, read in the page. */
const storedRows = (app: TestApp) =>
  app.page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const out: Record<string, any>[] = [];
    for (const store of [...db.objectStoreNames].filter((s) => s !== '$meta')) {
      const rows = await new Promise<Record<string, any>[]>((resolve) => {
        const q = db.transaction(store, 'readonly').objectStore(store).getAll();
        q.onsuccess = () => resolve(q.result);
      });
      out.push(...rows);
    }
    db.close();
    return out;
  }, DB);

async function start(): Promise<TestApp> {
  const app = await startTestApp({
    sim,
    platformDir,
    onMainWindow: (ctx: HostContext) => void startMediaAndDownloads(ctx, { noops: new LinuxNoops(() => {}), openExternal: async () => {}, ca: sim!.oss!.cert.cert }),
  });
  await app.routed('home');
  await app.page.waitForSelector('[data-test="home-left"]', { timeout: 30000 });
  await until('the push login', () => sim!.push!.connections(ME) === 1, 30000);
  return app;
}

/** Opens a conversation with a click on its chat-list row, as the user does. */
async function openChat(app: TestApp, name: string): Promise<void> {
  await app.page.locator('.chats__row', { has: app.page.locator('.chats__name', { hasText: name }) }).first().dispatchEvent('mousedown', { button: 0 });
  await app.page.waitForFunction(() => document.querySelector<HTMLElement>('.chat-msg-list__container')?.style.opacity === '1', undefined, { timeout: 15000 });
}

const bubble = (app: TestApp, text: string) => app.page.locator(LIST).getByText(text, { exact: true });
const labels = (app: TestApp) => app.page.$$eval('.com-context-menu__item', (els) => els.map((e) => e.textContent?.trim() ?? ''));
async function rightClick(app: TestApp, text: string): Promise<string[]> {
  await bubble(app, text).click({ button: 'right' });
  await app.page.waitForSelector('.com-context-menu__item');
  return labels(app);
}
const choose = (app: TestApp, label: string) => app.page.click(`.com-context-menu__item:text-is("${label}")`);

async function say(app: TestApp, text: string): Promise<void> {
  await app.page.click('[data-test="editor-input"]');
  await app.page.keyboard.type(text);
  await app.page.keyboard.press('Enter');
  await bubble(app, text).waitFor({ timeout: 10000 });
}

describe('the message menu in the app', () => {
  it('copies, replies, deletes a selection for good, withdraws an own message, hides remote delete in a group, saves a file', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: true, objectStorage: true });
    t = await start();
    await t.page.setViewportSize({ width: 960, height: 640 });
    await t.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });

    await peerSay(sim.context, { from: 'alice', to: ME, text: 'Lunch at 12?' });
    await peerSay(sim.context, { from: 'alice', to: ME, kind: 'pdf', text: 'report.pdf' });
    await peerSay(sim.context, { from: 'alice', to: ME, group: GROUP, text: 'to the team' });
    // Alice's row shows the remark the user gave her.
    await until('the two chat rows', async () => (await t!.page.$$eval('.chats__name', (e) => e.map((x) => x.textContent))).join('|') === 'Team|Alice (work)');
    await openChat(t, 'Alice');
    await bubble(t, 'Lunch at 12?').waitFor({ timeout: 10000 });

    // Copy and reply on the friend's text.
    expect(await rightClick(t, 'Lunch at 12?')).toContain('复制');
    await choose(t, '复制');
    await expect.poll(() => t!.page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('Lunch at 12?');
    await rightClick(t, 'Lunch at 12?');
    await choose(t, '回复');
    await t.page.waitForSelector('[data-test="reply-bar"]');
    expect(await t.page.textContent('[data-test="reply-content"]')).toContain('Lunch at 12?');
    await t.page.click('[data-test="reply-close"]');

    // "另存为" on Alice's file: written at the path the save dialog answers.
    const file = (await storedRows(t)).find((r) => Number(r.chatType) === 7)!;
    await t.page.locator(`[id="${file.customMsgId}"] .chat-msg-list__row > *`).first().click({ button: 'right' });
    await t.page.waitForSelector('.com-context-menu__item');
    expect(await labels(t)).toContain('另存为');
    await choose(t, '另存为');
    // The file is written as it arrives and decrypted in place: wait for its final content.
    const pdf = Buffer.from(defaultKindFiles().pdf!);
    await until('the saved file', () => fs.existsSync(savedPath) && fs.readFileSync(savedPath).equals(pdf), 20000);

    const own = ['one to go', 'two to go', 'three to go', 'take this back', 'this one stays'];
    for (const text of own) await say(t, text);
    const acked = await until('the five acknowledged rows', async () => {
      const rows = (await storedRows(t!)).filter((r) => own.includes(r.content));
      return rows.length === own.length && rows.every((r) => r.MsgID && Number(r.readStatus) >= 1) ? rows : undefined;
    });

    // In the group the user is a plain member: no remote delete on Alice's message.
    await openChat(t, 'Team');
    await bubble(t, 'to the team').waitFor({ timeout: 10000 });
    const inGroup = await rightClick(t, 'to the team');
    expect(inGroup).toContain('从本地删除');
    expect(inGroup.filter((l) => l.includes('为所有人删除') || l.includes('从本地和'))).toEqual([]);
    await t.page.keyboard.press('Escape');

    // Back in Alice's chat, its messages as stored: the open menu of an own message.
    await openChat(t, 'Alice');
    expect(await rightClick(t, 'take this back')).toEqual(['复制', '从本地和 Alice (work) 删除', '从本地删除', '选中', '回复', '转发']);
    await t.screenshot('msgmenu-app-own');

    // Withdrawn for everybody: recorded by Alice, gone from the store.
    await choose(t, '从本地和 Alice (work) 删除');
    const withdrawn = acked.find((r) => r.content === 'take this back')!;
    const recalls = await until('the recall at the friend', async () => {
      const got = (await sim!.control.call('peer/recalls', { uid: ALICE })) as RecallByPeer[];
      return got.length ? got : undefined;
    });
    expect(recalls).toEqual([expect.objectContaining({ uid: ALICE, kind: 'friend', from: ME, msgId: String(withdrawn.MsgID) })]);
    await until('the withdrawn row gone', async () => !(await storedRows(t!)).some((r) => r.content === 'take this back'));

    // Three selected ("选中" on the first, the others ticked), deleted locally from the strip.
    await rightClick(t, 'one to go');
    await choose(t, '选中');
    for (const text of ['two to go', 'three to go']) {
      await t.page.locator('.chat-msg-list__msg', { hasText: text }).locator('.com-select-item').click();
    }
    await t.page.waitForFunction(() => document.querySelector('[data-test="strip-delete"]')?.textContent?.includes('3'));
    await t.page.click('[data-test="strip-delete"]');
    await until('the three rows gone', async () => !(await storedRows(t!)).some((r) => own.slice(0, 3).includes(r.content)));
    await t.page.waitForSelector('[data-test="strip"]', { state: 'detached' });
    // Nothing of them was withdrawn from Alice.
    const ids = acked.filter((r) => own.slice(0, 3).includes(r.content)).map((r) => String(r.MsgID));
    expect(((await sim.control.call('peer/recalls', { uid: ALICE })) as RecallByPeer[]).filter((r) => ids.includes(r.msgId))).toEqual([]);

    // Opened again, and after a restart on the same data folder: only the kept one is shown.
    const shown = () => Promise.all(own.map((text) => bubble(t!, text).count()));
    await openChat(t, 'Team');
    await openChat(t, 'Alice');
    await bubble(t, 'this one stays').waitFor({ timeout: 10000 });
    expect(await shown()).toEqual([0, 0, 0, 0, 1]);
    await t.stop();
    t = await start();
    await openChat(t, 'Alice');
    await bubble(t, 'this one stays').waitFor({ timeout: 10000 });
    expect(await shown()).toEqual([0, 0, 0, 0, 1]);
    expect((await storedRows(t)).filter((r) => own.includes(r.content)).map((r) => r.content)).toEqual(['this one stays']);
  }, 180000);
});
