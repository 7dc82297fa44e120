// The chat list after a new message: the entry moved or made (with shared detail fetches on a fake
// clock), the list of its kind stored through the documents' one-edit-at-a-time steps, and what a
// failure leaves stored. The document store answers after a delay, as the host does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';
import { ChatListService, createDedupe, type ChatEntry, type ChatListApi } from '../../../src/messaging/chatList';

const ME = 100001;
const USERS = `${ME}MessageUserList`;
const GROUPS = `${ME}MessageGroupList`;
const STORE_DELAY_MS = 5;
const FETCH_MS = 20;

/**
 * Documents are kept as JSON text, so a read gives a new copy. A change made to a list in memory
 * cannot reach the store without a write.
 */
let stored: Map<string, string>;
let writes: string[];
let logs: string[];
let mutes: unknown[];
let api: { [K in keyof ChatListApi]: ReturnType<typeof vi.fn> };
let service: ChatListService;

/**
 * Resolves only when the fake clock is advanced by ms, so a test that awaits it without moving the
 * clock would hang.
 */
const later = <T>(v: T, ms = FETCH_MS): Promise<T> => new Promise((r) => setTimeout(() => r(v), ms));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  stored = new Map();
  writes = [];
  logs = [];
  mutes = [];
  // The service and the tests both edit through updateDoc over this store, so their edits go
  // through the same steps.
  setDocStore({
    read: async (k) => {
      // The delay in read and write opens a gap between reading a document and storing it. Edits
      // that were not run one after another would overwrite each other there.
      await later(undefined, STORE_DELAY_MS);
      return stored.has(k) ? JSON.parse(stored.get(k)!) : undefined;
    },
    write: async (k, v) => {
      await later(undefined, STORE_DELAY_MS);
      // The key is noted and the text replaced only after the delay, so writes counts finished
      // writes.
      writes.push(k);
      stored.set(k, JSON.stringify(v));
    },
  });
  // The mocks are made anew for each test, so call counts start at zero. The three detail answers
  // differ in shape: contactsDetailBase for a friend, group for a group, and a code with data for
  // a channel.
  api = {
    apiGetContactsDetail: vi.fn(({ targetUid }) =>
      later({ contactsDetailBase: { letter: 'Z', userInfo: { uid: targetUid, nickName: `User ${targetUid}`, icon: 'i.png', friendRelation: { remarkName: '' } } } }),
    ),
    apiGetGroupDetail: vi.fn(({ groupId }) => later({ group: { groupId, name: `Group ${groupId}` } })),
    apiGetChannelById: vi.fn(({ channelId }) => later({ code: 200, data: { channelId, channelName: 'News', icon: 'c.png' } })),
    apiQueryArchive: vi.fn(),
    apiCreateArchive: vi.fn(),
    apiRemoveArchive: vi.fn(),
  };
  service = new ChatListService({
    loginId: () => ME,
    api: api as unknown as ChatListApi,
    dedupe: createDedupe().call,
    updateDoc: (k, edit) => updateDoc(k, edit),
    publish: () => undefined,
    disturbSync: (req) => void mutes.push(req),
    logError: (text) => void logs.push(text),
  });
});

afterEach(() => {
  // Takes the store away again so that no later test writes into the maps of this one.
  setDocStore(undefined);
  vi.useRealTimers();
});

/**
 * By default the sender is the conversation itself, so the message counts as received. The
 * overrides are spread last and win over each default.
 */
const msg = (id: number | string, sendTime: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'friend',
  sendTime,
  content: `hello at ${sendTime}`,
  chatType: 0,
  msgType: 0,
  sendUid: id,
  isSelf: false,
  ...over,
});

/** Runs an update to its end on the fake clock. */
async function run<T>(p: Promise<T>): Promise<T> {
  // The clock has to move before p is awaited, because the fetch and store timers fire only while
  // it advances. 200 ms covers a fetch of 20 ms and the 5 ms read and write.
  await vi.advanceTimersByTimeAsync(200);
  return p;
}

/**
 * Gives undefined for a document that was never written, which is different from a stored empty
 * list.
 */
const doc = (k: string): ChatEntry[] | undefined => (stored.has(k) ? JSON.parse(stored.get(k)!) : undefined);
/**
 * Shared by the tests and already in descending time order, so an update must leave these entries
 * untouched.
 */
const chats: ChatEntry[] = [
  { id: 5, type: 'friend', name: 'Eve', pic: 'eve.png', sendTime: 300, content: 'old' },
  { id: 6, type: 'friend', name: 'Finn', sendTime: 200 },
  { id: 7, type: 'group', name: 'Team', sendTime: 100 },
];

describe('fnChatWindowUpdate', () => {
  it('moves an existing entry by its new time, keeping name and picture, and stores its kind', async () => {
    stored.set(USERS, JSON.stringify(chats.filter((c) => c.type === 'friend')));
    const r = await run(service.fnChatWindowUpdate({ updateInfo: msg(6, 400, { name: 'Other', text: 'hi' }), chats }));
    expect(r.chatList.map((c) => c.id)).toEqual([6, 5, 7]);
    // The message carries the name 'Other', but an existing entry keeps its own name and takes
    // only time and content from the message.
    expect(r.chatList[0]).toMatchObject({ name: 'Finn', sendTime: 400, content: 'hello at 400', text: 'hi' });
    expect(doc(USERS)!.map((c) => [c.id, c.name])).toEqual([[6, 'Finn'], [5, 'Eve']]);
    expect(doc(GROUPS)).toBeUndefined();
    // The update works on a copy: the entry in the list passed in still has its old time.
    expect(chats[1].sendTime).toBe(200);
    expect(api.apiGetContactsDetail).not.toHaveBeenCalled();
  });

  it('an id given as text finds the entry of the numeric id: one entry', async () => {
    const r = await run(service.fnChatWindowUpdate({ updateInfo: msg('5', 500), chats }));
    expect(r.chatList.filter((c) => String(c.id) === '5')).toHaveLength(1);
    // Ids are matched by their text, and the entry keeps the numeric id it had.
    expect(r.chatList[0]).toMatchObject({ id: 5, name: 'Eve', sendTime: 500 });
  });

  it('fetches an unknown friend once for a burst: 500 ms later shared, 1500 ms after it settled a new call', async () => {
    const first = service.fnChatWindowUpdate({ updateInfo: msg(42, 1000), chats });
    // The first fetch answers after 20 ms, so at 500 ms the second update shares a result that has
    // already settled. The third update starts at 2100 ms and causes the second fetch.
    await vi.advanceTimersByTimeAsync(500);
    const second = service.fnChatWindowUpdate({ updateInfo: msg(42, 1500), chats });
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = await Promise.all([first, second]);
    expect(api.apiGetContactsDetail).toHaveBeenCalledTimes(1);
    expect(a.chatList[0]).toMatchObject({ id: 42, name: 'User 42', pic: 'i.png', letter: 'Z', content: 'hello at 1000' });
    // Only the detail fetch is shared; each update still puts its own message content into the
    // entry.
    expect(b.chatList[0]).toMatchObject({ id: 42, name: 'User 42', content: 'hello at 1500' });
    await vi.advanceTimersByTimeAsync(1500);
    await run(service.fnChatWindowUpdate({ updateInfo: msg(42, 3000), chats }));
    expect(api.apiGetContactsDetail).toHaveBeenCalledTimes(2);
    expect(api.apiGetContactsDetail).toHaveBeenCalledWith({ targetUid: 42 });
  });

  it('two new conversations stored side by side with an event processor editing the document keep every change', async () => {
    stored.set(USERS, JSON.stringify(chats.filter((c) => c.type === 'friend')));
    // Both updates start from the same chats, so neither result contains the other's conversation.
    // Both survive in the document because each edit builds on what is stored at that moment.
    const a = service.fnChatWindowUpdate({ updateInfo: msg(41, 1000), chats });
    const b = service.fnChatWindowUpdate({ updateInfo: msg(42, 1100), chats });
    // A friend event renames a friend while the fetches are under way.
    const rename = updateDoc<ChatEntry[]>(USERS, (list) => list?.map((c) => (c.id === 5 ? { ...c, name: 'Eve R.' } : c)));
    await run(Promise.all([a, b, rename]));
    expect(doc(USERS)!.map((c) => [c.id, c.name])).toEqual([
      [42, 'User 42'],
      [41, 'User 41'],
      [5, 'Eve R.'],
      [6, 'Finn'],
    ]);
  });

  it('a burst into a busy document costs few writes and stores every message', async () => {
    stored.set(USERS, JSON.stringify(chats.filter((c) => c.type === 'friend')));
    let list = chats;
    // The clock stands still in this loop, so each update has to resolve without waiting for the
    // store. Each result is passed on as the next list.
    for (let n = 0; n < 20; n++) list = (await service.fnChatWindowUpdate({ updateInfo: msg(n % 2 ? 5 : 6, 1000 + n), chats: list })).chatList;
    await run(service.settled());
    // Twenty updates are gathered into at most two writes. The last messages are n = 19 for entry
    // 5 and n = 18 for entry 6, hence the times 1019 and 1018.
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(doc(USERS)!.map((c) => [c.id, c.sendTime, c.name])).toEqual([
      [5, 1019, 'Eve'],
      [6, 1018, 'Finn'],
    ]);
  });

  // The chat list is empty, so each of these makes a new entry. Its name comes from the user part
  // of the message, or is the built-in one when nickName is empty or absent.
  it.each([
    ['the official account without a name', msg(9700, 10, { user: { icon: 'o.png', nickName: '' } }), { name: 'Tessel Messenger', pic: 'o.png' }],
    ['the official account with a name', msg(9700, 10, { user: { nickName: 'News desk' } }), { name: 'News desk' }],
    ['the system assistant', msg(9702, 10, { user: {} }), { name: '系统助手' }],
  ])('%s needs no fetch', async (_name, info, expected) => {
    const r = await run(service.fnChatWindowUpdate({ updateInfo: info, chats: [] }));
    expect(r.chatList[0]).toMatchObject(expected);
    expect(api.apiGetContactsDetail).not.toHaveBeenCalled();
  });

  it('an own message to the official account fetches its details', async () => {
    // The sender is the user's own id given as text, while isSelf stays false here, so it is
    // sendUid that marks the message as the user's own. The built-in name is then not used without
    // a fetch.
    await run(service.fnChatWindowUpdate({ updateInfo: msg(9700, 10, { sendUid: String(ME), user: {} }), chats: [] }));
    expect(api.apiGetContactsDetail).toHaveBeenCalledTimes(1);
  });

  it('a group and a channel take their cached records, a muted one brings the mute list in line, and the unread entry is kept', async () => {
    const unreadObj: Record<string, unknown> = {};
    const g = await run(
      service.fnChatWindowUpdate({ updateInfo: msg(8, 900, { type: 'group', unreadObj: { count: 1 } }), chats, groups: [{ id: '8', name: 'Eight', bfDisturb: true }], unreadObj }),
    );
    // The cached group has the id '8' as text and is still found for the numeric 8.
    expect(g.chatList[0]).toMatchObject({ id: 8, name: 'Eight', type: 'group' });
    // Unread entries are keyed by id and type together, so a group and a friend with the same id
    // do not collide.
    expect(g.unreadObj).toEqual({ '8group': { count: 1 } });
    expect(mutes).toEqual([{ id: 8, type: 'group', bfDisturb: true }]);
    const c = await run(service.fnChatWindowUpdate({ updateInfo: msg(9, 950, { type: 'channel' }), chats, channels: [{ channelId: 9, isDisturb: 1 }] }));
    // A channel is fetched even though a cached record was passed; channelName comes from the
    // answer, as the cached record has none.
    expect(api.apiGetChannelById).toHaveBeenCalledWith({ channelId: 9 });
    expect(c.chatList[0]).toMatchObject({ id: 9, channelName: 'News' });
    // No stored group list yet: the groups of the list are stored.
    expect(doc(GROUPS)!.map((e) => e.id)).toEqual([8, 7]);
  });

  // The friend fetch fails by resolving to an answer with an errorCode, the group fetch by
  // rejecting. Both have to be treated as failures.
  it.each([
    ['a friend fetch that fails', () => api.apiGetContactsDetail.mockResolvedValueOnce({ errorCode: 1304, errorDesc: 'no such user' }), 'fnChatWindowUpdate friend error'],
    ['a group fetch that rejects', () => api.apiGetGroupDetail.mockRejectedValueOnce(new Error('down')), 'fnChatWindowUpdate group error'],
    ['a sort that fails', () => undefined, '//// ChatSort'],
  ])('%s leaves the stored document as it was', async (name, arrange, line) => {
    // The mocks are arranged here and not in the table, because the table is built before
    // beforeEach has created api.
    arrange();
    // The kind and the broken entry are picked by words in the case name, so renaming a case can
    // change what it tests.
    const type = name.includes('group') ? 'group' : 'friend';
    const key = type === 'group' ? GROUPS : USERS;
    const before = JSON.stringify([{ id: 1, type, name: 'Stored', sendTime: 1 }]);
    stored.set(key, before);
    // The added entry throws when its time is read as a number, which makes the sort fail although
    // the fetch for 77 succeeds.
    const broken = name.includes('sort') ? [...chats, { id: 3, type: 'friend', sendTime: { valueOf: () => { throw new Error('bad'); } } } as never] : chats;
    const r = await run(service.fnChatWindowUpdate({ updateInfo: msg(77, 5000, { type }), chats: broken }));
    // Comparing the stored text itself shows that not even an equal list in another order was
    // written.
    expect(stored.get(key)).toBe(before);
    expect(logs).toContain(line);
    // The list in memory still holds every entry and the new message.
    expect(r.chatList.length).toBe(broken.length + 1);
    expect(r.chatList.find((c) => c.id === 77)).toMatchObject({ content: 'hello at 5000' });
  });
});
