// The request core against the simulated service over real HTTP on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  buildSignHeaders,
  configureProtoRequest,
  fTagTracker,
  getBizBaseUrl,
  isApiError,
  protoRequest,
  resetProtoRequest,
  type ClientInfoRecord,
  type ProtoMessage,
  type ProtoRequestOptions,
} from '../../src/api/protoRequest';
import { aesDecryptBase64 } from '../../src/foundation/crypto';
import { configureSettings, resetSettings, settings } from '../../src/foundation/settings';
import { createInProcessPair } from '../support/inProcessPair';
import { setBridge, type PageBridge } from '../../src/shell/page';
import { startSim, type RunningSim } from '../../sim/server';
import type { ReplyRule } from '../../sim/rules';
import { installGlobalsDouble, type GlobalsDouble } from '../support/globalsDouble';

/**
 * Shared by both ends: the service picks it for a request with the MAC header, and the dynamicKey
 * double gives it to the client. A client that used the key without the header, or the reverse,
 * could not read the reply.
 */
const DYNAMIC_KEY = '4096183527401938';
/**
 * Picked by the service when x-test-key is 'custom', ahead of the MAC header. A test that sets
 * customAesKey has to send that header too.
 */
const CUSTOM_KEY = 'Zq9Tn2Lx7Wd4Pk1R';

let sim: RunningSim;
let g: GlobalsDouble;
let prevBridge: PageBridge;
const exports: unknown[] = [];
/** Every secret that went over the wire in these tests; none may reach a log line. */
const secrets = new Set<string>();

// A session-state double: what the core reads and changes of the session.
const state = {
  sessionId: '',
  domains: {} as Record<string, string>,
  logouts: 0,
  trends: false,
  pool: '' as string | null,
  loginBiz: '',
  lowWater: [] as string[],
  scheduled: [] as { fn: () => void; ms: number }[],
};
const clientInfo = (): ClientInfoRecord => ({
  sessionId: state.sessionId,
  appVer: '203',
  version: '2.0.3 20260420-1820',
  packageCode: 4520,
  language: 2,
  plat: 4,
  sysModel: 'WINDOWS',
});

beforeAll(async () => {
  // The service picks the dynamic key by the MAC header and a custom key by a test header.
  sim = await startSim({
    bizHosts: 2,
    extraModules: [
      (reg) =>
        reg.transportKey((req, s) =>
          req.headers['x-test-key'] === 'custom' ? CUSTOM_KEY : req.headers['x-mac-address'] ? DYNAMIC_KEY : s.settings().transportKey,
        ),
    ],
  });
  const pair = createInProcessPair();
  pair.host.on('auto-export-db', (payload) => void exports.push(payload));
  prevBridge = setBridge(pair.page);
});

afterAll(async () => {
  setBridge(prevBridge);
  await sim?.stop();
});

beforeEach(async () => {
  // Settings and request core are both reset before they are configured, so values from an earlier
  // test, such as the 300 ms time-out, are gone.
  resetSettings();
  configureSettings(sim.clientSettings);
  g = installGlobalsDouble();
  // The object stays the same and gets new arrays and a new map, because the doubles below hold on
  // to state itself. With the pool set to biz2, a repair finds the second host unless a test says
  // otherwise.
  Object.assign(state, { sessionId: '', domains: {}, logouts: 0, trends: false, pool: sim.urls.biz2, loginBiz: '', lowWater: [], scheduled: [] });
  exports.length = 0;
  resetProtoRequest();
  configureProtoRequest({
    session: {
      fnClientInfoGet: clientInfo,
      fnDomainsGet: () => state.domains,
      fnDomainsAttribSet: (k, v) => void (state.domains[k] = v),
      fnLoginout: () => void state.logouts++,
      trendsAesKey: () => state.trends,
      loginBizUrl: () => state.loginBiz,
    },
    domainPool: {
      // Puts whatever address it gets under webBiz, so a repaired base is stored under that key
      // and getBizBaseUrl finds it.
      classifyDomainUrl: () => 'webBiz',
      getNewNormalDomain: async () => state.pool ?? '',
      checkDomainLowWater: (m) => void state.lowWater.push(m),
    },
    dynamicKey: {
      getDynamicAesKey: () => DYNAMIC_KEY,
      getMacId: () => 'tessel-im-0a1b2c3d4e5f',
      getMacIdAsync: async () => 'tessel-im-0a1b2c3d4e5f',
    },
    platform: { schedule: (fn, ms) => void state.scheduled.push({ fn, ms }) },
  });
  // Clears the rules and the recorded requests. Without it the host lists would start with the
  // requests of earlier tests.
  await sim.control.reset();
});

afterEach(() => {
  // No session id, token or key in any log line written on the way.
  const text = g.logText() + '\n' + g.consoleText();
  // secrets grows over the whole file, so a value from one test is looked for in the logs of later
  // ones too. An empty string must not get into it, since any text contains that. The settings are
  // read here, before they are reset below.
  for (const s of [...secrets, settings.transportKey, settings.signHeaderKey, settings.clientIdentity, DYNAMIC_KEY, CUSTOM_KEY]) {
    expect(text).not.toContain(s);
  }
  g.restore();
  resetProtoRequest();
  resetSettings();
});

/**
 * A call that is answered without a session, so the result table can leave the session id empty.
 * The extra options come last and override type and url.
 */
const qr = (extra: Partial<ProtoRequestOptions> = {}): ProtoRequestOptions => ({
  type: 'QrCodeUrl',
  url: `${sim.urls.biz}/login/qrCodeUrl`,
  ...extra,
});
const hosts = async () => (await sim.control.requests()).map((r) => r.host);

async function call(opts: ProtoRequestOptions) {
  let fails = 0;
  const reply = await protoRequest(opts, () => void fails++);
  if (!isApiError(reply) && typeof reply.token === 'string') secrets.add(reply.token);
  return { reply, fails, hosts: await hosts() };
}

describe('protoRequest: the result table', () => {
  type Expect = { reply: 'reply' | 'empty' } | { error: number | undefined; desc?: string };
  // A rule without a host applies to both hosts, so its failure meets the retry as well; with host
  // 'biz' only the first try fails and biz2 answers. null in the pool column keeps the default
  // biz2, '' means no address. The two differ in the outcome: a 404 on both hosts runs the failure
  // callback once, while a 404 with no new address gives the same empty reply without it.
  const cases: [string, ReplyRule[], Partial<ProtoRequestOptions>, string | null, Expect, number, string[]][] = [
    // name, switches, options, pool answer, outcome, failure callbacks, hosts asked
    ['code 200', [], {}, null, { reply: 'reply' }, 0, ['biz']],
    ['code 1023', [{ errCode: 1023 }], {}, null, { reply: 'reply' }, 0, ['biz']],
    ['code 1021 (disabled group)', [{ errCode: 1021 }], {}, null, { reply: 'reply' }, 0, ['biz']],
    ['code 12009 (disabled group)', [{ errCode: 12009 }], {}, null, { reply: 'reply' }, 0, ['biz']],
    ['code 1098: not repaired', [{ errCode: 1098, errMsg: 'refused' }], {}, null, { error: 1098, desc: 'refused' }, 1, ['biz']],
    ['no commonResult: unset code, not repaired', [{ omitCommonResult: true }], {}, null, { error: undefined }, 1, ['biz']],
    ['code 300: repaired, retry succeeds', [{ host: 'biz', errCode: 300 }], {}, null, { reply: 'reply' }, 0, ['biz', 'biz2']],
    ['code 300, repair off', [{ errCode: 300 }], { isRepairDomain: false }, null, { error: 300 }, 1, ['biz']],
    ['HTTP 404: repaired, retry succeeds', [{ host: 'biz', status: 404 }], {}, null, { reply: 'reply' }, 0, ['biz', 'biz2']],
    ['HTTP 404 twice: empty reply, callback', [{ status: 404 }], {}, null, { reply: 'empty' }, 1, ['biz', 'biz2']],
    ['HTTP 404, no address from the pool', [{ status: 404 }], {}, '', { reply: 'empty' }, 0, ['biz']],
    ['HTTP 502: not repaired', [{ status: 502 }], {}, null, { error: 502, desc: '接口请求失败' }, 1, ['biz']],
    ['broken gzip: code 0', [{ brokenBody: 'gzip' }], { isRepairDomain: false }, null, { error: 0 }, 1, ['biz']],
    ['undecryptable body: code 0', [{ brokenBody: 'cipher' }], { isRepairDomain: false }, null, { error: 0 }, 1, ['biz']],
    ['frame cut short: code 0', [{ brokenBody: 'truncated' }], { isRepairDomain: false }, null, { error: 0 }, 1, ['biz']],
    ['dropped connection: code 0', [{ drop: true }], { isRepairDomain: false }, null, { error: 0 }, 1, ['biz']],
    ['a request that cannot be encoded: code 0', [], { type: 'NoSuchCall', isRepairDomain: false }, null, { error: 0 }, 1, []],
    ['gzip-wrapped reply with a wrong length', [{ gzip: true, wrongLength: true }], {}, null, { reply: 'reply' }, 0, ['biz']],
  ];

  it.each(cases)('%s', async (_name, rules, extra, pool, outcome, failures, asked) => {
    if (rules.length) await sim.control.addRule(...rules);
    if (pool !== null) state.pool = pool;
    const opts = qr(extra);
    const { reply, fails, hosts: seen } = await call(opts);
    if ('reply' in outcome) {
      expect(isApiError(reply)).toBe(false);
      if (outcome.reply === 'empty') expect(reply).toEqual({});
      else expect((reply as ProtoMessage).token).toMatch(/^[0-9a-f]{32}$/);
    } else {
      expect(reply).toBeInstanceOf(ApiError);
      expect((reply as ApiError).errorCode).toBe(outcome.error);
      if (outcome.desc !== undefined) expect((reply as ApiError).errorDesc).toBe(outcome.desc);
    }
    expect(fails).toBe(failures);
    expect(seen).toEqual(asked);
    // None of the three can be negative, so a sum of 0 means no logout, no export and no toast for
    // any row.
    expect(state.logouts + exports.length + g.toasts.length).toBe(0);
  });

  it('repairs onto the new base: the path and query stay, the base is stored for later calls', async () => {
    await sim.control.addRule({ host: 'biz', status: 404 });
    const opts = qr({ url: `${sim.urls.biz}/login/qrCodeUrl?from=check#top` });
    const { reply } = await call(opts);
    expect(isApiError(reply)).toBe(false);
    expect(state.domains.webBiz).toBe(sim.urls.biz2);
    // The address is rewritten in the caller's own options object, so a caller that reuses it goes
    // to the new base.
    expect(opts.url).toBe(`${sim.urls.biz2}/login/qrCodeUrl?from=check#top`);
    expect(getBizBaseUrl()).toBe(sim.urls.biz2);
  });

  it('logs a failing code with the reply and the options, with secrets withheld', async () => {
    await sim.control.addRule({ errCode: 1098, errMsg: 'refused' });
    const headers = buildSignHeaders();
    for (const v of Object.values(headers)) secrets.add(v);
    state.sessionId = 'sess-7f3e9b1c5a';
    secrets.add(state.sessionId);
    const data = { token: 'qr-token-51c0ffee', clientInfo: clientInfo() };
    secrets.add(data.token);
    await call(qr({ data, headers: { ...headers, 'x-test-key': 'custom' }, customAesKey: CUSTOM_KEY }));
    // This only shows that the failure was logged; that the secrets gathered above are missing
    // from the text is checked by afterEach.
    expect(g.consoleText()).toContain(`接口报错：refused。接口地址：${sim.urls.biz}/login/qrCodeUrl，`);
  });
});

describe('protoRequest: request contents', () => {
  it('sends the built clientInfo, or the caller’s own as given', async () => {
    state.sessionId = 'sess-0c4d8e2a19';
    secrets.add(state.sessionId);
    await call(qr());
    // Differs from the built one in all fields but plat, so a merge of the two would show.
    const own = { sessionId: 'own-sess-77aa', appVer: '9', version: '9 x', packageCode: 1, language: 5, plat: 4, sysModel: 'MAC' };
    secrets.add(own.sessionId);
    await call(qr({ data: { clientInfo: own } }));
    const [built, given] = await sim.control.requests();
    expect((built.decoded as { clientInfo: unknown }).clientInfo).toEqual(clientInfo());
    expect((given.decoded as { clientInfo: unknown }).clientInfo).toEqual(own);
  });

  it.each([
    ['switch off: fixed key, no MAC header', false, {}, undefined],
    ['switch off, custom key', false, { customAesKey: CUSTOM_KEY, headers: { 'x-test-key': 'custom' } }, undefined],
    ['switch on: dynamic key and the MAC header', true, {}, 'tessel-im-0a1b2c3d4e5f'],
  ])('%s', async (_n, trends, extra, mac) => {
    state.trends = trends;
    const { reply } = await call(qr(extra));
    // A readable reply shows that both ends used the same key, since the service picks its key
    // from the request headers.
    expect(isApiError(reply)).toBe(false);
    const [rec] = await sim.control.requests();
    expect(rec.headers['x-mac-address']).toBe(mac);
    expect(rec.headers['content-type']).toBeUndefined();
  });

  it('hands every reply to the tag tracker, whatever its status', async () => {
    const contents = ['tag-a1', 'tag-b2'];
    // The first rule serves one request and then gives way to the second. A 502 is not repaired,
    // so the two calls make two requests, one for each content.
    await sim.control.addRule({ times: 1, fTag: '3', fContent: contents[0], status: 502 }, { fTag: '3', fContent: contents[1] });
    await call(qr());
    await call(qr());
    let attached: number[] | undefined;
    // Attaching depends on chance, so it is tried repeatedly; a shut try raises the chance of the
    // next, which makes 200 more than enough.
    for (let i = 0; i < 200 && !attached; i++) {
      const [yes, section] = fTagTracker.generate(19901, 'HEARTBEAT');
      if (yes) attached = section![1];
    }
    expect(String.fromCharCode(...attached!)).toBe(contents.join(','));
    fTagTracker.consume(29901, { flag: 'HEARTBEAT' });
  });
});

describe('protoRequest: expired session', () => {
  const userInfo = (): ProtoRequestOptions => ({ type: 'UserInfo', url: `${sim.urls.biz}/user/userInfo` });

  it('toasts, exports and logs out once per session, then repairs and retries as for any code below 500', async () => {
    state.sessionId = 'sess-unknown-5e2a';
    secrets.add(state.sessionId);
    // Code 100 comes from biz, starts the expiry steps and, being below 500, a repair; biz2 does
    // not know the session either, so the reply ends up empty with one callback. Both answers
    // belong to the same session, hence a single toast and export.
    const { reply, fails, hosts: seen } = await call(userInfo());
    expect(reply).toEqual({});
    expect(fails).toBe(1);
    expect(seen).toEqual(['biz', 'biz2']);
    expect(g.toasts).toEqual(['登录已过期，请重新登录']);
    expect(exports).toEqual([{}]);
    expect(state.scheduled.map((s) => s.ms)).toEqual([2000]);
    // The logout waits 2000 ms in the schedule double, so it has not run until the test calls it
    // by hand.
    expect(state.logouts).toBe(0);
    state.scheduled[0].fn();
    expect(state.logouts).toBe(1);

    // The same session again: the outcome, but no second toast, export or logout.
    const again = await protoRequest({ ...userInfo(), isRepairDomain: false });
    expect(again).toEqual(new ApiError(100, '登录已过期，请重新登录'));
    expect(g.toasts).toHaveLength(1);
    expect(exports).toHaveLength(1);
    expect(state.scheduled).toHaveLength(1);
  });

  it('runs again for a new session, with the reply’s own text', async () => {
    state.sessionId = 'sess-a-91b2';
    await call({ ...userInfo(), isRepairDomain: false });
    const s = await sim.control.createSession({ uid: 1001 });
    state.sessionId = s.sessionId;
    for (const id of ['sess-a-91b2', s.sessionId]) secrets.add(id);
    const ok = await protoRequest(userInfo());
    expect((ok as ProtoMessage).userInfo.nickName).toBe('user1001');
    // The session is valid, so the expiry has to be forced. Its own text must reach both the error
    // and the toast.
    await sim.control.addRule({ errCode: 100, errMsg: '账号已在别处登录' });
    const out = await protoRequest({ ...userInfo(), isRepairDomain: false });
    expect(out).toEqual(new ApiError(100, '账号已在别处登录'));
    expect(g.toasts).toEqual(['登录已过期，请重新登录', '账号已在别处登录']);
    expect(exports).toHaveLength(2);
  });

  it('runs the expiry path of a non-200 reply whose body says so, and settles with the status', async () => {
    state.sessionId = 'sess-b-33c1';
    secrets.add(state.sessionId);
    await sim.control.addRule({ status: 502 });
    const out = await protoRequest(userInfo());
    expect(out).toEqual(new ApiError(502, '接口请求失败'));
    // Polled because the body of such a reply is handled apart from the result, and the export may
    // come after the promise has settled.
    await expect.poll(() => exports.length).toBe(1);
    expect(g.toasts).toEqual(['登录已过期，请重新登录']);
  });
});

describe('protoRequest: time-out', () => {
  it('ends a request that never answers as a transport failure', async () => {
    configureSettings({ protoRequestTimeoutMs: 300 });
    await sim.control.addRule({ hang: true });
    const t0 = Date.now();
    const { reply, fails } = await call(qr({ isRepairDomain: false }));
    expect(reply).toBeInstanceOf(ApiError);
    expect((reply as ApiError).errorCode).toBe(0);
    expect((reply as ApiError).errorDesc).toMatch(/timed out/);
    expect(fails).toBe(1);
    // A wide margin over 300 ms: it shows that the short limit ended the request without failing
    // on a slow machine.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('repairs and retries once after a time-out', async () => {
    configureSettings({ protoRequestTimeoutMs: 300 });
    await sim.control.addRule({ host: 'biz', hang: true });
    const { reply, hosts: seen } = await call(qr());
    expect(isApiError(reply)).toBe(false);
    expect(seen).toEqual(['biz', 'biz2']);
  });
});

describe('getBizBaseUrl', () => {
  // The rows go down the order of choice: the module's pool entry, then for webBiz the address
  // from the login answer, then the built-in base. An empty pool entry counts as none, and another
  // module skips the login address.
  it.each([
    ['the pool entry of the module', 'webBiz', { webBiz: 'https://pool.example' }, 'https://login.example', 'https://pool.example'],
    ['the login answer’s business address', 'webBiz', { webBiz: '' }, 'https://login.example', 'https://login.example'],
    ['the built-in base', 'webBiz', {}, '', 'BUILT_IN'],
    ['the built-in base for another module', 'webSession', {}, 'https://login.example', 'BUILT_IN'],
  ])('gives %s and starts the low-water check 10 ms later', (_n, moduleKey, domains, loginBiz, want) => {
    Object.assign(state, { domains, loginBiz });
    // BUILT_IN is a marker, because sim.urls is not known yet when the table is built.
    expect(getBizBaseUrl(moduleKey)).toBe(want === 'BUILT_IN' ? sim.urls.biz : want);
    expect(state.scheduled.map((x) => x.ms)).toEqual([10]);
    expect(state.lowWater).toEqual([]);
    state.scheduled[0].fn();
    expect(state.lowWater).toEqual([moduleKey]);
  });
});

describe('buildSignHeaders', () => {
  it('signs the identity and the time under the header key', () => {
    state.sessionId = 'sess-sign-4d21';
    // Replaces only the clock; the session double from beforeEach is still used, as the session id
    // in the expected text shows.
    configureProtoRequest({ platform: { now: () => 1767000000123 } });
    const h = buildSignHeaders();
    expect(Object.keys(h)).toEqual(['X-one', 'X-ten', 'X-ten-origin']);
    expect(aesDecryptBase64(h['X-one'], settings.signHeaderKey)).toBe(`${settings.clientIdentity},1767000000123`);
    // The client info as JSON with sysMac added at the end, then // and the time. The text is
    // compared as a string, so the order of the fields counts.
    const plain =
      '{"sessionId":"sess-sign-4d21","appVer":"203","version":"2.0.3 20260420-1820","packageCode":4520,' +
      '"language":2,"plat":4,"sysModel":"WINDOWS","sysMac":"tessel-im-0a1b2c3d4e5f"}//1767000000123';
    expect(aesDecryptBase64(h['X-ten'], settings.signHeaderKey)).toBe(plain);
    // The same text put through JSON once more, so it gains outer quotes and its inner quotes are
    // escaped.
    expect(h['X-ten-origin']).toBe(JSON.stringify(plain));
    expect(buildSignHeaders()).not.toBe(h);
  });
});
