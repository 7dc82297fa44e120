// The chat list kept in step with the friend, group and channel lists: pruning only against
// complete lists, the detail sync's slices and pauses, the paged friend refresh and the change
// handlers that match rows by id and kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunicationMsg } from '../../../../src/foundation/eventBase';
import { chatListSort } from '../../../../src/messaging/chatList/sort';
import type { ChatEntry } from '../../../../src/messaging/chatList/types';
import { ChannelListIncomplete, type ChannelRecord } from '../../../../src/messaging/channel/types';
import type { ContactRecord } from '../../../../src/messaging/contacts/contactRecord';
import type { GroupRecord } from '../../../../src/messaging/group/types';
import { reconcileEvent, Reconciler, type ReconcileDeps, type ReconcileState } from '../../../../src/ui/home/left/reconcile';

/**
 * The login id that prefixes every storage key the tests read, such as `1000-unread` and
 * `1000MessageUserList`.
 */
const ME = 1000;
/**
 * A request still waiting for its reply. The test holds `resolve`, so it decides when the answer
 * comes and what it says.
 */
type Pending = { kind: string; arg: unknown; resolve: (v: unknown) => void };

/**
 * Builds a real Reconciler over in-memory state and recording doubles. API requests hang until
 * `answer` is called, stored documents land in `stored`, and messages, open-chat deletions,
 * disturb syncs and burn delays are collected in arrays for the assertions.
 */
function setup(init: { chats?: ChatEntry[]; friends?: ContactRecord[]; groups?: GroupRecord[]; channels?: ChannelRecord[]; unread?: Record<string, unknown>; active?: { id: string | number; type: string } | null } = {}) {
  const stored = new Map<string, unknown>();
  const published: CommunicationMsg[] = [];
  const deletedOpen: unknown[] = [];
  const pending: Pending[] = [];
  // `asked` keeps the full history of requests while `pending` shrinks as they are answered, so
  // the first gives totals and order and the second gives what is in flight.
  const asked: { kind: string; arg: any }[] = [];
  const synced: unknown[] = [];
  const burns: { friend: unknown[]; group: unknown[] } = { friend: [], group: [] };
  let chatsSets = 0;
  let chats = init.chats ?? [];
  const state: ReconcileState & { chatsSets(): number } = {
    get chats() {
      return chats;
    },
    // Counts replacements of the whole list; a change made inside a row does not pass through
    // here.
    set chats(v) {
      chatsSets++;
      chats = v;
    },
    chatTopSize: 0,
    unreadObj: init.unread ?? {},
    friendList: init.friends ?? [],
    letters: [],
    letterIndexs: [],
    groups: init.groups ?? [],
    channels: init.channels ?? [],
    isRefreshingFriends: false,
    isSyncingDetails: false,
    infoActive: init.active ?? null,
    updateUnreadCount: () => undefined,
    deleteCurrentChat: (t) => void deletedOpen.push(t),
    chatsSets: () => chatsSets,
  };
  // The promise never rejects. A test expresses a failed request by answering with undefined.
  const call = (kind: string) => (arg: unknown) =>
    new Promise<unknown>((resolve) => {
      asked.push({ kind, arg });
      pending.push({ kind, arg, resolve });
    });
  const deps: ReconcileDeps = {
    loginId: () => ME,
    api: { getContactsList: call('list'), getContactsDetail: call('friend'), getGroupDetail: call('group'), getChannelById: call('channel') },
    // The clone freezes the value as it was at the time of writing, so later changes to the live
    // rows cannot alter what the assertions read.
    writeDoc: async (k, v) => void stored.set(k, structuredClone(v)),
    // The edit works on a copy of the stored document, or on undefined when the key is absent.
    // Returning undefined means no write.
    editDoc: async (k, edit) => {
      const next = edit(structuredClone(stored.get(k)) as never);
      if (next !== undefined) stored.set(k, next);
    },
    publish: (m) => void published.push(m),
    disturbSync: (r) => void synced.push(r),
    friendBurn: (r) => void burns.friend.push(r),
    groupBurn: (r) => void burns.group.push(r),
    // The real sort is used, so the row order seen in the tests is the order the chat list code
    // gives.
    sort: (l) => chatListSort(l, () => undefined),
    friendUpdate: () => ({}),
    groupUpdate: (r) => ({ groups: r.groups }),
    channelUpdate: (r) => ({ channels: r.channels }),
    // The pause runs on setTimeout, which the fake timers replace, so a test steps through it with
    // advanceTimersByTimeAsync.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: { warn: () => undefined, error: () => undefined },
  };
  const rec = new Reconciler(state, deps);
  /** Answers every waiting request of a kind (or all). */
  const answer = (kind: string | undefined, reply: (arg: any) => unknown) => {
    // The filter makes a copy, so removing entries from `pending` does not upset the loop.
    // Requests sent in reaction to these answers start in later microtasks and wait for the next
    // `answer` call.
    for (const p of pending.filter((x) => !kind || x.kind === kind)) {
      pending.splice(pending.indexOf(p), 1);
      p.resolve(reply(p.arg));
    }
  };
  return { state, deps, rec, stored, published, deletedOpen, pending, asked, synced, burns, answer };
}

/**
 * The row factories give every row the same sendTime, so time does not favour one row over another
 * unless a test overrides it.
 */
const f = (id: number | string, over: Partial<ChatEntry> = {}): ChatEntry => ({ id, type: 'friend', name: `f${id}`, sendTime: 1, ...over });
const g = (id: number | string, over: Partial<ChatEntry> = {}): ChatEntry => ({ id, type: 'group', name: `g${id}`, sendTime: 1, ...over });
const c = (id: number, over: Partial<ChatEntry> = {}): ChatEntry => ({ id, type: 'channel', name: `c${id}`, sendTime: 1, ...over });
const friend = (id: number, over: Partial<ContactRecord> = {}): ContactRecord => ({ id, letter: 'A', nickName: `n${id}`, ...over });
/**
 * Rows that no friend or group list contains and that must still survive pruning. Two have string
 * ids and two have numeric ones, which matters for the detail sync: only the numeric ones are
 * asked for.
 */
const SPECIAL = [g('invitation'), f('channelNotice'), f(9700), f(9702)];
/**
 * Id and type together identify a row, because a friend and a group may share an id. Sorting makes
 * the comparison independent of the row order.
 */
const keys = (rows: ChatEntry[]) => rows.map((r) => `${r.id}${r.type}`).sort();
/**
 * Reads the pruned rows from the published `msgDelete` messages, in the same id-and-type form.
 */
const deletes = (s: ReturnType<typeof setup>) => s.published.filter((m) => m.operator === 'msgDelete').map((m) => `${m.data.id}${m.data.type}`).sort();

// Timers are faked before each setup, so the 100 ms pauses pass only when a test advances the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('contact reload: patching and pruning', () => {
  it('only a friend list: friends replaced, groups and channels pruned against the caches; special rows survive', async () => {
    const s = setup({
      chats: [f(1), f(2), g(20), g(21), c(30), c(31), ...SPECIAL],
      groups: [{ id: 20, name: 'G20' } as GroupRecord],
      channels: [{ channelId: 30, channelName: 'C30' } as ChannelRecord],
      unread: { '2friend': { count: 3 }, '21group': { count: 1 }, '1friend': { count: 1 } },
      active: { id: 21, type: 'group' },
    });
    // Nothing answers a detail request in this test, so the reload must return without waiting for
    // one.
    await s.rec.eventHandlingContactListReload({ friendList: [friend(1, { name: 'Remark', pic: 'p1', bfDisturb: true })] });
    expect(keys(s.state.chats)).toEqual(keys([f(1), g(20), c(30), ...SPECIAL]));
    // Friend 2 is missing from the new list, while group 21 and channel 31 are missing from the
    // caches. The keys sort as strings, which puts `21group` before `2friend`.
    expect(deletes(s)).toEqual(['21group', '2friend', '31channel']);
    expect(s.state.unreadObj).toEqual({ '1friend': { count: 1 } });
    // The counters of removed rows must leave the stored copy as well, or they would come back
    // when it is next read.
    expect(s.stored.get(`${ME}-unread`)).toEqual({ unread: { '1friend': { count: 1 } } });
    // Three rows are pruned, but only group 21 is the open conversation, so only that one is
    // closed.
    expect(s.deletedOpen).toEqual([{ id: 21, type: 'group' }]);
    const row1 = s.state.chats.find((r) => r.id === 1)!;
    // The remark wins over the nickname as the row's name. The record has no `bfTop`, and the row
    // gets an explicit false.
    expect(row1).toMatchObject({ name: 'Remark', pic: 'p1', bfDisturb: true, nickName: 'n1', bfTop: false });
    expect(s.synced).toContainEqual({ id: 1, type: 'friend', bfDisturb: true });
    expect(s.state.chats.find((r) => r.id === 20)!.name).toBe('G20');
    expect(s.state.chats.find((r) => r.id === 30)!.name).toBe('C30');
    expect(s.state.groups).toEqual([{ id: 20, name: 'G20' }]);
    // The stored friend chats include the special rows of type friend, while the `invitation` row,
    // being of type group, is not among them.
    expect((s.stored.get(`${ME}MessageUserList`) as ChatEntry[]).map((r) => r.id).sort()).toEqual([1, 9700, 9702, 'channelNotice'].sort());
    expect(s.stored.has(`${ME}MessageGroupList`) && s.stored.has(`${ME}MessageChannelList`)).toBe(true);
  });

  // In the first case the partial download holds only channel 30, but the absence of 31 proves
  // nothing because the list broke off. In the second an empty group list would remove group 20 if
  // it were not marked incomplete. The third has the same content as the first, yet is complete,
  // so 31 goes.
  it.each<[string, Parameters<Reconciler['eventHandlingContactListReload']>[0], string[]]>([
    ['a channel download that ended early prunes no channel', { channelList: new ChannelListIncomplete([{ channelId: 30 } as ChannelRecord], 2) }, []],
    ['a list marked incomplete prunes nothing of its kind', { groupList: [], incomplete: ['group'] }, []],
    ['a complete channel list prunes the channels it lacks', { channelList: [{ channelId: 30 } as ChannelRecord] }, ['31channel']],
  ])('%s', async (_what, data, pruned) => {
    const s = setup({
      chats: [g(20), c(30), c(31), ...SPECIAL],
      groups: [{ id: 20 } as GroupRecord],
      channels: [{ channelId: 30 } as ChannelRecord, { channelId: 31 } as ChannelRecord],
    });
    const before = s.state.channels;
    await s.rec.eventHandlingContactListReload(data);
    expect(deletes(s)).toEqual(pruned);
    // Compares the reference and not the content: when nothing is pruned here, the channel cache
    // must remain the very same array. The complete list replaces it, so that case is left out.
    if (!pruned.length) expect(s.state.channels).toBe(before);
    expect(keys(s.state.chats)).toEqual(keys([g(20), c(30), c(31), ...SPECIAL].filter((r) => !pruned.includes(`${r.id}${r.type}`))));
  });

  it('a cache not read yet prunes nothing of its kind', async () => {
    const s = setup({ chats: [f(1), g(20), c(30)], groups: [], channels: [] });
    // Both caches are empty, but only the channel cache counts as read. An empty list that was
    // read proves channel 30 is gone; an unread one says nothing about group 20.
    s.state.cacheRead = (kind) => kind === 'channel';
    await s.rec.eventHandlingContactListReload({ friendList: [friend(1)] });
    expect(keys(s.state.chats)).toEqual(['1friend', '20group']);
    expect(deletes(s)).toEqual(['30channel']);
  });

  it('a friend the address book cannot file under a letter keeps its conversation', async () => {
    const s = setup({ chats: [f(1), f(2)] });
    // Friend 2 has no letter. Pruning must compare with the list as it came in, since comparing
    // with the filed address book would delete the conversation.
    await s.rec.eventHandlingContactListReload({ friendList: [friend(1), { id: 2, nickName: 'no letter' }] });
    expect(keys(s.state.chats)).toEqual(['1friend', '2friend']);
    expect(deletes(s)).toEqual([]);
    // The address book itself still leaves out the record without a letter.
    expect(s.state.friendList.map((x) => x.id)).toEqual([1]);
  });

  it('a group list is stored and replaces the cache; the group row takes its name, picture and sender', async () => {
    // The group row carries an outdated sender prefix. Sender 5 is in the friend list as Bob, so
    // the prefix is rebuilt from that name and the full-width colon.
    const s = setup({ chats: [g(20, { sendUid: 5, sendUserName: 'x：' })], friends: [friend(5, { name: 'Bob' })] });
    await s.rec.eventHandlingContactListReload({ groupList: [{ id: 20, groupName: 'Team', icon: 'i', bfDisturb: 1 } as unknown as GroupRecord] });
    expect(s.state.chats[0]).toMatchObject({ name: 'Team', pic: 'i', sendUserName: 'Bob：', bfDisturb: true });
    // The row turns the switch into a boolean, while the stored group list keeps the record as
    // received, with `bfDisturb` still 1.
    expect(s.stored.get(`${ME}-GroupList`)).toEqual([{ id: 20, groupName: 'Team', icon: 'i', bfDisturb: 1 }]);
  });
});

describe('detail sync', () => {
  const okFriend = () => ({ commonResult: { errCode: 200 }, contactsDetailBase: { bfDisturb: false, bfReadCancel: false, userInfo: { nickName: 'nn' } } });
  const okGroup = (arg: { groupId: number }) => ({ commonResult: { errCode: 200 }, group: { groupId: arg.groupId, name: `G${arg.groupId}` } });

  it('at most five in flight per kind, 100 ms after each slice; rows removed meanwhile skipped, rows added meanwhile not synced', async () => {
    // With 9700 and 9702 there are 14 friend rows to ask for, in slices of 5, 5 and 4. The 7
    // groups go in slices of 5 and 2.
    const friends = Array.from({ length: 12 }, (_, i) => f(i + 1));
    const groups = Array.from({ length: 7 }, (_, i) => g(100 + i));
    const s = setup({
      chats: [...friends, ...groups, ...SPECIAL],
      friends: friends.map((r) => friend(Number(r.id), { name: String(r.name) })),
      groups: groups.map((r) => ({ id: Number(r.id), name: String(r.name) }) as GroupRecord),
    });
    const inFlight = (kind: string) => s.pending.filter((p) => p.kind === kind).length;
    const run = s.rec.syncChatDetails();
    // Advancing by 0 ms only lets the waiting promise steps run, which is enough for the first
    // slices to go out.
    await vi.advanceTimersByTimeAsync(0);
    expect([inFlight('friend'), inFlight('group')]).toEqual([5, 5]);
    // A second reload while this sync runs starts no second sync.
    await s.rec.eventHandlingContactListReload({});
    await vi.advanceTimersByTimeAsync(0);
    // Still the 5 friend and 5 group requests of the first slices; a second sync would have added
    // more.
    expect(s.asked).toHaveLength(10);

    // Friend 2 has been asked for already, so its reply arrives for a row that is gone and must
    // not bring it back. Row 999 was not there when the sync took its list of rows.
    s.state.chats = s.state.chats.filter((r) => !(r.type === 'friend' && r.id === 2));
    s.state.chats = [f(999), ...s.state.chats];
    s.answer('friend', okFriend);
    // At 99 ms the next slice must still be held back; the one millisecond after it releases
    // friends 6 to 10.
    await vi.advanceTimersByTimeAsync(99);
    expect(inFlight('friend')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inFlight('friend')).toBe(5);
    // The groups were not answered until now, while the friends went on to their second slice: the
    // two kinds advance independently.
    s.answer('group', okGroup);
    await vi.advanceTimersByTimeAsync(100);
    expect(inFlight('group')).toBe(2);
    // Seven requests wait here, 5 friends and the last 2 groups, and the shape of the argument
    // tells which reply fits.
    s.answer(undefined, (a) => ('groupId' in a ? okGroup(a) : okFriend()));
    await vi.advanceTimersByTimeAsync(100);
    s.answer(undefined, okFriend);
    // The clock is not advanced after the last answer, so the run must end without another pause;
    // otherwise this await would hang.
    await run;
    expect(s.state.isSyncingDetails).toBe(false);
    // Friend 2 appears because its request left before the row was removed. The order also shows
    // that the rows are asked for in list order.
    expect(s.asked.filter((a) => a.kind === 'friend').map((a) => a.arg.targetUid)).toEqual([...Array.from({ length: 12 }, (_, i) => i + 1), 9700, 9702]);
    expect(s.asked.some((a) => a.arg.targetUid === 999 || a.arg.targetUid === 'channelNotice' || a.arg.groupId === 'invitation')).toBe(false);
    expect(s.state.chats.some((r) => r.type === 'friend' && r.id === 2)).toBe(false);
    expect(s.state.chats.find((r) => r.id === 999)!.nickName).toBeUndefined();
    // The reply has no remark, so the nickname replaces the old name `f3`.
    expect(s.state.chats.find((r) => r.id === 3)!).toMatchObject({ nickName: 'nn', name: 'nn', bfDisturb: false, bfReadCancel: false });
    expect(s.state.chats.find((r) => r.id === 104)!.name).toBe('G104');
  });

  it('switches as booleans, burn delays recorded, a failed request skips its row, 1021 disables the group in the row and the cache', async () => {
    // The rows start with numeric switches, 1 and 0, to show that the sync leaves real booleans
    // behind.
    const s = setup({
      chats: [f(1, { bfDisturb: 1 }), f(2, { name: 'keep' }), g(20), g(21), c(30, { isDisturb: 0 })],
      groups: [{ id: 20, isDisable: false } as GroupRecord, { id: 21 } as GroupRecord],
    });
    const run = s.rec.syncChatDetails();
    await vi.advanceTimersByTimeAsync(0);
    // Friend 2 gets undefined, the sign of a failed request, and its row must keep the name it
    // has.
    s.answer('friend', (a) =>
      a.targetUid === 1
        ? { commonResult: { errCode: 200 }, contactsDetailBase: { bfDisturb: 0, bfReadCancel: 1, msgCancelTime: 30, userInfo: { icon: 'ic', friendRelation: { remarkName: 'R' } } } }
        : undefined,
    );
    // Group 20 is answered with 1021 and no group data. Group 21 gets a normal reply with a burn
    // delay and one permission.
    s.answer('group', (a) => (a.groupId === 20 ? { commonResult: { errCode: 1021 } } : { commonResult: { errCode: 200 }, group: { groupId: 21, bfGroupReadCancel: true, groupMsgCancelTime: 60 }, right: { bfSetAdmin: true } }));
    s.answer('channel', () => ({ code: 200, data: { channelName: 'News', icon: 'ci', isDisturb: 1, status: 3 } }));
    await run;
    const row = (k: string) => s.state.chats.find((r) => `${r.id}${r.type}` === k)!;
    // The switch values 0 and 1 become false and true, and the remark `R` is used as the name.
    expect(row('1friend')).toMatchObject({ bfDisturb: false, bfReadCancel: true, msgCancelTime: 30, pic: 'ic', name: 'R' });
    expect(row('2friend').name).toBe('keep');
    expect(row('20group').isDisable).toBe(true);
    expect(row('21group')).toMatchObject({ isDisable: false, bfGroupReadCancel: true, groupMsgCancelTime: 60, bfSetAdmin: true });
    // The reply's `right` object has no `bfAddress`, so the row must not gain that key at all.
    expect(row('21group')).not.toHaveProperty('bfAddress');
    // The channel's disturb value is written under both `isDisturb` and `bfDisturb`, status 3
    // becomes `isDisable`, and the row gains the `channelId` it lacked.
    expect(row('30channel')).toMatchObject({ name: 'News', pic: 'ci', isDisturb: true, bfDisturb: true, isDisable: true, channelId: 30 });
    expect(s.burns.friend).toEqual([{ key: 1, value: 30 }]);
    // The group's burn key is a string while the friend's key above is a number; toEqual tells the
    // two apart.
    expect(s.burns.group).toEqual([{ key: '21', value: 60 }]);
    expect(s.synced).toEqual(expect.arrayContaining([{ id: 1, type: 'friend', bfDisturb: false }, { id: 30, type: 'channel', bfDisturb: true, isDisturb: true }]));
    // The disabled mark must reach the row, the group cache in memory and the stored list, so that
    // a later rebuild from either cache does not enable the group again.
    expect(s.state.groups.find((x) => x.id === 20)!.isDisable).toBe(true);
    expect((s.stored.get(`${ME}-GroupList`) as GroupRecord[]).find((x) => x.id === 20)!.isDisable).toBe(true);
    expect(s.stored.has(`${ME}MessageGroupList`)).toBe(true);
  });

  it('a list replaced between two slices: the next slice patches its own rows where they now stand', async () => {
    // Ten rows make two slices, friends 1 to 5 and friends 6 to 10.
    const s = setup({ chats: Array.from({ length: 10 }, (_, i) => f(i + 1)) });
    const named = (a: { targetUid: number }) => ({ commonResult: { errCode: 200 }, contactsDetailBase: { userInfo: { nickName: `nn${a.targetUid}` } } });
    const run = s.rec.syncChatDetails();
    await vi.advanceTimersByTimeAsync(0);
    s.answer('friend', named);
    // Lets the first replies be applied, so the run now stands in its pause between the slices.
    await vi.advanceTimersByTimeAsync(0);
    // A message arrives between the slices: its row goes first and every other row moves down.
    s.state.chats = [f(999, { name: 'new' }), ...s.state.chats];
    await vi.advanceTimersByTimeAsync(100);
    s.answer('friend', named);
    await run;
    // Friend 6 moved from index 5 to 6. A patch by the remembered index would have put `nn6` on
    // friend 5, so each row has to be found again by its identity.
    expect(s.state.chats.map((r) => [r.id, r.name])).toEqual([[999, 'new'], ...Array.from({ length: 10 }, (_, i) => [i + 1, `nn${i + 1}`])]);
  });
});

describe('refreshFriendList', () => {
  // `count` is the total the server reports, and it decides the number of pages, not the ids in a
  // page: 450 at 200 per page needs 3.
  const page = (ids: number[], count: number) => ({ commonResult: { errCode: 200 }, count, contactsList: ids.map((id) => ({ letter: 'B', userInfo: { uid: id, nickName: `n${id}` } })) });

  it('count 450: pages 2 and 3; page 3 failing stores nothing and clears the guard', async () => {
    const s = setup({ chats: [f(1)], friends: [friend(1)] });
    const run = s.rec.refreshFriendList();
    expect(s.state.isRefreshingFriends).toBe(true);
    // This returns although no request has been answered, so the second call does not wait for the
    // first.
    await s.rec.refreshFriendList(); // dropped while one runs
    await vi.advanceTimersByTimeAsync(0);
    s.answer('list', () => page([1], 450));
    await vi.advanceTimersByTimeAsync(0);
    // `answer` replies to all waiting list requests, so page 3 must not be out yet. Pages asked
    // for in parallel would both succeed here and the failure below would never happen.
    s.answer('list', () => page([2], 450));
    await vi.advanceTimersByTimeAsync(0);
    // The last page fails after two good ones. Storing those two would look like a complete list
    // and remove the other friends.
    s.answer('list', () => undefined);
    await run;
    // Three requests in total: the dropped call added none.
    expect(s.asked.map((a) => a.arg)).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 200 })));
    expect(s.stored.has(`${ME}-ContactList`)).toBe(false);
    expect(s.state.friendList).toEqual([friend(1)]);
    expect(s.published).toEqual([]);
    expect(s.state.isRefreshingFriends).toBe(false);

    // The guard was cleared after the failure, so a new refresh can run. A count of 2 fits on one
    // page, and a single answer completes it.
    const again = s.rec.refreshFriendList();
    await vi.advanceTimersByTimeAsync(0);
    s.answer('list', () => page([1, 3], 2));
    await again;
    expect((s.stored.get(`${ME}-ContactList`) as ContactRecord[]).map((x) => x.id)).toEqual([1, 3]);
    expect(s.state.friendList.map((x) => x.id)).toEqual([1, 3]);
    expect(s.state.letters).toEqual(['B']);
  });
});

describe('change handlers', () => {
  it('a removed remark shows the nickname in group rows', () => {
    const s = setup({ chats: [f(5, { name: 'Old' }), g(20, { sendUid: 5, sendUserName: 'Old：' }), g(21, { sendUid: 6, sendUserName: 'X：' })], friends: [friend(5, { name: 'Old', nickName: 'Nick' })] });
    // An empty name means the remark was removed. Only group 20 has friend 5 as its last sender,
    // so its prefix falls back to the nickname, while group 21 keeps the one of sender 6.
    s.rec.eventHandlingFriendRemarkUpdate({ id: 5, values: { name: '' } }, 'name');
    expect(s.state.chats.map((r) => [r.name, r.sendUserName])).toEqual([
      ['', undefined],
      ['g20', 'Nick：'],
      ['g21', 'X：'],
    ]);
    expect(s.state.friendList[0].name).toBe('');
  });

  it('a removed friend takes its own row only, not a group of the same id', () => {
    // The friend and the group share id 5, so any step that matches by id alone would take the
    // group's row or unread counter too.
    const s = setup({ chats: [f(5), g(5)], friends: [friend(5), friend(6)], unread: { '5friend': { count: 1 }, '5group': { count: 2 } } });
    s.rec.eventHandDeleteFriend({ id: 5 });
    expect(keys(s.state.chats)).toEqual(['5group']);
    expect(s.state.friendList.map((x) => x.id)).toEqual([6]);
    expect(deletes(s)).toEqual(['5friend']);
    expect(s.state.unreadObj).toEqual({ '5group': { count: 2 } });
    // The stored friend chats are written again even when none is left; the empty list replaces
    // the old one.
    expect(s.stored.get(`${ME}MessageUserList`)).toEqual([]);
  });

  it('a new friend whose id a group has gets a row of its own, first', () => {
    const s = setup({ chats: [g(7), f(8)] });
    // Id 7 belongs to a group row already. A lookup without the type would treat that row as the
    // friend's and add none.
    s.rec.eventHandAddFriend({ id: 7, nickName: 'New', letter: 'N' });
    expect(s.state.chats.map((r) => `${r.id}${r.type}`)).toEqual(['7friend', '7group', '8friend']);
    expect(s.state.letters).toEqual(['N']);
    // Friend 8 has a row, so adding it again updates that row's data.
    s.rec.eventHandAddFriend({ id: 8, nickName: 'Again' });
    expect(s.state.chats.find((r) => r.id === 8)!.nickName).toBe('Again');
  });

  it('a group burn change always replaces the list and the group cache', () => {
    const s = setup({ chats: [g(20), f(20)], groups: [{ id: 20 } as GroupRecord] });
    const before = s.state.chats;
    s.rec.eventUpdateReadCancel({ id: 20, bfReadCancel: true, msgCancelTime: 60 });
    // A new array, and not only a changed row, is required, so that code comparing references
    // notices the change.
    expect(s.state.chats).not.toBe(before);
    expect(s.state.chats[0]).toMatchObject({ bfReadCancel: true, msgCancelTime: 60 });
    // Friend 20 has the same id as the group and must stay untouched.
    expect(s.state.chats[1]).not.toHaveProperty('bfReadCancel');
    // The same two values have other names in the group cache: `bfGroupReadCancel` and
    // `groupMsgCancelTime`.
    expect(s.state.groups[0]).toMatchObject({ bfGroupReadCancel: true, groupMsgCancelTime: 60 });
    expect(s.stored.get(`${ME}-GroupList`)).toEqual([{ id: 20, bfGroupReadCancel: true, groupMsgCancelTime: 60 }]);
  });

  it('channel details: status 3 disables the row, the stored channel chat list and the cache', async () => {
    const s = setup({ chats: [c(30)], channels: [{ channelId: 30, channelName: 'C' } as ChannelRecord] });
    // The stored list is seeded first because the handler is expected to change an existing entry
    // in it.
    s.stored.set(`${ME}MessageChannelList`, [{ id: 30, channelId: 30, type: 'channel' }]);
    s.state.chats = [{ ...c(30), channelId: 30 }];
    await s.rec.eventChannelDetailCache({ channelId: 30, status: 3, isDisturb: 1 });
    expect(s.state.chats[0]).toMatchObject({ isDisable: true, bfDisturb: true });
    // The stored entry keeps the raw `status` and `isDisturb` and gains the derived booleans
    // beside them.
    expect(s.stored.get(`${ME}MessageChannelList`)).toEqual([{ id: 30, channelId: 30, type: 'channel', status: 3, isDisable: true, isDisturb: 1, bfDisturb: true }]);
    // The details are merged into the cached record: `channelName` is not in the event and must
    // survive.
    expect(s.state.channels[0]).toMatchObject({ channelId: 30, channelName: 'C', isDisable: true });
  });
});

describe('reconcileEvent', () => {
  // Two operators need more than their name to be routed. `bfDisturbSet` goes by the type in the
  // data, and a channel is left unhandled; `msgNew` is handled for `groupShutupAll` but not for
  // `text`.
  it.each<[string, string | undefined, Record<string, unknown>, string | false]>([
    ['friendUpdate', undefined, { id: 1 }, 'eventHandlingFriendUpdate'],
    ['friendRemarkUpdate', 'name', { id: 1, values: { name: 'x' } }, 'eventHandlingFriendRemarkUpdate'],
    ['bfDisturbSet', undefined, { id: 1, type: 'friend', bfDisturb: true }, 'eventHandlingFriendUpdate'],
    ['bfDisturbSet', undefined, { id: 2, type: 'group', bfDisturb: true }, 'eventHandlingGroupUpdate'],
    ['bfDisturbSet', undefined, { id: 3, type: 'channel', isDisturb: true }, false],
    ['msgNew', 'groupShutupAll', { id: 2, bfShutup: true }, 'eventHandgroupShutupAll'],
    ['msgNew', 'text', { id: 2 }, false],
    ['cheduledDeletionConfig', undefined, { id: 2, bfReadCancel: true, msgCancelTime: 5 }, 'eventUpdateReadCancel'],
  ])('%s (%s)', (operator, operatorType, data, handler) => {
    const s = setup();
    const calls: [string, unknown[]][] = [];
    for (const name of ['eventHandlingFriendUpdate', 'eventHandlingFriendRemarkUpdate', 'eventHandlingGroupUpdate', 'eventHandgroupShutupAll', 'eventUpdateReadCancel'] as const) {
      // The spies replace the handlers, so this table checks the routing alone and the sparse data
      // never reaches real code.
      vi.spyOn(s.rec, name).mockImplementation((...args: unknown[]) => void calls.push([name, args]));
    }
    // The return value tells the caller whether the event was taken.
    expect(reconcileEvent(s.rec, data, operator, operatorType)).toBe(handler !== false);
    expect(calls.map((c) => c[0])).toEqual(handler ? [handler] : []);
    // The group handler gets an extra `true` when it is called for a disturb change.
    if (operator === 'bfDisturbSet' && data.type === 'group') expect(calls[0][1]).toEqual([data, true]);
    if (operator === 'friendRemarkUpdate') expect(calls[0][1]).toEqual([data, 'name']);
  });
});

