// The message list in the real app against the simulated service, as a new user meets it: the QR
// login, the home page, then a friend conversation of 1,000 messages opened in the chat window.
// The readable messages are written into the account's message database in the window (the
// simulated friend cannot write them yet); the undecryptable one comes from the friend over the
// push channel through the receive pipeline. The conversation opens on its newest page with the
// separator at the first unread message; a search hit moves to its message and highlights it;
// scrolling to the top loads the older pages; after a restart the undecryptable message is still
// there. The chat list cannot open conversations yet, so the test publishes the openings on the
// window's own event bus, found among the page's loaded modules.
// Skipped while the home page does not start the messaging engine yet: without it the window has
// no message store and no receive pipeline.
import jsQR from 'jsqr';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { receiveCast, undecryptablePush } from '../../sim/scenarios/receive';
import { startSim, type RunningSim } from '../../sim/server';
import { startTestApp, type TestApp } from './support/app';

const DEMO = 100001;
const ALICE = 100002;
const N = 1000;
/** The first unread message: the last five readable ones are unread, with the undecryptable one. */
const FIRST_UNREAD = 995;
const UNDECRYPTABLE_ID = 990001;
const idOf = (i: number) => String(20_000_000_000 + i);

let t: TestApp | undefined;
let sim: RunningSim | undefined;
const platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-msglist-app-'));
afterAll(async () => {
  await t?.stop();
  await sim?.stop();
  fs.rmSync(platformDir, { recursive: true, force: true });
});

/** The rows: two days ago one a minute, the last five of them sent in the last minutes. */
function rows(now: number): Record<string, unknown>[] {
  return Array.from({ length: N }, (_, i) => ({
    customMsgId: idOf(i),
    MsgID: String(700_000 + i),
    sendTime: String(i < FIRST_UNREAD ? now - 2 * 86_400_000 - (FIRST_UNREAD - i) * 60_000 : now - (N - i + 1) * 60_000),
    msgType: 0,
    chatType: 0,
    sendUid: i % 3 ? ALICE : DEMO,
    isSelf: i % 3 === 0,
    friendId: ALICE,
    sendUser: { uid: ALICE, nickName: 'Alice' },
    content: `message ${i}`,
    readStatus: 1,
  }));
}

async function readQr(app: TestApp): Promise<string> {
  await app.page.waitForFunction(() => !!(document.querySelector('[data-test="qr-canvas"]') as HTMLCanvasElement | null)?.dataset.token, undefined, {
    timeout: 15000,
  });
  const png = PNG.sync.read(await app.page.locator('[data-test="qr-canvas"]').screenshot());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code in the canvas');
  return code.data;
}

/**
 * Runs `body` in the window with `bus` (the event bus) and `db` (the account's message store),
 * found among the modules the page has loaded. (Text: the test runner would rewrite a dynamic import.)
 */
async function inApp<T>(app: TestApp, body: string): Promise<T> {
  const script = `(async () => {
    const urls = [...new Set(performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js')))];
    let bus, db;
    for (const u of urls) {
      const mod = await import(u);
      for (const v of Object.values(mod)) {
        if (v && typeof v.fnCommunicationSendMsg === 'function' && typeof v.fnCommunicationMonitoring === 'function') bus = v;
        if (v && typeof v.getMsgList === 'function' && typeof v.addDB === 'function' && typeof v.settled === 'function') db = v;
      }
    }
    if (!bus || !db) throw new Error('no event bus or message store among the loaded modules');
    ${body}
  })()`;
  return (await app.page.evaluate(script)) as T;
}

const publish = (app: TestApp, operator: string, data: unknown) => inApp(app, `bus.fnCommunicationSendMsg(${JSON.stringify({ operator, data })});`);

interface ListView {
  loaded: string[];
  opacity: string;
  unreadAt: string | null;
  last: string;
  scrollTop: number;
  bottomGap: number;
}
/** What the list shows, read from its elements. */
const listView = (app: TestApp) =>
  app.page.evaluate((): ListView => {
    const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
    const msgs = box.querySelectorAll('.chat-msg-list__msg');
    return {
      loaded: [...box.querySelectorAll('.chat-msg-list__page')].map((p) => p.id),
      opacity: box.style.opacity,
      unreadAt: box.querySelector('.chat-msg-list__unread')?.closest('.chat-msg-list__msg')?.id ?? null,
      last: msgs[msgs.length - 1]?.textContent ?? '',
      scrollTop: box.scrollTop,
      bottomGap: box.scrollHeight - box.clientHeight - box.scrollTop,
    };
  });

async function openAlice(app: TestApp, unreadObj: Record<string, unknown>): Promise<void> {
  await publish(app, 'activeChange', { id: ALICE, type: 'friend', name: 'Alice', comType: 'chat', unreadObj });
  await app.page.waitForFunction(() => document.querySelector<HTMLElement>('.chat-msg-list__container')?.style.opacity === '1', undefined, { timeout: 15000 });
  await app.page.waitForFunction(() => document.querySelector('.chat-msg-list__container .com-msg-decrypt-failed'), undefined, { timeout: 10000 });
}

describe.skip('the message list in the app', () => {
  it('opens 1,000 messages on the newest page, moves to a search hit, loads older pages, and keeps the undecryptable one', async () => {
    sim = await startSim({ log: () => {}, push: true });
    t = await startTestApp({ sim, platformDir });
    await t.routed('login');
    await new SimPhone(sim.control).confirm({ token: tokenFromQrText(await readQr(t)) });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });

    const now = Date.now();
    const list = rows(now);
    await inApp(t, `await db.addDB(${JSON.stringify(`${DEMO}-message.man${ALICE}`)}, ${JSON.stringify(list)}, 'friend'); await db.settled();`);
    const push = undecryptablePush(receiveCast({ me: DEMO, friend: ALICE }), { msgId: UNDECRYPTABLE_ID });
    sim.push!.inject(DEMO, push.code, push.message);
    await expect
      .poll(() => inApp<boolean>(t!, `return !!(await db.getMsgInfoForMsgId({ id: ${ALICE}, type: 'friend', msgId: ${UNDECRYPTABLE_ID} }));`), { timeout: 15000 })
      .toBe(true);

    const unreadObj = { count: N - FIRST_UNREAD + 1, time: list[FIRST_UNREAD].sendTime, unreadMsgID: list[FIRST_UNREAD].MsgID };
    await openAlice(t, unreadObj);
    let v = await listView(t);
    // 1,001 rows: pages of 80, the newest two loaded, the view at the bottom.
    expect([v.loaded, v.unreadAt, v.last.includes('消息解密失败')]).toEqual([['pageNum12', 'pageNum13'], idOf(FIRST_UNREAD), true]);
    expect(v.bottomGap).toBeLessThanOrEqual(1);

    // The float date over the older day, the day divider and the separator of today, the bubble.
    await t.page.evaluate((id) => {
      const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
      box.scrollTop = document.getElementById(id)!.offsetTop - 40;
    }, idOf(FIRST_UNREAD - 4));
    await t.page.waitForFunction(() => (document.querySelector<HTMLElement>('.chat-msg-list__float-date')?.offsetParent ?? null) !== null, undefined, { timeout: 3000 });
    await t.screenshot('msglist-chat');

    // A search hit four pages up: its page is loaded and shown, the view lands on it, highlighted.
    await publish(t, 'chatMsgListSearchScrollTo', { id: ALICE, type: 'friend', customMsgId: idOf(300), sendTime: list[300].sendTime });
    await t.page.waitForFunction((id) => document.getElementById(id)?.classList.contains('active'), idOf(300), { timeout: 10000 });
    await expect
      .poll(
        () =>
          t!.page.evaluate((id) => {
            const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!.getBoundingClientRect();
            const el = document.getElementById(id)!.getBoundingClientRect();
            return el.top >= box.top && el.bottom <= box.bottom;
          }, idOf(300)),
        { timeout: 3000 },
      )
      .toBe(true);

    // Up to the top, a viewport at a time: the older pages load, the first message shows.
    for (let i = 0; i < 400; i++) {
      const top = await t.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
        box.scrollTop = Math.max(0, box.scrollTop - box.clientHeight);
        return box.scrollTop;
      });
      await new Promise((r) => setTimeout(r, 40));
      if (top === 0 && (await t.page.evaluate((id) => !!document.getElementById(id), idOf(0)))) break;
    }
    v = await listView(t);
    expect(v.loaded.slice(0, 3)).toEqual(['pageNum1', 'pageNum2', 'pageNum3']);
    expect(await t.page.evaluate((id) => document.getElementById(id)?.textContent?.includes('message 0'), idOf(0))).toBe(true);

    // After a restart the account's home page opens again, and so does the conversation.
    await t.stop();
    t = await startTestApp({ sim, platformDir });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });
    await openAlice(t, {});
    v = await listView(t);
    expect([v.loaded, v.last.includes('消息解密失败'), v.unreadAt]).toEqual([['pageNum12', 'pageNum13'], true, null]);
  }, 120000);
});
