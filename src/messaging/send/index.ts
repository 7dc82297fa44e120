// The window's send service and its connections to the event bus, the push dispatcher, the
// maintenance tick and the session state.
import { eventBase, registerInterceptorService } from '../../foundation/eventBase';
import { eventGlobal, type EventGlobal } from '../../foundation/eventGlobal';
import { benchmarkMonitor } from '../../foundation/diagnostics/benchmarkMonitor';
import { $collectError } from '../../foundation/globals';
import { getLocalFile } from '../../foundation/localFile';
import { i18n } from '../../foundation/i18n';
import { fnServerTimeGet } from '../../foundation/utils/clock';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import '../../foundation/lists';
import { hasFakeSendWord, maskSensitiveWords } from '../../foundation/files/sensitive';
import { $db } from '../db/global';
import { burnDelayMaps } from '../readCancel/burnMaps';
import { NO_SEND_FILES, NO_SEND_PROGRESS, SendService } from './sendService';
import type { SendDeps, SendStore } from './types';

export * from './types';
export { SendService, SEND_TICK_MS, SEND_TIMEOUT_MS, SEND_TIMEOUT_MEDIAS_MS, ACK_WITHOUT_ID_LOG, FORWARD_DIALOG } from './sendService';
export { quoteText, wireParams, withDefaults } from './wire';

/** The account's message database (`$db`); without one every update fails and publishes nothing. */
const dbStore: SendStore = {
  addRow: (row, friendId) => eventBase.fnMsgAddToDB(row, friendId),
  updateMsgProperty: async (args) => ($db ? $db.updateMsgProperty(args) : null),
  getMsgInfoForMsgId: async (args) => ($db ? $db.getMsgInfoForMsgId(args) : null),
};

/** The defaults: the committed foundation; the rest is filled by `configureSend`. */
export function defaultSendDeps(eg: EventGlobal = eventGlobal): SendDeps {
  return {
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    session: {
      loginId: () => eg.getLoginId(),
      loginInfo: () => {
        const info = eg.fnCommonInfoRU().loginInfo;
        return info ? { id: info.id, name: info.name, icon: info.icon } : undefined;
      },
      infoActive: () => eg.fnCommonInfoRU().infoActive,
    },
    store: dbStore,
    burnSeconds: (type, id) => burnDelayMaps.delaySeconds(type, id),
    encrypt: async () => undefined,
    frames: {
      sendFriendMsg: () => false,
      sendGroupMsg: () => false,
      sendChannelMsg: () => false,
      sendChannelRead: () => false,
    },
    files: NO_SEND_FILES,
    progress: NO_SEND_PROGRESS,
    lists: {
      fnCloseListRU: (req) => eg.fnCloseListRU(req),
      fnGlobalConfigGet: () => eg.fnGlobalConfigGet(),
      hasFakeSendWord: (t) => hasFakeSendWord(typeof t === 'string' ? t : undefined),
      maskSensitiveWords: (t) => maskSensitiveWords(t),
      readDoc: (name) => getLocalFile(name),
    },
    log: benchmarkMonitor,
    now: fnServerTimeGet,
    newId: fnCustomMsgIdCreate,
    translate: (k) => i18n.t(k),
    logError: (m, extra) => $collectError(m, extra),
  };
}

/** The window's one send service. */
export const sendService = new SendService(defaultSendDeps());

/** Replaces parts of the send service's services (the push senders, the encryption, the files...). */
export function configureSend(next: Partial<SendDeps>): void {
  sendService.configure(next);
}

/**
 * Fills the interceptor rows "msgSend", "msgResend" and "msgListPropertyUpdate" (dice) and hooks
 * the account reset into the session state; returns the matching removal of the rows.
 */
export function connectSendService(service: SendService = sendService, eg: EventGlobal | undefined = eventGlobal): () => void {
  const off = [
    registerInterceptorService('fnMsgSend', (req) => service.fnMsgSend(req)),
    registerInterceptorService('fnMsgDiceResultSet', (req) => service.fnMsgDiceResultSet(req)),
  ];
  eg?.setSessionHooks({ resetAccountState: () => service.resetAccountState() });
  return () => off.forEach((f) => f());
}

export const fnMsgSend = (req: Parameters<SendService['fnMsgSend']>[0]) => sendService.fnMsgSend(req);
export const sendMessage = (info: Record<string, any>, id: string | number) => sendService.sendMessage(info, id);
export const fnMsgSendSuccess = (ack: Parameters<SendService['fnMsgSendSuccess']>[0], type: string) => sendService.fnMsgSendSuccess(ack, type);
export const fnMsgSendFail = (req: Parameters<SendService['fnMsgSendFail']>[0]) => sendService.fnMsgSendFail(req);
export const fnMsgSendTimeout = () => sendService.fnMsgSendTimeout();
export const fnSendingInfoListAdd = (info: Parameters<SendService['fnSendingInfoListAdd']>[0]) => sendService.fnSendingInfoListAdd(info);
export const fnMsgTextSend = (req: Parameters<SendService['fnMsgTextSend']>[0]) => sendService.fnMsgTextSend(req);
export const fnMsgDiceResultSet = (req: Parameters<SendService['fnMsgDiceResultSet']>[0]) => sendService.fnMsgDiceResultSet(req);

