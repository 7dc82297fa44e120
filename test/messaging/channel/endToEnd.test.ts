// The channel service against the simulated service over real HTTP and WebSocket: the whole
// channel list in pages (and a page that fails), a history page of the administrator's encrypted
// posts read through the receive pipeline, and channel events pushed on the socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ch from '../../../src/api/channel';
import { installChannelFriendEvents } from '../../../src/messaging/channel/install';
import type { ChannelEvents } from '../../../src/messaging/channel/service';
import type { ChannelEventDeps } from '../../../src/messaging/channel/types';
import { FriendEvents } from '../../../src/messaging/contacts/friendEvents';
import type { MsgStore } from '../../../src/messaging/db/store';
import type { PushEngine } from '../../../src/messaging/push/engine';
import type { RunningPushSim } from '../../../sim/push/server';
import type { RunningSim } from '../../../sim/server';
import { adminChannelPost } from '../../../sim/scenarios/channel';
import type { ReceiveCast } from '../../../sim/scenarios/receive';
import type { World } from '../../../sim/world';
import { memoryMsgStore, pushBeside, rowAdder, simPushEngine, until } from '../sockets.fixture';
import { TextDocs } from '../group/fixture';
import { channelReader, endChannelSim, simChannelService, startChannelSim } from './fixture';

const ME = 100001;
const ADMIN = 100004;
const CID = 300001;
/**
 * These 22 ids, 310001 to 310022, and CID make 23 channels, which is what gives pages of 10, 10
 * and 3.
 */
const MANY = Array.from({ length: 22 }, (_, i) => 310001 + i);
/**
 * Fixed once, five seconds before this module loaded. Channel events with an older server time are
 * ignored, so events sent during the tests count as new.
 */
const LAST_OFFLINE = Date.now() - 5_000;

let sim: RunningSim;
let world: World;
let cast: ReceiveCast;

/**
 * The overrides are spread last, so a test can replace even the last online time.
 */
const channelService = (docs: TextDocs, over: Partial<ChannelEventDeps> = {}): ChannelEvents => simChannelService(ME, docs, { lastOfflineTime: () => LAST_OFFLINE, ...over });

beforeAll(async () => {
  ({ sim, world, cast } = await startChannelSim({
    me: ME,
    admin: ADMIN,
    channelId: CID,
    channels: [{ channelId: CID, channelName: 'News', owner: ADMIN, subscribers: [ME] }, ...MANY.map((id) => ({ channelId: id, channelName: `C${id}`, owner: ADMIN, subscribers: [ME] }))],
  }));
});
afterAll(() => endChannelSim(sim));

describe('the whole channel list', () => {
  // The switch lives in the simulated service and outlasts a test, so a failing page set by one
  // must be cleared before the next.
  beforeEach(() => sim.control.call('channelEvents/switches', { listFailPage: 0 }));

  it('pages of 10, 10 and 3 give 23 channels, and the sync stores them', async () => {
    const docs = new TextDocs();
    const svc = channelService(docs);
    const out = await svc.syncChannelList();
    expect(out.ok).toBe(true);
    const stored = docs.get(`${ME}-ChannelList`);
    expect(stored).toHaveLength(23);
    // The list keeps the order of creation: CID comes first, so index 1 holds the first of MANY.
    expect(stored[1]).toEqual({ adminPrivacy: 0, channelId: MANY[0], channelName: `C${MANY[0]}`, icon: '', logoColor: '#3a7bd5', updateTime: 0, isDisable: false, status: 1 });
    // The records pile up over the whole file, so only the last three belong to this sync.
    const pages = sim.records.filter((r) => r.path === '/channel/channelList').map((r) => (r.decoded as any).pageNum);
    expect(pages.slice(-3)).toEqual([1, 2, 3]);
  });

  it('a failure on page 2 is a failure, and the stored list stays as it was', async () => {
    await sim.control.call('channelEvents/switches', { listFailPage: 2 });
    const docs = new TextDocs();
    // A list is stored beforehand, because an empty store could not show whether the failed sync
    // had overwritten anything.
    docs.set(`${ME}-ChannelList`, [{ channelId: 1, channelName: 'Kept' }]);
    const svc = channelService(docs);
    const out = await svc.syncChannelList();
    expect(out.ok).toBe(false);
    // The check only narrows the type; the expectation above has already failed if the sync
    // succeeded.
    if (!out.ok) {
      expect(out.error.failedPage).toBe(2);
      // The ten channels of page 1 come along with the error, but they are not stored.
      expect(out.error.collected).toHaveLength(10);
    }
    // The same failure is thrown here, whereas syncChannelList returns it as a result.
    await expect(svc.fnGetAllChannel()).rejects.toThrow(/page 2/);
    expect(docs.get(`${ME}-ChannelList`)).toEqual([{ channelId: 1, channelName: 'Kept' }]);
  });
});

describe('channel history', () => {
  it("the administrator's encrypted posts decode and become readable rows through the receive pipeline", async () => {
    // Each post is awaited before the next is sent, which keeps the order that the rows are
    // compared in.
    for (const text of ['first post', 'second post', 'third post']) await adminChannelPost(cast, world, text);
    // Stored as written: under a key version, and the text nowhere in the clear.
    for (const m of world.channel(CID)!.messages) {
      expect(m.version).toBeGreaterThan(0);
      // Latin-1 maps each byte to one character, so the encrypted bytes can be searched as text.
      // All three posts contain the word "post".
      expect(Buffer.from(m.content).toString('latin1')).not.toContain('post');
    }
    const svc = channelService(new TextDocs());
    const page = await svc.fnGetHistoryMsgs({ bizType: 2, bizId: CID, msgType: 0, latestSize: 30, eventType: 2 });
    expect(page).toHaveLength(3);
    const h = channelReader(ME, cast);
    const failures: never[] = [];
    // The posts go in one after another, and flushRows must follow before the table is read, or
    // rows still held back could be missed.
    for (const p of page) await h.service.fnChannelMsgAdd(p.latestChannelMessage, true, failures);
    h.service.flushRows();
    const rows = h.table('channel', CID);
    // sendUid is converted, so the comparison holds whether the row keeps it as a number or as
    // text.
    expect(rows.map((r) => [r.content, Number(r.sendUid), r.msgType])).toEqual([
      ['first post', ADMIN, 0],
      ['second post', ADMIN, 0],
      ['third post', ADMIN, 0],
    ]);
    expect(failures).toEqual([]);
  });

  it('a history request for a channel the user is not in fails to the caller', async () => {
    const svc = channelService(new TextDocs());
    await expect(svc.fnGetHistoryMsgs({ bizId: 999999 })).rejects.toThrow(/channel history failed/);
  });
});

describe('channel events over the socket', () => {
  let push: RunningPushSim;
  let engine: PushEngine;
  let store: MsgStore;
  let docs: TextDocs;
  let published: { operator: string; operatorType?: string; data: any }[];
  let uninstall: () => void;

  beforeAll(async () => {
    push = await pushBeside(sim);
    const made = simPushEngine(sim, ME);
    engine = made.engine;
    docs = new TextDocs();
    published = [];
    store = memoryMsgStore(ME, new Map());
    const add = rowAdder(store, ME);
    // The message is cloned when it is published, so a later change to the same object cannot
    // alter what the tests see.
    const svc = channelService(docs, { publish: (m) => void published.push(structuredClone(m) as never), addRow: (r) => add(r) });
    const friends = new FriendEvents({} as never);
    // The handlers are registered before the connection opens, so no push can arrive without one.
    uninstall = installChannelFriendEvents(svc, friends, {
      registerPushService: (name, fn) => engine.dispatcher.registerService(name, fn as never),
      registerInterceptorService: () => () => undefined,
    });
    engine.connection.wsConnect(push.url);
    // The tests push to this user right away, so setup ends only when the server counts the login
    // as a connection.
    await until('the socket login', () => push.connections(ME) === 1);
  });
  afterAll(async () => {
    // The optional calls let the teardown run after a setup that stopped halfway. The client side
    // goes before the server.
    uninstall?.();
    engine?.dispose();
    store?.close();
    await push?.stop();
  });

  const rowsOf = async (id: number): Promise<Record<string, any>[]> => {
    // Writes still under way are awaited first. A table that does not exist yet reads as empty, so
    // the polling callers can simply ask again.
    await store.settled();
    const t = await (store as unknown as { tableOf(id: number, type: string): Promise<{ toArray(): Promise<any[]> } | undefined> }).tableOf(id, 'channel');
    return t ? await t.toArray() : [];
  };

  it('a subscription over HTTP comes back as a join: the channel and its chat entry first, the join notice stored', async () => {
    // Setup made this user a subscriber of all the channels; removing the entry on the server
    // turns the call below into a real join.
    world.channel(MANY[5])!.subscribers.delete(ME);
    const reply = await ch.apiSubscribeChannel({ channelId: MANY[5] });
    expect(reply.code).toBe(200);
    await until('the chat entry', () => docs.get(`${ME}MessageChannelList`)?.[0]?.id === MANY[5]);
    expect(docs.get(`${ME}-ChannelList`)[0]).toMatchObject({ channelId: MANY[5], channelName: `C${MANY[5]}` });
    // The notice may be stored after the chat entry, so it needs a wait of its own.
    await until('the join notice', async () => (await rowsOf(MANY[5])).length === 1);
    expect((await rowsOf(MANY[5]))[0]).toMatchObject({ content: '您已加入频道', chatType: 50, isSelf: true });
  });

  it('two owner notices with 19-digit ids one apart are two rows', async () => {
    const a = await sim.control.call<Record<string, any>>('channelEvents/subscriber', { channelId: CID, uid: ME, operateType: 1 });
    const b = await sim.control.call<Record<string, any>>('channelEvents/subscriber', { channelId: CID, uid: ME, operateType: 1 });
    // Ids of 19 digits lie beyond 2^53, where neighbouring integers can round to the same number
    // and two notices would become one row. They stay text and are compared as BigInt.
    expect(BigInt(b.msgId) - BigInt(a.msgId)).toBe(1n);
    expect(a.msgId).toMatch(/^\d{19}$/);
    await until('two rows', async () => (await rowsOf(CID)).length === 2);
    // Texts of equal length sort like numbers, so the smaller id, from the first call, comes
    // first.
    expect((await rowsOf(CID)).map((r) => r.customMsgId).sort()).toEqual([a.msgId, b.msgId]);
  });

  it('a server clock behind the last online time makes events old: ignored; back in step they are handled', async () => {
    // The event is stamped 60 s back, which is older than the last online time as long as less
    // than 55 s have passed since the module loaded.
    await sim.control.call('channelEvents/switches', { clockOffsetMs: -60_000 });
    await sim.control.call('channelEvents/channel', { channelId: MANY[0], operateType: 1, channelName: 'Too old' });
    await sim.control.call('channelEvents/switches', { clockOffsetMs: 0 });
    // The fresh rename is sent after the old one, so once it has been handled the old one has had
    // its turn, and its absence means it was ignored.
    await sim.control.call('channelEvents/channel', { channelId: MANY[1], operateType: 1, channelName: 'Fresh' });
    await until('the fresh rename', () => published.some((p) => p.data?.values?.name === 'Fresh'));
    expect(published.some((p) => p.data?.values?.name === 'Too old')).toBe(false);
  });

  it('a disable is stored in the channel list, a notice counts in the unread document', async () => {
    // The documents are shared by the tests of this block, so the list is set anew and index 0 is
    // certain to be this channel.
    docs.set(`${ME}-ChannelList`, [{ channelId: MANY[2], channelName: 'X', isDisable: false, status: 1 }]);
    await sim.control.call('channelEvents/channel', { channelId: MANY[2], operateType: 6 });
    await sim.control.call('channelEvents/notice', { channelId: MANY[2], uid: ME, noticeMsg: 'review', unReadNum: 5 });
    // This notice carries no unReadNum and counts as one more: 5 from the first and 1 from this
    // give the 6 expected below.
    await sim.control.call('channelEvents/notice', { channelId: MANY[2], uid: ME, noticeMsg: 'again' });
    await until('the second notice', () => published.filter((p) => p.operator === 'channelNoticeUpdate').length === 2);
    expect(docs.get(`${ME}-ChannelList`)[0]).toMatchObject({ isDisable: true, status: 3 });
    expect(docs.get(`${ME}-unread`).unread.channelNoticefriend.count).toBe(6);
  });
});
