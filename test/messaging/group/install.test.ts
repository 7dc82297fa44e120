// The group service's registrations: the two push services, the maintenance slot and the four
// settings rows of the event bus, which reach the handlers with the payload the screens publish.
import { afterEach, describe, expect, it } from 'vitest';
import { eventBase } from '../../../src/foundation/eventBase';
import { installGroupEvents } from '../../../src/messaging/group';
import { groupHarness, ok } from './fixture';

/**
 * Kept outside the test so that afterEach can take the registrations back even when an expectation
 * fails halfway. The event bus is shared, and leftover handlers would go on answering it.
 */
let off: (() => void) | undefined;
afterEach(() => off?.());

describe('installGroupEvents', () => {
  it('fills the push services, the "fnTimer" slot and the settings rows, and takes them back', async () => {
    const h = groupHarness();
    h.scripts.updateGroup = () => ok();
    const services = new Map<string, (m: any) => unknown>();
    const jobs = new Map<string, () => unknown>();
    off = installGroupEvents(h.engine, {
      // The comma expression registers the function and then returns the one that removes it,
      // which the installer collects for its own undo.
      registerPushService: (name, fn) => (services.set(name, fn), () => services.delete(name)),
      registerHousekeepingJob: (name, job) => (jobs.set(name, job), () => jobs.delete(name)),
    });
    expect([...services.keys()]).toEqual(['fnRnGroupEvent', 'groupEventHandleMsg']);
    expect([...jobs.keys()]).toEqual(['fnTimer']);
    for (const [operator, data] of [
      ['bfAddressSet', { id: 5, bfAddress: true }],
      ['bfJoinCheckSet', { id: 5, bfJoinCheck: false }],
      ['bfJoinFriendSet', { id: 5, joinFriend: true }],
      ['groupNoticeSet', { id: 5, notice: 'n', bfAll: false }],
    ] as const) eventBase.fnCommunicationSendMsg({ operator, data });
    // Real timers here: one turn of the event loop lets the asynchronous handlers make their
    // requests.
    await new Promise((r) => setTimeout(r, 0));
    // One request per setting, in the order published.
    expect(h.calls.map((c) => c.data.op)).toEqual([5, 6, 10, 12]);
    off();
    // Prevents afterEach from undoing the registrations a second time.
    off = undefined;
    expect(services.size + jobs.size).toBe(0);
    eventBase.fnCommunicationSendMsg({ operator: 'bfJoinCheckSet', data: { id: 5, bfJoinCheck: true } });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.calls).toHaveLength(4);
  });
});
