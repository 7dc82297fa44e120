// The window's one push channel and its operations. The engine's start (../start) connects it
// for the logged-in account, runs the maintenance tick and hands logout the channel's closing.
import { createPushEngine, type PushEngine, type PushEngineDeps } from './engine';
import type { PushHandler, PushServiceName, PushServices } from './dispatcher';
import type { HousekeepingJob } from './housekeeping';
import type { GroupEventReceipt, KeyPairReceipt, RecallRecord } from './senders';

export * from './frame';
export { ensureWsScheme, HEARTBEAT_MS, OFFLINE_NOTICE_MS, RECONNECT_MS, NETWORK_TOAST, PushConnection } from './connection';
export type { NetworkState, PushAnalyst, PushSocket, PushSocketCtor, PushTimers } from './connection';
export { createPushEngine, defaultPushEngineDeps, globalTimers, platformWebSocket } from './engine';
export type { PushEngine, PushEngineDeps } from './engine';
export { PushDispatcher, DELIVERY_REFUSED_TIP } from './dispatcher';
export type { MsgDeleteRecord, PushHandler, PushServiceName, PushServices } from './dispatcher';
export { ChannelPushBuffer, CHANNEL_PUSH_CODES, BACKLOG_HOLD_MS, BACKLOG_TICK_MS } from './backlog';
export { MsgHousekeeping, HOUSEKEEPING_JOBS, HOUSEKEEPING_MS } from './housekeeping';
export type { HousekeepingJob } from './housekeeping';
export { createWsScheduler, PriorityIdleQueue, FORCED_SLICE_MS, IDLE_TIMEOUT_MS } from './scheduler';
export type { IdleDeadlineLike, IdlePlatform } from './scheduler';
export { createPushSenders, encodeSendMessage } from './senders';
export type { GroupEventReceipt, KeyPairReceipt, PushSenders, RecallRecord } from './senders';
export { isValidSocketMsg } from './validSocketMsg';

/** The window's push channel. */
export const pushEngine: PushEngine = createPushEngine();


/** Replaces seams of the window's channel: the domain pool, the analyst, the socket, ... */
export function configurePushChannel(next: Partial<PushEngineDeps>): void {
  pushEngine.configure(next);
}

const c = () => pushEngine.connection;
const s = () => pushEngine.senders;

export const setWsUrl = (address: string): void => c().setWsUrl(address);
export const wsConnect = (address?: string): void => c().wsConnect(address);
export const wsClose = (forever?: boolean): void => c().wsClose(forever);
/** Writes one frame; true when it was written (at that moment). */
export const wsSend = (frame: Uint8Array): boolean => c().wsSend(frame);
export const wsReconnect = (): void => c().wsReconnect();
export const pickReconnectUrl = (): Promise<string> => c().pickReconnectUrl();

export const sendLoginFrame = (): boolean => s().sendLoginFrame();
export const sendHeartbeat = (): boolean => s().sendHeartbeat();
export const sendFriendMsg = (message: Record<string, unknown>, flag: string | number): boolean => s().sendFriendMsg(message, flag);
export const sendGroupMsg = (message: Record<string, unknown>, flag: string | number): boolean => s().sendGroupMsg(message, flag);
export const sendChannelMsg = (message: Record<string, unknown>, flag: string | number): boolean => s().sendChannelMsg(message, flag);
export const sendPushAck = (id: unknown): boolean => s().sendPushAck(id);
export const sendReceipts = (list: Record<string, unknown>[]): boolean => s().sendReceipts(list);
export const sendChannelRead = (channelId: unknown, msgIds: unknown[]): boolean => s().sendChannelRead(channelId, msgIds);
export const sendGroupEventReceipt = (record: GroupEventReceipt): boolean => s().sendGroupEventReceipt(record);
export const sendKeyPairReceipt = (record: KeyPairReceipt): boolean => s().sendKeyPairReceipt(record);
export const sendRecall = (record: RecallRecord): boolean => s().sendRecall(record);

export const onWsMessage = (frame: ArrayBuffer | ArrayBufferView, priority = 0): void => pushEngine.onWsMessage(frame, priority);
export const dispatchPush = (code: number, data: any): void => pushEngine.dispatchPush(code, data);

/** Fills a named service hook of the dispatcher; returns the removal. */
export function registerPushService<K extends PushServiceName>(name: K, fn: PushServices[K]): () => void {
  return pushEngine.dispatcher.registerService(name, fn);
}

/** Replaces the whole handler of a command code; returns the removal (which restores the previous one). */
export function registerPushHandler(code: number, fn: PushHandler): () => void {
  return pushEngine.dispatcher.registerHandler(code, fn);
}

/** Registers a job of the 200 ms maintenance tick; returns the removal. */
export function registerHousekeepingJob(name: string, job: HousekeepingJob): () => void {
  return pushEngine.housekeeping.register(name, job);
}

export const startMsgHousekeeping = (): void => pushEngine.housekeeping.start();
export const stopMsgHousekeeping = (): void => pushEngine.housekeeping.stop();
