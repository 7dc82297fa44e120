/*
 * Drives the remark map through its two entry points. One function sets, replaces, looks up or
 * returns the names depending on the request it gets, and an init fills the map from the contact
 * list document of a login id. The tests write through that function and read the whole map back
 * by calling it without a request. Every test builds its own map, so no names carry over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { FriendRemarkMap } from '../../../src/messaging/contacts/remarks';

/**
 * A name absent from `docs` reads as undefined, and a present one is cloned, so the map can't
 * alter the test's data.
 */
const mapWith = (docs: Record<string, unknown> = {}) => new FriendRemarkMap({ readDoc: async (name) => structuredClone(docs[name]) });

describe('the remark map', () => {
  it.each([
    { name: 'key and value set one remark', req: { key: 7, value: 'Seven' }, after: { 1: 'One', 7: 'Seven' } },
    { name: 'an empty value changes nothing', req: { key: 7, value: '' }, after: { 1: 'One' } },
    { name: 'a key without value changes nothing', req: { key: 7 }, after: { 1: 'One' } },
    { name: 'info replaces the map', req: { info: { 2: 'Two' } }, after: { 2: 'Two' } },
    { name: 'an unknown request does nothing', req: { deleteId: 1 } as never, after: { 1: 'One' } },
  ])('$name', ({ req, after }) => {
    const m = mapWith();
    m.fnFriendRemarkNameObjRU({ info: { 1: 'One' } });
    expect(m.fnFriendRemarkNameObjRU(req)).toBeUndefined();
    expect(m.fnFriendRemarkNameObjRU()).toEqual(after);
  });

  it('getId looks the id up as text', () => {
    const m = mapWith();
    m.fnFriendRemarkNameObjRU({ key: '100002', value: 'Alice' });
    expect(m.fnFriendRemarkNameObjRU({ getId: 100002 })).toBe('Alice');
    expect(m.fnFriendRemarkNameObjRU({ getId: 100003 })).toBeUndefined();
  });

  it('init takes the names of the contact list and keeps names already set', async () => {
    // Entry 2 has only a nickName and adds no name. Entry 3 was set by hand before the init and
    // stays 'Changed'.
    const m = mapWith({ '9-ContactList': [{ id: 1, name: 'One' }, { id: 2, nickName: 'n' }, { id: 3, name: 'Three' }] });
    m.fnFriendRemarkNameObjRU({ key: 3, value: 'Changed' });
    await m.initFriendRemarkName(9);
    expect(m.fnFriendRemarkNameObjRU()).toEqual({ 1: 'One', 3: 'Changed' });
  });

  it.each([
    { name: 'a missing contact list', docs: {} },
    { name: 'a contact list that is not a list', docs: { '9-ContactList': { id: 1, name: 'x' } } },
  ])('init with $name leaves the map as it is', async ({ docs }) => {
    const m = mapWith(docs);
    m.fnFriendRemarkNameObjRU({ key: 5, value: 'Five' });
    await m.initFriendRemarkName(9);
    expect(m.fnFriendRemarkNameObjRU()).toEqual({ 5: 'Five' });
  });

  it("another account's init does not keep the previous account's names", async () => {
    const m = mapWith({ '8-ContactList': [{ id: 1, name: 'A calls one' }], '9-ContactList': [{ id: 2, name: 'B calls two' }] });
    await m.initFriendRemarkName(8);
    await m.initFriendRemarkName(9);
    // Name 1 came from account 8's list, so it goes, unlike a name set by hand before the first
    // init.
    expect(m.fnFriendRemarkNameObjRU()).toEqual({ 2: 'B calls two' });
  });
});
