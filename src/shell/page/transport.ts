// The real transport of the page side of the bridge, over what the shell's preamble defines in
// our windows: page→host calls through the DevTools binding, host→page messages dispatched into
// the page, and the one synchronous call as a synchronous request to our origin.
import type { PageBridge } from '../contract';
import { pageListeners } from './listeners';
import { WIRE, decodeWire, encodeWire, type WireCall, type WireReply } from './wire';

interface HostHandle {
  token: string;
  call(text: string): Promise<string>;
  setReceiver(fn: (channel: string, payload: string) => void): void;
}

export function hostHandle(): HostHandle | undefined {
  return (globalThis as Record<string, unknown>)[WIRE.global] as HostHandle | undefined;
}

/**
 * Checks only that the reply is an object with a boolean `ok`; `value` and `error` go to the
 * callers unchecked. Text that isn't JSON throws here too.
 */
function parseReply(text: string): WireReply {
  const r = JSON.parse(text) as WireReply;
  if (typeof r !== 'object' || r === null || typeof r.ok !== 'boolean') throw new Error('malformed reply from the host');
  return r;
}

export function createShellTransport(handle: HostHandle | undefined = hostHandle()): PageBridge {
  if (!handle) throw new Error('this page was not opened by the desktop shell');
  const listeners = pageListeners();
  handle.setReceiver((channel, text) => {
    const set = listeners.of(channel);
    // A message on a channel without listeners is dropped undecoded, not queued, so a listener
    // added later never sees it.
    if (!set?.size) return;
    let payload: unknown;
    try {
      payload = decodeWire(text);
    } catch {
      console.error(`[bridge] malformed message on "${channel}"`);
      return;
    }
    // Iterates over a copy, so a listener that adds or removes listeners doesn't change who gets
    // this message. They all receive the same decoded object, so a change made by one is seen by
    // the next.
    for (const l of [...set]) {
      try {
        l(payload);
      } catch (err) {
        console.error(`[bridge] listener of "${channel}" failed`, err);
      }
    }
  });

  // The payload is encoded on its own and then placed in the JSON envelope; replies are unpacked
  // in the reverse order, `parseReply` first and `decodeWire` on `value` second.
  const wire = (kind: WireCall['kind'], channel: string, payload: unknown): string =>
    JSON.stringify({ kind, channel, payload: encodeWire(payload) } satisfies WireCall);

  return {
    // Returns before the host replies, so a refusal or a failed call only reaches the console. An
    // error while encoding the payload is still thrown to the caller, because `wire` runs before
    // the promise exists.
    send(channel, payload) {
      handle
        .call(wire('send', channel, payload))
        .then((text) => {
          const r = parseReply(text);
          if (!r.ok) console.warn(`[bridge] "${channel}" refused: ${r.error ?? ''}`);
        })
        .catch((err) => console.error(`[bridge] send on "${channel}" failed`, err));
    },
    async invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const r = parseReply(await handle.call(wire('invoke', channel, payload)));
      if (!r.ok) throw new Error(r.error ?? `"${channel}" failed`);
      // A reply without `value` stands for undefined and skips `decodeWire`.
      return (r.value === undefined ? undefined : decodeWire(r.value)) as T;
    },
    sendSync<T>(channel: string, payload?: unknown): T {
      const xhr = new XMLHttpRequest();
      // The `false` makes the request synchronous: `send` blocks the page's thread until the
      // response is in, so status and text can be read right after it.
      xhr.open('POST', WIRE.syncPath, false);
      xhr.setRequestHeader(WIRE.tokenHeader, handle.token);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(wire('sync', channel, payload));
      if (xhr.status !== 200) throw new Error(`"${channel}" refused (${xhr.status})`);
      const r = parseReply(xhr.responseText);
      if (!r.ok) throw new Error(r.error ?? `"${channel}" failed`);
      return (r.value === undefined ? undefined : decodeWire(r.value)) as T;
    },
    on: listeners.on,
    off: listeners.off,
  };
}

/** True in a window the desktop shell opened. */
export function inDesktopShell(): boolean {
  return hostHandle() !== undefined;
}
