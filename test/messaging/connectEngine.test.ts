// The engine's wiring is made once per window: a second connect wires nothing again, and the
// session hooks it leaves reset the account (store let go) at logout and at another account.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, expect, it, vi } from 'vitest';
import { eventGlobal } from '../../src/foundation/eventGlobal';
import { $db } from '../../src/messaging/db/global';
import { e2eeKeys } from '../../src/messaging/e2ee';
import { pushEngine } from '../../src/messaging/push';
import { connectEngine, disconnectEngine, engineConnected, ENGINE_STEPS, openAccountStore } from '../../src/messaging/start';
import { installHostDouble } from '../foundation/files/hostDouble';

/**
 * The double goes in while the module loads, so it is in place before either test connects. At the
 * end the engine is disconnected first and the host restored after it.
 */
const host = installHostDouble();
afterAll(() => {
  disconnectEngine();
  host.restore();
});

it('connectEngine twice changes nothing; a logout lets go of the store and empties the keys', async () => {
  // The spies must be in place before the first connect, and steps without a connect have nothing
  // to spy on. One call per step after two connects shows that the second wired nothing.
  const spies = ENGINE_STEPS.filter((s) => s.connect).map((s) => vi.spyOn(s, 'connect'));
  connectEngine();
  connectEngine();
  expect(engineConnected()).toBe(true);
  for (const s of spies) expect(s).toHaveBeenCalledTimes(1);

  eventGlobal.fnCommonInfoRU({ info: { loginId: 4242 } });
  // A new factory holds no databases, so nothing stored by one test can show up in the other.
  const store = openAccountStore(4242, { indexedDB: new IDBFactory() as never, IDBKeyRange: IDBKeyRange as never });
  expect($db).toBe(store);
  const reset = vi.spyOn(e2eeKeys, 'reset');
  await eventGlobal.fnLoginout();
  // The store may be let go after fnLoginout resolves, hence the polling.
  await vi.waitFor(() => expect($db).toBeUndefined());
  expect(reset).toHaveBeenCalled();
});

it("loading another account lets go of the previous account's store and keeps the page's maintenance tick", async () => {
  connectEngine();
  eventGlobal.fnCommonInfoRU({ info: { loginId: 4243 } });
  await eventGlobal.fnConfigInit(true);
  openAccountStore(4243, { indexedDB: new IDBFactory() as never, IDBKeyRange: IDBKeyRange as never });
  // The tick starts under account 4243 and must survive the switch to 4244; stopping it afterwards
  // leaves no timer behind.
  pushEngine.housekeeping.start();
  eventGlobal.fnCommonInfoRU({ info: { loginId: 4244 } });
  await eventGlobal.fnConfigInit(true);
  await vi.waitFor(() => expect($db).toBeUndefined());
  expect(pushEngine.housekeeping.isRunning).toBe(true);
  pushEngine.housekeeping.stop();
});
