// The domain pool against the simulated service over real sockets: the service with two business
// hosts and two push services, the public cache file and the status-only probe of the host on a
// scratch temporary folder behind an in-process bridge, page storage in memory, and a session
// double that keeps the `domains` map and counts logouts, toasts and host messages.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { configureProtoRequest, resetProtoRequest, resetSessionExpiry } from '../../src/api/protoRequest';
import {
  configureDomainPlatform,
  domainAlarmSettled,
  loadPublicCache,
  publicCacheSettled,
  resetDomainPlatform,
  resetDomainServices,
  resetPublicCacheMirror,
  type ProbeSocketCtor,
} from '../../src/domains';
import { memoryStorage, setPageStorage } from '../../src/foundation/pageStorage';
import { configureSettings, resetSettings } from '../../src/foundation/settings';
import { registerProbe } from '../../src/shell/host/probe';
import { registerPublicCache, type PublicCacheFile } from '../../src/shell/host/publicCache';
import { setBridge, type PageBridge } from '../../src/shell/page';
import { setFacts, type StartupFacts } from '../../src/shell/page/facts';
import { createInProcessPair } from '../support/inProcessPair';
import { domainPoolOf, type DomainPoolState } from '../../sim/handlers/domainPool';
import { startSim, type RunningSim, type StartSimOptions } from '../../sim/server';
import { simClientInfo } from '../support/simClient';
import { configurePushChannel, type PushSocketCtor } from '../../src/messaging/push';

export const facts = (over: Partial<StartupFacts> = {}): StartupFacts => ({
  platform: 'linux',
  osType: 'Linux',
  osRelease: '6.1.0-test',
  sep: '/',
  tmpDir: os.tmpdir(),
  dataDir: os.tmpdir(),
  homeDir: os.tmpdir(),
  appDir: os.tmpdir(),
  windowId: 1,
  mediaSourceId: 'window:1:0',
  role: 'main',
  networkInterfaces: [
    { name: 'lo', address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true },
    { name: 'eth0', address: '10.0.0.2', family: 'IPv4', mac: '02:42:ac:11:00:02', internal: false },
  ],
  ...over,
});

export interface Rig {
  sim: RunningSim;
  pool(): DomainPoolState;
  cache: PublicCacheFile;
  tmpDir: string;
  state: { sessionId: string; domains: Record<string, string>; logouts: number; toasts: string[]; toHost: string[] };
  /** Before each test: fresh state everywhere (the service keeps running). */
  fresh(): Promise<void>;
  stop(): Promise<void>;
}

export const emptyDomains = () => ({ webBiz: '', webSession: '', domain: '', ossDefaultUrl: '' });

export async function startRig(opts: StartSimOptions = {}): Promise<Rig> {
  const sim = await startSim({ bizHosts: 2, push: true, pushHosts: 2, ...opts });
  let tmpDir = '';
  let cache!: PublicCacheFile;
  let prevBridge: PageBridge | undefined;
  const state: Rig['state'] = { sessionId: 'sess-1', domains: emptyDomains(), logouts: 0, toasts: [], toHost: [] };
  const session = {
    fnClientInfoGet: () => simClientInfo(state.sessionId),
    fnDomainsGet: () => state.domains,
    fnDomainsSet: (next: Record<string, string>) => void (state.domains = { ...next }),
    fnDomainsAttribSet: (k: string, v: string) => void (state.domains[k] = v),
    fnLoginout: () => void state.logouts++,
  };
  const rig: Rig = {
    sim,
    pool: () => domainPoolOf(sim.context),
    get cache() {
      return cache;
    },
    get tmpDir() {
      return tmpDir;
    },
    state,
    async fresh() {
      // What the last test started (an alarm's refresh) ends before this one begins.
      await domainAlarmSettled();
      await publicCacheSettled().catch(() => {});
      resetDomainServices();
      if (tmpDir) rmSync(tmpDir, { recursive: true, force: true });
      tmpDir = mkdtempSync(path.join(os.tmpdir(), 'tessel-domains-'));
      const pair = createInProcessPair();
      cache = registerPublicCache(pair.host, { tmpDir });
      registerProbe(pair.host);
      const prev = setBridge(pair.page);
      prevBridge ??= prev;
      setFacts(facts());
      setPageStorage(memoryStorage());
      Object.assign(state, { sessionId: 'sess-1', domains: emptyDomains(), logouts: 0, toasts: [], toHost: [] });
      resetSettings();
      configureSettings(sim.clientSettings);
      await sim.control.reset();
      sim.context.data.delete('domainPool');
      for (const p of Object.values(sim.pushes)) p.reset();
      resetProtoRequest();
      resetSessionExpiry();
      configureProtoRequest({
        session: { ...session, trendsAesKey: () => false },
        platform: { toast: (t) => void state.toasts.push(t), sendToHost: (c) => void state.toHost.push(c) },
      });
      resetDomainPlatform();
      configureDomainPlatform({
        session,
        WebSocket: WebSocket as unknown as ProbeSocketCtor,
        toast: (t) => void state.toasts.push(t),
        sendToHost: (c) => void state.toHost.push(c),
      });
      resetPublicCacheMirror();
      await loadPublicCache();
    },
    async stop() {
      await domainAlarmSettled();
      await publicCacheSettled().catch(() => {});
      resetDomainServices();
      await sim.stop();
      if (tmpDir) rmSync(tmpDir, { recursive: true, force: true });
      if (prevBridge) setBridge(prevBridge);
      setFacts(undefined);
      resetProtoRequest();
      resetDomainPlatform();
      resetSettings();
    },
  };
  return rig;
}

/**
 * A loopback address nothing listens on. On 127.0.0.2, which the services of the tests (bound to
 * 127.0.0.1) never take, so a port freed here is not taken by another test meanwhile.
 */
export async function closedPort(): Promise<string> {
  const net = await import('node:net');
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.2:${port}`;
}

/** Waits (in real time) until the check holds. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Real time, whatever the test does with Date.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The push channel on the simulated service's session, with every report hook silent. */
export function quietPushChannel(sessionId: string): void {
  configurePushChannel({
    WebSocket: WebSocket as unknown as PushSocketCtor,
    session: { fnClientInfoGet: () => simClientInfo(sessionId) as never, installCode: () => 'install-1', networkStatus: () => 'socketLogin' },
    sessionId: () => sessionId,
    publish: () => {},
    collect: () => {},
    toast: () => {},
    reportError: () => {},
    recordReconnect: () => {},
  });
}
