// The client's push channel against the simulated push service over a real socket: login,
// heartbeats, a push acknowledged, a garbled push skipped and left unacknowledged, the socket
// killed by the service, the client back within its reconnect delay, the push delivered again.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SessionTable } from '../../sim/sessions';
import { startPushSim, type RunningPushSim } from '../../sim/push/server';
import { pushClient, type PushClient } from './pushClient';

let push: RunningPushSim;
let sessions: SessionTable;
/**
 * Stays undefined until a test makes a client, so the teardown also works when a test fails before
 * that point.
 */
let client: PushClient | undefined;

beforeEach(async () => {
  sessions = new SessionTable();
  push = await startPushSim({ sessions });
});
afterEach(async () => {
  // The client stops first; if it were still running, it would take the service's shutdown for a
  // dropped socket and try to reconnect.
  client?.stop();
  client = undefined;
  await push.stop();
});

/**
 * Each recorded call is the service name followed by its arguments, so x[1] is the message. Ids
 * are turned into strings so the comparison does not depend on how the decoder represents them.
 */
const friendMsgIds = (c: PushClient) =>
  c.calls.filter((x) => x[0] === 'fnFriendMsgAdd').map((x) => String((x[1] as { msgId: unknown }).msgId));

it('logs in, keeps the heartbeat, acknowledges pushes and gets the unacknowledged one again after the service drops it', async () => {
  const { sessionId, uid } = sessions.create({ uid: 501 });
  client = pushClient(sessionId);
  // TypeScript does not keep the narrowing of a reassignable variable inside callbacks; the
  // constant spares each closure below a check for undefined.
  const c = client;
  c.engine.connection.setWsUrl(push.url);
  c.engine.connection.wsConnect();

  await push.waitFor(() => push.connections(uid) === 1);
  const login = push.received({ code: 10001 })[0];
  expect(login.message).toMatchObject({ clientInfo: { sessionId, packageCode: 4520, plat: 4 }, installCode: '20000000001' });

  // Heartbeats every 3 s (here 300 ms), each answered.
  await push.waitFor(() => c.heartbeatAnswers >= 2);
  expect(push.received({ code: 19901 }).every((f) => f.uid === uid && f.lengthOk)).toBe(true);

  push.inject(uid, 20102, { oneToOneMessage: { msgId: 77, sendUid: 9 } });
  // Both halves are needed: an empty pending list shows the acknowledgement reached the service,
  // the recorded call shows the message reached the client's handler.
  await push.waitFor(() => push.pending(uid).length === 0 && friendMsgIds(c).length === 1);
  expect(friendMsgIds(c)).toEqual(['77']);

  // The switch is not turned off later, yet message 78 must decode after the reconnect, so the
  // test relies on the fault being spent on a single push.
  push.setFaults({ malformed: 1 });
  const garbled = push.inject(uid, 20102, { oneToOneMessage: { msgId: 78, sendUid: 9 } });
  await push.waitFor(() => c.errors.length === 1);
  expect(c.errors[0]).toMatch(/^\[wsScheduler\] /);
  expect(push.pending(uid).map((p) => p.id)).toEqual([garbled]);

  // Counted before the kill, so that a quick reconnect cannot slip into the baseline.
  const reconnectsBefore = push.received({ code: 10001 }).length;
  expect(push.kill(uid)).toBe(1);
  await push.waitFor(
    () => push.received({ code: 10001 }).length === reconnectsBefore + 1 && push.pending(uid).length === 0 && friendMsgIds(c).length === 2,
  );
  // 77 appears once: an acknowledged push is not delivered again on the new connection, while 78
  // is.
  expect(friendMsgIds(c)).toEqual(['77', '78']);
  expect(push.connections(uid)).toBe(1);
  // Each login of the device carries the same install code.
  expect(new Set(push.received({ code: 10001 }).map((f) => f.message?.installCode))).toEqual(new Set(['20000000001']));
  expect(c.network.at(-1)).toBe('socketLogin');
});

it('a login with a session the service does not know is answered with the server logout', async () => {
  client = pushClient('no-such-session');
  const seen: number[] = [];
  client.engine.dispatcher.registerHandler(20001, () => void seen.push(20001));
  // Both callbacks write to one array, so the exact match on 20002 also proves that the plain
  // 20001 handler did not run; -1 would reveal a message on another host channel.
  client.engine.configure({ sendHost: (ch) => void seen.push(ch === 'auto-export-db' ? 20002 : -1) });
  client.engine.connection.wsConnect(push.url);
  await push.waitFor(() => seen.length > 0);
  expect(seen).toEqual([20002]);
  expect(push.connections()).toBe(0);
});
