// Puts the send service on a push channel and an encryption: the senders write its frames, the
// dispatcher hands it the acknowledgements (20101, 20201, 4201) and the group refusals of 29999,
// and the maintenance tick runs its time-outs. The window installs it on its own channel once, at
// start (the send tick runs for as long as the window lives); tests install it on their own.
import type { PushEngine } from '../push/engine';
import { connectSendService } from './index';
import type { SendService } from './sendService';
import type { EncryptFn } from './types';

export interface SendChannel {
  senders: Pick<PushEngine['senders'], 'sendFriendMsg' | 'sendGroupMsg' | 'sendChannelMsg' | 'sendChannelRead'>;
  dispatcher: Pick<PushEngine['dispatcher'], 'registerService'>;
  housekeeping: Pick<PushEngine['housekeeping'], 'register'>;
}

/** Wires the service to the channel and the encryption and starts its tick; returns the undoing. */
export function attachSendService(
  service: SendService,
  channel: SendChannel,
  encrypt: EncryptFn,
  opts: { bus?: boolean } = {},
): () => void {
  const s = channel.senders;
  service.configure({
    encrypt,
    frames: {
      sendFriendMsg: (m, flag) => s.sendFriendMsg(m, flag),
      sendGroupMsg: (m, flag) => s.sendGroupMsg(m, flag),
      sendChannelMsg: (m, flag) => s.sendChannelMsg(m, flag),
      sendChannelRead: (id, ids) => s.sendChannelRead(id, ids),
    },
  });
  const off = [
    channel.dispatcher.registerService('fnMsgSendSuccess', (m, kind) => service.fnMsgSendSuccess(m, kind)),
    channel.dispatcher.registerService('fnMsgSendFail', (r) => service.fnMsgSendFail(r)),
    channel.housekeeping.register('fnMsgSendTimeout', () => service.fnMsgSendTimeout()),
  ];
  if (opts.bus !== false) off.push(connectSendService(service));
  service.startSendTick();
  return () => {
    service.stopSendTick();
    off.forEach((f) => f());
  };
}
