/*
 * Pins the request rules of SmallStore.access, one method that reads, replaces, merges, sets and
 * deletes depending on the fields it is given. A table runs each request on a freshly filled store
 * and compares both the answer and the store afterwards. The last test checks that EventGlobal
 * keeps its session state and its drafts in separate stores.
 */
import { describe, expect, it } from 'vitest';
import { SmallStore, type SmallStoreRequest } from '../../../src/foundation/smallStore';
import { EventGlobal } from '../../../src/foundation/eventGlobal';

/**
 * A function rather than a constant, so that each store and each expectation gets its own record.
 * The key '5' is there for the lookup with the number 5.
 */
const start = () => ({ a: 1, b: { x: 1 }, '5': 'five', infoActive: { id: 9, type: 'friend' } });

describe('the small-store accessor', () => {
  // [case, request, expected result, expected store afterwards]
  it.each<[string, SmallStoreRequest | undefined, unknown, Record<string, unknown>]>([
    ['no argument gives the whole store', undefined, start(), start()],
    ['info replaces the store', { info: { c: 3 } }, undefined, { c: 3 }],
    ['infoMerge merges shallowly', { infoMerge: { b: { y: 2 }, c: 3 } }, undefined, { ...start(), b: { y: 2 }, c: 3 }],
    ['key and value set one entry', { key: 'a', value: 2 }, undefined, { ...start(), a: 2 }],
    ['a null value changes nothing', { key: 'infoActive', value: null }, undefined, start()],
    ['a zero value changes nothing', { key: 'a', value: 0 }, undefined, start()],
    ['an empty key changes nothing', { key: '', value: 7 }, undefined, start()],
    ['getId reads the entry named by it as text', { getId: 5 }, 'five', start()],
    ['getId of a missing entry gives nothing', { getId: 'zz' }, undefined, start()],
    ['deleteId removes the entry', { deleteId: 'infoActive' }, undefined, { a: 1, b: { x: 1 }, '5': 'five' }],
    ['info wins over infoMerge', { info: { c: 3 }, infoMerge: { d: 4 } }, undefined, { c: 3 }],
    ['infoMerge wins over key', { infoMerge: { d: 4 }, key: 'a', value: 9 }, undefined, { ...start(), d: 4 }],
    ['a falsy value falls through to getId', { key: 'a', value: '', getId: 'a' }, 1, start()],
    ['a falsy value falls through to deleteId', { key: 'a', value: null, deleteId: 'a' }, undefined, { b: { x: 1 }, '5': 'five', infoActive: { id: 9, type: 'friend' } }],
    ['getId wins over deleteId', { getId: 'a', deleteId: 'a' }, 1, start()],
  ])('%s', (_case, req, result, after) => {
    const store = new SmallStore<Record<string, unknown>>();
    store.access({ info: start() });
    expect(store.access(req)).toEqual(result);
    // Read back in a second call, because the writing requests answer undefined and would not
    // reveal their effect.
    expect(store.access()).toEqual(after);
  });

  it('info keeps no link to the record it was given', () => {
    const store = new SmallStore<Record<string, unknown>>();
    const given = { a: 1 };
    store.access({ info: given });
    // If the store held the given object itself, this write would make b appear in it.
    store.access({ key: 'b', value: 2 });
    expect(given).toEqual({ a: 1 });
  });

  it('the session state and the drafts are two separate stores of that shape', () => {
    const eg = new EventGlobal();
    eg.fnCommonInfoRU({ infoMerge: { loginId: 7 } });
    eg.fnDraftInfosRU({ key: '9group', value: { html: 'hi' } });
    expect(eg.fnCommonInfoRU({ getId: 'loginId' })).toBe(7);
    expect(eg.fnDraftInfosRU({ getId: '9group' })).toEqual({ html: 'hi' });
    expect(eg.fnCommonInfoRU({ getId: '9group' })).toBeUndefined();
  });
});
