// The message editor on the app's real send path in headless Chromium: the page runs the
// messaging engine against the simulated service; what is typed and sent with Enter reaches a
// simulated friend, who reads it (the row going sending, sent, read), a mention chosen in the
// picker reaches the group member with its id and nickname, and pasted markup arrives as text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declareChannels } from '../../src/host/main/channels';
import { registerFilePaste } from '../../src/host/main/fileServices';
import { registerLocalFileHandler } from '../../src/host/main/localFile';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { readersState } from '../../sim/handlers/readers';
import { sendSimState } from '../../sim/handlers/send';
import { startSim, type RunningSim } from '../../sim/server';
import { defaultSeed } from '../../sim/world';
import { MENTION_CAST as C, withMentionCast } from '../../sim/world/mentionCast';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { pwnedMark } from './support/hostile';
import { openEditor, startPageEngine } from './support/chatPages';

/**
 * Follows a message the whole way: keys typed in the window, the page's messaging engine, the
 * simulated service, and the record of what a simulated member has read. The service runs in this
 * test's own process, so the cases set its switches and read its records directly and ask the page
 * only for the state of the sender's row. Those records are not cleared between cases, so the
 * second case counts on the message left by the first.
 */
const data = scratchDir('tessel-editor-service-e2e-');
let outDir = '';
let sim: RunningSim;
let shell: Shell | undefined;
let win: ShellWindow;
let page: Page;

const reader = { id: C.reader, type: 'friend', name: 'Reader', mute: false };
const group = { id: C.groupId, type: 'group', name: C.groupName, mute: false };
// The group's members as the chat window hands them down: the viewer's remark for alice as her name.
const members = [
  { id: C.viewer, type: 0, nickName: 'Demo' },
  { id: C.alice, type: 2, name: 'Ali', nickName: 'alice' },
  { id: C.albert, type: 2, nickName: 'albert' },
  { id: C.markup, type: 2, nickName: '<b>x</b>' },
];

beforeAll(async () => {
  sim = await startSim({ push: true, world: withMentionCast(defaultSeed()), log: () => {} });
  outDir = await buildPage(path.join(import.meta.dirname, 'fixtures/editor'), 'tessel-editor-service-page-', { vue: true });
  const ipc = new IpcRegistry({ log: () => {} });
  declareChannels(ipc);
  registerLocalFileHandler(ipc, { dataDir: data.dir, writeLog: () => {}, sendMain: () => true });
  registerFilePaste(ipc.withRoles(['main']), { platform: 'linux' });
  shell = await startShell({ dataDir: data.dir, appDir: outDir, headless: true, ipc, log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 800, height: 600 } });
  page = pageOf(win);
  // The engine logs in as the viewer and connects before any editor opens. Checking both results
  // here makes a failed start stop the setup, not show up later as a message that never arrives.
  const { keys, connections } = await startPageEngine(win, sim, C.viewer);
  expect(keys).toBe(200);
  expect(connections).toBe(1);
}, 90000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  data.remove();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

const open = (chat: object, extra: object = {}) => openEditor(win, chat, extra);
/**
 * The service keeps one list for all members, so it is filtered by reader; the order of the
 * entries is kept.
 */
const readBy = (uid: number) => readersState(sim.context).got.filter((e) => e.reader === uid);

describe('sending from the editor', () => {
  it('Enter sends to the friend, who reads it: the row goes sending, sent, read', async () => {
    readersState(sim.context).set(C.reader, 600);
    // Holding the acknowledgement back for 300 ms keeps the row in its sending state for about six
    // polls of 50 ms. Answered at once, that state could pass unseen.
    sendSimState(sim.context).switches.ackDelayMs = 300;
    await open(reader);
    await page.keyboard.type('hello reader');
    await page.keyboard.press('Enter');
    const states: number[] = [];
    await expect
      .poll(
        async () => {
          const [s] = await inPage<number[]>(win, `t.rowStates(${C.reader}, 'friend', 'hello reader')`);
          // Polling sees the same state many times, so only changes are noted: -1, -1, 1, 1, 2
          // becomes -1, 1, 2. Before the row exists there is no state, and nothing is recorded.
          if (s !== undefined && states.at(-1) !== s) states.push(s);
          return s;
        },
        { timeout: 10000, interval: 50 },
      )
      .toBe(2);
    // The switch belongs to the shared service, so it is put back for the cases that follow.
    sendSimState(sim.context).switches.ackDelayMs = 0;
    expect(states).toEqual([-1, 1, 2]);
    expect(readBy(C.reader).map((e) => e.text)).toEqual(['hello reader']);
  }, 30000);

  it('pasted markup runs nothing and the friend receives it as text', async () => {
    readersState(sim.context).set(C.reader, null);
    await open(reader);
    await inPage(win, `t.paste(${JSON.stringify('<img src=x onerror="window.__pwned=1">')})`);
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    // Two, because the message of the previous case is still in the record; this one is at index
    // 1.
    await expect.poll(() => readBy(C.reader).length, { timeout: 10000 }).toBe(2);
    // The friend gets the brackets escaped, so the markup reaches the other side as text as well.
    expect(readBy(C.reader)[1].text).toBe('&lt;img src=x onerror="window.__pwned=1"&gt;');
    expect(await pwnedMark(page)).toBeUndefined();
  }, 30000);

  it('a mention chosen in the picker reaches the member with its id and its nickname, not the remark', async () => {
    readersState(sim.context).set(C.alice, null);
    await open(group, { members, isLeader: true });
    await page.keyboard.type('@al');
    await page.waitForSelector('[data-test="at-list"]');
    // Alice is of type 2 in this group, so no owner label follows her names.
    expect(await page.locator('[data-test="at-row"]').allTextContents()).toEqual(['Alialice', 'albert']);
    await page.keyboard.press('Enter');
    // The first Enter picks the member and the second sends. Waiting for the picker to close keeps
    // the second from being taken as another choice.
    await expect.poll(() => page.locator('[data-test="at-list"]').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => readBy(C.alice).length, { timeout: 10000 }).toBe(1);
    expect(readBy(C.alice)[0]).toMatchObject({ kind: 'group', text: '@alice ', atUids: [C.alice] });
  }, 30000);
});
