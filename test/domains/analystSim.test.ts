// The network analyst against the simulated service over real sockets: with the push service
// refusing, a run shows the real attempts, the close, the failed domain-list call and the probe
// results; the push service takes a burst of probe sockets at once.
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { networkAnalyst, refreshClientToken, refreshDomainsFromApi, type ProbeSocketCtor } from '../../src/domains';
import { installNetworkServices } from '../../src/domains/network';
import { pushEngine, setWsUrl, wsConnect } from '../../src/messaging/push';
import { quietPushChannel, startRig, until, type Rig } from './rig';

/**
 * One rig is started for the whole file and both tests share it. The first test depends on its
 * order: the analyst is reset and configured, the domain-list call and the push connection are
 * then made to fail, and only after a close is recorded do the diagnostics run. The rows are read
 * by id from the snapshot. It lifts the refusal at its end, because the second test opens its
 * sockets against the same push service.
 */
let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
  await rig.fresh();
}, 30000);
afterAll(async () => {
  pushEngine.connection.wsClose(true);
  networkAnalyst.reset();
  await rig?.stop();
});

it('a run with the push service refusing shows the attempts, the close, the domain-list failure and the probes', async () => {
  const { sim } = rig;
  networkAnalyst.reset();
  installNetworkServices();
  networkAnalyst.configure({ WebSocket: WebSocket as unknown as ProbeSocketCtor, log: () => {} });
  const { sessionId } = await sim.control.createSession({ uid: 1001 });
  rig.state.sessionId = sessionId;

  await refreshClientToken();
  await sim.control.addRule({ path: '/api/v4/listDomain', errCode: 500, errMsg: 'pool down' });
  // The rejection is swallowed here because the test reads the failure later, from the list-domain
  // row.
  await refreshDomainsFromApi().catch(() => {});

  sim.push!.setFaults({ refuse: true });
  quietPushChannel(sessionId);
  setWsUrl(sim.urls.push);
  wsConnect();
  // wsConnect returns before the refusal arrives. Without this wait the last-close row could be
  // read before there is a close code to show.
  await until(() => networkAnalyst.getSnapshot().lastClose !== undefined);
  pushEngine.connection.wsClose(true);

  await networkAnalyst.runDiagnostics();
  const rows = Object.fromEntries(networkAnalyst.getSnapshot().diagnostics.map((r) => [r.id, r]));
  expect(rows.health.status).toBe('ok');
  expect(rows['url-src'].status).toBe('ok');
  expect(rows['url-src'].children.slice(0, 2)).toEqual(['最近 onWsConnecting: 登录/设备配置 urls.session (login)', `URL: ${sim.urls.push}`]);
  expect(rows['list-domain'].status).toBe('fail');
  expect(rows['list-domain'].children).toContain('成功: false');
  // 1006 is the WebSocket code for a connection that ended without a close frame, which is what a
  // refused handshake gives.
  expect(rows['last-close'].children).toContain('code: 1006');
  expect(rows['ws-probe'].status).toBe('fail');
  expect(rows['ws-probe'].children[0]).toMatch(new RegExp(`^✕ ${sim.urls.push} — on(error|close)`));
  expect(rows['last-err'].status).toBe('fail');
  sim.push!.setFaults({ refuse: false });
}, 30000);

it('the push service takes 20 probe sockets opening and closing at once', async () => {
  const url = rig.sim.urls.push;
  const results = await Promise.all(
    Array.from({ length: 20 }, () =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        // An error resolves to false instead of rejecting, so Promise.all waits for the outcome of
        // the whole burst.
        ws.onerror = () => resolve(false);
      }),
    ),
  );
  expect(results.every(Boolean)).toBe(true);
  // The service is still there for the next socket.
  await expect(new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // close() returns undefined, so the promise resolves with undefined, as the assertion expects.
    ws.onopen = () => resolve(ws.close());
    ws.onerror = reject;
  })).resolves.toBeUndefined();
});
