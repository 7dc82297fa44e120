// The corrected clock: local time plus the offset the last time-server measurement found.
let offsetMs = 0;

/** Milliseconds since the epoch, corrected by the clock offset. Every send time comes from here. */
export function fnServerTimeGet(): number {
  return Date.now() + offsetMs;
}

/** Sets the clock offset in milliseconds (a value that is not a finite number counts as 0). */
export function fnServerTimeOffsetSet(offset: number): void {
  offsetMs = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
}
