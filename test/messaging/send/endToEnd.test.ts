// Sending over real sockets: the client's send pipeline on a real push channel to the simulated
// push service, with the client's own encryption and message database, and the simulated service's
// independent peers that decrypt what the service hands them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../../sim/server';
import type { RunningPushSim } from '../../../sim/push/server';
import { loadWorld } from '../../../sim/world';
import { sendModule, sendSimState } from '../../../sim/handlers/send';
import { KeyDirectory, createPeer, deliver, type Peer } from '../../../sim/peers';
import type { PushEngine } from '../../../src/messaging/push/engine';
import { isValidSocketMsg } from '../../../src/messaging/push/validSocketMsg';
import type { MsgStore } from '../../../src/messaging/db/store';
import { SendService } from '../../../src/messaging/send/sendService';
import { attachSendService } from '../../../src/messaging/send/connect';
import type { SendDeps } from '../../../src/messaging/send/types';
import { PushCode } from '../../../src/api/pushCodes';
import { wrapAttachmentKey } from '../../../src/messaging/e2ee/keyMath';
import { createMediasCaptionSend } from '../../../src/messaging/file/mediasCaption';
import { memoryMsgStore, pushBeside, simPushEngine, standInSendDeps, until } from '../sockets.fixture';
import { createClientDevice, type ClientDevice } from '../../support/clientDevice';

const ME = 500001;
const STRANGER = 500005;
const BLOCKER = 500006;
const FRIEND = 500002;
const MEMBER = 500003;
const SUBSCRIBER = 500004;
const GROUP = 600001;
const CHANNEL = 700001;

let sim: RunningSim;
let push: RunningPushSim;
let engine: PushEngine;
let store: MsgStore;
let service: SendService;
let detach: () => void;
let published: { operator: string; data: any }[];
const flagTypes: Record<string, string> = {};
const peers: Record<number, Peer> = {};
let me: ClientDevice;
const refusals: { code: number; m: any }[] = [];
const ownCopies: any[] = [];

beforeAll(async () => {
  sim = await startSim({});
  const world = loadWorld(sim.context, {
    users: [
      { uid: ME, account: 'me', nickName: 'Me' },
      { uid: FRIEND, account: 'friend', nickName: 'Friend' },
      { uid: MEMBER, account: 'member', nickName: 'Member' },
      { uid: SUBSCRIBER, account: 'sub', nickName: 'Sub' },
      { uid: STRANGER, account: 'stranger', nickName: 'Stranger' },
      { uid: BLOCKER, account: 'blocker', nickName: 'Blocker' },
    ],
    friendships: [
      { a: ME, b: FRIEND },
      { a: ME, b: BLOCKER },
    ],
    groups: [{ groupId: GROUP, name: 'G', owner: MEMBER, members: [ME] }],
    channels: [{ channelId: CHANNEL, channelName: 'C', owner: ME, subscribers: [SUBSCRIBER] }],
  });
  world.blockedBy(BLOCKER).add(ME);
  push = await pushBeside(sim, sendModule);

  const directory = new KeyDirectory();
  // The account's mobile app, then the desktop under test with its own pair; the others are peers.
  createPeer({ uid: ME, directory, desktop: false });
  me = createClientDevice({ uid: ME, directory });
  for (const uid of [FRIEND, MEMBER, SUBSCRIBER, STRANGER, BLOCKER]) peers[uid] = createPeer({ uid, directory });
  directory.createGroup(GROUP, [ME, MEMBER]);
  directory.createGroup(CHANNEL, [ME, SUBSCRIBER], 'channel');

  published = [];
  // The window's own check of a push's time stays in force here.
  engine = simPushEngine(sim, ME, { isValidSocketMsg }).engine;

  const docs = new Map<string, unknown>();
  store = memoryMsgStore(ME, docs);
  const deps: SendDeps = {
    ...standInSendDeps(ME, store),
    publish: (msg) => void published.push({ operator: msg.operator, data: msg.data }),
    session: { loginId: () => ME, loginInfo: () => ({ id: ME, name: 'Me', icon: '' }), infoActive: () => undefined },
    newId: () => String(10_000_000_000 + Math.floor(Math.random() * 9_000_000_000)),
  };
  service = new SendService(deps);
  // The senders as the channel has them, noting the type of each flag they are given.
  const s = engine.senders;
  const channel = {
    ...engine,
    senders: {
      sendFriendMsg: (m: Record<string, unknown>, f: string | number) => ((flagTypes.friend = typeof f), s.sendFriendMsg(m, f)),
      sendGroupMsg: (m: Record<string, unknown>, f: string | number) => ((flagTypes.group = typeof f), s.sendGroupMsg(m, f)),
      sendChannelMsg: (m: Record<string, unknown>, f: string | number) => ((flagTypes.channel = typeof f), s.sendChannelMsg(m, f)),
      sendChannelRead: (id: unknown, ids: unknown[]) => s.sendChannelRead(id, ids),
    },
  };
  detach = attachSendService(service, channel, (req) => me.crypto.fnFormartMsgParams(req as never) as never, { bus: false });
  engine.dispatcher.registerService('fnHandTipAddFriend', (m) => void refusals.push({ code: 5113, m }));
  engine.dispatcher.registerService('fnFriendAddMsgTip', (_t, m) => void refusals.push({ code: 5114, m }));
  engine.dispatcher.registerService('fnFriendMsgAdd', (m) => void ownCopies.push(m));
  engine.connection.wsConnect(push.url);
  await until('the socket login', () => push.connections(ME) === 1);
});

afterAll(async () => {
  detach?.();
  engine?.dispose();
  store?.close();
  await push?.stop();
  await sim?.stop();
});

beforeEach(() => {
  published.length = 0;
  refusals.length = 0;
  ownCopies.length = 0;
  sendSimState(sim.context).switches = { ackDelayMs: 0, dropAck: false, reorder: 0, ackMsgId: 'normal' };
});

const sendText = async (id: number, type: string, content: string): Promise<string> => {
  const before = published.length;
  await service.fnMsgSend({ id, type, list: [{ type: 'text', values: { chatType: 0, msgType: 0, content } }] });
  return String(published.slice(before).find((p) => p.operator === 'msgNew')!.data.customMsgId);
};
const acks = () => published.filter((p) => p.operator === 'msgListPropertyUpdate' && p.data.readStatus === 1).map((p) => p.data.list[0].customMsgId);

const row = (id: number, type: string, customMsgId: string) => store.getMsgInfoForMsgId({ id, type, msgId: customMsgId });

describe('end to end', () => {
  it.each([
    ['friend', FRIEND, PushCode.sendFriendMessage, 'string', FRIEND, PushCode.friendMessage],
    ['group', GROUP, PushCode.sendGroupMessage, 'string', MEMBER, PushCode.groupMessages],
    ['channel', CHANNEL, PushCode.sendChannelMessage, 'number', SUBSCRIBER, PushCode.channelMessage],
  ] as const)('a %s message is shown, stored, written, read by the peer and acknowledged', async (type, id, code, flagType, reader, readerCode) => {
    const textSent = `hello ${type}`;
    // The acknowledgement is held back, so the row is seen as sending however busy the machine is.
    sendSimState(sim.context).switches.ackDelayMs = 1000;
    await service.fnMsgSend({ id, type, list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: textSent } }] });
    const shown = published.find((p) => p.operator === 'msgNew')!.data;
    expect(shown).toMatchObject({ readStatus: -1, isSelf: true, content: textSent });
    const localId = String(shown.customMsgId);
    await store.settled();
    await expect.poll(() => row(id, type, localId), { timeout: 900 }).toMatchObject({ readStatus: -1, customMsgId: localId });

    const frame = await until('the frame', () => push.received({ uid: ME, code }).find((f) => f.message && String(Object.values(f.message).find((v: any) => v?.customMsgId)?.customMsgId) === localId));
    expect(frame.message!.flag).toBe(localId);
    expect(flagTypes[type]).toBe(flagType);

    // The reader's copy, as the service queued it for the reader's sockets.
    const pending = await until('the reader copy', () => push.pending(reader).find((p) => p.code === readerCode));
    const m = (pending.message as any).oneToOneMessage ?? (pending.message as any).groupMsg?.[0] ?? (pending.message as any).latestChannelMessage;
    const delivered = deliver(m, { sendUid: ME, msgId: Number(m.msgId), kind: type });
    const read = await peers[reader].read(delivered, type);
    expect(read?.contentStr).toBe(textSent);

    const settled = await until('the acknowledgement', () => published.find((p) => p.operator === 'msgListPropertyUpdate')?.data);
    const routed = sendSimState(sim.context).routed.find((r) => r.flag === localId)!;
    const stored = await row(id, type, String(routed.msgId));
    expect(stored).toMatchObject({ MsgID: routed.msgId, readStatus: 1, sendTime: routed.message.msgTime, time: routed.message.msgTime });
    expect(typeof stored!.MsgID).toBe('number');
    expect(settled).toMatchObject({ id, type, readStatus: 1, list: [{ customMsgId: localId, updated: { MsgID: routed.msgId, readStatus: 1 } }] });
    if (type === 'channel') {
      const read4103 = await until('4103', () => push.received({ uid: ME, code: PushCode.channelRead }).at(-1));
      expect(read4103.message).toMatchObject({ channelId: String(CHANNEL), msgId: [String(routed.msgId)] });
    }
  });

  it('a post of 9 pictures is sent as one message that the subscriber reads, with the file key it unwraps', async () => {
    const channelKey = (await me.keys.fnChannelRelKeyGet(CHANNEL))!;
    const fileKey = '1618033988749894';
    service.configure({
      mediasCaption: createMediasCaptionSend({
        files: {
          fnFileInfosGet: async ({ file }) => ({ info: { chatType: 1, local: `/chat/${file}.png`, localThumbUrl: null, width: 8, height: 6, fileSize: 100 }, fileThumb: null }),
          fnFileUploadInfoGet: async (req) => ({
            url: `https://oss.example/${req.file}`,
            text: `https://oss.example/${req.file}`,
            fileKey: req.sharedFileKey,
            size: 116,
            channelAttachmentKey: wrapAttachmentKey(String(req.sharedFileKey), channelKey),
          }),
        },
        publish: (msg) => void published.push({ operator: msg.operator, data: msg.data }),
        addRow: (r) => store.addDB(store.tableName(CHANNEL, 'channel'), [r], 'channel'),
        progress: { init: () => {}, complete: () => {} },
        randomFileKey: () => fileKey,
        random: Math.random,
        loginId: () => ME,
      }),
    });
    try {
      const files = Array.from({ length: 9 }, (_, i) => `p${i}`);
      await service.fnMsgSend({ id: CHANNEL, type: 'channel', list: [{ type: 'mediasCaption', files, values: { caption: 'nine' } } as never] });
      await until('the acknowledgement', () => acks()[0]);
      const copies = push.pending(SUBSCRIBER).filter((p) => p.code === PushCode.channelMessage);
      const m = copies.map((p) => (p.message as any).latestChannelMessage).find((x) => Number(x?.msgType) === 17);
      const read = await peers[SUBSCRIBER].read(deliver(m, { sendUid: ME, msgId: Number(m.msgId), kind: 'channel' }), 'channel');
      expect(Number(m.msgType)).toBe(17);
      expect(read?.fileKey).toBe(fileKey);
      expect(read?.contentStr).toBe(files.map((f) => `image:https://oss.example/${f}||https://oss.example/${f}||116||0`).join('|||') + '##caption##nine');
    } finally {
      service.configure({ mediasCaption: undefined });
    }
  });

  it('a refusal 29999 1021 of a disabled group fails the row', async () => {
    const { worldOf } = await import('../../../sim/world');
    worldOf(sim.context).group(GROUP)!.disabled = true;
    try {
      await service.fnMsgSend({ id: GROUP, type: 'group', list: [{ type: 'text', values: { chatType: 0, content: 'refused' } }] });
      const localId = String(published.find((p) => p.operator === 'msgNew')!.data.customMsgId);
      const failed = await until('the failure', () => published.find((p) => p.operator === 'msgListPropertyUpdate')?.data);
      expect(failed).toEqual({ id: GROUP, type: 'group', list: [{ customMsgId: localId, updated: { readStatus: 0 } }], readStatus: 0 });
      expect((await row(GROUP, 'group', localId))!.readStatus).toBe(0);
    } finally {
      worldOf(sim.context).group(GROUP)!.disabled = false;
    }
  });
});

describe('the service side', () => {
  it.each([
    ['not a friend', STRANGER, 5113],
    ['refused by the receiver', BLOCKER, 5114],
  ])('a friend message to someone %s is refused with 29999', async (_n, to, code) => {
    const localId = await sendText(to, 'friend', 'knock');
    const got = await until('the refusal', () => refusals[0]);
    expect(got.code).toBe(code);
    expect(String(got.m.flag)).toBe(localId);
    expect(acks()).toEqual([]);
  });

  it('a group message from a member who was removed is refused with 29999 1022 and fails', async () => {
    const { worldOf } = await import('../../../sim/world');
    const g = worldOf(sim.context).group(GROUP)!;
    g.members.delete(ME);
    try {
      const localId = await sendText(GROUP, 'group', 'still here?');
      const failed = await until('the failure', () => published.find((p) => p.operator === 'msgListPropertyUpdate')?.data);
      expect(failed.list).toEqual([{ customMsgId: localId, updated: { readStatus: 0 } }]);
    } finally {
      g.members.add(ME);
    }
  });

  it('a channel post from a subscriber who may not publish is refused, neither stored nor handed on, never acknowledged', async () => {
    const { worldOf } = await import('../../../sim/world');
    const ch = worldOf(sim.context).channel(CHANNEL)!;
    const owner = ch.owner;
    const posts = ch.messages.length;
    ch.owner = SUBSCRIBER;
    try {
      const localId = await sendText(CHANNEL, 'channel', 'may I?');
      await until('the frame', () => push.received({ uid: ME, code: PushCode.sendChannelMessage }).at(-1));
      await new Promise((r) => setTimeout(r, 300));
      expect(ch.messages).toHaveLength(posts);
      expect(sendSimState(sim.context).routed.find((r) => r.flag === localId)).toBeUndefined();
      expect(acks()).toEqual([]);
    } finally {
      ch.owner = owner;
    }
  });

  it('holds acknowledgements back and sends them newest first when told to reorder', async () => {
    sendSimState(sim.context).switches.reorder = 2;
    const a = await sendText(FRIEND, 'friend', 'first');
    const b = await sendText(FRIEND, 'friend', 'second');
    await until('both acknowledgements', () => acks().length === 2);
    expect(acks()).toEqual([b, a]);
  });

  it.each([['missing' as const], ['zero' as const]])('an acknowledgement with its msgId %s leaves the row sending', async (mode) => {
    sendSimState(sim.context).switches.ackMsgId = mode;
    const localId = await sendText(FRIEND, 'friend', 'no id');
    await until('routing', () => sendSimState(sim.context).routed.some((r) => r.flag === localId));
    await new Promise((r) => setTimeout(r, 300));
    expect(acks()).toEqual([]);
    expect((await row(FRIEND, 'friend', localId))!.readStatus).toBe(-1);
  });

  it.each([
    ['delayed', { ackDelayMs: 400 }, true],
    ['dropped', { dropAck: true }, false],
  ])('an acknowledgement %s', async (_n, sw, arrives) => {
    Object.assign(sendSimState(sim.context).switches, sw);
    const localId = await sendText(FRIEND, 'friend', 'wait');
    await until('routing', () => sendSimState(sim.context).routed.some((r) => r.flag === localId));
    await new Promise((r) => setTimeout(r, 150));
    expect(acks()).toEqual([]);
    await new Promise((r) => setTimeout(r, 600));
    expect(acks()).toEqual(arrives ? [localId] : []);
  });

  it('a dice comes back to its sender after the acknowledgement, with the thrown result', async () => {
    await service.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'dice', values: { chatType: 12, msgType: 12, content: '' } }] });
    await until('the acknowledgement', () => acks().length === 1);
    const copy = await until('the own copy', () => ownCopies[0]);
    const msg = copy;
    expect(String(msg.sendUid)).toBe(String(ME));
    const { protoRegistry } = await import('../../../src/api/protoRegistry');
    const dice = protoRegistry.lookupType('SetImageObj')!.decode(msg.content) as unknown as { currentImage: number };
    expect(dice.currentImage).toBeGreaterThanOrEqual(1);
    expect(dice.currentImage).toBeLessThanOrEqual(6);
  });
});
