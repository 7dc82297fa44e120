// @vitest-environment happy-dom
// The analytics client is loaded only when configured, under its integrity digest, and logs the
// start event only once it has loaded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_GLOBAL, loadAnalytics, START_EVENT } from '../../../src/host/window/analytics';

/**
 * The configuration is JSON text here, and the client is expected to receive it parsed.
 */
const configured = {
  analyticsClientUrl: 'http://app.localhost/analytics/client.js',
  analyticsClientIntegrity: 'sha384-abc',
  analyticsConfig: '{"apiKey":"k","projectId":"p"}',
};

// The document and window are shared by the tests in this file. A script left behind would spoil
// the count of zero and be the first match for the next querySelector.
afterEach(() => {
  document.head.innerHTML = '';
  delete (window as unknown as Record<string, unknown>)[ANALYTICS_GLOBAL];
});

describe('loadAnalytics', () => {
  // The address and the digest are needed together; with either one empty the call returns false
  // and the page stays untouched.
  it.each([
    ['nothing configured', { analyticsClientUrl: '', analyticsClientIntegrity: '', analyticsConfig: '' }],
    ['an address without a digest', { ...configured, analyticsClientIntegrity: '' }],
    ['a digest without an address', { ...configured, analyticsClientUrl: '' }],
  ])('adds no script with %s', (_what, s) => {
    expect(loadAnalytics(document, s)).toBe(false);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('adds the script under its digest; the event is logged once the client has loaded, with the configuration', () => {
    const client = { init: vi.fn(), logEvent: vi.fn() };
    expect(loadAnalytics(document, configured)).toBe(true);
    const script = document.querySelector('script')!;
    expect(script.getAttribute('integrity')).toBe('sha384-abc');
    expect(script.getAttribute('crossorigin')).toBe('anonymous');
    expect(client.logEvent).not.toHaveBeenCalled();
    // The global appears only after loadAnalytics has returned, as it would when the script runs.
    // The load handler must therefore look it up when the event fires, not earlier.
    (window as unknown as Record<string, unknown>)[ANALYTICS_GLOBAL] = client;
    script.dispatchEvent(new Event('load'));
    expect(client.init).toHaveBeenCalledWith({ apiKey: 'k', projectId: 'p' });
    expect(client.logEvent).toHaveBeenCalledWith(START_EVENT, { user_name: 333, userid: '4013594', platm: 'mac' });
  });

  it('a client that failed its check (no load event) logs nothing', () => {
    const client = { init: vi.fn(), logEvent: vi.fn() };
    // The client is already in place here, so the missing load event is the only thing that holds
    // the logging back.
    (window as unknown as Record<string, unknown>)[ANALYTICS_GLOBAL] = client;
    loadAnalytics(document, configured);
    document.querySelector('script')!.dispatchEvent(new Event('error'));
    expect(client.logEvent).not.toHaveBeenCalled();
  });
});
