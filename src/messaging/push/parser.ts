// Parsing a received frame: the four bodiless pushes by their code alone; every other push of a
// known code decrypted, decoded, given its push id, matched against the response tags,
// acknowledged (group events excepted: they have receipts of their own), logged and passed on
// unless the channel backlog holds it. A frame that fails here throws to the scheduler, which
// logs it; it is not acknowledged, so the server sends it again.
import type protobuf from 'protobufjs';
import { PushCode, pushTypeTable } from '../../api/pushCodes';
import { protoRegistry } from '../../api/protoRegistry';
import { HEARTBEAT_FLAG, type FTagTracker } from '../../api/fTagTracker';
import { readPushCode, readPushId, receivedPayload } from './frame';

export interface ParseItem {
  /** A copy of the received frame. */
  arrayBuffer: Uint8Array;
  priority: number;
}

export interface DispatchItem {
  code: number;
  data: any;
}

export interface ParserEnv {
  decrypt(bytes: Uint8Array): Uint8Array;
  tracker: Pick<FTagTracker, 'consume'>;
  sendPushAck(id: unknown): unknown;
  /** True: the push goes on now; false: the channel backlog holds it. */
  backlogCheck(code: number, data: any): boolean;
  enqueueDispatch(item: DispatchItem, priority: number): void;
  /** A line of the log file (app, info). */
  collect(message: string): void;
  /** Closes the open confirmation dialog. */
  closeConfirm(): void;
  /** The server ended the session: the snapshot and logout chain of the host. */
  endSession(reason: string): void;
  sensitiveWordsInit(): unknown;
  publish(operator: string, data?: unknown): void;
}

const types = new Map<number, protobuf.Type>();
const logLines = new Map<number, string>();
function receivedLine(code: number): string {
  let line = logLines.get(code);
  if (line === undefined) {
    line = `收到推送--${code}`;
    logLines.set(code, line);
  }
  return line;
}

/** The message type of a received code, or undefined for a code without a body. */
export function pushType(code: number): protobuf.Type | undefined {
  let t = types.get(code);
  if (t) return t;
  const name = pushTypeTable.get(code);
  if (!name) return undefined;
  t = protoRegistry.lookupType(name);
  if (!t) throw new Error(`push type ${name} is not in the schema registry`);
  types.set(code, t);
  return t;
}

export function createPushParser(env: ParserEnv): (item: ParseItem) => void {
  return function parsePushFrame(item: ParseItem): void {
    const frame = item.arrayBuffer;
    const code = readPushCode(frame);
    switch (code) {
      case PushCode.serverLogout:
        env.collect('退出登录：code 20002');
        env.closeConfirm();
        env.endSession('20002');
        return;
      case PushCode.sensitiveWordsChanged:
        void env.sensitiveWordsInit();
        return;
      case PushCode.archiveChanged:
        env.publish('archiveUpdate');
        return;
      case PushCode.heartbeatAck:
        env.tracker.consume(PushCode.heartbeatAck, { flag: HEARTBEAT_FLAG });
        return;
    }
    const type = pushType(code);
    if (!type) return; // unknown code: dropped, not acknowledged
    const data = type.decode(env.decrypt(receivedPayload(frame))) as any;
    const id = readPushId(frame);
    if (id !== 0) data.id = id;
    env.tracker.consume(code, data);
    if (code !== PushCode.groupEvents) env.sendPushAck(data.id);
    if (code !== PushCode.loginOk) env.collect(receivedLine(code));
    if (env.backlogCheck(code, data)) env.enqueueDispatch({ code, data }, item.priority);
  };
}
