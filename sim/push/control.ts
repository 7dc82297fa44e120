// Control operations of the simulated push service (POST /__sim/push/...), for tests and tools:
// inject a push for a user, switch faults, close a user's sockets, read the ledger and the frames
// the service received. They reach the push service that `startPushSim` put into the context.
import type { SimControl } from '../control';
import type { SimContext, SimModule } from '../registry';
import type { InjectOptions, PendingPush, PushFaults, ReceivedFrame, RunningPushSim } from './server';

/**
 * Looks the service up on every call: `startPushSim` stores it only once its server listens, so an
 * operation called earlier fails here and a later one works.
 */
function pushOf(sim: SimContext): RunningPushSim {
  const p = sim.data.get('push') as RunningPushSim | undefined;
  if (!p) throw new Error('the push service is not running');
  return p;
}

/**
 * Text is converted, so "42" gives 42; a missing uid becomes NaN and is rejected, as are 0, -1 and
 * 1.5.
 */
function uidOf(body: any): number {
  const uid = Number(body?.uid);
  if (!Number.isSafeInteger(uid) || uid <= 0) throw new TypeError('uid: a positive integer');
  return uid;
}

/**
 * The `Record` type makes the compiler demand an entry for every fault; the values are `typeof`
 * names compared at run time.
 */
const FAULT_KEYS: Record<keyof PushFaults, 'boolean' | 'number'> = {
  refuse: 'boolean',
  closeOnOpen: 'number',
  silent: 'boolean',
  openDelayMs: 'number',
  malformed: 'number',
};

export const pushSimModule: SimModule = (reg) => {
  reg.control('push/inject', (body, sim) => {
    const code = Number(body?.code);
    if (!Number.isInteger(code) || code <= 0 || code > 0xffff) throw new TypeError('code: a push command code');
    const o: InjectOptions = {};
    if (body.id !== undefined) o.id = String(body.id);
    // Left unset when absent, since `Boolean(undefined)` is false and would override the service's
    // default of ledgering.
    if (body.ledger !== undefined) o.ledger = Boolean(body.ledger);
    return pushOf(sim).inject(uidOf(body), code, body.message ?? {}, o);
  });
  reg.control('push/faults', (body, sim) => {
    // Values are gathered first and applied in one go, so one of the wrong type leaves all faults
    // unchanged. Unknown keys are ignored.
    const next: Partial<PushFaults> = {};
    for (const [k, kind] of Object.entries(FAULT_KEYS) as [keyof PushFaults, string][]) {
      if (body?.[k] === undefined) continue;
      if (typeof body[k] !== kind) throw new TypeError(`${k}: a ${kind}`);
      (next as Record<string, unknown>)[k] = body[k];
    }
    pushOf(sim).setFaults(next);
    // Read after `setFaults`, which replaces the faults object instead of changing it.
    return pushOf(sim).faults;
  });
  // A missing uid means every socket, but an invalid one throws. Code 0 or NaN becomes undefined,
  // and the sockets are then terminated without a close code.
  reg.control('push/kill', (body, sim) => pushOf(sim).kill(body?.uid === undefined ? undefined : uidOf(body), Number(body?.code) || undefined));
  reg.control('push/pending', (body, sim) => pushOf(sim).pending(uidOf(body)));
  // A frame is recorded before its login takes effect, so a uid filter misses a socket's first
  // login frame.
  reg.control('push/received', (body, sim) =>
    pushOf(sim).received({ uid: body?.uid === undefined ? undefined : uidOf(body), code: body?.code === undefined ? undefined : Number(body.code) }),
  );
  reg.control('push/connections', (body, sim) => pushOf(sim).connections(body?.uid === undefined ? undefined : uidOf(body)));
  reg.control('push/reset', (_b, sim) => void pushOf(sim).reset());
};

/** The push operations over the control API. */
export class PushSimControl {
  constructor(private readonly control: SimControl) {}

  /**
   * `id` excludes bigint, which JSON cannot carry; large ids go as text.
   */
  inject(uid: number, code: number, message: Record<string, unknown> = {}, opts: { id?: string | number; ledger?: boolean } = {}): Promise<string> {
    return this.control.call('push/inject', { uid, code, message, ...opts });
  }
  setFaults(faults: Partial<PushFaults>): Promise<PushFaults> {
    return this.control.call('push/faults', faults);
  }
  /**
   * JSON drops undefined properties, so `kill()` reaches the handler without a uid and closes
   * everyone's sockets.
   */
  kill(uid?: number, code?: number): Promise<number> {
    return this.control.call('push/kill', { uid, code });
  }
  pending(uid: number): Promise<PendingPush[]> {
    return this.control.call('push/pending', { uid });
  }
  received(filter: { uid?: number; code?: number } = {}): Promise<ReceivedFrame[]> {
    return this.control.call('push/received', filter);
  }
  connections(uid?: number): Promise<number> {
    return this.control.call('push/connections', { uid });
  }
  reset(): Promise<void> {
    return this.control.call('push/reset');
  }
}
