// The channel catch-up and read counts against the simulated channel service over real HTTP:
// message ids per channel from 1, a channel missing 40 messages fetching 30 (the administrator's
// encrypted posts read by the client's own key code), the empty-channel answer and refused read
// counts on the service's switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ch from '../../../../src/api/channel';
import type { ViewMsg } from '../../../../src/messaging';
import { fetchChannelMsgReadCount, getChannelHistoryMsg, type CatchUpDeps } from '../../../../src/ui/chat/msgList/catchUp';
import type { RunningSim } from '../../../../sim/server';
import { adminChannelPost } from '../../../../sim/scenarios/channel';
import type { ReceiveCast } from '../../../../sim/scenarios/receive';
import type { World } from '../../../../sim/world';
import { channelReader, endChannelSim, simChannelService, startChannelSim } from '../../../messaging/channel/fixture';
import { TextDocs } from '../../../messaging/group/fixture';

const ME = 100001;
const ADMIN = 100004;
const CID = 300001;
const OTHER = 300002;

let sim: RunningSim;
let world: World;
let cast: ReceiveCast;

/** The real channel calls and history; the receive pipeline with the client's own key code. */
function client() {
  const h = channelReader(ME, cast);
  const channels = simChannelService(ME, new TextDocs());
  // Deletions, property updates and published messages are only recorded, so a clearing shows up
  // as a request and removes no rows.
  const out = { deletes: [] as unknown[], published: [] as { operator: string; data?: any }[], updates: [] as unknown[] };
  const deps: CatchUpDeps = {
    loginId: () => ME,
    // Every document is absent: there is no channel entry to refresh, and no record of local
    // deletions to filter the fetched messages.
    readDoc: async () => undefined,
    latestId: (b) => ch.apiGetChannelMsgLatestId(b),
    readCount: (b) => ch.apiGetChannelMsgReadCount(b),
    history: (req) => channels.fnGetHistoryMsgs(req),
    channelMsgAdd: (m) => h.service.fnChannelMsgAdd(m, true),
    msgDelete: async (r) => void out.deletes.push(r),
    updateMsgProperty: async (a) => void out.updates.push(a),
    publish: (m) => void out.published.push(m),
    remarkOf: () => undefined,
    now: () => Date.now(),
    log: () => undefined,
  };
  // flushRows() runs before the table is read, so rows the service still holds back are included
  // in the result.
  return { h, deps, out, rows: () => (h.service.flushRows(), h.table('channel', CID)) };
}

/**
 * Local rows with only the few fields these cases need; the cast covers the rest. customMsgId is
 * derived from the id, so an update can be traced back to its message.
 */
const local = (ids: number[]): ViewMsg[] => ids.map((id) => ({ customMsgId: `c${id}`, MsgID: id, sendTime: id, readTotal: 0 }) as unknown as ViewMsg);
const channel = { id: CID, type: 'channel', channelId: CID };

beforeAll(async () => {
  ({ sim, world, cast } = await startChannelSim({
    me: ME,
    admin: ADMIN,
    channelId: CID,
    channels: [
      { channelId: CID, channelName: 'News', owner: ADMIN, subscribers: [ME] },
      { channelId: OTHER, channelName: 'Other', owner: ADMIN, subscribers: [ME] },
    ],
  }));
  // Awaited one by one, so post i gets message id i. The expected ids and texts below rely on
  // that.
  for (let i = 1; i <= 50; i++) await adminChannelPost(cast, world, `post ${i}`);
});
afterAll(() => endChannelSim(sim));
beforeEach(async () => {
  // The switches belong to the service, which runs for the whole file. Without this reset, a
  // switch set by one case would still be on in the next.
  await sim.control.call('channelMessage/switches', { latestWithoutChat: false, refuseReadCount: false });
});

describe('channel message ids', () => {
  it('each channel numbers its messages from 1 without gaps', () => {
    expect(world.channel(CID)!.messages.map((m) => m.msgId)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The second channel starts at 1 although the first already stands at 50, so the numbering is
    // kept per channel.
    expect([world.postChannelMessage(OTHER, ADMIN, new Uint8Array([1]), 0), world.postChannelMessage(OTHER, ADMIN, new Uint8Array([2]), 0)]).toEqual([1, 2]);
  });
});

describe('catch-up over HTTP', () => {
  it('holding 1 to 10 of 50, the channel fetches the newest 30 and stores them readable, in order', async () => {
    const c = client();
    await getChannelHistoryMsg(channel, local([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), c.deps);
    const rows = c.rows();
    // The newest id is 50 and at most 30 messages are fetched, giving 21 to 50. Messages 11 to 20
    // are not requested, so a gap remains after the local 10.
    expect(rows.map((r) => Number(r.MsgID))).toEqual(Array.from({ length: 30 }, (_, i) => 21 + i));
    expect(rows.map((r) => r.content)).toEqual(Array.from({ length: 30 }, (_, i) => `post ${21 + i}`));
    expect(c.out.deletes).toEqual([]);
  });

  it('holding 49 and 50, nothing is fetched', async () => {
    const c = client();
    // The service's latest id, 50, is among the local messages, which is enough to count as up to
    // date.
    await getChannelHistoryMsg(channel, local([49, 50]), c.deps);
    expect(c.rows()).toEqual([]);
  });

  it('an answer without the chat messages’ entry clears the channel locally', async () => {
    await sim.control.call('channelMessage/switches', { latestWithoutChat: true });
    const c = client();
    await getChannelHistoryMsg(channel, local([50]), c.deps);
    // A msgId of 0 with an empty idsDelete addresses the whole channel and no single message.
    expect(c.out.deletes).toEqual([{ id: CID, type: 'channel', msgId: 0, idsDelete: [], isOtherPlatformOperate: true }]);
  });
});

describe('read counts over HTTP', () => {
  it('the counts the service holds are taken; a refused answer changes nothing and leaves the cool-down open', async () => {
    // Only message 50 has a count. Message 49 is asked about as well but gets no update below.
    world.channel(CID)!.readCounts.set('50', 2);
    // Maps the channel id, as text, to the time of the last accepted answer. Both calls share it,
    // so a refusal that left an entry here would block the second request.
    const cool = new Map<string, number>();
    const target = { alive: () => true, chat: () => channel, loaded: () => local([49, 50]) };
    await sim.control.call('channelMessage/switches', { refuseReadCount: true });
    const refused = client();
    await fetchChannelMsgReadCount(target, cool, refused.deps);
    expect([refused.out.updates, cool.size]).toEqual([[], 0]);

    await sim.control.call('channelMessage/switches', { refuseReadCount: false });
    const c = client();
    await fetchChannelMsgReadCount(target, cool, c.deps);
    expect(c.out.updates).toEqual([{ id: CID, type: 'channel', list: [{ customMsgId: 'c50', updated: { readTotal: 2 } }] }]);
    expect(cool.has(String(CID))).toBe(true);
  });
});
