// An in-process pair: a page bridge wired straight to host handlers inside one process, for tests
// and benchmarks that run page logic under Node. Payloads are structured-cloned in both directions,
// as a real IPC transport would serialise them, so tests catch values that cannot cross.
import type {
  HostIpc,
  InvokeHandler,
  IpcSender,
  PageBridge,
  SendListener,
  SyncHandler,
  WindowRole,
} from '../../src/shell/contract';
import { pageListeners } from '../../src/shell/page/listeners';

export interface InProcessPair {
  page: PageBridge;
  host: HostIpc;
  sender: IpcSender;
  /** Channels the page used that had no host handler (kept for assertions). */
  unhandled: string[];
}

const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export function createInProcessPair(opts: { windowId?: number; role?: WindowRole } = {}): InProcessPair {
  const sender: IpcSender = { windowId: opts.windowId ?? 1, role: opts.role ?? 'main' };
  const sendListeners = new Map<string, SendListener[]>();
  const invokeHandlers = new Map<string, InvokeHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const listeners = pageListeners();
  const unhandled: string[] = [];

  const host: HostIpc = {
    on(channel, listener, validate) {
      const list = sendListeners.get(channel) ?? [];
      list.push(validate ? (p, s) => void (validate(p) && listener(p, s)) : listener);
      sendListeners.set(channel, list);
    },
    handle(channel, handler, validate) {
      invokeHandlers.set(channel, validate ? (p, s) => (validate(p) ? handler(p, s) : Promise.reject(new Error('refused: malformed payload'))) : handler);
    },
    handleSync(channel, handler, validate) {
      syncHandlers.set(
        channel,
        validate
          ? (p, s) => {
              if (!validate(p)) throw new Error('refused: malformed payload');
              return handler(p, s);
            }
          : handler,
      );
    },
    sendTo(windowId, channel, payload) {
      if (windowId !== sender.windowId) return false;
      const set = listeners.of(channel);
      const copy = clone(payload);
      // Delivered asynchronously, like a message crossing processes.
      queueMicrotask(() => set?.forEach((l) => l(copy)));
      return true;
    },
  };

  const page: PageBridge = {
    send(channel, payload) {
      const list = sendListeners.get(channel);
      if (!list?.length) {
        unhandled.push(channel);
        return;
      }
      const copy = clone(payload);
      queueMicrotask(() => list.forEach((l) => l(copy, sender)));
    },
    async invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const h = invokeHandlers.get(channel);
      if (!h) {
        unhandled.push(channel);
        throw new Error(`no host handler for "${channel}"`);
      }
      const copy = clone(payload);
      await Promise.resolve();
      return clone((await h(copy, sender)) as T);
    },
    sendSync<T>(channel: string, payload?: unknown): T {
      const h = syncHandlers.get(channel);
      if (!h) {
        unhandled.push(channel);
        throw new Error(`no host handler for "${channel}"`);
      }
      return clone(h(clone(payload), sender) as T);
    },
    on: listeners.on,
    off: listeners.off,
  };

  return { page, host, sender, unhandled };
}
