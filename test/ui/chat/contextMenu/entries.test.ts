// The message menu's entries by conversation kind, role, sender, send state, channel rights and
// selection; the error form; the texts "复制" takes; the readers of a group message.
import { describe, expect, it } from 'vitest';
import { fnImgToEmoji } from '../../../../src/foundation/utils/text';
import {
  copyTextOf,
  errorInfoText,
  menuEntries,
  type MenuChat,
  type MenuInput,
  type MenuMsg,
} from '../../../../src/ui/chat/contextMenu/entries';
import { getMsgReadUsersInfo } from '../../../../src/ui/chat/contextMenu/readers';

// Marks what was translated, so the tests see which pieces go through the tables.
const t = (s: string) => `T(${s})`;
/**
 * The defaults come before the spread, so a case can override the selection, the reader count or
 * the translator. The keys keep the order of the menu, which lets an equality check cover the
 * order too.
 */
const keys = (input: Partial<MenuInput> & { msg: MenuMsg; chat: MenuChat }) =>
  menuEntries({ selectedIds: [], readUserTotal: 0, t, ...input }).map((e) => e.key);
/**
 * Gives undefined when the menu has no entry of that key, so a comparison with a label also fails
 * if the entry is gone.
 */
const labelOf = (input: Partial<MenuInput> & { msg: MenuMsg; chat: MenuChat }, key: string) =>
  menuEntries({ selectedIds: [], readUserTotal: 0, t, ...input }).find((e) => e.key === key)?.label;

/**
 * A received text message. The overrides are spread last, so a case names just the fields it is
 * about.
 */
const text = (over: Partial<MenuMsg> = {}): MenuMsg => ({ customMsgId: 'c1', MsgID: 11, chatType: 0, content: 'hi', isSelf: false, readStatus: 2, ...over });
const friend: MenuChat = { id: 7, type: 'friend', name: 'Bob' };
/**
 * In a group 0 is the owner, 1 an admin and 2 a plain member. Channels number their roles
 * differently, so the two helpers cannot share a value.
 */
const group = (memberType: number): MenuChat => ({ id: 70, type: 'group', memberType });
/**
 * Here 1 is the owner, 2 an admin and 3 a subscriber. adminPrivacy is a set of bits, and 4 is the
 * one remote deletion needs: 3 (1 | 2) lacks it, 5 (4 | 1) has it.
 */
const channel = (memberType: number, adminPrivacy = 0): MenuChat => ({ id: 700, type: 'channel', memberType, adminPrivacy });

describe('remote delete and reply', () => {
  it.each([
    // kind, chat, own, readStatus, remote, reply
    ['friend, other', friend, false, 2, true, true],
    ['friend, own, being sent', friend, true, -1, false, true],
    ['group owner, other', group(0), false, 2, true, true],
    ['group admin, other', group(1), false, 2, true, true],
    ['group member, other', group(2), false, 2, false, true],
    ['group member, own', group(2), true, 2, true, true],
    ['group member, own, being sent', group(2), true, -1, false, true],
    ['channel owner with the right, other', channel(1, 4), false, 2, true, true],
    ['channel owner without the right', channel(1, 3), false, 2, false, true],
    ['channel admin with the right, other', channel(2, 4 | 1), false, 2, false, true],
    ['channel admin with the right, own', channel(2, 4), true, 2, true, true],
    ['channel admin without the right, own', channel(2, 2), true, 2, false, true],
    ['channel subscriber, own, with the bit', channel(3, 4), true, 2, false, false],
  ] as const)('%s', (_n, chat, isSelf, readStatus, remote, reply) => {
    // Remote deletion and reply are compared separately because they follow different rules: a
    // channel admin without the right cannot delete an own message remotely, yet can still reply.
    const got = keys({ msg: text({ isSelf, readStatus }), chat });
    expect(got.includes('deleteRemote')).toBe(remote);
    expect(got.includes('reply')).toBe(reply);
    // Local delete and select are always there.
    expect(got).toEqual(expect.arrayContaining(['deleteLocal', 'select']));
  });

  // With a friend the label carries a name: the remark if there is one, otherwise the nickname,
  // and past 18 characters the first 18 (a to r) plus "...". The conversation 9701 has neither and
  // takes a translated word. Groups and channels share one fixed text.
  it.each([
    ['a named friend', friend, 'T(从本地和) Bob T(删除)'],
    ['a friend known by nickname only', { id: 8, type: 'friend', nickName: 'Carol' }, 'T(从本地和) Carol T(删除)'],
    ['a long name, cut at 18', { id: 9, type: 'friend', name: 'abcdefghijklmnopqrstuvwxyz' }, 'T(从本地和) abcdefghijklmnopqr... T(删除)'],
    ['the transfer conversation', { id: 9701, type: 'friend' }, 'T(从本地和) T(移动端) T(删除)'],
    ['a group', group(0), 'T(为所有人删除)'],
    ['a channel', channel(1, 4), 'T(为所有人删除)'],
  ])('the remote-delete text in %s', (_n, chat, label) => {
    // readStatus stays at 2 from the helper. At -1 an own message counts as being sent and would
    // have no remote-delete entry to read the label from.
    expect(labelOf({ msg: text({ isSelf: true }), chat }, 'deleteRemote')).toBe(label);
  });
});

describe('the main form', () => {
  it.each([
    ['text', 0, ['copy', 'deleteRemote', 'deleteLocal', 'select', 'reply', 'forward']],
    ['image', 1, ['copy', 'saveAs', 'openDir', 'deleteRemote', 'deleteLocal', 'select', 'reply', 'forward']],
    ['video', 3, ['saveAs', 'openDir', 'deleteRemote', 'deleteLocal', 'select', 'reply', 'forward']],
    ['file', 7, ['saveAs', 'openDir', 'deleteRemote', 'deleteLocal', 'select', 'reply', 'forward']],
    ['card', 5, ['deleteRemote', 'deleteLocal', 'select', 'reply']],
    ['dice', 8, ['deleteRemote', 'deleteLocal', 'select', 'reply']],
    ['system line', 50, ['copy', 'deleteLocal', 'select']],
    ['unreadable row', 99, ['deleteRemote', 'deleteLocal', 'select']],
  ])('%s (chatType %i), in order', (_n, chatType, expected) => {
    // A friend chat allows remote deletion of a received message, so where deleteRemote is absent,
    // as on the system line, the chatType alone is the cause.
    expect(keys({ msg: text({ chatType }), chat: friend })).toEqual(expected);
  });

  it('with messages selected: no copy, save, folder or reply; forward only on a selected message', () => {
    // An image, because without a selection it offers copy, saveAs, openDir, reply and forward.
    // Whatever is absent below is therefore due to the selection.
    const img = text({ chatType: 1, customMsgId: 'c1' });
    expect(keys({ msg: img, chat: friend, selectedIds: ['c1', 'c2'] })).toEqual(['deleteRemote', 'deleteLocal', 'select', 'forward']);
    // The selection holds another message's customMsgId, so this one loses forward as well.
    // Deleting and selecting stay possible.
    expect(keys({ msg: img, chat: friend, selectedIds: ['c2'] })).toEqual(['deleteRemote', 'deleteLocal', 'select']);
  });

  it('the reader entry shows the count, untranslated, only above 0', () => {
    // The expected label has no T(...) around it, which shows that it bypasses the translator.
    expect(labelOf({ msg: text(), chat: group(0), readUserTotal: 3 }, 'readers')).toBe('3 个已读');
    expect(keys({ msg: text(), chat: group(0), readUserTotal: 0 })).not.toContain('readers');
  });
});

describe('the avatar and error forms', () => {
  it('on an avatar: only the mention, untranslated', () => {
    // Five readers in a group would normally add the reader entry, so a single result shows that
    // the avatar form ignores the rest of the input. The spaces around the mention belong to the
    // label.
    expect(menuEntries({ msg: text({ user: { nickName: 'Ann' } }), chat: group(0), isAvatar: true, selectedIds: [], readUserTotal: 5, t })).toEqual([
      { key: 'mention', label: ' @Ann ' },
    ]);
  });

  // Unlike in the main form, the words around the name come out untranslated here; in the 9701 row
  // only T(移动端) went through the tables. The last two rows lose remote deletion by the usual
  // rights: a group member on someone else's message, and a channel owner or admin whose bits are
  // 0.
  it.each([
    ['loading', 'loading', friend, true, 'T(复制错误信息)|从本地和 Bob 删除'],
    ['a failure marker', 'downloadError', { id: 9701, type: 'friend' }, true, 'T(复制错误信息)|从本地和 T(移动端) 删除'],
    ['a failure, not the own, group member', 'decryptionError', group(2), false, 'T(复制错误信息)'],
    ['a failure in a channel without the right', 'downloadError', channel(2, 0), true, 'T(复制错误信息)'],
  ])('error form for %s', (_n, imgErrorText, chat, isSelf, labels) => {
    // A non-empty imgErrorText selects this form, and "loading" counts just like a failure marker.
    // The labels are joined so that one string checks their number, order and text.
    const got = menuEntries({ msg: text({ chatType: 1, isSelf }), chat, imgErrorText, selectedIds: [], readUserTotal: 0, t });
    expect(got.map((e) => e.label).join('|')).toBe(labels);
  });

  it('"复制错误信息" takes the ids, the content and the error text as JSON', () => {
    // The chat's name and the message's chatType are not part of the copied JSON. toEqual would
    // report them as extra keys.
    const msg = text({ chatType: 1, content: 'https://oss/x.png||1', customMsgId: 'c9', MsgID: 99 });
    expect(JSON.parse(errorInfoText(msg, { id: 7, type: 'friend', name: 'Bob' }, 'downloadError'))).toEqual({
      id: 7,
      type: 'friend',
      content: 'https://oss/x.png||1',
      customMsgId: 'c9',
      MsgID: 99,
      imgErrorText: 'downloadError',
    });
  });
});

describe('copy', () => {
  // An emoji as the message content stores it: a picture whose data-key holds the code that
  // copying puts back.
  const smile = '<img src="x/pet_emoji_0.png" data-key="[微笑]" class="k1">';
  it.each([
    [
      'two mentions, one with a remark: only its first occurrence',
      text({ content: '@alice @bob, alice and bob', atUsers: [{ nickName: 'alice', name: 'Ali' }, { nickName: 'bob' }] }),
      '@Ali @bob, alice and bob',
    ],
    ['no "@": only emoji codes back', text({ content: `alice ${smile}!`, atUsers: [{ nickName: 'alice', name: 'Ali' }] }), 'alice [微笑]!'],
    ['the escaped characters of a text as typed', text({ content: 'a &lt;b&gt; &amp;lt;' }), 'a <b> &lt;'],
    ['rich text keeps its markup', text({ chatType: 16, content: '<p>a &lt;</p>' }), '<p>a &lt;</p>'],
    ['an image copies no text', text({ chatType: 1, content: 'https://oss/x.png' }), undefined],
  ])('%s', (_n, msg, expected) => {
    // The emoji conversion is passed in by the caller. undefined means there is no text to copy,
    // which differs from an empty text.
    expect(copyTextOf(msg, fnImgToEmoji)).toBe(expected);
  });
});

describe('readers', () => {
  // joinTime is compared with the time the message was sent. The founder has none and counts as
  // present from the start.
  const members = [
    { id: 1, type: 2, nickName: 'early', joinTime: 500 },
    { id: 2, type: 2, nickName: 'late', joinTime: 2000 },
    { id: 3, type: 2, nickName: 'founder', name: 'Boss' },
    { id: 4, type: 2, nickName: 'unread', joinTime: 100 },
  ];
  it('joined after the message: left out; newest read first; the total counts state 1', () => {
    // Of five receipts three remain: user 2 joined at 2000, after the message of 1000, and user 5
    // is not in the member list. Sorted by readTime they run 3 (1500), 4 (1200), 1 (1100).
    const msg = {
      sendTime: 1000,
      readUsers: [
        { userId: 1, readState: 1, readTime: 1100 },
        { userId: 2, readState: 1, readTime: 2100 },
        { userId: 3, readState: 1, readTime: 1500 },
        { userId: 4, readState: 0, readTime: 1200 },
        { userId: 5, readState: 1, readTime: 1300 },
      ],
    };
    const { rows, total } = getMsgReadUsersInfo(msg, members);
    expect(rows.map((r) => [r.userId, r.nickName, r.readState])).toEqual([
      [3, 'founder', 1],
      [4, 'unread', 0],
      [1, 'early', 1],
    ]);
    // User 4 has a row but readState 0, so the total is smaller than the number of rows.
    expect(total).toBe(2);
  });

  it.each([
    ['no receipts', { sendTime: 1, readUsers: [] }, members],
    ['no member list (outside groups)', { sendTime: 1, readUsers: [{ userId: 1, readState: 1, readTime: 2 }] }, []],
    ['a row without readUsers', { sendTime: 1 }, members],
  ])('%s: no rows, total 0', (_n, msg, list) => {
    // Absent receipts are treated like an empty list. With no members, a receipt has nobody to
    // match and is dropped.
    expect(getMsgReadUsersInfo(msg, list)).toEqual({ rows: [], total: 0 });
  });
});
