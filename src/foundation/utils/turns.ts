// Yielding to the window between slices of long work.

let turnPort: MessagePort | undefined;
const turnWaiters: (() => void)[] = [];

/** A fresh turn of the event loop, without the clamping of nested timers. */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  if (!turnPort) {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => turnWaiters.shift()?.();
    (ch.port1 as unknown as { unref?: () => void }).unref?.();
    (ch.port2 as unknown as { unref?: () => void }).unref?.();
    turnPort = ch.port2;
  }
  const port = turnPort;
  return new Promise((r) => {
    turnWaiters.push(r);
    port.postMessage(0);
  });
}

/** Milliseconds on the monotonic clock where there is one (for measuring slices of work). */
export const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
