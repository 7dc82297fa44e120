// Several logged-in clients of the simulated service in one process, over real sockets: each
// device has its own session and push channel, its own message database (in-memory IndexedDB) and
// documents, a desktop key pair of its own (as the key management makes it: a second desktop of an
// account makes and uploads its own, which becomes the account's newest desktop key), and the
// client's receive, read-state and (when asked) send services. Each device has a bus of its own that hands "msgNew", "msgReadByMe" and "msgDelete"
// to its services the way the window's interceptor does, so two devices of one account can live
// side by side. Tests read what each device published, was pushed and asked its channel to send.
import type { RunningSim } from '../../sim/server';
import { KeyDirectory, createPeer, type Peer } from '../../sim/peers';
import { createClientDevice, type ClientDevice } from '../support/clientDevice';
import { keyChangePushes } from './e2ee/harness';
import { loadWorld } from '../../sim/world';
import type { PushEngine } from '../../src/messaging/push/engine';
import { fnCustomMsgIdCreate } from '../../src/foundation/utils/random';
import type { CommunicationMsg } from '../../src/foundation/eventBase';
import type { InfoActive } from '../../src/foundation/contracts';
import { docs as docNames } from '../../src/foundation/documents';
import type { MsgStore } from '../../src/messaging/db/store';
import type { RecallRecord, ReceiptRecord, UnreadEntry, ViewMapper } from '../../src/messaging/db/types';
import { PAGE_SIZE } from '../../src/messaging/db/names';
import { ReceiveService } from '../../src/messaging/receive/receiveService';
import { registerReceivePushServices } from '../../src/messaging/receive';
import { connectReadCancel, ReadCancel } from '../../src/messaging/readCancel';
import { SendService } from '../../src/messaging/send/sendService';
import { attachSendService } from '../../src/messaging/send/connect';
import { memoryDocs, memoryMsgStore, rowAdder, simPushEngine, standInSendDeps, until } from './sockets.fixture';

export { until };

export interface Published {
  operator: string;
  data: any;
  /** Published past the interceptor. */
  skip: boolean;
}

export interface Device {
  readonly uid: number;
  readonly sessionId: string;
  readonly engine: PushEngine;
  readonly store: MsgStore;
  readonly docs: Map<string, unknown>;
  readonly receive: ReceiveService;
  readonly rc: ReadCancel;
  readonly send: SendService | undefined;
  readonly published: Published[];
  /** Every push its dispatcher was handed. */
  readonly pushes: { code: number; data: any }[];
  /** What its message store asked the push channel to send. */
  readonly out: { receipts: ReceiptRecord[][]; recalls: RecallRecord[] };
  /** The open conversation. */
  active: InfoActive | undefined;
  /** Publishes on the device's bus, through its interceptor. */
  publish(operator: string, data: unknown): void;
  /** Data published past the interceptor under one operator. */
  of(operator: string): any[];
  pushed(code: number): any[];
  /** The rows of a conversation, oldest first. */
  rows(type: 'friend' | 'group' | 'channel', id: number): Promise<any[]>;
  unread(): Record<string, UnreadEntry>;
  stop(): void;
}

/** Page queries that answer the rows as stored (with `id`), cut into pages of 80. */
const storedRowsView: ViewMapper = {
  fnDbRowsToViewMsgs: (rows) => rows.map((r) => ({ ...r, id: r.customMsgId })),
  fnMsgBlocksBuild: (pageNums, msgs, blocks) => [
    ...blocks.filter((b) => b.pageNum < pageNums[0]),
    ...pageNums.map((pageNum, i) => ({ pageNum, list: msgs.slice(i * PAGE_SIZE, (i + 1) * PAGE_SIZE) })).filter((b) => b.list.length),
    ...blocks.filter((b) => b.pageNum > pageNums[pageNums.length - 1]),
  ],
};

/**
 * A world of three accounts: `me`, a friend of it, and a member who runs a group `me` is in. The
 * keys live on the returned key directory, which knows the group; `me`'s mobile app is made.
 */
function meFriendAndGroup(
  sim: RunningSim,
  ids: { me: number; friend: number; member: number; group: number },
): { directory: KeyDirectory } {
  loadWorld(sim.context, {
    users: [
      { uid: ids.me, account: 'me', nickName: 'Me' },
      { uid: ids.friend, account: 'friend', nickName: 'Friend' },
      { uid: ids.member, account: 'member', nickName: 'Member' },
    ],
    friendships: [{ a: ids.me, b: ids.friend }],
    groups: [{ groupId: ids.group, name: 'G', owner: ids.member, members: [ids.me] }],
  });
  const directory = new KeyDirectory();
  directory.createGroup(ids.group, [ids.me, ids.member]);
  createPeer({ uid: ids.me, directory, desktop: false });
  return { directory };
}

/** A device of the desktop's account, logged in on the service's push channel. */
async function device(sim: RunningSim, desk: ClientDevice, opts: { send?: boolean; groupBurnSeconds?: number } = {}): Promise<Device> {
  const uid = desk.uid;
  const push = sim.push!;
  const docs = new Map<string, unknown>();
  const published: Published[] = [];
  const pushes: { code: number; data: any }[] = [];
  const out = { receipts: [] as ReceiptRecord[][], recalls: [] as RecallRecord[] };
  const { readDoc, editDoc } = memoryDocs(docs);

  const { engine, sessionId } = simPushEngine(sim, uid);
  const dispatch = engine.dispatcher.dispatchPush.bind(engine.dispatcher);
  engine.dispatcher.dispatchPush = (code, data) => {
    pushes.push({ code, data });
    dispatch(code, data);
  };

  function bus(msg: CommunicationMsg, skip?: boolean): void {
    published.push({ operator: msg.operator, data: msg.data, skip: !!skip });
    if (skip) return;
    const data = msg.data as any;
    if (msg.operator === 'msgNew' && Number(data?.chatType) < 50) void receive.fnMsgNewAdd(data);
    else if (msg.operator === 'msgReadByMe') void rc.readState.fnMsgReadByMe(data);
    else if (msg.operator === 'msgDelete') void rc.deletion.fnMsgDelete(data);
  }

  const store = memoryMsgStore(uid, docs, {
    // Tests read back every stored field, not what the message list would show.
    view: storedRowsView,
    senders: {
      sendReceipts: (list) => {
        out.receipts.push(list);
        engine.senders.sendReceipts(list as never);
      },
      sendChannelRead: (id, ids) => void engine.senders.sendChannelRead(id, ids),
      sendRecall: (rec) => {
        out.recalls.push(rec);
        engine.senders.sendRecall(rec as never);
      },
    },
    scheduleDeletion: (e) => rc.scheduled.fnCheduledDeletionMsgAdd(e),
  });
  const addRow = rowAdder(store, uid);

  const rc = new ReadCancel({
    store: () => store,
    loginId: () => uid,
    publish: bus,
    readDoc,
    editDoc,
    now: () => Date.now(),
    clockOffset: () => 0,
    updateContacts: async () => undefined,
    updateGroup: async () => undefined,
    warn: () => undefined,
  });
  let active: InfoActive | undefined;
  const receive = new ReceiveService({
    publish: bus,
    addRow,
    hint: () => undefined,
    store,
    decrypt: (req) => desk.crypto.fnMsgDecryption(req),
    session: { loginId: () => uid, infoActive: () => active, isMessageReminderWhenMinimized: () => false },
    isValidSocketMsg: () => true,
    remarkOf: () => undefined,
    groupBurnSeconds: () => opts.groupBurnSeconds ?? 0,
    isMuted: () => false,
    updateDoc: editDoc,
    readDoc,
    sendNotice: () => undefined,
    hooks: { fnCheduledDeletionMsgAdd: () => undefined, fnMsgDelete: () => undefined },
    newId: fnCustomMsgIdCreate,
    now: () => Date.now(),
    translate: (k) => k,
    log: { e2ee: () => undefined, e2eeError: () => undefined, error: () => undefined },
  });
  const off: (() => void)[] = [...registerReceivePushServices(receive, engine.dispatcher)];
  off.push(
    connectReadCancel(
      {
        registerPushService: (name, fn) => engine.dispatcher.registerService(name, fn as never),
        registerHousekeepingJob: (name, job) => engine.housekeeping.register(name, job),
        connectReceiveHooks: (hooks) => receive.configure({ hooks }),
      },
      rc,
    ),
  );

  let send: SendService | undefined;
  if (opts.send) {
    send = new SendService({
      ...standInSendDeps(uid, store, readDoc),
      publish: bus,
      session: { loginId: () => uid, loginInfo: () => ({ id: uid, name: `User ${uid}`, icon: '' }), infoActive: () => active },
    });
    off.push(attachSendService(send, engine, (req) => desk.crypto.fnFormartMsgParams(req as never) as never, { bus: false }));
  }

  engine.housekeeping.start();
  const before = push.connections(uid);
  engine.connection.wsConnect(push.url);
  await until(`the socket login of ${uid}`, () => push.connections(uid) === before + 1);

  return {
    uid,
    sessionId,
    engine,
    store,
    docs,
    receive,
    rc,
    send,
    published,
    pushes,
    out,
    get active() {
      return active;
    },
    set active(v) {
      active = v;
    },
    publish: (operator, data) => bus({ operator, data }),
    of: (operator) => published.filter((p) => p.skip && p.operator === operator).map((p) => p.data),
    pushed: (code) => pushes.filter((p) => p.code === code).map((p) => p.data),
    rows: async (type, id) => {
      await store.settled();
      const page = await store.getMsgList({ id, type });
      return (page?.msgBlockList ?? []).flatMap((b) => b.list).sort((a: any, b: any) => Number(a.sendTime) - Number(b.sendTime));
    },
    unread: () => (docs.get(docNames.unread(uid)) as { unread?: Record<string, UnreadEntry> } | undefined)?.unread ?? {},
    stop: () => {
      off.forEach((f) => f());
      engine.dispose();
      store.close();
    },
  };
}

/** The devices of the `meFriendAndGroup` world, with the peers behind the friend's and the member's. */
export interface AccountDevices {
  /** `me`'s first device, which sends. */
  a: Device;
  /** `me`'s second device, which only receives; its key pair is the account's newest. */
  b: Device;
  friend: Device;
  member: Device;
  friendPeer: Peer;
  memberPeer: Peer;
  stop(): void;
}

/**
 * The `meFriendAndGroup` world with two devices of `me` (the burn delay of the group set on both)
 * and one each for the friend and the member (sending when `peersSend`).
 */
export async function accountDevices(
  sim: RunningSim,
  ids: { me: number; friend: number; member: number; group: number },
  opts: { groupBurnSeconds?: number; peersSend?: boolean } = {},
): Promise<AccountDevices> {
  const { directory } = meFriendAndGroup(sim, ids);
  const friendPeer = createPeer({ uid: ids.friend, directory });
  const memberPeer = createPeer({ uid: ids.member, directory });
  const { groupBurnSeconds } = opts;
  const peer = { send: !!opts.peersSend };
  const first = createClientDevice({ uid: ids.me, directory });
  // The first desktop learns its account's key changes (the service's push 20501).
  directory.onKeyChange((p) => void keyChangePushes(first.keys, () => ids.me)(p));
  const a = await device(sim, first, { send: true, groupBurnSeconds });
  // The first desktop has the group's key before the second one replaces the account's desktop key.
  await first.keys.fnGroupRelKeyGet(ids.group);
  const second = createClientDevice({ uid: ids.me, directory, sync: true });
  if ((await second.keys.fnOwnKeyPairSync()).code !== 200) throw new Error('the second desktop has no keys');
  const b = await device(sim, second, { groupBurnSeconds });
  // The friend's and the member's desktops: the peer writes their messages, the device runs the rest.
  const desktopOf = (p: Peer) => createClientDevice({ uid: p.uid, directory, pair: [...p.desktopKeys.values()].at(-1)! });
  const friend = await device(sim, desktopOf(friendPeer), peer);
  const member = await device(sim, desktopOf(memberPeer), peer);
  return { a, b, friend, member, friendPeer, memberPeer, stop: () => [a, b, friend, member].forEach((d) => d.stop()) };
}
