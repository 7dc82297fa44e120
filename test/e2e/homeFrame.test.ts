// The home page in the real window against the simulated service, tried as a new user would:
// after the demo login the frame shows, the push channel logs in only 800 ms after the account is
// loaded, the clock is asked of both time servers, the transfer tab opens its chat, and logging
// out (from the settings menu, or from the host) returns to the login page with the session gone
// and the socket closed.
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { worldOf } from '../../sim/world';
import { readDoc, seedDocument, startTestApp, type TestApp } from './support/app';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterEach(async () => {
  await t?.stop();
  await sim?.stop();
  t = sim = undefined;
});

const SKEW_MS = 300000;

/** The first `sendTime` anywhere in a decoded frame. */
function sendTimeOf(v: unknown): number | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (r.sendTime !== undefined) return Number(r.sendTime);
  for (const x of Object.values(r)) {
    const t = sendTimeOf(x);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** Records in the page when the left column first appears (100 ms after the account loaded). */
async function watchLeftColumn(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __leftAt?: number };
    const seen = () => {
      if (!w.__leftAt && document.querySelector('[data-test="home-left"]')) w.__leftAt = Date.now();
    };
    new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
  });
}

describe('the home page frame', () => {
  it('shows after login, opens the push channel after 800 ms, and logs out to the login page', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: { delayMs: 200 }, sntp: { skewMs: SKEW_MS } });
    const world = worldOf(sim.context);
    const uid = world.findAccount(world.demoAccount)!.uid;
    t = await startTestApp({
      sim,
      // Unread messages the left column counts (one conversation muted).
      seed: (dir) => {
        seedDocument(dir, `${uid}-unread`, { unread: { '100002friend': { count: 150, time: 1, unreadID: 'a' }, '200001group': { count: 3, time: 1, unreadID: 'b' } } });
        seedDocument(dir, `${uid}-mute`, ['200001group']);
        // The column counts the listed conversations.
        seedDocument(dir, `${uid}MessageUserList`, [{ id: 100002, type: 'friend', name: 'Friend', sendTime: 2 }]);
        seedDocument(dir, `${uid}MessageGroupList`, [{ id: 200001, type: 'group', name: 'Group', sendTime: 1 }]);
      },
    });
    if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
    await t.routed('login');
    await watchLeftColumn(t);
    await t.routed('home');
    await t.page.waitForSelector('[data-test="home-empty"]', { timeout: 15000 });
    const push = sim.push!;
    await push.waitFor(() => push.received({ code: 10001 }).length > 0, 10000);
    const leftAt = await t.page.evaluate(() => (window as unknown as { __leftAt: number }).__leftAt);
    const logins = push.received({ code: 10001 });
    expect(logins).toHaveLength(1);
    await push.waitFor(() => push.connections(uid) === 1, 5000);
    // The left column shows 100 ms after loaded, the channel opens 800 ms after it.
    expect(logins[0].at - leftAt).toBeGreaterThanOrEqual(700 - 25);
    // Both time servers were asked, through the host.
    expect(new Set(sim.sntp!.requests.map((r) => r.port))).toEqual(new Set(sim.sntp!.ports));
    // The frame: title bar, navigation with the avatar, the unmuted unread count, the default picture.
    for (const sel of ['home-top', 'com-nav', 'com-account', 'home-left']) expect(await t.page.isVisible(`[data-test="${sel}"]`)).toBe(true);
    expect(await t.page.textContent('[data-test="nav-badge-message"]')).toBe('99+');
    const box = async (sel: string) => (await t!.page.locator(`[data-test="${sel}"]`).boundingBox())!;
    expect(Math.round((await box('home-top')).height)).toBe(32);
    expect(Math.round((await box('com-nav')).width)).toBe(72);
    expect(Math.round((await box('home-centre')).x)).toBe(72 + 261);
    await t.screenshot('home-frame');

    // The transfer tab opens its chat; the chats tab empties the centre again.
    await t.page.click('[data-test="nav-tab-cszs"]');
    await t.page.waitForSelector('[data-test="centre-chat"]', { timeout: 10000 });
    await t.page.click('[data-test="nav-tab-message"]');
    await t.page.waitForSelector('[data-test="home-empty"]');

    // Logout: asked first, then the overlay while the host takes its snapshot (at most 2000 ms).
    await t.page.click('[data-test="setting-btn"]');
    await t.page.click('[data-test="setting-logout"]');
    await t.page.waitForSelector('.com-confirm');
    const asked = Date.now();
    await t.page.click('.com-confirm__ok');
    await t.page.waitForSelector('.com-loading', { timeout: 2000 });
    await t.routed('login');
    expect(Date.now() - asked).toBeLessThan(4000);
    expect(new URL(t.page.url()).hash).toBe('#/login');
    await push.waitFor(() => push.connections(uid) === 0, 5000);
    const list = readDoc(t.dataDir(), 'login-account-list') as Array<Record<string, unknown>>;
    expect(list.find((e) => e.id === uid)).toMatchObject({ sessionId: '', sourceId: '' });
  }, 90000);

  it('"eventLogout" from the host logs the account out too', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: { delayMs: 200 } });
    t = await startTestApp({ sim });
    await t.routed('home');
    const push = sim.push!;
    await push.waitFor(() => push.connections() === 1, 10000);
    t.app.sendMain('eventLogout', { type: 'logout', desc: 'test' });
    await t.routed('login');
    await push.waitFor(() => push.connections() === 0, 5000);
    const list = readDoc(t.dataDir(), 'login-account-list') as Array<Record<string, unknown>>;
    expect(list.every((e) => e.sessionId === '')).toBe(true);
  }, 60000);

  it('a popup reply reaches the service as a 10101 frame, sent on the clock 300 s ahead', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: { delayMs: 200 }, sntp: { skewMs: SKEW_MS } });
    const world = worldOf(sim.context);
    const demo = world.findAccount(world.demoAccount)!.uid;
    const friend = [...world.friendsOf(demo).keys()][0];
    t = await startTestApp({ sim });
    await t.routed('home');
    const push = sim.push!;
    await push.waitFor(() => push.connections(demo) === 1, 15000);
    // What the host relays from the popup: the held conversation with the typed reply.
    t.app.sendMain('notificationReply', { id: friend, type: 'friend', name: 'friend', value: 'reply from the popup' });
    await push.waitFor(() => push.received({ code: 10101 }).length > 0, 15000);
    const frame = push.received({ code: 10101 })[0];
    const sent = sendTimeOf(frame.message);
    expect(sent! - frame.at).toBeGreaterThan(SKEW_MS - 5000);
    expect(sent! - frame.at).toBeLessThan(SKEW_MS + 5000);
  }, 60000);
});
