// The chat list's calls against the simulated service over real HTTP: the detail sync held at
// the service and finishing once released, and the three mute calls refused (nothing stored at
// the service, the toast, the caller told no) or accepted.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { eventGlobal } from '../../../../src/foundation/eventGlobal';
import type { ChatEntry } from '../../../../src/messaging/chatList/types';
import type { ChannelRecord } from '../../../../src/messaging/channel/types';
import type { ContactRecord } from '../../../../src/messaging/contacts/contactRecord';
import type { GroupRecord } from '../../../../src/messaging/group/types';
import { createReconciler, type ReconcileState } from '../../../../src/ui/home/left/reconcile';
import { MUTE_REFUSED } from '../../../../sim/handlers/chatListSwitches';
import type { RunningSim } from '../../../../sim/server';
import { CHANNEL, endWorld, freshWorld, FRIEND, GROUP, ME, startSimWorld, type SimWorld } from '../../../foundation/lists/simSupport';

/**
 * The one service started here serves every test in this file, while w is replaced before each
 * test. A switch left on in sim would therefore reach the next test, which is why afterEach turns
 * both off.
 */
let sim: RunningSim;
let w: SimWorld;
beforeAll(async () => {
  sim = await startSimWorld();
});
afterAll(async () => {
  // The optional call covers a start that failed: sim is then still unset, and a plain call would
  // add a second error on top of the real one.
  await sim?.stop();
});
beforeEach(async () => {
  w = await freshWorld(sim);
});
afterEach(async () => {
  // Runs even when a test failed halfway, for instance with details still held, so the next test
  // starts with the service answering normally.
  await sim.control.call('chatList/switches', { holdDetails: false, refuseMute: false });
  endWorld(w);
});

/**
 * Builds the state object the reconciler works on. The tests keep a reference to it and read the
 * outcome from its chats, groups, friendList and flags. The group and channel records are casts
 * holding nothing but an id, enough to be found by it.
 */
function state(chats: ChatEntry[]): ReconcileState {
  return {
    chats,
    chatTopSize: 0,
    unreadObj: {},
    friendList: [] as ContactRecord[],
    letters: [],
    letterIndexs: [],
    groups: [{ id: GROUP } as GroupRecord],
    channels: [{ channelId: CHANNEL } as ChannelRecord],
    isRefreshingFriends: false,
    isSyncingDetails: false,
    infoActive: null,
    updateUnreadCount: () => undefined,
    deleteCurrentChat: () => undefined,
  };
}

describe('detail sync against the service', () => {
  it('held at the service: nothing patched until the hold is lifted, then each kind is', async () => {
    await sim.control.call('chatList/switches', { holdDetails: true });
    const s = state([
      { id: FRIEND, type: 'friend', name: 'x' },
      { id: GROUP, type: 'group', name: 'x' },
      { id: CHANNEL, type: 'channel', name: 'x' },
    ]);
    // The injected sleep resolves at once, so pauses the reconciler takes through it cost the test
    // no time.
    const rec = createReconciler(s, { sleep: async () => undefined });
    // Deliberately not awaited: the service is holding the replies, so waiting here would block
    // before the hold could be lifted below.
    const run = rec.syncChatDetails();
    // Polls until all three detail requests have arrived, with at most 100 waits of 20 ms, about
    // two seconds plus the calls themselves. Running out of tries ends the loop quietly; the
    // expectation after it then reports the count reached.
    for (let i = 0; i < 100 && (await sim.control.call<{ held: number }>('chatList/state')).held < 3; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await sim.control.call<{ held: number }>('chatList/state')).held).toBe(3);
    expect(s.chats.map((r) => r.name)).toEqual(['x', 'x', 'x']);
    expect(s.isSyncingDetails).toBe(true);
    await sim.control.call('chatList/switches', { holdDetails: false });
    await run;
    // One name per kind, in row order: friend, group, channel. Since all three rows began as 'x',
    // a kind that was skipped would still show it.
    expect(s.chats.map((r) => r.name)).toEqual(['Alice (work)', 'Team', 'News']);
    expect(s.isSyncingDetails).toBe(false);
  });

  it('a disabled group answers 1021: the row and the cache are disabled', async () => {
    // Set straight on the service's own group record, so the client can learn of it only through
    // the reply.
    w.world.group(GROUP)!.disabled = true;
    const s = state([{ id: GROUP, type: 'group', name: 'Team' }]);
    await createReconciler(s, { sleep: async () => undefined }).syncChatDetails();
    expect(s.chats[0].isDisable).toBe(true);
    expect(s.groups[0].isDisable).toBe(true);
  });
});

describe('friend refresh against the service', () => {
  it('reads the list into the cache and refreshes the friend rows from it', async () => {
    const s = state([{ id: FRIEND, type: 'friend', name: 'old' }]);
    const rec = createReconciler(s, { sleep: async () => undefined });
    await rec.refreshFriendList();
    // Waits for work the reconciler may still have running after the refresh itself resolved,
    // before the row is read.
    await rec.idle();
    expect(s.friendList.map((f) => [f.id, f.name])).toContainEqual([FRIEND, 'Alice (work)']);
    expect(s.chats[0].name).toBe('Alice (work)');
    expect(s.isRefreshingFriends).toBe(false);
    // Compares the complete list of requests, so a second page or a repeated first page would fail
    // as well.
    const asked = (await w.bodies('/contacts/contactsList')).map((b) => [b.pageNum, b.pageSize]);
    expect(asked).toEqual([[1, 200]]);
  });
});

describe('mute calls against the service', () => {
  // Reads what the service has stored for ME, in the order friend, group, channel. A friend entry
  // carries its own flag, while a group or channel keeps a set that ME is in once muted.
  const muted = () => [
    w.world.friendsOf(ME).get(FRIEND)!.disturb,
    w.world.group(GROUP)!.disturb.has(ME),
    w.world.channel(CHANNEL)!.disturb.has(ME),
  ];
  // Sends the three calls together. Promise.all returns the answers in the order of the array, not
  // of arrival, so they line up with muted(). The channel call carries isDisturb in addition to
  // bfDisturb.
  const all = () =>
    Promise.all([
      eventGlobal.fnDisturbSet({ id: FRIEND, type: 'friend', bfDisturb: true }),
      eventGlobal.fnDisturbSet({ id: GROUP, type: 'group', bfDisturb: true }),
      eventGlobal.fnDisturbSet({ id: CHANNEL, type: 'channel', bfDisturb: true, isDisturb: true }),
    ]);

  it('refused: each call answers no with the service text and nothing is stored; accepted once the switch is off', async () => {
    await sim.control.call('chatList/switches', { refuseMute: true });
    expect(await all()).toEqual([false, false, false]);
    expect(muted()).toEqual([false, false, false]);
    // Three equal texts: one toast for each refused call, with nothing merged.
    expect(w.g.toasts).toEqual([MUTE_REFUSED.errMsg, MUTE_REFUSED.errMsg, MUTE_REFUSED.errMsg]);
    // The client's own list of muted ids has to stay empty too, otherwise a refused chat would be
    // treated as muted locally.
    expect(eventGlobal.fnDisturbIdStrListRU()).toEqual([]);
    await sim.control.call('chatList/switches', { refuseMute: false });
    // The same calls in the same world, so the refusal left nothing behind that blocks a later
    // attempt.
    expect(await all()).toEqual([true, true, true]);
    expect(muted()).toEqual([true, true, true]);
  });

  it('the refusal is only for the mute setting: a remark still goes through', async () => {
    await sim.control.call('chatList/switches', { refuseMute: true });
    const { apiUpdateContacts } = await import('../../../../src/api/endpoints/contacts');
    // Goes to the contacts update endpoint with the refusal still on. Both the reply code and the
    // stored remark are checked, since a reply alone would not show that the service kept the new
    // name.
    const reply = (await apiUpdateContacts({ op: 4, param: { contactsId: FRIEND, noteName: 'Al' } })) as { commonResult?: { errCode?: number } };
    expect(reply.commonResult?.errCode).toBe(200);
    expect(w.world.friendsOf(ME).get(FRIEND)!.remark).toBe('Al');
  });
});
