// The page side of the host bridge. Page code imports `bridge` and never knows which transport
// serves it: the desktop shell installs its transport at start-up, tests install an in-process
// pair (test/support/inProcessPair.ts). Until one is installed, every call fails loudly instead of hanging.
import type { PageBridge } from '../contract';

export type { PageBridge } from '../contract';

class UnconnectedBridge implements PageBridge {
  private fail(channel: string): never {
    throw new Error(`host bridge not connected (channel "${channel}")`);
  }
  send(channel: string): void {
    this.fail(channel);
  }
  invoke<T>(channel: string): Promise<T> {
    return Promise.reject(new Error(`host bridge not connected (channel "${channel}")`));
  }
  sendSync<T>(channel: string): T {
    return this.fail(channel);
  }
  on(): () => void {
    return () => {};
  }
  off(): void {}
}

let current: PageBridge = new UnconnectedBridge();

/** Installs the transport; returns the one it replaced. */
export function setBridge(next: PageBridge): PageBridge {
  const prev = current;
  current = next;
  return prev;
}

export function getBridge(): PageBridge {
  return current;
}

/** Delegates to whichever transport is installed at call time. */
export const bridge: PageBridge = {
  send: (channel, payload) => current.send(channel, payload),
  invoke: <T>(channel: string, payload?: unknown) => current.invoke<T>(channel, payload),
  sendSync: <T>(channel: string, payload?: unknown) => current.sendSync<T>(channel, payload),
  on: (channel, listener) => current.on(channel, listener),
  off: (channel, listener) => current.off(channel, listener),
};
