// What tests over real sockets to the simulated service build alike: a wait for a condition, a
// push engine logged in with a session of its own, a message store in in-memory IndexedDB, and
// the send service's stand-ins around it.
import { WebSocket } from 'ws';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { RunningSim } from '../../sim/server';
import { startPushSim, type RunningPushSim } from '../../sim/push/server';
import { Router, type SimModule } from '../../sim/registry';
import { createFTagTracker } from '../../src/api/fTagTracker';
import { makeClientInfo } from '../../src/foundation/session/clientInfo';
import { createPushEngine, type PushEngine, type PushEngineDeps } from '../../src/messaging/push/engine';
import { MsgStore } from '../../src/messaging/db/store';
import { msgTableName, type IdLike } from '../../src/messaging/db/names';
import type { MsgStoreDeps } from '../../src/messaging/db/types';
import type { SendDeps, SendLists } from '../../src/messaging/send/types';
import { NO_SEND_FILES, NO_SEND_PROGRESS } from '../../src/messaging/send/sendService';
import { fnCustomMsgIdCreate } from '../../src/foundation/utils/random';

/** Polls `get` every 20 ms until it gives something, failing after `ms`. */
export async function until<T>(what: string, get: () => T | undefined | false | Promise<T | undefined | false>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A push service beside `sim`, on its sessions, answering the push commands of `modules`; the
 * service's handlers find it under "push".
 */
export async function pushBeside(sim: RunningSim, ...modules: SimModule[]): Promise<RunningPushSim> {
  const router = new Router();
  for (const m of modules) m(router);
  const push = await startPushSim({ sessions: sim.context.sessions, context: sim.context, handlers: router.pushHandlers });
  sim.context.data.set('push', push);
  return push;
}

/**
 * A push engine for `uid` on a new session of the service: a real socket, every push taken as
 * fresh, everything the engine would hand the window dropped; `over` replaces any of that.
 */
export function simPushEngine(sim: RunningSim, uid: number, over: Partial<PushEngineDeps> = {}): { engine: PushEngine; sessionId: string } {
  const { sessionId } = sim.context.sessions.create({ uid });
  const engine = createPushEngine(
    {
      WebSocket: WebSocket as never,
      session: { fnClientInfoGet: () => makeClientInfo(sessionId, 'en', false), installCode: () => '12345678901', networkStatus: () => 'socketLogin' },
      sessionId: () => sessionId,
      loginId: () => uid,
      publish: () => undefined,
      toast: () => undefined,
      collect: () => undefined,
      collectE2ee: () => undefined,
      logError: () => undefined,
      writeDoc: async () => undefined,
      sensitiveWordsInit: () => undefined,
      sendHost: () => undefined,
      isValidSocketMsg: () => true,
      tracker: createFTagTracker(),
      ...over,
    },
    { startBacklogTick: false },
  );
  return { engine, sessionId };
}

/** Documents kept as copies in `docs`: read, written, and edited (an edit giving undefined writes nothing). */
export function memoryDocs(docs: Map<string, unknown>) {
  return {
    readDoc: async (k: string): Promise<unknown> => structuredClone(docs.get(k)),
    writeDoc: async (k: string, v: unknown): Promise<void> => void docs.set(k, structuredClone(v)),
    async editDoc<T>(k: string, edit: (doc: T | undefined) => T | undefined | Promise<T | undefined>): Promise<T | undefined> {
      const next = await edit(structuredClone(docs.get(k)) as T | undefined);
      if (next !== undefined) docs.set(k, structuredClone(next));
      return next;
    },
  };
}

/** The message store of `uid` in a fresh in-memory IndexedDB, its documents kept (as copies) in `docs`. */
export function memoryMsgStore(uid: number, docs: Map<string, unknown>, more: Omit<MsgStoreDeps, 'docs' | 'indexedDB' | 'IDBKeyRange'> = {}): MsgStore {
  const { readDoc, writeDoc } = memoryDocs(docs);
  return new MsgStore(uid, {
    docs: { readDoc, writeDoc },
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: () => undefined, warn: () => undefined },
    ...more,
  });
}

/** Adds a row to the table of its conversation among `uid`'s (a friend's row names the friend apart). */
export const rowAdder =
  (store: MsgStore, uid: number) =>
  (row: Record<string, unknown>, friendId?: IdLike): void => {
    const kind = row.channelId ? 'channel' : row.groupId ? 'group' : 'friend';
    const id = (row.channelId ?? row.groupId ?? friendId) as IdLike;
    void store.addDB(msgTableName(uid, id, kind), row);
  };

/**
 * What a send service of `uid` needs besides its bus and session: rows kept in `store`; no burn
 * delay, encryption, frames, files, progress, sensitive words or logs of its own.
 */
export function standInSendDeps(uid: number, store: MsgStore, readDoc: SendLists['readDoc'] = async () => undefined): Omit<SendDeps, 'publish' | 'session'> {
  return {
    store: {
      addRow: rowAdder(store, uid),
      updateMsgProperty: (args) => store.updateMsgProperty(args as never),
      getMsgInfoForMsgId: (args) => store.getMsgInfoForMsgId(args as never),
    },
    burnSeconds: () => 0,
    encrypt: async () => undefined,
    frames: { sendFriendMsg: () => false, sendGroupMsg: () => false, sendChannelMsg: () => false, sendChannelRead: () => false },
    files: NO_SEND_FILES,
    progress: NO_SEND_PROGRESS,
    lists: { fnCloseListRU: () => undefined, fnGlobalConfigGet: () => undefined, hasFakeSendWord: () => false, maskSensitiveWords: (t) => t, readDoc },
    log: { initSendLog: () => undefined, markRecieved: () => undefined, markFailed: () => undefined },
    now: () => Date.now(),
    newId: fnCustomMsgIdCreate,
    translate: (k) => k,
    logError: () => undefined,
  };
}
