// The pool's rules without a service: priority order, signatures, classification, the domains
// map, object-storage rewriting, the MAC address, and the low-water alarm with its throttle.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureProtoRequest, resetProtoRequest } from '../../src/api/protoRequest';
import {
  applyDomains,
  checkDomainLowWater,
  classifyDomainUrl,
  configureDomainPlatform,
  getMacAddress,
  getNormalDomain,
  getUrlOrigin,
  leadingThrottle,
  listDomains,
  loadPublicCache,
  publicCacheSettled,
  removeDomain,
  resetDomainPlatform,
  resetDomainServices,
  resetPublicCacheMirror,
  rewriteToOssDefault,
  rewriteToOssDomain,
  setPublicCache,
  signParams,
  sortByPriority,
  type DomainDto,
} from '../../src/domains';
import { configureSettings, resetSettings, settings } from '../../src/foundation/settings';
import { registerPublicCache } from '../../src/shell/host/publicCache';
import { setBridge, type PageBridge } from '../../src/shell/page';
import type { NetworkInterfaceFact } from '../../src/shell/page/facts';
import { createInProcessPair } from '../support/inProcessPair';
import { simClientInfo } from '../support/simClient';

/**
 * The tests run the pool on an in-process page and host pair with a new temporary cache folder, so
 * lists are really stored but no service is contacted. They seed a list through storePool, call
 * one rule, and read the effect from listDomains or from the shared records: `domains` is the
 * session's map, `probed` the addresses tried, `tokenCalls` the token requests a refresh makes.
 * The bridge must be set before the cache is loaded, and the cache loaded before a list is stored.
 */
const md5Upper = (s: string) => createHash('md5').update(s, 'utf8').digest('hex').toUpperCase();
let tmp = '';
let prevBridge: PageBridge | undefined;
let domains: Record<string, string> = {};
const probed: string[] = [];
const tokenCalls: string[] = [];

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tessel-pool-'));
  const pair = createInProcessPair();
  registerPublicCache(pair.host, { tmpDir: tmp });
  // setBridge returns the bridge it replaces, and ??= keeps the one from before the first test.
  // From the second test on, the right-hand side is not evaluated at all, so the next line is
  // needed to install the new pair.
  prevBridge ??= setBridge(pair.page);
  setBridge(pair.page);
  // The page's mirror outlives a test. Without the reset, entries of the previous test could be
  // seen although the folder is new.
  resetPublicCacheMirror();
  await loadPublicCache();
  // The "old-" values show which entries a call left alone. ossChatUrl is absent, and the
  // applyDomains cases rely on that.
  domains = { webBiz: 'old-biz', webSession: 'old-ws', domain: '', ossDefaultUrl: 'old-oss' };
  probed.length = 0;
  tokenCalls.length = 0;
  resetDomainServices();
  resetDomainPlatform();
  configureDomainPlatform({
    session: {
      fnClientInfoGet: () => simClientInfo('s'),
      // The getter reads the variable at call time, because fnDomainsSet replaces the whole
      // object; a captured reference would go stale.
      fnDomainsGet: () => domains,
      fnDomainsSet: (next) => void (domains = { ...next }),
      fnDomainsAttribSet: (k, v) => void (domains[k] = v),
      fnLoginout: () => {},
    },
    // Every address answers healthy, and the probe is recorded.
    httpProbe: async (url) => (probed.push(url), { status: 200, ok: true }),
  });
  // The alarm's refresh starts with a token request: record it and let it fail.
  configureProtoRequest({
    platform: {
      fetch: async (url) => {
        tokenCalls.push(String(url));
        throw new Error('offline');
      },
    },
  });
});

afterEach(async () => {
  // Real timers come back first, since waiting under fake ones could hang. Pending cache writes
  // then finish before their folder is deleted.
  vi.useRealTimers();
  await publicCacheSettled();
  resetDomainServices();
  rmSync(tmp, { recursive: true, force: true });
});

afterAll(() => {
  if (prevBridge) setBridge(prevBridge);
  resetDomainPlatform();
  resetProtoRequest();
  resetSettings();
});

const entry = (moduleCode: string, domainUrl: string, priority?: number): DomainDto =>
  priority === undefined ? { moduleCode, domainUrl } : { moduleCode, domainUrl, priority };
/**
 * The page's mirror takes the value at once, so a lookup can follow directly; only the host's copy
 * needs publicCacheSettled.
 */
const storePool = (list: DomainDto[]) => setPublicCache('domainList', { domainDtoList: list, getTime: 1 });

describe('priority order', () => {
  it('tries B, C, A, D: priority 0 and none come after every number, stable', async () => {
    storePool([entry('webBiz', 'http://a', 0), entry('webBiz', 'http://b', 1), entry('webSession', 'ws://x', 1), entry('webBiz', 'http://c', 2), entry('webBiz', 'http://d')]);
    expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual(['http://b', 'http://c', 'http://a', 'http://d']);
    // A lookup that names no module gives an empty list, not the whole pool.
    expect(listDomains({})).toEqual([]);
    // With b and c refusing, the lookup walks b, c, a and stops at the first healthy address, so d
    // is not probed.
    configureDomainPlatform({ httpProbe: async (url) => (probed.push(url), url === 'http://a' ? { status: 200, ok: true } : { error: 'refused' }) });
    expect(await getNormalDomain('webBiz')).toBe('http://a');
    expect(probed).toEqual(['http://b', 'http://c', 'http://a']);
    const one = [entry('webBiz', 'x', 0)];
    // A list of one entry comes back as the same array, not as a copy.
    expect(sortByPriority(one)).toBe(one);
  });

  // The expected addresses are functions, so settings are read when a test runs and not while this
  // table is built.
  it.each([
    ['webBiz', () => settings.bizBaseUrl],
    ['domain', () => settings.domainPoolBaseUrl],
    ['webSession', () => ''],
    ['ossDefaultUrl', () => settings.bizBaseUrl],
  ])('an empty pool gives %s its built-in address without a probe', async (module, expected) => {
    expect(await getNormalDomain(module)).toBe(expected());
    if (module === 'webSession') expect(probed).toEqual([]);
  });
});

describe('signParams', () => {
  // Pairs are joined with "&" in insertion order. Empty strings, null and undefined are skipped,
  // but 0 is kept, so z: 0 gives "z=0". Values are not URL-encoded: "x y" keeps its space. The key
  // always comes last, which leaves a leading "&" when there are no pairs.
  it.each([
    ['module "" signs mchId, reqTime and key only', { mchId: 'm7', reqTime: '0001700000000', sign: '', moduleCode: '', deviceIp: '', deviceNo: '' }, 'mchId=m7&reqTime=0001700000000&key=K1'],
    ['a module is signed after reqTime', { mchId: 'm7', reqTime: '1', sign: '', moduleCode: 'webBiz', deviceIp: '', deviceNo: '' }, 'mchId=m7&reqTime=1&moduleCode=webBiz&key=K1'],
    ['no non-empty field gives "&key=" and the key', { sign: '', a: null, b: undefined }, '&key=K1'],
    ['numbers and zeros are signed in insertion order', { z: 0, a: 12, e: 'x y' }, 'z=0&a=12&e=x y&key=K1'],
  ])('%s', (_n, record, text) => {
    expect(signParams(record as Record<string, unknown>, 'K1')).toBe(md5Upper(text));
  });
});

describe('classifyDomainUrl and origins', () => {
  // A ws or wss scheme means the push module. For http addresses, "domain" must be a whole path
  // segment: /domain/api matches, while /domainx falls through to webBiz, the default.
  it.each([
    ['wss://push.example:9443/s', 'webSession'],
    ['ws://10.0.0.1:9100', 'webSession'],
    ['https://pool.example/domain/api', 'domain'],
    ['https://biz.example', 'webBiz'],
    ['https://pool.example/domainx', 'webBiz'],
  ])('%s is %s', (url, name) => expect(classifyDomainUrl(url)).toEqual({ name }));

  // Text without a scheme gives "" and does not throw, so callers must be ready for an empty
  // origin.
  it.each([
    ['https://h.example:8443/p?q=1', 'https://h.example:8443'],
    ['ws://h:1/x', 'ws://h:1'],
    ['10.0.0.1:9100', ''],
    ['', ''],
  ])('origin of %j is %j', (url, origin) => expect(getUrlOrigin(url)).toBe(origin));
});

describe('applyDomains', () => {
  it.each([
    ['takes the first entry of each module in list order', [entry('webBiz', 'http://b1', 2), entry('webBiz', 'http://b2', 1)], { webBiz: 'http://b1' }],
    ['leaves a module without entries as it was', [entry('webBiz', 'http://b1')], { ossDefaultUrl: 'old-oss', webSession: 'old-ws' }],
    ['sets "" for an entry without an address', [{ moduleCode: 'webSession' } as DomainDto], { webSession: '' }],
    ['adds no key the map does not have', [entry('ossChatUrl', 'http://chat')], { ossChatUrl: undefined }],
  ])('%s', (_n, list, expected) => {
    applyDomains(list);
    // Only the listed keys are compared. An expected undefined means that the key was not added to
    // the map.
    for (const [k, v] of Object.entries(expected)) expect(domains[k]).toBe(v);
  });
});

describe('object-storage rewriting', () => {
  // By priority, chat-a (2) comes before chat-b (0), because 0 sorts last. Index 1 is therefore
  // chat-b, and index 2 is past the end. The default rewrite takes its base from the session's
  // map, the other one from the pool, which is why they give different hosts. A trailing slash on
  // the base does not double the one in the path.
  it.each([
    ['keeps path, query and fragment on the default base', () => rewriteToOssDefault('https://old.example:1/a/b.png?x=1#f'), 'http://oss.example/a/b.png?x=1#f'],
    ['moves onto the n-th chat address in priority order', () => rewriteToOssDomain('https://old/p/q.jpg?s=2', 1, 1), 'http://chat-b/p/q.jpg?s=2'],
    ['gives "" past the last address', () => rewriteToOssDomain('https://old/p', 1, 2), ''],
    ['any other channel type uses the default module', () => rewriteToOssDomain('https://old/p', 5, 0), 'http://def/p'],
  ])('%s', (_n, run, expected) => {
    domains.ossDefaultUrl = 'http://oss.example/';
    storePool([entry('ossChatUrl', 'http://chat-a/', 2), entry('ossChatUrl', 'http://chat-b/', 0), entry('ossDefaultUrl', 'http://def')]);
    expect(run()).toBe(expected);
  });

  it('gives "" without a default base', () => {
    domains.ossDefaultUrl = '';
    expect(rewriteToOssDefault('https://old/p')).toBe('');
  });
});

describe('getMacAddress', () => {
  const i = (name: string, mac: string, internal = false): NetworkInterfaceFact => ({ name, mac, internal, address: '10.0.0.1', family: 'IPv4' });
  // In the second case tun0 is skipped for its zero MAC and lo for being internal, which leaves
  // eth1 as the last usable one after eth0.
  it.each([
    ['the first address of "WLAN" wins', [i('eth0', '02:00:00:00:00:01'), i('WLAN', '02:00:00:00:00:0a'), i('WLAN', '02:00:00:00:00:0b')], '02:00:00:00:00:0a'],
    ['else the last non-internal non-zero MAC', [i('eth0', '02:00:00:00:00:01'), i('eth1', '02:00:00:00:00:02'), i('tun0', '00:00:00:00:00:00'), i('lo', '02:00:00:00:00:09', true)], '02:00:00:00:00:02'],
    ['none gives ""', [i('lo', '00:00:00:00:00:00', true), i('tun0', '00:00:00:00:00:00')], ''],
    ['no interfaces give ""', [], ''],
  ])('%s', (_n, list, mac) => expect(getMacAddress(list)).toBe(mac));
});

describe('low water and throttles', () => {
  // Priorities start at 1, because 0 would move the first address to the end.
  const pool = (n: number) => Array.from({ length: n }, (_, k) => entry('webBiz', `http://b${k}`, k + 1));
  // Each alarm's refresh asks for a token twice: on the business base, then on the first healthy fallback.
  const alarms = () => tokenCalls.filter((u) => u.endsWith('/domain/clientToken')).length / 2;

  // From 4 addresses, 3 left stays quiet and 2 left raises the alarm; the removals down to 1 and 0
  // add no second one. From 2 addresses, 1 left stays quiet and 0 left raises it.
  it.each([
    [4, [0, 1, 1, 1]],
    [2, [0, 1]],
  ])('after an answer with %i business addresses the alarm counts after each removal are %j', async (total, expected) => {
    // Date is faked together with the timers because the throttles compare clock times. Timing
    // functions that are not listed stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: 1_700_000_000_000 });
    setPublicCache('domainModuleTotals', { webBiz: total });
    storePool(pool(total));
    const seen: number[] = [];
    for (let k = 0; k < expected.length; k++) {
      removeDomain(`http://b${k}`, 'webBiz');
      // Advancing by 0 ms lets pending promises run, so the token requests of an alarm are
      // recorded before they are counted.
      await vi.advanceTimersByTimeAsync(0);
      seen.push(alarms());
      // Past the low-water throttle, inside the alarm's guard: one alarm only.
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(seen).toEqual(expected);
    expect(listDomains({ moduleCode: 'webBiz' })).toHaveLength(total - expected.length);
  });

  it('drops a second low-water check within 3000 ms, even for another module', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: 1_700_000_000_000 });
    setPublicCache('domainModuleTotals', { webBiz: 2, domain: 2 });
    // No total is stored for webSession, so this check raises nothing, yet it opens the 3000 ms
    // window. The domain check after it is dropped although its list is empty; the same check
    // raises the alarm once the window has passed.
    checkDomainLowWater('webSession', { domainList: [entry('webSession', 'ws://a')] });
    checkDomainLowWater('domain', { domainList: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(alarms()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    checkDomainLowWater('domain', { domainList: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(alarms()).toBe(1);
  });

  it('leadingThrottle runs the first call and answers nothing inside the window', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1000 });
    const t = leadingThrottle((n: number) => n * 2, 100);
    expect([t(1), t(2)]).toEqual([2, undefined]);
    // The window is 100 ms from the call that ran at 1000: a call at 1099 is still dropped, and
    // one at exactly 1100 runs. A dropped call gives undefined, not the earlier result.
    vi.setSystemTime(1099);
    expect(t(3)).toBeUndefined();
    vi.setSystemTime(1100);
    expect(t(4)).toBe(8);
  });
});

describe('removeDomain', () => {
  it('removes by exact address, and by origin the entries of that origin with a path or a trailing slash', () => {
    storePool([entry('domain', 'http://p.example/domain'), entry('domain', 'http://q.example/'), entry('webBiz', 'http://p.example'), entry('webSession', '10.0.0.1:9100')]);
    removeDomain('http://p.example', 'domain');
    removeDomain('http://q.example', 'domain');
    removeDomain('ws://10.0.0.1:9100', 'webSession');
    expect(listDomains({ moduleCode: 'domain' })).toEqual([]);
    expect(listDomains({ moduleCode: 'webSession' })).toEqual([]);
    expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual(['http://p.example']);
  });
});

// Although it stands last, this runs while the file is being loaded, before the first hook or
// test, so settings are in place when the tests read them.
configureSettings({});
