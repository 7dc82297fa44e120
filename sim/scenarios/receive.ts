// Message pushes from simulated peers, really encrypted by the peers' own code and keys: a friend
// writing from its desktop, the account's own mobile app, an old client
// sending a dice in the clear, a group member, a channel administrator; and the scenarios the
// receive side must handle (a push repeated, a quiet group notice, a video, a reply, the channel
// message that empties a channel, a channel push older than the last online time, a body nobody
// can read). Pushes injected while the client is offline stay in the service's ledger and arrive
// when it logs in: that is the backlog.
import { protoRegistry } from '../../src/api/protoRegistry';
import { PushCode } from '../../src/api/pushCodes';
import { randomBytes } from '../wire/crypto';
import { createPeer, deliver, KeyDirectory, type DeliveredMsg, type Peer, type PeerSendData, type PeerWireMsg } from '../peers';
import type { RunningPushSim } from '../push/server';

export interface ReceiveCast {
  directory: KeyDirectory;
  /**
   * The account under test as its mobile app: app keys only. The desktop client under test makes
   * and publishes its own desktop pair on the same directory.
   */
  me: Peer;
  friend: Peer;
  member: Peer;
  admin: Peer;
  groupId: number;
  groupName: string;
  channelId: number;
}

export interface CastOptions {
  me?: number;
  friend?: number;
  member?: number;
  admin?: number;
  groupId?: number;
  channelId?: number;
  directory?: KeyDirectory;
}

/** The peers, their group (the account, the friend and the member) and channel (the admin's, the account subscribed). */
export function receiveCast(o: CastOptions = {}): ReceiveCast {
  const directory = o.directory ?? new KeyDirectory();
  const me = createPeer({ uid: o.me ?? 100001, directory, desktop: false });
  const friend = createPeer({ uid: o.friend ?? 100002, directory });
  const member = createPeer({ uid: o.member ?? 100003, directory });
  const admin = createPeer({ uid: o.admin ?? 100004, directory });
  const groupId = o.groupId ?? 200001;
  const channelId = o.channelId ?? 300001;
  directory.createGroup(groupId, [me.uid, friend.uid, member.uid], 'group');
  directory.createGroup(channelId, [me.uid, admin.uid], 'channel');
  return { directory, me, friend, member, admin, groupId, channelId, groupName: 'Team' };
}

/** One push as the service sends it. */
export interface ScenarioPush {
  code: number;
  message: Record<string, unknown>;
}

let nextMsgId = 9_000_000;
/** A fresh server message id (ordinary messages never get 1). */
export const newMsgId = (): number => nextMsgId++;

type SendData = PeerSendData;

async function wireOf(peer: Peer, data: SendData, to: { id: number; type: 'friend' | 'group' | 'channel' }, sendTime: number): Promise<PeerWireMsg> {
  const wire = await peer.send({ data: { msgType: 0, chatType: 0, sendTime, ...data }, id: to.id, type: to.type });
  if (!wire) throw new Error(`peer ${peer.uid} could not encrypt for ${to.type} ${to.id}`);
  return wire;
}

const user = (p: Peer) => ({ uid: p.uid, nickName: `Peer ${p.uid}` });

/** A friend's message from its desktop client: the copy for the account's desktop in `webContent`. */
export async function friendPush(c: ReceiveCast, data: SendData, o: { msgId?: number; sendTime?: number; from?: Peer } = {}): Promise<ScenarioPush> {
  const from = o.from ?? c.friend;
  const t = o.sendTime ?? Date.now();
  const wire = await wireOf(from, data, { id: c.me.uid, type: 'friend' }, t);
  const msg = deliver({ ...wire, sendUser: user(from), msgTime: t }, { sendUid: from.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' });
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/**
 * A message of one of the service's reserved accounts (the official account 9700, the system
 * assistant 9702), sent as a friend message; `nickName` absent or "" sends it without a name.
 */
export async function reservedPush(
  c: ReceiveCast,
  from: Peer,
  data: SendData,
  o: { nickName?: string; icon?: string; msgId?: number; sendTime?: number } = {},
): Promise<ScenarioPush> {
  const t = o.sendTime ?? Date.now();
  const wire = await wireOf(from, data, { id: c.me.uid, type: 'friend' }, t);
  const sendUser = { uid: from.uid, nickName: o.nickName ?? '', icon: o.icon ?? '' };
  const msg = deliver({ ...wire, sendUser, msgTime: t }, { sendUid: from.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' });
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/** A friend's message from its mobile app (source 0): the account's desktop reads `webContent`, agreed with the friend's app key. */
export async function friendAppPush(c: ReceiveCast, text: string, o: { msgId?: number } = {}): Promise<ScenarioPush> {
  const wire = await c.friend.sendFromApp(c.me.uid, text);
  const msg = deliver({ ...wire, sendUser: user(c.friend) }, { sendUid: c.friend.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' });
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/** A message the account wrote on its mobile app to the friend: the own desktop reads `myselfWebContent` (app key version). */
export async function ownAppPush(c: ReceiveCast, text: string, o: { msgId?: number } = {}): Promise<ScenarioPush> {
  const wire = await c.me.sendFromApp(c.friend.uid, text);
  const msg = deliver(wire, { sendUid: c.me.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' });
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/** A dice from an old client: in the clear, with neither version nor text. */
export function clearDicePush(c: ReceiveCast, value: number, o: { msgId?: number } = {}): ScenarioPush {
  const t = protoRegistry.lookupType('SetImageObj')!;
  const bytes = t.encode(t.fromObject({ setImageId: 1, currentImage: value, imageSize: 7 })).finish();
  const now = Date.now();
  const msg = deliver(
    { receiveUid: c.me.uid, msgType: 12, content: bytes, appContent: { content: bytes }, sendTime: now, msgTime: now, source: 0 },
    { sendUid: c.friend.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' },
  );
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/** A group message of a member (or another sender). */
export async function groupPush(c: ReceiveCast, data: SendData, o: { msgId?: number; from?: Peer } = {}): Promise<ScenarioPush> {
  const from = o.from ?? c.member;
  const t = Date.now();
  const wire = await wireOf(from, data, { id: c.groupId, type: 'group' }, t);
  const msg = deliver(
    { ...wire, groupName: c.groupName, sendMember: { user: user(from), groupNickName: '', groupId: c.groupId }, msgTime: t },
    { sendUid: from.uid, msgId: o.msgId ?? newMsgId(), kind: 'group' },
  );
  return { code: PushCode.groupMessages, message: { groupMsg: [msg] } };
}

/** A group notice; `showNotify` false: the members are not to be told. */
export function groupNoticePush(c: ReceiveCast, text: string, showNotify: boolean, o: { msgId?: number } = {}): Promise<ScenarioPush> {
  return groupPush(c, { msgType: 8, chatType: 8, text, showNotify, noticeId: 77 }, { msgId: o.msgId, from: c.friend });
}

/** A channel post of the administrator. */
export async function channelPush(c: ReceiveCast, data: SendData, o: { msgId?: number; msgTime?: number } = {}): Promise<ScenarioPush> {
  const t = o.msgTime ?? Date.now();
  const wire = await wireOf(c.admin, data, { id: c.channelId, type: 'channel' }, t);
  const msg = deliver({ ...wire, sendTime: t, msgTime: t }, { sendUid: c.admin.uid, msgId: o.msgId ?? newMsgId(), kind: 'channel' });
  return { code: PushCode.channelMessage, message: { latestChannelMessage: msg } };
}

/** The channel message with id 1: the service's way of telling subscribers to empty the channel. */
export function channelClearPush(c: ReceiveCast, text = 'cleared'): Promise<ScenarioPush> {
  return channelPush(c, { text }, { msgId: 1 });
}

/** A video whose content reads url, 12 s, 3000 bytes, 640 x 360. */
export function videoPush(c: ReceiveCast, url = 'https://oss.sim.invalid/v.mp4'): Promise<ScenarioPush> {
  return friendPush(c, { msgType: 3, chatType: 3, text: url, duration: 12, size: 3000, width: 640, height: 360 });
}

/** A reply of the friend to a stored message of the conversation. */
export function replyPush(c: ReceiveCast, text: string, quoted: { msgId: number | string; content: string; uid: number; name: string }): Promise<ScenarioPush> {
  const quote = `${text}-||-type:0-||-content:${quoted.content}-||-uid:${quoted.uid}-||-msgId:${quoted.msgId}-||-name:${quoted.name}`;
  return friendPush(c, { text: quote });
}

/** A friend message whose desktop copy no key opens (not whole cipher blocks, so never by chance). */
export function undecryptablePush(c: ReceiveCast, o: { msgId?: number } = {}): ScenarioPush {
  const now = Date.now();
  const msg: DeliveredMsg = deliver(
    {
      receiveUid: c.me.uid,
      msgType: 0,
      version: 1,
      source: 1,
      sendTime: now,
      msgTime: now,
      webContent: { content: randomBytes(33), version: 1 },
    },
    { sendUid: c.friend.uid, msgId: o.msgId ?? newMsgId(), kind: 'friend' },
  );
  return { code: PushCode.friendMessage, message: { oneToOneMessage: msg } };
}

/** Sends the pushes to the user; those sent while the user is offline wait in the ledger for the next login. */
export function injectAll(push: RunningPushSim, uid: number, pushes: ScenarioPush[]): string[] {
  return pushes.map((p) => push.inject(uid, p.code, p.message));
}

/**
 * A backlog: `perConversation` friend messages from each of `friends` peers (each a conversation),
 * all injected while the client is offline; the pushes are built first so that only delivery is
 * timed.
 */
export async function buildFriendBacklog(
  c: ReceiveCast,
  friends: Peer[],
  perConversation: number,
  text = (i: number) => `catch-up message ${i}`,
): Promise<ScenarioPush[]> {
  const out: ScenarioPush[] = [];
  const base = Date.now() - friends.length * perConversation;
  let n = 0;
  for (const f of friends) {
    for (let i = 0; i < perConversation; i++) out.push(await friendPush(c, { text: text(n) }, { from: f, sendTime: base + n++ }));
  }
  return out;
}
