// Failover over real sockets: the business host in use stops answering and the push service in
// use goes away. The request is repaired onto the healthy business host, the push channel
// reconnects to the healthy push service, and each failed origin is reported once and leaves the
// pool.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiGetUserInfo } from '../../src/api/endpoints';
import { isApiError } from '../../src/api/protoRequest';
import { listDomains, startDomainServices } from '../../src/domains';
import { installDomainPool } from '../../src/domains/install';
import { pushEngine, setWsUrl, wsConnect } from '../../src/messaging/push';
import { quietPushChannel, startRig, until, type Rig } from './rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
  await rig.fresh();
}, 30000);
afterAll(async () => {
  pushEngine.connection.wsClose(true);
  await rig?.stop();
});

it('repairs a request onto the healthy business host and reconnects the push channel to the healthy push service', async () => {
  const { sim } = rig;
  const { sessionId } = await sim.control.createSession({ uid: 1001 });
  rig.state.sessionId = sessionId;
  // Lookup order: the answer's first entry (priority 0) last, the others by their place.
  rig.pool().answer = [
    { moduleCode: 'webBiz', domainUrl: sim.urls.biz2 },
    { moduleCode: 'webBiz', domainUrl: sim.urls.biz },
    { moduleCode: 'webSession', domainUrl: sim.urls.push },
    { moduleCode: 'webSession', domainUrl: sim.urls.push2 },
    { moduleCode: 'domain', domainUrl: sim.urls.pool },
  ];
  installDomainPool();
  quietPushChannel(sessionId);
  await startDomainServices();
  expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual([sim.urls.biz, sim.urls.biz2]);
  expect(listDomains({ moduleCode: 'webSession' }).map((d) => d.domainUrl)).toEqual([sim.urls.push, sim.urls.push2]);

  // The client works on the first hosts of the lookup order.
  rig.state.domains.webBiz = sim.urls.biz;
  setWsUrl(sim.urls.push);
  wsConnect();
  await until(() => sim.push!.connections() === 1);

  // Both stop: the business host drops every connection, the push service refuses new sockets.
  await sim.control.addRule({ host: 'biz', drop: true });
  sim.push!.setFaults({ refuse: true });
  sim.push!.kill();

  const reply = await apiGetUserInfo();
  expect(isApiError(reply)).toBe(false);
  expect(String((reply as unknown as { userInfo: { uid: unknown } }).userInfo.uid)).toBe('1001');
  expect(rig.state.domains.webBiz).toBe(sim.urls.biz2);

  await until(() => sim.pushes.push2.connections() === 1, 9000);
  expect(pushEngine.connection.readyState).toBe(1);

  // One sent at once, the other with the next batch.
  await until(() => rig.pool().reports.length === 2, 12000);
  await new Promise((r) => setTimeout(r, 200));
  expect(rig.pool().reports.map((r) => r.record.domainUrl).sort()).toEqual([sim.urls.biz, sim.urls.push].sort());
  expect(listDomains({ moduleCode: 'webBiz' }).map((d) => d.domainUrl)).toEqual([sim.urls.biz2]);
  expect(listDomains({ moduleCode: 'webSession' }).map((d) => d.domainUrl)).toEqual([sim.urls.push2]);
}, 30000);
