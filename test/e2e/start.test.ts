// The main window's start in headless Chromium: where a fresh data folder and a folder with an
// open account lead, a reload of the home page, and the page's own HTTP service answered by the
// service the host was configured with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { seedDocument, startTestApp, type TestApp } from './support/app';

/**
 * Starts the whole app against one simulated service and checks which route the main window
 * reaches. Each of the first two tests starts an app on its own data folder, and the third goes on
 * using the page left open by the second, so their order matters. The service is passed in, so
 * stopping an app leaves it running until the end of the suite.
 */
let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim({ log: () => {} });
});
afterAll(async () => {
  await sim?.stop();
});

describe('start routing of the main window', () => {
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.stop();
  });

  it('a fresh data folder opens the login page, at an address without "home" or "login"', async () => {
    t = await startTestApp({ sim });
    await t.routed('login');
    const url = new URL(t.page.url());
    expect(url.hash).toBe('#/login');
    // The hash is left out on purpose: it does contain the route name, while the rest of the
    // address must not.
    expect(`${url.origin}${url.pathname}`).not.toMatch(/home|login/);
    await t.screenshot('start-login');
    await t.stop();
    // Cleared so that afterAll does not stop the same app again if the next start fails.
    t = undefined;
  });

  it('a stored open account that no window holds reopens at its home, and a reload stays there', async () => {
    t = await startTestApp({
      sim,
      // Seeded before the host starts. Of the two accounts only number 5 has a session id, and its
      // source names a window that this run does not have, so the expected address carries
      // loginId=5.
      seed: (dir) =>
        seedDocument(dir, 'login-account-list', [
          { id: 7, sessionId: '', sourceId: '' },
          { id: 5, sessionId: 'S-open', sourceId: 'window:99:0' },
        ]),
    });
    await t.routed('home');
    expect(new URL(t.page.url()).hash).toBe('#/home?loginId=5');
    await t.page.reload();
    await t.routed('home');
    expect(new URL(t.page.url()).hash).toBe('#/home?loginId=5');
  });

  it("the page's HTTP service is answered by the configured service", async () => {
    const page = t!.page;
    // This function runs in the page and can use nothing from the test's scope; it copies out two
    // plain fields of the response.
    const answer = await page.evaluate(async () => {
      type Get = (url: string, p?: unknown) => Promise<{ status: number; data: unknown }>;
      const vm = (window as unknown as { vm: { $: { appContext: { config: { globalProperties: { $getRequest: Get } } } } } }).vm;
      const r = await vm.$.appContext.config.globalProperties.$getRequest('/', { a: 1 });
      return { status: r.status, data: r.data };
    });
    expect(answer).toEqual({ status: 200, data: 'ok' });
    // Asks the service itself, which shows that the answer came from there.
    const seen = await sim.control.requests({ path: '/' });
    expect(seen.some((r) => r.method === 'GET')).toBe(true);
  });
});
