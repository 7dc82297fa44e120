// What the client does with each decoded push, by command code. The table is a registry: each
// code's handler calls named services of the send and receive pipelines, the read state, the key
// handlers and the group, channel and friend event processors. Those services register themselves
// here (`registerPushService`) as they are built; until then their hooks do nothing. A code's whole
// handler can also be replaced (`registerPushHandler`).
import { fnLongToNumber, fnLongToText } from '../../foundation/utils/long';
import { isZeroId, msgIdValue } from '../../foundation/utils/ids';

/** The services the dispatcher hands pushes to. */
export interface PushServices {
  /** The send acknowledgements 20101, 20201 and 4201. */
  fnMsgSendSuccess(message: any, kind: 'friend' | 'group' | 'channel'): unknown;
  fnMsgSendFail(record: { id: number; type: 'group'; customMsgId: string }): unknown;
  fnFriendMsgAdd(message: any): unknown;
  fnGroupMsgAdd(message: any): unknown;
  fnChannelMsgAdd(message: any): unknown;
  /** The same record the bus's "msgDelete" carries as its data. */
  fnMsgDelete(record: MsgDeleteRecord): unknown;
  fnMsgFriendRead(message: any): unknown;
  fnMsgReadSync(kind: 'friend' | 'group', data: any): unknown;
  fnGroupMsgReadRecord(receipts: any[]): unknown;
  fnChannelMsgReadUpdate(channelId: any, readChannelMessages: any[]): unknown;
  fnFriendCU(message: any): unknown;
  fnUpdateKeyOwn(message: any): unknown;
  fnKeyPairPushSave(message: any): unknown;
  fnRnGroupEvent(message: any): unknown;
  groupEventHandleMsg(message: any): unknown;
  fnHandTipAddFriend(message: any): unknown;
  fnFriendAddMsgTip(text: string, message: any): unknown;
  handleChannelEvents(event: any): unknown;
}
export type PushServiceName = keyof PushServices;

export interface MsgDeleteRecord {
  id: number;
  type: 'friend' | 'group' | 'channel';
  /** Exact: a number while it fits, its decimal text above 2^53. */
  msgId: number | string;
  /** Empty: the whole conversation was cleared. */
  idsDelete: { msgId: number | string }[];
  isOtherPlatformOperate: true;
}

/** What the dispatcher needs of the window besides the services. */
export interface DispatchEnv {
  publish(operator: string, data?: unknown): void;
  /** Writes a key/value document. */
  writeDoc(key: string, value: unknown): unknown;
  loginId(): string | number | undefined;
  isValidSocketMsg(time: unknown): boolean;
  /** The server ended the session: the snapshot and logout chain of the host. */
  endSession(reason: string): void;
  /** A line of the log file (app, info). */
  collect(message: string, extra?: unknown): void;
  /** A line of the e2ee log. */
  collectE2ee(message: string, extra?: unknown): void;
  /** An error line (a service's failed promise). */
  logError?(message: string, err: unknown): void;
}

const defaultLogError = (message: string, err: unknown): void => console.error(message, err instanceof Error ? err.message : String(err));

export type PushHandler = (data: any, code: number) => unknown;

export const DELIVERY_REFUSED_TIP = '消息已发出，但对方绝收';

const SERVICE_NAMES: readonly PushServiceName[] = [
  'fnMsgSendSuccess',
  'fnMsgSendFail',
  'fnFriendMsgAdd',
  'fnGroupMsgAdd',
  'fnChannelMsgAdd',
  'fnMsgDelete',
  'fnMsgFriendRead',
  'fnMsgReadSync',
  'fnGroupMsgReadRecord',
  'fnChannelMsgReadUpdate',
  'fnFriendCU',
  'fnUpdateKeyOwn',
  'fnKeyPairPushSave',
  'fnRnGroupEvent',
  'groupEventHandleMsg',
  'fnHandTipAddFriend',
  'fnFriendAddMsgTip',
  'handleChannelEvents',
];

const num = (v: unknown): number => fnLongToNumber(v);

function recallDelete(list: any[] | undefined, type: 'friend' | 'group'): MsgDeleteRecord | undefined {
  const first = list?.[0];
  if (!first) return undefined;
  return {
    id: num(first.msgTargetId),
    type,
    msgId: msgIdValue(first.msgId) ?? 0,
    idsDelete: first.clear ? [] : list!.map((e) => ({ msgId: msgIdValue(e.msgId) ?? 0 })),
    isOtherPlatformOperate: true,
  };
}

export class PushDispatcher {
  private readonly services = new Map<PushServiceName, (...args: any[]) => unknown>();
  private readonly handlers = new Map<number, PushHandler>();
  private readonly warned = new Set<string>();

  constructor(private readonly env: DispatchEnv) {
    for (const [code, fn] of this.defaultHandlers()) this.handlers.set(code, fn);
  }

  /** Fills (or replaces) a service hook; returns the matching removal. */
  registerService<K extends PushServiceName>(name: K, fn: PushServices[K]): () => void {
    this.services.set(name, fn as (...args: any[]) => unknown);
    return () => {
      if (this.services.get(name) === fn) this.services.delete(name);
    };
  }

  /** Replaces a code's handler; the removal puts back the handler it replaced. */
  registerHandler(code: number, fn: PushHandler): () => void {
    const before = this.handlers.get(code);
    this.handlers.set(code, fn);
    return () => {
      if (this.handlers.get(code) !== fn) return;
      if (before) this.handlers.set(code, before);
      else this.handlers.delete(code);
    };
  }

  hasHandler(code: number): boolean {
    return this.handlers.has(code);
  }

  /** Hands a push to its code's handler; a code without one is ignored. */
  dispatchPush(code: number, data: any): void {
    this.handlers.get(code)?.(data, code);
  }

  private call<K extends PushServiceName>(name: K, ...args: Parameters<PushServices[K]>): void {
    const fn = this.services.get(name);
    if (fn) {
      const r = fn(...args);
      // A service that works asynchronously fails on its own time: logged, never unhandled.
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as PromiseLike<unknown>).then(undefined, (err) => (this.env.logError ?? defaultLogError)(`[pushDispatcher] ${name} failed`, err));
      }
      return;
    }
    if (!this.warned.has(name)) {
      this.warned.add(name);
      console.warn(`[pushDispatcher] no service ${name} yet: push left unhandled`);
    }
  }

  private defaultHandlers(): [number, PushHandler][] {
    const env = this.env;
    const nothing: PushHandler = () => {};
    return [
      [20001, nothing],
      [20101, (m) => this.call('fnMsgSendSuccess', m, 'friend')],
      [20201, (m) => this.call('fnMsgSendSuccess', m, 'group')],
      [4201, (m) => this.call('fnMsgSendSuccess', m, 'channel')],
      [
        20102,
        (m) => {
          if (m?.oneToOneMessage) this.call('fnFriendMsgAdd', m.oneToOneMessage);
        },
      ],
      [
        20202,
        (m) => {
          for (const g of m?.groupMsg ?? []) this.call('fnGroupMsgAdd', g);
        },
      ],
      [
        4203,
        (m) => {
          if (m?.latestChannelMessage) this.call('fnChannelMsgAdd', m.latestChannelMessage);
        },
      ],
      [
        20103,
        (m) => {
          const rec = recallDelete(m?.recallOneToOneMessages, 'friend');
          if (rec) this.call('fnMsgDelete', rec);
        },
      ],
      [
        20203,
        (m) => {
          const rec = recallDelete(m?.recallGroupMessages, 'group');
          if (rec) this.call('fnMsgDelete', rec);
        },
      ],
      [
        4205,
        (m) => {
          const r = m?.latestRecallChannelMessage;
          if (!r || !env.isValidSocketMsg(r.clearTime) || isZeroId(r.msgTargetId)) return;
          this.call('fnMsgDelete', {
            id: num(r.msgTargetId),
            type: 'channel',
            msgId: msgIdValue(r.msgId) ?? 0,
            idsDelete: r.clear ? [] : [{ msgId: msgIdValue(r.msgId) ?? 0 }],
            isOtherPlatformOperate: true,
          });
        },
      ],
      [
        20104,
        (m) => {
          const me = env.loginId();
          const mine = me !== undefined && (m?.receipts ?? []).some((r: any) => fnLongToText(r?.targetId) === fnLongToText(me));
          if (mine) this.call('fnMsgFriendRead', m);
          this.call('fnMsgReadSync', 'friend', m);
        },
      ],
      [
        20403,
        (m) => {
          const list = m?.receiptMessage ?? [];
          this.call('fnGroupMsgReadRecord', list);
          this.call('fnMsgReadSync', 'group', list);
        },
      ],
      [
        4206,
        (m) => {
          if (!env.isValidSocketMsg(m?.latestChannelEventMessage?.msgTime)) return;
          this.call('fnChannelMsgReadUpdate', m.channelId, m.readChannelMessages ?? []);
        },
      ],
      [
        20301,
        (m) => {
          const first = m?.friendRecordmsg?.[0];
          if (first && Number(first.doType) === 5) {
            if (!isZeroId(first.targetUid)) env.publish('deleteFriend', { id: num(first.targetUid) });
            return;
          }
          this.call('fnFriendCU', m);
        },
      ],
      [
        20302,
        (m) => {
          const total = Number(m?.friendReqNum ?? 0) || 0;
          const me = env.loginId();
          if (me !== undefined) void env.writeDoc(`${me}-newFriendReqTotal`, { total });
          env.publish('updateNewFriendReqTotal', { total });
          env.publish('newFriendReq', { total });
        },
      ],
      [
        20501,
        (m) => {
          const me = env.loginId();
          const isOwn = me !== undefined && fnLongToText(m?.uid) === fnLongToText(me);
          const uid = num(m?.uid);
          const app = m?.appKeyPair;
          if (app?.publicKey && !app.keyVersion) {
            env.collectE2ee('20501-appKeyPair版本号为0但publicKey不为空', {
              uid,
              isOwn,
              appPublicKey: app.publicKey,
              appKeyVersion: app.keyVersion,
            });
          }
          const web = m?.webKeyPair;
          if (web?.publicKey && !web.keyVersion) {
            env.collectE2ee('20501-webKeyPair版本号为0但publicKey不为空', {
              uid,
              isOwn,
              webPublicKey: web.publicKey,
              webKeyVersion: web.keyVersion,
            });
          }
          if (isOwn) this.call('fnUpdateKeyOwn', m);
          this.call('fnKeyPairPushSave', m);
        },
      ],
      [20701, (m) => this.call('fnRnGroupEvent', m)],
      [
        29999,
        (m) => {
          const errCode = Number(m?.commonResult?.errCode);
          env.collect('收到错误推送code: 29999', { errCode });
          if (errCode === 100) env.endSession('29999');
          else if (errCode === 1021 || errCode === 1022) {
            this.call('fnMsgSendFail', { id: num(m.targetId), type: 'group', customMsgId: fnLongToText(m.flag) });
            this.call('groupEventHandleMsg', m);
          } else if (errCode === 5113) this.call('fnHandTipAddFriend', m);
          else if (errCode === 5114) this.call('fnFriendAddMsgTip', DELIVERY_REFUSED_TIP, m);
        },
      ],
      [4204, (m) => this.call('handleChannelEvents', m?.latestChannelEventMessage ?? {})],
      [20401, nothing],
      [20402, nothing],
      [20601, nothing],
    ];
  }
}

export { SERVICE_NAMES as PUSH_SERVICE_NAMES };
