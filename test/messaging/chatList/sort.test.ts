// The order of the chat list, and the pin toggle that re-orders it.
import { describe, expect, it } from 'vitest';
import { ChatListService, type ChatEntry } from '../../../src/messaging/chatList';
import { fnDurationText } from '../../../src/messaging/chatList/duration';

const logs: unknown[][] = [];
/**
 * Sorting and pinning need no server, so api is empty and dedupe rejects: a detail fetch started
 * by mistake would fail instead of passing unnoticed.
 */
const service = new ChatListService({
  loginId: () => 1,
  api: {} as never,
  dedupe: (() => Promise.reject(new Error('no calls'))) as never,
  updateDoc: async () => undefined,
  publish: () => undefined,
  disturbSync: () => undefined,
  logError: (...a) => void logs.push(a),
});

const e = (id: number | string, over: Partial<ChatEntry> = {}): ChatEntry => ({ id, type: 'friend', ...over });
const ids = (list: ChatEntry[]) => list.map((x) => x.id);

describe('fnChatListSort', () => {
  // In the first case entry 4 leads entry 2 because its pin time, the text '200', is compared as a
  // number with 100, and bfTop 1 counts as pinned. Entries 3 and 1 follow by message time, 70
  // before 50.
  it.each([
    [
      'pinned by pin time, then the others by message time',
      [e(1, { sendTime: 50 }), e(2, { bfTop: true, bfTopTime: 100 }), e(3, { sendTime: 70 }), e(4, { bfTop: 1, bfTopTime: '200' })],
      [4, 2, 3, 1],
      2,
    ],
    ['a pinned 9701 is counted but not listed', [e(9701, { bfTop: true, bfTopTime: 300 }), e(5, { bfTop: true, bfTopTime: 100 }), e(6, { sendTime: 1 })], [5, 6], 2],
    ['a group 9701 is listed', [e(9701, { type: 'group', sendTime: 5 }), e(6, { sendTime: 1 })], [9701, 6], 0],
    [
      'pinned without a pin time after those with one, in their previous order',
      [e(1, { bfTop: true }), e(2, { bfTop: true, bfTopTime: 100 }), e(3, { bfTop: true, bfTopTime: 'x' }), e(4, { bfTop: true, bfTopTime: 300 })],
      [4, 2, 1, 3],
      4,
    ],
    ['no message time counts as 0', [e(1), e(2, { sendTime: '1700000000000' }), e(3, { sendTime: -1 }), e(4, { sendTime: 'n/a' })], [2, 1, 4, 3], 0],
  ])('%s', (_name, list, expected, top) => {
    const r = service.fnChatListSort(list);
    expect(ids(r.list)).toEqual(expected);
    // chatTopSize counts pinned entries before 9701 is left out. In the second case it is 2
    // although only entry 5 of the listed ones is pinned, so it is not an index into the list.
    expect(r.chatTopSize).toBe(top);
    expect(r.failed).toBeUndefined();
  });

  it('sorts one list the same in every order it is given', () => {
    // Every entry has a distinct sort position, which the test depends on: ties would keep the
    // order given. Since 7 and 12 share no factor, (i * 7) % 12 yields twelve different times from
    // 1000 to 1011. Only entry 2 is pinned without a pin time.
    const base = [
      e(1, { bfTop: true, bfTopTime: 500 }),
      e(2, { bfTop: true }),
      e(3, { bfTop: true, bfTopTime: 100 }),
      e(4, { bfTop: true, bfTopTime: 300 }),
      ...Array.from({ length: 12 }, (_, i) => e(10 + i, { sendTime: 1000 + ((i * 7) % 12) })),
    ];
    const expected = ids(service.fnChatListSort(base).list);
    expect(expected.slice(0, 4)).toEqual([1, 4, 3, 2]);
    // A small generator with a fixed seed repeats the same random numbers in each run, so a
    // failing order can be reproduced.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let n = 0; n < 200; n++) {
      const shuffled = [...base].sort(() => rnd() - 0.5);
      expect(ids(service.fnChatListSort(shuffled).list)).toEqual(expected);
    }
  });

  it('logs a failure and gives an empty list marked failed', () => {
    // The logs array is shared by the tests of this file, so it is emptied to make logs[0] the
    // line of this failure.
    logs.length = 0;
    // With a single entry no comparison takes place; the error arises when the time is turned into
    // a number.
    const r = service.fnChatListSort([e(1, { sendTime: { valueOf: () => { throw new Error('unreadable'); } } as never })]);
    expect(r).toEqual({ list: [], chatTopSize: 0, failed: true });
    expect(logs[0][0]).toBe('//// ChatSort');
  });
});

describe('fnChatsUpdateBfTop', () => {
  it.each([
    ['pins an entry and re-orders', 2, true, [2, 1]],
    ['unknown entry', 9, true, null],
    ['already pinned the same way', 1, 0, null],
  ])('%s', (_name, id, bfTop, expected) => {
    const list = [e(1, { sendTime: 20 }), e(2, { sendTime: 10, bfTopTime: 5 })];
    const r = service.fnChatsUpdateBfTop(list, { id, type: 'friend', bfTop });
    // The result is null when nothing changes: for an unknown entry, and for bfTop 0 on an entry
    // whose bfTop is undefined, since both mean not pinned.
    expect(r && ids(r.list)).toEqual(expected);
    if (!expected) expect(list.map((x) => x.bfTop)).toEqual([undefined, undefined]);
  });
});

describe('fnDurationText', () => {
  // The unit grows with the value and at most two decimals remain: 100 / 60 gives 1.67 minutes,
  // and the text '5400' / 3600 gives 1.5 hours without a trailing zero.
  it.each([
    [30, '30秒'],
    [90, '1.5分钟'],
    [100, '1.67分钟'],
    ['5400', '1.5小时'],
    [86400 * 2.5, '2.5天'],
  ])('%s s', (s, text) => {
    expect(fnDurationText(s)).toBe(text);
  });
});
