// The burn-delay maps: the accessor shape, which calls save the whole map, loading an account's
// documents, and the "friendUpdate" row of the event bus.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BurnDelayMaps, connectBurnMaps } from '../../../src/messaging/readCancel/burnMaps';
import { eventBase } from '../../../src/foundation/eventBase';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';

const LOGIN = 100;
let docs: Map<string, unknown>;
let writes: [string, unknown][];
/**
 * Read through getLoginId on each use, so a test switches accounts by assigning it.
 */
let loginId: number | undefined;
let maps: BurnDelayMaps;

beforeEach(() => {
  docs = new Map();
  writes = [];
  loginId = LOGIN;
  // The shared document edits over an in-memory store.
  setDocStore({
    // Copies on both read and write keep the store apart from the live maps. Without them a later
    // change in memory would show up in docs without having been saved.
    read: async (k) => structuredClone(docs.get(k)) as never,
    write: async (k, v) => {
      // A slow first write must not land after a later one.
      if (!writes.length) await new Promise((r) => setTimeout(r, 5));
      writes.push([k, v]);
      docs.set(k, structuredClone(v));
    },
  });
  maps = new BurnDelayMaps({ getLoginId: () => loginId, editDoc: (k, e) => updateDoc(k, e) });
});
// The store is set for the whole module, so it is taken out again once a test is done.
afterEach(() => setDocStore(undefined));

describe('the maps', () => {
  // The columns are the request, the map afterwards and whether it is saved. A value of 0 stores
  // no entry, yet the map is still written, and so it is when deleteId names an absent entry. A
  // read by getId writes nothing.
  it.each([
    ['a key and a value', { key: 7, value: 30 }, { 7: 30 }, true],
    ['a key with a falsy value', { key: 7, value: 0 }, {}, true],
    ['a whole map', { info: { 1: 5, 2: 10 } }, { 1: 5, 2: 10 }, true],
    ['a merge', { infoMerge: { 3: 60 } }, { 3: 60 }, true],
    ['a removal', { deleteId: 9 }, {}, true],
    ['a read of one entry', { getId: 7 }, {}, false],
  ])('%s changes the group map as the accessor says and saves it: %#', async (_n, req, after, saves) => {
    maps.fnGroupMsgConfigRUD(req);
    // Saves run in the background; without this wait the writes list would be checked too early.
    await maps.settled();
    // Called without a request, the accessor returns the whole map.
    expect(maps.fnGroupMsgConfigRUD()).toEqual(after);
    expect(writes).toEqual(saves ? [[`${LOGIN}-read-cancel-group`, after]] : []);
  });

  it('saves of one document keep the order of the changes', async () => {
    maps.fnFriendMsgConfigRUD({ key: 1, value: 10 });
    maps.fnFriendMsgConfigRUD({ key: 2, value: 20 });
    maps.fnFriendMsgConfigRUD({ deleteId: 1 });
    await maps.settled();
    // The first write is the one held back by 5 ms. If saves were not queued, its { 1: 10 } could
    // land last and overwrite the final state.
    expect(docs.get(`${LOGIN}-read-cancel`)).toEqual({ 2: 20 });
  });

  it('loads both maps of the account; an absent document gives an empty map', async () => {
    docs.set(`${LOGIN}-read-cancel`, { 200: 15 });
    maps.fnGroupMsgConfigRUD({ key: 300, value: 99 });
    await maps.settled();
    // The entry for 300 is now in memory but no longer in the store. Loading must replace the map,
    // not add to it, or the delay of 99 would remain.
    docs.delete(`${LOGIN}-read-cancel-group`);
    await maps.fnCheduledDeletionConfigInit();
    expect(maps.delaySeconds('friend', 200)).toBe(15);
    expect(maps.delaySeconds('group', 300)).toBe(0);
    // The id 200 has a delay as a friend, and a channel of the same id must not pick it up.
    expect(maps.delaySeconds('channel', 200)).toBe(0);
  });

  it.each([
    ['before its maps are loaded', false],
    ['after a logout, before the next start loads them', true],
  ])('a change made %s keeps the stored delays', async (_n, logoutFirst) => {
    docs.set(`${LOGIN}-read-cancel`, { 200: 15 });
    docs.set(`${LOGIN}-read-cancel-group`, { 300: 30 });
    if (logoutFirst) {
      await maps.fnCheduledDeletionConfigInit();
      maps.reset();
    }
    // Neither change may be saved as a whole map yet, since the stored document is still unread
    // and { 201: 5 } alone would wipe out friend 200.
    maps.fnFriendMsgConfigRUD({ key: 201, value: 5 });
    maps.fnGroupMsgConfigRUD({ deleteId: 300 });
    const loaded = maps.fnCheduledDeletionConfigInit();
    // Made while the load is still under way. The result has to combine all three sources: stored
    // { 300: 30 }, less the earlier removal of 300, plus 301 with 7.
    maps.fnGroupMsgConfigRUD({ key: 301, value: 7 });
    await loaded;
    await maps.settled();
    expect(docs.get(`${LOGIN}-read-cancel`)).toEqual({ 200: 15, 201: 5 });
    expect(docs.get(`${LOGIN}-read-cancel-group`)).toEqual({ 301: 7 });
    expect([maps.delaySeconds('friend', 200), maps.delaySeconds('friend', 201), maps.delaySeconds('group', 301)]).toEqual([15, 5, 7]);
  });

  it("another account never reads or writes the previous account's delays", async () => {
    docs.set(`${LOGIN}-read-cancel-group`, { 300: 30 });
    await maps.fnCheduledDeletionConfigInit();
    expect(maps.delaySeconds('group', 300)).toBe(30);
    // The account changes with no load and no reset in between, so the maps in memory still belong
    // to the previous one.
    loginId = LOGIN + 1;
    expect(maps.delaySeconds('group', 300)).toBe(0);
    maps.fnGroupMsgConfigRUD({ key: 301, value: 5 });
    await maps.settled();
    // The change is not saved under either account: the new one's maps were never loaded, and the
    // old one's document must stay as it was.
    expect(docs.has(`${LOGIN + 1}-read-cancel-group`)).toBe(false);
    expect(docs.get(`${LOGIN}-read-cancel-group`)).toEqual({ 300: 30 });
  });
});

describe('"friendUpdate"', () => {
  let off: () => void;
  beforeEach(() => {
    off = connectBurnMaps(maps);
  });
  afterEach(() => off());

  it('sets the delay of a friend with burn-after-reading and removes it for one without', async () => {
    // The id arrives as text here and as a number below; both must lead to the same entry, which
    // delaySeconds then finds by number.
    eventBase.fnCommunicationSendMsg({ operator: 'friendUpdate', data: { id: '200', bfReadCancel: true, msgCancelTime: 30 } });
    expect(maps.delaySeconds('friend', 200)).toBe(30);
    // bfReadCancel decides: the time of 30 is still present but has no effect.
    eventBase.fnCommunicationSendMsg({ operator: 'friendUpdate', data: { id: 200, bfReadCancel: false, msgCancelTime: 30 } });
    expect(maps.delaySeconds('friend', 200)).toBe(0);
    await maps.settled();
    // The entry is removed from the saved map, not stored with a delay of 0.
    expect(docs.get(`${LOGIN}-read-cancel`)).toEqual({});
  });
});
