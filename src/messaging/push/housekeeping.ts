// The 200 ms maintenance tick of the message engine, run while the home page is shown. Its jobs
// belong to other services, which register them by name; the four known jobs run first, in their
// fixed order, then any others in the order they were registered. A failing job is logged and
// does not keep the others from running.
import type { PushTimers, TimerHandle } from './connection';

export const HOUSEKEEPING_MS = 200;

/** The known jobs, in the order each tick runs them. */
export const HOUSEKEEPING_JOBS = [
  'fnCheduledDeletionMsgDelete', // due scheduled deletions
  'fnTimer', // the group-event timer
  'fnMsgSendTimeout', // send time-outs
  'fnGroupMsgReadUpdate', // the group read-receipt flush
] as const;

export type HousekeepingJob = () => unknown;

export class MsgHousekeeping {
  private readonly jobs = new Map<string, HousekeepingJob>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Pick<PushTimers, 'setInterval' | 'clearInterval'>,
    private readonly log: (message: string, err: unknown) => void,
  ) {}

  /** Fills (or replaces) a job; returns the matching removal. */
  register(name: string, job: HousekeepingJob): () => void {
    this.jobs.set(name, job);
    return () => {
      if (this.jobs.get(name) === job) this.jobs.delete(name);
    };
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the tick; a second start replaces the first. */
  start(): void {
    this.stop();
    this.timer = this.timers.setInterval(() => this.tick(), HOUSEKEEPING_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(): void {
    const known = new Set<string>(HOUSEKEEPING_JOBS);
    const order = [...HOUSEKEEPING_JOBS.filter((n) => this.jobs.has(n)), ...[...this.jobs.keys()].filter((n) => !known.has(n))];
    for (const name of order) {
      try {
        const r = this.jobs.get(name)?.();
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          (r as PromiseLike<unknown>).then(undefined, (err) => this.log(`[msgHousekeeping] ${name}`, err));
        }
      } catch (err) {
        this.log(`[msgHousekeeping] ${name}`, err);
      }
    }
  }
}
