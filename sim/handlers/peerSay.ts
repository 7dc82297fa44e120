// Users of the simulated world writing to an account, really encrypted with the world's keys the
// way their clients do: a friend's desktop client (a copy for each of the reader's devices), a
// group member into a group (under the group's message key), a channel's owner into the channel
// (under the channel's key, kept in the channel's history too). Control "peer/say" sends `count`
// texts, `burst` at a time every `intervalMs`, or messages of another `kind` (pictures, videos,
// posts, voice and files with their attachments encrypted into the object storage, poker, dice,
// business cards, rich text, group intros); `npm run phone -- say <writer> <text>` calls it.
// `readAsWorldUser` opens a message the account sent, as the world user's desktop client does.
import { PushCode } from '../../src/api/pushCodes';
import { buildContent } from '../peers/content';
import { relationKey, sealContent, wrapText } from '../peers/e2ee';
import { objectStorageOf } from '../oss/control';
import { T } from '../peers/content';
import { MESSAGE_KINDS, defaultKindFiles, kindMessage, type KindFiles, type MessageKind } from '../scenarios/kinds';
import { deliver, SOURCE, type ContentCopy } from '../peers/peer';
import { md5Hex } from '../wire/crypto';
import type { SimContext, SimModule } from '../registry';
import { World, worldOf, type WorldUser } from '../world';
import { pushOf } from './common';
import { openFriend } from './readers';

export interface SayRequest {
  /** The account that receives (login name, uid or phone number); the demo account when absent. */
  to?: string | number;
  /** Who writes: a friend of `to`; a member of `group`; the channel's owner when absent with `channel`. */
  from?: string | number;
  /** Into this group of both (the writer a member). */
  group?: number;
  /** Into this channel (the writer its owner or an administrator). */
  channel?: number;
  /** The text; with a `kind`, what that kind shows of it (a caption, a file name, a card's name...). */
  text: string;
  /** A message of this kind instead of a text. */
  kind?: MessageKind;
  /** How many texts (1 by default); more than one are numbered "<text> 1", "<text> 2", ... */
  count?: number;
  /** Texts per push (a group's go in one push; others one push each, back to back); 1 by default. */
  burst?: number;
  /** Between two bursts (ms); 0 by default. */
  intervalMs?: number;
}

export interface SayResult {
  msgIds: number[];
  kind: 'friend' | 'group' | 'channel';
  from: number;
}

const MAX_COUNT = 100000;

function mustUser(world: World, who: string | number | undefined, what: string): WorldUser {
  const u = who === undefined || who === '' ? undefined : world.findAccount(who);
  if (!u) throw new TypeError(`${what}: no such user ${String(who)}`);
  return u;
}

const current = (list: WorldUser['webKeys']) => World.keyOf(list);

/** One friend message of `from` to `to`, as `from`'s desktop client writes it (its app key when it has no desktop key). */
function friendWire(world: World, from: WorldUser, to: WorldUser, body: Body, t: number): Record<string, unknown> {
  const { bytes, msgType, fileKey } = body;
  const desktop = current(from.webKeys);
  const own = desktop?.privateKey ? desktop : current(from.appKeys);
  if (!own?.privateKey) throw new TypeError(`user ${from.uid} has no key to write with`);
  const seal = (pub: { publicKey: string; version: number } | undefined): ContentCopy | undefined => {
    if (!pub) return undefined;
    const key = relationKey(own.privateKey!, pub.publicKey);
    return { content: sealContent(key, bytes), version: pub.version, ...(fileKey ? { attachmentKey: wrapText(fileKey, key) } : {}) };
  };
  const copies: Record<string, ContentCopy | undefined> = {
    webContent: seal(current(to.webKeys)),
    appContent: seal(current(to.appKeys)),
    myselfAppContent: desktop?.privateKey ? seal(current(from.appKeys)) : undefined,
  };
  const wire: Record<string, unknown> = {
    customMsgId: `${from.uid}-${t}-${Math.random().toString(36).slice(2, 8)}`,
    receiveUid: to.uid,
    msgType,
    contentMd5: md5Hex(bytes),
    sendTime: t,
    msgTime: t,
    snapchatTime: 0,
    source: own === desktop ? SOURCE.WEB : SOURCE.APP,
    version: own.version,
    sendUser: { uid: from.uid, nickName: from.nickName, icon: from.icon },
  };
  if (body.clear) {
    // Dice and games go in the clear.
    const plain = { content: bytes };
    delete wire.version;
    return { ...wire, content: bytes, appContent: plain, webContent: plain, myselfAppContent: plain };
  }
  for (const [k, v] of Object.entries(copies)) if (v) wire[k] = v;
  return wire;
}

function entityWire(key: string, from: WorldUser, body: Body, t: number, extra: Record<string, unknown>): Record<string, unknown> {
  const { bytes, msgType, fileKey } = body;
  return {
    customMsgId: `${from.uid}-${t}-${Math.random().toString(36).slice(2, 8)}`,
    msgType,
    contentMd5: md5Hex(bytes),
    sendTime: t,
    msgTime: t,
    snapchatTime: 0,
    source: SOURCE.WEB,
    ...(body.clear
      ? { content: bytes, ...(fileKey ? { attachmentKey: fileKey } : {}) }
      : { version: 1, content: sealContent(key, bytes), ...(fileKey ? { attachmentKey: wrapText(fileKey, key) } : {}) }),
    ...extra,
  };
}

/** A message's content bytes, its type, its file key and whether it goes in the clear. */
interface Body {
  bytes: Uint8Array;
  msgType: number;
  fileKey?: string;
  clear?: boolean;
}

function bodyOf(sim: SimContext, kind: MessageKind | undefined, text: string, files: () => KindFiles): Body {
  if (!kind) return { bytes: buildContent({ msgType: 0, text }), msgType: 0 };
  const { data } = kindMessage(kind, objectStorageOf(sim), files(), text ? { text } : {});
  const msgType = Number(data.msgType);
  return { bytes: buildContent(data), msgType, fileKey: data.fileKey, clear: msgType === T.dice || msgType === T.game };
}

/** Sends the texts; resolves once the last push is out. */
export async function peerSay(sim: SimContext, req: SayRequest): Promise<SayResult> {
  const world = worldOf(sim);
  const push = pushOf(sim);
  if (!push) throw new Error('the push service is not running');
  if (req?.kind !== undefined && !MESSAGE_KINDS.includes(req.kind)) throw new TypeError(`kind: one of ${MESSAGE_KINDS.join(', ')}`);
  if (req?.kind === undefined && (typeof req?.text !== 'string' || !req.text)) throw new TypeError('text: a non-empty text');
  if (req.text !== undefined && typeof req.text !== 'string') throw new TypeError('text: a text');
  const count = req.count ?? 1;
  const burst = req.burst ?? 1;
  const intervalMs = req.intervalMs ?? 0;
  for (const [k, v, max] of [['count', count, MAX_COUNT], ['burst', burst, MAX_COUNT], ['intervalMs', intervalMs, 3600000]] as const) {
    if (!Number.isInteger(v) || v < (k === 'intervalMs' ? 0 : 1) || v > max) throw new TypeError(`${k}: an integer in range`);
  }
  const to = mustUser(world, req.to ?? world.demoAccount, 'to');
  let kind: SayResult['kind'] = 'friend';
  let from: WorldUser;
  let make: (body: Body, t: number) => Record<string, unknown>;
  let send: (msgs: Record<string, unknown>[]) => void;
  if (req.group !== undefined) {
    kind = 'group';
    const g = world.group(Number(req.group));
    if (!g) throw new TypeError(`group: no such group ${req.group}`);
    from = req.from === undefined ? world.mustUser(g.owner === to.uid ? [...g.members].find((m) => m !== to.uid) ?? g.owner : g.owner) : mustUser(world, req.from, 'from');
    if (!g.members.has(from.uid) || !g.members.has(to.uid)) throw new TypeError('group: both must be members');
    make = (body, t) =>
      entityWire(g.keys.messageKey, from, body, t, { groupId: g.groupId, groupName: g.name, sendMember: { user: { uid: from.uid, nickName: from.nickName, icon: from.icon }, groupNickName: '' } });
    send = (msgs) => push.inject(to.uid, PushCode.groupMessages, { groupMsg: msgs.map((m) => deliver(m, { sendUid: from.uid, msgId: m.msgId as number, kind: 'group' })) });
  } else if (req.channel !== undefined) {
    kind = 'channel';
    const c = world.channel(Number(req.channel));
    if (!c) throw new TypeError(`channel: no such channel ${req.channel}`);
    from = req.from === undefined ? world.mustUser(c.owner) : mustUser(world, req.from, 'from');
    if (c.owner !== from.uid && !c.admins.has(from.uid)) throw new TypeError('channel: the writer must be its owner or an administrator');
    if (!c.subscribers.has(to.uid)) throw new TypeError('channel: the account does not follow it');
    make = (body, t) => entityWire(c.keys.messageKey, from, body, t, { channelId: c.channelId, sendUid: from.uid });
    send = (msgs) => {
      for (const m of msgs) push.inject(to.uid, PushCode.channelMessage, { latestChannelMessage: deliver(m, { sendUid: from.uid, msgId: m.msgId as number, kind: 'channel' }) });
    };
  } else {
    from = mustUser(world, req.from, 'from');
    if (!world.areFriends(from.uid, to.uid)) throw new TypeError('from: not a friend of the account');
    make = (body, t) => friendWire(world, from, to, body, t);
    send = (msgs) => {
      for (const m of msgs) push.inject(to.uid, PushCode.friendMessage, { oneToOneMessage: deliver(m, { sendUid: from.uid, msgId: m.msgId as number, kind: 'friend' }) });
    };
  }
  // The attachment files are read and drawn once for all the messages of the call.
  let kindFiles: KindFiles | undefined;
  const files = (): KindFiles => (kindFiles ??= defaultKindFiles());
  const msgIds: number[] = [];
  for (let i = 0; i < count; ) {
    if (i && intervalMs) await new Promise((r) => setTimeout(r, intervalMs));
    const msgs: Record<string, unknown>[] = [];
    for (let n = 0; n < burst && i < count; n++, i++) {
      const text = count === 1 || !req.text ? (req.text ?? '') : `${req.text} ${i + 1}`;
      const m = make(bodyOf(sim, req.kind, text, files), world.now());
      let msgId: number;
      if (kind === 'channel') {
        msgId = world.postChannelMessage(Number(req.channel), from.uid, m.content as Uint8Array, Number(m.msgType), {
          version: m.version as number | undefined,
          customMsgId: String(m.customMsgId),
          ...(m.attachmentKey ? { attachmentKey: String(m.attachmentKey) } : {}),
        });
      } else msgId = world.newId();
      msgs.push({ ...m, msgId });
      msgIds.push(msgId);
    }
    send(msgs);
  }
  return { msgIds, kind, from: from.uid };
}

/**
 * A friend message the account sent, opened on the world user's desktop client: the text, or
 * undefined when the user's copy does not open with its key.
 */
export function readAsWorldUser(world: World, readerUid: number, msg: Record<string, any>): string | undefined {
  try {
    return openFriend(world, readerUid, msg);
  } catch {
    return undefined;
  }
}

export const peerSayModule: SimModule = (reg) => {
  reg.control('peer/say', (body, sim) => peerSay(sim, body as SayRequest));
};
