// The message list in the real app against the simulated service, as a new user meets it: the QR
// login, the home page, then a friend conversation of 1,000 messages opened in the chat window.
// Alice writes 995 texts two days ago, five more today and one that no key opens, all through the
// push channel and the receive pipeline. Opened with the last six unread, the list shows its newest
// page with the separator at the first unread message; a search hit moves to its message and
// highlights it; scrolling to the top loads the older pages; after a restart the undecryptable
// message is still there. The older texts count as read by an earlier visit, so the test publishes
// the openings itself, with the unread entry the chat list hands over, on the window's own event
// bus, found among the page's loaded modules.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { peerSay } from '../../sim/handlers/peerSay';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { receiveCast, undecryptablePush } from '../../sim/scenarios/receive';
import { startSim, type RunningSim } from '../../sim/server';
import { defaultSeed, loadWorld } from '../../sim/world';
import { type TestApp, readDoc, readLoginQr, startTestApp } from './support/app';

const DEMO = 100001;
const ALICE = 100002;
const READ = 995;
const UNREAD = 5;
const UNDECRYPTABLE_ID = 990001;
const DAY = 86_400_000;

let t: TestApp | undefined;
let sim: RunningSim | undefined;
const platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-msglist-app-'));
afterAll(async () => {
  await t?.stop();
  await sim?.stop();
  fs.rmSync(platformDir, { recursive: true, force: true });
});

/** The world's clock: `shift` from the real time, never the same millisecond twice while the shift holds. */
let shift = 0;
let lastTick = 0;
const clock = () => (lastTick = Math.max(lastTick + 1, Date.now() + shift));
const shiftClock = (ms: number) => {
  shift = ms;
  lastTick = 0;
};

/** The conversation's unread entry, as the chat list hands it to the chat window. */
const aliceUnread = (app: TestApp) => readDoc(app.dataDir(), `${DEMO}-unread`)?.unread?.[`${ALICE}friend`];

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
        if (v && typeof v.getMsgList === 'function' && typeof v.searchTable === 'function') db = v;
      }
    }
    if (!bus || !db) throw new Error('no event bus or message store among the loaded modules');
    ${body}
  })()`;
  return (await app.page.evaluate(script)) as T;
}

const publish = (app: TestApp, operator: string, data: unknown) => inApp(app, `bus.fnCommunicationSendMsg(${JSON.stringify({ operator, data })});`);

/** The stored row of Alice's conversation whose text is `text`, as the search finds it. */
const found = (app: TestApp, text: string) =>
  inApp<{ customMsgId: string; sendTime: string } | undefined>(
    app,
    `const r = (await db.searchTable({ id: ${ALICE}, type: 'friend', searchText: ${JSON.stringify(text)} })).list.find((m) => m.content === ${JSON.stringify(text)});
     return r && { customMsgId: String(r.customMsgId), sendTime: String(r.sendTime) };`,
  );

interface ListView {
  loaded: string[];
  unreadAt: string | null;
  unreadText: string;
  last: string;
  bottomGap: number;
}
/** What the list shows, read from its elements. */
const listView = (app: TestApp) =>
  app.page.evaluate((): ListView => {
    const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
    const msgs = box.querySelectorAll('.chat-msg-list__msg');
    const sep = box.querySelector('.chat-msg-list__unread')?.closest('.chat-msg-list__msg');
    return {
      loaded: [...box.querySelectorAll('.chat-msg-list__page')].map((p) => p.id),
      unreadAt: sep?.id ?? null,
      unreadText: sep?.querySelector('.chat-msg-list__row')?.textContent?.trim() ?? '',
      last: msgs[msgs.length - 1]?.textContent ?? '',
      bottomGap: box.scrollHeight - box.clientHeight - box.scrollTop,
    };
  });

async function openAlice(app: TestApp, unreadObj: Record<string, unknown> | undefined): Promise<void> {
  await publish(app, 'activeChange', { id: ALICE, type: 'friend', name: 'Alice', comType: 'chat', unreadObj: unreadObj ?? {} });
  await app.page.waitForFunction(() => document.querySelector<HTMLElement>('.chat-msg-list__container')?.style.opacity === '1', undefined, { timeout: 15000 });
}

describe('the message list in the app', () => {
  it('opens 1,000 messages on the newest page, moves to a search hit, loads older pages, and keeps the undecryptable one', async () => {
    sim = await startSim({ log: () => {}, push: true });
    loadWorld(sim.context, defaultSeed(), clock);
    t = await startTestApp({ sim, platformDir });
    if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
    await t.routed('login');
    await new SimPhone(sim.control).confirm({ token: tokenFromQrText(await readLoginQr(t)) });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });
    // The headless window keeps its first size; give the page a desktop window's.
    await t.page.setViewportSize({ width: 900, height: 800 });

    // Two days ago Alice wrote 995 texts in one burst; today five more, then one whose desktop copy no key opens.
    shiftClock(-2 * DAY);
    await peerSay(sim.context, { from: 'alice', to: DEMO, text: 'message', count: READ, burst: READ });
    shiftClock(0);
    const today = await peerSay(sim.context, { from: 'alice', to: DEMO, text: 'unread', count: UNREAD, burst: UNREAD });
    const push = undecryptablePush(receiveCast({ me: DEMO, friend: ALICE }), { msgId: UNDECRYPTABLE_ID });
    sim.push!.inject(DEMO, push.code, push.message);
    // Every text counted unread; the undecryptable row is kept, like a notice never counted.
    await expect.poll(() => aliceUnread(t!)?.count, { timeout: 20000 }).toBe(READ + UNREAD);
    await expect
      .poll(() => inApp<number>(t!, `return Number((await db.getMsgInfoForMsgId({ id: ${ALICE}, type: 'friend', msgId: ${UNDECRYPTABLE_ID} }))?.msgType);`), { timeout: 10000 })
      .toBe(99);

    // The user had read the older ones: the entry the service's chat list gives (server id and time of the first unread).
    const firstUnread = (await found(t, 'unread 1'))!;
    await openAlice(t, { count: UNREAD + 1, time: firstUnread.sendTime, unreadMsgID: today.msgIds[0] });
    let v = await listView(t);
    // 1,001 rows: pages of 80, the newest two loaded, the view at the bottom.
    expect([v.loaded, v.unreadText.includes('unread 1'), v.last.includes('消息解密失败')]).toEqual([['pageNum12', 'pageNum13'], true, true]);
    expect(v.unreadAt).toBe(firstUnread.customMsgId);
    expect(v.bottomGap).toBeLessThanOrEqual(1);

    // The float date over the older day, the day divider and the separator of today, the bubble.
    const older = (await found(t, `message ${READ}`))!;
    await t.page.evaluate((id) => {
      const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
      box.scrollTop = document.getElementById(id)!.offsetTop - 40;
    }, older.customMsgId);
    await t.page.waitForFunction(
      () => {
        const d = document.querySelector<HTMLElement>('.chat-msg-list__float-date');
        return !!d?.offsetParent && d.textContent === '前天';
      },
      undefined,
      { timeout: 3000 },
    );
    await t.screenshot('msglist-chat');

    // A hit of the search in this chat, eight pages up: the chat stays open with the hit's record,
    // the hit's page is loaded and shown, the view lands on it, highlighted.
    const hit = (await found(t, 'message 300'))!;
    await publish(t, 'chatMsgListSearchScrollTo', { id: ALICE, type: 'friend', name: 'Alice', comType: 'chat', searchMsgInfo: null, ...hit });
    await t.page.waitForFunction((id) => document.getElementById(id)?.classList.contains('active'), hit.customMsgId, { timeout: 10000 });
    await expect
      .poll(
        () =>
          t!.page.evaluate((id) => {
            const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!.getBoundingClientRect();
            const el = document.getElementById(id)!.getBoundingClientRect();
            return el.top >= box.top && el.top < box.bottom;
          }, hit.customMsgId),
        { timeout: 3000 },
      )
      .toBe(true);

    // Up to the top, a viewport at a time: the older pages load, the first message shows.
    const first = (await found(t, 'message 1'))!;
    for (let i = 0; i < 400; i++) {
      const top = await t.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.chat-msg-list__container')!;
        box.scrollTop = Math.max(0, box.scrollTop - box.clientHeight);
        return box.scrollTop;
      });
      await new Promise((r) => setTimeout(r, 40));
      if (top === 0 && (await t.page.evaluate((id) => !!document.getElementById(id), first.customMsgId))) break;
    }
    v = await listView(t);
    expect(v.loaded.slice(0, 3)).toEqual(['pageNum1', 'pageNum2', 'pageNum3']);
    expect(await t.page.evaluate(() => document.querySelector('.chat-msg-list__msg')?.textContent)).toContain('message 1');

    // After a restart the account's home page opens again, and so does the conversation.
    await t.stop();
    t = await startTestApp({ sim, platformDir });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });
    await openAlice(t, undefined);
    v = await listView(t);
    expect([v.loaded, v.last.includes('消息解密失败'), v.unreadAt]).toEqual([['pageNum12', 'pageNum13'], true, null]);
  }, 120000);
});
