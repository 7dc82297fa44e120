/*
 * Checks the record helpers: merging changes, sorting group members, testing for empty values, and
 * converting chat lists of the older layout. The two converters return the chat list together with
 * the unread entries; the group converter also collects the muted keys. Unread and mute keys are
 * built from the GroupID plus 'group' or 'friend'.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chatFriendDataFormat,
  chatGroupDataFormat,
  fnIsEmptyOrNaN,
  fnMemberListSort,
  fnObjectMergeChanged,
  msgTypeEnum,
} from '../../../src/foundation/utils';

describe('records', () => {
  it('merges only changed fields into a deep copy, null when nothing changed', () => {
    const rec = { a: 1, inner: { b: 2 } };
    const merged = fnObjectMergeChanged(rec, { a: 1, c: 3 });
    expect(merged).toEqual({ a: 1, inner: { b: 2 }, c: 3 });
    // A shallow copy would share inner with the original, so a later change to the merged record
    // would reach rec.
    expect(merged!.inner).not.toBe(rec.inner);
    expect(fnObjectMergeChanged(rec, { a: 1 })).toBeNull();
  });

  it('sorts members by type, untyped last, then the latest first', () => {
    const list = [
      { id: 1, userInfoDTO: { lastTime: 9 } },
      { id: 2, memberType: 3, userInfoDTO: { lastTime: 1 } },
      { id: 3, memberType: 1 },
      { id: 4, memberType: 3, userInfoDTO: { lastTime: 5 } },
    ];
    // Type 1 comes first, then the two of type 3 with lastTime 5 before 1. Entry 1 has no type and
    // goes last in spite of its lastTime 9. Entry 3 shows that userInfoDTO may be absent.
    expect(fnMemberListSort(list).map((m) => m.id)).toEqual([3, 4, 2, 1]);
    expect(list.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  // Zero and the empty text count as values here, unlike in a plain falsy test.
  it.each([
    [null, true],
    [undefined, true],
    [Number.NaN, true],
    [0, false],
    ['', false],
  ])('fnIsEmptyOrNaN(%s)', (v, expected) => {
    expect(fnIsEmptyOrNaN(v)).toBe(expected);
  });

  it('numbers the message types', () => {
    expect([msgTypeEnum.text, msgTypeEnum.gif, msgTypeEnum.mediasCaption, msgTypeEnum.animatedGame, msgTypeEnum.error]).toEqual([0, 9, 17, 18, 99]);
  });
});

describe('chat lists of the older layout', () => {
  it('converts group items: group notices dropped unless invitations, unread and mute keys kept', () => {
    const items = [
      { GroupID: 'g1', group: { name: 'Team', pic: 'p', memberCount: { high: 0, low: 12 } }, bfTop: 1, content: 'hi', msgType: 0, sendTime: '1', sendUid: 7, sendMember: { user: { nickName: 'Bo' } }, Count: 2, MsgID: '55', bfDisturb: true },
      { GroupID: 'g2', group: { name: '群通知' } },
      { GroupID: 'invitation', group: { name: '群通知' }, sendUid: '9' },
      { GroupID: 'g3' },
    ];
    const out = chatGroupDataFormat(items, '7');
    // g2 is dropped for its notice name, while the entry with the id 'invitation' has the same
    // name and stays. g3 has no group record and is dropped as well.
    expect(out.list.map((e) => e.id)).toEqual(['g1', 'invitation']);
    // The count is the member count 12, not the unread Count of 2. The sender name is empty
    // because sendUid 7 matches the own id '7' although one is a number and the other text.
    expect(out.list[0]).toMatchObject({ bfTop: true, count: 12, name: 'Team', sendUserName: '', type: 'group' });
    expect(out.list[1]).toMatchObject({ count: 0, sendUserName: ': ' });
    // MsgID arrives as the text '55' and becomes a number. The invitation has no Count and so gets
    // no unread entry.
    expect(out.unreadObj).toEqual({ g1group: { time: '1', count: 2, unreadMsgID: 55 } });
    expect(out.muteIds).toEqual(['g1group']);
  });

  it('converts friend items, keying unread entries by the GroupID; an error gives an empty list', () => {
    const items = [
      { UserID: 'u1', GroupID: 'x1', sendUser: { identify: 'id', nickName: 'Al', icon: 'i' }, sendUid: 3, Count: 1, MsgID: 8, sendTime: 5 },
      { GroupID: 'x2' },
    ];
    const out = chatFriendDataFormat(items, 4);
    expect(out.list).toEqual([
      { bfTop: false, content: undefined, id: 'u1', identify: 'id', name: 'Al', pic: 'i', msgType: undefined, sendTime: 5, sendUserName: 'Al: ', type: 'friend' },
    ]);
    // The list entry is identified by the UserID u1, but its unread entry is found under the
    // GroupID x1.
    expect(out.unreadObj).toEqual({ x1friend: { time: 5, count: 1, unreadMsgID: 8 } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This item has a UserID but no sendUser, which makes the conversion fail; the error is logged
    // and both results come back empty.
    expect(chatFriendDataFormat([{ UserID: 'u' }], 1)).toEqual({ unreadObj: {}, list: [] });
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
