/*
 * Runs fnLoginout of an EventGlobal against an in-memory store and checks what it does and in
 * which order. The store's handler, the recording hooks and the clearAll listener append to one
 * events array, so a single comparison covers the sequence across them, with clock times where the
 * wait matters. A second group loads account 2 after account 1 and checks that neither memory nor
 * the stored document carries anything over. The bridge, the globals double and the eventBase
 * listener outlive a single test, so each is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPair } from '../../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../../src/shell/page';
import { EventGlobal, type SessionHooks } from '../../../src/foundation/eventGlobal';
import { eventBase } from '../../../src/foundation/eventBase';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

// The key/value store in memory; every read and write of the account list joins the event record.
let docs: Map<string, string>;
let events: string[];
let saved: PageBridge;
let globals: GlobalsDouble;

const LIST = 'login-account-list';
/**
 * Gives undefined for a key that is not in the store, which keeps an absent list apart from an
 * emptied one.
 */
const stored = (key: string) => (docs.has(key) ? JSON.parse(docs.get(key) as string) : undefined);

beforeEach(() => {
  saved = getBridge();
  docs = new Map();
  events = [];
  const pair = createInProcessPair();
  // One channel serves three operations, told apart by value: null deletes, another falsy value
  // reads, and anything else is stored as JSON text. An empty array is truthy, so saving [] counts
  // as a write. Reading an unknown key answers ''.
  pair.host.handle('getLocalFile', (p) => {
    const { key, value } = p as { key: string; value?: unknown };
    if (key === LIST) events.push(value ? `write list @${Date.now()}` : `read list @${Date.now()}`);
    if (value === null) return void docs.delete(key);
    if (!value) return docs.get(key) ?? '';
    docs.set(key, JSON.stringify(value));
  });
  setBridge(pair.page);
  globals = installGlobalsDouble();
  eventBase.fnCommunicationMonitoring('logout-test', ['clearAll'], (data) => events.push(`clearAll ${JSON.stringify(data)} @${Date.now()}`));
});
afterEach(() => {
  eventBase.fnCommunicationMonitoring('logout-test', null);
  globals.restore();
  setBridge(saved);
  vi.useRealTimers();
});

/** A logged-in window with recording hooks. */
function session(opts: { loginId?: number; clearHistory?: boolean; hooks?: Partial<SessionHooks> } = {}) {
  // The wrapping is reversible: the prefix 'enc:v2:' has 7 characters, which slice(7) takes off
  // again. A test can therefore build a stored key by hand with btoa.
  const eg = new EventGlobal({
    keyProtection: { protect: async (p) => 'enc:v2:' + btoa(p), unprotect: async (s) => atob(s.slice(7)) },
  });
  // The overrides are spread last, so a test can replace one hook and keep the recorders for the
  // others.
  eg.setSessionHooks({
    // The status is read at the moment of the call, so 'socketLogin' in the record shows that the
    // channel is closed before the status turns to 'socketLoginout'.
    closePush: () => void events.push(`closePush status=${eg.fnNetworkStatusTypeRU()}`),
    goLoginRoute: () => void events.push(`route @${Date.now()}`),
    getSourceId: () => 'win-1',
    resetAccountState: () => void events.push('resetAccountState'),
    ...opts.hooks,
  });
  if (opts.loginId !== undefined) {
    eg.fnCommonInfoRU({ infoMerge: { loginId: opts.loginId, infoActive: { id: 1, type: 'friend' } } });
  }
  eg.fnNetworkStatusTypeRU('socketLogin');
  return eg;
}

/**
 * The login id has to be set first, because the account document is looked up under it, for
 * example 42-account-config.
 */
async function loadAccount(eg: EventGlobal, id: number) {
  eg.fnCommonInfoRU({ infoMerge: { loginId: id } });
  await eg.fnConfigInit(true);
}

describe('logout', () => {
  it('with history clearing: closes the push channel, publishes "clearAll", waits 1500 ms, then saves and routes', async () => {
    vi.useFakeTimers({ now: 10_000 });
    docs.set('42-account-config', JSON.stringify({ isLoginoutClearHistory: true }));
    docs.set(LIST, JSON.stringify([{ id: 42, sessionId: 's', sourceId: 'win-1' }]));
    const eg = session();
    await loadAccount(eg, 42);
    // Whatever loading the account recorded is dropped, so the exact lists below cover logout
    // alone.
    events.length = 0;
    globals.loading.length = 0;

    // Not awaited here: with fake timers the wait ends only when the test advances the clock, so
    // awaiting now would hang.
    const done = eg.fnLoginout();
    // One millisecond short of the wait, at 11499, the account list must not have been read yet,
    // although the status has already changed.
    await vi.advanceTimersByTimeAsync(1499);
    expect(events).toEqual(['closePush status=socketLogin', 'clearAll {} @10000']);
    expect(eg.fnNetworkStatusTypeRU()).toBe('socketLoginout');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual([
      'closePush status=socketLogin',
      'clearAll {} @10000',
      'read list @11500',
      'resetAccountState',
      'write list @11500',
      'route @11500',
    ]);
    expect(globals.loading).toEqual([false]);
  });

  // The fake clock is not advanced in this test, so any timed wait inside logout would leave the
  // await pending and fail it by timeout.
  it('without history clearing it publishes nothing and does not wait', async () => {
    vi.useFakeTimers({ now: 10_000 });
    docs.set(LIST, JSON.stringify([{ id: 42, sessionId: 's', sourceId: '' }]));
    const eg = session({ loginId: 42 });
    await eg.fnLoginout();
    expect(events).toEqual(['closePush status=socketLogin', 'read list @10000', 'resetAccountState', 'write list @10000', 'route @10000']);
  });

  // The name, icon and init fields are there to show that logout empties sessionId and sourceId
  // and leaves the rest of the entry as it was.
  const me = { id: 42, sessionId: 's42', sourceId: 'win-9', name: 'me', icon: 'i', init: true };
  // Each row gives the login id, the request, the list before and the list after. The login id is
  // tried before the window id 'win-1': in the first row entry 7 belongs to this window, yet entry
  // 42 is the one emptied and moved to the end. The window id decides when no entry matches the
  // login id or none is known.
  it.each([
    ['by login id, moved to the end with the session emptied', 42, {}, [me, { id: 7, sessionId: 's7', sourceId: 'win-1' }], [{ id: 7, sessionId: 's7', sourceId: 'win-1' }, { ...me, sessionId: '', sourceId: '' }]],
    ['by login id given as text', 42, {}, [{ ...me, id: '42' }, { id: 3, sessionId: '', sourceId: '' }], [{ id: 3, sessionId: '', sourceId: '' }, { ...me, id: '42', sessionId: '', sourceId: '' }]],
    ['by this window when no entry has the login id', 42, {}, [{ id: 8, sessionId: 's8', sourceId: 'win-1' }, { id: 3, sessionId: 's3', sourceId: 'win-3' }], [{ id: 3, sessionId: 's3', sourceId: 'win-3' }, { id: 8, sessionId: '', sourceId: '' }]],
    ['by this window when no login id is known', undefined, {}, [{ id: 8, sessionId: 's8', sourceId: 'win-1' }, { id: 3 }], [{ id: 3 }, { id: 8, sessionId: '', sourceId: '' }]],
    ['nowhere: the list is saved unchanged', 42, {}, [{ id: 7, sourceId: 'win-7' }, { id: 3, sourceId: 'win-3' }], [{ id: 7, sourceId: 'win-7' }, { id: 3, sourceId: 'win-3' }]],
    ['with isFix the whole list is emptied', 42, { isFix: true }, [me, { id: 3 }], []],
  ])('finds the entry %s', async (_n, loginId, req, list, expected) => {
    docs.set(LIST, JSON.stringify(list));
    const eg = session({ loginId });
    await eg.fnLoginout(req);
    expect(stored(LIST)).toEqual(expected);
    // The session state is emptied in every row, including the one where no list entry was found.
    expect(eg.fnCommonInfoRU()).toEqual({});
    expect(events.at(-1)).toMatch(/^route/);
  });

  // The store answers '' for the absent list. Logout must not turn that into a newly written empty
  // list, and the remaining steps still run.
  it('without a stored list it writes nothing, still ends the account and routes', async () => {
    const eg = session({ loginId: 42 });
    await eg.fnLoginout();
    expect(docs.has(LIST)).toBe(false);
    expect(eg.fnCommonInfoRU()).toEqual({});
    expect(globals.loading).toEqual([false]);
    // This test runs on the real clock, so the entries that carry a time are matched by their
    // beginning.
    expect(events).toEqual(['closePush status=socketLogin', expect.stringMatching(/^read list/), 'resetAccountState', expect.stringMatching(/^route/)]);
  });

  // Entry 8 belongs to 'win-1' and would be found through the window id. With that lookup rejected
  // and no entry for id 42, the list has to stay as it was.
  it('a failure to get the window id is logged and finds no entry; failing hooks do not stop logout', async () => {
    docs.set(LIST, JSON.stringify([{ id: 8, sourceId: 'win-1' }]));
    const eg = session({
      loginId: 42,
      hooks: {
        getSourceId: () => Promise.reject(new Error('no window')),
        closePush: () => {
          throw new Error('socket gone');
        },
      },
    });
    await eg.fnLoginout();
    expect(stored(LIST)).toEqual([{ id: 8, sourceId: 'win-1' }]);
    expect(globals.consoleText()).toContain('Error sourceId findIndex:');
    expect(events.at(-1)).toMatch(/^route/);
  });

  it('a second call while logout runs joins it', async () => {
    docs.set(LIST, '[]');
    const eg = session({ loginId: 42 });
    // Both calls start before either is awaited, so the second arrives while the first is still
    // pending; one closePush and one route show that the steps ran once.
    await Promise.all([eg.fnLoginout(), eg.fnLoginout()]);
    expect(events.filter((e) => e.startsWith('closePush'))).toHaveLength(1);
    expect(events.filter((e) => e.startsWith('route'))).toHaveLength(1);
  });

  // The counterpart to the clearing tests: these three values are set before logout and must still
  // be readable after it.
  it('keeps the session id, the domains and the sensitive words', async () => {
    const eg = session({ loginId: 42 });
    eg.fnLoginSessionIdRU('sess');
    eg.fnDomainsAttribSet('webBiz', 'https://b');
    eg.setSensitiveWordsFetcher(async () => ({ addSensitives: ['w'] }));
    await eg.fnSensitiveWordsInit();
    await eg.fnLoginout();
    expect(eg.fnClientInfoGet().sessionId).toBe('sess');
    expect(eg.fnDomainsGet().webBiz).toBe('https://b');
    expect(eg.fnSensitiveWordsGet()).toEqual(['w']);
  });
});

describe('accounts never inherit each other\'s state', () => {
  it.each([
    ['after logging A out', true],
    ['when B is loaded over A without a logout', false],
  ])('logging in as B %s leaves none of A\'s keys, drafts or settings', async (_n, viaLogout) => {
    docs.set(LIST, JSON.stringify([{ id: 1, sessionId: 's1', sourceId: 'win-1' }]));
    // The private key is wrapped in the same form that session() unwraps, so loading yields 64
    // letters 'a' in memory.
    const aDoc = { sendShortcutKey: 'Ctrl+Enter', publicKey: 'PUB-A', privateKey: 'enc:v2:' + btoa('a'.repeat(64)), keyVersion: 9, appKeyPair: { keyVersion: 1, publicKey: 'APP-A' } };
    docs.set('1-account-config', JSON.stringify(aDoc));
    const eg = session();
    await loadAccount(eg, 1);
    expect(eg.fnConfigRU().accountConfig.privateKey).toBe('a'.repeat(64));
    // Each in-memory holder gets something of account 1 here, as an empty holder could not reveal
    // a leak.
    eg.fnCommonInfoRU({ infoMerge: { publicKey: 'PUB-A', privateKey: 'a'.repeat(64), keyVersion: 9 } });
    eg.fnDraftInfosRU({ key: '5friend', value: 'draft of A' });
    eg.fnFriendRemarksSet([{ id: 5, name: 'friend of A' }]);
    eg.fnIdCopyRU('555');
    // Cleared so that the resetAccountState expected at the end must come from the logout or from
    // loading account 2, not from the first load.
    events.length = 0;

    if (viaLogout) {
      await eg.fnLoginout();
      expect(eg.fnConfigRU().accountConfig.privateKey).toBeUndefined();
      expect(eg.fnDraftInfosRU()).toEqual({});
    }
    await loadAccount(eg, 2);
    // A save writes account 2's configuration to its own document, so any setting or key left over
    // from account 1 would show up there as well as in memory.
    await eg.fnConfigRU({ isAccount: true, infoMerge: { isAddingFriendsRequiresVerification: false } });

    // Account 2 has no stored document, so the first two values are defaults and the third is the
    // one just merged in.
    const b = { isLoginoutClearHistory: false, sendShortcutKey: 'Enter', isAddingFriendsRequiresVerification: false };
    expect(eg.fnConfigRU().accountConfig).toEqual(b);
    expect(stored('2-account-config')).toEqual(b);
    // Account 1's document must come through untouched, with its key still in the wrapped form.
    expect(stored('1-account-config')).toEqual(aDoc);
    expect(eg.fnCommonInfoRU()).toEqual({ loginId: 2 });
    expect(eg.fnDraftInfosRU()).toEqual({});
    expect(eg.fnFriendRemarksGet()).toEqual([]);
    expect(eg.fnIdCopyRU()).toBe('');
    expect(events).toContain('resetAccountState');
  });
});
