/*
 * Checks the page's key-value storage with expiry and the names of stored documents. The storage
 * tests run on a map-backed store and a clock held in a variable, so they can read the raw text
 * and move time forward without waiting. Both are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fnStorageRU, memoryStorage, setPageStorage, setPageStorageClock } from '../../src/foundation/pageStorage';
import { docs } from '../../src/foundation/documents';
import { getBuildEnv, setBuildEnv } from '../../src/foundation/buildEnv';

/**
 * The same map backs the storage and is exposed beside it, which lets a test inspect the raw
 * envelope or plant a broken one.
 */
function mapStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return Object.assign(memoryStorage(map), { map });
}

let store: ReturnType<typeof mapStorage>;
let clock: number;

beforeEach(() => {
  store = mapStorage();
  setPageStorage(store);
  clock = 1_700_000_000_700; // 700 ms past a whole second
  setPageStorageClock(() => clock);
});
afterEach(() => setPageStorageClock(undefined));

describe('fnStorageRU', () => {
  it.each([false, 0, '', [], { a: 1 }, 'text'])('stores %j and reads it back', (value) => {
    fnStorageRU('e', value);
    expect(fnStorageRU('e')).toEqual(value);
  });

  it('writes the envelope, with the expiry in whole seconds only when asked', () => {
    fnStorageRU('plain', 1);
    fnStorageRU('zero', 1, 0);
    fnStorageRU('timed', 1, 5);
    expect(store.map.get('plain')).toBe('{"value":1}');
    expect(store.map.get('zero')).toBe('{"value":1}');
    expect(store.map.get('timed')).toBe(`{"value":1,"time":${1_700_000_000 + 5}}`);
  });

  // The write at 1,700,000,000.7 s counts as second 1,700,000,000, so the entry expires at second
  // 1,700,000,005. After 4,299 ms the clock is at ...004.999 and the entry is live; one
  // millisecond later it reaches ...005 and the entry is gone. A lifetime can thus be up to a
  // second shorter than asked.
  it.each([
    [4_000, 'x'],
    [4_299, 'x'],
    [4_300, undefined], // 5 whole seconds after the write's whole second
    [60_000, undefined],
  ])('a 5 s entry read %i ms later gives %j', (elapsed, expected) => {
    fnStorageRU('e', 'x', 5);
    clock += elapsed;
    expect(fnStorageRU('e')).toBe(expected);
    // Reading an expired entry also deletes it from the store.
    expect(store.map.has('e')).toBe(expected !== undefined);
  });

  it.each([0, undefined])('with %j seconds never expires', (seconds) => {
    fnStorageRU('e', 'x', seconds);
    clock += 10 * 365 * 86_400_000;
    expect(fnStorageRU('e')).toBe('x');
  });

  // Null is the command to remove, so it cannot be stored as a value, unlike false or 0.
  it('null removes; a missing entry reads nothing; a non-envelope text throws', () => {
    fnStorageRU('e', 1);
    fnStorageRU('e', null);
    expect(store.map.has('e')).toBe(false);
    expect(fnStorageRU('missing')).toBeUndefined();
    store.map.set('raw', 'not json');
    expect(() => fnStorageRU('raw')).toThrow(SyntaxError);
  });
});

describe('document names', () => {
  // The build environment is shared by the whole module, so a value left set would change the
  // default the last test expects.
  afterEach(() => setBuildEnv(undefined));

  it.each([
    [docs.contactList(1001), '1001-ContactList'],
    [docs.messageUserList(1001), '1001MessageUserList'],
    [docs.localStorageName(1001), '1001localStorageName'],
    [docs.groupMemberList(1001, 2002), '1001_2002_groupMemberList'],
    [docs.readCancelGroup(1001), '1001-read-cancel-group'],
    [docs.loginAccountList, 'login-account-list'],
  ])('%s', (name, expected) => expect(name).toBe(expected));

  it('the domains entry follows the build environment, "prod" by default', () => {
    expect(getBuildEnv()).toBe('prod');
    expect(docs.domainsEntry()).toBe('domains_prod');
    setBuildEnv('test');
    expect(docs.domainsEntry()).toBe('domains_test');
  });
});
