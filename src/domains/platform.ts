// What the domain pool and the domain-pool service use outside themselves: the session state
// (client identity, the `domains` map, logout), the page's fetch and WebSocket, the host's
// status-only probe, the toast and the host channel of the expired-session path, and the network
// analyst's tap on the domain-list call. The window's defaults are below; tests replace them.
import { CH_AUTO_EXPORT_DB } from '../foundation/contracts';
import { eventGlobal } from '../foundation/eventGlobal';
import { $toast } from '../foundation/globals';
import type { ClientInfoRecord } from '../api/protoRequest';
import { bridge } from '../shell/page';
import { CH_PROBE } from '../shell/page/domainChannels';

export { CH_AUTO_EXPORT_DB };

/** The host's answer to a status-only probe. */
export type HttpProbeAnswer = { status: number; ok: boolean; fTag?: string; fContent?: string } | { error: string };

/** The part of a WebSocket a probe uses. */
export interface ProbeSocket {
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  close(): void;
}
export type ProbeSocketCtor = new (url: string) => ProbeSocket;

export interface DomainSession {
  fnClientInfoGet(): ClientInfoRecord;
  fnDomainsGet(): Record<string, string>;
  fnDomainsSet(next: Record<string, string>): void;
  fnDomainsAttribSet(key: string, value: string): void;
  fnLoginout(): unknown;
}

export interface DomainPlatform {
  session: DomainSession;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  httpProbe(url: string): Promise<HttpProbeAnswer>;
  WebSocket: ProbeSocketCtor | undefined;
  toast(text: string): void;
  sendToHost(channel: string, payload: unknown): void;
  /** Records the outcome of a domain-list call (the network analyst); must pass the promise's outcome on. */
  tapDomainListApi<T>(call: Promise<T>): Promise<T>;
}

const windowSession = (): DomainSession => ({
  fnClientInfoGet: () => eventGlobal.fnClientInfoGet(),
  fnDomainsGet: () => eventGlobal.fnDomainsGet() as Record<string, string>,
  fnDomainsSet: (next) => eventGlobal.fnDomainsSet(next),
  fnDomainsAttribSet: (k, v) => eventGlobal.fnDomainsAttribSet(k, v),
  fnLoginout: () => eventGlobal.fnLoginout(),
});

export const windowDomainPlatform = (): DomainPlatform => ({
  session: windowSession(),
  fetch: (url, init) => globalThis.fetch(url, init),
  httpProbe: (url) => bridge.invoke<HttpProbeAnswer>(CH_PROBE, { url }),
  WebSocket: (globalThis as { WebSocket?: ProbeSocketCtor }).WebSocket,
  toast: (text) => $toast(text),
  sendToHost: (channel, payload) => bridge.send(channel, payload),
  tapDomainListApi: (call) => call,
});

let current: DomainPlatform = windowDomainPlatform();

export function domainPlatform(): DomainPlatform {
  return current;
}

/** Replaces the parts given; the others stay. */
export function configureDomainPlatform(next: Partial<DomainPlatform>): void {
  current = { ...current, ...next };
}

/** Back to the window's defaults (tests). */
export function resetDomainPlatform(): void {
  current = windowDomainPlatform();
}
