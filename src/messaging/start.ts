// The messaging engine of one logged-in account, wired in one stated order, and its one stop for
// logout and account change. `connectEngine` wires the services to each other once per window
// (nothing of an account); the account's part of each step then runs either through
// `startEngine`, or through the home page's initialisation, which loads the account in its own
// order and calls the exports here (`openAccountStore`, the key manager, the burn lists, the push
// channel). Logout and another account reset every service through the session hooks wired here;
// nothing of the engine is wired anywhere else, and importing this module wires nothing.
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

/**
 * One step: `connect` wires services to each other (nothing of any account; run once per window
 * by `connectEngine`), `start` does the account's part (run by `startEngine`, or by the home
 * page's initialisation in its own order). Each may give its undoing.
 */
export interface EngineStep {
  name: string;
  connect?(push: PushEngine): void | (() => void);
  start?(ctx: EngineContext): void | (() => void) | Promise<void | (() => void)>;
}

const both = (offs: (() => void)[]) => () => offs.reverse().forEach((f) => f());

/**
 * The account's message store, with everything its queries call (receipts, recalls and channel
 * reads on the push channel, burns into the scheduled deletions, edits of the unread document,
 * the removal of a conversation's attachment folder by the host), made the account's `$db`.
 */
export function openAccountStore(loginId: IdLike, options: Pick<EngineOptions, 'indexedDB' | 'IDBKeyRange'> = {}, push: PushEngine = pushEngine): MsgStore {
  return openMsgDb(loginId, {
    docs: localFileDocs,
    updateDoc: (key, edit) => updateDoc(key, edit),
    indexedDB: options.indexedDB,
    IDBKeyRange: options.IDBKeyRange,
    senders: {
      sendRecall: (r) => void push.senders.sendRecall({ ...r }),
      sendReceipts: (list) => void push.senders.sendReceipts(list as unknown as Record<string, unknown>[]),
      sendChannelRead: (id, ids) => void push.senders.sendChannelRead(id, ids),
    },
    scheduleDeletion: (e) => readCancel.scheduled.fnCheduledDeletionMsgAdd(e),
    removeAttachmentFolder: (type, id) => bridge.invoke(CH_SHELL_REMOVE_CONVERSATION_FOLDER, { type, id: idText(id) }),
    monitor: benchmarkMonitor,
  });
}

/** The steps, in the order they run at start. */
export const ENGINE_STEPS: EngineStep[] = [
  {
    name: 'message store',
    // The bus's "fnMsgAddToDB" writes into whatever store is the account's now.
    connect: () => {
      configureEventBase({ getDb: () => $db });
      return () => configureEventBase({ getDb: () => undefined });
    },
    start(ctx) {
      ctx.store = openAccountStore(ctx.account.loginId, ctx.options, ctx.push);
    },
  },
  {
    name: 'key manager',
    connect: (push) => configureE2ee({ api: { apiGetKeyPair, apiUpdateKeyPair }, sendKeyPairReceipt: (r) => push.senders.sendKeyPairReceipt(r) }),
    async start(ctx) {
      await e2eeKeys.fnKeyObjsInit();
      if (ctx.options.syncOwnKeys !== false) ctx.keySync = await e2eeKeys.fnOwnKeyPairSync();
    },
  },
  {
    // Downloads, their progress and the progress of uploads, before anything is sent or received.
    name: 'file service',
    connect() {
      installFileService();
      return () => uninstallFileService();
    },
  },
  {
    name: 'send pipeline',
    connect: (push) => attachSendService(sendService, push, (req) => fnFormartMsgParams(req as unknown as CodecRequest) as Promise<Record<string, unknown> | undefined>),
  },
  {
    name: 'receive pipeline',
    connect: (push) => connectReceiveService(receiveService, push.dispatcher),
  },
  {
    name: 'read state, deletion and burn-after-reading',
    connect: (push) =>
      connectReadCancel(
        {
          registerPushService: (name, fn) => push.dispatcher.registerService(name, fn as never),
          registerHousekeepingJob: (name, job) => push.housekeeping.register(name, job),
          connectReceiveHooks: (hooks) => setReadStateHooks(hooks),
        },
        readCancel,
      ),
  },
  {
    // The chat list's archive rows, the group, channel and friend events (their push services, the "fnTimer"
    // job of the maintenance tick and their bus rows) before the tick first runs.
    name: 'chat list, group, channel and friend events',
    connect(push) {
      const registerPushService = (name: string, fn: unknown) => push.dispatcher.registerService(name as never, fn as never);
      installChatList();
      const offGroups = installGroupEvents(eventGroup, {
        registerPushService,
        registerHousekeepingJob: (name, job) => push.housekeeping.register(name, job),
      });
      const offChannelFriend = installChannelFriendEvents(eventChannel, eventFriend, { registerPushService });
      return both([() => uninstallChatList(), offGroups, offChannelFriend]);
    },
  },
  {
    name: 'burn lists, then the maintenance tick',
    connect: () => connectBurnMaps(burnDelayMaps),
    async start(ctx) {
      await burnDelayMaps.fnCheduledDeletionConfigInit();
      await readCancel.scheduled.fnMsgListGet();
      ctx.push.housekeeping.start();
      return () => ctx.push.housekeeping.stop();
    },
  },
  {
    name: 'push services',
    connect: (push) => both(registerKeyPushServices(push.dispatcher, e2eeKeys)),
  },
  {
    name: 'push channel',
    connect(push) {
      const c = push.connection;
      const offs: (() => void)[] = [];
      // Logout ends the channel for good; a logout or another account empties every service's
      // memory of the account and lets go of its store, so that the chat list's deletion of the
      // database at "clearAll" meets no open store.
      eventGlobal.setSessionHooks({
        closePush: () => c.wsClose(true),
        clearMessageDb: () => releaseStore(),
        resetAccountState: () => resetAccount(push),
      });
      offs.push(() => eventGlobal.setSessionHooks({ closePush: () => undefined, clearMessageDb: () => undefined, resetAccountState: () => undefined }));
      const w = globalThis as unknown as { window?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
      if (w.window === globalThis && typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function') {
        offs.push(c.attachConnectivity(w as Parameters<typeof c.attachConnectivity>[0]));
      }
      return both(offs);
    },
    start(ctx) {
      const c = ctx.push.connection;
      c.setWsUrl(ctx.account.wsUrl);
      c.wsConnect(ctx.account.wsUrl);
      return () => c.wsClose(true);
    },
  },
];

let wiring: { push: PushEngine; undo: (() => void)[] } | undefined;

/**
 * Wires the engine's services to each other and to the push channel, once per window: a second
 * call changes nothing. Nothing of any account is loaded or opened here.
 */
export function connectEngine(push: PushEngine = pushEngine): void {
  if (wiring) return;
  const w: { push: PushEngine; undo: (() => void)[] } = { push, undo: [] };
  wiring = w;
  try {
    for (const step of ENGINE_STEPS) {
      const off = step.connect?.(push);
      if (typeof off === 'function') w.undo.push(off);
    }
  } catch (err) {
    disconnectEngine();
    throw err;
  }
}

/** Undoes `connectEngine` (tests, and a window that ends its engine). */
export function disconnectEngine(): void {
  const w = wiring;
  wiring = undefined;
  while (w?.undo.length) {
    try {
      w.undo.pop()!();
    } catch (err) {
      console.error('[engine] a step was not undone', err instanceof Error ? err.message : String(err));
    }
  }
}

export const engineConnected = (): boolean => wiring !== undefined;

/** The account's store let go: written rows settled first, then `$db` emptied (and closed). */
async function releaseStore(): Promise<void> {
  const store = $db;
  if (!store) return;
  await store.settled().catch(() => undefined);
  if ($db === store) setDb(undefined);
}

/**
 * Every engine service forgets the account: the channel closes, queues, read state, burn lists
 * and keys are emptied, and the store is let go. The maintenance tick belongs to the page that
 * shows the account (it starts and stops it); it runs on whatever account is loaded.
 */
async function resetAccount(push: PushEngine): Promise<void> {
  push.connection.wsClose(true);
  await forgetAccount();
}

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
    connectEngine(pushEngine);
    for (const step of ENGINE_STEPS) {
      const off = await step.start?.(ctx);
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
  await releaseStore();
}
