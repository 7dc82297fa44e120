// The account list's writers on a store that writes whole documents after a delay, as the host's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDocStore } from '../../../src/foundation/docUpdate';
import {
  accountListClaim,
  accountListLogin,
  accountListLogout,
  accountListRemove,
  accountListUpdate,
  lastLoginOf,
  type LoginInfo,
} from '../../../src/ui/home/accountList';

/**
 * The document the fake store holds. It is copied through JSON on the way in and out, so a writer
 * that changes the list it read does not touch the stored one until its write lands.
 */
let stored: unknown;
/**
 * Builds an entry that counts as logged in through its session id 'S'; passing '' makes a
 * logged-out one.
 */
const e = (id: number, sessionId = 'S', sourceId = '', more: Partial<LoginInfo> = {}): LoginInfo => ({ id, sessionId, sourceId, ...more });

beforeEach(() => {
  stored = undefined;
  setDocStore({
    read: async (_k) => (stored === undefined ? undefined : JSON.parse(JSON.stringify(stored))),
    write: async (_k, v) => {
      // The wait opens a gap between a read and the matching write. Writers that did not take
      // turns would both read the old list, and the later write would drop the earlier change.
      await new Promise((r) => setTimeout(r, 5));
      stored = JSON.parse(JSON.stringify(v));
    },
  });
});
afterEach(() => setDocStore(undefined));

describe('account list writers', () => {
  it('a confirmed login leaves one entry for the account, at the end, with its earlier init', async () => {
    stored = [e(1, 'S1', 'w1', { init: true }), e(2)];
    await accountListLogin({ id: 1, sessionId: 'N', sourceId: 'w9', name: 'n', icon: 'i' });
    // Entry 1 stood in front and now follows entry 2. Its init: true survives although the login
    // data carries no init; the new account below gets false, with an empty name and icon.
    expect(stored).toEqual([e(2), { id: 1, sessionId: 'N', sourceId: 'w9', name: 'n', icon: 'i', init: true }]);
    await accountListLogin({ id: 3, sessionId: 'X', sourceId: '' });
    expect((stored as LoginInfo[]).at(-1)).toEqual({ id: 3, sessionId: 'X', sourceId: '', name: '', icon: '', init: false });
  });

  it('two writers of one window started together both land', async () => {
    stored = [e(1), e(2)];
    await Promise.all([accountListUpdate(1, { name: 'renamed' }), accountListLogin({ id: 3, sessionId: 'T', sourceId: 'w' }), accountListUpdate(2, { init: true })]);
    expect(stored).toEqual([e(1, 'S', '', { name: 'renamed' }), e(2, 'S', '', { init: true }), { id: 3, sessionId: 'T', sourceId: 'w', name: '', icon: '', init: false }]);
  });

  it.each([
    ['logout by id moves it to the end, emptied', { id: 1 }, [e(2, 'S', 'w2'), e(1, '', '')]],
    ['logout by this window', { sourceId: 'w2' }, [e(1, 'S', 'w1'), e(2, '', '')]],
    ['logout with isFix empties the list', { id: 1, isFix: true }, []],
  ])('%s', async (_n, opts, want) => {
    stored = [e(1, 'S', 'w1'), e(2, 'S', 'w2')];
    await accountListLogout(opts);
    expect(stored).toEqual(want);
  });

  it('claims the last open entry no running window holds; removes an entry; updates keep the order', async () => {
    stored = [e(1, 'S', 'w1'), e(2, 'S', 'gone'), e(3, '')];
    // Seen from the end, entry 3 has no session and is passed over; entry 2 is held by 'gone',
    // which is not in the running list, so it is taken, marked 'me' and moved last.
    expect(await accountListClaim('me', ['w1'])).toEqual(e(2, 'S', 'me'));
    expect(stored).toEqual([e(1, 'S', 'w1'), e(3, ''), e(2, 'S', 'me')]);
    await accountListRemove(3);
    await accountListUpdate(1, { init: true });
    expect(stored).toEqual([e(1, 'S', 'w1', { init: true }), e(2, 'S', 'me')]);
  });

  it.each([
    ['open in another running window → empty', [e(1, 'S', 'w1')], ['w1'], undefined],
    ['logged out (sessionId "") → shown', [e(1, '', 'w1')], ['w1'], 1],
    ['no "source-id-list" → shown', [e(1, 'S', 'w1')], [], 1],
    ['empty list → empty', [], [], undefined],
  ])('last-login box: %s', (_n, list, running, want) => {
    expect(lastLoginOf(list, running)?.id).toBe(want);
  });
});
