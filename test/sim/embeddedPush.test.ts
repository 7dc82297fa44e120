// The service `npm start` and `npm run sim` run has its push service folded in: the login answer
// names it as the session address, and a client logs in there with the session it got.
import { afterEach, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { pushClient, type PushClient } from './pushClient';

/**
 * The service and the client of the running test. The hook stops the client first, while its
 * server is still there, and skips whatever a test has already stopped and cleared.
 */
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

  // The session is made directly in the service's state, without a login over HTTP.
  const { sessionId, uid } = sim.context.sessions.create({ uid: 100001 });
  client = pushClient(sessionId);
  // The address has to be set before connecting.
  client.engine.connection.setWsUrl(push.url);
  client.engine.connection.wsConnect();
  await push.waitFor(() => push.connections(uid) === 1);
  expect(push.received({ code: 10001 })[0].message).toMatchObject({ clientInfo: { sessionId } });

  client.stop();
  client = undefined;
  await sim.stop();
  sim = undefined;
  // A closed port makes `fetch` reject, whereas any HTTP answer, even an error status, would
  // resolve. Only the leading `ws` is replaced, because `fetch` does not take that scheme.
  await expect(fetch(push.url.replace(/^ws/, 'http'))).rejects.toThrow();
});

it('leaves the push service to the test when not asked for', async () => {
  sim = await startSim();
  expect(sim.push).toBeUndefined();
  expect(sim.urls.push).toBeUndefined();
});

it("delivers to a user's other devices only, leaving the sending session out", async () => {
  sim = await startSim({ push: true });
  const push = sim.push!;
  // Two sessions of one user stand for two devices; only the session ID tells them apart.
  const a = sim.context.sessions.create({ uid: 100002 });
  const b = sim.context.sessions.create({ uid: 100002 });
  const clients = [pushClient(a.sessionId), pushClient(b.sessionId)];
  try {
    for (const c of clients) {
      c.engine.connection.setWsUrl(push.url);
      c.engine.connection.wsConnect();
    }
    // Both devices must be connected before the push, or the second could miss it.
    await push.waitFor(() => push.connections(100002) === 2);
    push.injectExcept(100002, a.sessionId, 20102, { oneToOneMessage: { msgId: 77, sendUid: 100002, targetId: 100003, msgType: 0 } });
    await push.waitFor(() => clients[1].calls.some((x) => x[0] === 'fnFriendMsgAdd'));
    // The other device has its message by now; the extra 100 ms give a stray copy time to reach
    // the sender before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(clients[0].calls.some((x) => x[0] === 'fnFriendMsgAdd')).toBe(false);
    // Nothing stays pending for the user, not even on account of the session left out.
    expect(push.pending(100002)).toEqual([]);
  } finally {
    for (const c of clients) c.stop();
  }
});
