// Keyed lanes: one conversation always runs in the same lane, in arrival order; different
// conversations run side by side, so a key fetch for one does not hold up the others. A lane lets
// the window breathe after a slice of work, starts the stored-row lookups of the messages queued
// behind the running one ahead of their turn, and lets go of a message that holds it too long.
import { monotonicNow as clockNow, nextTurn } from '../../foundation/utils/turns';

export const RECEIVE_LANES = 16;
/** After this much work in one turn of the event loop a lane lets the window breathe. */
export const RECEIVE_SLICE_MS = 8;
/** Queued messages of a lane whose stored-row lookups start ahead of their turn. */
export const LOOKAHEAD = 32;
/** Longest a message may hold its lane (a key fetch that never answers); it then finishes on its own. */
export const RECEIVE_JOB_TIMEOUT_MS = 30_000;

interface Job {
  run(): Promise<void>;
  /** Starts the message's stored-row lookup ahead of its turn. */
  prefetch?(): void;
  prefetched?: boolean;
}

interface Lane {
  jobs: Job[];
  running: boolean;
  /** Lets the lane go on without the message it runs (after the time-out). */
  release?: () => void;
  /** When the running message's time is up (local ms). */
  deadline: number;
  /** One timer per lane, not per message: re-armed for the running message's deadline. */
  watchdog?: ReturnType<typeof setTimeout>;
}

function laneOf(key: string, n: number): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(h) % n;
}

export interface LaneDeps {
  /** A fresh turn of the event loop. */
  yieldTask?(): Promise<void>;
  /** A job that threw (it is logged; the lane goes on). */
  onError(err: unknown): void;
}

export class ReceiveLanes {
  private readonly lanes: Lane[] = Array.from({ length: RECEIVE_LANES }, () => ({ jobs: [], running: false, deadline: 0 }));
  private sliceStart = clockNow();

  constructor(private readonly deps: () => LaneDeps) {}

  /**
   * Runs the job in the lane of `key`; resolves when it has ended (it never rejects). With a
   * `prefetch`, the job's lookup starts while earlier jobs of the lane are still running; `run`
   * gets what it started.
   */
  run<P>(key: string, run: (pre?: Promise<P>) => Promise<void>, prefetch?: () => Promise<P>): Promise<void> {
    const lane = this.lanes[laneOf(key, this.lanes.length)];
    return new Promise<void>((resolve) => {
      let pre: Promise<P> | undefined;
      const job: Job = {
        run: async () => {
          try {
            await run(pre);
          } catch (err) {
            this.deps().onError(err);
          } finally {
            resolve();
          }
        },
      };
      if (prefetch) job.prefetch = () => void (pre = prefetch());
      lane.jobs.push(job);
      if (!lane.running) void this.runLane(lane);
    });
  }

  private async runLane(lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.jobs.length) {
        if (clockNow() - this.sliceStart > RECEIVE_SLICE_MS) {
          await (this.deps().yieldTask ?? nextTurn)();
          this.sliceStart = clockNow();
        }
        // Lookups start in groups (read together, one read per conversation): the message about
        // to run and those queued after it, whenever the one halfway ahead has none yet.
        const first = lane.jobs[0];
        const half = lane.jobs[Math.min(LOOKAHEAD >> 1, lane.jobs.length - 1)];
        if ((first.prefetch && !first.prefetched) || (half.prefetch && !half.prefetched)) {
          for (let i = 0; i < lane.jobs.length && i <= LOOKAHEAD; i++) {
            const next = lane.jobs[i];
            if (next.prefetch && !next.prefetched) {
              next.prefetched = true;
              next.prefetch();
            }
          }
        }
        const job = lane.jobs.shift()!;
        await new Promise<void>((release) => {
          lane.release = release;
          lane.deadline = Date.now() + RECEIVE_JOB_TIMEOUT_MS;
          this.watch(lane);
          void job.run().then(release);
        });
        lane.release = undefined;
      }
    } finally {
      lane.running = false;
      lane.release = undefined;
      if (lane.watchdog !== undefined) clearTimeout(lane.watchdog);
      lane.watchdog = undefined;
    }
  }

  /** Releases the lane when its running message is past its deadline. */
  private watch(lane: Lane): void {
    if (lane.watchdog !== undefined) return;
    const fire = () => {
      lane.watchdog = undefined;
      if (!lane.release) return;
      const left = lane.deadline - Date.now();
      if (left <= 0) lane.release();
      else lane.watchdog = setTimeout(fire, left);
    };
    lane.watchdog = setTimeout(fire, Math.max(0, lane.deadline - Date.now()));
  }
}
