// The popup's fade: full opacity for 2 s after each list, then 0.2 less every second until it
// hides everything. The pointer over the popup holds it at full opacity; an open reply form stops it.

export const FADE_START_MS = 2000;
export const FADE_STEP_MS = 1000;
export const FADE_STEP = 0.2;

export interface AutoCloseHooks {
  setOpacity(value: number): void;
  replying(): boolean;
  hideAll(): void;
}

export class AutoClose {
  opacity = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly hooks: AutoCloseHooks) {}

  /** Full opacity, then stepping after 2 s (each new list). */
  restart(): void {
    this.stop();
    this.set(1);
    this.timer = setTimeout(() => this.step(), FADE_START_MS);
  }

  /** The pointer entered: full opacity and no steps until it leaves. */
  hold(): void {
    this.stop();
    this.set(1);
  }

  /** The pointer left: the first step after a second. */
  release(): void {
    this.step();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private step(): void {
    this.stop();
    if (this.hooks.replying()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Rounded so five steps reach 0 exactly.
      this.set(Math.max(0, Math.round((this.opacity - FADE_STEP) * 10) / 10));
      if (this.opacity <= 0) this.hooks.hideAll();
      else this.step();
    }, FADE_STEP_MS);
  }

  private set(value: number): void {
    this.opacity = value;
    this.hooks.setOpacity(value);
  }
}
