// The chat window in the real app against the simulated service, tried as a new user would: a
// fresh data folder, the drawn QR code read back and confirmed by the simulated phone, the home
// page, a click on the third tab opens the transfer chat; then the seeded group of 300 opens with
// its members fetched from the service and its pending intro banner, and the channel with its
// first page of users. The chat list cannot open groups yet, so the test publishes the opening
// on the window's own event bus, found among the page's loaded modules.
import { afterEach, describe, expect, it } from 'vitest';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { CHAT_SEED, withChatWindowSeed } from '../../sim/world/chatSeed';
import { type TestApp, publishOnBus, readLoginQr, seedDocument, startTestApp } from './support/app';

const DEMO = 100001;
const BANNER = '本群简介已更新：周五例会改到下午三点。';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterEach(async () => {
  await t?.stop();
  await sim?.stop();
  t = sim = undefined;
});

/** The conversation's name in the top bar (a group's name is drawn word by word). */
const topName = (app: TestApp) =>
  app.page.$$eval('[data-test="top"] [data-test="word"]', (els) => els.map((e) => e.textContent).join(' '));

describe('the chat window', () => {
  it('opens the transfer chat from the third tab, the group of 300 with its banner, and the channel with its users', async () => {
    sim = await startSim({ log: () => {}, push: true, world: withChatWindowSeed() });
    // A banner the service delivered earlier as a new group intro, still not acknowledged.
    t = await startTestApp({ sim, seed: (dir) => seedDocument(dir, `${DEMO}-groupNotice`, { [CHAT_SEED.groupId]: `^#100002#$-${BANNER}` }) });
    if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
    await t.routed('login');
    await new SimPhone(sim.control).confirm({ token: tokenFromQrText(await readLoginQr(t)) });
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 20000 });

    await t.page.click('[data-test="nav-tab-cszs"]');
    await t.page.waitForSelector('#chatContent[data-test="centre-chat"] [data-test="top"] [data-test="name"]', { timeout: 10000 });
    expect(await t.page.textContent('[data-test="top"] [data-test="name"]')).toBe('传输助手');
    expect(await t.page.isVisible('[data-piece="ComChatMsgList"]')).toBe(true);

    await publishOnBus(t, 'activeChange', { id: CHAT_SEED.groupId, type: 'group', name: CHAT_SEED.groupName, comType: 'chat' });
    await t.page.waitForFunction(() => document.querySelector('[data-test="top"] [data-test="count"]')?.textContent === '(300人)', undefined, { timeout: 15000 });
    expect(await topName(t)).toBe(CHAT_SEED.groupName);
    expect(await t.page.textContent('[data-test="chat-banner"]')).toBe(BANNER);
    const pages = sim.records.filter((r) => r.path === '/group/groupMemberListV2').map((r) => r.decoded as Record<string, unknown>);
    expect(pages.map((p) => Number(p.pageSize))).toEqual([1000]);
    await t.screenshot('chat-group');

    await publishOnBus(t, 'activeChange', { id: CHAT_SEED.channelId, type: 'channel', channelId: CHAT_SEED.channelId, name: CHAT_SEED.channelName, comType: 'chat' });
    await t.page.waitForSelector('[data-test="top"] [data-test="subscribers"]', { timeout: 10000 });
    await expect
      .poll(() => sim!.records.filter((r) => r.path === '/channel/channelAdminRight/pageAdmin').length, { timeout: 10000 })
      .toBe(1);
    expect(await t.page.textContent('[data-test="top"] [data-test="name"]')).toBe(CHAT_SEED.channelName);
    await t.screenshot('chat-channel');
  }, 90000);
});
