// The settings the client and the simulated service share, and how configuration reaches them.
import { afterEach, describe, expect, it } from 'vitest';
import * as S from '../../src/foundation/settings';

// Settings are state of the module, so a value configured in one test would still hold in the
// next. The last test compares the untouched defaults and depends on this reset even when an
// earlier test stops halfway.
afterEach(() => S.resetSettings());

describe('settingsFromEnv', () => {
  it.each([
    ['a key', { TESSEL_TRANSPORT_KEY: 'Aa11Bb22Cc33Dd44' }, { transportKey: 'Aa11Bb22Cc33Dd44' }],
    ['a time-out as a number', { TESSEL_PROTO_TIMEOUT_MS: '1500' }, { protoRequestTimeoutMs: 1500 }],
    ['empty values are ignored', { TESSEL_BIZ_URL: '', TESSEL_PAGE_ORIGIN: 'http://x.localhost' }, { pageOrigin: 'http://x.localhost' }],
    ['probe targets as JSON', { TESSEL_PROBE_TARGETS: '[{"label":"a","url":"http://h/a"}]' }, { probeTargets: [{ label: 'a', url: 'http://h/a' }] }],
  ])('reads %s', (_n, env, want) => {
    // Compares the whole result, so the empty-value case also proves that no `bizBaseUrl` with a
    // value slips in.
    expect(S.settingsFromEnv(env)).toEqual(want);
  });

  // Malformed values throw, unlike empty ones, which are skipped. The last case is valid JSON
  // whose entry lacks a `label`.
  it.each([
    ['a time-out that is no number', { TESSEL_PROTO_TIMEOUT_MS: 'soon' }],
    ['a negative time-out', { TESSEL_PROTO_TIMEOUT_MS: '-1' }],
    ['probe targets of the wrong shape', { TESSEL_PROBE_TARGETS: '[{"url":"http://h/a"}]' }],
  ])('refuses %s', (_n, env) => {
    expect(() => S.settingsFromEnv(env)).toThrow();
  });
});

describe('configureSettings', () => {
  it('moves the named constants with the settings and marks a configured service', () => {
    expect(S.isServiceConfigured()).toBe(false);
    S.configureSettings({ transportKey: 'Kk22Ll33Mm44Nn55' });
    // A transport key alone doesn't count as a configured service; the base URL set below does.
    expect(S.isServiceConfigured()).toBe(false);
    // Read through the namespace import, which sees the current value of the export; a copy
    // destructured earlier would keep the old key.
    expect(S.DEFAULT_AES_KEY).toBe('Kk22Ll33Mm44Nn55');
    S.configureSettings({ bizBaseUrl: 'https://biz.example' });
    expect([S.DEFAULT_BIZ_URL, S.settings.bizBaseUrl, S.isServiceConfigured()]).toEqual(['https://biz.example', 'https://biz.example', true]);
    S.resetSettings();
    expect([S.DEFAULT_AES_KEY, S.DEFAULT_BIZ_URL]).toEqual(['Hq3Lw8Rb5Xt1Gk9M', 'http://127.0.0.1:47110']);
  });

  it('refuses a value of the wrong type', () => {
    // The cast gets a string past the type checker, so that the runtime check is what refuses it.
    expect(() => S.configureSettings({ protoRequestTimeoutMs: '5' as never })).toThrow(TypeError);
  });

  it('points the defaults at the embedded service on its default ports', () => {
    expect(S.settings).toMatchObject(S.simServiceSettings(S.defaultSimUrls()));
  });
});
