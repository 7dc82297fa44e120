// The service `npm start` and `npm run sim` run has its push service folded in: the login answer
// names it as the session address, and a client logs in there with the session it got.
import { afterEach, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { pushClient, type PushClient } from './pushClient';

let sim: RunningSim | undefined;
let client: PushClient | undefined;

afterEach(async () => {
  client?.stop();
  await sim?.stop();
  sim = client = undefined;
});

it('starts the push service with the HTTP hosts and stops it with them', async () => {
  sim = await startSim({ push: true });
  const push = sim.push!;
  expect(sim.urls.push).toBe(push.url);
  expect(push.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+/);

  const { sessionId, uid } = sim.context.sessions.create({ uid: 100001 });
  client = pushClient(sessionId);
  client.engine.connection.setWsUrl(push.url);
  client.engine.connection.wsConnect();
  await push.waitFor(() => push.connections(uid) === 1);
  expect(push.received({ code: 10001 })[0].message).toMatchObject({ clientInfo: { sessionId } });

  client.stop();
  client = undefined;
  await sim.stop();
  sim = undefined;
  await expect(fetch(push.url.replace(/^ws/, 'http'))).rejects.toThrow();
});

it('leaves the push service to the test when not asked for', async () => {
  sim = await startSim();
  expect(sim.push).toBeUndefined();
  expect(sim.urls.push).toBeUndefined();
});
