// The messaging engine of one logged-in account, wired in one stated order, and its one stop for
// logout and account change. The home page starts it once the account is logged in and stops it
// when the account goes; nothing of the engine is wired anywhere else, and importing this module
// wires nothing.
//
// The order matters:
//  1. the message store, with everything its queries call (receipts, recalls, channel reads on
//     the push channel, burns into the scheduled deletions, edits of the unread document), so
//     that no row is written before the store exists;
//  2. the key manager: the account's key caches, and its own key pair in step with the server,
//     before any message is encrypted or decrypted;
//  3. the file service (downloads and their progress, the progress of uploads), the send
//     pipeline (its tick, its acknowledgements and time-outs), the receive pipeline and the read
//     state, burn and deletion services, each filling its bus rows and push services; then the
//     chat list's archive rows and the group, channel and friend events;
//  4. the burn delays and the scheduled deletions loaded, before the maintenance tick first runs
//     (a due burn of the last session runs at its first tick);
//  5. the remaining push services (key changes), so that every code has its handler;
//  6. last the push channel: the first push finds everything above in place.
// A service added to the engine adds its step to `ENGINE_STEPS` at the place its dependencies
// say; `stop()` undoes the steps in the reverse order and then empties every service's memory of
// the account.
import { apiGetKeyPair, apiUpdateKeyPair } from '../api/endpoints/account';
import { CH_SHELL_REMOVE_CONVERSATION_FOLDER } from '../foundation/contracts';
import { benchmarkMonitor } from '../foundation/diagnostics/benchmarkMonitor';
import { updateDoc } from '../foundation/docUpdate';
import { configureEventBase } from '../foundation/eventBase';
import { eventGlobal } from '../foundation/eventGlobal';
import { idText } from '../foundation/utils/ids';
import { bridge } from '../shell/page';
import { fnFormartMsgParams } from './codec';
import type { EncryptRequest as CodecRequest } from './codec/types';
import { $db, openMsgDb, setDb } from './db/global';
import { localFileDocs } from './db/localDocs';
import type { IdLike } from './db/names';
import type { MsgStore } from './db/store';
import { configureE2ee, e2eeKeys, registerKeyPushServices } from './e2ee';
import type { OwnKeySyncResult } from './e2ee/types';
import { pushEngine } from './push';
import type { PushEngine } from './push/engine';
import { connectBurnMaps, connectReadCancel, readCancel, burnDelayMaps } from './readCancel';
import { connectReceiveService, receiveService, setReadStateHooks } from './receive';
import { sendService } from './send';
import { installFileService, uninstallFileService } from './file';
import { installChatList, uninstallChatList } from './chatList';
import { eventGroup, installGroupEvents } from './group';
import { eventChannel } from './channel';
import { installChannelFriendEvents } from './channel/install';
import { eventFriend } from './contacts';
import { attachSendService } from './send/connect';

export interface EngineAccount {
  /** The logged-in account. */
  loginId: IdLike;
  /** The push address of the session. */
  wsUrl: string;
}

export interface EngineOptions {
  /** The message database platform; the window's own when not given. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** Brings the own key pair in step with the server at start (the home page does when online). */
  syncOwnKeys?: boolean;
}

/** What the steps share while the engine starts. */
export interface EngineContext {
  readonly account: EngineAccount;
  readonly options: EngineOptions;
  readonly push: PushEngine;
  store?: MsgStore;
  keySync?: OwnKeySyncResult;
}

/** One step of the start: what it wires, and (when it gives one) how to undo it. */
export interface EngineStep {
  name: string;
  start(ctx: EngineContext): void | (() => void) | Promise<void | (() => void)>;
}

const both = (offs: (() => void)[]) => () => offs.reverse().forEach((f) => f());

/** The steps, in the order they run at start. */
export const ENGINE_STEPS: EngineStep[] = [
  {
    name: 'message store',
    start(ctx) {
      const push = ctx.push;
      ctx.store = openMsgDb(ctx.account.loginId, {
        docs: localFileDocs,
        updateDoc: (key, edit) => updateDoc(key, edit),
        indexedDB: ctx.options.indexedDB,
        IDBKeyRange: ctx.options.IDBKeyRange,
        senders: {
          sendRecall: (r) => void push.senders.sendRecall({ ...r }),
          sendReceipts: (list) => void push.senders.sendReceipts(list as unknown as Record<string, unknown>[]),
          sendChannelRead: (id, ids) => void push.senders.sendChannelRead(id, ids),
        },
        scheduleDeletion: (e) => readCancel.scheduled.fnCheduledDeletionMsgAdd(e),
        removeAttachmentFolder: (type, id) => bridge.invoke(CH_SHELL_REMOVE_CONVERSATION_FOLDER, { type, id: idText(id) }),
        monitor: benchmarkMonitor,
      });
      configureEventBase({ getDb: () => $db });
      return () => configureEventBase({ getDb: () => undefined });
    },
  },
  {
    name: 'key manager',
    async start(ctx) {
      configureE2ee({ api: { apiGetKeyPair, apiUpdateKeyPair }, sendKeyPairReceipt: (r) => ctx.push.senders.sendKeyPairReceipt(r) });
      await e2eeKeys.fnKeyObjsInit();
      if (ctx.options.syncOwnKeys !== false) ctx.keySync = await e2eeKeys.fnOwnKeyPairSync();
    },
  },
  {
    // Downloads, their progress and the progress of uploads, before anything is sent or received.
    name: 'file service',
    start() {
      installFileService();
      return () => uninstallFileService();
    },
  },
  {
    name: 'send pipeline',
    start: (ctx) => attachSendService(sendService, ctx.push, (req) => fnFormartMsgParams(req as unknown as CodecRequest) as Promise<Record<string, unknown> | undefined>),
  },
  {
    name: 'receive pipeline',
    start: (ctx) => connectReceiveService(receiveService, ctx.push.dispatcher),
  },
  {
    name: 'read state, deletion and burn-after-reading',
    start: (ctx) =>
      connectReadCancel(
        {
          registerPushService: (name, fn) => ctx.push.dispatcher.registerService(name, fn as never),
          registerHousekeepingJob: (name, job) => ctx.push.housekeeping.register(name, job),
          connectReceiveHooks: (hooks) => setReadStateHooks(hooks),
        },
        readCancel,
      ),
  },
  {
    // The chat list's archive rows, the group, channel and friend events (their push services, the "fnTimer"
    // job of the maintenance tick and their bus rows) before the tick first runs.
    name: 'chat list, group, channel and friend events',
    start(ctx) {
      const registerPushService = (name: string, fn: unknown) => ctx.push.dispatcher.registerService(name as never, fn as never);
      installChatList();
      const offGroups = installGroupEvents(eventGroup, {
        registerPushService,
        registerHousekeepingJob: (name, job) => ctx.push.housekeeping.register(name, job),
      });
      const offChannelFriend = installChannelFriendEvents(eventChannel, eventFriend, { registerPushService });
      return both([() => uninstallChatList(), offGroups, offChannelFriend]);
    },
  },
  {
    name: 'burn lists, then the maintenance tick',
    async start(ctx) {
      const off = connectBurnMaps(burnDelayMaps);
      await burnDelayMaps.fnCheduledDeletionConfigInit();
      await readCancel.scheduled.fnMsgListGet();
      ctx.push.housekeeping.start();
      return both([off, () => ctx.push.housekeeping.stop()]);
    },
  },
  {
    name: 'push services',
    start: (ctx) => both(registerKeyPushServices(ctx.push.dispatcher, e2eeKeys)),
  },
  {
    name: 'push channel',
    start(ctx) {
      const c = ctx.push.connection;
      const offs: (() => void)[] = [];
      // Logout ends the channel for good.
      eventGlobal.setSessionHooks({ closePush: () => c.wsClose(true) });
      offs.push(() => eventGlobal.setSessionHooks({ closePush: () => undefined }));
      const w = globalThis as unknown as { window?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
      if (w.window === globalThis && typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function') {
        offs.push(c.attachConnectivity(w as Parameters<typeof c.attachConnectivity>[0]));
      }
      c.setWsUrl(ctx.account.wsUrl);
      c.wsConnect(ctx.account.wsUrl);
      offs.push(() => c.wsClose(true));
      return both(offs);
    },
  },
];

export interface RunningEngine {
  readonly loginId: string;
  readonly store: MsgStore;
  /** The own key sync's result when it ran (anything but 200: the keys are not usable). */
  readonly keySync?: OwnKeySyncResult;
  /** Undoes every step and empties the services' memory of the account. */
  stop(): Promise<void>;
}

let running: RunningEngine | undefined;

/** The engine running now, if any. */
export function runningEngine(): RunningEngine | undefined {
  return running;
}

/**
 * Starts the engine for a logged-in account; an engine still running (another account's) is
 * stopped first. A step that fails undoes the steps before it and rejects.
 */
export async function startEngine(account: EngineAccount, options: EngineOptions = {}): Promise<RunningEngine> {
  if (running) await running.stop();
  const ctx: EngineContext = { account, options, push: pushEngine };
  const undo: (() => void)[] = [];
  const undoAll = async () => {
    while (undo.length) {
      try {
        undo.pop()!();
      } catch (err) {
        console.error('[engine] a step was not undone', err instanceof Error ? err.message : String(err));
      }
    }
    await forgetAccount();
  };
  try {
    for (const step of ENGINE_STEPS) {
      const off = await step.start(ctx);
      if (typeof off === 'function') undo.push(off);
    }
  } catch (err) {
    await undoAll();
    throw err;
  }
  let stopped: Promise<void> | undefined;
  const engine: RunningEngine = {
    loginId: idText(account.loginId),
    store: ctx.store!,
    keySync: ctx.keySync,
    stop: () => {
      stopped ??= (async () => {
        await undoAll();
        if (running === engine) running = undefined;
      })();
      return stopped;
    },
  };
  running = engine;
  return engine;
}

/**
 * Empties every service's memory of the account: rows still gathered are written to its store
 * first, then the store is closed.
 */
async function forgetAccount(): Promise<void> {
  receiveService.reset();
  sendService.resetAccountState();
  readCancel.reset();
  burnDelayMaps.reset();
  e2eeKeys.reset();
  const store = $db;
  if (store) {
    await store.settled().catch(() => undefined);
    setDb(undefined);
  }
}
