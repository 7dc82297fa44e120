// The one protobuf call of the channel service: a page of a channel's history, under the
// channel-service key, with the signed identity headers.
import { CHANNEL_AES_KEY, CHANNEL_BASE_URL } from '../../foundation/settings';
import { buildSignHeaders, protoRequest, type ProtoMessage } from '../protoRequest';
import type { ApiReply, Fields } from './call';

export interface ChannelMessageListFields extends Fields {
  bizType?: number;
  /** The channel. */
  bizId: unknown;
  msgType?: number;
  /** At most 30. */
  latestSize?: number;
  latestMsgId?: unknown;
  eventType?: number;
}

/** `messageBytes`: each element the encoding of one `PushChannelMessage`. */
export type ChannelMessageListReply = ProtoMessage & { messageBytes?: Uint8Array[] };

export const apiGetChannelMessageList = (data: ChannelMessageListFields): ApiReply<ChannelMessageListReply> =>
  protoRequest<ChannelMessageListReply>({
    type: 'MessageList',
    url: CHANNEL_BASE_URL.replace(/\/$/, '') + '/message/channelMessage/list',
    protoType: 'channel_api',
    data: { bizType: 2, msgType: 0, eventType: 2, ...data },
    customAesKey: CHANNEL_AES_KEY,
    headers: { ...buildSignHeaders(), Accept: 'application/x-protobuf', 'content-type': 'application/x-protobuf' },
  });
