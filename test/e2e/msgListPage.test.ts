// The message list in headless Chromium on the real shell, with real layout: the rows stored
// through the message store, the list opened on the newest pages with the unread separator, the
// decryption-failure bubble, scrolling to the top loading the older pages while only the window
// of pages is drawn, and the float date. A screenshot goes to .tmp/screens/msglist.png.
import { mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';
import { SCREENS_DIR } from './support/app';
import { settle } from './support/poll';

const PEER = 900001;
const DAY = 86_400_000;
const T0 = Date.parse('2024-03-04T09:00:00Z');
const idOf = (i: number) => String(10_000_000_000 + i);

/** 300 messages over three days (the last 30 on the third), one of them undecryptable. */
function rows(): Record<string, unknown>[] {
  return Array.from({ length: 300 }, (_, i) => {
    const day = i < 150 ? 0 : i < 270 ? 1 : 2;
    const base = {
      customMsgId: idOf(i),
      MsgID: String(500000 + i),
      sendTime: String(T0 + day * DAY + i * 60_000),
      msgType: 0,
      chatType: 0,
      sendUid: i % 4 ? PEER : 100001,
      sendUser: { uid: PEER, nickName: 'Robin' },
      content: i % 7 ? `message ${i}` : `message ${i}: a longer line, so that the bubbles are not all of one height &lt;and it shows &amp; as text&gt;`,
    };
    return i === 274 ? { ...base, chatType: 99, msgType: 99, content: 'AAECAwQFBgcICQ==' } : base;
  });
}

const data = scratchDir('tessel-msglist-e2e-');
let appDir: string;
let shell: Shell;
let win: ShellWindow;

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/msgList'), 'tessel-msglist-page-', { vue: true });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
  await inPage(win, `t.seed(${PEER}, ${JSON.stringify(rows())})`);
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

type State = { shown: number; loaded: number[]; drawn: string[]; opacity: number; floatDate: string | null; scrollTop: number; bottomGap: number };
const state = () => inPage<State>(win, 't.state()');
const until = (cond: (s: State) => boolean, ms?: number): Promise<State> => settle(state, cond, ms);

describe('the message list in Chromium', () => {
  it('opens on the newest pages at the bottom, with the separator and the undecryptable bubble', async () => {
    const unreadObj = { count: 28, time: String(T0 + 2 * DAY + 272 * 60_000), unreadID: idOf(272) };
    await inPage(win, `t.open(${JSON.stringify({ id: PEER, type: 'friend', unreadObj })})`);
    const s = await until((x) => x.opacity === 1);
    expect([s.shown, s.loaded, s.drawn]).toEqual([4, [3, 4], ['pageNum3', 'pageNum4']]);
    expect(s.bottomGap).toBeLessThanOrEqual(1);
    const page = pageOf(win);
    expect(await page.evaluate((id) => document.getElementById(id)!.querySelector('.chat-msg-list__unread')?.textContent?.trim(), idOf(272))).toBe('未读消息');
    expect(await page.evaluate(() => document.querySelectorAll('.chat-msg-list__unread').length)).toBe(1);
    await page.waitForFunction((id) => document.getElementById(id)?.textContent?.includes('消息解密失败'), idOf(274));
    expect(await page.evaluate((id) => document.getElementById(id)!.getAttribute('data-show-time-day'), idOf(270))).toBe('2024年03月06日');
  });

  it('shows the float date while scrolling, and takes the screenshot', async () => {
    // The float date of the scroll to the bottom at opening hides 1000 ms after it.
    expect((await until((x) => x.floatDate === null, 3000)).floatDate).toBeNull();
    // Row 269 at the top: the day divider of row 270, the separator at 272 and row 274 in view.
    await inPage(win, `t.scrollToMsg('${idOf(269)}', -20)`);
    const s = await until((x) => x.floatDate !== null);
    expect(s.floatDate).toBe('2024年03月05日');
    mkdirSync(SCREENS_DIR, { recursive: true });
    await pageOf(win).screenshot({ path: path.join(SCREENS_DIR, 'msglist.png'), clip: { x: 0, y: 0, width: 762, height: 480 } });
    expect((await until((x) => x.floatDate === null, 3000)).floatDate).toBeNull();
  });

  it('scrolling to the top loads the older pages and draws only the window of pages', async () => {
    let s = await state();
    for (let i = 0; i < 200 && !(s.shown === 1 && s.scrollTop === 0); i++) {
      await inPage(win, 't.scrollBy(-400)');
      s = await until((x) => x.loaded.length >= s.loaded.length, 500);
      const shown = s.shown;
      expect(s.drawn.every((id) => Math.abs(Number(id.slice(7)) - shown) <= 1 || id === 'pageNum4')).toBe(true);
    }
    expect([s.shown, s.loaded, s.scrollTop]).toEqual([1, [3, 4, 2, 1], 0]);
  });
});
