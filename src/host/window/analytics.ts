// The start page's web-analytics client: loaded only when the settings name its address and
// integrity digest, so a client that fails the check never runs; once loaded it is given the
// project's configuration and logs the one start event of the page load.
import { settings, type ClientSettings } from '../../foundation/settings';

/** What the analytics client script provides on the global object. */
export interface AnalyticsClient {
  init(config: unknown): void;
  logEvent(name: string, params: Record<string, unknown>): void;
}

export const ANALYTICS_GLOBAL = 'tesselAnalytics';
export const START_EVENT = 'crashlytics_pcs';
export const START_EVENT_PARAMS = { user_name: 333, userid: '4013594', platm: 'mac' } as const;

type AnalyticsSettings = Pick<ClientSettings, 'analyticsClientUrl' | 'analyticsClientIntegrity' | 'analyticsConfig'>;

/** Adds the client's script when configured; answers whether it did. */
export function loadAnalytics(doc: Document = document, s: AnalyticsSettings = settings): boolean {
  if (!s.analyticsClientUrl || !s.analyticsClientIntegrity) return false;
  const script = doc.createElement('script');
  script.src = s.analyticsClientUrl;
  script.integrity = s.analyticsClientIntegrity;
  script.crossOrigin = 'anonymous';
  script.async = true;
  script.addEventListener('load', () => {
    const client = (doc.defaultView as unknown as Record<string, AnalyticsClient | undefined> | null)?.[ANALYTICS_GLOBAL];
    if (!client) return;
    try {
      let config: unknown = {};
      if (s.analyticsConfig) config = JSON.parse(s.analyticsConfig);
      client.init(config);
      client.logEvent(START_EVENT, { ...START_EVENT_PARAMS });
    } catch (err) {
      console.warn('[analytics] not started:', (err as Error)?.message ?? err);
    }
  });
  doc.head.appendChild(script);
  return true;
}
