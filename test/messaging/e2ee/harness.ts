// A key manager on an in-memory session, documents and a scripted or simulated key service.
import { KeyManager, registerKeyPushServices } from '../../../src/messaging/e2ee/keyManager';
import { PushDispatcher } from '../../../src/messaging/push/dispatcher';
import type { KeyPairChangePush } from '../../../src/messaging/e2ee/types';
import type { E2eeApi, GetKeyPairFields, KeyPairReceipt, OwnKeys, UpdateKeyPairFields } from '../../../src/messaging/e2ee/types';
import { memoryDocuments } from '../../support/clientDevice';

/**
 * What a test can steer and inspect. The own field is the live object the key manager merges new
 * keys into, so a test can read the outcome there or replace keys behind the manager's back. The
 * clock and login id are wrapped in objects so that they can change after the manager is built.
 */
export interface Harness {
  keys: KeyManager;
  own: OwnKeys;
  docs: ReturnType<typeof memoryDocuments>;
  receipts: KeyPairReceipt[];
  sources: string[];
  calls: { get: GetKeyPairFields[]; update: UpdateKeyPairFields[] };
  clock: { now: number };
  loginId: { value: number | undefined };
  /** Names the next key request's source, as a repair path does. */
  setSource(functionName: string, description: string): void;
}

export function makeHarness(opts: { api: Partial<E2eeApi>; own?: OwnKeys; loginId?: number }): Harness {
  // A copy, so that merging renewed keys does not alter the object a test passes to several
  // harnesses.
  const own: OwnKeys = { ...(opts.own ?? {}) };
  const docs = memoryDocuments();
  const receipts: KeyPairReceipt[] = [];
  const sources: string[] = [];
  const calls = { get: [] as GetKeyPairFields[], update: [] as UpdateKeyPairFields[] };
  const clock = { now: 1_000_000 };
  // Leaving loginId out gives 500, which the tests use as their own account.
  const loginId = { value: opts.loginId ?? 500 as number | undefined };
  let pending: string | undefined;
  const setSource = (f: string, d: string) => {
    pending = `${f}:${d}`;
    sources.push(pending);
  };
  const keys = new KeyManager({
    api: {
      apiGetKeyPair: async (d) => {
        calls.get.push(d);
        // A call without a script is answered with an empty reply instead of failing. The script
        // is looked up at each call, so a test may swap it midway.
        return opts.api.apiGetKeyPair ? opts.api.apiGetKeyPair(d) : {};
      },
      apiUpdateKeyPair: async (d) => {
        calls.update.push(d);
        return opts.api.apiUpdateKeyPair ? opts.api.apiUpdateKeyPair(d) : {};
      },
    },
    session: {
      loginId: () => loginId.value,
      // Hands out a shallow copy of the present state: top-level changes go through mergeOwnKeys,
      // and a key replaced in own is seen at the next read.
      ownKeys: () => ({ ...own }),
      mergeOwnKeys: async (m) => void Object.assign(own, m),
      reloadAccountConfig: async () => {},
    },
    documents: docs,
    sendKeyPairReceipt: (r) => void receipts.push(r),
    callSource: {
      set: setSource,
      // Taking the source also clears it, so a name set for one request cannot label the following
      // one.
      take: () => {
        const s = pending ?? 'unknown:未设置调用来源';
        pending = undefined;
        return s;
      },
    },
    now: () => clock.now,
  });
  return { keys, own, docs, receipts, sources, calls, clock, loginId, setSource };
}

/**
 * Key-change pushes (20501) handed to a key manager through the dispatcher's own row, as the
 * window wires it; resolves once the services ran. `logs` collects the row's e2ee and error lines.
 */
export function keyChangePushes(keys: KeyManager, loginId: () => unknown, logs: string[] = []): (push: KeyPairChangePush) => Promise<void> {
  const d = new PushDispatcher({
    publish: () => {},
    writeDoc: () => {},
    loginId: () => loginId() as number | undefined,
    isValidSocketMsg: () => true,
    endSession: () => {},
    collect: () => {},
    collectE2ee: (m) => void logs.push(m),
    logError: (m) => void logs.push(m),
  });
  registerKeyPushServices(d, keys);
  return async (push) => {
    d.dispatchPush(20501, push);
    // dispatchPush gives nothing to wait for. A zero timeout runs after the promise callbacks
    // already queued, which lets services on the in-memory doubles finish.
    await new Promise((r) => setTimeout(r, 0));
  };
}
