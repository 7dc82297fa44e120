// The idle-time scheduler of received pushes: two queues, parsing and dispatching, each worked off
// in short passes when the window is idle, so that a burst of pushes never blocks it. Lower
// priority numbers go first; equal priorities keep their order of arrival.

/** What an idle callback receives (the page's IdleDeadline fits). */
export interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** How passes are scheduled; the page's idle and frame callbacks by default. */
export interface IdlePlatform {
  /** An idle callback with a time-out; undefined where the platform has none. */
  requestIdle?(cb: (deadline: IdleDeadlineLike) => void, timeoutMs: number): void;
  /** A callback at the next display frame (or any callback that yields to the window). */
  requestFrame(cb: () => void): void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

export const IDLE_TIMEOUT_MS = 50;
/** The longest pass when the idle callback was forced by its time-out, or on the frame path. */
export const FORCED_SLICE_MS = 6;
/** A pass goes on while at least this much idle time remains. */
export const MIN_IDLE_MS = 1;

export type Runner<T> = (item: T) => void;
export type SchedulerLog = (message: string, err: unknown) => void;

/** A first-in first-out list with O(1) removal at the front. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  get size(): number {
    return this.items.length - this.head;
  }
  push(v: T): void {
    this.items.push(v);
  }
  shift(): T {
    const v = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return v;
  }
}

export class PriorityIdleQueue<T> {
  private readonly lists = new Map<number, Fifo<T>>();
  /** Priorities in ascending order, kept sorted as new ones appear. */
  private priorities: number[] = [];
  private scheduled = false;
  private runner: Runner<T> | undefined;

  constructor(
    private readonly platform: IdlePlatform,
    private readonly log: SchedulerLog,
  ) {}

  setRunner(runner: Runner<T>): void {
    this.runner = runner;
  }

  get size(): number {
    let n = 0;
    for (const l of this.lists.values()) n += l.size;
    return n;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  push(item: T, priority = 0): void {
    let list = this.lists.get(priority);
    if (!list) {
      list = new Fifo<T>();
      this.lists.set(priority, list);
      this.priorities = [...this.priorities, priority].sort((a, b) => a - b);
    }
    list.push(item);
    this.schedule();
  }

  /** Asks for one pass unless one is already asked for. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const p = this.platform;
    if (p.requestIdle) p.requestIdle((deadline) => this.pass(deadline), IDLE_TIMEOUT_MS);
    else p.requestFrame(() => this.pass(undefined));
  }

  private next(): T | undefined {
    for (const pr of this.priorities) {
      const list = this.lists.get(pr)!;
      if (list.size) return list.shift();
    }
    return undefined;
  }

  /** One pass: items while the budget lasts, then another pass when items remain. */
  pass(deadline: IdleDeadlineLike | undefined): void {
    this.scheduled = false;
    const start = this.platform.now();
    const forced = !deadline || deadline.didTimeout;
    const inBudget = forced
      ? () => this.platform.now() - start < FORCED_SLICE_MS
      : () => deadline.timeRemaining() >= MIN_IDLE_MS;
    while (this.size > 0 && inBudget()) {
      const item = this.next() as T;
      try {
        this.runner?.(item);
      } catch (err) {
        this.log('[wsScheduler]', err);
      }
    }
    if (this.size > 0) this.schedule();
  }
}

/** The scheduler's two queues. */
export interface WsScheduler<P, D> {
  parse: PriorityIdleQueue<P>;
  dispatch: PriorityIdleQueue<D>;
}

export function createWsScheduler<P, D>(platform: IdlePlatform, log: SchedulerLog): WsScheduler<P, D> {
  return { parse: new PriorityIdleQueue<P>(platform, log), dispatch: new PriorityIdleQueue<D>(platform, log) };
}

/**
 * The page's idle callback where it exists; otherwise the display frame, raced with a short timer
 * because frames stop in a minimized window; otherwise a timer.
 */
export function defaultIdlePlatform(): IdlePlatform {
  const g = globalThis as unknown as {
    requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, opts: { timeout: number }) => unknown;
    requestAnimationFrame?: (cb: () => void) => unknown;
    performance?: { now(): number };
  };
  const now = g.performance ? () => g.performance!.now() : () => Date.now();
  const requestFrame = (cb: () => void): void => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cb();
    };
    if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(once);
    setTimeout(once, typeof g.requestAnimationFrame === 'function' ? IDLE_TIMEOUT_MS : 0);
  };
  return {
    requestIdle:
      typeof g.requestIdleCallback === 'function'
        ? (cb, timeout) => void g.requestIdleCallback!(cb, { timeout })
        : undefined,
    requestFrame,
    now,
  };
}
