// The messaging engine in the test process against the simulated service, started as the home
// page starts it: the host and the window's globals doubled, the push channel on Node's sockets,
// and the account logged in with a session of the service before the engine starts.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { eventGlobal } from '../../src/foundation/eventGlobal';
import { configurePushChannel } from '../../src/messaging/push';
import { startEngine, type RunningEngine } from '../../src/messaging/start';
import type { RunningSim } from '../../sim/server';
import { installHostDouble } from '../foundation/files/hostDouble';
import { until } from '../messaging/sockets.fixture';
import { installGlobalsDouble } from './globalsDouble';

/** The host's file services and the window's globals doubled, the push channel on `ws`; `restore` puts them back. */
export function installEngineDoubles(): { restore(): void } {
  const host = installHostDouble();
  const g = installGlobalsDouble();
  configurePushChannel({ WebSocket: WebSocket as never });
  return {
    restore: () => {
      g.restore();
      host.restore();
    },
  };
}

/** The engine of `uid` on the service's push channel, its database in `idb`. */
export const startEngineOnSim = (sim: RunningSim, uid: number, idb: IDBFactory = new IDBFactory()): Promise<RunningEngine> =>
  startEngine({ loginId: uid, wsUrl: sim.push!.url }, { indexedDB: idb as never, IDBKeyRange: IDBKeyRange as never });

/** `uid` logged in with a new session of the service, its engine started; answers once its socket has logged in. */
export async function logInOnSim(sim: RunningSim, uid: number, idb?: IDBFactory): Promise<RunningEngine> {
  const { sessionId } = sim.context.sessions.create({ uid });
  eventGlobal.fnLoginSessionIdRU(sessionId);
  eventGlobal.fnCommonInfoRU({ info: { loginId: uid } });
  await eventGlobal.fnConfigInit(true);
  const engine = await startEngineOnSim(sim, uid, idb);
  await until(`the socket login of ${uid}`, () => sim.push!.connections(uid) === 1);
  return engine;
}
