// What the receive pipeline remembers and finds while rows are on their way to the store: an id
// is remembered only once its row is kept, a reply finds a quote whose write has not landed yet,
// and a message counts for the account it arrived for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelFailure } from '../../../src/messaging/receive/types';
import { CHANNEL, FRIEND, LOGIN, T0, bytes, channelMsg, friendMsg, receiveHarness } from './fixture';

afterEach(() => void vi.useRealTimers());

describe('ids remembered only for kept rows', () => {
  it('a channel history message that failed to decrypt is stored when its page is fetched again after the key repair', async () => {
    let repaired = false;
    const h = receiveHarness();
    h.decryptWith = (req) => (repaired ? { contentStr: new TextDecoder().decode(req.content ?? undefined), otherInfo: {}, fileKey: null } : { otherInfo: {} });
    const page = [channelMsg({ msgId: 7001, content: bytes('one') }), channelMsg({ msgId: 7002, content: bytes('two') })];
    const failures: ChannelFailure[] = [];
    for (const m of page) await h.service.fnChannelMsgAdd(m, true, failures);
    expect(failures.map((f) => f.msgId)).toEqual([7001, 7002]);
    expect(h.table('channel', CHANNEL)).toEqual([]);

    repaired = true;
    const again: ChannelFailure[] = [];
    for (const m of page) await h.service.fnChannelMsgAdd(m, true, again);
    expect(again).toEqual([]);
    expect(h.table('channel', CHANNEL).map((r) => r.content)).toEqual(['one', 'two']);
    // Once stored, the same page again adds nothing.
    for (const m of page) await h.service.fnChannelMsgAdd(m, true, []);
    expect(h.table('channel', CHANNEL)).toHaveLength(2);
  });
});

describe('rows waiting for their write', () => {
  it('a reply 5 ms after its quote finds the quote and links it, although the quote is not yet in the table', async () => {
    vi.useFakeTimers();
    const h = receiveHarness({}, { writeDelayMs: 5 });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 900, webContent: { content: bytes('question'), version: 1 } }));
    await vi.advanceTimersByTimeAsync(5);
    expect(h.table('friend', FRIEND)).toEqual([]);
    await h.service.fnFriendMsgAdd(
      friendMsg({ msgId: 901, sendTime: T0 + 5, webContent: { content: bytes(`answer-||-uid:${FRIEND}-||-name:Fred-||-msgId:900`), version: 1 } }),
    );
    await vi.advanceTimersByTimeAsync(100);
    const [quote, reply] = h.table('friend', FRIEND);
    expect(reply).toMatchObject({ content: 'answer', quoteMessage: { customMsgId: quote.customMsgId, content: 'question' } });
    expect(quote.associationIdList).toEqual([reply.customMsgId]);
    expect(h.refused).toEqual([]);
  });

  it('the same push again while its row waits for its write is dropped, not refused by the index', async () => {
    vi.useFakeTimers();
    const h = receiveHarness({}, { writeDelayMs: 5 });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 902 }));
    await vi.advanceTimersByTimeAsync(3);
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 902 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.table('friend', FRIEND)).toHaveLength(1);
    expect(h.refused).toEqual([]);
    expect(h.ops('msgNew', false)).toHaveLength(1);
  });
});

describe('unread counting across accounts', () => {
  it('a message counts for the account it arrived for, even when another is logged in when the batch runs', async () => {
    vi.useFakeTimers();
    const h = receiveHarness();
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 903 }));
    h.session.loginId = LOGIN + 1;
    await vi.advanceTimersByTimeAsync(60);
    await h.service.unreadSettled();
    expect(h.docs.get(`${LOGIN}-unread`)?.unread?.[`${FRIEND}friend`]?.count).toBe(1);
    expect(h.docs.has(`${LOGIN + 1}-unread`)).toBe(false);
    // Nothing of the first account reaches the second's screens.
    expect(h.ops('msgNew', true)).toEqual([]);
  });
});
