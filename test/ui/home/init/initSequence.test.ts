// The account's start under fake timers: what each failure leads to, the first login's progress
// and documents, paging with retries that stop with the account, the chat-list migration, the
// initialised account shown before its lists arrive, the offline wait and the reset.
import { reactive, watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeInit, initialInitState, loginIdOf, retryDelay } from '../../../../src/ui/home/init/initSequence';
import { fakeInit, SESSION, UID } from './fakeInit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The state is made reactive so that tests can watch it. start() is not awaited here: steps that
 * wait on fake timers finish only when the test advances them, so `started` is handed back
 * instead.
 */
function run(f: ReturnType<typeof fakeInit>) {
  const loaded = vi.fn();
  const init = new HomeInit(reactive(initialInitState('加载中')), f.deps, loaded);
  const started = init.start();
  return { init, loaded, started, state: init.state };
}

describe('failures at start', () => {
  // `calls` is the complete expected log. In the second case the entry stays in the list with its
  // session fields blanked, as "remove-entry" is absent.
  it.each([
    {
      name: 'no entry for the id: logout only',
      setup: () => fakeInit({ entry: null }),
      calls: ['logout'],
      entry: undefined,
    },
    {
      name: 'failed account check: session cleared in the list, logout, nothing more',
      setup: () => fakeInit({ server: { userInfo: null } }),
      calls: ['userInfo', 'logout'],
      entry: { sessionId: '', sourceId: '' },
    },
  ])('$name', async ({ setup, calls, entry }) => {
    const f = setup();
    const r = run(f);
    await r.started;
    // A long wait, so that a retry or a delayed step left running after the logout would show up
    // in the log.
    await vi.advanceTimersByTimeAsync(60000);
    expect(f.calls).toEqual(calls);
    expect(f.deps.engine.fnOwnKeyPairSync).not.toHaveBeenCalled();
    expect(f.deps.engine.openStore).not.toHaveBeenCalled();
    expect(r.loaded).not.toHaveBeenCalled();
    if (entry) expect(f.accounts()[0]).toMatchObject(entry);
  });

  it('a key pair failure shows the toast and logs out 2000 ms later, without opening the store', async () => {
    const f = fakeInit({ server: { keyCode: 500 } });
    const r = run(f);
    await r.started;
    expect(f.deps.toast).toHaveBeenCalledWith('密钥异常，重新登录');
    expect(f.deps.collectE2ee).toHaveBeenCalledWith('初始化-密钥更新失败', { code: 500 });
    // One millisecond short of the delay, then the last one, which pins the logout to 2000 ms,
    // leaving the toast time to be read.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.deps.session.fnLoginout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.deps.session.fnLoginout).toHaveBeenCalledTimes(1);
    expect(f.deps.engine.openStore).not.toHaveBeenCalled();
  });

  it('logs the key status as flags and versions, never a key', async () => {
    const f = fakeInit();
    const r = run(f);
    await r.started;
    const lines = vi.mocked(f.deps.collectE2ee).mock.calls;
    // The values trace back to the fake's fnConfigRU: keyVersion 2 is the web key's version and
    // appKeyPair.keyVersion 1 the app key's; the keys themselves appear as true or false.
    expect(lines[0]).toEqual(['初始化-账户密钥状态', { hasPrivateKey: true, ownWebKeyVersion: 2, ownAppKeyVersion: 1, hasOwnAppPublicKey: true }]);
    // Matching is case-sensitive, so the field name hasPrivateKey does not trip it. PUB is sought
    // with its closing quote, the way JSON writes a string value.
    expect(JSON.stringify(lines)).not.toMatch(/PRIVATE|PUB"/);
  });
});

describe('first login', () => {
  it('450 friends, 250 groups and 25 channels: 33.3 %, 66.7 %, 100 %, every document, then loaded', async () => {
    const f = fakeInit({ server: { friends: 450, groups: 250, channels: 25, archive: [{ target: 300003, type: 3 }, { target: 100002, type: 1 }] } });
    // Saved before the replacement below, which would otherwise call itself. The swap has to come
    // before run(), because start() begins reading at once.
    const read = f.deps.docs.read;
    const reads: string[] = [];
    f.deps.docs.read = (key) => (reads.push(key), read(key));
    const r = run(f);
    // Seeded with the starting value, since the watcher reports changes only.
    const progress: number[] = [r.state.friendNum];
    // Flushes synchronously so that quick successive page updates are each recorded instead of
    // collapsing into the last one.
    watch(() => r.state.friendNum, (v) => void progress.push(v), { flush: 'sync' });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.loaded).toHaveBeenCalledTimes(1);
    // The friends arrive in three pages, each worth a third; rounding to one decimal turns 33.333
    // into 33.3.
    expect(progress.map((p) => Math.round(p * 10) / 10)).toEqual([0, 33.3, 66.7, 100]);
    expect(r.state.isLoad).toBe(true);
    expect(r.state.chatNum).toBe(100);
    expect(f.calls.filter((c) => c.startsWith('friends'))).toEqual(['friends:1', 'friends:2', 'friends:3']);
    expect(f.calls.filter((c) => c.startsWith('groups'))).toEqual(['groups:1', 'groups:2']);
    expect((f.docs.get(`${UID}-ContactList`) as unknown[]).length).toBe(450);
    expect((f.docs.get(`${UID}-FriendRemarks`) as unknown[]).length).toBe(450);
    // Read once, before the fetch; the remarks of the fetched list come from it, not from reading it back.
    expect(reads.filter((k) => k === `${UID}-ContactList`)).toHaveLength(1);
    expect((f.docs.get(`${UID}-GroupList`) as unknown[]).length).toBe(250);
    expect((f.docs.get(`${UID}-ChannelList`) as unknown[]).length).toBe(25);
    // The archive's numeric types are translated: 3 becomes "channel" and 1 becomes "friend", with
    // `target` as the id.
    expect(f.docs.get(`${UID}-archive`)).toEqual([{ id: 300003, type: 'channel' }, { id: 100002, type: 'friend' }]);
    expect(f.accounts()[0].init).toBe(true);
    const reload = f.published.find((p) => p.operator === 'contactListReload')!;
    expect([reload.data.friendList.length, reload.data.groupList.length, reload.data.channelList.length]).toEqual([450, 250, 25]);
    expect(f.deps.engine.importCacheSnapshot).toHaveBeenCalledWith(UID);
  });

  it('a group page failing once is asked again 2000 ms later; the group list is empty only by the first clearing', async () => {
    const f = fakeInit({ server: { groups: 3, failOnce: new Set(['groups:1']) } });
    const r = run(f);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.filter((c) => c === 'groups:1')).toHaveLength(1);
    // About 1950 ms in, just before the retry is due. The next 200 ms cross the mark, with slack
    // for the small delays of the document writes.
    await vi.advanceTimersByTimeAsync(1850);
    expect(f.calls.filter((c) => c === 'groups:1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.calls.filter((c) => c === 'groups:1')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.loaded).toHaveBeenCalled();
    const groupWrites = f.writes.filter((w) => w.key === `${UID}-GroupList`).map((w) => (w.value as unknown[]).length);
    // 0 is the clearing before the fetch and 3 the finished list. Another 0 would mean the failed
    // page had been stored as an empty list.
    expect(groupWrites).toEqual([0, 3]);
    expect(f.published.find((p) => p.operator === 'contactListReload')!.data.groupList).toHaveLength(3);
  });

  // The boundary of a group page: 200 fit in one, 201 need a second. With groupCount undefined the
  // fake reports the actual number, 5.
  it.each([
    { groups: 200, groupCount: 200, pages: 1 },
    { groups: 201, groupCount: 201, pages: 2 },
    { groups: 5, groupCount: undefined, pages: 1 },
  ])('$groups groups with groupCount $groupCount: $pages page(s)', async ({ groups, groupCount, pages }) => {
    const f = fakeInit({ server: { groups, groupCount } });
    const r = run(f);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.loaded).toHaveBeenCalled();
    expect(f.calls.filter((c) => c.startsWith('groups'))).toHaveLength(pages);
    expect((f.docs.get(`${UID}-GroupList`) as unknown[]).length).toBe(groups);
  });
});

describe('an initialised account', () => {
  it('shows the home page before any list arrives, then synchronises 1000 ms later without emptying the stored groups', async () => {
    let release!: () => void;
    // The Promise executor runs synchronously, so `release` is assigned before its first use.
    const hold = new Promise<void>((r) => (release = r));
    // Combines a stored group list, held replies and a failing first group page, the situation in
    // which a careless synchronisation would wipe the list.
    const f = fakeInit({ entry: { init: true }, docs: { [`${UID}-GroupList`]: [{ id: 1 }] }, server: { hold, failOnce: new Set(['groups:1']) } });
    const r = run(f);
    // Resolves although the list replies are still held, which shows that the start does not
    // depend on them.
    await r.started;
    expect(r.loaded).toHaveBeenCalledTimes(1);
    expect(r.state.text).toBe('完成');
    expect(f.calls.some((c) => c.startsWith('friends') || c.startsWith('groups'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Visible while the reply is held, since the fake logs a request before it waits.
    expect(f.calls).toContain('friends:1');
    release();
    // Leaves room for the 2000 ms retry of the failed group page.
    await vi.advanceTimersByTimeAsync(3000);
    // A single write with the two fetched groups. Unlike a first login, no emptying write precedes
    // it, so the old list stays readable until the new one is complete.
    expect(f.writes.filter((w) => w.key === `${UID}-GroupList`).map((w) => (w.value as unknown[]).length)).toEqual([2]);
    expect(r.loaded).toHaveBeenCalledTimes(1);
  });
});

describe('retries', () => {
  it('back off to a cap', () => {
    // The delay doubles from 2000; the fifth would be 32000 and is cut to 30000, where later
    // attempts stay.
    expect([1, 2, 3, 4, 5, 6, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it.each([
    { name: 'the account logs out', end: (f: ReturnType<typeof fakeInit>) => void f.deps.session.fnLoginout() },
    { name: 'another login starts', end: (f: ReturnType<typeof fakeInit>) => void f.deps.session.fnLoginSessionIdRU('S-2') },
  ])('stop when $name', async ({ end }) => {
    // 300 friends need a second page, and that page never succeeds, so the retries can end only
    // through the account's state.
    const f = fakeInit({ server: { failAlways: new Set(['friends:2']), friends: 300 } });
    run(f);
    // By the delays above, attempts fall at about 0, 2000 and 6000 ms, so retrying is under way
    // when the account ends.
    await vi.advanceTimersByTimeAsync(10000);
    const before = f.calls.filter((c) => c === 'friends:2').length;
    expect(before).toBeGreaterThan(1);
    // One case clears the login id. The other leaves it and changes just the session id, so a
    // retry has to compare both.
    end(f);
    await vi.advanceTimersByTimeAsync(120000);
    // Allows one attempt that was already scheduled; 120000 ms would otherwise hold several more.
    expect(f.calls.filter((c) => c === 'friends:2').length - before).toBeLessThanOrEqual(1);
    // The first page did arrive, but a partial list must not be stored.
    expect(f.writes.some((w) => w.key === `${UID}-ContactList`)).toBe(false);
  });
});

describe('chat-list migration', () => {
  it('an old-format friend chat list is converted once, its unread counters stored under "unread"', async () => {
    // One entry in the old shape. Its unread counter is keyed by GroupID plus "friend", hence
    // "77friend", while the converted chat takes its id from UserID.
    const old = [{ UserID: 100002, GroupID: 77, Count: 3, sendTime: 10, MsgID: 9, sendUser: { nickName: 'A' } }];
    const f = fakeInit({ docs: { [`${UID}MessageUserList`]: old } });
    const r = run(f);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.loaded).toHaveBeenCalled();
    expect(f.docs.get(`${UID}MessageUserList`)).toEqual([{ id: 100002, type: 'friend' }]);
    expect(f.docs.get(`${UID}-unread`)).toEqual({ unread: { '77friend': { count: 3, time: 10, unreadMsgID: 9 } } });
    // Synchronises again over the converted list. It is awaited only after the timers have
    // advanced, because awaiting it first would hang on the fake clock.
    const again = r.init.handleSyncAll();
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(f.deps.format.chatFriendDataFormat).toHaveBeenCalledTimes(1);
    expect(f.deps.format.chatGroupDataFormat).not.toHaveBeenCalled();
  });

  it('a chat list that cannot be read within 10000 ms counts as done', async () => {
    const f = fakeInit();
    const read = f.deps.docs.read;
    // This one document never answers, so nothing but the time limit can let the start go on.
    f.deps.docs.read = (key) => (key.endsWith('MessageGroupList') ? new Promise(() => {}) : read(key));
    const r = run(f);
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.loaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.loaded).toHaveBeenCalledTimes(1);
  });
});

describe('offline, reload and reset', () => {
  it('offline shows the warning and looks every 2000 ms; online reloads at the address without the route', async () => {
    const f = fakeInit({ online: false });
    const r = run(f);
    await r.started;
    expect(r.state.text).toBe('');
    expect(f.calls).not.toContain('userInfo');
    // Two looks go by while offline, showing that a look alone does not reload.
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.deps.reload).not.toHaveBeenCalled();
    f.setOnline(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.deps.reload).toHaveBeenCalledTimes(1);
    // The hash is cut off, and the loginId parameter goes with it.
    expect(f.deps.reload).toHaveBeenCalledWith('app://tessel/index.html');
  });

  it('shows the reload button after 15000 ms online without loaded', async () => {
    let release!: () => void;
    // The held lists keep `loaded` from coming, which the button's timer depends on.
    const f = fakeInit({ server: { hold: new Promise<void>((r) => (release = r)) } });
    const r = run(f);
    await vi.advanceTimersByTimeAsync(14999);
    expect(r.state.reloadButtonVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.reloadButtonVisible).toBe(true);
    release();
  });

  it('the reset empties the documents in order, the channel key cache too, removes the entry and reloads', async () => {
    // Offline, the start stops before it writes documents, so the log below holds the reset's
    // writes alone.
    const f = fakeInit({ online: false });
    const r = run(f);
    await r.started;
    const reset = r.init.handleReset();
    // The writes take 1 ms each and need the fake clock to move, so the reset can be awaited only
    // after this.
    await vi.advanceTimersByTimeAsync(100);
    await reset;
    expect(f.deps.clearPageStorage).toHaveBeenCalled();
    // An exact list: order matters, and a document added to or dropped from the reset has to be
    // changed here too.
    expect(f.writes.map((w) => w.key.replace(String(UID), 'U'))).toEqual([
      'U-ContactList',
      'U-FriendRemarks',
      'UMessageGroupList',
      'UMessageUserList',
      'U-friend-key-objs',
      'U-group-key-objs',
      'U-channel-key-objs',
      'U-groupEventExecIdObj',
    ]);
    expect(f.accounts()).toEqual([]);
    expect(f.deps.reload).toHaveBeenCalled();
  });
});

// A loginId that is zero or not a number is passed over in favour of the last parameter: x gives 7
// in the second row, and in the third b gives 9, not the earlier a with 1.
it.each([
  ['app://x/index.html#/home?loginId=42', 42],
  ['app://x/index.html#/home?loginId=0&x=7', 7],
  ['app://x/index.html#/home?a=1&loginId=abc&b=9', 9],
])('the login id of %s is %s', (href, id) => {
  expect(loginIdOf(href)).toBe(id);
});

it('the session id of the entry becomes the current one', async () => {
  const f = fakeInit();
  const r = run(f);
  await r.started;
  // SESSION exists only in the account entry, while the fake session starts with an empty id, so
  // the start must have carried it over.
  expect(f.session.sessionId).toBe(SESSION);
});
