// The simulated push service's fault switches as the client meets them, and its control API
// when it runs beside the rest of the simulated service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { PushSimControl, pushSimModule } from '../../sim/push/control';
import { startPushSim, type PushFaults, type RunningPushSim } from '../../sim/push/server';
import { pushClient, type PushClient } from './pushClient';

let sim: RunningSim;
let push: RunningPushSim;
let control: PushSimControl;
let client: PushClient | undefined;

beforeAll(async () => {
  // The push service beside the others, sharing their session table and control API.
  sim = await startSim({ extraModules: [pushSimModule] });
  // Started second because it needs the session table and context of the running service; teardown
  // goes the other way round.
  push = await startPushSim({ sessions: sim.context.sessions, context: sim.context });
  control = new PushSimControl(sim.control);
});
afterAll(async () => {
  await push.stop();
  await sim.stop();
});
beforeEach(async () => {
  // The test of the silent service leaves its switch on, so the tests after it depend on this
  // reset.
  await control.reset();
});
afterEach(() => {
  client?.stop();
  client = undefined;
  // The push service outlives each test. Cutting its sockets after the client has stopped means no
  // reconnect follows and the next test starts without old connections.
  push.kill();
});

/**
 * Returns once the connection attempt has begun, not when the login is done, so callers wait for
 * the state they need. It also stores the client where afterEach can stop it.
 */
async function loggedInClient(uid: number): Promise<PushClient> {
  const { sessionId } = await sim.control.createSession({ uid });
  client = pushClient(sessionId);
  client.engine.connection.setWsUrl(push.url);
  client.engine.connection.wsConnect();
  return client;
}

describe('fault switches', () => {
  let accepted0 = 0;
  beforeEach(() => {
    // accepted() keeps counting over the whole file, so each test measures from its own baseline:
    // with 3 at the start, the second row waits for 5. The row's closure reads the variable when
    // it runs, long after the table was built.
    accepted0 = push.accepted();
  });

  // Each row gives the fault and the sign that the client noticed it. In the slow-open row, a 500
  // ms opening outlasts the heartbeat interval of 300 ms, so a beat falls while the socket is
  // still connecting.
  it.each<[string, Partial<PushFaults>, (c: PushClient) => boolean]>([
    ['a refused handshake is an error, and the client tries again', { refuse: true }, (c) => c.socketErrors >= 2],
    ['a socket closed at once makes the client come back', { closeOnOpen: 4000 }, () => push.accepted() >= accepted0 + 2],
    ['a slow open lets a heartbeat fall while connecting: the network toast', { openDelayMs: 500 }, (c) => c.toasts.length >= 1],
  ])('%s; cleared, the channel logs in', async (_n, faults, seen) => {
    // Set before the client connects, so that its very first attempt meets the fault.
    await control.setFaults(faults);
    const c = await loggedInClient(601);
    await push.waitFor(() => seen(c));
    // Turns off all three switches whichever row ran; the same client must then get through by its
    // own retries, as no new connect is requested here.
    await control.setFaults({ refuse: false, closeOnOpen: 0, openDelayMs: 0 });
    await push.waitFor(() => push.connections(601) === 1);
  });

  it('a silent service never answers the login: the socket stays open without a login answer', async () => {
    await control.setFaults({ silent: true });
    const c = await loggedInClient(602);
    const answers: number[] = [];
    c.engine.dispatcher.registerHandler(20001, () => void answers.push(1));
    // Long enough for two heartbeats at 300 ms, so the zero count below means unanswered beats
    // rather than beats not yet sent.
    await new Promise((r) => setTimeout(r, 700));
    expect(answers).toEqual([]);
    expect(c.heartbeatAnswers).toBe(0);
    // 1 is OPEN in the WebSocket standard: silence alone has not made the client drop the socket.
    expect(c.engine.connection.readyState).toBe(1);
  });
});

describe('control API', () => {
  it('injects a push for a user, reads the ledger, closes the user’s socket', async () => {
    const c = await loggedInClient(603);
    await push.waitFor(() => push.connections(603) === 1);
    // The channel id is 2^53 + 1, which a JavaScript number cannot hold (it would round to
    // 9007199254740992). It is therefore passed as a string and compared as one after the trip
    // through the client.
    const id = await control.inject(603, 4203, { latestChannelMessage: { channelId: '9007199254740993', msgId: 5 } });
    await push.waitFor(() => c.calls.some((x) => x[0] === 'fnChannelMsgAdd'));
    expect(await control.pending(603)).toEqual([]);
    const channelMsg = c.calls.find((x) => x[0] === 'fnChannelMsgAdd')![1] as { channelId: object };
    expect(String(channelMsg.channelId)).toBe('9007199254740993');

    await control.inject(603, 20701, {}, { id: 42 });
    expect(await control.pending(603)).toEqual([]); // group events wait for receipts of their own
    expect(id).toMatch(/^\d+$/);
    // Exactly one acknowledgement frame, listing just the first push; the one injected as 42 is
    // not in it.
    expect(await control.received({ uid: 603, code: 19902 })).toEqual([expect.objectContaining({ message: { ids: [id] } })]);
    expect(await control.kill(603)).toBe(1);
    // The cast gets a wrong type past the compiler, so that the check at run time is what refuses
    // it.
    await expect(control.setFaults({ silent: 'yes' } as never)).rejects.toThrow(/silent: a boolean/);
  });
});
