// The client's request core pointed at the simulated service: fresh settings and a fresh service
// before each test, and a scripted session seam in place of the window's session state.
import { resetProtoRequest, type ClientInfoRecord, type DomainPoolSeam, type SessionSeam } from '../../src/api/protoRequest';
import { configureSettings, resetSettings } from '../../src/foundation/settings';
import type { RunningSim } from '../../sim/server';

/** What a Windows client of version 2.0.3, in Chinese, signs its requests with. */
export const simClientInfo = (sessionId: string): ClientInfoRecord => ({
  sessionId,
  appVer: '203',
  version: '2.0.3 20260420',
  packageCode: 4520,
  language: 2,
  plat: 4,
  sysModel: 'WINDOWS',
});

/**
 * A session seam holding the test's session id: no domains kept, logout and the dynamic key off,
 * unless `over` says otherwise.
 */
export function simSession(state: { sessionId: string }, over: Partial<SessionSeam> = {}): SessionSeam {
  return {
    fnClientInfoGet: () => simClientInfo(state.sessionId),
    fnDomainsGet: () => ({}),
    fnDomainsAttribSet: () => {},
    fnLoginout: () => {},
    trendsAesKey: () => false,
    ...over,
  };
}

/** A domain pool that calls every address a business one and never has another to offer. */
export const simDomainPool: DomainPoolSeam = { classifyDomainUrl: () => 'webBiz', getNewNormalDomain: async () => '', checkDomainLowWater: () => {} };

/** Before a test: the client's settings those of the service, the service reset, the request core back to its defaults. */
export async function freshSimClient(sim: RunningSim): Promise<void> {
  resetSettings();
  configureSettings(sim.clientSettings);
  await sim.control.reset();
  resetProtoRequest();
}

/** After the file: the service stopped, the request core and the settings back to their defaults. */
export async function endSimClient(sim: RunningSim | undefined): Promise<void> {
  await sim?.stop();
  resetProtoRequest();
  resetSettings();
}
