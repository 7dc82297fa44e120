// Rows of messages that arrived draw their content a few dozen per display frame, the newest
// first: a burst of hundreds then never makes one long task of drawing them all, and the rows
// at the bottom, where the list follows the burst, are there first. A row asks when its place
// is created; the rows asked for while one task runs are decided together once it has made them.
import { defaultFrameScheduler, type FrameScheduler } from '../../../foundation/batchRenderer';

/** Rows whose content is drawn in one display frame. */
export const ROWS_PER_FRAME = 40;

export class RowAdmission {
  /** Rows waiting, in the order they asked (the newest message last). */
  private waiting: { draw(): void }[] = [];
  /** Rows drawn since the last frame began. */
  private used = 0;
  private decideQueued = false;
  private cancelFrame: (() => void) | null = null;
  private idle: (() => void)[] = [];

  constructor(
    private readonly perFrame = ROWS_PER_FRAME,
    private readonly schedule: FrameScheduler = defaultFrameScheduler,
  ) {}

  /** A row asks to draw; `draw` runs when it may. Answers the cancel (its place went away). */
  request(draw: () => void): () => void {
    const entry = { draw };
    this.waiting.push(entry);
    // With a frame asked for, this frame's turns may be taken already (the frame callbacks of
    // one frame run one after the other): the rows wait for that frame.
    if (!this.decideQueued && !this.cancelFrame) {
      this.decideQueued = true;
      // After the task's other rows have asked (they are created in the same render).
      queueMicrotask(() => {
        this.decideQueued = false;
        this.admit();
      });
    }
    return () => {
      const at = this.waiting.indexOf(entry);
      if (at < 0) return;
      this.waiting.splice(at, 1);
      this.settleIfIdle();
    };
  }

  /** Resolves once no row is waiting. */
  drained(): Promise<void> {
    if (!this.waiting.length) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Stops the frame asked for; waiting rows stay undrawn (the list is going away). */
  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.waiting = [];
    this.settleIfIdle();
  }

  private admit(): void {
    const n = Math.min(this.waiting.length, Math.max(0, this.perFrame - this.used));
    const now = n ? this.waiting.splice(this.waiting.length - n, n) : [];
    this.used += now.length;
    for (const e of now.reverse()) e.draw();
    if (!this.cancelFrame && (this.waiting.length || this.used)) {
      this.cancelFrame = this.schedule(() => {
        this.cancelFrame = null;
        this.used = 0;
        this.admit();
      });
    }
    this.settleIfIdle();
  }

  private settleIfIdle(): void {
    if (this.waiting.length) return;
    for (const r of this.idle.splice(0)) r();
  }
}
