import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPair } from '../../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../../src/shell/page';
import { EventGlobal, APP_VERSION, buildTime, Config, type DeviceConfig } from '../../../src/foundation/eventGlobal';
import { i18n } from '../../../src/foundation/i18n';
import { fnPlatformSet } from '../../../src/foundation/utils/platform';
import { memoryStorage, setPageStorage } from '../../../src/foundation/pageStorage';
import { setBuildEnv } from '../../../src/foundation/buildEnv';

// An in-memory key/value store behind the bridge, with the store's read/write/delete rules.
let docs: Map<string, string>;
let saved: PageBridge;
let currentStorage: Storage;
const localStorageOf = (): Storage => currentStorage;

beforeEach(() => {
  saved = getBridge();
  docs = new Map();
  const pair = createInProcessPair();
  pair.host.handle('getLocalFile', (p) => {
    const { key, value } = p as { key: string; value?: unknown };
    if (value === null) return void docs.delete(key);
    if (!value) return docs.get(key) ?? '';
    docs.set(key, JSON.stringify(value));
  });
  setBridge(pair.page);
  currentStorage = memoryStorage();
  setPageStorage(currentStorage);
});
afterEach(() => {
  setBridge(saved);
  fnPlatformSet('linux');
  i18n.setLanguage('zh');
  setBuildEnv(undefined);
});

const stored = (key: string) => (docs.has(key) ? JSON.parse(docs.get(key) as string) : undefined);

describe('configuration', () => {
  it('holds the defaults before anything is loaded', () => {
    expect(new EventGlobal().fnConfigRU()).toEqual({
      accountConfig: { isLoginoutClearHistory: false, sendShortcutKey: 'Enter', isAddingFriendsRequiresVerification: true },
      deviceConfig: { language: 'zh', isNewMessageAlertTone: false, isMessageReminderWhenMinimized: true },
    });
    expect(Config.TRENDS_AES_KEY).toBe(false);
  });

  it.each<[string, unknown, DeviceConfig, string]>([
    ['no document keeps the defaults', undefined, { language: 'zh', isNewMessageAlertTone: false, isMessageReminderWhenMinimized: true }, 'zh'],
    ['a document replaces the defaults whole', { language: 'vi', sysModel: 'abc' }, { language: 'vi', sysModel: 'abc' }, 'vi'],
    ['a document that is not a record keeps the defaults', [1, 2], { language: 'zh', isNewMessageAlertTone: false, isMessageReminderWhenMinimized: true }, 'zh'],
  ])('device: %s, and the locale follows', async (_n, doc, expected, locale) => {
    i18n.setLanguage('pt');
    if (doc !== undefined) docs.set('device-config', JSON.stringify(doc));
    const eg = new EventGlobal();
    await eg.fnConfigInit();
    expect(eg.fnConfigRU().deviceConfig).toEqual(expected);
    expect(eg.fnConfigRU().deviceConfig.isMessageReminderWhenMinimized).toBe(expected.isMessageReminderWhenMinimized);
    expect(i18n.locale).toBe(locale);
  });

  it('device: a merge saves the whole record under "device-config"', async () => {
    docs.set('device-config', JSON.stringify({ language: 'en', sysMac: 'm' }));
    const eg = new EventGlobal();
    await eg.fnConfigInit();
    await eg.fnConfigRU({ infoMerge: { upVersionDay: '2026-01-02' } });
    expect(stored('device-config')).toEqual({ language: 'en', sysMac: 'm', upVersionDay: '2026-01-02' });
  });

  it('account: the document merges over the defaults, a merge saves the whole record under the login id', async () => {
    docs.set('77-account-config', JSON.stringify({ sendShortcutKey: 'Ctrl+Enter', extra: 1 }));
    const eg = new EventGlobal();
    eg.fnCommonInfoRU({ infoMerge: { loginId: 77 } });
    await eg.fnConfigInit(true);
    await eg.fnConfigRU({ isAccount: true, infoMerge: { isLoginoutClearHistory: true } });
    const whole = {
      isLoginoutClearHistory: true,
      sendShortcutKey: 'Ctrl+Enter',
      isAddingFriendsRequiresVerification: true,
      extra: 1,
    };
    expect(eg.fnConfigRU().accountConfig).toEqual(whole);
    expect(stored('77-account-config')).toEqual(whole);
  });

  it('account: reloading the same account merges over what memory holds; no login id loads nothing', async () => {
    const eg = new EventGlobal();
    await eg.fnConfigInit(true);
    expect([...docs.keys()]).toEqual([]);
    eg.fnCommonInfoRU({ infoMerge: { loginId: 5 } });
    docs.set('5-account-config', JSON.stringify({ a: 1 }));
    await eg.fnConfigInit(true);
    docs.set('5-account-config', JSON.stringify({ b: 2 }));
    await eg.fnConfigInit(true);
    expect(eg.fnConfigRU().accountConfig).toMatchObject({ a: 1, b: 2 });
  });
});

describe('ClientInfo', () => {
  const langs: [string | undefined, number][] = [
    ['en', 1],
    ['zh', 2],
    ['zh-tw', 3],
    ['vi', 4],
    ['pt', 5],
    ['', 2],
    ['fr', 0],
    ['zh-cn', 0],
  ];
  const platforms: [string, string][] = [
    ['darwin', 'MAC'],
    ['win32', 'WINDOWS'],
    ['linux', 'WINDOWS'],
  ];
  const cases = langs.flatMap(([lang, code]) => platforms.map(([plat, model]) => [lang, code, plat, model] as const));

  it.each(cases)('language %j gives %i, platform %s gives %s', async (lang, code, plat, model) => {
    fnPlatformSet(plat);
    docs.set('device-config', JSON.stringify({ language: lang }));
    const eg = new EventGlobal();
    await eg.fnConfigInit();
    eg.fnLoginSessionIdRU('sess-1');
    const info = eg.fnClientInfoGet();
    expect(info).toEqual({
      sessionId: 'sess-1',
      appVer: '203',
      version: `2.0.3 ${buildTime}`,
      packageCode: 4520,
      language: code,
      plat: 4,
      sysModel: model,
    });
  });

  it('keeps the field order of the signed headers, and the version of the package manifest', () => {
    const info = new EventGlobal().fnClientInfoGet();
    expect(Object.keys(info)).toEqual(['sessionId', 'appVer', 'version', 'packageCode', 'language', 'plat', 'sysModel']);
    expect(info.sessionId).toBe('');
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(APP_VERSION).toBe(manifest.version);
    expect(buildTime).toMatch(/^\d{8}-\d{4}$/);
  });
});

describe('small values', () => {
  it.each([
    ['fnIdCopyRU', (eg: EventGlobal, v?: string) => eg.fnIdCopyRU(v), ''],
    ['fnLoginSessionIdRU', (eg: EventGlobal, v?: string) => eg.fnLoginSessionIdRU(v), ''],
    ['fnNetworkStatusTypeRU', (eg: EventGlobal, v?: string) => eg.fnNetworkStatusTypeRU(v), 'socketLoginout'],
  ])('%s: a truthy value replaces, a falsy one reads', (_n, ru, initial) => {
    const eg = new EventGlobal();
    expect(ru(eg)).toBe(initial);
    expect(ru(eg, 'socketLogin')).toBe('socketLogin');
    expect(ru(eg, '')).toBe('socketLogin');
    expect(ru(eg)).toBe('socketLogin');
  });

  it('friend remarks: a list replaces, nothing empties', () => {
    const eg = new EventGlobal();
    eg.fnFriendRemarksSet([{ id: 1, name: 'a' }]);
    expect(eg.fnFriendRemarksGet()).toEqual([{ id: 1, name: 'a' }]);
    eg.fnFriendRemarksSet();
    expect(eg.fnFriendRemarksGet()).toEqual([]);
  });
});

describe('domains', () => {
  it('start from the page-storage entry of the build environment, or four empty addresses', () => {
    setBuildEnv('test');
    expect(new EventGlobal().fnDomainsGet()).toEqual({ webBiz: '', webSession: '', domain: '', ossDefaultUrl: '' });
    localStorageOf().setItem('domains_test', JSON.stringify({ value: { webBiz: 'https://b' } }));
    expect(new EventGlobal().fnDomainsGet()).toEqual({ webBiz: 'https://b' });
  });

  it('every change saves the whole map without expiry', () => {
    const eg = new EventGlobal();
    eg.fnDomainsSet({ webBiz: 'https://b', domain: 'https://d' });
    eg.fnDomainsAttribSet('ossDefaultUrl', 'https://o');
    eg.fnDomainsAttribSet({ key: 'extra', value: 'https://e' });
    expect(JSON.parse(localStorageOf().getItem('domains_prod') as string)).toEqual({
      value: { webBiz: 'https://b', domain: 'https://d', ossDefaultUrl: 'https://o', extra: 'https://e' },
    });
    expect(new EventGlobal().fnDomainsGet()).toEqual(eg.fnDomainsGet());
  });
});

describe('sensitive words', () => {
  it.each([
    ['a reply with both lists replaces them', { addSensitives: ['x', 'y'], fakeSendSensitives: ['z'] }, ['x', 'y'], ['z']],
    ['a reply without addSensitives keeps the old lists', { fakeSendSensitives: ['q'] }, ['old'], ['oldFake']],
    ['no reply keeps the old lists', undefined, ['old'], ['oldFake']],
  ])('%s', async (_n, reply, words, fake) => {
    const eg = new EventGlobal();
    eg.setSensitiveWordsFetcher(async () => ({ addSensitives: ['old'], fakeSendSensitives: ['oldFake'] }));
    await eg.fnSensitiveWordsInit();
    eg.setSensitiveWordsFetcher(async () => reply);
    await eg.fnSensitiveWordsInit();
    expect(eg.fnSensitiveWordsGet()).toEqual(words);
    expect(eg.fnFakeSendSensitivesGet()).toEqual(fake);
  });

  it('a failed request keeps the old lists', async () => {
    const eg = new EventGlobal();
    eg.setSensitiveWordsFetcher(async () => ({ addSensitives: ['old'] }));
    await eg.fnSensitiveWordsInit();
    eg.setSensitiveWordsFetcher(() => Promise.reject(new Error('offline')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await eg.fnSensitiveWordsInit();
    warn.mockRestore();
    expect(eg.fnSensitiveWordsGet()).toEqual(['old']);
    expect(eg.fnFakeSendSensitivesGet()).toEqual([]);
  });
});

describe('online-time recorder', () => {
  afterEach(() => void vi.useRealTimers());

  it('takes the previous run\'s last time, writes every second, and a second start replaces the first', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    docs.set('3-last-online-time', '900000');
    const writes: string[] = [];
    const eg = new EventGlobal();
    eg.fnCommonInfoRU({ infoMerge: { loginId: 3 } });
    await eg.fnInitOnlineInfo();
    expect(eg.fnOnlineInfoGet()).toEqual({ powerOnlineTime: 1_000_000, lastOfflineTime: 900000 });
    await eg.fnInitOnlineInfo();
    const spy = vi.spyOn(getBridge(), 'invoke').mockImplementation(async (_c, p) => void writes.push(JSON.stringify(p)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes).toEqual([1, 2, 3].map((s) => JSON.stringify({ key: '3-last-online-time', value: 1_000_000 + s * 1000 })));
    spy.mockRestore();
  });

  it('a tick without a login id stops the recorder', async () => {
    vi.useFakeTimers({ now: 5000 });
    const eg = new EventGlobal();
    eg.fnCommonInfoRU({ infoMerge: { loginId: 3 } });
    await eg.fnInitOnlineInfo();
    expect(eg.fnOnlineInfoGet().lastOfflineTime).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    eg.fnCommonInfoRU({ deleteId: 'loginId' });
    await vi.advanceTimersByTimeAsync(1000);
    eg.fnCommonInfoRU({ infoMerge: { loginId: 3 } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored('3-last-online-time')).toBe(6000);
  });
});
