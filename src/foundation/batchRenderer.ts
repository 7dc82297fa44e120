// Delivers bursts of new-message and property-update events as one list per display frame and
// operator. A message after more than 160 ms of quiet is delivered alone and at once.
//
// Display-frame callbacks stop in a minimized window, so every frame request races a timer: which
// ever fires first flushes and the other is cancelled. The pending request is always cleared when
// a flush runs, so the renderer cannot stall waiting for a frame that was never asked for again.

export const BATCH_MARKER = '__batch__';
export const BATCHED_OPERATORS: readonly string[] = ['msgNew', 'msgListPropertyUpdate'];

export type RunEvent = (data: any, operator: string, operatorType?: string) => void;

export interface CommunicationListener {
  eventIdList: string[];
  runEvent: RunEvent;
}

/** The listener registry: insertion-ordered, read at delivery time. */
export type ListenerRegistry = ReadonlyMap<string, CommunicationListener>;

export interface BatchItem<D = any> {
  data: D;
  operatorType?: string;
  timestamp: number;
}

/** Asks for one callback at the next display frame; returns the cancel. */
export type FrameScheduler = (cb: () => void) => () => void;

/** Timer that stands in for display frames when they do not run (ms). */
export const FRAME_FALLBACK_MS = 50;
/** Frame interval used where no display frames exist at all (Node, workers). */
export const NO_DISPLAY_FRAME_MS = 16;

export const defaultFrameScheduler: FrameScheduler = (cb) => {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  let done = false;
  let raf: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    done = true;
    if (raf !== undefined) g.cancelAnimationFrame?.(raf);
    if (timer !== undefined) clearTimeout(timer);
  };
  const run = (): void => {
    if (done) return;
    cancel();
    cb();
  };
  if (typeof g.requestAnimationFrame === 'function') {
    raf = g.requestAnimationFrame(run);
    timer = setTimeout(run, FRAME_FALLBACK_MS);
  } else {
    timer = setTimeout(run, NO_DISPLAY_FRAME_MS);
  }
  return cancel;
};

export function isBatchPayload(operatorType: unknown, data: unknown): data is BatchItem[] {
  return operatorType === BATCH_MARKER && Array.isArray(data);
}

export class BatchRenderer {
  readonly queue = new Map<string, BatchItem[]>();
  listeners: ListenerRegistry = new Map();
  lastFlushTime = 0;
  readonly intervalThreshold = 160;
  private pending: (() => void) | null = null;
  private scheduler: FrameScheduler = defaultFrameScheduler;
  private now: () => number = () => Date.now();

  shouldBatch(operator: string): boolean {
    return BATCHED_OPERATORS.includes(operator);
  }

  setListeners(listeners: ListenerRegistry): void {
    this.listeners = listeners;
  }

  /** Replaces the frame scheduler and the clock (tests); undefined restores the defaults. */
  configure(opts: { scheduler?: FrameScheduler; now?: () => number }): void {
    this.scheduler = opts.scheduler ?? defaultFrameScheduler;
    this.now = opts.now ?? (() => Date.now());
  }

  /** Forgets the queue, the pending frame and the last delivery time. */
  reset(): void {
    this.pending?.();
    this.pending = null;
    this.queue.clear();
    this.lastFlushTime = 0;
  }

  add(operator: string, data: unknown, operatorType?: string): void {
    const now = this.now();
    if (now - this.lastFlushTime > this.intervalThreshold && this.queue.size === 0) {
      for (const l of this.listeners.values()) {
        if (!l.eventIdList.includes(operator)) continue;
        try {
          l.runEvent(data, operator, operatorType);
        } catch (err) {
          console.error(`[BatchRenderer] 单条分发事件出错: ${operator}`, err);
        }
      }
      this.lastFlushTime = now;
      return;
    }
    let list = this.queue.get(operator);
    if (!list) {
      list = [];
      this.queue.set(operator, list);
    }
    list.push({ data, operatorType, timestamp: now });
    if (!this.pending) this.pending = this.scheduler(() => this.flush());
  }

  flush(): void {
    if (this.pending) {
      this.pending();
      this.pending = null;
    }
    if (this.listeners.size === 0 || this.queue.size === 0) return;
    this.lastFlushTime = this.now();
    // Taken out before delivery: what a listener publishes meanwhile joins a fresh queue and
    // gets a frame of its own instead of being emptied away unseen.
    const batches = [...this.queue.entries()];
    this.queue.clear();
    for (const [operator, items] of batches) {
      if (items.length === 0) continue;
      for (const l of this.listeners.values()) {
        if (!l.eventIdList.includes(operator)) continue;
        try {
          l.runEvent(items, operator, BATCH_MARKER);
        } catch (err) {
          console.error(`[BatchRenderer] 分发事件出错: ${operator}`, err);
        }
      }
    }
  }
}

export const batchRenderer = new BatchRenderer();
