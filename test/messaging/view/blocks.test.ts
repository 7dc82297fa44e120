// Stored rows into shown messages, and the page blocks of the message list: dividers in a fixed
// time zone (a child process), legacy quotes, updates of the shown pages and trimming.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { i18n } from '../../../src/foundation/i18n';
import {
  createViewMapper,
  fnMsgBlocksBuild,
  fnMsgBlocksTrim,
  fnMsgBlocksUpdate,
  type ViewBlock,
  type ViewMsg,
} from '../../../src/messaging/view';

/**
 * Numeric on purpose: the isSelf cases below send this id once as a number and once as text, and
 * both must count as own.
 */
const ME = 100001;
const mapper = createViewMapper({ loginId: () => ME });
/**
 * Maps a single stored row and returns its message. The row is spread last, so a case can override
 * the default id and time. sendTime goes in as text and comes out as a number.
 */
const view = (row: Record<string, unknown>, isGroup = false): ViewMsg =>
  mapper.fnDbRowsToViewMsgs([{ customMsgId: 'c1', sendTime: '1700000000000', ...row }], isGroup)[0];

/**
 * Runs zoneCases.ts in a new Node process with TZ set and parses its whole standard output, so
 * that script may print nothing but its JSON. execFileSync throws when the child fails, which
 * stops the suite instead of giving empty results.
 */
function inZone(zone: string): Record<string, any> {
  const script = fileURLToPath(new URL('./zoneCases.ts', import.meta.url));
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' }));
}

describe('page blocks in a fixed time zone', () => {
  // Both children run while the suite is being collected, so each zone costs one process and the
  // tests below only read the parsed results.
  const sh = inZone('Asia/Shanghai');
  const ny = inZone('America/New_York');

  // Each expected page is [pageNum, message count, dividers], and a divider reads "id showTime
  // showTimeDay". In the midnight case 23:30 and 00:30 are an hour apart but on two Shanghai days,
  // so both messages carry a divider.
  it.each([
    ['85 messages of one day: pages of 80 and 5, one divider', 'eightyFive', [[1, 80, ['m0 2023/11/15 2023年11月15日']], [2, 5, []]]],
    ['page 1 in front of a page 2 of the same day: page 2 loses its divider', 'frontSameDay', [[1, 80, ['m0 2023/11/15 2023年11月15日']], [2, 5, []]]],
    ['page 1 in front of a page 2 of the next day: page 2 keeps it', 'frontOtherDay', [[1, 80, ['m0 2023/11/15 2023年11月15日']], [2, 5, ['m80 2023/11/16 2023年11月16日']]]],
    ['a page after a block of the same day loses its first divider', 'afterSameDay', [[2, 5, ['m80 2023/11/15 2023年11月15日']], [3, 3, []]]],
    ['a page after a block of another day keeps it', 'afterOtherDay', [[2, 5, ['m80 2023/11/15 2023年11月15日']], [3, 3, ['m200 2023/11/16 2023年11月16日']]]],
    ['two messages across midnight in Shanghai', 'midnight', [[1, 2, ['m1 2023/11/15 2023年11月15日', 'm2 2023/11/16 2023年11月16日']]]],
  ])('%s', (_name, key, expected) => {
    expect(sh[key]).toEqual(expected);
  });

  // New York is 13 hours behind Shanghai in November: the instants become 10:30 and 11:30 on the
  // 15th, so only m1 opens a day.
  it('the same two messages fall on one day in New York', () => {
    expect(ny.midnight).toEqual([[1, 2, ['m1 2023/11/15 2023年11月15日']]]);
  });

  // The value is read from the given page 2 after a page 1 of the same day was merged in front.
  // The returned copy loses that divider, the given block must still have it.
  it('merging does not change the blocks it was given', () => {
    expect(sh.untouched).toBe('2023/11/15');
  });
});

describe('fnDbRowsToViewMsgs', () => {
  const friend = { nickName: 'Alice', friendRelation: { remarkName: '' } };
  // The content is a flag and a number of seconds. 30 stays in seconds, 90 / 60 gives 1.5 minutes
  // and 100 / 60 is rounded to 1.67. A non-empty remark name wins over the nickname, and an own
  // row says 你 whatever the user.
  it.each([
    ['burn on, 30 s, by the friend', { content: '1||30', user: friend, sendUid: 2 }, 'Alice 设置了消息已读30秒后销毁'],
    ['burn on, 90 s, by me', { content: '1||90', sendUid: ME }, '你 设置了消息已读1.5分钟后销毁'],
    ['burn on, 100 s, at most two decimals', { content: '1||100', user: { ...friend, friendRelation: { remarkName: 'Al' } }, sendUid: 2 }, 'Al 设置了消息已读1.67分钟后销毁'],
    ['a new friendship (doType 0)', { content: '我们已成为好友，打声招呼吧', doType: 0, user: friend, sendUid: 2 }, '我们已成为好友，打声招呼吧'],
    ['burn off', { content: '0||30', doType: 2, user: friend, sendUid: 2 }, 'Alice 关闭了阅后即焚'],
  ])('notice 51: %s', (_name, row, text) => {
    expect(view({ msgType: 51, chatType: 51, ...row }).content).toBe(text);
  });

  // The language is shared by the whole module, so the finally block sets it back even when the
  // assertion fails; the other notice cases expect Chinese.
  it('translates the notice texts', () => {
    i18n.setLanguage('en');
    try {
      expect(view({ msgType: 51, content: '1||90', sendUid: ME }).content).toBe('you  sets the message to be destroyed after reading 1.5 minute');
    } finally {
      i18n.setLanguage('zh');
    }
  });

  // 2048 / 1024 gives "2.00 kb". A stored name and size win over the parts of the content, and a
  // stored size of "NaN kb" comes out as an empty text.
  it.each([
    ['a size named in the content', { content: 'u||report.pdf||2048' }, 'report.pdf', '2.00 kb'],
    ['no size part', { content: 'u||report.pdf' }, 'report.pdf', ''],
    ['stored values kept', { content: 'u||x||2048', fileName: 'a.txt', fileSize: '9 kb' }, 'a.txt', '9 kb'],
    ['a broken stored size', { content: 'plain', fileName: 'a.txt', fileSize: 'NaN kb' }, 'a.txt', ''],
  ])('file: %s', (_name, row, name, size) => {
    const m = view({ msgType: 7, chatType: 7, ...row });
    expect([m.fileName, m.fileSize]).toEqual([name, size]);
  });

  // With three parts the middle one is the picture. With two, the second part is the id and the
  // picture is null, so the id is the last part in both. It stays text.
  it.each([
    ['three parts', 'Bob*|*|*http://p/b.png*|*|*100003', { name: 'Bob', id: '100003', pic: 'http://p/b.png' }],
    ['two parts', 'Bob*|*|*100003', { name: 'Bob', id: '100003', pic: null }],
  ])('business card of %s', (_name, content, card) => {
    expect(view({ msgType: 5, content }).content).toEqual(card);
  });

  // Only the last case sets isSelf on the row; there the mark alone makes the message own,
  // although no sender is stored.
  it.each([
    ['a numeric login id and a numeric sender', ME, true],
    ['a numeric login id and the sender as text', String(ME), true],
    ['another sender', 100002, false],
    ['no sender', undefined, false],
    ['no sender but the row marked own', undefined, true, true],
  ])('isSelf with %s', (_name, sendUid, own, isSelf?: boolean) => {
    // sendUser is filled in for each case, so a null user on an own message shows that it was
    // dropped, not that it was absent.
    const m = view({ sendUid, isSelf, sendUser: { uid: 100002, nickName: 'Alice' } });
    expect(m.isSelf).toBe(own);
    expect(m.user).toEqual(own ? null : { uid: 100002, nickName: 'Alice' });
  });

  // The uid arrives as two 32-bit halves: high 1 and low 5 give 1 * 2^32 + 5 = 4294967301. The
  // sendUser with uid 9 is there to lose against the member.
  it('reads the sender of a group row from its member, with a 64-bit uid as a number', () => {
    const m = view({ sendUid: 5, sendMember: { user: { uid: { low: 5, high: 1 }, nickName: 'M' } }, sendUser: { uid: 9 } }, true);
    expect(m.user).toEqual({ uid: 2 ** 32 + 5, nickName: 'M' });
  });

  // An empty local_1 and a null percent_1 are left out, but percent_0 is 0 and must stay, so a
  // plain truthiness test in the mapper would fail here.
  it('copies the row, with defaults, and the media fields of a multi-image post only', () => {
    const post = { msgType: 17, chatType: 17, local_0: '/a.png', local_1: '', thumb_0: 't0', percent_0: 0, percent_1: null, text: 'caption', links: ['x'] };
    const m = view(post);
    expect(m).toMatchObject({ id: 'c1', customMsgId: 'c1', sendTime: 1700000000000, text: 'caption', links: ['x'], local_0: '/a.png', thumb_0: 't0', percent_0: 0, readUsers: [], readTotal: 0, percent: 0 });
    // toMatchObject ignores extra keys, so the fields that must be absent are checked by name.
    expect(Object.keys(m)).not.toContain('local_1');
    expect(Object.keys(m)).not.toContain('percent_1');
    expect(Object.keys(view({ ...post, msgType: 0, chatType: 0 }))).not.toContain('local_0');
    expect(view({}).links).toBeNull();
  });
});

/**
 * Builds an already mapped message without going through the mapper. The sender defaults to 7, so
 * neighbours count as the same user unless a case says otherwise.
 */
const vm = (i: number, sendTime: number, sendUid: unknown = 7, content: unknown = `text ${i}`): ViewMsg =>
  ({ id: `m${i}`, customMsgId: `m${i}`, sendTime, sendUid, content, isSelf: false, user: null, links: null, readUsers: [], readTotal: 0, percent: 0 }) as ViewMsg;
const T = 1_700_000_000_000;

describe('fnMsgBlocksBuild: quotes and senders', () => {
  // A legacy quote travels inside the text: the reply first, then key:value parts joined by
  // "-||-". A picture type replaces the quoted "old" by a bracketed name. The uid becomes a number
  // while msgId stays text, and an empty or absent name expects isSameUser.
  it.each([
    ['type "1": the bracketed picture name', 'hi-||-type:1-||-content:old-||-uid:100002-||-msgId:77-||-name:Alice', { content: '[图片]', UserID: 100002, msgId: '77', user: { nickName: 'Alice' } }],
    ['type "[动图]": the animated picture name', 'hi-||-type:[动图]-||-content:old-||-uid:5-||-msgId:78-||-name:A', { content: '[动画表情]' }],
    ['type "0": the quoted text', 'hi-||-type:0-||-content:old text-||-uid:5-||-msgId:79-||-name:', { content: 'old text', isSameUser: true }],
    ['no name part', 'hi-||-content:c-||-uid:5-||-msgId:80', { content: 'c', isSameUser: true, chatType: 0, msgType: 0 }],
  ])('a legacy quote of %s', (_name, content, quote) => {
    const [m] = fnMsgBlocksBuild([1], [vm(1, T, 7, content)], [])[0].list;
    expect(m.content).toBe('hi');
    expect(m.quoteMessage).toMatchObject(quote);
  });

  // "a||-uid:1" lacks the full separator, so it stays as it is, and an object content passes
  // through. Senders 7, "7", 8, 8 give false, true, false, true: number and text compare as equal,
  // and the first message has nobody before it.
  it('leaves other texts and contents alone, and flags messages of the same sender as the one before', () => {
    const list = fnMsgBlocksBuild([1], [vm(1, T, 7, 'a||-uid:1'), vm(2, T + 1, '7', { name: 'card' }), vm(3, T + 2, 8), vm(4, T + 3, 8)], [])[0].list;
    expect(list.map((m) => m.content)).toEqual(['a||-uid:1', { name: 'card' }, 'text 3', 'text 4']);
    expect(list.map((m) => m.isSameUser)).toEqual([false, true, false, true]);
  });
});

/**
 * By default message i is sent at T plus i seconds in whichever block it stands, so blocks with
 * consecutive numbers are also in time order.
 */
const block = (pageNum: number, from: number, n: number, t0 = T + from * 1000): ViewBlock => ({
  pageNum,
  list: Array.from({ length: n }, (_, i) => vm(from + i, t0 + i * 1000)),
});

describe('fnMsgBlocksUpdate', () => {
  // m164 moves from T + 164 s to T + 100.5 s, between m100 and m101. Page 2 begins with m80, so
  // m100 has index 20 and m164 lands at 21. Page 2 stays at 80 messages by passing m159 on to page
  // 3, which still has 5.
  it('merges updates by customMsgId and re-sorts the last two pages, the second-to-last keeping its size', () => {
    const blocks = [block(1, 0, 80), block(2, 80, 80), block(3, 160, 5)];
    // The server's acknowledgement moves the newest own message of page 3 back among page 2's.
    const out = fnMsgBlocksUpdate({ list: [{ customMsgId: 'm164', updated: { sendTime: T + 100_500, readStatus: 1 } }, { customMsgId: 'm3', updated: { readStatus: 2 } }] }, blocks, 3)!;
    expect(out.map((b) => [b.pageNum, b.list.length])).toEqual([[1, 80], [2, 80], [3, 5]]);
    expect(out[1].list[21]).toMatchObject({ id: 'm164', readStatus: 1 });
    expect(out[2].list.map((m) => m.id)).toEqual(['m159', 'm160', 'm161', 'm162', 'm163']);
    // Page 1 is not among the re-sorted pages, yet the new fields are merged into its message.
    expect(out[0].list[3]).toMatchObject({ readStatus: 2 });
    // A copy: the blocks given are unchanged.
    expect(blocks[2].list[4]).not.toHaveProperty('readStatus');
    expect(blocks[0].list[3]).not.toHaveProperty('readStatus');
  });

  // m1 is moved behind m2 in time. It changes place only where the page given by the count is
  // shown. With count 6 and pages 4 and 5 shown, block 5 is dropped; with count 5 and only page 1,
  // the order stays although the time is newer.
  it.each([
    ['one page of one', [block(1, 0, 3)], 1, [[1, ['m0', 'm2', 'm1']]]],
    ['the last page missing but the one before shown: the last block goes', [block(4, 0, 3), block(5, 3, 3)], 6, [[4, ['m0', 'm1', 'm2']]]],
    ['neither shown: nothing moves', [block(1, 0, 3)], 5, [[1, ['m0', 'm1', 'm2']]]],
  ])('%s', (_name, blocks, count, expected) => {
    const out = fnMsgBlocksUpdate({ list: [{ customMsgId: 'm1', updated: { sendTime: T + 10_000 } }] }, blocks, count)!;
    expect(out.map((b) => [b.pageNum, b.list.map((m) => m.id)])).toEqual(expected);
  });

  it('gives nothing without blocks', () => {
    expect(fnMsgBlocksUpdate({ list: [] }, undefined, 1)).toBeUndefined();
  });
});

describe('fnMsgBlocksTrim', () => {
  // Page 1 holds m0 to m2, page 2 m3 and m4, page 3 m5 and m6.
  const blocks = [block(1, 0, 3), block(2, 3, 2), block(3, 5, 2)];
  const del = (...ids: number[]) => ids.map((i) => ({ customMsgId: `m${i}` }));
  // Trimming removes whole blocks from the end, and only those whose messages were all deleted.
  // Deleting 4, 5 and 6 drops page 3, but page 2 still has m3 and stays. A partly deleted block is
  // kept.
  it.each([
    ['every message of the last two pages', del(3, 4, 5, 6), [1]],
    ['the whole last page only', del(5, 6), [1, 2]],
    ['part of the last page', del(6), [1, 2, 3]],
    ['the last page and part of the one before', del(4, 5, 6), [1, 2]],
    ['messages of an earlier page only', del(0, 1), [1, 2, 3]],
  ])('%s', (_name, deleted, pages) => {
    expect(fnMsgBlocksTrim(blocks, deleted)!.map((b) => b.pageNum)).toEqual(pages);
    // The blocks are shared by all cases, so trimming them in place would also upset the cases
    // that follow.
    expect(blocks).toHaveLength(3);
  });

  it('gives nothing without blocks', () => {
    expect(fnMsgBlocksTrim(undefined, del(1))).toBeUndefined();
  });
});
