// Read state, burns and recalls over real sockets: the client's services on a real push channel
// to the simulated push service, with the client's message database, and simulated peers that
// log in with their own push channels to read and recall.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import type { RunningPushSim } from '../../../sim/push/server';
import { loadWorld } from '../../../sim/world';
import { readStateModule, type CheckedReceipt } from '../../../sim/handlers/readState';
import type { PushEngine } from '../../../src/messaging/push/engine';
import { PushCode } from '../../../src/api/pushCodes';
import { eventBase } from '../../../src/foundation/eventBase';
import { docs as docNames } from '../../../src/foundation/documents';
import type { MsgStore } from '../../../src/messaging/db/store';
import { msgTableName } from '../../../src/messaging/db/names';
import { connectReadCancel, ReadCancel, type ReadCancelDeps } from '../../../src/messaging/readCancel';
import { memoryDocs, memoryMsgStore, pushBeside, simPushEngine, until } from '../sockets.fixture';

const ME = 510001;
const FRIEND = 510002;
const MEMBER = 510003;
const OWNER = 510004;
const GROUP = 610001;
const CHANNEL = 710001;
const OFFSET = 2000; // the server's clock runs 2 s ahead of this machine's

let sim: RunningSim;
let push: RunningPushSim;
let engine: PushEngine;
/**
 * Only FRIEND and MEMBER get an engine. OWNER stays without a socket, so its pushes are read from
 * the pending ones.
 */
const peerEngines: Record<number, PushEngine> = {};
let store: MsgStore;
/**
 * attach() replaces this on a restart. The callbacks given to the store read the variable when
 * they run, so they reach the current instance.
 */
let rc: ReadCancel;
let disconnect: () => void;
/**
 * These documents outlive a ReadCancel instance, which is what lets a scheduled burn survive the
 * restart below.
 */
const docs = new Map<string, unknown>();
const published: { operator: string; data: any }[] = [];
/** What the peers' channels handed to their read-state services. */
const peerGot: { uid: number; code: number; data: any }[] = [];
/**
 * One hour in the past, so the seeded send times, one second apart, lie before the present.
 */
const T = Date.now() - 3_600_000;

function services(): ReadCancel {
  const { readDoc, editDoc } = memoryDocs(docs);
  const deps: ReadCancelDeps = {
    store: () => store,
    loginId: () => ME,
    // Each message is recorded for the checks and still passed on to the event bus, so its
    // listeners run too.
    publish: (msg, skip) => {
      published.push({ operator: msg.operator, data: msg.data });
      eventBase.fnCommunicationSendMsg(msg, skip);
    },
    readDoc,
    editDoc,
    now: () => Date.now(),
    clockOffset: () => OFFSET,
    updateContacts: async () => undefined,
    updateGroup: async () => undefined,
    warn: () => undefined,
  };
  return new ReadCancel(deps);
}

/**
 * The old instance is disconnected before the new one is connected. Left attached, it would go on
 * handling pushes and ticks beside its successor.
 */
function attach(next: ReadCancel): void {
  disconnect?.();
  rc = next;
  disconnect = connectReadCancel(
    {
      registerPushService: (name, fn) => engine.dispatcher.registerService(name, fn as never),
      registerHousekeepingJob: (name, job) => engine.housekeeping.register(name, job),
    },
    rc,
  );
}

beforeAll(async () => {
  sim = await startSim({});
  loadWorld(sim.context, {
    users: [
      { uid: ME, account: 'me', nickName: 'Me' },
      { uid: FRIEND, account: 'friend', nickName: 'Friend' },
      { uid: MEMBER, account: 'member', nickName: 'Member' },
      { uid: OWNER, account: 'owner', nickName: 'Owner' },
    ],
    friendships: [{ a: ME, b: FRIEND }],
    groups: [{ groupId: GROUP, name: 'G', owner: MEMBER, members: [ME] }],
    channels: [{ channelId: CHANNEL, channelName: 'C', owner: OWNER, subscribers: [ME] }],
  });
  push = await pushBeside(sim, readStateModule);

  // The store is built before `engine` and `rc` are assigned. This works because its callbacks
  // look them up only when called.
  store = memoryMsgStore(ME, docs, {
    senders: {
      sendReceipts: (list) => void engine.senders.sendReceipts(list as never),
      sendChannelRead: (id, ids) => void engine.senders.sendChannelRead(id, ids),
      sendRecall: (rec) => void engine.senders.sendRecall(rec as never),
    },
    scheduleDeletion: (e) => rc.scheduled.fnCheduledDeletionMsgAdd(e),
  });
  engine = simPushEngine(sim, ME).engine;
  // The handlers are registered before the socket opens, so no push can arrive without a receiver.
  attach(services());
  engine.connection.wsConnect(push.url);
  // Housekeeping supplies the ticks that run due burns; no test in this suite calls the deletion
  // tick itself.
  engine.housekeeping.start();
  for (const uid of [FRIEND, MEMBER]) {
    peerEngines[uid] = simPushEngine(sim, uid).engine;
    peerEngines[uid].dispatcher.registerService('fnMsgFriendRead', (m) => void peerGot.push({ uid, code: PushCode.friendReceipts, data: m }));
    peerEngines[uid].dispatcher.registerService('fnGroupMsgReadRecord', (l) => void peerGot.push({ uid, code: PushCode.groupReceipts, data: l }));
    peerEngines[uid].dispatcher.registerService('fnMsgReadSync', () => undefined);
    // Recalls are recorded under code 0, a marker of this test rather than a push code. The last
    // tests look for it.
    peerEngines[uid].dispatcher.registerService('fnMsgDelete', (rec) => void peerGot.push({ uid, code: 0, data: rec }));
    peerEngines[uid].connection.wsConnect(push.url);
  }
  // wsConnect does not wait for the login, so the tests may start only when the service counts one
  // connection for each of the three users.
  await until('the socket logins', () => push.connections(ME) === 1 && push.connections(FRIEND) === 1 && push.connections(MEMBER) === 1);
});

// The optional calls keep the teardown working when beforeAll stopped halfway. The clients are
// closed before the services they talk to.
afterAll(async () => {
  disconnect?.();
  engine?.dispose();
  for (const e of Object.values(peerEngines)) e.dispose();
  store?.close();
  await push?.stop();
  await sim?.stop();
});

// Only the recordings are emptied. The store, the documents and the service's list of checked
// receipts carry over from test to test, so the tests use fresh ids and compare against earlier
// counts.
beforeEach(() => {
  published.length = 0;
  peerGot.length = 0;
  push.clearReceived();
});

let next = 0;
/** Rows of a conversation from `sender` (received) or of the user (sent), with fresh ids. */
async function seed(type: 'friend' | 'group' | 'channel', id: number, sender: number, n: number, extra: Record<string, unknown> = {}) {
  const list = Array.from({ length: n }, () => {
    // The counter is shared by all conversations, so ids never repeat. With next = 5 a row is e5,
    // has server id 880005 and was sent at T + 5000.
    next += 1;
    const mine = sender === ME;
    return {
      customMsgId: `e${next}`,
      // A sent row: the acknowledgement wrote the server id as a number, and no isSelf.
      MsgID: mine ? 880000 + next : String(880000 + next),
      sendTime: String(T + next * 1000),
      msgType: 0,
      chatType: 0,
      sendUid: sender,
      content: `m${next}`,
      ...(mine ? { UserID: sender, readStatus: 1 } : {}),
      ...extra,
    };
  });
  // The rows have to be written before a test publishes an event or lets a peer send a receipt for
  // them.
  await store.addDB(msgTableName(ME, id, type), list);
  await store.settled();
  return list;
}
/**
 * Searches the blocks of the page the store returns, and gives undefined when the page or the row
 * is absent. The burn and recall tests wait for that undefined.
 */
const rowOf = (type: string, id: number, customMsgId: string) => store.getMsgList({ id, type }).then((p) => (p?.msgBlockList ?? []).flatMap((b) => b.list).find((r: any) => r.customMsgId === customMsgId));
/**
 * The service creates its record on demand, so a missing one counts as an empty list. `uid` is the
 * user who sent the receipts, not the author of the messages.
 */
const receiptsChecked = (uid: number): CheckedReceipt[] => ((sim.context.data.get('readState') as { receipts: CheckedReceipt[] } | undefined)?.receipts ?? []).filter((c) => c.uid === uid);

describe('reading a conversation', () => {
  it.each([
    ['friend', FRIEND, FRIEND, 0, PushCode.friendReceipts],
    ['group', GROUP, MEMBER, 1, PushCode.groupReceipts],
  ] as const)('%s: one receipt frame, checked by the service field by field, reaches the sender', async (type, id, sender, kind, downCode) => {
    const rows = await seed(type, id, sender, 3);
    // Receipts checked in earlier tests are still listed, so only those after this position belong
    // to the present case.
    const before = receiptsChecked(ME).length;
    // The read is announced on the event bus, as a window would do it, and not by calling `rc`.
    // The range runs from the first unread time to the last row's time, both included, and so
    // covers all three rows.
    eventBase.fnCommunicationSendMsg({ operator: 'msgReadByMe', data: { id, type, values: { timeUnread: rows[0].sendTime, sendTime: rows[2].sendTime } } });
    const frame = await until('the receipt frame', () => push.received({ uid: ME, code: PushCode.sendReceipts })[0]);
    await until('the receipts checked', () => receiptsChecked(ME).length === before + 3);
    expect(push.received({ uid: ME, code: PushCode.sendReceipts })).toHaveLength(1);
    const checked = receiptsChecked(ME).slice(before);
    expect(checked.map((c) => c.problems)).toEqual([[], [], []]);
    expect(frame.message!.receipts.map((r: any) => r.msgId)).toEqual(rows.map((r) => r.MsgID));
    for (const r of frame.message!.receipts) {
      expect(r).toMatchObject({ targetId: String(id), sendUid: String(sender), source: 1, receiptStatus: { status: 1 } });
      // A friend receipt may arrive without its type, so a missing one is taken as 0 in the other
      // branch. A group receipt must state type 1 and name its group.
      if (kind === 1) expect(r).toMatchObject({ type: 1, groupId: String(GROUP) });
      else expect(r.type ?? 0).toBe(0);
    }
    // The sender hears who read it.
    const sent = await until('the sender’s push', () => peerGot.find((p) => p.uid === sender && p.code === downCode));
    // The friend handler receives an object holding the receipts, the group handler the bare list.
    const list = kind === 0 ? sent.data.receipts : sent.data;
    // On the way down sendUid names the reader, ME, whereas in the frame sent up it named the
    // author of the message.
    expect(list.map((r: any) => [String(r.msgId), String(r.sendUid)])).toEqual(rows.map((r) => [r.MsgID, String(ME)]));
    if (kind === 0) expect(list.every((r: any) => String(r.targetId) === String(FRIEND))).toBe(true);
    expect(published.find((p) => p.operator === 'msgReadByMe')?.data).toEqual({ id, type, unreadInfo: null });
  });

  it('channel: one channel-read frame; the publishers get the read counts', async () => {
    const rows = await seed('channel', CHANNEL, OWNER, 2);
    eventBase.fnCommunicationSendMsg({ operator: 'msgReadByMe', data: { id: CHANNEL, type: 'channel', values: { timeUnread: rows[0].sendTime, sendTime: rows[1].sendTime } } });
    const frame = await until('the channel-read frame', () => push.received({ uid: ME, code: PushCode.channelRead })[0]);
    // A channel read carries only the channel and the message ids, all as strings, and no receipt
    // frame is sent beside it.
    expect(frame.message).toEqual({ channelId: String(CHANNEL), msgId: rows.map((r) => r.MsgID) });
    expect(push.received({ uid: ME, code: PushCode.sendReceipts })).toEqual([]);
    const counts = await until('the read counts', () => push.pending(OWNER).find((p) => p.code === PushCode.channelReadCounts));
    expect((counts.message as any).readChannelMessages).toEqual(rows.map((r) => ({ msgId: r.MsgID, total: 1 })));
  });
});

describe('receipts from the peers', () => {
  it("a friend's read turns the rows read and schedules their burns at the read time + delay", async () => {
    // The delay is added unchanged to a time in milliseconds. One hour keeps the burns pending, so
    // they can be inspected before they run.
    const rows = await seed('friend', FRIEND, ME, 2, { deleteSeconds: 3_600_000 });
    // The read time is given in the server's clock, 2000 ms ahead of this machine.
    const readAt = Date.now() + OFFSET;
    // Only the second row is named, yet the first must become read as well: a friend's receipt
    // also covers the earlier sent rows.
    peerEngines[FRIEND].senders.sendReceipts([
      { type: 0, targetId: ME, msgId: rows[1].MsgID, messageType: 0, duration: 0, snapchatTime: 0, source: 1, sendUid: ME, receiptStatus: { status: 1, time: readAt } },
    ]);
    await until('the rows read', async () => (await rowOf('friend', FRIEND, rows[1].customMsgId))?.readStatus === 2);
    expect((await rowOf('friend', FRIEND, rows[0].customMsgId)).readStatus).toBe(2);
    const burns = rc.scheduled.pending().friend.filter((e) => rows.some((r) => r.customMsgId === e.customMsgId));
    // The offset is taken off again, because the ticks compare with the local clock: readAt - 2000
    // + 3600000 for both rows, although only one was named in the receipt.
    expect(burns.map((e) => e.time)).toEqual([readAt - OFFSET + 3_600_000, readAt - OFFSET + 3_600_000]);
    expect(receiptsChecked(FRIEND).every((c) => c.problems.length === 0)).toBe(true);
  });

  it('group readers arriving within one tick are written together', async () => {
    const [row] = await seed('group', GROUP, ME, 1);
    peerEngines[MEMBER].senders.sendReceipts([
      { type: 1, targetId: GROUP, groupId: GROUP, msgId: row.MsgID, messageType: 0, duration: 0, snapchatTime: 0, source: 1, sendUid: ME, receiptStatus: { status: 1, time: Date.now() } },
    ]);
    // The poll returns the row itself once a reader is listed; until then undefined keeps it
    // waiting.
    const stored = await until('the reader written', async () => {
      const r = await rowOf('group', GROUP, row.customMsgId);
      return r?.readUsers?.length ? r : undefined;
    });
    expect(stored.readUsers.map((u: any) => u.userId)).toEqual([MEMBER]);
    expect(stored.readStatus).toBe(2);
  });
});

describe('burns and recalls', () => {
  it('a scheduled group deletion survives a restart and runs at the first tick after its time', async () => {
    const [row] = await seed('group', GROUP, MEMBER, 1);
    const due = Date.now() + 400;
    rc.scheduled.fnCheduledDeletionMsgAdd({ id: GROUP, type: 'group', customMsgId: row.customMsgId, time: due });
    // The restarted service knows only what is in the documents. Going on before the save could
    // make it load a list without this entry.
    await until('the list saved', () => (docs.get(docNames.autoDeleteMsgGroup(ME)) as any[] | undefined)?.some((e) => e.customMsgId === row.customMsgId));
    // The window goes; a new one loads the account's lists.
    const restarted = services();
    attach(restarted);
    await restarted.scheduled.fnMsgListGet();
    expect(await rowOf('group', GROUP, row.customMsgId)).toBeDefined();
    // The row may go only at a tick after `due`, so the wait must outlast the 400 ms delay and the
    // gap to the next tick.
    await until('the row burnt', async () => !(await rowOf('group', GROUP, row.customMsgId)), 3000);
    const deleted = Date.now();
    expect(deleted).toBeGreaterThanOrEqual(due);
    expect(deleted - due).toBeLessThan(2500);
    // A burn is a local deletion, so no recall may go out to the group.
    expect(push.received({ uid: ME, code: PushCode.recallGroupMessages })).toEqual([]);
  });

  it("the peer's recall deletes the row; a recall of everything clears the conversation without one sent back", async () => {
    const rows = await seed('friend', FRIEND, FRIEND, 3);
    // The friend addresses the conversation by its own partner, ME. On this side the row is stored
    // under FRIEND, so the receiving client has to turn the id round.
    peerEngines[FRIEND].senders.sendRecall({ msgId: rows[0].MsgID, msgTargetId: ME, clear: 0, clearTime: Date.now(), type: 'friend' });
    await until('the row recalled', async () => !(await rowOf('friend', FRIEND, rows[0].customMsgId)));
    expect(await rowOf('friend', FRIEND, rows[1].customMsgId)).toBeDefined();

    // An msgId of -1 with clear set to 1 stands for the whole conversation, including friend rows
    // left by earlier tests; hence the wait for a page count of 0.
    peerEngines[FRIEND].senders.sendRecall({ msgId: -1, msgTargetId: ME, clear: 1, clearTime: Date.now(), type: 'friend' });
    await until('the conversation cleared', async () => {
      const page = await store.getMsgList({ id: FRIEND, type: 'friend' });
      return page?.pageCount === 0;
    });
    const cleared = published.filter((p) => p.operator === 'msgDelete').map((p) => p.data);
    // The single recall before has published a msgDelete too, so only the last one is compared.
    expect(cleared.at(-1)).toMatchObject({ id: FRIEND, type: 'friend', idsDelete: [], isOtherPlatformOperate: true, isClearAll: true });
    // A frame that must not be sent cannot be waited for, so the test gives it 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(push.received({ uid: ME, code: PushCode.recallFriendMessages })).toEqual([]);
  });

  // `peerView` is the id under which the peer keeps the conversation: ME for the friend, but the
  // same GROUP for a member.
  it.each([
    ['friend', FRIEND, FRIEND, ME, PushCode.recallFriendMessages],
    ['group', GROUP, MEMBER, GROUP, PushCode.recallGroupMessages],
  ] as const)('%s: a deletion for everyone reaches the peer under its own view of the conversation', async (type, id, peer, peerView, upCode) => {
    const [row] = await seed(type, id, ME, 1);
    await rc.deletion.fnMsgDelete({ id, type, isRemoteDeletion: true, idsDelete: [{ customMsgId: row.customMsgId, msgId: row.MsgID }] });
    const frame = await until('the recall frame', () => push.received({ uid: ME, code: upCode })[0]);
    // The frame wraps its recall in a field that differs between friend and group, so the first
    // value is taken whatever its name.
    expect(Object.values(frame.message!)[0]).toMatchObject({ msgId: String(row.MsgID), msgTargetId: String(id) });
    const got = await until('the peer’s deletion', () => peerGot.find((p) => p.uid === peer && p.code === 0));
    // The id went over the wire as a string and is a number again when it reaches the peer's
    // handler. The isOtherPlatformOperate flag is what keeps a receiving client from sending the
    // recall back.
    expect(got.data).toMatchObject({ id: peerView, type, idsDelete: [{ msgId: Number(row.MsgID) }], isOtherPlatformOperate: true });
    expect(await rowOf(type, id, row.customMsgId)).toBeUndefined();
  });
});
