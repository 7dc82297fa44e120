// Where the main window goes at start, on a fake store that keeps what it is given.
import { afterEach, describe, expect, it } from 'vitest';
import { setDocStore } from '../../src/foundation/docUpdate';
import { localeFont, resolveStartRoute, type StartStore } from '../../src/ui/startRouting';

const ME = 'window:3:0';
const BASE = 'http://app.localhost/index.html';

/**
 * An in-memory store that also logs the key of each write, so a test can tell an unchanged list
 * from one rewritten with the same content.
 */
function fakeStore(docs: Record<string, unknown>): StartStore & { docs: Record<string, unknown>; writes: string[] } {
  const writes: string[] = [];
  const store = {
    docs,
    writes,
    // One method for both directions: with a value it writes and answers undefined, without one it
    // reads.
    async getLocalFile<T>(key: string, value?: unknown) {
      // A JSON round trip, as the host's store: nothing the caller keeps is shared with it.
      if (value !== undefined) {
        writes.push(key);
        // The copy matters: if the code under test changed its array after writing, a shared
        // reference would make the stored list change without a write.
        docs[key] = JSON.parse(JSON.stringify(value));
        return undefined;
      }
      return (docs[key] === undefined ? undefined : JSON.parse(JSON.stringify(docs[key]))) as T;
    },
  };
  // The account-list writers edit through the document steps: they see the same store.
  setDocStore({ read: (key) => store.getLocalFile(key), write: (key, value) => store.getLocalFile(key, value) });
  return store;
}

const entry = (id: number, sessionId: string, sourceId = '') => ({ id, sessionId, sourceId, name: `u${id}` });

// The document store is set for the whole module, so it is taken back after each test.
afterEach(() => setDocStore(undefined));

describe('start routing', () => {
  // An undefined route means the window stays at its address. In the row without a session, the
  // holder window:8:0 is not among the listed windows, so the empty session is what rules the
  // entry out. In the last row the entry is free, yet an address naming home does not claim it.
  it.each([
    ['an empty store', {}, '#/', '/login'],
    ['an empty account list', { 'login-account-list': [] }, '#/', '/login'],
    ['an account list that is not a list', { 'login-account-list': '' }, '#/', '/login'],
    ['the login address', { 'login-account-list': [entry(5, 'S', ME)] }, '#/login', undefined],
    ['a reloaded home page', { 'login-account-list': [entry(9, 'S', ME)] }, '#/home?loginId=5', undefined],
    ["the entry this window holds", { 'login-account-list': [entry(4, 'S'), entry(5, '', ME)] }, '#/', '/home?loginId=5'],
    [
      'an entry held by a running window',
      { 'source-id-list': ['window:1:0'], 'login-account-list': [entry(5, 'S', 'window:1:0')] },
      '#/',
      '/login',
    ],
    ['an entry without a session', { 'login-account-list': [entry(5, '', 'window:8:0')] }, '#/', '/login'],
    ['an address naming "home" without a held entry', { 'login-account-list': [entry(5, 'S')] }, '#/home', '/login'],
  ])('%s', async (_what, docs, hash, route) => {
    const store = fakeStore(docs);
    expect(await resolveStartRoute(ME, `${BASE}${hash}`, store)).toBe(route);
    // Whatever the route, the window has registered its own id.
    expect(store.docs['source-id-list']).toContain(ME);
  });

  // Entry 1 is held by a listed window and entry 4 has no session. Entry 3 comes after entry 2, so
  // it is the one taken; entry 2 keeps its old sourceId, and the rest keep their order.
  it('claims the last open entry no window holds: its sourceId becomes this window and it moves to the end', async () => {
    const store = fakeStore({
      'source-id-list': ['window:1:0'],
      'login-account-list': [entry(1, 'S1', 'window:1:0'), entry(2, 'S2', 'window:7:0'), entry(3, 'S3'), entry(4, '')],
    });
    expect(await resolveStartRoute(ME, `${BASE}#/`, store)).toBe('/home?loginId=3');
    expect(store.docs['login-account-list']).toEqual([entry(1, 'S1', 'window:1:0'), entry(2, 'S2', 'window:7:0'), entry(4, ''), entry(3, 'S3', ME)]);
  });

  it('appends the window id once, and writes the list only when it changes', async () => {
    const store = fakeStore({ 'source-id-list': ['window:1:0'] });
    await resolveStartRoute(ME, `${BASE}#/`, store);
    await resolveStartRoute(ME, `${BASE}#/`, store);
    expect(store.docs['source-id-list']).toEqual(['window:1:0', ME]);
    // The second run finds the id already present and writes nothing. With no account list in the
    // store, none is created either.
    expect(store.writes).toEqual(['source-id-list']);
  });

  it.each([
    ['vi', 'NotoSansSC-Regular'],
    ['pt', 'Roboto-Regular'],
    ['zh', 'PingFangSC-Regular'],
    ['en', 'PingFangSC-Regular'],
  ])('the font of %s is %s', (locale, font) => {
    expect(localeFont(locale)).toBe(font);
  });
});
