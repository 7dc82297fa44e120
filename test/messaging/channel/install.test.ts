// The registrations of the channel and friend services: the dispatcher's pushes 4204, 20301 and
// the refusals 5113 and 5114 reach them, and the bus's "friendRemarkUpdate" reaches the remark
// change with its operator type; the removal takes every one back.
import { afterEach, describe, expect, it } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { installChannelFriendEvents } from '../../../src/messaging/channel/install';
import type { ChannelEvents } from '../../../src/messaging/channel/service';
import type { FriendEvents } from '../../../src/messaging/contacts/friendEvents';
import { PushDispatcher, DELIVERY_REFUSED_TIP } from '../../../src/messaging/push/dispatcher';

let off: (() => void) | undefined;
afterEach(() => off?.());

describe('installChannelFriendEvents', () => {
  it('routes the pushes and the remark row to the two services, and takes them back', async () => {
    const calls: unknown[][] = [];
    const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const channel = { handleChannelEvents: rec('channel') } as unknown as ChannelEvents;
    const friend = {
      fnFriendCU: rec('record'),
      fnHandTipAddFriend: rec('5113'),
      fnFriendAddMsgTip: rec('5114'),
      fnRemarkUpdate: rec('remark'),
    } as unknown as FriendEvents;
    const d = new PushDispatcher({
      publish: () => undefined,
      writeDoc: () => undefined,
      loginId: () => 1,
      isValidSocketMsg: () => true,
      endSession: () => undefined,
      collect: () => undefined,
      collectE2ee: () => undefined,
    });
    off = installChannelFriendEvents(channel, friend, { registerPushService: (name, fn) => d.registerService(name, fn as never) });
    const ev = { channelId: 3 };
    d.dispatchPush(4204, { latestChannelEventMessage: ev });
    const record = { friendRecordmsg: [{ doType: 2 }] };
    d.dispatchPush(20301, record);
    d.dispatchPush(29999, { commonResult: { errCode: 5113 }, targetId: 9 });
    d.dispatchPush(29999, { commonResult: { errCode: 5114 }, targetId: 9 });
    eventBase.fnCommunicationSendMsg({ operator: 'friendRemarkUpdate', operatorType: 'name', data: { id: 9, values: { name: 'N' } } });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['channel', ev],
      ['record', record],
      ['5113', { commonResult: { errCode: 5113 }, targetId: 9 }],
      ['5114', DELIVERY_REFUSED_TIP, { commonResult: { errCode: 5114 }, targetId: 9 }],
      ['remark', { id: 9, values: { name: 'N' } }, 'name'],
    ]);
    off();
    off = undefined;
    d.dispatchPush(4204, { latestChannelEventMessage: ev });
    eventBase.fnCommunicationSendMsg({ operator: 'friendRemarkUpdate', operatorType: 'name', data: { id: 9, values: { name: 'M' } } });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(5);
  });
});
