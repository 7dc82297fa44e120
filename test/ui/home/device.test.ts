// The login poll's device identity on the real key/value store (in-process host).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLocalFile } from '../../../src/foundation/localFile';
import { ensureDeviceIdentity, randomSysModel } from '../../../src/ui/home/login/device';
import { installHostDouble, type HostDouble } from '../../foundation/files/hostDouble';

let host: HostDouble;
// A new host for each test means an empty key/value store, so an identity saved by one case cannot
// be found by the next.
beforeEach(() => (host = installHostDouble()));
afterEach(() => host.restore());

describe('device identity', () => {
  // The third row has a usable sysModel and an empty sysMac: the empty string counts as absent,
  // and the good half must survive while the other is created.
  it.each([
    ['no "device-config"', undefined, {}],
    ['a configuration without the two fields', { language: 'en' }, { language: 'en' }],
    ['a configuration with an empty sysMac', { sysModel: 'abcdefghijklmnop', sysMac: '' }, { sysModel: 'abcdefghijklmnop' }],
  ])('%s gets them once, and the same pair afterwards', async (_n, stored, kept) => {
    if (stored) await getLocalFile('device-config', stored);
    const first = await ensureDeviceIdentity();
    expect(first.sysModel).toMatch(/^[0-9a-z]{16}$/);
    expect(first.sysMac).toMatch(/^tessel-im-/);
    // The pair is written into the existing configuration, not over it, so language is still
    // there. The next call then returns the same pair from the store.
    expect(await getLocalFile('device-config')).toMatchObject({ ...kept, ...first });
    expect(await ensureDeviceIdentity()).toEqual(first);
  });

  it('a stored pair is used unchanged', async () => {
    await getLocalFile('device-config', { sysModel: 'zzzzzzzzzzzzzzzz', sysMac: 'tessel-im-aa' });
    expect(await ensureDeviceIdentity()).toEqual({ sysModel: 'zzzzzzzzzzzzzzzz', sysMac: 'tessel-im-aa' });
  });

  it('sysModel draws every one of the 36 characters', () => {
    // 200 draws of 16 characters give 3200 in all, about 89 for each of the 36 if drawn evenly, so
    // a missing character points to a wrong range and not to chance.
    const seen = new Set([...Array.from({ length: 200 }, randomSysModel).join('')]);
    expect(seen.size).toBe(36);
  });
});
