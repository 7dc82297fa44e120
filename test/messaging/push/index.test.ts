// The window's channel as the engine's start and logout use it: connect on the session address,
// register a handler by code, and logout ending the channel for good.
import { afterEach, expect, it } from 'vitest';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { configurePushChannel, pushEngine, registerPushHandler } from '../../../src/messaging/push';
import { ENGINE_STEPS } from '../../../src/messaging/start';
import { encodeDownFrame } from '../../../sim/push/server';
import { FakeSocket, ManualIdle } from './support';

// The engine is shared by the whole module, so it is closed here even when an expectation fails
// before the logout below.
afterEach(() => pushEngine.connection.wsClose(true));

it("the engine's last step connects on the session address; logout closes the channel for good", async () => {
  const idle = new ManualIdle();
  // The doubles have to be in place before the step starts, since the step opens the socket at
  // once and FakeSocket.last() reads it straight after.
  configurePushChannel({ WebSocket: FakeSocket, idle, collect: () => {}, publish: () => {} });
  const seen: number[] = [];
  const off = registerPushHandler(20601, (m) => void seen.push(m.id));
  const step = ENGINE_STEPS.find((st) => st.name === 'push channel')!;
  const unwire = step.connect!(pushEngine) as () => void;
  const undo = step.start!({ account: { loginId: 1, wsUrl: 'ws://127.0.0.1:9/s' }, options: {}, push: pushEngine });
  const s = FakeSocket.last();
  expect(s.url).toBe('ws://127.0.0.1:9/s');
  s.open();
  s.receive(encodeDownFrame(20601, {}, 12));
  // ManualIdle holds back the work the channel puts off, so nothing is expected of the handler
  // before this call. The 12 it then sees is the push id from the frame header.
  idle.flush();
  expect(seen).toEqual([12]);
  off();

  await eventGlobal.fnLoginout();
  expect(pushEngine.connection.isRunning).toBe(false);
  expect(s.closedByClient).toBe(true);
  // Runs after logout has already closed the channel, so the step's undo must cope with a
  // connection that is no longer running.
  (undo as () => void)();
  unwire();
});
