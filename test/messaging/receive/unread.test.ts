import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRIEND, GROUP, LOGIN, T0, bytes, friendMsg, groupMsg, receiveHarness } from './fixture';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const UNREAD = `${LOGIN}-unread`;

describe('unread counting', () => {
  it('three messages of a closed conversation within 50 ms: one write, three events with count 3', async () => {
    const h = receiveHarness();
    h.docs.set(UNREAD, { unread: { [`${GROUP}group`]: { count: 2, time: T0 - 9, unreadID: 'g0' } } });
    for (let i = 0; i < 3; i++) {
      await h.service.fnFriendMsgAdd(friendMsg({ msgId: 5001 + i, sendTime: T0 + i, webContent: { content: bytes(`m${i}`), version: 1 } }));
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(h.ops('msgNew', true)).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    const first = h.table('friend', FRIEND)[0];
    expect(h.docWrites).toHaveLength(1);
    expect(h.docWrites[0].value.unread).toEqual({
      [`${GROUP}group`]: { count: 2, time: T0 - 9, unreadID: 'g0' },
      [`${FRIEND}friend`]: { count: 3, time: T0, unreadID: first.customMsgId },
    });
    const shown = h.ops('msgNew', true);
    expect(shown.map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(shown.map((m) => m.unreadObj.count)).toEqual([3, 3, 3]);
  });

  it('a later batch waits for the one before it and adds to its counts', async () => {
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 1 }));
    await vi.advanceTimersByTimeAsync(60);
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 2 }));
    await vi.advanceTimersByTimeAsync(60);
    expect(h.docWrites.map((w) => w.value.unread[`${FRIEND}friend`].count)).toEqual([1, 2]);
  });

  it('the open conversation is not counted and is marked read 100 ms later', async () => {
    const h = receiveHarness();
    h.session.active = { id: String(FRIEND), type: 'friend' };
    await h.service.fnFriendMsgAdd(friendMsg());
    expect(h.ops('msgNew', true)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(h.ops('msgReadByMe')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [read] = h.ops('msgReadByMe', false);
    expect(read).toMatchObject({ id: FRIEND, type: 'friend', values: { sendTime: T0 }, lastMessage: { MsgID: 5001 } });
    expect(h.docWrites).toEqual([]);
  });

  it.each([
    { name: 'from another device, conversation closed', active: undefined },
    { name: 'from another device, conversation open', active: { id: FRIEND, type: 'friend' } },
  ])('own messages are never counted nor marked read ($name)', async ({ active }) => {
    const h = receiveHarness();
    h.session.active = active;
    await h.service.fnFriendMsgAdd(friendMsg({ sendUid: String(LOGIN), receiveUid: FRIEND, myselfWebContent: { content: bytes('me'), version: 1 } }));
    h.service.fnMsgNewAdd({ id: FRIEND, type: 'friend', chatType: 0, isSelf: true, customMsgId: 'sent', sendTime: String(T0) });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.ops('msgNew', true)).toHaveLength(2);
    expect(h.docWrites).toEqual([]);
    expect(h.ops('msgReadByMe')).toEqual([]);
  });

  it("an own group message with a burn delay is scheduled for deletion", async () => {
    const h = receiveHarness();
    vi.setSystemTime(T0);
    h.burn[GROUP] = 30;
    await h.service.fnGroupMsgAdd(groupMsg({ sendUid: LOGIN }));
    expect(h.scheduled).toEqual([{ id: GROUP, type: 'group', customMsgId: h.table('group', GROUP)[0].customMsgId, time: T0 + 30000 }]);
  });

  it('a batch whose document cannot be written is logged and still shown, without an unread state', async () => {
    const h = receiveHarness();
    h.docFails.value = true;
    await h.service.fnFriendMsgAdd(friendMsg());
    await vi.advanceTimersByTimeAsync(60);
    expect(h.errors).toEqual([expect.objectContaining({ text: 'processUnreadBatch error:' })]);
    const [shown] = h.ops('msgNew', true);
    expect(shown).toMatchObject({ MsgID: 5001 });
    expect(shown.unreadObj).toBeUndefined();
    // The next batch is not held up by the failed one.
    h.docFails.value = false;
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 5002 }));
    await vi.advanceTimersByTimeAsync(60);
    expect(h.docs.get(UNREAD).unread[`${FRIEND}friend`].count).toBe(1);
  });
});
