// The service's side of sending: a friend, group or channel message written on the push channel
// is acknowledged to the sending socket with its `flag` and a new message id, then handed to the
// readers (the friend, the other members, the subscribers) and to the sender's other devices.
// Refusals: 29999 with 1021 (group disabled), 1022 (not a member any more), 5113 (not a friend)
// and 5114 (blocked). Dice and poker messages come back to the sender too, after the
// acknowledgement, with the result the service threw. Switches (control "send/switches") delay,
// drop, reorder or empty the acknowledgements.
import { protoRegistry } from '../../src/api/protoRegistry';
import { PushCode } from '../../src/api/pushCodes';
import type { PushCommandContext } from '../push/server';
import { moduleData, type PushHandler, type SimContext, type SimModule } from '../registry';
import { worldOf } from '../world';
import { keepLast, pushOf, toBytes } from './common';
import { onDelivered } from './readers';

export interface SendSwitches {
  /** Acknowledgements leave this much later (ms). */
  ackDelayMs: number;
  /** No acknowledgement at all. */
  dropAck: boolean;
  /** Acknowledgements are held until this many are waiting, then sent newest first (0, 1: off). */
  reorder: number;
  /** The acknowledgement's msgId: absent or 0. */
  ackMsgId: 'normal' | 'missing' | 'zero';
}

const defaults = (): SendSwitches => ({ ackDelayMs: 0, dropAck: false, reorder: 0, ackMsgId: 'normal' });

export const REFUSAL = { groupDisabled: 1021, notMember: 1022, notFriend: 5113, blocked: 5114, mayNotPublish: 1301 } as const;
const REFUSAL_TEXT: Record<number, string> = {
  1301: 'only the owner and the administrators publish in the channel',
  1021: 'group disabled',
  1022: 'not a member of the group',
  5113: 'not a friend',
  5114: 'refused by the receiver',
};

/** A message the service handed on, as tests read it. */
export interface RoutedMessage {
  at: number;
  kind: 'friend' | 'group' | 'channel';
  from: number;
  msgId: number;
  flag: string;
  /** The message as delivered (64-bit values as text). */
  message: Record<string, any>;
  /** Who received a copy (the sender's other devices not included). */
  readers: number[];
}

interface SendState {
  switches: SendSwitches;
  held: (() => void)[];
  routed: RoutedMessage[];
}

function stateOf(sim: SimContext): SendState {
  return moduleData<SendState>(sim, 'send', () => ({ switches: defaults(), held: [], routed: [] }));
}

const objectOf = (typeName: string, msg: unknown): Record<string, any> =>
  protoRegistry.lookupType(typeName)!.toObject(msg as never, { longs: String, enums: Number, bytes: Array }) as Record<string, any>;

const COPIES = ['appContent', 'webContent', 'myselfAppContent', 'myselfWebContent'] as const;
const isGame = (msg: Record<string, any>) => Number(msg.msgType) === 12 || Number(msg.msgType) === 18;

/**
 * A dice or poker message with its result thrown (1 to 6 for a dice, 1 to 54 for a poker card):
 * the body and every copy beside it carry the same throw, since readers take whichever copy is
 * theirs. Other messages are returned as they are.
 */
function thrown(msg: Record<string, any>): Record<string, any> {
  if (!isGame(msg)) return msg;
  const type = Number(msg.msgType);
  const t = protoRegistry.lookupType(type === 12 ? 'SetImageObj' : 'AnimatedGameObj')!;
  let obj: Record<string, any> = {};
  try {
    obj = t.toObject(t.decode(toBytes(msg.content))) as Record<string, any>;
  } catch {}
  obj.currentImage = 1 + Math.floor(Math.random() * (type === 12 ? 6 : 54));
  const body = Array.from(t.encode(t.fromObject(obj)).finish());
  const out: Record<string, any> = { ...msg, content: body };
  for (const k of COPIES) if (msg[k]) out[k] = { ...msg[k], content: body };
  return out;
}

export const sendModule: SimModule = (reg) => {
  const ack = (cmd: PushCommandContext, sim: SimContext, code: number, body: Record<string, unknown>, after?: () => void) => {
    const st = stateOf(sim);
    const sw = st.switches;
    if (sw.ackMsgId === 'missing') delete body.msgId;
    else if (sw.ackMsgId === 'zero') body.msgId = 0;
    const send = () => {
      if (!sw.dropAck) cmd.reply(code, body);
      after?.();
    };
    const go = () => {
      if (sw.reorder > 1) {
        st.held.push(send);
        if (st.held.length >= sw.reorder) st.held.splice(0).reverse().forEach((f) => f());
      } else send();
    };
    if (sw.ackDelayMs > 0) setTimeout(go, sw.ackDelayMs);
    else go();
  };

  const refuse = (cmd: PushCommandContext, errCode: number, targetId: unknown, flag: unknown) =>
    cmd.reply(PushCode.frameRefused, { commonResult: { errCode, errMsg: REFUSAL_TEXT[errCode] }, targetId, flag });

  const toOthers = (sim: SimContext, cmd: PushCommandContext, code: number, message: Record<string, unknown>) =>
    pushOf(sim)?.injectExcept(cmd.uid, cmd.sessionId, code, message);

  const route = (sim: SimContext, r: Omit<RoutedMessage, 'at'>) => {
    const st = stateOf(sim);
    keepLast(st.routed, 1000, { at: Date.now(), ...r });
    onDelivered(sim, r.kind, r.from, r.message, r.readers);
  };

  const friend: PushHandler = (c, sim) => {
    const cmd = c as PushCommandContext;
    const req = objectOf('OneToOneMessageReq', cmd.message);
    const m = req.oneToOneMessage ?? {};
    const world = worldOf(sim);
    const to = Number(m.receiveUid);
    if (world.blockedBy(to).has(cmd.uid)) return refuse(cmd, REFUSAL.blocked, to, req.flag);
    if (!world.areFriends(cmd.uid, to) && to !== cmd.uid) return refuse(cmd, REFUSAL.notFriend, to, req.flag);
    const msgId = world.newId();
    const sentOverTime = Date.now();
    const out = thrown({ ...m, msgId: String(msgId), sendUid: String(cmd.uid), msgTime: String(sentOverTime) });
    ack(cmd, sim, PushCode.friendMessageAck, { flag: req.flag, msgId: String(msgId), receiveUid: String(to), sentOverTime: String(sentOverTime) }, () => {
      if (isGame(m)) pushOf(sim)?.inject(cmd.uid, PushCode.friendMessage, { oneToOneMessage: out });
    });
    pushOf(sim)?.inject(to, PushCode.friendMessage, { oneToOneMessage: out });
    toOthers(sim, cmd, PushCode.friendMessage, { oneToOneMessage: out });
    route(sim, { kind: 'friend', from: cmd.uid, msgId, flag: String(req.flag), message: out, readers: [to] });
  };

  const group: PushHandler = (c, sim) => {
    const cmd = c as PushCommandContext;
    const req = objectOf('SendGroupMessageReq', cmd.message);
    const m = req.groupMsg ?? {};
    const world = worldOf(sim);
    const g = world.group(Number(m.groupId));
    if (!g || g.disabled) return refuse(cmd, REFUSAL.groupDisabled, m.groupId, req.flag);
    if (!g.members.has(cmd.uid)) return refuse(cmd, REFUSAL.notMember, m.groupId, req.flag);
    const msgId = world.newId();
    const sentOverTime = Date.now();
    const out = thrown({ ...m, msgId: String(msgId), sendUid: String(cmd.uid), msgTime: String(sentOverTime) });
    ack(cmd, sim, PushCode.groupMessageAck, { flag: req.flag, msgId: String(msgId), groupId: String(g.groupId), sentOverTime: String(sentOverTime) }, () => {
      if (isGame(m)) pushOf(sim)?.inject(cmd.uid, PushCode.groupMessages, { groupMsg: [out] });
    });
    const readers = [...g.members].filter((u) => u !== cmd.uid);
    for (const u of readers) pushOf(sim)?.inject(u, PushCode.groupMessages, { groupMsg: [out] });
    toOthers(sim, cmd, PushCode.groupMessages, { groupMsg: [out] });
    route(sim, { kind: 'group', from: cmd.uid, msgId, flag: String(req.flag), message: out, readers });
  };

  const channel: PushHandler = (c, sim) => {
    const cmd = c as PushCommandContext;
    const req = objectOf('SendChannelMessage', cmd.message);
    const m = req.channelMessage ?? {};
    const world = worldOf(sim);
    const ch = world.channel(Number(m.channelId));
    if (!ch || ch.status === 3) return refuse(cmd, REFUSAL.groupDisabled, m.channelId, req.flag);
    if (ch.owner !== cmd.uid && !ch.admins.has(cmd.uid)) return refuse(cmd, REFUSAL.mayNotPublish, m.channelId, req.flag);
    const keyed = {
      ...(m.version ? { version: Number(m.version) } : {}),
      ...(m.attachmentKey ? { attachmentKey: String(m.attachmentKey) } : {}),
      ...(m.customMsgId ? { customMsgId: String(m.customMsgId) } : {}),
    };
    const msgId = world.postChannelMessage(ch.channelId, cmd.uid, toBytes(m.content), Number(m.msgType ?? 0), keyed);
    const sentOverTime = Date.now();
    const out = thrown({ ...m, msgId: String(msgId), sendUid: String(cmd.uid), sendTime: String(m.sendTime ?? sentOverTime), msgTime: String(sentOverTime) });
    ack(cmd, sim, PushCode.channelMessageAck, { flag: req.flag, msgId: String(msgId), channelId: String(ch.channelId), sentOverTime: String(sentOverTime) }, () => {
      if (isGame(m)) pushOf(sim)?.inject(cmd.uid, PushCode.channelMessage, { latestChannelMessage: out });
    });
    const readers = [...ch.subscribers].filter((u) => u !== cmd.uid);
    for (const u of readers) pushOf(sim)?.inject(u, PushCode.channelMessage, { latestChannelMessage: out });
    toOthers(sim, cmd, PushCode.channelMessage, { latestChannelMessage: out });
    route(sim, { kind: 'channel', from: cmd.uid, msgId, flag: String(req.flag), message: out, readers });
  };

  reg.push(PushCode.sendFriendMessage, friend);
  reg.push(PushCode.sendGroupMessage, group);
  reg.push(PushCode.sendChannelMessage, channel);

  reg.control('send/switches', (body, sim) => {
    const st = stateOf(sim);
    const next = { ...st.switches };
    if (body?.ackDelayMs !== undefined) next.ackDelayMs = Math.max(0, Number(body.ackDelayMs) || 0);
    if (body?.dropAck !== undefined) next.dropAck = Boolean(body.dropAck);
    if (body?.reorder !== undefined) next.reorder = Math.max(0, Math.floor(Number(body.reorder) || 0));
    if (body?.ackMsgId !== undefined) {
      if (!['normal', 'missing', 'zero'].includes(body.ackMsgId)) throw new TypeError('ackMsgId: normal, missing or zero');
      next.ackMsgId = body.ackMsgId;
    }
    st.switches = next;
    if (next.reorder <= 1) st.held.splice(0).forEach((f) => f());
    return next;
  });
  reg.control('send/reset', (_b, sim) => {
    const st = stateOf(sim);
    st.switches = defaults();
    st.held.length = 0;
    st.routed.length = 0;
  });
  reg.control('send/routed', (_b, sim) => stateOf(sim).routed);
};

/** The switches and the routed messages of a running service, in process. */
export function sendSimState(sim: SimContext): SendState {
  return stateOf(sim);
}
