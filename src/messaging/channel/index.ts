// The window's channel service (`eventChannel`) on the window's session, documents, channel
// service, message table and bus. `installChannelFriendEvents()` (./install) makes its
// registrations and those of the friend service for the engine's start-up.
import { apiGetChannelById, apiGetChannelList } from '../../api/channel/endpoints';
import { apiGetChannelMessageList } from '../../api/endpoints/channelHistory';
import { protoRegistry } from '../../api/protoRegistry';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $collect, $collectError } from '../../foundation/globals';
import { getLocalFile } from '../../foundation/localFile';
import { appAssetUrl } from '../../foundation/richText/addresses';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import { ChannelEvents } from './service';
import type { ChannelEventDeps } from './types';

export * from './types';
export { ChannelEvents, fnChannelFormat, exactLocalId, CHANNEL_OP, SUBSCRIBER_OP, CHANNEL_PAGE_SIZE, JOIN_PAUSE_MS, CHANNEL_NOTICE_KEY } from './service';

/** The picture of channel avatars without an icon (one of the application's own files). */
export const DEFAULT_CHANNEL_PIC = appAssetUrl('images/channel/channel-default.svg');

/**
 * Connects the channel service to the window's real session, storage, endpoints and message table.
 * Nearly every entry is a closure, so building the record calls none of them; only `defaultPic` is
 * a fixed value.
 */
export function defaultChannelEventDeps(): ChannelEventDeps {
  return {
    // Asked for on each call rather than copied, so the long-lived `eventChannel` sees the login
    // id current at that moment.
    loginId: () => eventGlobal.getLoginId(),
    now: () => Date.now(),
    lastOfflineTime: () => eventGlobal.fnOnlineInfoGet().lastOfflineTime,
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    readDoc: (key) => getLocalFile(key),
    editDoc: (key, edit) => updateDoc(key, edit),
    api: {
      getChannelList: (body) => apiGetChannelList(body),
      getChannelById: (body) => apiGetChannelById(body),
      // The cast changes only the compile-time type; the reply is passed on as the endpoint gives
      // it.
      getChannelMessageList: (req) => apiGetChannelMessageList(req) as Promise<Record<string, any>>,
    },
    // The type is looked up at decoding time, so the registry must know "PushChannelMessage" by
    // the first channel message, not when this module loads. If the lookup finds nothing, the `!`
    // does not help and the call throws.
    decodeChannelMessage: (bytes) => protoRegistry.lookupType('PushChannelMessage')!.decode(bytes) as unknown as Record<string, any>,
    addRow: (row) => eventBase.fnMsgAddToDB(row),
    newId: () => fnCustomMsgIdCreate(),
    defaultPic: DEFAULT_CHANNEL_PIC,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: { error: (m, e) => $collectError(m, e), info: (m, e) => $collect(m, e) },
  };
}

/** The window's channel service. */
export const eventChannel = new ChannelEvents(defaultChannelEventDeps());

/**
 * This and the functions below are thin wrappers that call through `eventChannel`, which keeps
 * `this` right when they are passed around as bare callbacks. `installChannelFriendEvents` calls
 * the method on its channel instance directly, so a change made in this wrapper would not reach
 * the pushes registered there.
 */
export const handleChannelEvents = (event: Record<string, any>) => eventChannel.handleChannelEvents(event);
export const fnHandleChannelSubscriberJoin = (event: Record<string, any>) => eventChannel.fnHandleChannelSubscriberJoin(event);
/**
 * An omitted `operatorType` is passed on as undefined, so the service method decides what that
 * means.
 */
export const fnChannelAddMessageNotification = (info: Record<string, any>, operatorType?: string) => eventChannel.fnChannelAddMessageNotification(info, operatorType);
/**
 * The parameter type is taken from the class method, so a changed signature in the service carries
 * over here without a second edit; the same holds for `fnChannelUpdate` and `fnGetHistoryMsgs`.
 */
export const fnChannelAdd = (channel: Parameters<ChannelEvents['fnChannelAdd']>[0]) => eventChannel.fnChannelAdd(channel);
export const fnChannelUpdate = (req: Parameters<ChannelEvents['fnChannelUpdate']>[0]) => eventChannel.fnChannelUpdate(req);
export const fnGetAllChannel = () => eventChannel.fnGetAllChannel();
export const syncChannelList = () => eventChannel.syncChannelList();
export const fnGetHistoryMsgs = (req: Parameters<ChannelEvents['fnGetHistoryMsgs']>[0]) => eventChannel.fnGetHistoryMsgs(req);
/** The offline-time test of pushes, the one the dispatcher and the receive pipeline use. */
export { isValidSocketMsg } from '../push/validSocketMsg';
