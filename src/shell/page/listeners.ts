// The page side's listeners of host→page messages, by channel, as `PageBridge.on` and `off` keep
// them for every transport.
import type { PageBridge } from '../contract';

export type PageListener = (payload: unknown) => void;

export interface PageListeners extends Pick<PageBridge, 'on' | 'off'> {
  /** The listeners of a channel, if any was ever added. */
  of(channel: string): Set<PageListener> | undefined;
}

export function pageListeners(): PageListeners {
  const byChannel = new Map<string, Set<PageListener>>();
  return {
    of: (channel) => byChannel.get(channel),
    on(channel, listener) {
      const set = byChannel.get(channel) ?? new Set();
      set.add(listener);
      byChannel.set(channel, set);
      return () => set.delete(listener);
    },
    off(channel, listener) {
      byChannel.get(channel)?.delete(listener);
    },
  };
}
