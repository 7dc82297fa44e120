// The mute list in memory and in its document, and the new-message alert's mute test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docs } from '../../../src/foundation/documents';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import '../../../src/foundation/lists';
import { getLocalFile } from '../../../src/foundation/localFile';
import { installHostDouble, type HostDouble } from '../files/hostDouble';

const ME = 5;
let h: HostDouble;
beforeEach(() => {
  h = installHostDouble();
  // The mute document is named after the logged-in account, so this has to be set before anything
  // is saved or read.
  eventGlobal.fnCommonInfoRU({ info: { loginId: ME } });
  // The list lives in the shared eventGlobal and would otherwise carry over from the previous
  // test.
  eventGlobal.fnDisturbIdStrListRU({ list: [] });
});
afterEach(() => {
  eventGlobal.fnCommonInfoRU({ info: {} });
  h.restore();
});

/**
 * Reads the document, not the memory. Each test starts with a new host double, so undefined means
 * that nothing has been saved.
 */
const saved = () => getLocalFile(docs.mute(ME));

describe('fnDisturbIdStrListRU', () => {
  it('replaces the list without saving, and answers membership by text', async () => {
    // The number 2 comes back as "2": entries are held as text.
    eventGlobal.fnDisturbIdStrListRU({ list: ['1friend', 2] });
    expect(eventGlobal.fnDisturbIdStrListRU()).toEqual(['1friend', '2']);
    expect(eventGlobal.fnDisturbIdStrListRU({ idStrIsExist: '1friend' })).toBe(true);
    expect(eventGlobal.fnDisturbIdStrListRU({ idStrIsExist: '1group' })).toBe(false);
    expect(await saved()).toBeUndefined();
  });

  // Adding does not look for an existing key, so the list may hold duplicates. Removal must
  // therefore take out each copy, or the conversation would stay muted.
  it('adding a key already there holds it twice; removing takes out both; each saves', async () => {
    await eventGlobal.fnDisturbIdStrListRU({ idStrAdd: '7group' });
    await eventGlobal.fnDisturbIdStrListRU({ idStrAdd: '7group' });
    expect(await saved()).toEqual(['7group', '7group']);
    await eventGlobal.fnDisturbIdStrListRU({ idStrRemove: '7group' });
    expect([eventGlobal.fnDisturbIdStrListRU(), await saved()]).toEqual([[], []]);
  });

  it('any other record only saves', async () => {
    eventGlobal.fnDisturbIdStrListRU({ list: ['1friend'] });
    await eventGlobal.fnDisturbIdStrListRU({ other: true });
    expect(await saved()).toEqual(['1friend']);
  });
});

// The key is the id followed by the type, here "9channel". In the second row isDisturb is 0 and
// overrides bfDisturb, so the wanted state is unmuted; the key is not in the list, and nothing is
// written.
describe('fnDisturbInfoSync', () => {
  it.each([
    ['bfDisturb on adds the key', [], { bfDisturb: true }, ['9channel'], true],
    ['isDisturb wins over bfDisturb', [], { bfDisturb: true, isDisturb: 0 }, [], false],
    ['isDisturb on adds even with bfDisturb off', [], { bfDisturb: false, isDisturb: 1 }, ['9channel'], true],
    ['off removes the key', ['9channel', '3friend'], { bfDisturb: false }, ['3friend'], true],
    ['already in line: nothing saved', ['9channel'], { bfDisturb: true }, ['9channel'], false],
  ])('%s', async (_n, before, state, after, writes) => {
    eventGlobal.fnDisturbIdStrListRU({ list: before });
    await eventGlobal.fnDisturbInfoSync({ id: 9, type: 'channel', ...state });
    expect(eventGlobal.fnDisturbIdStrListRU()).toEqual(after);
    // In the last row the list looks the same with or without a save, so only the absence of the
    // document shows that the write was skipped.
    expect(await saved()).toEqual(writes ? after : undefined);
  });
});

describe('the new-message alert', () => {
  it('stays silent for a muted conversation', async () => {
    eventGlobal.fnDisturbIdStrListRU({ list: ['4group'] });
    eventBase.fnHint('4group');
    eventBase.fnHint('4friend');
    // Lets calls that are still queued reach the host before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    // Two hints but one host call: "4group" is muted and "4friend" is not, so the whole key
    // decides and not the number 4 alone.
    expect(h.calls.filter((c) => c.channel === 'messageblur')).toHaveLength(1);
  });
});
