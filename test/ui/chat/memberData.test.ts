// The chat window's member data over a document store that keeps JSON texts and answers reads
// and writes a few milliseconds later (so edits of one document overlap as they do on the host),
// a scripted group service and channel service, and fake timers for the reload debounce.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';
import { FriendEvents, type FriendEventDeps } from '../../../src/messaging/contacts/friendEvents';
import type { GroupMemberEntry } from '../../../src/messaging/group/types';
import {
  MemberData,
  SharedMemberLists,
  fnAdminTypeToMemberType,
  type MemberChat,
  type MemberDataDeps,
} from '../../../src/ui/chat/memberData';

const ME = 5100;
const GROUP_A = 61;
const GROUP_B = 62;
/**
 * The login id is part of the key, so two accounts in the same group have separate member
 * documents.
 */
const memberKey = (g: number) => `${ME}_${g}_groupMemberList`;
const CONTACTS = `${ME}-ContactList`;
const IO_MS = 5;

/** Documents as JSON texts; reads and writes answer IO_MS later, reads may be held. */
class SlowDocs {
  /**
   * Keeping text instead of objects gives every read a fresh copy: a row changed in memory stays
   * unchanged here until it is written back.
   */
  readonly texts = new Map<string, string>();
  /**
   * A read is logged when it is asked for and a write when it is finished, so a read that is still
   * waiting already counts.
   */
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  private held = new Map<string, Promise<void>>();
  /**
   * Stores at once, with no delay and no entry in `writes`. Tests use it to prepare documents, and
   * to play another writer in the middle of a load.
   */
  set(key: string, value: unknown) {
    this.texts.set(key, JSON.stringify(value));
  }
  get<T = any>(key: string): T | undefined {
    const t = this.texts.get(key);
    return t === undefined ? undefined : JSON.parse(t);
  }
  /** Holds the reads of `key` until the returned function is called. */
  hold(key: string): () => void {
    // The promise runs its callback at once, so `release` is set before the returned function can
    // be called.
    let release!: () => void;
    this.held.set(key, new Promise<void>((r) => (release = r)));
    return () => {
      // Removing the entry lets later reads through without a wait; release() then frees the reads
      // already waiting on the promise.
      this.held.delete(key);
      release();
    };
  }
  async read<T>(key: string): Promise<T | undefined> {
    this.reads.push(key);
    await new Promise((r) => setTimeout(r, IO_MS));
    // For a key that is not held this awaits undefined and goes on. The text is fetched after both
    // waits, so a read answers with what is stored at that later moment, including writes that
    // finished in between.
    await this.held.get(key);
    return this.get<T>(key);
  }
  async write(key: string, value: unknown): Promise<void> {
    // The text is made before the delay, so changes the caller makes to the value afterwards do
    // not get into the document.
    const text = JSON.stringify(value);
    await new Promise((r) => setTimeout(r, IO_MS));
    this.writes.push(key);
    this.texts.set(key, text);
  }
}

/**
 * A row as the group service sends it, with the person nested under `user` and a type that may be
 * absent. MemberData has to flatten it into the shape that `member` builds.
 */
const raw = (uid: number, type: number | undefined, nickName: string) => ({ type, user: { uid, nickName, icon: `${uid}.png` }, groupId: GROUP_A });
const member = (id: number, type: number, extra: Partial<GroupMemberEntry> = {}): GroupMemberEntry => ({ id, type, nickName: `n${id}`, ...extra });

let store: SlowDocs;
let shared: SharedMemberLists;
let published: { operator: string; data: any }[];
let refreshCalls: unknown[];
/**
 * Called anew for each fetch, so a test can replace it with a promise it answers later, or with a
 * failure.
 */
let refreshAnswer: () => Promise<GroupMemberEntry[]>;
let channelCalls: { page: string; body: any }[];
let channelReply: any;

/**
 * The callbacks look up `store`, `refreshAnswer` and `channelReply` when they are called, so a
 * test may change these after opening the window. `over` is spread last and therefore replaces a
 * default of the same name.
 */
function deps(over: Partial<MemberDataDeps> = {}): MemberDataDeps {
  return {
    loginId: () => ME,
    loginInfo: () => ({ icon: 'me.png', name: 'Myself' }),
    readDoc: (k) => store.read(k),
    // Edits go through the real updateDoc, which works on the store handed to setDocStore in
    // beforeEach. Reads reach the same `store` directly, so both see one set of documents.
    editDoc: (k, e) => updateDoc(k, e),
    refreshGroupMemberList: (g) => (refreshCalls.push(g), refreshAnswer()),
    getChannelNormalMemberPage: async (body) => (channelCalls.push({ page: 'normal', body }), channelReply),
    getChannelAdminPage: async (body) => (channelCalls.push({ page: 'admin', body }), channelReply),
    publish: (m) => void published.push({ operator: m.operator, data: m.data }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    logError: () => undefined,
    ...over,
  };
}

/**
 * Windows opened within one test get the same `shared` object, and so lists can pass from one
 * window to the next. beforeEach makes a new one for the next test.
 */
const open = (chat: MemberChat, over?: Partial<MemberDataDeps>) => new MemberData(chat, deps(over), shared);
/**
 * 50 ms has room for ten store steps of 5 ms one after another, yet stays well below the 300 ms
 * reload debounce, so settling does not set off a pending reload.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);
/** Runs the fake clock until the promise settles. */
async function done<T>(p: Promise<T>): Promise<T> {
  // Both outcomes set the flag. Handling the rejection here also keeps it from being reported as
  // unhandled while the clock runs; the final `return p` still passes it on to the caller.
  let over = false;
  void p.then(
    () => (over = true),
    () => (over = true),
  );
  // Steps of 1 ms stop the clock close to the moment the promise settles, so little else gets to
  // run. After 1000 steps the loop gives up, and a promise still open then runs into the test's
  // own time limit.
  for (let i = 0; !over && i < 1000; i++) await vi.advanceTimersByTimeAsync(1);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  store = new SlowDocs();
  setDocStore({ read: (k) => store.read(k), write: (k, v) => store.write(k, v) });
  shared = new SharedMemberLists();
  published = [];
  refreshCalls = [];
  refreshAnswer = async () => [];
  channelCalls = [];
  channelReply = { code: 200, data: { rowList: [] } };
});
afterEach(() => {
  setDocStore(undefined);
  vi.useRealTimers();
});

describe('loading the group members', () => {
  it('formats raw server rows, orders owner, administrators, members, writes them back once; the next window reads member rows', async () => {
    // The rows arrive as 3, 1, 9, 4, 2. Type 0 goes first, then type 1 (1, 2), then type 2 (3, 4);
    // row 4 has no type and is taken as an ordinary member, type 2.
    store.set(memberKey(GROUP_A), [raw(3, 2, 'm3'), raw(1, 1, 'a1'), raw(9, 0, 'owner'), raw(4, undefined, 'm4'), raw(2, 1, 'a2')]);
    store.set(CONTACTS, [{ id: 4, name: 'Remark four', pic: 'c4.png' }]);
    const first = open({ id: GROUP_A, type: 'group' });
    await done(first.start());
    await settle();
    const order = first.groupMembers().map((m) => [m.id, m.type]);
    expect(order).toEqual([[9, 0], [1, 1], [2, 1], [3, 2], [4, 2]]);
    expect(first.groupOwner.value?.id).toBe(9);
    expect(first.memberCount.value).toBe(5);
    // The contact's `name` and `pic` become the entry's name and icon, while nickName stays the
    // one from the group service.
    expect(first.memberInfos.value['4']).toEqual({ name: 'Remark four', icon: 'c4.png', nickName: 'm4' });
    expect(published).toEqual([{ operator: 'memberListUpdate', data: { groupId: GROUP_A } }]);
    expect(store.writes.filter((k) => k === memberKey(GROUP_A))).toHaveLength(1);
    // Stored as formatted and ordered, before the contact names were laid over the rows.
    const stored = store.get<GroupMemberEntry[]>(memberKey(GROUP_A))!;
    expect(stored.map((m) => m.id)).toEqual([9, 1, 2, 3, 4]);
    expect(stored[4]).toMatchObject({ id: 4, type: 2, nickName: 'm4', icon: '4.png' });
    expect(stored[4].name).toBeUndefined();
    first.destroy();

    const next = open({ id: GROUP_A, type: 'group' });
    await done(next.start());
    await settle();
    expect(next.groupMembers().map((m) => m.id)).toEqual([9, 1, 2, 3, 4]);
    // Still one write in total: the second window finds rows that are already formatted and has
    // nothing to write back.
    expect(store.writes.filter((k) => k === memberKey(GROUP_A))).toHaveLength(1);
  });

  it('does not write the formatted rows over member rows another writer stored meanwhile', async () => {
    store.set(memberKey(GROUP_A), [raw(1, 0, 'owner')]);
    const w = open({ id: GROUP_A, type: 'group' });
    // Not awaited, so that the test can change the document while the load is still running.
    const started = w.start();
    // The group service stores its rows while the window formats.
    await vi.advanceTimersByTimeAsync(IO_MS * 2 + 1);
    store.set(memberKey(GROUP_A), [member(1, 0), member(2, 2)]);
    await done(started);
    await settle();
    // The other writer's rows stay whole. Had the window written what it formatted from its
    // earlier read, member 2 would be gone.
    expect(store.get(memberKey(GROUP_A))).toEqual([member(1, 0), member(2, 2)]);
  });

  it("switching from A to B while A's read is pending leaves B's members", async () => {
    store.set(memberKey(GROUP_A), [member(1, 0), member(2, 2)]);
    store.set(memberKey(GROUP_B), [member(7, 0)]);
    // A's read now stays open until releaseA(), which the test calls only after B has loaded.
    const releaseA = store.hold(memberKey(GROUP_A));
    const a = open({ id: GROUP_A, type: 'group' });
    void a.start();
    // 15 ms is enough for the store's own delays to pass, so what keeps A's load open is the hold.
    await vi.advanceTimersByTimeAsync(IO_MS * 3);
    a.destroy();
    const b = open({ id: GROUP_B, type: 'group' });
    await done(b.start());
    releaseA();
    await settle();
    // Both windows use the same shared lists, so a late answer for A could replace B's rows. After
    // destroy() A's answer must change neither the shared list nor A's own count, and must publish
    // nothing.
    expect(b.groupMembers().map((m) => m.id)).toEqual([7]);
    expect(b.memberCount.value).toBe(1);
    expect(a.memberCount.value).toBe(0);
    expect(published.map((p) => p.data.groupId)).toEqual([GROUP_B]);
  });

  it('without a member document several loads fetch once; the answer loads the list', async () => {
    // Set only once the fetch has begun, which is why the test settles before it calls answer().
    let answer!: (l: GroupMemberEntry[]) => void;
    refreshAnswer = () => new Promise((r) => (answer = r));
    const w = open({ id: GROUP_A, type: 'group' });
    void w.start();
    await settle();
    // Two more loads join while the first fetch is open: this one runs directly, the next one goes
    // through the debounce and needs the 300 ms below to start. Neither may send a second request.
    void w._doMemberListGet();
    w.handleMemberListGet();
    await vi.advanceTimersByTimeAsync(300);
    expect(refreshCalls).toEqual([GROUP_A]);
    // The answer comes with the owner last, and the list still shows 1 before 3: fetched rows are
    // put in role order too.
    answer([member(3, 2), member(1, 0)]);
    await settle();
    expect(w.groupMembers().map((m) => m.id)).toEqual([1, 3]);
    expect(w.groupOwner.value?.id).toBe(1);
    expect(published).toEqual([{ operator: 'memberListUpdate', data: { groupId: GROUP_A } }]);
  });

  it.each([
    { name: 'a failed fetch', answer: () => Promise.reject(new Error('offline')) },
    { name: 'an empty answer', answer: async () => [] },
  ])('$name leaves the list empty and lets the next load fetch again', async ({ answer }) => {
    refreshAnswer = answer;
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    // A second load must send a second request. If the first fetch stayed marked as running after
    // failing or coming back empty, this load would wait on it and the group would stay without
    // members.
    await done(w._doMemberListGet());
    expect(refreshCalls).toHaveLength(2);
    expect(w.groupMembers()).toEqual([]);
    expect(published).toEqual([]);
  });

  it('a fallback answer after the window was destroyed is dropped', async () => {
    let answer!: (l: GroupMemberEntry[]) => void;
    refreshAnswer = () => new Promise((r) => (answer = r));
    const w = open({ id: GROUP_A, type: 'group' });
    void w.start();
    await settle();
    w.destroy();
    answer([member(1, 0)]);
    await settle();
    // The shared list outlives the window, so rows put there by a late answer would show up in the
    // next window.
    expect(shared.groupMembers).toEqual([]);
    expect(published).toEqual([]);
  });
});

describe('member reloads', () => {
  it('"groupAddMember" then "setAdmin" within 200 ms read the document once, 300 ms after the second', async () => {
    store.set(memberKey(GROUP_A), [member(1, 0)]);
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    await settle();
    // Emptying the array in place drops the reads made by start(), so the counts below belong to
    // the reload alone.
    store.reads.length = 0;
    w.onGroupNotification({ id: GROUP_A, type: 'group', memberCount: 2 }, 'groupAddMember');
    // The new count comes from the notification itself and shows before any reload has run.
    expect(w.memberCount.value).toBe(2);
    await vi.advanceTimersByTimeAsync(150);
    w.onGroupNotification({ id: GROUP_A, type: 'group' }, 'setAdmin');
    // Now 449 ms after the first notification and 299 ms after the second. A timer left over from
    // the first would have read at 300 ms, so an empty log shows that the second notification
    // replaced it.
    await vi.advanceTimersByTimeAsync(299);
    expect(store.reads).toEqual([]);
    // The 300th millisecond after the second notification. The store logs a read when it is asked
    // for, so the key is visible without waiting for the answer.
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reads).toEqual([memberKey(GROUP_A)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.reads).toHaveLength(1);
  });

  it('destroying the window cancels a pending reload', async () => {
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    store.reads.length = 0;
    // Both ways to ask for a reload are used before destroy(), so a timer left by either would
    // show up as a read within the next second.
    w.onGroupNotification({}, 'memberExit');
    w.handleMemberListGet();
    w.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.reads).toEqual([]);
  });

  it('"hostChange" swaps the owner at once, without reordering or reloading', async () => {
    store.set(memberKey(GROUP_A), [member(1, 0), member(2, 1), member(3, 2)]);
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    store.reads.length = 0;
    // One id comes as text and the other as a number; both have to match the numeric ids of the
    // rows.
    w.onGroupNotification({ newGroupOwner: '3', oldGroupOwner: 1 }, 'hostChange');
    // The former owner becomes an administrator (1) and member 3 the owner (0). The rows keep
    // their places, so for now the owner stands last.
    expect(w.groupMembers().map((m) => [m.id, m.type])).toEqual([[1, 1], [2, 1], [3, 0]]);
    expect(w.groupOwner.value?.id).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.reads).toEqual([]);
  });

  // The stored list has two members, so a count of 2 is no change and 3 is. `reload` stands for a
  // read of the member document after the debounce, `panel` for keyComRightMenu going from 0 to 1.
  it.each([
    { name: 'only the same member count', values: { memberCount: 2 }, reload: false, panel: false },
    { name: 'a new member count', values: { memberCount: 3 }, reload: true, panel: false },
    { name: 'the own role alone', values: { memberType: 1 }, reload: false, panel: false },
    { name: 'a name', values: { name: 'New' }, reload: false, panel: true },
    { name: 'no values', values: undefined, reload: false, panel: true },
  ])('"groupUpdate" with $name', async ({ values, reload, panel }) => {
    store.set(memberKey(GROUP_A), [member(1, 0), member(2, 2)]);
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    store.reads.length = 0;
    w.onGroupUpdate({ values });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.reads.length > 0).toBe(reload);
    expect(w.keyComRightMenu.value).toBe(panel ? 1 : 0);
  });
});

describe('friends and the own profile', () => {
  it('a new avatar reaches the member, its map entry and the stored member document; a description change renames nobody', async () => {
    store.set(memberKey(GROUP_A), [member(1, 0), member(2, 2, { name: 'Two' })]);
    store.set(CONTACTS, [{ id: 2, name: 'Two', nickName: 'n2' }]);
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    published.length = 0;
    // The id comes as text here and still has to find member 2 and contact 2. The contact field
    // `pic` ends up as `icon` in the row, in the map entry and in the stored document.
    w.onFriendUpdate({ id: '2', pic: 'new2.png' });
    await settle();
    expect(w.groupMembers()[1].icon).toBe('new2.png');
    expect(w.memberInfos.value['2'].icon).toBe('new2.png');
    expect(store.get(memberKey(GROUP_A))[1]).toMatchObject({ id: 2, icon: 'new2.png' });
    expect(published).toEqual([{ operator: 'memberListUpdate', data: { groupId: GROUP_A } }]);

    // The values carry no name, so the one already there must stay; taking the absent name as a
    // new one would wipe "Two".
    w.onFriendRemarkUpdate({ id: 2, values: { depict: 'about two' } });
    await settle();
    expect(w.memberInfos.value['2'].name).toBe('Two');
    expect(store.get(CONTACTS)[0].name).toBe('Two');
  });

  it('the own member takes the profile, in the list and in the stored document', async () => {
    store.set(memberKey(GROUP_A), [member(1, 0), member(ME, 2)]);
    const w = open({ id: GROUP_A, type: 'group' });
    await done(w.start());
    // The own row takes its icon and name from loginInfo, not from the stored row, whose nickName
    // is n5100.
    expect(w.memberInfos.value[String(ME)]).toMatchObject({ icon: 'me.png', nickName: 'Myself' });
    // Only the nickName is given, so the icon must remain me.png.
    w.onLoginUserInfoUpdate({ nickName: 'Renamed' });
    await settle();
    expect(w.memberInfos.value[String(ME)]).toMatchObject({ icon: 'me.png', nickName: 'Renamed' });
    expect(store.get(memberKey(GROUP_A))[1].nickName).toBe('Renamed');
  });

  it('a "friendUpdate" and a "friendRemarkUpdate" in a row, while the friend service stores the remark, leave every change in the contact list', async () => {
    store.set(CONTACTS, [{ id: 2, nickName: 'n2' }, { id: 3, nickName: 'n3' }]);
    const w = open({ id: 9, type: 'friend' });
    await done(w.start());
    // Only what this remark needs is filled in, hence the cast. The part that matters is editDoc:
    // it uses the same updateDoc as the window, so both writers' edits of the contact list meet in
    // one place.
    const friendDeps = {
      loginId: () => ME,
      editDoc: (k: string, e: never) => updateDoc(k, e),
      setRemark: () => undefined,
      friendRemarksSet: () => undefined,
      groupMembersUpdate: async () => undefined,
      readDoc: (k: string) => store.read(k),
      api: { updateContacts: async () => ({ commonResult: { errCode: 200 } }) },
      log: { error: () => undefined, info: () => undefined },
    } as unknown as FriendEventDeps;
    const friends = new FriendEvents(friendDeps);
    // Started but not awaited, so the window's two updates fall into the time this edit needs.
    const remark = friends.fnRemarkUpdate({ id: 3, values: { name: 'Three' } }, 'name');
    // The server took the remark; its edit of the contact list is under way.
    await vi.advanceTimersByTimeAsync(1);
    // Three edits of one document now overlap, and a read or write takes 5 ms. If each one wrote
    // back the whole list from its own early read, the last would undo the others; the result must
    // hold the new pic, the name Two and the name Three.
    w.onFriendUpdate({ id: 2, pic: 'p2.png' });
    w.onFriendRemarkUpdate({ id: 2, values: { name: 'Two' } });
    await done(remark);
    await settle();
    expect(store.get(CONTACTS)).toEqual([
      { id: 2, nickName: 'n2', pic: 'p2.png', name: 'Two' },
      { id: 3, nickName: 'n3', name: 'Three' },
    ]);
  });

  it("keeps the previous window's contacts when the read gives nothing, but never another account's", async () => {
    store.set(CONTACTS, [{ id: 2, nickName: 'n2' }]);
    const first = open({ id: 2, type: 'friend' });
    await done(first.start());
    first.destroy();
    // With the text gone the read yields undefined, so contact 2 can only come from the shared
    // lists that the first window filled.
    store.texts.delete(CONTACTS);
    const second = open({ id: 2, type: 'friend' });
    await done(second.start());
    expect(second.contacts().map((c) => c.id)).toEqual([2]);
    second.destroy();
    // The same shared lists under login id 5101, which has no stored contacts. The list must be
    // empty here instead of showing what was kept for 5100.
    const other = open({ id: 2, type: 'friend' }, { loginId: () => ME + 1 });
    await done(other.start());
    expect(other.contacts()).toEqual([]);
  });
});

describe('channel users', () => {
  // Given in the order 12, 13, 11 and with one row lacking a type, so that both the sorting and
  // the default are needed for the result.
  const admins = [
    { type: 1, userInfoDTO: { uid: 12, nickName: 'admin', lastTime: 5 } },
    { userInfoDTO: { uid: 13, nickName: 'untyped', lastTime: 9 } },
    { type: 0, userInfoDTO: { uid: 11, nickName: 'owner', lastTime: 1 } },
  ];

  it('a subscriber gets the managers: owner first, an untyped row a subscriber (3), the contacts laid over', async () => {
    store.set(CONTACTS, [{ id: 12, pic: 'c12.png', nickName: 'Admin friend' }]);
    channelReply = { code: 200, data: { rowList: admins } };
    const w = open({ id: 300, type: 'channel', channelId: 300, adminPrivacy: 0 });
    await done(w.start());
    await done(w.handleChannelMemberGet());
    expect(channelCalls).toEqual([{ page: 'admin', body: { pageNum: 1, pageSize: 20, channelId: 300 } }]);
    // Type 0 becomes memberType 1, type 1 becomes 2 and the missing type becomes 3; sorted by
    // that, the uids read 11, 12, 13.
    expect(w.channelUsers().map((r) => [r.userInfoDTO?.uid, r.memberType])).toEqual([[11, 1], [12, 2], [13, 3]]);
    expect(w.channelUsers()[1].userInfoDTO).toMatchObject({ icon: 'c12.png', nickName: 'Admin friend' });
    expect(w.keyComRightMenu.value).toBe(1);
  });

  it('a manager gets the ordinary members; a failed page keeps the list', async () => {
    channelReply = { code: 200, data: { rowList: [{ memberType: 3, userInfoDTO: { uid: ME, lastTime: 1 } }] } };
    const w = open({ id: 300, type: 'channel', channelId: 300, adminPrivacy: 1 });
    await done(w.start());
    await done(w.handleChannelMemberGet());
    expect(channelCalls[0].page).toBe('normal');
    expect(w.channelUsers()[0].userInfoDTO).toMatchObject({ icon: 'me.png', nickName: 'Myself' });
    // Replies are looked up per request, so the same window now gets a failure. The row from the
    // first page has to stay, and keyComRightMenu must not move on from 1.
    channelReply = { code: 500, msg: 'busy' };
    await done(w.handleChannelMemberGet());
    expect(w.channelUsers()).toHaveLength(1);
    expect(w.keyComRightMenu.value).toBe(1);
  });

  // Text that reads as a number counts as that number, while null and text without a number fall
  // back to 3. A number outside 0 to 2, such as 7, gives undefined.
  it.each([
    { type: 0, memberType: 1 },
    { type: '1', memberType: 2 },
    { type: 2, memberType: 3 },
    { type: null, memberType: 3 },
    { type: 'x', memberType: 3 },
    { type: 7, memberType: undefined },
  ])('fnAdminTypeToMemberType: type $type -> memberType $memberType', ({ type, memberType }) => {
    // The row starts with memberType 9 to show that it gets overwritten, even when the result is
    // undefined.
    const [row] = fnAdminTypeToMemberType([{ type, memberType: 9 }]);
    expect(row.memberType).toBe(memberType);
  });
});
