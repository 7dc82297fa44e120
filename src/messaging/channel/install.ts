// The registrations of the channel and friend services: the dispatcher's services of 4204,
// 20301 and the refusals 5113 and 5114, and the interceptor row of "friendRemarkUpdate".
import { registerInterceptorService } from '../../foundation/eventBase';
import { eventFriend } from '../contacts';
import type { FriendEvents } from '../contacts/friendEvents';
import { registerPushService } from '../push';
import type { PushServiceName } from '../push/dispatcher';
import { eventChannel } from './index';
import type { ChannelEvents } from './service';

export interface ChannelFriendWiring {
  registerPushService?: (name: PushServiceName, fn: (...args: any[]) => unknown) => () => void;
  registerInterceptorService?: typeof registerInterceptorService;
}

/** Fills the services of both processors; returns the removal. For the engine's start-up. */
export function installChannelFriendEvents(
  channel: ChannelEvents = eventChannel,
  friend: FriendEvents = eventFriend,
  wiring: ChannelFriendWiring = {},
): () => void {
  const push = wiring.registerPushService ?? ((name, fn) => registerPushService(name, fn as never));
  const row = wiring.registerInterceptorService ?? registerInterceptorService;
  const off = [
    push('handleChannelEvents', (ev: any) => channel.handleChannelEvents(ev)),
    push('fnFriendCU', (m: any) => friend.fnFriendCU(m)),
    push('fnHandTipAddFriend', (m: any) => friend.fnHandTipAddFriend(m)),
    push('fnFriendAddMsgTip', (text: string, m: any) => friend.fnFriendAddMsgTip(text, m)),
    row('fnRemarkUpdate', (req: any, kind?: string) => friend.fnRemarkUpdate(req, kind)),
  ];
  return () => off.forEach((f) => f());
}
