// The left column's chat-list state on fake timers: the bus is the captured "homeLetf" listener,
// the documents a store that answers after a delay (as the host does) behind the real
// one-edit-at-a-time steps, and new messages go through the real chat-list service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setDocStore, updateDoc, writeDoc } from '../../../src/foundation/docUpdate';
import type { CommunicationMsg, RunEvent } from '../../../src/foundation/eventBase';
import { ChatListService, createDedupe, type ChatEntry } from '../../../src/messaging/chatList';
import { fnFriendListFormat } from '../../../src/messaging/contacts';
import { ChatListState, chatListShared, HOME_LEFT_OPERATORS, type ChatListStateDeps } from '../../../src/ui/home/left/chatListState';
import { fnFormatmsgLast } from '../../../src/ui/home/left/formatLast';

const ME = 100001;
const USERS = `${ME}MessageUserList`;
const GROUPS = `${ME}MessageGroupList`;
const CHANNELS = `${ME}MessageChannelList`;
const UNREAD = `${ME}-unread`;
const GROUP_LIST = `${ME}-GroupList`;
const STORE_DELAY_MS = 5;
const FETCH_MS = 20;
/**
 * The fixed time the fake clock starts at. Rows and messages are dated as offsets from it, so
 * their sort order can be read off the numbers.
 */
const T = 1_700_000_000_000;

type Rec = Record<string, any>;

/**
 * Documents are kept as JSON text, so what a test reads back is a fresh copy and cannot share
 * objects with the state under test.
 */
let stored: Map<string, string>;
/**
 * Keys in the order their writes landed, not the order they were asked for; a repeated key means
 * the document was stored more than once.
 */
let writes: string[];
let published: CommunicationMsg[];
let alerts: { message: Rec; chats: ChatEntry[] }[];
let emitted: [string, unknown][];
let msgDeletes: unknown[];
let tables: unknown[];
let snapshots: unknown[];
let toasts: string[];
let muted: Set<string>;
let active: Rec | null;
let refreshed: number;
/**
 * The bus listener that the state registered, or undefined once it has unsubscribed. Tests call it
 * directly in place of a real bus.
 */
let run: RunEvent | undefined;
let contactsDetail: ReturnType<typeof vi.fn>;

/**
 * Under fake timers this resolves when a test moves the clock, so awaiting it without advancing
 * time would hang.
 */
const later = <T>(v: T, ms: number): Promise<T> => new Promise((r) => setTimeout(() => r(v), ms));
const doc = (k: string) => (stored.has(k) ? JSON.parse(stored.get(k)!) : undefined);
/**
 * Advances 200 ms, enough for a chain of 5 ms store steps and a 20 ms detail fetch. It also passes
 * the 50 ms wait before a joined group opens, so tests of that limit step the clock themselves.
 */
const settle = () => vi.advanceTimersByTimeAsync(200);

beforeEach(() => {
  vi.useFakeTimers({ now: T });
  stored = new Map();
  writes = [];
  published = [];
  alerts = [];
  emitted = [];
  msgDeletes = [];
  tables = [];
  snapshots = [];
  toasts = [];
  muted = new Set();
  active = null;
  refreshed = 0;
  run = undefined;
  // This count lives in a module-level object and outlives a state, so it is reset here; otherwise
  // the pinned rows of one test would shift insert positions in the next.
  chatListShared.chatTopSize = 0;
  setDocStore({
    read: async (k) => {
      await later(undefined, STORE_DELAY_MS);
      return doc(k);
    },
    write: async (k, v) => {
      await later(undefined, STORE_DELAY_MS);
      writes.push(k);
      stored.set(k, JSON.stringify(v));
    },
  });
  // Answers after FETCH_MS, which leaves a window in which other events can change the list while
  // an unknown sender is being looked up.
  contactsDetail = vi.fn(async ({ targetUid }: { targetUid: unknown }) =>
    later({ contactsDetailBase: { userInfo: { nickName: `user ${targetUid}`, icon: '' } } }, FETCH_MS),
  );
});

afterEach(() => {
  setDocStore(undefined);
  vi.useRealTimers();
});

/**
 * Wires a state to a real chat-list service and to recording stubs. The extra deps are spread
 * last, so a test can replace a single dependency and keep the others.
 */
function makeState(extra: Partial<ChatListStateDeps> = {}): ChatListState {
  const service = new ChatListService({
    loginId: () => ME,
    api: { apiGetContactsDetail: contactsDetail } as never,
    dedupe: createDedupe().call,
    // The service edits documents through the same updateDoc as the state's editDoc below, so
    // edits from both sides take turns instead of overwriting each other.
    updateDoc: (k, e) => updateDoc(k, e),
    publish: () => undefined,
    disturbSync: () => undefined,
    logError: () => undefined,
  });
  const deps: ChatListStateDeps = {
    loginId: () => ME,
    // Read through a closure at call time, so a test may change the open view after the state has
    // been built.
    infoActive: () => active,
    readDoc: async (k) => {
      await later(undefined, STORE_DELAY_MS);
      return doc(k);
    },
    writeDoc: (k, v) => writeDoc(k, v),
    editDoc: (k, e) => updateDoc(k, e),
    publish: (m) => void published.push(m),
    // A call without operators counts as unsubscribing and clears run, which is how the tests see
    // that stop() let go of the bus.
    listen: (_k, ops, r) => void (run = ops ? r : undefined),
    chatWindowUpdate: (r) => service.fnChatWindowUpdate(r),
    chatWindowUpdateMany: (r) => service.fnChatWindowUpdateMany(r),
    chatListSort: (rows) => service.fnChatListSort(rows),
    chatsUpdateBfTop: (rows, r) => service.fnChatsUpdateBfTop(rows, r),
    alertNotification: (message, chats) => void alerts.push({ message, chats }),
    msgDelete: (r) => void msgDeletes.push(r),
    isMuted: (k) => muted.has(k),
    disturbInfoSync: () => undefined,
    friendListFormat: fnFriendListFormat,
    initFriendRemarkName: () => undefined,
    friendRemarksSet: () => undefined,
    store: () => ({ settled: async () => undefined, deletTable: async (a) => void tables.push(a) }),
    emit: { handDeleteCurrentChat: (d) => void emitted.push(['handDeleteCurrentChat', d]), setGroups: (g) => void emitted.push(['setGroups', g]) },
    runCacheSnapshot: (id) => void snapshots.push(id),
    clearHistory: async () => ({ failed: false }),
    toast: (t) => void toasts.push(t),
    storage: { get: () => undefined, set: () => undefined },
    groupNoticePic: 'notice.svg',
    translate: (k) => k,
    logError: () => undefined,
    hooks: { refreshFriendList: () => void refreshed++ },
    ...extra,
  };
  return new ChatListState(deps);
}

/** A state started on the given stored documents, its writes so far forgotten. */
async function started(docs: Record<string, unknown>, extra: Partial<ChatListStateDeps> = {}): Promise<ChatListState> {
  // Filled directly rather than through the store's write, so the seed documents cost no time and
  // leave no trace in writes.
  for (const [k, v] of Object.entries(docs)) stored.set(k, JSON.stringify(v));
  const s = makeState(extra);
  // The promise is kept and awaited after the clock has moved. Awaiting start() at once would
  // deadlock, since its document reads finish on fake timers.
  const p = s.start();
  await settle();
  await p;
  // Later assertions on writes then see what the tested event stored and nothing from the start.
  writes = [];
  return s;
}

/** Delivers through the captured bus listener and lets the documents settle. */
async function deliver(operator: string, data: unknown, operatorType?: string): Promise<void> {
  // Fails with a clear message when the state has not started or has already stopped, instead of
  // with a call on undefined.
  expect(run, 'the column listens').toBeDefined();
  const p = (run as (d: unknown, o: string, t?: string) => unknown)(data, operator, operatorType);
  await settle();
  await p;
}

/**
 * Shapes messages as the '__batch__' payload: the items keep their order and get timestamps 1 ms
 * apart, starting at T.
 */
const batch = (list: { data: unknown; operatorType?: string }[]) => list.map((e, i) => ({ ...e, timestamp: T + i }));
const friend = (id: number, sendTime: number, extra: Rec = {}): ChatEntry => ({ id, type: 'friend', name: `f${id}`, sendTime, ...extra });
const group = (id: number | string, sendTime: number, extra: Rec = {}): ChatEntry => ({ id, type: 'group', name: `g${id}`, sendTime, ...extra });
/**
 * Joins id and kind, for example '1234friend', because a friend and a group may share an id. The
 * unread map uses the same form for its keys.
 */
const ids = (s: ChatListState) => s.chats.value.map((e) => `${e.id}${e.type}`);

describe('start', () => {
  it('registers the operators, joins the three stored lists (first row of each id and kind) in order, reads the caches, and runs the snapshot every 30 s until stopped', async () => {
    const s = await started({
      [GROUPS]: [group(1234, T + 3), group(7, T + 1, { bfTop: true, bfTopTime: 5 })],
      [USERS]: [friend(1234, T + 2), friend(1234, T + 9)],
      [CHANNELS]: [{ id: 9, channelId: 9, type: 'channel', sendTime: T + 4 }],
      [`${ME}-ChannelList`]: [{ channelId: 9, channelName: 'c9' }, { channelId: 10, channelName: 'c10' }],
      [UNREAD]: { unread: { '1234friend': { count: 2 }, '1234group': { count: 5 } } },
      [GROUP_LIST]: [{ id: 1234 }],
      [`${ME}-newFriendReqTotal`]: { total: 4 },
    });
    expect(HOME_LEFT_OPERATORS).toHaveLength(25);
    // Group 7 leads because it is pinned; the others follow by falling sendTime: T + 4, T + 3, T +
    // 2. The second friend 1234 row, dated T + 9, would have come before the channel had it been
    // kept.
    expect(ids(s)).toEqual(['7group', '9channel', '1234group', '1234friend']);
    expect(s.chats.value[3].sendTime).toBe(T + 2);
    expect(s.chatTopSize).toBe(1);
    // 2 for friend 1234 plus 5 for group 1234: the shared id does not merge their counts.
    expect(s.unreadCount.value).toBe(7);
    expect(s.channels.value.map((c) => c.channelId)).toEqual([9, 10]);
    expect(s.groups.value).toEqual([{ id: 1234 }]);
    expect(s.contactsUnreadCount.value).toBe(4);
    // started() has already used 200 ms, so this stops 1 ms short of the 30 s mark and the next
    // step reaches it exactly.
    await vi.advanceTimersByTimeAsync(29_999 - 200);
    expect(snapshots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots).toEqual([ME]);
    s.stop();
    expect(run).toBeUndefined();
    // Two more periods pass after stop(). A timer left running would add two snapshots here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshots).toEqual([ME]);
  });

  it('reads each stored document once; the channel cache keeps records apart from the rows of the list', async () => {
    const reads: string[] = [];
    const s = await started(
      { [CHANNELS]: [{ id: 9, channelId: 9, type: 'channel', sendTime: T + 4, name: 'c9' }] },
      { readDoc: async (k) => (reads.push(k), doc(k)) },
    );
    // Keeps the keys whose first position differs from their own, that is the repeated reads; an
    // empty result means no document was read twice.
    expect(reads.filter((k, i) => reads.indexOf(k) !== i)).toEqual([]);
    expect(reads).toContain(CHANNELS);
    expect(s.channels.value).toEqual([s.chats.value[0]]);
    // Equal in content but not the same object, so changing a row of the list cannot alter the
    // cached channel record behind it.
    expect(s.channels.value[0]).not.toBe(s.chats.value[0]);
  });
});

describe('new messages', () => {
  // The number n sets both the text and the time: 2.5 gives 'm2.5' at T + 102.5, which falls
  // between the messages numbered 2 and 3.
  const msg = (id: number, type: string, n: number, extra: Rec = {}) => ({ id, type, sendTime: T + 100 + n, content: `m${n}`, chatType: 0, msgType: 0, sendUid: id, ...extra });
  // Known friend 1, unknown friend 2 (its details fetched, then a second message), friend 1 again, a hidden one, group 5 (open).
  const sequence: { data: Rec; operatorType?: string }[] = [
    { data: msg(1, 'friend', 1) },
    { data: msg(2, 'friend', 2, { unreadObj: { count: 1, time: T + 102 } }) },
    { data: msg(2, 'friend', 2.5) },
    { data: msg(1, 'friend', 3, { unreadObj: { count: 2, time: T + 101 } }) },
    { data: msg(3, 'friend', 4, { skipChatListUpdate: true }) },
    { data: msg(5, 'group', 5, { unreadObj: { count: 1, time: T + 105 } }) },
    { data: msg(4, 'friend', 6, { messageProtocolId: 7 }) },
  ];
  const docs = { [USERS]: [friend(1, T + 1), friend(9, T + 9, { bfTop: true, bfTopTime: 1 })], [GROUPS]: [group(5, T + 5)] };

  it('gives the same list and map singly and as one batch; the batch replaces each once and alerts once, for the last changed message', async () => {
    // Group 5 is the open chat, so a change to its unread entry must also be passed on to the open
    // view.
    active = { id: 5, type: 'group', comType: 'chat' };
    const single = await started(docs);
    for (const e of sequence) await deliver('msgNew', e.data, e.operatorType);
    // splice(0) hands over the recorded items and empties the array in place, so the batch run
    // below starts with clean records.
    const singlePublished = published.splice(0);
    const singleAlerts = alerts.splice(0);
    const singleStored = [doc(USERS), doc(GROUPS)];

    // Without this the second state would start from the lists the first one stored, and the
    // comparison would prove nothing.
    stored.clear();
    const batched = await started(docs);
    let replaced = 0;
    // With flush 'sync' the watcher runs at each replacement. The default flush could merge
    // several replacements into one call and hide repeated work.
    watch(batched.chats, () => replaced++, { flush: 'sync' });
    let unreadReplaced = 0;
    watch(batched.unreadObj, () => unreadReplaced++, { flush: 'sync' });
    await deliver('msgNew', batch(sequence), '__batch__');

    expect(batched.chats.value).toEqual(single.chats.value);
    expect([doc(USERS), doc(GROUPS)]).toEqual(singleStored);
    expect(doc(USERS).map((e: Rec) => e.id)).toEqual([9, 1, 2]);
    expect(batched.unreadObj.value).toEqual(single.unreadObj.value);
    // Friend 9 is pinned. The rest sort by their newest message: group 5 at T + 105, friend 1 at T
    // + 103, friend 2 at T + 102.5. Senders 3 and 4 gain no row, as their messages are marked to
    // leave the list alone or carry messageProtocolId 7.
    expect(ids(batched)).toEqual(['9friend', '5group', '1friend', '2friend']);
    expect(batched.chats.value[3].name).toBe('user 2');
    // Made once per path, the later message merged into it.
    expect(contactsDetail).toHaveBeenCalledTimes(2);
    expect(batched.unreadCount.value).toBe(single.unreadCount.value);
    // 1 for friend 2, 2 for friend 1 and 1 for group 5. Messages without an unreadObj add nothing.
    expect(batched.unreadCount.value).toBe(4);
    expect(batched.chatTopSize).toBe(1);
    expect([replaced, unreadReplaced]).toEqual([1, 1]);
    expect(alerts).toHaveLength(1);
    // 'm6' comes later in the batch but changes no row, so the alert falls to 'm5'.
    expect(alerts[0].message.content).toBe('m5');
    expect(alerts[0].chats).toBe(batched.chats.value);
    expect(singleAlerts.map((a) => a.message.content)).toEqual(['m1', 'm2', 'm2.5', 'm3', 'm5']);
    // The open group's entry goes to the open view, once per delivery that changed the map for it.
    const open = (list: CommunicationMsg[]) => list.filter((m) => m.operator === 'activeChange').map((m) => m.data);
    expect(open(published)).toEqual([{ ...active, unreadObj: { count: 1, time: T + 105 } }]);
    expect(open(singlePublished)).toEqual(open(published));
    // The column stores no unread map for new messages.
    expect(writes).not.toContain(UNREAD);
  });

  it('folds again on the current list when a pin changed it while a detail fetch was waited for', async () => {
    const s = await started(docs);
    // Called directly, because deliver() would run the clock past the fetch and leave no moment in
    // which to pin.
    const p = (run as (d: unknown, o: string) => Promise<void>)(msg(2, 'friend', 1), 'msgNew');
    // Halfway through the 20 ms fetch: the message has begun to be handled, but its sender's
    // details are not there yet.
    await vi.advanceTimersByTimeAsync(FETCH_MS / 2);
    await deliver('bfTopSet', { id: 1, type: 'friend', bfTop: true });
    expect(s.chats.value.find((e) => e.id === 1)?.bfTop).toBe(true);
    await settle();
    await p;
    expect(ids(s)).toEqual(['9friend', '1friend', '2friend', '5group']);
    // A fold that kept the list read before the fetch would bring back friend 1 unpinned and lose
    // the change made in between.
    expect(s.chats.value.find((e) => e.id === 1)?.bfTop).toBe(true);
    expect(s.chatTopSize).toBe(2);
  });
});

describe('group notifications', () => {
  const notice = (extra: Rec = {}) => ({ groupId: 300, groupName: 'G300', pic: 'p', memberCount: 3, notification: '', time: T + 50, content: '', sendTime: T + 50, isHide: false, ...extra });
  // The row's id is the word 'invitation' and its kind is group, so its unread key becomes
  // 'invitationgroup'.
  const NOTICE_ROW = (extra: Rec = {}) => group('invitation', T - 10, { name: '群通知', ...extra });

  it.each([
    {
      name: 'a pinned notification row stays first',
      rows: [group(1, T, { bfTop: true, bfTopTime: 9 }), NOTICE_ROW({ bfTop: true, bfTopTime: 1 }), friend(2, T)],
      want: ['invitationgroup', '1group', '2friend'],
    },
    { name: 'an unpinned one goes to the pinned count', rows: [group(1, T, { bfTop: true, bfTopTime: 9 }), friend(2, T), NOTICE_ROW()], want: ['1group', 'invitationgroup', '2friend'] },
    { name: 'a new one is inserted at the pinned count', rows: [group(1, T, { bfTop: true, bfTopTime: 9 }), friend(2, T)], want: ['1group', 'invitationgroup', '2friend'] },
  ])('$name, with the notification as its text and one more unread', async ({ rows, want }) => {
    // The rows are split by kind into the two stored lists, as the state reads them. The unread
    // count starts at 2, so one notification must make it 3.
    const s = await started({ [GROUPS]: rows.filter((r) => r.type === 'group'), [USERS]: rows.filter((r) => r.type === 'friend'), [UNREAD]: { unread: { invitationgroup: { count: 2 } } } });
    await deliver('groupNotification', notice({ notification: 'X invites you' }), 'groupInvitation');
    expect(ids(s)).toEqual(want);
    const row = s.chats.value.find((e) => e.id === 'invitation')!;
    expect([row.content, row.sendTime]).toEqual(['X invites you', T + 50]);
    expect(s.unreadObj.value.invitationgroup).toEqual({ time: T + 50, count: 3, unreadMsgID: '' });
    expect(doc(UNREAD).unread.invitationgroup.count).toBe(3);
    // Turns the expected keys back into stored group ids: ['1group', 'invitationgroup', '2friend']
    // becomes [1, 'invitation']. Friend rows are dropped because they belong to another document.
    expect(doc(GROUPS).map((e: Rec) => e.id)).toEqual(want.filter((k) => k.endsWith('group')).map((k) => (k === 'invitationgroup' ? 'invitation' : Number(k.replace('group', '')))));
  });

  it('adds no unread while the notification row is open', async () => {
    // The id and kind match the notification row, so the user is already looking at it and the
    // count has to stay at 2.
    active = { id: 'invitation', type: 'group', comType: 'notificationGroup' };
    const s = await started({ [UNREAD]: { unread: { invitationgroup: { count: 2 } } } });
    await deliver('groupNotification', notice({ notification: 'again' }), 'groupInvitation');
    expect(s.unreadObj.value.invitationgroup.count).toBe(2);
    expect(writes).not.toContain(UNREAD);
  });

  it('a join by name from the open group dialog caches the group with its alias, updates its row and opens the chat at 50 ms, not at 49', async () => {
    const s = await started({ [GROUP_LIST]: [{ id: 300, groupAliasName: 'old' }, { id: 301 }] });
    // The dialog's values are remembered for the join that follows; its alias and hostId, which
    // the notice lacks, end up in the cached group.
    await deliver('openGroupDialog', { values: { id: 300, groupAliasName: 'g-alias', bfJoinFriend: false, hostId: 77 } });
    published = [];
    const p = (run as (d: unknown, o: string, t: string) => unknown)(notice({ content: 'you joined', memberType: 2 }), 'groupNotification', 'joinGroupName');
    // This can finish without the clock moving only if the handler's promise does not wait for the
    // delayed store or the 50 ms opening. The full 50 ms therefore remain to be measured below.
    await p;
    await vi.advanceTimersByTimeAsync(49);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual([{ operator: 'activeChange', data: { id: 300, groupAliasName: 'g-alias', bfJoinFriend: false, hostId: 77, type: 'group', comType: 'chat' } }]);
    // Group 300 moves behind 301, and the dialog's 'g-alias' replaces the cached 'old'.
    expect(s.groups.value.map((g) => [g.id, g.groupAliasName, g.hostId])).toEqual([
      [301, undefined, undefined],
      [300, 'g-alias', 77],
    ]);
    await settle();
    expect(doc(GROUP_LIST)).toEqual(s.groups.value);
    expect(s.chats.value[0]).toMatchObject({ id: 300, type: 'group', content: 'you joined', chatType: 50, memberType: 2, name: 'G300' });
    expect(doc(GROUPS)[0].id).toBe(300);
  });

  it('a join without the dialog keeps the cached alias and opens nothing; member changes take the count', async () => {
    const s = await started({ [GROUP_LIST]: [{ id: 300, groupAliasName: 'kept' }], [GROUPS]: [group(300, T)] });
    await deliver('groupNotification', notice(), 'joinGroupQRCode');
    await deliver('groupNotification', notice({ memberCount: 9 }), 'groupAddMember');
    await vi.advanceTimersByTimeAsync(100);
    // No dialog supplied values, so the alias comes from the cached record and hostId falls back
    // to the logged-in id.
    expect(s.groups.value).toEqual([expect.objectContaining({ id: 300, groupAliasName: 'kept', hostId: ME })]);
    expect(published.filter((m) => m.operator === 'activeChange')).toEqual([]);
    expect(s.chats.value[0].memberCount).toBe(9);
  });

  it('"exit" drops the table, the row and the cached group, and empties the open view', async () => {
    // The group being left is also the open chat, which is why the open view must be emptied as
    // well as the lists.
    active = { id: 300, type: 'group', comType: 'chat' };
    const s = await started({ [GROUPS]: [group(300, T), group(301, T)], [GROUP_LIST]: [{ id: 300 }, { id: 301 }] });
    await deliver('groupNotification', { groupId: 300, groupName: '', notification: '', content: '' }, 'exit');
    expect(tables).toEqual([{ id: 300, type: 'group' }]);
    expect(ids(s)).toEqual(['301group']);
    expect(s.groups.value).toEqual([{ id: 301 }]);
    expect(doc(GROUP_LIST)).toEqual([{ id: 301 }]);
    expect(msgDeletes).toEqual([{ id: 300, type: 'group', idsDelete: [] }]);
    expect(emitted).toContainEqual(['handDeleteCurrentChat', { id: 300, type: 'group' }]);
    // An activeChange with empty data closes the view. The exact match also shows that nothing
    // else was published on the way.
    expect(published).toEqual([{ operator: 'activeChange', data: {} }]);
  });
});

describe('fnFormatmsgLast', () => {
  // Friend 200 has both a remark and a nickname and the remark wins; friend 201 has no remark, so
  // the nickname is used. The translator returns its key, so the expected texts are the keys' own
  // wording.
  const ctx = { loginId: ME, friendList: [{ id: 200, name: 'Ann', nickName: 'ann' }, { id: 201, nickName: 'bob' }], translate: (k: string) => k };
  // For chatType 51 the content is 'switch||seconds', and the unit grows with the value: 30 stays
  // seconds, 90 / 60 gives 1.5 minutes, 100 / 60 is rounded to 1.67, and 7200 / 3600 gives 2
  // hours. Types and sender ids may arrive as strings and must still match.
  it.each([
    { name: 'friend, switch 0, 30 s', msg: { chatType: 51, content: '0||30', sendUid: 200 }, want: 'Ann 关闭了阅后即焚' },
    { name: 'friend without a remark', msg: { chatType: 51, content: '1||30', sendUid: 201 }, want: 'bob 设置了消息已读30秒后销毁' },
    { name: 'own, switch 1, 90 s', msg: { chatType: 51, content: '1||90', sendUid: ME }, want: '你设置了消息已读1.5分钟后销毁' },
    { name: 'own, 100 s', msg: { chatType: '51', content: '1||100', sendUid: String(ME) }, want: '你设置了消息已读1.67分钟后销毁' },
    { name: 'own, 2 hours', msg: { chatType: 51, content: '1||7200', sendUid: ME }, want: '你设置了消息已读2小时后销毁' },
    { name: 'neither user nor friend: the message names the sender', msg: { chatType: 51, content: '0||5', sendUid: 9, user: { nickName: 'zed' } }, want: 'zed 关闭了阅后即焚' },
    { name: 'nobody named: the text alone', msg: { chatType: 51, content: '0||5', sendUid: 9 }, want: '关闭了阅后即焚' },
    { name: 'type 17', msg: { chatType: 0, msgType: '17', content: 'x' }, want: '[多图]' },
    { name: 'a 51 without the separator', msg: { chatType: 51, content: 'plain' }, want: 'plain' },
    { name: 'anything else', msg: { chatType: 0, content: 'hello' }, want: 'hello' },
  ])('$name', ({ msg, want }) => {
    expect(fnFormatmsgLast(msg, ctx)).toBe(want);
  });
});

describe('unread, deletion and stored lists', () => {
  it('leaves muted keys out of the total; "chatMsgListToBottom" removes the entry and stores "-unread"; "msgReadByMe" sets it', async () => {
    muted.add('2friend');
    const s = await started({ [USERS]: [friend(1, T), friend(2, T)], [UNREAD]: { unread: { '1friend': { count: 3 }, '2friend': { count: 4 }, '8friend': { count: 9 } } } });
    // Friend 1's 3 alone. Friend 2 is muted, and key '8friend' has no row in the list, so neither
    // its 9 nor friend 2's 4 is counted.
    expect(s.unreadCount.value).toBe(3);
    await deliver('chatMsgListToBottom', { id: 1, type: 'friend' });
    expect(s.unreadObj.value['1friend']).toBeUndefined();
    expect(s.unreadCount.value).toBe(0);
    // The entries left out of the total are still kept in the document; reading a chat removes its
    // own key and no other.
    expect(Object.keys(doc(UNREAD).unread)).toEqual(['2friend', '8friend']);
    await deliver('msgReadByMe', { id: 1, type: 'friend', unreadInfo: { count: 1, time: T } });
    expect(s.unreadCount.value).toBe(1);
    expect(doc(UNREAD).unread['1friend']).toEqual({ count: 1, time: T });
  });

  it('"deleteChat" without isDeleteLocal touches memory only; with it, the caches, the stored lists and the unread entry go', async () => {
    active = { id: 2, type: 'friend' };
    const s = await started({
      [USERS]: [friend(1, T), friend(2, T)],
      [`${ME}-ContactList`]: [{ id: 1, letter: 'A' }, { id: 2, letter: 'B' }],
      [UNREAD]: { unread: { '1friend': { count: 3 }, '2friend': { count: 1 } } },
    });
    // No isDeleteLocal: the row leaves the shown list, while the stored list, the message records
    // and the unread document stay as they were.
    await deliver('deleteChat', { id: 1, type: 'friend' });
    expect(ids(s)).toEqual(['2friend']);
    expect(writes).toEqual([]);
    expect(msgDeletes).toEqual([]);
    await deliver('deleteChat', { id: 2, type: 'friend', isDeleteLocal: true });
    expect(ids(s)).toEqual([]);
    expect(s.friendList.value.map((f) => f.id)).toEqual([1]);
    expect(doc(`${ME}-ContactList`).map((f: Rec) => f.id)).toEqual([1]);
    // Friend 1's stored row goes too. It had already left the list in memory, and this second
    // deletion stores a list without it.
    expect(doc(USERS)).toEqual([]);
    // Friend 1's count remains from the first, memory-only deletion; just the entry of the chat
    // deleted with isDeleteLocal is removed.
    expect(doc(UNREAD).unread).toEqual({ '1friend': { count: 3 } });
    expect(msgDeletes).toEqual([{ id: 2, type: 'friend', idsDelete: [] }]);
    expect(emitted).toContainEqual(['handDeleteCurrentChat', { id: 2, type: 'friend' }]);
  });

  it('deleting the last message of a channel stores the channel list only; a group row takes the sender name and the summary', async () => {
    const s = await started({
      [USERS]: [friend(1, T)],
      [GROUPS]: [group(5, T)],
      [CHANNELS]: [{ id: 9, channelId: 9, type: 'channel', sendTime: T, content: 'old', chatType: 0 }],
      [UNREAD]: { unread: { '5group': { count: 4 } } },
    });
    // lastInfo is null because no message is left, so the row's text is emptied and its chatType
    // no longer appears in the stored document.
    await deliver('msgDelete', { id: 9, type: 'channel', idsDelete: [{ msgId: 1 }], lastInfo: null, unreadMsgCount: 0 });
    expect(writes).toEqual([CHANNELS]);
    expect(doc(CHANNELS)[0].content).toBe('');
    expect(doc(CHANNELS)[0]).not.toHaveProperty('chatType');
    writes = [];
    await deliver('msgDelete', { id: 5, type: 'group', lastInfo: { chatType: 17, msgType: 17, sendTime: T + 7, MsgID: '42', sendUid: 3, user: { nickName: 'Cy' } }, unreadMsgCount: 1 });
    expect(writes).toEqual([GROUPS]);
    // The summary replaces the missing content, the string id '42' becomes a number, and the
    // sender's nickname is stored with a full-width colon for display before the text.
    expect(s.chats.value.find((e) => e.id === 5)).toMatchObject({ content: '[多图]', time: T + 7, sendTime: T + 7, MsgID: 42, sendUserName: 'Cy：', chatType: 17 });
    expect(s.unreadObj.value['5group'].count).toBe(1);
    // The new unread count of 1 is held in memory; the stored document keeps its 4, in line with
    // the single write of the group list above.
    expect(doc(UNREAD).unread['5group'].count).toBe(4);
  });

  it('pinning re-sorts and stores the friend and group lists (and the channel list for a channel row); an unchanged pin does nothing', async () => {
    const s = await started({ [USERS]: [friend(1, T + 1)], [CHANNELS]: [{ id: 9, channelId: 9, type: 'channel', sendTime: T }] });
    const before = s.chats.value;
    await deliver('bfTopSet', { id: 1, type: 'friend', bfTop: false });
    // toBe compares identity: setting a pin to the value it already has must not replace the
    // array, since a replacement would notify watchers for nothing.
    expect(s.chats.value).toBe(before);
    await deliver('bfTopSet', { id: 9, type: 'channel', bfTop: true });
    expect(ids(s)).toEqual(['9channel', '1friend']);
    // before[1] is the channel's old row. It stays unpinned, which shows that pinning builds a new
    // row instead of changing the one that holders of the old list still see.
    expect(before[1].bfTop).toBeUndefined();
    expect(s.chatTopSize).toBe(1);
    // Sets are compared because the order of the three writes is not part of the rule.
    expect(new Set(writes)).toEqual(new Set([USERS, GROUPS, CHANNELS]));
  });

  it('channel mute flags change the row by channel id and store the channel list only', async () => {
    const s = await started({ [USERS]: [friend(9, T)], [CHANNELS]: [{ id: 9, channelId: 9, type: 'channel', sendTime: T }] });
    // The id comes as a string and the flag as 1: the match must cope with '9' against 9, and the
    // row receives true under both flag names. Friend 9 has the same id and must stay untouched.
    await deliver('channelDisturbSet', { id: '9', isDisturb: 1 });
    expect(s.chats.value.find((e) => e.type === 'channel')).toMatchObject({ isDisturb: true, bfDisturb: true });
    expect(s.chats.value.find((e) => e.type === 'friend')).not.toHaveProperty('isDisturb');
    expect(writes).toEqual([CHANNELS]);
  });
});

describe('id collisions', () => {
  const docs = { [USERS]: [friend(1234, T + 1)], [GROUPS]: [group(1234, T + 2)] };

  it('a status for friend 1234 leaves group 1234 alone and stores the friend list; a batch stores once', async () => {
    const s = await started(docs);
    await deliver('msgListPropertyUpdate', { id: 1234, type: 'friend', readStatus: 2, list: [] });
    expect(s.chats.value.map((e) => [e.type, e.readStatus])).toEqual([
      ['group', undefined],
      ['friend', 2],
    ]);
    expect(writes).toEqual([USERS]);
    writes = [];
    // The second item carries no readStatus and must leave the 1 from the first in place. The
    // third sets 0, a real value that must overwrite friend 1234's earlier 2 and not be taken as
    // missing.
    await deliver('msgListPropertyUpdate', batch([{ data: { id: 1234, type: 'group', readStatus: 1 } }, { data: { id: 1234, type: 'group', list: [] } }, { data: { id: 1234, type: 'friend', readStatus: 0 } }]), '__batch__');
    expect(s.chats.value.map((e) => e.readStatus)).toEqual([1, 0]);
    // Sorted because the order of the two writes is left open, while a list stored twice would
    // still fail the match.
    expect(writes.sort()).toEqual([GROUPS, USERS].sort());
  });

  it.each([
    { name: 'group 1234 opens the group', item: { id: 1234, type: 'group' }, want: { id: 1234, type: 'group', name: 'g1234', sendTime: T + 2, comType: 'chat' } },
    { name: 'friend 1234 opens the friend', item: { id: '1234', type: 'friend' }, want: { id: 1234, type: 'friend', name: 'f1234', sendTime: T + 1, comType: 'chat' } },
    { name: 'an unknown id publishes only the kind of view', item: { id: 55, type: 'friend' }, want: { comType: 'chat' } },
  ])('"notification-clicked" for $name', async ({ item, want }) => {
    const s = await started(docs);
    // Not awaited and not settled: the view change must be published within the call itself.
    s.onNotificationClicked({ ...item, msgType: 0, content: 'x', loginId: ME });
    expect(published).toEqual([{ operator: 'activeChange', data: want }]);
  });
});

describe('views and tabs', () => {
  it('opening a chat goes to the chats tab; opening the notification view removes its unread; the tabs end the modes and refresh friends', async () => {
    const s = await started({ [GROUPS]: [group('invitation', T)], [UNREAD]: { unread: { invitationgroup: { count: 2 } } } });
    // Moves to another tab first, so the return to tab 0 below is a real change caused by opening
    // the chat.
    s.setNavType(1);
    expect(refreshed).toBe(1);
    s.addAction.value = true;
    s.searchText.value = 'abc';
    await deliver('activeChange', { id: 5, type: 'friend', comType: 'chat' });
    expect([s.navType.value, s.addAction.value, s.searchText.value]).toEqual([0, false, '']);
    // Opening chat 5 does not touch the notification row's 2 unread; they go once the notification
    // view itself opens.
    expect(s.unreadCount.value).toBe(2);
    await deliver('activeChange', { id: 'invitation', type: 'group', comType: 'notificationGroup' });
    expect(s.unreadCount.value).toBe(0);
    expect(doc(UNREAD).unread).toEqual({});
  });

  it('the new-friends entry zeroes the count, stores it and opens its view; the back arrow ends the in-chat search', async () => {
    const s = await started({});
    await deliver('updateNewFriendReqTotal', { total: 3 });
    expect(s.contactsUnreadCount.value).toBe(3);
    // Memory and view change at once; the settle that follows is there for the delayed write of
    // the zero total.
    s.goNewFriendExamine();
    await settle();
    expect(s.contactsUnreadCount.value).toBe(0);
    expect(doc(`${ME}-newFriendReqTotal`)).toEqual({ total: 0 });
    expect(published).toEqual([{ operator: 'activeChange', data: { comType: 'newFriendExamine' } }]);
    await deliver('searchSpecifiedChat', { id: 5, type: 'group', name: 'g' });
    s.searchText.value = 'q';
    s.backClick();
    expect([s.searchText.value, s.searchSpecifiedChat.value]).toEqual(['', {}]);
  });

  it('the width: bound from the body, drag moves it and stores it once when the drag ends', async () => {
    const set = vi.fn();
    const s = await started({}, { storage: { get: () => 300, set } });
    s.loadWidth();
    s.updateWidthMax(1000);
    expect([s.listWidth.value, s.listWidthMax.value, s.shownWidth()]).toEqual([300, 413, 300]);
    s.updateWidthMax(800);
    // With a smaller body the shown width is cut to the new limit. The chosen 300 is kept, as the
    // check after the body grows again shows.
    expect(s.shownWidth()).toBe(261);
    s.updateWidthMax(1200);
    // No drag has started, so this move must be ignored.
    s.resizeMove(500);
    expect(s.listWidth.value).toBe(300);
    s.resizeStart();
    s.resizeMove(400);
    s.resizeMove(450);
    // Storing waits for the end of the drag, so the two moves cause no writes. The last position,
    // 450, then gives the one stored value, 378.
    expect(set).not.toHaveBeenCalled();
    s.resizeEnd();
    expect(set.mock.calls).toEqual([['listWidth', 378]]);
  });
});

describe('clearAll', () => {
  it('stops the snapshot meanwhile, empties and stores the lists, reopens the store, joins a second call and toasts a failure', async () => {
    // Holds the resolver of the pending clearHistory call, so the test decides how long clearing
    // takes and how it ends.
    let finish!: (r: { failed: boolean; reopen(): void }) => void;
    const clearHistory = vi.fn(() => new Promise<{ failed: boolean; reopen(): void }>((r) => (finish = r)));
    const reopen = vi.fn();
    const s = await started({ [USERS]: [friend(1, T)], [GROUPS]: [group(2, T)] }, { clearHistory });
    // Both calls start while clearing is still pending. Going through deliver() would await the
    // first one, which cannot end before finish() is called.
    const first = (run as (d: unknown, o: string) => Promise<void>)({}, 'clearAll');
    const second = (run as (d: unknown, o: string) => Promise<void>)({}, 'clearAll');
    // Passes the 30 s mark while clearing is under way; a snapshot timer left running would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(snapshots).toEqual([]);
    expect(clearHistory).toHaveBeenCalledTimes(1);
    finish({ failed: true, reopen });
    await settle();
    await Promise.all([first, second]);
    // The lists are emptied and stored even though clearing reported a failure; the failure shows
    // in the toast alone.
    expect(s.chats.value).toEqual([]);
    expect([doc(USERS), doc(GROUPS), doc(CHANNELS)]).toEqual([[], [], []]);
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['清空聊天记录失败']);
    // One full period after clearing ended gives one snapshot, so the timer was started again, and
    // once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(snapshots).toEqual([ME]);
  });
});

describe('clearAll after the column is gone', () => {
  it('opens no fresh store and restarts no snapshot', async () => {
    let finish!: (r: { failed: boolean; reopen(): void }) => void;
    const reopen = vi.fn();
    const s = await started({}, { clearHistory: () => new Promise((r) => (finish = r)) });
    const p = (run as (d: unknown, o: string) => Promise<void>)({}, 'clearAll');
    // Advancing by 0 ms runs the pending promise steps, so clearHistory has been called and finish
    // is assigned before the state is stopped.
    await vi.advanceTimersByTimeAsync(0);
    s.stop();
    finish({ failed: false, reopen });
    await settle();
    await p;
    // The clearing ends after stop(), so its follow-up must notice that the state is gone.
    // Reopening here would leave a store open with nobody left to use it.
    expect(reopen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshots).toEqual([]);
  });
});

describe('clearAll during a snapshot', () => {
  it('waits for the snapshot on its way before clearing', async () => {
    let written!: () => void;
    const clearHistory = vi.fn(async () => ({ failed: false }));
    // This snapshot stays unfinished until written() is called, which stands for a slow write
    // still using the data that clearing would remove.
    await started({}, { runCacheSnapshot: () => new Promise<void>((r) => (written = r)), clearHistory });
    await vi.advanceTimersByTimeAsync(30_000);
    const p = (run as (d: unknown, o: string) => Promise<void>)({}, 'clearAll');
    await settle();
    // 200 ms have passed and clearing still has not begun, so it waits for the snapshot itself and
    // not for a fixed time.
    expect(clearHistory).not.toHaveBeenCalled();
    written();
    await settle();
    await p;
    expect(clearHistory).toHaveBeenCalledTimes(1);
  });
});
