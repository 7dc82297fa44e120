// The friend service against the simulated service over real HTTP and WebSocket: a remark spread
// to the server, the documents and the member caches of 250 shared groups; a refused remark; a
// muted friend's card; the tips of refused messages; friend records told to both parties and to
// the acting user's other devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contactsApi from '../../../src/api/endpoints/contacts';
import * as groupsApi from '../../../src/api/endpoints/groups';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { ChannelEvents } from '../../../src/messaging/channel/service';
import { installChannelFriendEvents } from '../../../src/messaging/channel/install';
import { FriendEvents, type FriendEventDeps } from '../../../src/messaging/contacts/friendEvents';
import type { MsgStore } from '../../../src/messaging/db/store';
import { GroupEventEngine } from '../../../src/messaging/group/ordering';
import type { PushEngine } from '../../../src/messaging/push/engine';
import type { RunningPushSim } from '../../../sim/push/server';
import { sendModule } from '../../../sim/handlers/send';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';
import { TextDocs } from '../group/fixture';
import { memoryMsgStore, pushBeside, rowAdder, simPushEngine, until } from '../sockets.fixture';

const ME = 510001;
const FRIEND = 510002;
const STRANGER = 510003;
const BLOCKER = 510004;
/**
 * The ids run from 620001 to 620250. That many shared groups need a third page of the common-group
 * list, so the remark test covers paging as well.
 */
const GROUPS = Array.from({ length: 250 }, (_, i) => 620001 + i);

let sim: RunningSim;
let world: World;
let push: RunningPushSim;
/**
 * The request layer is given this object in beforeAll, once the desk's session id has been written
 * into it.
 */
const state = { sessionId: '' };

/**
 * One simulated desktop and the traces its friend service leaves: published holds bus messages,
 * toasts the failures shown, remarks the remark cache. The uninstall function takes back the push
 * handlers and runs before the engine is disposed.
 */
interface Device {
  engine: PushEngine;
  sessionId: string;
  docs: TextDocs;
  store: MsgStore;
  published: { operator: string; operatorType?: string; data: any }[];
  toasts: string[];
  remarks: Map<string, string>;
  friends: FriendEvents;
  uninstall: () => void;
}
/**
 * Every device made is kept here, also those created inside a test, so that afterAll can close
 * them.
 */
const devices: Device[] = [];

/** A desktop of `uid` with its own session, socket, documents, message store and friend service. */
async function device(uid: number): Promise<Device> {
  const made = simPushEngine(sim, uid);
  const docs = new TextDocs();
  const store = memoryMsgStore(uid, new Map());
  const add = rowAdder(store, uid);
  const published: Device['published'] = [];
  const toasts: string[] = [];
  const remarks = new Map<string, string>();
  // The group engine is here to apply member updates caused by a remark. It shares docs with the
  // friend service, so its edits land in the same documents the test reads; its own API answers
  // with empty objects and its other outputs do nothing.
  const groups = new GroupEventEngine({
    loginId: () => uid,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    publish: () => undefined,
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    api: { getGroupEventLatest: async () => ({}), getGroupDetail: async () => ({}), getGroupMemberList: async () => ({}), getGroupEventList: async () => ({}), updateGroup: async () => ({}) },
    sendReceipt: () => undefined,
    addRow: () => undefined,
    remark: () => undefined,
    burnDelay: () => undefined,
    disturbSync: () => undefined,
    newId: () => '1',
    toast: () => undefined,
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
    linkPauseMs: 0,
  });
  let n = 0;
  const deps: FriendEventDeps = {
    loginId: () => uid,
    serverNow: () => Date.now(),
    // The message is cloned when published, so a later change to the same object can't alter what
    // was recorded.
    publish: (m) => void published.push(structuredClone(m) as never),
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    addRow: (row, friendId) => add(row, friendId as number),
    // The counter gives each row of this device its own id: 40000000001, then 40000000002, and so
    // on.
    newId: () => String(40_000_000_000 + ++n),
    // Keys come back untranslated, which is why the tips below are compared with the Chinese
    // source text.
    translate: (k) => k,
    remark: (id) => remarks.get(String(id)),
    setRemark: (id, name) => void remarks.set(String(id), name),
    // Member updates take the group engine's in-sequence handler, the route by which a remark
    // reaches the 250 member lists.
    groupMembersUpdate: (req) => groups.handlers.fnGroupMembersUpdateInSequence(req),
    disturbSync: () => undefined,
    friendRemarksSet: () => undefined,
    api: {
      getContactsDetail: (d) => contactsApi.apiGetContactsDetail(d as never),
      updateContacts: (d) => contactsApi.apiUpdateContacts(d as never),
      getFriendCommonGroupList: (d) => groupsApi.apiGetFriendCommonGroupList(d as never),
    },
    toast: (t) => void toasts.push(t),
    log: { error: () => undefined, info: () => undefined },
  };
  const friends = new FriendEvents(deps);
  // The channel service gets empty dependencies because these tests send it no channel event. Push
  // services are registered with this device's own dispatcher.
  const uninstall = installChannelFriendEvents(new ChannelEvents({} as never), friends, {
    registerPushService: (name, fn) => made.engine.dispatcher.registerService(name, fn as never),
    registerInterceptorService: () => () => undefined,
  });
  // The socket is opened after the handlers are registered, so no push can arrive before there is
  // something to take it.
  made.engine.connection.wsConnect(push.url);
  const d = { engine: made.engine, sessionId: made.sessionId, docs, store, published, toasts, remarks, friends, uninstall };
  devices.push(d);
  return d;
}

/**
 * Waits for pending writes before reading. A conversation without a table yields an empty list, so
 * callers can poll for the first row without a special case.
 */
const rowsOf = async (d: Device, friendId: number): Promise<Record<string, any>[]> => {
  await d.store.settled();
  const t = await (d.store as unknown as { tableOf(id: number, type: string): Promise<{ toArray(): Promise<any[]> } | undefined> }).tableOf(friendId, 'friend');
  return t ? await t.toArray() : [];
};

let desk: Device;

// The order matters: the push server must be up before a device can connect to its URL, and the
// desk must exist before its session id can be handed to the request layer.
beforeAll(async () => {
  sim = await startSim();
  await freshSimClient(sim);
  world = loadWorld(sim.context, {
    users: [
      { uid: ME, account: 'me', nickName: 'Me' },
      { uid: FRIEND, account: 'fay', nickName: 'Fay' },
      { uid: STRANGER, account: 'sam', nickName: 'Sam' },
      { uid: BLOCKER, account: 'bo', nickName: 'Bo' },
    ],
    friendships: [
      { a: ME, b: FRIEND },
      { a: ME, b: BLOCKER },
    ],
    groups: GROUPS.map((groupId) => ({ groupId, name: `G${groupId}`, owner: ME, members: [FRIEND] })),
  });
  // BLOCKER stays a friend of ME while blocking, so a message to BLOCKER is refused with 5114 and
  // not with the 5113 of a stranger.
  world.blockedBy(BLOCKER).add(ME);
  push = await pushBeside(sim, sendModule);
  desk = await device(ME);
  state.sessionId = desk.sessionId;
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
  // Without this wait a test could trigger a push before the server knows the desk's socket.
  await until('the socket login', () => push.connections(ME) === 1);
});

// Devices go first, then the push server, then the simulation they depend on. The optional call
// covers a beforeAll that failed before push was set.
afterAll(async () => {
  for (const d of devices) {
    d.uninstall();
    d.engine.dispose();
    d.store.close();
  }
  await push?.stop();
  await endSimClient(sim);
});

describe('remarks', () => {
  it('a remark for a friend in 250 shared groups reaches the server, every document and every member cache', async () => {
    const d = desk;
    // The friend sits at index 1 of each list, the entry checked below; the lists are seeded
    // because their remark is to be edited in place.
    for (const g of GROUPS) d.docs.set(`${ME}_${g}_groupMemberList`, [{ id: ME, type: 0 }, { id: FRIEND, type: 2, nickName: 'Fay' }]);
    d.docs.set(`${ME}-ContactList`, [{ id: FRIEND, letter: 'F', nickName: 'Fay' }]);
    // An empty list is seeded on purpose: the remark service leaves this document alone when it
    // does not exist.
    d.docs.set(`${ME}-FriendRemarks`, []);
    d.docs.set(`${ME}MessageUserList`, [{ id: FRIEND, type: 'friend', name: 'Fay' }]);
    // Only the first group's last message is from the friend, with the sender id as a string. Its
    // prefix must become "Fee：" with the full-width colon kept, while the entry sent by ME keeps
    // its blank name.
    d.docs.set(`${ME}MessageGroupList`, [
      { id: GROUPS[0], type: 'group', sendUid: String(FRIEND), sendUserName: 'Fay：' },
      { id: GROUPS[1], type: 'group', sendUid: ME, sendUserName: '' },
    ]);
    // Counting from this mark leaves out the requests made during setup.
    const before = sim.records.length;
    expect(await d.friends.fnRemarkUpdate({ id: FRIEND, values: { name: 'Fee' } }, 'name')).toBe(true);
    const pages = sim.records.slice(before).filter((r) => r.path === '/group/friendCommonGroupList').map((r) => Number((r.decoded as any).pageNum));
    expect(pages).toEqual([1, 2, 3]);
    expect(world.friendsOf(ME).get(FRIEND)?.remark).toBe('Fee');
    // The remark is added as name and the nickname stays, so both remain available to the
    // interface.
    for (const g of GROUPS) expect(d.docs.get(`${ME}_${g}_groupMemberList`)[1]).toEqual({ id: FRIEND, type: 2, nickName: 'Fay', name: 'Fee' });
    expect(d.docs.get(`${ME}-ContactList`)).toEqual([{ id: FRIEND, letter: 'F', nickName: 'Fay', name: 'Fee' }]);
    expect(d.docs.get(`${ME}-FriendRemarks`)).toEqual([{ id: FRIEND, name: 'Fee' }]);
    expect(d.docs.get(`${ME}MessageUserList`)[0].name).toBe('Fee');
    expect(d.docs.get(`${ME}MessageGroupList`).map((e: any) => e.sendUserName)).toEqual(['Fee：', '']);
    expect(d.remarks.get(String(FRIEND))).toBe('Fee');
  });

  it('a refused remark changes no copy and shows the failure', async () => {
    const d = desk;
    // Copying the map is enough for a snapshot because its values are texts, which can't change in
    // place.
    const snapshot = new Map(d.docs.texts);
    // The rule answers a single request with 1301; with times set to 1 it does not spill over into
    // later updates.
    await sim.control.call('rules/add', { rules: [{ path: '/contacts/updateContacts', errCode: 1301, errMsg: 'not allowed', times: 1 }] });
    const before = sim.records.length;
    expect(await d.friends.fnRemarkUpdate({ id: FRIEND, values: { name: 'Nope' } }, 'name')).toBe(false);
    expect(d.toasts).toEqual(['not allowed']);
    expect(d.docs.texts).toEqual(snapshot);
    // "Fee" was set by the test before, so this check relies on the tests running in order.
    expect(d.remarks.get(String(FRIEND))).toBe('Fee');
    // The shared groups are not even asked for: the server has to accept the remark before the
    // service walks the group pages.
    expect(sim.records.slice(before).some((r) => r.path === '/group/friendCommonGroupList')).toBe(false);
  });
});

describe("a friend's card", () => {
  it('a muted friend with burn-after-reading stays so: the card carries the server state and the merge changes nothing', async () => {
    const entry = world.friendsOf(ME).get(FRIEND)!;
    // The simulated server's own friendship entry is changed directly, so the detail reply has to
    // report these values.
    Object.assign(entry, { disturb: true, readCancel: true, msgCancelTime: 10, remark: 'Fee' });
    // The desk is shared by all the tests, so earlier messages are dropped before looking for the
    // new card.
    desk.published.length = 0;
    await desk.friends.fnFriendDetailsGet(FRIEND);
    const card = desk.published.find((p) => p.operator === 'friendUpdate')!.data;
    expect(card).toMatchObject({ id: FRIEND, bfDisturb: true, bfReadCancel: true, msgCancelTime: 10, name: 'Fee' });
    const synced: unknown[] = [];
    // A second service with just the dependencies this call needs. Its disturbSync would record a
    // mute change, and the empty list below shows that none was sent.
    const local = new FriendEvents({ loginId: () => ME, editDoc: async () => undefined, disturbSync: (r: unknown) => void synced.push(r), log: { error: () => undefined } } as never);
    // The friend in the list is a copy of the card, so the merge finds no difference. A field the
    // card got wrong would already have failed the check against the server state above.
    const out = local.fnFriendUpdate({ info: card, friends: [{ ...card }], chats: [] });
    expect(out).toEqual({});
    expect(synced).toEqual([]);
  });
});

describe('tips of refused messages', () => {
  it.each([
    ['not a friend (5113)', STRANGER, '请先添加对方为朋友', 5113],
    ['refused by the receiver (5114)', BLOCKER, '消息已发出，但对方绝收', 5114],
  ])('%s lands in the friend table', async (_n, to, text, code) => {
    desk.engine.senders.sendFriendMsg({ receiveUid: to, msgType: 0, customMsgId: '123' }, '123');
    // An empty result is turned into undefined so that polling goes on until the tip is stored.
    const rows = await until('the tip', async () => {
      const r = await rowsOf(desk, to);
      return r.length ? r : undefined;
    });
    // Comparing the whole list also proves that one refusal leaves exactly one tip. The row counts
    // ME as the sender although the service wrote it, and it is filed under the intended receiver.
    expect(rows).toEqual([expect.objectContaining({ chatType: 52, content: text, errorType: code, targetId: to, id: to, sendUid: ME, messageProtocolId: 29999 })]);
  });
});

describe('friend records', () => {
  it('an approval is told to the new friend and to the approver’s other desktop, not to the approving one', async () => {
    // This is a second desktop of the same account, with its own session, documents and store, so
    // what it receives can be told apart from what the desk does.
    const other = await device(ME);
    const fay = await device(STRANGER);
    await until('both sockets', () => push.connections(ME) === 2 && push.connections(STRANGER) === 1);
    // The pending request is put straight into the world so that the approval has something to act
    // on.
    world.friendRequests.push({ fromUid: STRANGER, toUid: ME, msg: 'hi', type: 0, modifyTime: 1, done: false });
    desk.published.length = 0;
    // The call goes out under the session set in beforeAll, which makes the desk the approving
    // device.
    const reply = (await contactsApi.apiUpdateContactsApply({ applyUid: STRANGER, op: 8 })) as any;
    expect(reply.commonResult.errCode).toBe(200);
    // The new friend: the approver is added, the notice stored and announced.
    await until('the friend’s contact', () => fay.docs.get(`${STRANGER}-ContactList`)?.length === 1);
    expect(fay.docs.get(`${STRANGER}-ContactList`)[0]).toMatchObject({ id: ME, nickName: 'Me', bfFriend: true, letter: 'M' });
    expect(fay.published.map((p) => p.operator)).toEqual(['friendAdd', 'msgNew']);
    expect((await until('the friend’s notice', () => rowsOf(fay, ME).then((r) => (r.length ? r : undefined))))[0]).toMatchObject({ chatType: 51, isSelf: false });
    // The other desktop of the approver: notice stored, contact list left alone.
    const mine = await until('the other desktop’s notice', () => rowsOf(other, STRANGER).then((r) => (r.length ? r : undefined)));
    expect(mine[0]).toMatchObject({ chatType: 51, isSelf: true, sendUid: ME, id: STRANGER });
    // The document was never created, which shows that the approver's other desktop did not touch
    // its contact list.
    expect(other.docs.get(`${ME}-ContactList`)).toBeUndefined();
    // Checked only after both other devices have received their notices, so the record has had
    // time to be delivered.
    expect(desk.published.some((p) => p.operator === 'friendAdd')).toBe(false);
  });

  it.each([1, 3, 4])('a record of doType %i goes to both parties', async (doType) => {
    const out = await sim.control.call<any>('friends/record', { doType, actor: FRIEND, friend: ME });
    // Each party receives the details of the other one: the copy for ME describes FRIEND, and the
    // copy for FRIEND describes ME. The sender is the acting user in both.
    expect(out.toFriend.friendRecordmsg[0]).toMatchObject({ doType, sendUid: FRIEND, contactsDetail: { userInfo: { uid: FRIEND } } });
    expect(out.toActor.friendRecordmsg[0]).toMatchObject({ doType, sendUid: FRIEND, contactsDetail: { userInfo: { uid: ME } } });
    // The doType is part of the condition because messages from earlier rows are still in the
    // list.
    await until('the record on the desktop', () => desk.published.some((p) => p.operator === 'friendAdd' && p.data.doType === doType));
  });

  it('a removal ends the friendship and never reaches the friend service (the dispatcher makes it "deleteFriend")', async () => {
    const seen: number[] = [];
    // The probe stands in for the desk's own handler under this name, which is why the finally
    // block removes it and registers the desk's handler again.
    const off = desk.engine.dispatcher.registerService('fnFriendCU', (m: any) => void seen.push(Number(m.friendRecordmsg[0].doType)));
    try {
      await sim.control.call('friends/record', { doType: 5, actor: FRIEND, friend: ME });
      // This later record serves as a marker. Once it has arrived, a removal sent before it would
      // have been seen too, so its absence is shown without a fixed wait.
      await sim.control.call('friends/record', { doType: 3, actor: BLOCKER, friend: ME });
      await until('the later record', () => seen.length === 1);
      expect(seen).toEqual([3]);
      // The friendship of ME and FRIEND is gone from here on, so tests that need it have to run
      // earlier.
      expect(world.areFriends(ME, FRIEND)).toBe(false);
    } finally {
      off();
      desk.engine.dispatcher.registerService('fnFriendCU', (m: any) => desk.friends.fnFriendCU(m));
    }
  });
});
