// The bridge inside a background worker. Workers have no DevTools binding and nothing is
// dispatched into them, so their calls go as requests to our origin, with a worker token that the
// host issued to the page for this worker; the token (never a header alone) gives them the role
// "worker".
// Host→page messages stay with the page, which relays what a worker needs.
import type { PageBridge } from '../contract';
import { CH_SHELL_WORKER_TOKEN } from '../../foundation/contracts';
import type { StartupFacts } from './facts';
import { bridge } from './index';
import { hostHandle } from './transport';
import { WIRE, decodeWire, encodeWire, type WireCall, type WireReply } from './wire';

export interface WorkerBridgeInit {
  token: string;
  facts: StartupFacts;
}

export { CH_SHELL_WORKER_TOKEN };

/** In the page: what to post to a new worker so it can reach the host (one token per worker). */
export async function workerBridgeInit(): Promise<WorkerBridgeInit> {
  const h = hostHandle() as (ReturnType<typeof hostHandle> & { facts?: StartupFacts }) | undefined;
  if (!h?.facts) throw new Error('this page was not opened by the desktop shell');
  const token = await bridge.invoke<unknown>(CH_SHELL_WORKER_TOKEN);
  if (typeof token !== 'string' || !token) throw new Error('the host issued no worker token');
  return { token, facts: h.facts };
}

function url(p: string): string {
  return new URL(p, self.location.origin).href;
}

function body(kind: WireCall['kind'], channel: string, payload: unknown): string {
  return JSON.stringify({ kind, channel, payload: encodeWire(payload) } satisfies WireCall);
}

function result<T>(channel: string, status: number, text: string): T {
  if (status !== 200) throw new Error(`"${channel}" refused (${status})`);
  const r = JSON.parse(text) as WireReply;
  if (!r.ok) throw new Error(r.error ?? `"${channel}" failed`);
  return (r.value === undefined ? undefined : decodeWire(r.value)) as T;
}

export function createWorkerTransport(init: WorkerBridgeInit): PageBridge {
  const headers = { [WIRE.tokenHeader]: init.token, [WIRE.workerHeader]: '1', 'content-type': 'application/json' };
  const post = async (kind: 'send' | 'invoke', channel: string, payload: unknown) => {
    const r = await fetch(url(WIRE.callPath), { method: 'POST', headers, body: body(kind, channel, payload) });
    return { status: r.status, text: await r.text() };
  };
  return {
    send(channel, payload) {
      post('send', channel, payload)
        .then((r) => {
          if (r.status !== 200 || !(JSON.parse(r.text) as WireReply).ok) console.warn(`[bridge] "${channel}" refused`);
        })
        .catch((err) => console.error(`[bridge] send on "${channel}" failed`, err));
    },
    async invoke<T>(channel: string, payload?: unknown): Promise<T> {
      const r = await post('invoke', channel, payload);
      return result<T>(channel, r.status, r.text);
    },
    sendSync<T>(channel: string, payload?: unknown): T {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url(WIRE.syncPath), false);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.send(body('sync', channel, payload));
      return result<T>(channel, xhr.status, xhr.responseText);
    },
    on() {
      return () => {};
    },
    off() {},
  };
}
