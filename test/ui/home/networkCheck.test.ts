// The network check's run against the simulated service's three business hosts over loopback:
// the QR-token call is the real one; the pool and the probe are doubles the table sets up.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings, DEFAULT_BIZ_URL, resetSettings } from '../../../src/foundation/settings';
import { checkQrCode, createNetworkCheck, type NetworkCheckDeps } from '../../../src/ui/home/login/networkCheck';
import { startSim, type RunningSim } from '../../../sim/server';

/**
 * One simulated service serves all tests here. Its addresses are known only after it has started,
 * so nothing evaluated earlier may use them.
 */
let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim({ log: () => {}, bizHosts: 3 });
  configureSettings(sim.clientSettings);
});
afterAll(async () => {
  resetSettings();
  await sim.stop();
});
beforeEach(() => {
  // Rules left from one test would make the same hosts fail in the next.
  sim.rules.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * What a run did: the probed addresses in order and the number of supplementary fetches.
 */
interface Run {
  deps: NetworkCheckDeps;
  probed: string[];
  fetches: number;
}

/**
 * `supplements` holds the answer to each supplementary fetch in turn: an Error is thrown, and past
 * its end the fetch returns an empty list. Addresses in `down` fail the probe.
 */
function run(pool: () => string[], supplements: Array<string[] | Error>, down: string[] = []): Run {
  const r: Run = { probed: [], fetches: 0, deps: undefined as unknown as NetworkCheckDeps };
  r.deps = {
    listDomains: () => pool().map((domainUrl) => ({ domainUrl })),
    // The comma expression records the address first and then gives 0 for a failed probe or 1 for
    // a good one.
    probeDomain: async (url) => (r.probed.push(url), down.includes(url) ? 0 : 1),
    getDynamicDomainList: async () => {
      // The counter goes up before the error is thrown, so failed fetches are counted as well.
      const next = supplements[r.fetches++] ?? [];
      if (next instanceof Error) throw next;
      return next;
    },
    checkQrCode: (url) => checkQrCode(url),
  };
  return r;
}

describe('network check', () => {
  it('the QR-token call: 200 with a token, the HTTP status, "no token" as 0, an unreachable host as 0', async () => {
    sim.rules.add({ host: 'biz2', path: '/login/qrCodeUrl', status: 502 });
    sim.rules.add({ host: 'biz3', path: '/login/qrCodeUrl', omitFields: ['token'] });
    expect(await checkQrCode(sim.urls.biz)).toBe(200);
    // The trailing slash must not double in the request path, or the 502 rule would not match it.
    expect(await checkQrCode(sim.urls.biz2 + '/')).toBe(502);
    expect(await checkQrCode(sim.urls.biz3)).toBe(0);
    // Nothing is expected to listen on this port, and the refused connection must become 0 and not
    // an exception.
    expect(await checkQrCode('http://127.0.0.1:1')).toBe(0);
  });

  it('rows: 502 not usable, no token "ERR", a failed probe the error dot and "-"', async () => {
    sim.rules.add({ host: 'biz2', path: '/login/qrCodeUrl', status: 502 });
    sim.rules.add({ host: 'biz3', path: '/login/qrCodeUrl', omitFields: ['token'] });
    const r = run(() => [sim.urls.biz2, sim.urls.biz3, 'http://127.0.0.1:9'], [], ['http://127.0.0.1:9']);
    const c = createNetworkCheck(r.deps);
    await c.fetchDomainList();
    // The fourth row is the default address, which the check adds itself. For the address with the
    // failed probe the QR status stays null, as opposed to 0 for a reply without a token.
    expect(c.state.domainList.map((d) => [d.url, d.dnsStatus, d.qrStatus])).toEqual([
      [sim.urls.biz2, 1, 502],
      [sim.urls.biz3, 1, 0],
      ['http://127.0.0.1:9', 0, null],
      [DEFAULT_BIZ_URL, 1, 200],
    ]);
    expect([c.state.validCount, c.state.isCompleted, c.state.isChecking]).toEqual([1, true, false]);
    expect(c.leave()).toEqual([DEFAULT_BIZ_URL]);
  });

  // "D" stands for the default address (configured only once the service runs).
  it.each([
    ['an empty pool: one supplementary fetch, then the default address', [[]], [], 1, ['D']],
    ['nothing usable after it: a second fetch, never a third', [[], [], []], ['D'], 2, ['D']],
    ['a failing fetch counts too', [new Error('pool down'), new Error('pool down'), []], ['D'], 2, ['D']],
  ])('%s', async (_n, supplements, down, fetches, probed) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The table is built before the service starts, so `D` is replaced by the real address only
    // inside the test.
    const d = (l: string[]) => l.map((u) => (u === 'D' ? DEFAULT_BIZ_URL : u));
    const r = run(() => [], supplements as Array<string[] | Error>, d(down as string[]));
    const c = createNetworkCheck(r.deps);
    await c.fetchDomainList();
    expect(r.fetches).toBe(fetches);
    expect(r.probed).toEqual(d(probed));
  });

  it('an address both in the pool and in a supplementary list is tested once', async () => {
    // The default address is the first business host, so this rule makes it fail its QR check and
    // the run has to use the supplementary list.
    sim.rules.add({ host: 'biz', path: '/login/qrCodeUrl', status: 503 });
    const r = run(() => [sim.urls.biz2], [[sim.urls.biz2, sim.urls.biz3]], [sim.urls.biz2]);
    const c = createNetworkCheck(r.deps);
    await c.fetchDomainList();
    // The second host fails in the pool and comes again in the supplementary list, but it is not
    // probed twice; only the third host is new there.
    expect(r.probed).toEqual([sim.urls.biz2, DEFAULT_BIZ_URL, sim.urls.biz3]);
    expect(c.leave()).toEqual([sim.urls.biz3]);
  });

  it('leaving mid-run keeps only proven addresses and stops testing', async () => {
    const r = run(() => [sim.urls.biz2, sim.urls.biz3], []);
    let hold!: () => void;
    const slow = r.deps.probeDomain;
    // The probe of the third host hangs until `hold` is called, which freezes the run with the
    // second host already proven.
    r.deps.probeDomain = async (url) => {
      if (url === sim.urls.biz3) await new Promise<void>((res) => (hold = res));
      return slow(url);
    };
    const c = createNetworkCheck(r.deps);
    const done = c.fetchDomainList();
    // `hold` is set only when the blocked probe has begun, so this wait marks the exact point at
    // which to leave.
    await vi.waitFor(() => expect(hold).toBeTypeOf('function'));
    expect(c.leave()).toEqual([sim.urls.biz2]);
    hold();
    await done;
    // The late probe result is dropped: the row keeps -1. The default address is never probed
    // either, since the run stops here.
    expect(c.state.domainList[1].dnsStatus).toBe(-1);
    expect(r.probed).toEqual([sim.urls.biz2, sim.urls.biz3]);

    const none = createNetworkCheck(run(() => [], []).deps);
    const p = none.fetchDomainList();
    // Leaving before any address is proven gives an empty list, not untested candidates.
    expect(none.leave()).toEqual([]);
    await p;
  });
});
