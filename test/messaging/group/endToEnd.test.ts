// The group service over real sockets: the simulated service drops, reorders and duplicates the
// 20701 batches of a busy group; the client applies each event once and in order, asking for what
// it missed over HTTP, and the service's receipt ledger shows every event delivered and
// processed. A send to a disabled group leaves the refusal's notice in the group's table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../../src/api/endpoints/groups';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { installGroupEvents } from '../../../src/messaging/group';
import { GroupEventEngine } from '../../../src/messaging/group/ordering';
import type { MsgStore } from '../../../src/messaging/db/store';
import type { PushEngine } from '../../../src/messaging/push/engine';
import { emitGroupEvents, flushHeld, groupEventLedger, groupEventsModule, setGroupEventSwitches } from '../../../sim/handlers/groupEvents';
import { sendModule } from '../../../sim/handlers/send';
import type { RunningPushSim } from '../../../sim/push/server';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld } from '../../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';
import { memoryMsgStore, pushBeside, rowAdder, simPushEngine, until } from '../sockets.fixture';
import { TextDocs } from './fixture';

const ME = 500101;
const OWNER = 500102;
const GID = 600101;
const DISABLED = 600102;
/**
 * The last event id that both sides start from: the first event emitted for the busy group is
 * 1001.
 */
const START = 1000;

let sim: RunningSim;
let push: RunningPushSim;
let engine: PushEngine;
let store: MsgStore;
let groups: GroupEventEngine;
let uninstall: () => void;
/**
 * Ids in the order the request handler was entered. It is not cleared between tests, so the last
 * test compares only what was added after its own start.
 */
const handled: number[] = [];
const rows: Record<string, unknown>[] = [];

beforeAll(async () => {
  sim = await startSim();
  await freshSimClient(sim);
  const world = loadWorld(sim.context, {
    users: [
      { uid: ME, account: 'me', nickName: 'Me' },
      { uid: OWNER, account: 'owner', nickName: 'Owner' },
    ],
    groups: [
      { groupId: GID, name: 'Busy', owner: OWNER, members: [ME] },
      { groupId: DISABLED, name: 'Off', owner: OWNER, members: [ME], disabled: true },
    ],
  });
  // Must match the broadcast position stored for the client below. With a lower position on the
  // client, the first batch would look as if events before it had been missed.
  world.group(GID)!.maxEventIds[1] = START;
  push = await pushBeside(sim, groupEventsModule, sendModule);
  const made = simPushEngine(sim, ME);
  engine = made.engine;
  // HTTP calls use the session id the push engine was made with, so range requests and socket
  // traffic belong to the same login.
  configureProtoRequest({ session: simSession({ sessionId: made.sessionId }), domainPool: simDomainPool, platform: { schedule: () => {} } });

  const docs = new TextDocs();
  // The group is known: its caches and a broadcast position at the service's latest id.
  docs.set(`${ME}_${GID}_groupMemberList`, [{ id: OWNER, type: 0 }, { id: ME, type: 2 }]);
  docs.set(`${ME}-GroupList`, [{ id: GID, name: 'Busy' }]);
  // The position's key is the group id directly followed by the stream name, here 600101broadcast.
  docs.set(`${ME}-groupEventExecIdObj`, { [`${GID}broadcast`]: START });
  store = memoryMsgStore(ME, new Map());
  const add = rowAdder(store, ME);
  let n = 0;
  groups = new GroupEventEngine({
    loginId: () => ME,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    publish: () => undefined,
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    api: {
      getGroupEventLatest: api.apiGetGroupEventLatest,
      getGroupDetail: api.apiGetGroupDetail,
      getGroupMemberList: api.apiGetGroupMemberList,
      getGroupEventList: api.apiGetGroupEventList,
      updateGroup: (d) => api.apiUpdateGroup(d as never),
    },
    // Receipts leave through the real senders, which is how they come to stand in the service's
    // ledger.
    sendReceipt: (r) => engine.senders.sendGroupEventReceipt(r),
    // Keeps the row for the assertions and also writes it to the store, so the refusal test can
    // check both.
    addRow: (row) => {
      rows.push(row);
      add(row);
    },
    remark: () => undefined,
    burnDelay: () => undefined,
    disturbSync: () => undefined,
    // Counts up from 20000000001, so no two rows made in this run share an id.
    newId: () => String(20_000_000_000 + ++n),
    toast: () => undefined,
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
    linkPauseMs: 2,
  });
  // The wrapper notes the id on entry and then runs the bound original. An id in the list
  // therefore means handling has begun, not that it has finished.
  const real = groups.handlers.fnGroupReqEventHandle.bind(groups.handlers);
  groups.handlers.fnGroupReqEventHandle = (ev: any) => {
    handled.push(Number(ev.commonMsgDto.msgId));
    return real(ev);
  };
  // The stored positions are loaded before the socket opens, so that the first batch is measured
  // against 1000 and not against nothing.
  await groups.fnGroupEventExecIdObjGet();
  // Registration comes before wsConnect, so that no push can arrive without a service to take it.
  uninstall = installGroupEvents(groups, {
    registerPushService: (name, fn) => engine.dispatcher.registerService(name, fn),
    registerHousekeepingJob: (name, job) => engine.housekeeping.register(name, job),
    registerInterceptorService: () => () => undefined,
  });
  engine.housekeeping.start();
  engine.connection.wsConnect(push.url);
  // Events emitted before the service knows this connection would have no socket to go to, so the
  // tests wait for the login.
  await until('the socket login', () => push.connections(ME) === 1);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped halfway. The client's side
  // is closed before the servers it talks to.
  uninstall?.();
  groups?.clearMemory();
  engine?.dispose();
  store?.close();
  await push?.stop();
  await endSimClient(sim);
});

describe('a busy group over real sockets', () => {
  it('200 events dropped, reordered and duplicated by the service are applied once each, in order, and all receipted', async () => {
    setGroupEventSwitches(sim.context, { dropEvery: 3, reorder: 2, duplicate: true });
    // 20 batches of 10 events take the ids 1001 to 1200.
    for (let b = 0; b < 20; b++) emitGroupEvents(sim.context, GID, Array.from({ length: 10 }, () => ({ stream: 'broadcast' as const, fields: { groupReqType: 14, groupReqStatus: 1 } })));
    // No further batch follows, so any still held back for reordering are released here.
    flushHeld(sim.context);
    // Waits for at least 200, so that an event handled twice shows up in the exact comparison
    // below instead of ending in a timeout.
    await until('every event handled', () => handled.length >= 200, 20_000);
    // One comparison covers gaps, repeats and order: the list must be exactly 1001, 1002 and so on
    // up to 1200.
    expect(handled).toEqual(Array.from({ length: 200 }, (_, i) => START + 1 + i));
    // Handlers are recorded on entry and receipts travel over the socket afterwards, so the ledger
    // is polled until its 200 entries for this user are all processed.
    const ledger = await until('every event processed', () => {
      const l = groupEventLedger(sim.context, GID).filter((e) => e.uid === ME);
      return l.length === 200 && l.every((e) => e.processed > 0) ? l : undefined;
    });
    expect(ledger.every((e) => e.delivered > 0 && e.processed > 0)).toBe(true);
    // The dropped batches came through the range requests.
    expect(sim.records.filter((r) => r.path === '/group/groupEventList').length).toBeGreaterThan(0);
  });

  it('a send to a disabled group leaves the notice of the refusal in the group’s table', async () => {
    // Drops rows left by the test above, so that the first row found is the refusal's notice.
    rows.length = 0;
    engine.senders.sendGroupMsg({ groupId: DISABLED, msgType: 0, customMsgId: '12345678901' }, '12345678901');
    const row = await until('the notice row', () => rows[0]);
    expect(row).toMatchObject({ groupId: DISABLED, content: 'group disabled', chatType: 50, msgType: 50 });
    // The store is asked by the id the notice row was given, which shows that the row was written
    // and not only passed to addRow.
    const stored = await until('the stored notice', () => store.getMsgInfoForMsgId({ id: DISABLED, type: 'group', msgId: row.MsgID as number }));
    expect(stored).toMatchObject({ groupId: DISABLED, content: 'group disabled', customMsgId: row.customMsgId });
  });

  it('split and delayed batches arrive as several, later, and are applied in order', async () => {
    // The faults of the first test are switched off explicitly, as the switches stay on the shared
    // context between tests.
    setGroupEventSwitches(sim.context, { dropEvery: 0, reorder: 0, duplicate: false, split: 3, delayMs: 300 });
    const sizes: number[] = [];
    // Notes the size of each arriving batch before passing it on. A batch without request events
    // counts as 0.
    const real = groups.fnRnGroupEvent.bind(groups);
    groups.fnRnGroupEvent = (b: any, replay?: boolean) => {
      sizes.push((b.groupReqEventMsgDto ?? []).length);
      return real(b, replay);
    };
    const before = handled.length;
    const sent = Date.now();
    emitGroupEvents(sim.context, GID, Array.from({ length: 7 }, () => ({ stream: 'broadcast' as const, fields: { groupReqType: 14, groupReqStatus: 1 } })));
    await until('the split batches handled', () => handled.length >= before + 7);
    // The clock was read before emitting, so the elapsed time includes the whole delay.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(300);
    // Seven events split by three arrive as 3, 3 and 1.
    expect(sizes).toEqual([3, 3, 1]);
    // Continues from the 200 events of the first test, so the ids are 1201 to 1207. This test
    // depends on that one having run.
    expect(handled.slice(before)).toEqual(Array.from({ length: 7 }, (_, i) => START + 201 + i));
    groups.fnRnGroupEvent = real;
  });
});
