// The small senders of the push channel: each builds one protobuf message, frames it and hands
// the frame to the connection's writer. Every sender returns whether the frame was written; the
// write is synchronous, so the moment a sender returns true is the moment the frame left.
import protobuf from 'protobufjs';
import { PushCode, pushSendTable } from '../../api/pushCodes';
import { protoRegistry } from '../../api/protoRegistry';
import { HEARTBEAT_FLAG, type FTagTracker } from '../../api/fTagTracker';
import type { ClientInfo } from '../../foundation/session/clientInfo';
import { buildFrame } from './frame';

/** Writes one frame; true when written. */
export type FrameWriter = (frame: Uint8Array) => boolean;

/** What the senders read of the session state. */
export interface SenderSession {
  fnClientInfoGet(): ClientInfo;
  /** The device's install code, made and stored on first use. */
  installCode(): string;
}

/** A recall: {msgId, msgTargetId, clear, clearTime, type}. */
export interface RecallRecord {
  msgId?: unknown;
  msgTargetId?: unknown;
  clear?: unknown;
  clearTime?: unknown;
  /** "group", "channel", anything else: a friend conversation. */
  type?: string;
  [field: string]: unknown;
}

export interface GroupEventReceipt {
  groupId: unknown;
  receiptStatus: number;
  msgType: number;
  /** The event ids. */
  msgId: unknown[];
}

export interface KeyPairReceipt {
  version?: unknown;
  sendUid?: unknown;
}

const types = new Map<number, protobuf.Type>();

/** The message type of a code the client sends. */
export function sendType(code: number): protobuf.Type {
  let t = types.get(code);
  if (!t) {
    const name = pushSendTable.get(code);
    const found = name ? protoRegistry.lookupType(name) : undefined;
    if (!found) throw new Error(`no message type for push code ${code}`);
    t = found;
    types.set(code, t);
  }
  return t;
}

/** The protobuf bytes of a message of the code's type. */
export function encodeSendMessage(code: number, fields: Record<string, unknown>): Uint8Array {
  const t = sendType(code);
  // The plain writer (pooled small allocations) on every platform; it is what the page gets anyway.
  return t.encode(t.fromObject(fields), new protobuf.Writer()).finish();
}

const isEmptyId = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0 || v === '0' || v === 0n;

/** A message whose `atUids` list lacks its first element gets an empty list instead. */
function withAtUids<T>(message: T): T {
  const m = message as Record<string, unknown> | null | undefined;
  if (m && Array.isArray(m.atUids) && (m.atUids[0] === undefined || m.atUids[0] === null)) {
    return { ...m, atUids: [] } as T;
  }
  return message;
}

export interface PushSenders {
  sendLoginFrame(): boolean;
  sendHeartbeat(): boolean;
  sendFriendMsg(message: Record<string, unknown>, flag: string | number): boolean;
  sendGroupMsg(message: Record<string, unknown>, flag: string | number): boolean;
  sendChannelMsg(message: Record<string, unknown>, flag: string | number): boolean;
  /** Nothing is sent (false) for an empty or zero id. */
  sendPushAck(id: unknown): boolean;
  sendReceipts(list: Record<string, unknown>[]): boolean;
  sendChannelRead(channelId: unknown, msgIds: unknown[]): boolean;
  sendGroupEventReceipt(record: GroupEventReceipt): boolean;
  /** Nothing is sent (false) when `version` is empty or 0. */
  sendKeyPairReceipt(record: KeyPairReceipt): boolean;
  sendRecall(record: RecallRecord): boolean;
}

/**
 * The senders over a writer. `tracker` names the response-tag tracker of the frames (the one
 * configured for push frames when absent or when it gives nothing).
 */
export function createPushSenders(write: FrameWriter, session: SenderSession, tracker?: () => FTagTracker | undefined): PushSenders {
  const send = (code: number, fields: Record<string, unknown>, tagKey?: string | number): boolean =>
    write(buildFrame(encodeSendMessage(code, fields), code, tagKey, { tracker: tracker?.() }));

  return {
    sendLoginFrame() {
      return send(PushCode.login, { clientInfo: session.fnClientInfoGet(), installCode: session.installCode() });
    },
    sendHeartbeat() {
      return send(PushCode.heartbeat, { clientInfo: session.fnClientInfoGet() }, HEARTBEAT_FLAG);
    },
    sendFriendMsg(message, flag) {
      return send(PushCode.sendFriendMessage, { oneToOneMessage: message, flag }, flag);
    },
    sendGroupMsg(message, flag) {
      return send(PushCode.sendGroupMessage, { groupMsg: withAtUids(message), flag }, flag);
    },
    sendChannelMsg(message, flag) {
      return send(PushCode.sendChannelMessage, { channelMessage: withAtUids(message), flag }, flag);
    },
    sendPushAck(id) {
      if (isEmptyId(id)) return false;
      return send(PushCode.pushAck, { ids: [typeof id === 'bigint' ? id.toString() : id] });
    },
    sendReceipts(list) {
      return send(PushCode.sendReceipts, { receipts: list });
    },
    sendChannelRead(channelId, msgIds) {
      return send(PushCode.channelRead, { channelId, msgId: msgIds });
    },
    sendGroupEventReceipt(record) {
      return send(PushCode.groupEventReceipt, {
        groupId: record.groupId,
        receiptStatus: record.receiptStatus,
        msgType: record.msgType,
        msgId: record.msgId,
      });
    },
    sendKeyPairReceipt(record) {
      if (isEmptyId(record?.version)) return false;
      return send(PushCode.keyPairReceipt, { version: record.version, sendUid: record.sendUid });
    },
    sendRecall(record) {
      if (record.type === 'group') return send(PushCode.recallGroupMessages, { recallGroupMessage: record });
      if (record.type === 'channel') return send(PushCode.recallChannelMessages, { recallChannelMessage: record });
      return send(PushCode.recallFriendMessages, { recallOneToOneMessage: record });
    },
  };
}
