// The engine's wiring is made once per window: a second connect wires nothing again, and the
// session hooks it leaves reset the account (store let go) at logout.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, expect, it, vi } from 'vitest';
import { eventGlobal } from '../../src/foundation/eventGlobal';
import { $db } from '../../src/messaging/db/global';
import { e2eeKeys } from '../../src/messaging/e2ee';
import { pushEngine } from '../../src/messaging/push';
import { connectEngine, disconnectEngine, engineConnected, ENGINE_STEPS, openAccountStore } from '../../src/messaging/start';
import { installHostDouble } from '../foundation/files/hostDouble';

const host = installHostDouble();
afterAll(() => {
  disconnectEngine();
  host.restore();
});

it('connectEngine twice changes nothing; a logout lets go of the store and empties the keys', async () => {
  const spies = ENGINE_STEPS.filter((s) => s.connect).map((s) => vi.spyOn(s, 'connect'));
  connectEngine();
  connectEngine();
  expect(engineConnected()).toBe(true);
  for (const s of spies) expect(s).toHaveBeenCalledTimes(1);

  eventGlobal.fnCommonInfoRU({ info: { loginId: 4242 } });
  const store = openAccountStore(4242, { indexedDB: new IDBFactory() as never, IDBKeyRange: IDBKeyRange as never });
  expect($db).toBe(store);
  const reset = vi.spyOn(e2eeKeys, 'reset');
  await eventGlobal.fnLoginout();
  await vi.waitFor(() => expect($db).toBeUndefined());
  expect(reset).toHaveBeenCalled();
  expect(pushEngine.housekeeping.isRunning).toBe(false);
});
