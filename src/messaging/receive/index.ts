// The window's receive service and its connections: the push dispatcher hands it the message
// pushes (20102, 20202, 4203), the bus's interceptor hands it "msgNew" (types below 50), and it
// reaches the store, the decryption, the session state, the mute list and the host through the
// committed foundation. The read-state service fills the two hooks it calls
// (`setReadStateHooks`).
import { CH_ALERT_NOTIFICATION } from '../../foundation/contracts';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase, registerInterceptorService } from '../../foundation/eventBase';
import { eventGlobal, type EventGlobal } from '../../foundation/eventGlobal';
// The mute list is a method the lists module adds to the session state.
import '../../foundation/lists';
import { $collectError, $collectE2ee, $collectE2eeError } from '../../foundation/globals';
import { i18n } from '../../foundation/i18n';
import { getLocalFile } from '../../foundation/localFile';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import { bridge } from '../../shell/page';
import { fnMsgDecryption } from '../codec';
import { fnFriendRemarkNameObjRU } from '../contacts/remarks';
import { $db } from '../db/global';
import { msgTableName } from '../db/names';
import type { PushDispatcher } from '../push/dispatcher';
import { isValidSocketMsg } from '../push/validSocketMsg';
import { burnDelayMaps } from '../readCancel/burnMaps';
import { ReceiveService } from './receiveService';
import type { ChannelFailure, MsgNewPayload, ReadStateHooks, ReceiveDeps, ReceiveStore } from './types';

export * from './types';
export { fnMsgTypeToText, type MsgTypeTextRequest } from './msgTypeText';
export {
  ReceiveService,
  UNREAD_BATCH_MS,
  READ_MARK_DELAY_MS,
  UNSUPPORTED_TEXT,
  UNKNOWN_FILE_NAME,
  CHANNEL_CLEAR_MSG_ID,
  type FormatRequest,
} from './receiveService';
export { idText, sameId } from '../../foundation/utils/ids';
export { RECEIVE_LANES, RECEIVE_SLICE_MS, RECEIVE_JOB_TIMEOUT_MS, LOOKAHEAD } from './lanes';
export { ROW_WRITE_DELAY_MS, ROW_WRITE_MAX } from './rowBatcher';

/** The open account's message store, whichever is open when a message arrives. */
const liveStore: ReceiveStore = {
  getMsgInfoForMsgId: async (args) => ($db ? $db.getMsgInfoForMsgId(args) : null),
  getMsgInfoForMsgIds: async (list) => ($db ? $db.getMsgInfoForMsgIds(list) : list.map(() => new Map())),
  updateMsgProperty: async (args) => ($db ? $db.updateMsgProperty(args) : null),
  updateMsgForId: (args) => $db?.updateMsgForId(args),
};

const warned = new Set<string>();
const notConnected = (name: keyof ReadStateHooks) => (): void => {
  if (warned.has(name)) return;
  warned.add(name);
  console.warn(`[receive] ${name} is not connected yet`);
};

/** The defaults: the committed foundation and the window's store, codec and session. */
export function defaultReceiveDeps(eg: EventGlobal = eventGlobal): ReceiveDeps {
  return {
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    addRow: (row, friendId) => eventBase.fnMsgAddToDB(row, friendId),
    // The same table the bus's fnMsgAddToDB writes to, with the rows of one conversation at once.
    addRows: (conv, rows) => {
      const loginId = eg.getLoginId();
      if ($db && loginId !== undefined) void $db.addDB(msgTableName(loginId, conv.id, conv.type), rows);
    },
    hint: (key) => eventBase.fnHint(key),
    store: liveStore,
    decrypt: (req) => fnMsgDecryption(req),
    session: {
      loginId: () => eg.getLoginId(),
      infoActive: () => eg.fnCommonInfoRU().infoActive,
      isMessageReminderWhenMinimized: () => Boolean(eg.fnConfigRU().deviceConfig.isMessageReminderWhenMinimized),
    },
    isValidSocketMsg: (time) => isValidSocketMsg(time),
    remarkOf: (uid) => fnFriendRemarkNameObjRU({ getId: String(uid) }),
    groupBurnSeconds: (id) => burnDelayMaps.delaySeconds('group', id),
    isMuted: (key) => eg.fnDisturbIdStrListRU({ idStrIsExist: key }),
    updateDoc: (key, edit) => updateDoc(key, edit),
    readDoc: (key) => getLocalFile(key),
    sendNotice: (item) => bridge.send(CH_ALERT_NOTIFICATION, item),
    hooks: {
      fnCheduledDeletionMsgAdd: notConnected('fnCheduledDeletionMsgAdd'),
      fnMsgDelete: notConnected('fnMsgDelete'),
    },
    newId: fnCustomMsgIdCreate,
    now: () => Date.now(),
    translate: (k) => i18n.t(k),
    log: {
      e2ee: (text, extra) => $collectE2ee(text, extra),
      e2eeError: (text, extra) => {
        $collectE2eeError(text, extra);
        console.error(text, extra ?? '');
      },
      error: (text, extra) => $collectError(text, extra),
    },
  };
}

/** The window's one receive service. */
export const receiveService = new ReceiveService(defaultReceiveDeps());

/** Replaces parts of the receive service's services. */
export function configureReceive(next: Partial<ReceiveDeps>): void {
  receiveService.configure(next);
}

/**
 * The calls into the read state: the local deletion of an own group message with a burn delay,
 * and the clearing of a channel's rows when its message with id 1 arrives (`fnMsgDelete` with an
 * empty `idsDelete` and `isOtherPlatformOperate`, awaited before that message is stored).
 */
export function setReadStateHooks(hooks: Partial<ReadStateHooks>): void {
  receiveService.configure({ hooks: hooks as ReadStateHooks });
}

/**
 * Fills the interceptor row "msgNew" and the dispatcher's message services of 20102, 20202 and
 * 4203; returns the removal.
 */
export function connectReceiveService(
  service: ReceiveService = receiveService,
  dispatcher?: Pick<PushDispatcher, 'registerService'>,
): () => void {
  const off = [registerInterceptorService('fnMsgNewAdd', (payload: MsgNewPayload) => service.fnMsgNewAdd(payload))];
  if (dispatcher) off.push(...registerReceivePushServices(service, dispatcher));
  return () => off.forEach((f) => f());
}

/** The dispatcher's services of the message pushes. */
export function registerReceivePushServices(service: ReceiveService, dispatcher: Pick<PushDispatcher, 'registerService'>): (() => void)[] {
  return [
    dispatcher.registerService('fnFriendMsgAdd', (m) => service.fnFriendMsgAdd(m)),
    dispatcher.registerService('fnGroupMsgAdd', (m) => service.fnGroupMsgAdd(m)),
    dispatcher.registerService('fnChannelMsgAdd', (m) => service.fnChannelMsgAdd(m)),
  ];
}

export const fnFriendMsgAdd = (message: Record<string, any>) => receiveService.fnFriendMsgAdd(message);
export const fnGroupMsgAdd = (message: Record<string, any>) => receiveService.fnGroupMsgAdd(message);
/** The chat window calls it with `fromHistory` true and its own failure list for channel history pages. */
export const fnChannelMsgAdd = (message: Record<string, any>, fromHistory?: boolean, failures?: ChannelFailure[]) =>
  receiveService.fnChannelMsgAdd(message, fromHistory, failures);
export const fnMsgFormatAndEmit = (req: Parameters<ReceiveService['fnMsgFormatAndEmit']>[0]) => receiveService.fnMsgFormatAndEmit(req);
export const fnMsgNewAdd = (payload: MsgNewPayload) => receiveService.fnMsgNewAdd(payload);
export const fnUnreadMsgSet = (payload: MsgNewPayload) => receiveService.fnUnreadMsgSet(payload);
export const processUnreadBatch = (loginId: string | number) => receiveService.processUnreadBatch(loginId);
export const fnAlertNotification = (message: MsgNewPayload, chatList: Record<string, any>[]) => receiveService.fnAlertNotification(message, chatList);
