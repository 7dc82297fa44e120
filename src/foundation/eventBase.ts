// The main window's publish/subscribe service. Before a message reaches the listeners, the
// interceptor table may hand it to a service and decides whether the listeners also receive it.
// The services live in other modules and fill their named hooks when they load; a row whose hook
// is not filled yet still applies its listener rule.
import { bridge } from '../shell/page';
import { $collectError } from './globals';
import {
  batchRenderer,
  type CommunicationListener,
  type RunEvent,
} from './batchRenderer';
import { CH_MESSAGE_BLUR, CH_SHELL_BEEP } from './contracts';

export type { CommunicationListener, RunEvent } from './batchRenderer';

export interface CommunicationMsg<D = any> {
  operator: string;
  data?: D;
  /** Optional sub-kind such as "notification", "dice", "name", "add" or "remove". */
  operatorType?: string;
}

/** Names of the service operations the interceptor hands messages to. */
export type InterceptorServiceName =
  | 'fnFriendMsgConfigRUD'
  | 'fnMsgDelete'
  | 'fnMsgReadByMe'
  | 'fnMsgSend'
  | 'fnArchiveInfoUpdate'
  | 'fnArchiveInfoChange'
  | 'fnRemarkUpdate'
  | 'fnMsgNewAdd'
  | 'fnMsgDiceResultSet'
  | 'fnRcheduleDeletionSet'
  | 'fnDisturbSet'
  | 'fnAddressSet'
  | 'bfJoinCheckSet'
  | 'bfJoinFriendSet'
  | 'fnNoticeSet'
  | 'fnNewFriendOrGroup'
  | 'fnCloseListRU'
  | 'fnNetworkStatusTypeRU'
  | 'fnAtClick';

export type InterceptorService = (...args: any[]) => unknown;

export interface InterceptorRow {
  operator: string;
  /** The service operation, or none. */
  service?: InterceptorServiceName;
  /** Whether the message is taken by the service; absent: always when there is a service. */
  takes?: (msg: CommunicationMsg) => boolean;
  /** Arguments for the service; absent: the payload. */
  args?: (msg: CommunicationMsg) => unknown[];
  /** Whether the listeners also receive it. */
  listeners: boolean | ((msg: CommunicationMsg) => boolean);
}

const field = (msg: CommunicationMsg, name: string): any => (msg.data as Record<string, unknown> | undefined)?.[name];
const payload = (msg: CommunicationMsg): unknown[] => [msg.data];
const pushDialog =
  (addId: string, removeIds?: string[]) =>
  (): unknown[] => [removeIds ? { addId, removeIds } : { addId }];

/** Whether a new message is counted by the receive service (notices, 50 and up, are not). */
const isCountedMsgNew = (msg: CommunicationMsg): boolean => {
  const ct = field(msg, 'chatType');
  return ct !== undefined && ct !== null && ct !== '' && Number(ct) < 50;
};

export const interceptorTable: readonly InterceptorRow[] = [
  { operator: 'clearAll', listeners: true },
  {
    operator: 'friendUpdate',
    service: 'fnFriendMsgConfigRUD',
    args: (m) =>
      field(m, 'bfReadCancel')
        ? [{ key: Number(field(m, 'id')), value: field(m, 'msgCancelTime') }]
        : [{ deleteId: Number(field(m, 'id')) }],
    listeners: true,
  },
  { operator: 'groupUpdate', listeners: true },
  { operator: 'msgDelete', service: 'fnMsgDelete', args: (m) => [m.data, m.operator, m.operatorType], listeners: false },
  { operator: 'msgReadByMe', service: 'fnMsgReadByMe', listeners: (m) => !field(m, 'time') },
  { operator: 'msgSend', service: 'fnMsgSend', listeners: false },
  { operator: 'msgResend', service: 'fnMsgSend', listeners: false },
  { operator: 'groupNotification', listeners: true },
  { operator: 'archiveUpdate', service: 'fnArchiveInfoUpdate', listeners: false },
  { operator: 'archiveChange', service: 'fnArchiveInfoChange', args: (m) => [m.data, m.operatorType], listeners: false },
  { operator: 'friendRemarkUpdate', service: 'fnRemarkUpdate', args: (m) => [m.data, m.operatorType], listeners: true },
  { operator: 'msgNew', service: 'fnMsgNewAdd', takes: isCountedMsgNew, listeners: (m) => !isCountedMsgNew(m) },
  {
    operator: 'msgListPropertyUpdate',
    service: 'fnMsgDiceResultSet',
    takes: (m) => m.operatorType === 'dice',
    listeners: (m) => m.operatorType !== 'dice',
  },
  { operator: 'rcheduleDeletionSet', service: 'fnRcheduleDeletionSet', listeners: false },
  { operator: 'bfTopSet', listeners: true },
  { operator: 'bfDisturbSet', service: 'fnDisturbSet', listeners: true },
  { operator: 'bfAddressSet', service: 'fnAddressSet', listeners: true },
  { operator: 'bfJoinCheckSet', service: 'bfJoinCheckSet', listeners: true },
  { operator: 'bfJoinFriendSet', service: 'bfJoinFriendSet', listeners: true },
  { operator: 'groupNoticeSet', service: 'fnNoticeSet', listeners: true },
  {
    operator: 'openDialogNewFriendOrGroup',
    service: 'fnNewFriendOrGroup',
    args: (m) => [field(m, 'text')],
    listeners: false,
  },
  { operator: 'groupQrCodeImageForward', service: 'fnCloseListRU', args: pushDialog('forwardSelectDialog'), listeners: true },
  { operator: 'uploadFilesSet', service: 'fnCloseListRU', args: pushDialog('fileDialog'), listeners: true },
  {
    operator: 'forwardInfoAdd',
    service: 'fnCloseListRU',
    args: pushDialog('forwardInfoDialog', ['forwardSelectDialog']),
    listeners: true,
  },
  { operator: 'openGroupNoticeDialog', service: 'fnCloseListRU', args: pushDialog('groupNoticeDialog'), listeners: true },
  { operator: 'openChannelNoticeDialog', service: 'fnCloseListRU', args: pushDialog('channelNoticeDialog'), listeners: true },
  { operator: 'memberDialogShow', service: 'fnCloseListRU', args: pushDialog('memberDialog'), listeners: true },
  { operator: 'openGroupDialog', service: 'fnCloseListRU', args: pushDialog('groupDialog'), listeners: true },
  { operator: 'openChannelDialog', service: 'fnCloseListRU', args: pushDialog('channelDialog'), listeners: true },
  {
    operator: 'network',
    service: 'fnNetworkStatusTypeRU',
    args: (m) => [field(m, 'networkStatusType')],
    listeners: true,
  },
  { operator: 'atClick', service: 'fnAtClick', args: (m) => [field(m, 'text'), field(m, 'groupId')], listeners: false },
];

const rowsByOperator = new Map(interceptorTable.map((r) => [r.operator, r]));
const services = new Map<string, InterceptorService>();

/** Fills (or replaces) a service hook; returns the matching removal. */
export function registerInterceptorService(name: InterceptorServiceName, fn: InterceptorService): () => void {
  services.set(name, fn);
  return () => {
    if (services.get(name) === fn) services.delete(name);
  };
}

/** The message database as this module needs it. */
export interface MsgDbSeam {
  addDB(table: string, row: unknown): unknown;
}

export interface EventBaseDeps {
  getLoginId(): string | number | undefined;
  getDb(): MsgDbSeam | undefined;
  /** Whether the conversation key is in the mute list. */
  isMuted(convKey: string): boolean;
  /** The device configuration's new-message alert tone. */
  isAlertToneOn(): boolean;
}

const defaultDeps: EventBaseDeps = {
  getLoginId: () => undefined,
  getDb: () => undefined,
  isMuted: () => false,
  isAlertToneOn: () => false,
};

let deps: EventBaseDeps = { ...defaultDeps };

/** Connects the session state, the message database and the mute list; unset parts keep defaults. */
export function configureEventBase(next: Partial<EventBaseDeps>): void {
  deps = { ...deps, ...next };
}

/** Restores the defaults of every dependency (tests). */
export function resetEventBaseDeps(): void {
  deps = { ...defaultDeps };
}

function logAsyncFailure(what: string, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  $collectError(`[eventBase] ${what} failed: ${e.message}`, { stack: e.stack });
}

/** Calls without awaiting; a returned rejection is logged. A synchronous throw reaches the caller. */
function callDetached(what: string, fn: () => unknown): void {
  const r = fn();
  if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
    (r as PromiseLike<unknown>).then(undefined, (err) => logAsyncFailure(what, err));
  }
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

class EventBase {
  private readonly registry = new Map<string, CommunicationListener>();

  /** Registers or replaces the listener under `key`; no list removes the key. */
  fnCommunicationMonitoring(key: string, eventIdList: string[] | undefined | null, runEvent?: RunEvent): void {
    if (!eventIdList || !runEvent) {
      this.registry.delete(key);
      return;
    }
    this.registry.set(key, { eventIdList: [...eventIdList], runEvent });
  }

  /** Whether `runEvent` is the listener registered under `key` now. */
  isCommunicationListener(key: string, runEvent: RunEvent): boolean {
    return this.registry.get(key)?.runEvent === runEvent;
  }

  /** Listener keys in delivery order. */
  listenerKeys(): string[] {
    return [...this.registry.keys()];
  }

  /**
   * Publishes a message. Unless `skipIntercept`, the interceptor may hand it to a service first
   * and keep it from the listeners. The direct path does not guard the listeners: an error thrown
   * by one reaches the publisher.
   */
  fnCommunicationSendMsg(msg: CommunicationMsg, skipIntercept = false): void {
    if (!skipIntercept) {
      const row = rowsByOperator.get(msg.operator);
      if (row) {
        if (row.service && (row.takes ? row.takes(msg) : true)) {
          const fn = services.get(row.service);
          if (fn) {
            const args = row.args ? row.args(msg) : payload(msg);
            callDetached(row.service, () => fn(...args));
          }
        }
        const pass = typeof row.listeners === 'function' ? row.listeners(msg) : row.listeners;
        if (!pass) return;
      }
    }
    if (batchRenderer.shouldBatch(msg.operator)) {
      batchRenderer.setListeners(this.registry);
      batchRenderer.add(msg.operator, msg.data, msg.operatorType);
      return;
    }
    for (const l of this.registry.values()) {
      if (l.eventIdList.includes(msg.operator)) l.runEvent(msg.data, msg.operator, msg.operatorType);
    }
  }

  /**
   * Stores one message row in its conversation table, without waiting. The kind and the id come
   * from the same field: a channel row, else a group row, else a friend row.
   */
  fnMsgAddToDB(row: any, friendId?: string | number): void {
    let kind: string;
    let convId: unknown;
    if (isSet(row?.channelId)) {
      kind = 'channelMessage';
      convId = row.channelId;
    } else if (isSet(row?.groupId)) {
      kind = 'groupMessage';
      convId = row.groupId;
    } else {
      kind = 'message';
      convId = friendId;
    }
    if (!isSet(convId)) return;
    const loginId = deps.getLoginId();
    const db = deps.getDb();
    if (!isSet(loginId) || !db) return;
    const table = `${loginId}-${kind}.man${convId}`;
    try {
      callDetached('fnMsgAddToDB', () => db.addDB(table, row));
    } catch (err) {
      logAsyncFailure('fnMsgAddToDB', err);
    }
  }

  /** The new-message alert: window attention and, when the tone is on, the beep. */
  fnHint(conversationKey: string): void {
    if (deps.isMuted(conversationKey)) return;
    try {
      bridge.send(CH_MESSAGE_BLUR);
      if (deps.isAlertToneOn()) bridge.send(CH_SHELL_BEEP);
    } catch (err) {
      logAsyncFailure('fnHint', err);
    }
  }

  /** Removes every listener (tests). */
  clearListeners(): void {
    this.registry.clear();
  }
}

export type { EventBase };
export const eventBase = new EventBase();
