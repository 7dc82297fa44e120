// The domain pool and the domain-pool service: what other parts of the client use.
import { loadPublicCache, isPublicCacheLoaded } from './publicCache';
import { checkDomainLowWater, pickOssDefaultDomain, requestSignedDomainList } from './pool';
import {
  refreshClientToken,
  refreshDomainsFromApi,
  startDomainRefreshTimer,
  startDomainReportTimer,
  startErrorDomainRecheck,
  stopDomainServices,
} from './service';

export * from './urls';
export * from './helpers';
export * from './platform';
export * from './publicCache';
export * from './probe';
export * from './pool';
export * from './service';

/**
 * Starts the refresh, recheck and report timers, then fetches a client token, a fresh domain
 * list and the object-storage base, one after another. Without a client token the start ends
 * there; the timers go on and later refreshes fill the pool. Never fails.
 */
export async function startDomainServices(): Promise<void> {
  const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
  try {
    if (!isPublicCacheLoaded()) await loadPublicCache();
  } catch (e) {
    console.error('[domains] public cache not loaded:', describe(e));
  }
  startDomainRefreshTimer();
  startErrorDomainRecheck();
  startDomainReportTimer();
  try {
    await refreshClientToken();
  } catch (e) {
    console.error('[domains] no client token at start:', describe(e));
    return;
  }
  try {
    await refreshDomainsFromApi();
    await pickOssDefaultDomain();
  } catch (e) {
    console.error('[domains] start-up refresh failed:', describe(e));
  }
}

/** Stops the timers and forgets the throttles and queues (tests, the window's end). */
export function resetDomainServices(): void {
  stopDomainServices();
  checkDomainLowWater.reset();
  requestSignedDomainList.reset();
}
export * from './analyst';
export * from './dynamicKey';
