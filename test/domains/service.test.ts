// The domain-pool service against the simulated one, with fake timers over real sockets: the
// client token, the JSON client under keys of several lengths, failure reports and their batch,
// the failed-address record and its recheck, the refresh from the service and from configuration
// files, the expired session, the start, and the alarm's guard.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiGetUserInfo } from '../../src/api/endpoints';
import {
  addErrorDomain,
  domainAlarm,
  findErrorDomain,
  getClientToken,
  getDomainListApi,
  getPublicCache,
  getTimestamp13,
  listDomains,
  publicCacheSettled,
  rebuildDomainModule,
  recheckErrorDomains,
  refreshClientToken,
  refreshDomainsFromApi,
  reportDomainError,
  requestSignedDomainList,
  sendQueuedReports,
  setPublicCache,
  signParams,
  startDomainReportTimer,
  startDomainServices,
  configureDomainPlatform,
  type ClientTokenData,
  type DomainDto,
  type DomainPoolArgs,
} from '../../src/domains';
import { fnStorageRU } from '../../src/foundation/pageStorage';
import { BACKUP_LIST_FILE, CONFIG_FILE, DOMAIN_CONFIG_FILE, type ConfigFile } from '../../sim/handlers/domainPool';
import { closedPort, startRig, until, type Rig } from './rig';

/**
 * Record ages and expected request times are computed from this fixed start of the fake clock, so
 * a boundary can be written as an exact distance from it, such as T0 - 3_600_001.
 */
const T0 = 1_800_000_000_000;
let rig: Rig;
/**
 * Origins with closed ports, filled once before the first test and picked by index afterwards. The
 * tests read them without changing them, so one set serves the whole file.
 */
const dead: string[] = [];

// One service runs for the whole file, and the per-test reset happens in the rig's fresh(). The
// four ports are taken one after the other on the real clock, before fake timers are installed.
beforeAll(async () => {
  rig = await startRig();
  for (let i = 0; i < 4; i++) dead.push(await closedPort());
}, 30000);
// If startRig threw, rig is still undefined. The optional call then keeps the teardown from adding
// a second error on top of the first.
afterAll(() => rig?.stop());
beforeEach(async () => {
  await rig.fresh();
  // The fakes go in after fresh(), whose own waits therefore run on the real clock. With
  // shouldAdvanceTime the fake clock also follows real time, which the socket traffic and the
  // polling in until() need. performance is left out of the list, so the deadline in until() stays
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0, shouldAdvanceTime: true });
});
afterEach(async () => {
  // Cache writes still under way finish while the fake clock is installed. A timer pending on it
  // would not fire once the real ones are back.
  await publicCacheSettled();
  vi.useRealTimers();
});

/**
 * Looked up on each call, because fresh() deletes the service's pool state. An array kept from an
 * earlier test would belong to the deleted state.
 */
const reports = () => rig.pool().reports;
/**
 * Replaces the whole stored list. The getTime of 1 also serves as a marker: a refresh that stores
 * a list changes it, so finding 1 afterwards shows that nothing was stored.
 */
const storePool = (list: DomainDto[]) => setPublicCache('domainList', { domainDtoList: list, getTime: 1 });
const webBiz = (domainUrl: string, priority?: number): DomainDto => ({ moduleCode: 'webBiz', domainUrl, priority });
/** The arguments of a signed domain-list call under the token. */
function signedList(token: ClientTokenData): DomainPoolArgs {
  const datas = { mchId: token.mchId, reqTime: getTimestamp13(), sign: '', moduleCode: '', deviceIp: '', deviceNo: '' };
  // The signature is computed while sign is still empty and filled in last, so the other fields
  // must have their final values by now. Merchant id, key and access token come from the same
  // token, as the service checks them together.
  datas.sign = signParams(datas, token.secretKey);
  return { datas, secretKey: token.secretKey, headers: { accessToken: token.accessToken } };
}
/** Makes the stored token expired, so the next use fetches a new one. */
const expireToken = () => setPublicCache('clientTokenData', { ...(getPublicCache('clientTokenData') as object), expirationMillis: Date.now() - 1 });

describe('failure reports', () => {
  // The steps of 2 s and 8 s below add up to the 10 s after which the batch is expected. The
  // report for y falls between the immediate first report and that tick.
  it('sends the first at once, batches the next origin signed for the token of the tick, and skips 502', async () => {
    startDomainReportTimer();
    const [x, y, z] = dead;
    // Three failures of one origin: one report, the address removed every time, recorded once.
    for (let k = 0; k < 3; k++) {
      // The failure takes x out of the pool, so every pass stores it again. It is stored with a
      // trailing slash while the failing URL has a path and a query, so the removal has to match
      // by origin.
      storePool([webBiz(`${x}/`), webBiz(rig.sim.urls.biz)]);
      await reportDomainError(`${x}/some/path?q=${k}`, { errorDesc: 'e', httpStatus: 0 });
      expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual([rig.sim.urls.biz]);
    }
    expect((fnStorageRU('errorDomainRecord') as unknown[]).length).toBe(1);
    // Arrival is observed on the service's side, so the check polls for it instead of relying on
    // reportDomainError having resolved.
    await until(() => reports().length === 1);
    // The q=0 in errorPath shows that the first of the three failures was the one sent. The caller
    // passed no module code, yet the record names webBiz.
    expect(reports()[0].record).toMatchObject({ domainUrl: x, errorPath: `${x}/some/path?q=0`, moduleCode: 'webBiz', mchId: 'mch1' });
    // Object.keys gives these names in the order they arrived, so comparing with a sorted copy
    // pins the field order of the report.
    expect(Object.keys(reports()[0].record)).toEqual([...Object.keys(reports()[0].record)].sort());

    // A second origin 2 s later waits for the batch; the token changes before the tick.
    await vi.advanceTimersByTimeAsync(2000);
    await reportDomainError(y, { errorDesc: 'second' });
    expect(reports()).toHaveLength(1);
    // The report for y is already queued at this point. Expiring the token now forces the tick to
    // fetch a second one, which separates signing at queue time from signing at send time.
    expireToken();

    // 502 is neither reported nor recorded, and the pool stays as it is.
    storePool([webBiz(z)]);
    // A 502 leaves the address in use: z stays in the pool and gets no failure record, unlike x
    // above, which failed with status 0.
    await reportDomainError(z, { httpStatus: 502 });
    expect(findErrorDomain(z)).toBeUndefined();
    expect(listDomains({ moduleCode: 'webBiz' })).toHaveLength(1);

    // Together with the earlier 2000 ms this reaches 10 s after the timer was started.
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => reports().length === 2);
    const batch = reports()[1];
    // mch2 belongs to the second token, so the merchant id and the signature were added when the
    // batch went out, not when y was queued.
    expect(batch).toMatchObject({ path: '/api/v4/batchReport', signOk: true, record: { domainUrl: y, mchId: 'mch2', errorDesc: 'second' } });
    // issued lists the tokens in the order they were given out, so index 1 is the one fetched
    // after the expiry.
    expect(batch.accessToken).toBe(rig.pool().issued[1].accessToken);
  });

  it('keeps at most 100 origins, dropping the oldest; a known origin moves to the end with its new time', () => {
    const list = () => (fnStorageRU('errorDomainRecord') as { domainUrl: string; reqTime: number }[]).map((e) => e.domainUrl);
    addErrorDomain('http://a.example', T0);
    addErrorDomain('http://b.example', T0);
    // Adding a known origin does not create a second entry. It moves a behind b, and the age of a
    // then counts from T0 + 5.
    addErrorDomain('http://a.example', T0 + 5);
    expect(list()).toEqual(['http://b.example', 'http://a.example']);
    expect(findErrorDomain('http://a.example')?.reqTime).toBe(T0 + 5);
    // Two entries plus 99 make 101, one over the limit. The oldest is b, because a was moved
    // behind it, so b is dropped and the list runs from a to h98.
    for (let i = 0; i < 99; i++) addErrorDomain(`http://h${i}.example`, T0 + i);
    expect(list()).toHaveLength(100);
    expect(list()[0]).toBe('http://a.example');
    expect(list().slice(-1)).toEqual(['http://h98.example']);
  });

  it('drops a report when no client token can be had', async () => {
    // The flag lives in the pool state that fresh() deletes, so it does not carry over into the
    // next test.
    rig.pool().withoutAccessToken = true;
    await reportDomainError(dead[0]);
    // The failure record is missing too, so without a token the whole report is abandoned, not
    // just its sending.
    expect(findErrorDomain(dead[0])).toBeUndefined();
    expect(reports()).toEqual([]);
  });
});

describe('recheck of failed addresses', () => {
  it('keeps a record exactly one hour old and probes one a millisecond older, which comes back healthy', async () => {
    // This replaces the clock from beforeEach with one that fakes Date alone and does not follow
    // real time. The time stays exactly at T0, so the one-millisecond boundary holds, while the
    // probe runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const healthy = rig.sim.urls.biz2;
    fnStorageRU('errorDomainRecord', [
      { domainUrl: 'http://kept.example', reqTime: T0 - 3_600_000 },
      { domainUrl: healthy, reqTime: T0 - 3_600_001 },
    ]);
    // An age of 3_600_000 ms is not yet over the limit and that entry stays untouched. At
    // 3_600_001 ms the address is probed, and since it answers, its record goes.
    await recheckErrorDomains();
    expect(fnStorageRU('errorDomainRecord')).toEqual([{ domainUrl: 'http://kept.example', reqTime: T0 - 3_600_000 }]);
    // The planted record had no module code, yet the address returns to the pool under webBiz.
    expect(listDomains({ moduleCode: 'webBiz' })).toEqual([{ moduleCode: 'webBiz', domainUrl: healthy }]);
  });
});

describe('refresh from the service', () => {
  it('stores only the healthy one of 4 business entries, totals 4, applies it and reports the 3 others', async () => {
    // The position in this answer matters: biz2 is at index 2 and the push address at index 4, and
    // these become their stored priorities 2 and 4. Numbering thus runs across modules and is not
    // closed up when dead entries drop out.
    const answer = [webBiz(dead[0]), webBiz(dead[1]), webBiz(rig.sim.urls.biz2), webBiz(dead[2]), { moduleCode: 'webSession', domainUrl: rig.sim.urls.push }];
    // Just the two fields are passed on, so the priorities expected below cannot have come from
    // the service.
    rig.pool().answer = answer.map(({ moduleCode, domainUrl }) => ({ moduleCode, domainUrl }));
    // The healthy address is planted as a failed one, so the refresh has something to clear.
    fnStorageRU('errorDomainRecord', [{ domainUrl: rig.sim.urls.biz2, reqTime: T0 }]);
    await refreshClientToken();
    await refreshDomainsFromApi();
    const pool = getPublicCache('domainList') as { domainDtoList: DomainDto[]; getTime: number; areaId: number };
    expect(pool.domainDtoList).toEqual([
      { moduleCode: 'webBiz', domainUrl: rig.sim.urls.biz2, priority: 2 },
      { moduleCode: 'webSession', domainUrl: rig.sim.urls.push, priority: 4 },
    ]);
    expect(pool).toMatchObject({ getTime: Date.now(), areaId: 1 });
    // Totals count what the service named, healthy or not: webBiz is 4 although one of its
    // addresses was stored. Modules that the answer does not mention are written as 0.
    expect(getPublicCache('domainModuleTotals')).toEqual({ webBiz: 4, webSession: 1, domain: 0, ossDefaultUrl: 0 });
    expect(rig.state.domains).toMatchObject({ webBiz: rig.sim.urls.biz2, webSession: rig.sim.urls.push });
    // The healthy address leaves the failed-address record.
    expect(findErrorDomain(rig.sim.urls.biz2)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10000);
    // This test does not start the report timer itself, so it flushes the queue by hand.
    await sendQueuedReports();
    await until(() => reports().length === 3);
    // Both sides are sorted because the order in which the three reports arrive is not part of the
    // check.
    expect(reports().map((r) => r.record.domainUrl).sort()).toEqual([dead[0], dead[1], dead[2]].sort());
    expect(reports().every((r) => r.signOk)).toBe(true);
    // The file holds what the mirror holds.
    await publicCacheSettled();
    expect((await rig.cache.get()).data?.domainModuleTotals).toEqual({ webBiz: 4, webSession: 1, domain: 0, ossDefaultUrl: 0 });
  });

  it('rebuilds the domain-pool addresses from their configuration files, the built-in base and the backup list', async () => {
    rig.pool().files.set(DOMAIN_CONFIG_FILE, [dead[0], rig.sim.urls.pool]);
    // The stored pool tells just where the configuration file is. The addresses come from that
    // file: its dead entry fails the probe and the pool address stays first, ahead of the two
    // taken from the backup list.
    storePool([{ moduleCode: 'domainConfig', domainUrl: rig.sim.urls.ossPrimary + DOMAIN_CONFIG_FILE }]);
    await refreshClientToken();
    await rebuildDomainModule();
    // Fewer than 3 healthy after the files and the built-in base: the backup business list fills in.
    expect(listDomains({ moduleCode: 'domain' }).map((d) => d.domainUrl)).toEqual([rig.sim.urls.pool, rig.sim.urls.biz, rig.sim.urls.biz2]);
  });

  // expected is a function because the table is built when the tests are collected, before
  // beforeAll has assigned rig. An empty result stands for biz2, which the test fills in.
  type TopUp = [name: string, configFile: ConfigFile, expected: () => string];
  const topUps: TopUp[] = [
    ['from the configuration file of the pool', ['http://127.0.0.1:1/', 'not a url'], () => ''],
    ['from the backup file when that file is not Base64', { broken: 'notBase64' }, () => rig.sim.urls.biz],
    ['from the backup file when its JSON has no "url"', { broken: 'noUrl' }, () => rig.sim.urls.biz],
  ];
  it.each(topUps)('an empty answer stores nothing and tops the business addresses up %s', async (_n, file, expected) => {
    // biz2 can be added to the list only here, once the service is running. The copy leaves the
    // table's row unchanged.
    const configured = Array.isArray(file) ? [...file, rig.sim.urls.biz2] : file;
    rig.pool().files.set(CONFIG_FILE, configured);
    // The backup file names biz and the readable configuration file names biz2, so the address
    // found shows which file supplied it. In the first row biz must not appear, as the
    // configuration file already gave a healthy address.
    rig.pool().files.set(BACKUP_LIST_FILE, [rig.sim.urls.biz]);
    rig.pool().answer = [];
    const before = [{ moduleCode: 'config', domainUrl: rig.sim.urls.ossPrimary + CONFIG_FILE }];
    storePool(before);
    setPublicCache('domainModuleTotals', { webBiz: 2 });
    await refreshClientToken();
    await refreshDomainsFromApi();
    const added = listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl);
    // A file's entry that is not a service address is never taken; a dead one fails its probe.
    expect(added).toEqual([expected() || rig.sim.urls.biz2]);
    expect(listDomains({ moduleCode: 'config' })).toEqual(before);
    expect(getPublicCache('domainModuleTotals')).toEqual({ webBiz: 2 });
    // Topping up adds addresses without counting as a refresh: the old totals and the marker time
    // of 1 both survive.
    expect((getPublicCache('domainList') as { getTime: number }).getTime).toBe(1);
  });
});

describe('the JSON client', () => {
  it.each([16, 20, 32])('round-trips the domain list under a %i-character secret key', async (keyLength) => {
    // The length is set before the token is fetched, because the key is issued with the token. The
    // length check below confirms that the setting took effect.
    rig.pool().keyLength = keyLength;
    const token = await refreshClientToken();
    expect(token.secretKey).toHaveLength(keyLength);
    const answer = await getDomainListApi(signedList(token));
    expect((answer.domainDtoList as DomainDto[]).map((d) => d.moduleCode)).toContain('webBiz');
  });

  it('gives {} for data that cannot be decrypted, renews the token at most once per 30 s, and logs no secret', async () => {
    const token = await refreshClientToken();
    await rig.sim.control.addRule({ path: '/api/v4/listDomain', brokenBody: 'cipher' });
    const seen: unknown[] = [];
    // The analyst's tap sees the failure; the caller gets {}.
    configureDomainPlatform({ tapDomainListApi: (p) => p.catch((e) => (seen.push(e), Promise.reject(e))) });
    const logged: string[] = [];
    // Each argument is turned into text, which for an Error includes its message, so the secret
    // check below also covers errors that were logged.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    try {
      expect(await getDomainListApi(signedList(token))).toEqual({});
      expect(await getDomainListApi(signedList(token))).toEqual({});
      expect(seen).toHaveLength(2);
      // Two unreadable answers in quick succession lead to one renewal, from one issued token to
      // two. After another 30 s the next failure brings the third.
      await until(() => rig.pool().issued.length === 2);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await getDomainListApi(signedList(token))).toEqual({});
      await until(() => rig.pool().issued.length === 3);
    } finally {
      spy.mockRestore();
    }
    expect(rig.pool().listRequests.every((r) => r.signOk)).toBe(true);
    const text = logged.join('\n');
    // This must hold for the checks after it to mean something, since an empty log would contain
    // no secret either.
    expect(text).toMatch(/data not readable/);
    for (const t of rig.pool().issued) for (const secret of [t.accessToken, t.secretKey]) expect(text).not.toContain(secret);
    for (const r of rig.pool().listRequests) expect(text).not.toContain(String(r.record.sign));
  });

  it('meets an expired session once, from the pool and from a protobuf call: one toast, one export, one logout', async () => {
    const token = await refreshClientToken();
    await rig.sim.control.addRule({ path: '/api/v4/listDomain', errCode: 100, errMsg: '' });
    expect(await getDomainListApi(signedList(token))).toEqual({});
    // The second report of the expired session comes by the other route. The rig sends the toasts
    // and host messages of both routes to the same arrays, so a repeat would show there.
    await apiGetUserInfo();
    expect(rig.state.toasts).toEqual(['登录已过期，请重新登录']);
    expect(rig.state.toHost).toEqual(['auto-export-db']);
    // The logout follows 2 s after the toast and the export message, so it has not happened yet.
    expect(rig.state.logouts).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.logouts).toBe(1);
  });
});

describe('the client token', () => {
  it('uses a stored token that has not expired and renews one without an expiry', async () => {
    const first = await getClientToken();
    expect(await getClientToken()).toEqual(first);
    expect(rig.pool().issued).toHaveLength(1);
    expect(typeof first.expirationMillis).toBe('number');
    // A token whose expiry is missing counts as expired, so a second one is fetched, recognisable
    // by mch2.
    setPublicCache('clientTokenData', { ...first, expirationMillis: undefined });
    expect((await getClientToken()).mchId).toBe('mch2');
  });

  it('ends the start at the token step without one; the timers go on', async () => {
    rig.pool().withoutAccessToken = true;
    await startDomainServices();
    expect(rig.pool().listRequests).toEqual([]);
    // Requests for a token are counted even when the answer carries no access token, so this shows
    // that the start did ask before it ended.
    const asked = rig.pool().issued.length;
    expect(asked).toBeGreaterThan(0);
    rig.pool().withoutAccessToken = false;
    // Half an hour passes on the fake clock. The list request that follows comes from a timer, as
    // nothing here calls the service directly.
    await vi.advanceTimersByTimeAsync(1_800_000);
    await until(() => rig.pool().listRequests.length === 1);
  });

  it('starts: a token, the list stored, the domains map and the object-storage base chosen', async () => {
    await startDomainServices();
    expect(rig.pool().listRequests).toHaveLength(1);
    // The request names no module, and its answer fills all four entries of the domains map
    // checked below.
    expect(rig.pool().listRequests[0]).toMatchObject({ signOk: true, record: { moduleCode: '', mchId: 'mch1' } });
    expect(rig.state.domains).toEqual({ webBiz: rig.sim.urls.biz, webSession: rig.sim.urls.push, domain: rig.sim.urls.pool, ossDefaultUrl: rig.sim.urls.ossPrimary });
  });
});

describe('the signed domain-list request', () => {
  it('answers nothing and sends nothing within 10 000 ms of the last run', async () => {
    await refreshClientToken();
    expect(((await requestSignedDomainList()) as { domainDtoList?: unknown[] }).domainDtoList).not.toHaveLength(0);
    // Inside the window the function returns undefined at once, not a promise. Asking for another
    // module makes no difference, as the window is shared.
    expect(requestSignedDomainList({ moduleCode: 'webBiz' })).toBeUndefined();
    // The fake clock also moves with real time: keep a margin below the window's end.
    await vi.advanceTimersByTimeAsync(9000);
    expect(requestSignedDomainList()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await requestSignedDomainList({ moduleCode: 'webBiz' });
    // Two requests for four calls: the refused ones were dropped, not queued for later.
    expect(rig.pool().listRequests.map((r) => [r.record.moduleCode, r.signOk])).toEqual([['', true], ['webBiz', true]]);
  });
});

describe('the domain alarm', () => {
  it('runs one refresh for two alarms 5 s apart, and another 20 s after that refresh ended', async () => {
    // An empty answer leaves the pool at low water, so every refresh asks the service.
    rig.pool().answer = [];
    await refreshClientToken();
    const t0 = Date.now();
    await domainAlarm();
    // The guard counts from the end of the refresh, not from the alarm, so the end is noted
    // separately from t0.
    const ended = Date.now();
    // Moves the clock to an absolute time. It may already be past that point, because it also
    // follows real time, and the lower bound of 0 avoids a negative step.
    const at = (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, ms - Date.now()));
    await at(t0 + 5000);
    await domainAlarm();
    expect(rig.pool().listRequests).toHaveLength(1);
    // The fake clock also moves with real time: margins on both sides of the guard's end.
    await at(ended + 19_000);
    await domainAlarm();
    expect(rig.pool().listRequests).toHaveLength(1);
    // The alarms skipped at 5 s and 19 s did not restart the guard, otherwise this one would be
    // skipped as well.
    await at(ended + 20_500);
    await domainAlarm();
    expect(rig.pool().listRequests).toHaveLength(2);
  });
});
