// Received pushes through the channel: 10,000 friend-message frames from the socket's message
// handler through the idle-time parse queue (decryption, decoding, acknowledgement), the dispatch
// queue and a handler that does nothing; against decrypting and decoding the same frames alone.
// The ratio is the share of the bare decode speed that framing, scheduling and dispatch leave.
import { randomBytes } from 'node:crypto';
import { createFTagTracker } from '../src/api/fTagTracker';
import { pushTypeTable } from '../src/api/pushCodes';
import { protoRegistry } from '../src/api/protoRegistry';
import { makeClientInfo } from '../src/foundation/session/clientInfo';
import type { PushSocket } from '../src/messaging/push/connection';
import { createPushEngine } from '../src/messaging/push/engine';
import { decryptFramePayload, receivedPayload } from '../src/messaging/push/frame';
import type { IdleDeadlineLike } from '../src/messaging/push/scheduler';
import { encodeDownFrame } from '../sim/push/server';
import { median, report, type Benchmark } from './report';

/**
 * The median of 7 rounds is the fourth value once sorted, so a few slow rounds do not move the
 * figure.
 */
const FRAMES = 10000;
const ROUNDS = 7;

/**
 * Builds the frames before any clock starts, so encoding is not timed. Every frame has its own
 * msgId, customMsgId and times, and random content bytes.
 */
function frames(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++) {
    out.push(
      encodeDownFrame(
        20102,
        {
          oneToOneMessage: {
            msgId: 5_000_000 + i,
            customMsgId: String(10_000_000_000 + i),
            sendUid: 7001,
            receiveUid: 7002,
            msgType: 0,
            content: randomBytes(160),
            contentMd5: 'f'.repeat(32),
            version: 3,
            sendTime: 1_760_000_000_000 + i,
            msgTime: 1_760_000_000_000 + i,
          },
        },
        2_000_000 + i,
      ),
    );
  }
  return out;
}

/**
 * A socket without a network: readyState 1 is the standard's OPEN, no event fires by itself, and
 * each send is only counted.
 */
class SinkSocket implements PushSocket {
  binaryType = 'arraybuffer';
  readyState = 1;
  written = 0;
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  send(): void {
    this.written++;
  }
  close(): void {}
}

function pipeline(list: Uint8Array[]): number {
  const made: SinkSocket[] = [];
  // Idle and frame callbacks share this one queue, which is drained by hand, so no real waiting
  // for the browser enters the time.
  let idle: ((d: IdleDeadlineLike) => void)[] = [];
  // The time left never shrinks, so work that watches its deadline is not cut short.
  const deadline: IdleDeadlineLike = { didTimeout: false, timeRemaining: () => 50 };
  const engine = createPushEngine(
    {
      WebSocket: class extends SinkSocket {
        constructor() {
          super();
          made.push(this);
        }
      } as never,
      idle: { requestIdle: (cb) => void idle.push(cb), requestFrame: (cb) => void idle.push(() => cb()), now: () => performance.now() },
      tracker: createFTagTracker(),
      session: { fnClientInfoGet: () => makeClientInfo('s', 'en', false), installCode: () => '10000000000', networkStatus: () => 'socketLogin' },
      publish: () => {},
      collect: () => {},
      logError: (m, e) => console.error(m, e),
    },
    { startBacklogTick: false },
  );
  let handled = 0;
  engine.dispatcher.registerHandler(20102, () => void handled++);
  engine.connection.wsConnect('ws://bench');
  // Needs wsConnect to construct the socket and set its onmessage synchronously.
  const s = made[0];
  const start = performance.now();
  // Passes the whole backing buffer, so a frame must fill its own from offset 0.
  for (const f of list) s.onmessage!({ data: f.buffer });
  // The queue is swapped out before it runs, so callbacks asked for meanwhile wait for the next
  // turn; the loop ends when a turn adds none.
  while (idle.length) {
    const run = idle;
    idle = [];
    for (const cb of run) cb(deadline);
  }
  const ms = performance.now() - start;
  engine.dispose();
  // Each frame must reach the handler once and cause exactly one send; otherwise the speed would
  // count work that was not done.
  if (handled !== list.length || s.written !== list.length) throw new Error(`pipeline lost pushes: ${handled}/${s.written}`);
  return list.length / (ms / 1000);
}

/**
 * The baseline: decrypts and decodes in a plain loop, with no queue, acknowledgement or handler.
 */
function bare(list: Uint8Array[]): number {
  const type = protoRegistry.lookupType(pushTypeTable.get(20102)!)!;
  let n = 0;
  const start = performance.now();
  for (const f of list) {
    const m = type.decode(decryptFramePayload(receivedPayload(f))) as unknown as { oneToOneMessage?: unknown };
    if (m.oneToOneMessage) n++;
  }
  const ms = performance.now() - start;
  if (n !== list.length) throw new Error('decode lost pushes');
  return list.length / (ms / 1000);
}

async function run(): Promise<void> {
  // Both paths reuse this list in every round, so neither may alter a frame's bytes.
  const list = frames();
  // Warm both paths first.
  pipeline(list);
  bare(list);
  const fps: number[] = [];
  const ratios: number[] = [];
  // Both paths run back to back and are divided per round, so a slow spell tends to hit both. For
  // example, 60,000 against 80,000 frames/s gives 0.75.
  for (let r = 0; r < ROUNDS; r++) {
    const p = pipeline(list);
    const b = bare(list);
    fps.push(p);
    ratios.push(p / b);
  }
  report('push.pipeline.fps', Math.round(median(fps)), 'frames/s');
  report('push.pipeline.ratio', median(ratios), 'x');
}

const bench: Benchmark = { name: 'push', run };
export default bench;
