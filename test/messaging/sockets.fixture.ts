// What tests over real sockets to the simulated service build alike: a wait for a condition, a
// push engine logged in with a session of its own, and a message store in in-memory IndexedDB.
import { WebSocket } from 'ws';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { RunningSim } from '../../sim/server';
import { createFTagTracker } from '../../src/api/fTagTracker';
import { makeClientInfo } from '../../src/foundation/session/clientInfo';
import { createPushEngine, type PushEngine, type PushEngineDeps } from '../../src/messaging/push/engine';
import { MsgStore } from '../../src/messaging/db/store';
import type { MsgStoreDeps } from '../../src/messaging/db/types';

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

/** The message store of `uid` in a fresh in-memory IndexedDB, its documents kept (as copies) in `docs`. */
export function memoryMsgStore(uid: number, docs: Map<string, unknown>, more: Omit<MsgStoreDeps, 'docs' | 'indexedDB' | 'IDBKeyRange'> = {}): MsgStore {
  return new MsgStore(uid, {
    docs: { readDoc: async (k) => structuredClone(docs.get(k)), writeDoc: async (k, v) => void docs.set(k, structuredClone(v)) },
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: () => undefined, warn: () => undefined },
    ...more,
  });
}
