// The message store answers its page queries with the message list's own mapping: dividers,
// legacy quotes parsed, own rows told by the store's account, the media fields of a post.
import { describe, expect, it } from 'vitest';
import { harness, LOGIN, T0, friendTable, groupTable } from '../db/fixture';

const DAY = 86_400_000;

describe('the store with the view mapping', () => {
  it('getMsgList gives blocks of shown messages', async () => {
    const h = harness();
    const store = h.open();
    // A page holds 80 messages, so rows 80 and 81 make up page 2 and the change of day falls
    // exactly on the seam. Senders alternate between the peer and the own account, the latter
    // stored as text.
    const rows = Array.from({ length: 82 }, (_, i) => ({
      customMsgId: `c${String(i).padStart(3, '0')}`,
      MsgID: String(5000 + i),
      // Two days: the last two rows a day later.
      sendTime: String(T0 + i * 1000 + (i >= 80 ? DAY : 0)),
      msgType: 0,
      chatType: 0,
      sendUid: i % 2 ? String(LOGIN) : 42,
      sendUser: { uid: 42, nickName: 'Peer' },
      content: i === 81 ? 'reply-||-type:1-||-content:x-||-uid:42-||-msgId:5001-||-name:Peer' : `text ${i}`,
    }));
    await store.addDB(friendTable(42), rows);
    await store.addDB(groupTable(9), [{ customMsgId: 'g1', sendTime: String(T0), msgType: 17, chatType: 17, sendUid: 7, sendMember: { user: { uid: 7 } }, local_0: '/p0.png', thumb_1: 't1', percent_0: 40 }]);
    // The writes must have settled before the queries below read them back.
    await store.settled();

    const page = await store.getMsgList({ id: 42, type: 'friend' });
    expect(page).toMatchObject({ pageNumCurrent: 2, pageCount: 2, pageLastMsgCount: 2 });
    const [first, second] = page!.msgBlockList;
    expect([first.pageNum, first.list.length, second.pageNum, second.list.length]).toEqual([1, 80, 2, 2]);
    expect(first.list.filter((m) => m.showTime !== null)).toHaveLength(1);
    // The merge would take this divider away if both pages were of one day.
    expect(second.list[0].showTime).not.toBeNull();
    // No two neighbours share a sender, so isSameUser is false throughout, and own rows have no
    // user.
    expect(first.list.slice(0, 3).map((m) => [m.id, m.isSelf, m.user?.nickName ?? null, m.isSameUser])).toEqual([
      ['c000', false, 'Peer', false],
      ['c001', true, null, false],
      ['c002', false, 'Peer', false],
    ]);
    // Row 81 quotes message 5001, which is row 1. The stored text is split into reply and quote on
    // reading.
    expect(second.list[1]).toMatchObject({ content: 'reply', quoteMessage: { content: '[图片]', msgId: '5001', UserID: 42, user: { nickName: 'Peer' } } });

    // A group row names its sender through sendMember, not sendUser.
    const group = await store.getMsgList({ id: 9, type: 'group' });
    expect(group!.msgBlockList[0].list[0]).toMatchObject({ local_0: '/p0.png', thumb_1: 't1', percent_0: 40, user: { uid: 7 }, isSelf: false });
    store.close();
  });
});
