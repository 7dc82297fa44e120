// Runs in the catch-up benchmark's hidden Chromium page: the client's push engine connects to the
// simulated push service, which delivers the backlog it held; the receive service decrypts (the
// real key manager: relation keys agreed, group keys unwrapped), decodes, stores (real IndexedDB
// through the message store), counts and announces every message. Then the same frames, kept as
// they arrived, are decrypted, decoded and written with plain IndexedDB calls, one transaction
// per conversation; and a thousand group messages are decrypted through the key manager with and
// without its cache of derived keys.
import { createFTagTracker } from '../../src/api/fTagTracker';
import { configureEventBase, eventBase, registerInterceptorService } from '../../src/foundation/eventBase';
import { setDocStore, updateDoc } from '../../src/foundation/docUpdate';
import { setLogHooks } from '../../src/foundation/globals';
import { makeClientInfo } from '../../src/foundation/session/clientInfo';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { fnCustomMsgIdCreate } from '../../src/foundation/utils/random';
import { createMessageCrypto } from '../../src/messaging/codec/messageCrypto';
import { fnUtf8ArrayToStr } from '../../src/messaging/codec/contentCodec';
import type { DecryptRequest } from '../../src/messaging/codec/types';
import { KeyManager } from '../../src/messaging/e2ee/keyManager';
import { MsgStore } from '../../src/messaging/db/store';
import { msgDbName, msgTableName } from '../../src/messaging/db/names';
import { decryptContent, relationKey } from '../../src/messaging/e2ee/keyMath';
import { createPushEngine, globalTimers, platformWebSocket } from '../../src/messaging/push/engine';
import { decodePushFrame, decryptFramePayload } from '../../src/messaging/push/frame';
import { pushType } from '../../src/messaging/push/parser';
import { defaultIdlePlatform } from '../../src/messaging/push/scheduler';
import type { PushSocketCtor } from '../../src/messaging/push/connection';
import { ReceiveService } from '../../src/messaging/receive/receiveService';
import { req, txDone } from '../rawIdb';

export interface CatchupInput {
  url: string;
  sessionId: string;
  uid: number;
  expected: number;
  /** The account's desktop private key. */
  privateKey: string;
  /** Friends' desktop public keys (and their versions) by uid, as the key service hands them out. */
  friends: Record<string, { publicKey: string; keyVersion: number }>;
  /** Groups' key pairs as the key service hands them to the account (message key wrapped for it). */
  groupPairs: Record<string, { publicKey: string; msgKey: string }>;
  /** Groups' message keys by group id (for the plain run only). */
  groups: Record<string, string>;
}

export interface CatchupResult {
  visibility: string;
  oursMs: number;
  rawMs: number;
  maxStallMs: number;
  timerGapMs: number;
  announced: number;
  stored: number;
  rawStored: number;
  frames: number;
  unreadTotal: number;
  /** 1,000 group messages decrypted through the key manager: without and with its derived-key cache. */
  groupDecryptUncachedMs: number;
  groupDecryptCachedMs: number;
  errors: string[];
}

const quiet = () => {};
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The application's key manager, its server calls answered in the page by what the simulated key
 * service would answer (the only part that is not the application's: the service itself).
 */
function keyManagerOf(input: CatchupInput): KeyManager {
  return new KeyManager({
    api: {
      apiGetKeyPair: async (f) => {
        const id = String(f.targetId);
        if (f.flag === 1) return input.groupPairs[id] ? { groupKeyPair: { ...input.groupPairs[id] } } : {};
        const k = input.friends[id];
        return k ? { webKeyPair: { ...k } } : {};
      },
      apiUpdateKeyPair: async () => ({}),
    },
    session: {
      loginId: () => input.uid,
      ownKeys: () => ({ privateKey: input.privateKey, keyVersion: 1 }),
      mergeOwnKeys: async () => undefined,
      reloadAccountConfig: async () => undefined,
    },
    documents: { read: async () => undefined, write: async () => undefined, remove: async () => undefined },
    sendKeyPairReceipt: quiet,
    callSource: { set: quiet, take: () => '' },
    now: () => Date.now(),
  });
}

async function runOurs(input: CatchupInput, frames: ArrayBuffer[], errors: string[]) {
  setLogHooks({ $collect: quiet, $collectError: quiet, $collectE2ee: quiet, $collectE2eeError: quiet, $collectCrash: quiet });
  const docs = new Map<string, unknown>();
  setDocStore({ read: async (k) => structuredClone(docs.get(k)) as never, write: async (k, v) => void docs.set(k, structuredClone(v)) });
  const store = new MsgStore(input.uid, {
    docs: { readDoc: async (k) => structuredClone(docs.get(k)), writeDoc: async (k, v) => void docs.set(k, structuredClone(v)) },
    logger: { error: (...a) => errors.push(a.map(String).join(' ')), warn: quiet },
  });
  configureEventBase({ getLoginId: () => input.uid, getDb: () => store });
  // What the chat list does with each announced message: take it.
  let announced = 0;
  eventBase.fnCommunicationMonitoring('chatList', ['msgNew'], (data, _op, type) => {
    announced += type === '__batch__' && Array.isArray(data) ? data.length : 1;
  });
  const session = { loginId: () => input.uid, ownKeys: () => ({ privateKey: input.privateKey, keyVersion: 1 }) };
  const keys = keyManagerOf(input);
  const crypto = createMessageCrypto({
    keys,
    session,
    toast: quiet,
    markFailed: quiet,
    callSource: { set: quiet, take: () => '' },
    now: () => Date.now(),
  });

  let started = 0;
  let ended = 0;
  let handed = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  const service = new ReceiveService({
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    addRow: (row, friendId) => eventBase.fnMsgAddToDB(row, friendId),
    addRows: (conv, rows) => {
      void store.addDB(msgTableName(input.uid, conv.id, conv.type), rows);
      handed += rows.length;
      if (handed === input.expected) {
        void store.settled().then(() => {
          ended = performance.now();
          performance.mark('catchup-last-row');
          resolveDone();
        });
      }
    },
    hint: quiet,
    store,
    decrypt: (req) => crypto.fnMsgDecryption(req),
    session: { loginId: () => input.uid, infoActive: () => undefined, isMessageReminderWhenMinimized: () => true },
    isValidSocketMsg: () => true,
    remarkOf: () => undefined,
    groupBurnSeconds: () => 0,
    isMuted: () => false,
    updateDoc: (key, edit) => updateDoc(key, edit),
    readDoc: async (k) => docs.get(k),
    sendNotice: quiet,
    hooks: { fnCheduledDeletionMsgAdd: quiet, fnMsgDelete: quiet },
    newId: fnCustomMsgIdCreate,
    now: () => Date.now(),
    translate: (k) => k,
    log: { e2ee: quiet, e2eeError: (t) => void errors.push(t), error: (t) => void errors.push(t) },
  });
  registerInterceptorService('fnMsgNewAdd', (p) => service.fnMsgNewAdd(p));

  // The platform socket, with every frame after the login answer kept for the plain run.
  const Socket = function (url: string) {
    const ws = new (platformWebSocket as unknown as new (u: string) => WebSocket)(url);
    ws.addEventListener('message', (e: MessageEvent) => {
      const b = e.data as ArrayBuffer;
      const v = new Uint8Array(b);
      const code = (v[2] << 8) | v[3];
      if (code === 20001 || code === 29901) return;
      if (!started) {
        started = performance.now();
        performance.mark('catchup-first-push');
      }
      frames.push(b.slice(0));
    });
    return ws;
  } as unknown as PushSocketCtor;

  const engine = createPushEngine({
    WebSocket: Socket,
    timers: globalTimers,
    idle: defaultIdlePlatform(),
    tracker: createFTagTracker(),
    session: { fnClientInfoGet: () => makeClientInfo(input.sessionId, 'en', false), installCode: () => '20000000001', networkStatus: () => 'socketLogin' },
    sessionId: () => input.sessionId,
    loginId: () => input.uid,
    publish: quiet,
    analyst: {},
    recordReconnect: quiet,
    reportError: quiet,
    toast: quiet,
    location: () => '',
    sendHost: quiet,
    closeConfirm: quiet,
    collect: quiet,
    collectE2ee: quiet,
    logError: (m, err) => void errors.push(`${m} ${String(err)}`),
    writeDoc: quiet,
    isValidSocketMsg: () => true,
    sensitiveWordsInit: quiet,
  });
  engine.dispatcher.registerService('fnFriendMsgAdd', (m) => service.fnFriendMsgAdd(m));
  engine.dispatcher.registerService('fnGroupMsgAdd', (m) => service.fnGroupMsgAdd(m));
  engine.dispatcher.registerService('fnChannelMsgAdd', (m) => service.fnChannelMsgAdd(m));

  // Stalls: the longest task the page reports, and the longest wait of a high-priority 5 ms
  // probe (which, unlike an ordinary timer, does not queue behind the burst of socket events).
  // The longest gap between turns of an ordinary 5 ms timer is kept for the record.
  let timerGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    if (started && !ended) timerGap = Math.max(timerGap, now - last - 5);
    last = now;
  }, 5);

  const longTasks: number[] = [];
  const obs = typeof PerformanceObserver !== 'undefined' ? new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(Math.round(e.duration)))) : undefined;
  try {
    obs?.observe({ entryTypes: ['longtask'] });
  } catch {}
  let probeMax = 0;
  const sched = (globalThis as any).scheduler;
  let probing = true;
  if (sched?.postTask) {
    const probe = () => {
      const t = performance.now();
      sched.postTask(() => {
        const gap = performance.now() - t - 5;
        if (started && !ended) probeMax = Math.max(probeMax, gap);
        if (probing) probe();
      }, { priority: 'user-blocking', delay: 5 });
    };
    probe();
  }
  engine.connection.wsConnect(input.url);
  await Promise.race([done, tick(120_000).then(() => errors.push('timed out waiting for the rows'))]);
  await service.unreadSettled();
  await tick(100);
  clearInterval(ticker);
  probing = false;
  obs?.disconnect();

  engine.dispose();
  const unread = (docs.get(`${input.uid}-unread`) as { unread?: Record<string, { count: number }> } | undefined)?.unread ?? {};
  const unreadTotal = Object.values(unread).reduce((n, e) => n + e.count, 0);
  store.close();
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  return { oursMs: ended - started, maxStallMs: Math.max(longest, probeMax, 0), timerGapMs: timerGap, stored: handed, unreadTotal, announced, crypto, keys };
}

/** The group messages of the frames as the receive pipeline asks for their decryption. */
function groupRequests(frames: ArrayBuffer[], max: number): DecryptRequest[] {
  const out: DecryptRequest[] = [];
  for (const f of frames) {
    const frame = decodePushFrame(new Uint8Array(f));
    if (frame.code !== 20202 || !frame.payload.length) continue;
    const data = pushType(frame.code)!.decode(decryptFramePayload(frame.payload)) as any;
    for (const m of data.groupMsg ?? []) {
      out.push({ id: fnLongToNumber(m.groupId), type: 'group', msgType: fnLongToNumber(m.msgType), msgEncryptionVersion: fnLongToNumber(m.version), content: m.content });
      if (out.length === max) return out;
    }
  }
  return out;
}

/** The same group messages decrypted one after another, the key manager's derived-key cache off, then on. */
async function groupDecrypt(crypto: ReturnType<typeof createMessageCrypto>, keys: KeyManager, reqs: DecryptRequest[], errors: string[]) {
  const pass = async () => {
    const t0 = performance.now();
    for (const r of reqs) {
      const got = await crypto.fnMsgDecryption(r);
      if (!got.contentStr) errors.push('a group message did not decrypt');
    }
    return performance.now() - t0;
  };
  keys.cacheDerived = false;
  const uncached = await pass();
  keys.cacheDerived = true;
  await pass(); // the cache filled, as after the first message of each group
  const cached = await pass();
  return { groupDecryptUncachedMs: uncached, groupDecryptCachedMs: cached };
}

/** The same frames: taken apart, decrypted and decoded, then written per conversation with plain IndexedDB. */
async function runRaw(input: CatchupInput, frames: ArrayBuffer[]): Promise<{ rawMs: number; rawStored: number }> {
  const t0 = performance.now();
  const rel = new Map<string, string>();
  const byTable = new Map<string, Record<string, unknown>[]>();
  let n = 0;
  for (const f of frames) {
    const frame = decodePushFrame(new Uint8Array(f));
    const type = pushType(frame.code);
    if (!type || !frame.payload.length) continue;
    const data = type.decode(decryptFramePayload(frame.payload)) as any;
    const list: { m: any; kind: 'friend' | 'group' }[] =
      frame.code === 20102 ? [{ m: data.oneToOneMessage, kind: 'friend' }] : frame.code === 20202 ? (data.groupMsg ?? []).map((m: any) => ({ m, kind: 'group' })) : [];
    for (const { m, kind } of list) {
      const msgType = fnLongToNumber(m.msgType);
      let key: string;
      let cipher: Uint8Array;
      let conv: number;
      if (kind === 'friend') {
        conv = fnLongToNumber(m.sendUid);
        const id = String(conv);
        key = rel.get(id) ?? relationKey(input.privateKey, input.friends[id].publicKey);
        rel.set(id, key);
        cipher = m.webContent.content;
      } else {
        conv = fnLongToNumber(m.groupId);
        key = input.groups[String(conv)];
        cipher = m.content;
      }
      const content = fnUtf8ArrayToStr(decryptContent(cipher, key), msgType);
      const table = msgTableName(input.uid, conv, kind);
      let rows = byTable.get(table);
      if (!rows) byTable.set(table, (rows = []));
      rows.push({
        customMsgId: fnCustomMsgIdCreate(),
        MsgID: String(fnLongToNumber(m.msgId)),
        sendTime: String(fnLongToNumber(m.sendTime)),
        sendUid: fnLongToNumber(m.sendUid),
        msgType,
        content,
        id: conv,
      });
      n++;
    }
  }
  const openReq = indexedDB.open(`raw-${msgDbName(input.uid)}`, 1);
  openReq.onupgradeneeded = () => {
    for (const name of byTable.keys()) {
      const s = openReq.result.createObjectStore(name, { keyPath: 'customMsgId' });
      s.createIndex('MsgID', 'MsgID', { unique: true });
      s.createIndex('readStatus', 'readStatus');
      s.createIndex('sendTime', 'sendTime');
    }
  };
  const db = await req(openReq);
  await Promise.all(
    [...byTable].map(([name, rows]) => {
      const tx = db.transaction(name, 'readwrite');
      const s = tx.objectStore(name);
      for (const r of rows) s.put(r);
      return txDone(tx);
    }),
  );
  const rawMs = performance.now() - t0;
  db.close();
  return { rawMs, rawStored: n };
}

/**
 * A headless page always counts as shown, so it is made to behave as the hidden window does:
 * hidden to the page, and display frames never come (timers and idle callbacks still run, as in
 * the application's windows, which keep background timers going).
 */
function behaveHidden(): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  let next = 1;
  window.requestAnimationFrame = () => next++;
  window.cancelAnimationFrame = () => {};
  document.dispatchEvent(new Event('visibilitychange'));
}

(globalThis as any).runCatchup = async (input: CatchupInput): Promise<CatchupResult> => {
  behaveHidden();
  const errors: string[] = [];
  const frames: ArrayBuffer[] = [];
  const visibility = document.visibilityState;
  const { crypto, keys, ...ours } = await runOurs(input, frames, errors);
  await tick(200);
  const raw = await runRaw(input, frames);
  const decrypt = await groupDecrypt(crypto, keys, groupRequests(frames, 1000), errors);
  return { visibility, ...ours, ...raw, ...decrypt, frames: frames.length, errors: errors.slice(0, 10) };
};
