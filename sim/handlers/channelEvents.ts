// Channel events (push 4204): every channel operation (rename, icon, disable, enable, remove,
// dismiss) and subscriber operation (join, made owner, removed, invited) changes the world and
// tells the channel's subscribers, or the one subscriber concerned; notices with and without an
// unread count. Event message ids are 19 digits. Switches: a server-clock offset for the events'
// `msgTime`, and a page of "/channel/channelList" that fails.
import { PushCode } from '../../src/api/pushCodes';
import { moduleData, type SimContext, type SimModule } from '../registry';
import { worldOf } from '../world';
import { pushOf } from './common';

/** `ChannelOperateType`. */
export const CHANNEL_OPERATE = { NAME: 1, ICON: 2, CONTENT: 3, REMOVE: 4, ENABLE: 5, DISABLE: 6, DISMISS: 7 } as const;
/** `SubscriberOperateType`. */
export const SUBSCRIBER_OPERATE = { JOIN: 0, PRIVILEGE: 1, REMOVE: 2, INVITE: 3 } as const;

export interface ChannelEventSwitches {
  /** Added to the service clock for every event's `msgTime` (ms; negative: the server is behind). */
  clockOffsetMs: number;
  /** A page of "/channel/channelList" answered with a failure (0: none). */
  listFailPage: number;
  /** "/channel/channelMember/updateMember" refuses every change (the member keeps the setting). */
  refuseMemberUpdate: boolean;
}

interface ChannelEventState {
  switches: ChannelEventSwitches;
  nextMsgId: bigint;
  /** Every event sent, newest last. */
  sent: { uid: number; event: Record<string, unknown> }[];
}

function stateOf(sim: SimContext): ChannelEventState {
  return moduleData<ChannelEventState>(sim, 'channelEvents', () => ({
    switches: { clockOffsetMs: 0, listFailPage: 0, refuseMemberUpdate: false },
    nextMsgId: 7234567890123456789n,
    sent: [],
  }));
}

export const channelEventSwitches = (sim: SimContext): ChannelEventSwitches => stateOf(sim).switches;

/** The fields of an event the caller gives; the service fills `msgId` and `msgTime` unless given. */
export interface ChannelEventFields {
  channelId: number;
  eventType?: 1 | 2;
  channelInfo?: { operateType: number; channelName?: string; icon?: string };
  subscriberInfo?: { operateType: number; role?: number };
  channelNoticeMsg?: { isNotice: boolean; noticeMsg?: string; unReadNum?: number | string };
  msg?: string;
  msgId?: string | number;
  msgTime?: number | string;
}

/** Sends one event to the given users (every subscriber when absent); returns the event as sent. */
export function emitChannelEvent(sim: SimContext, fields: ChannelEventFields, to?: number[]): Record<string, unknown> {
  const st = stateOf(sim);
  const world = worldOf(sim);
  const event: Record<string, unknown> = {
    eventType: fields.subscriberInfo ? 2 : 1,
    ...fields,
    msgId: String(fields.msgId ?? st.nextMsgId++),
    msgTime: String(fields.msgTime ?? world.now() + st.switches.clockOffsetMs),
  };
  const readers = to ?? [...(world.channel(fields.channelId)?.subscribers ?? [])];
  for (const uid of readers) {
    pushOf(sim)?.inject(uid, PushCode.channelEvent, { latestChannelEventMessage: event });
    st.sent.push({ uid, event });
  }
  if (st.sent.length > 1000) st.sent.splice(0, st.sent.length - 1000);
  return event;
}

/** A user joined a channel (by subscribing, or by agreeing to an invitation): only that user is told. */
export function emitJoin(sim: SimContext, channelId: number, uid: number, msg = ''): void {
  emitChannelEvent(sim, { channelId, eventType: 2, subscriberInfo: { operateType: SUBSCRIBER_OPERATE.JOIN, role: 3 }, msg }, [uid]);
}

export const channelEventsModule: SimModule = (reg) => {
  reg.control('channelEvents/switches', (body, sim) => {
    const sw = stateOf(sim).switches;
    if (body?.clockOffsetMs !== undefined) sw.clockOffsetMs = Number(body.clockOffsetMs) || 0;
    if (body?.listFailPage !== undefined) sw.listFailPage = Math.max(0, Math.floor(Number(body.listFailPage) || 0));
    if (body?.refuseMemberUpdate !== undefined) {
      if (typeof body.refuseMemberUpdate !== 'boolean') throw new TypeError('refuseMemberUpdate: a boolean');
      sw.refuseMemberUpdate = body.refuseMemberUpdate;
    }
    return { ...sw };
  });

  /** A channel operation by the owner: the world changes, then every subscriber (as it was) is told. */
  reg.control('channelEvents/channel', (body, sim) => {
    const world = worldOf(sim);
    const c = world.channel(Number(body?.channelId));
    if (!c) throw new TypeError(`no channel ${body?.channelId}`);
    const op = Number(body?.operateType);
    const readers = [...c.subscribers];
    const info: { operateType: number; channelName?: string; icon?: string } = { operateType: op };
    if (op === CHANNEL_OPERATE.NAME) {
      info.channelName = String(body?.channelName ?? '');
      if (info.channelName) c.channelName = info.channelName;
    } else if (op === CHANNEL_OPERATE.ICON) {
      info.icon = String(body?.icon ?? '');
      if (info.icon) c.icon = info.icon;
    } else if (op === CHANNEL_OPERATE.DISABLE) c.status = 3;
    else if (op === CHANNEL_OPERATE.ENABLE) c.status = 1;
    else if (op === CHANNEL_OPERATE.REMOVE || op === CHANNEL_OPERATE.DISMISS) world.channels.delete(c.channelId);
    else if (op !== CHANNEL_OPERATE.CONTENT) throw new TypeError(`operateType ${op}`);
    return emitChannelEvent(sim, { channelId: c.channelId, eventType: 1, channelInfo: info, msg: String(body?.msg ?? ''), channelNoticeMsg: body?.channelNoticeMsg }, readers);
  });

  /** A subscriber operation on one user: join, made owner, removed or invited; only that user is told. */
  reg.control('channelEvents/subscriber', (body, sim) => {
    const world = worldOf(sim);
    const c = world.channel(Number(body?.channelId));
    if (!c) throw new TypeError(`no channel ${body?.channelId}`);
    const uid = Number(body?.uid);
    world.mustUser(uid);
    const op = Number(body?.operateType);
    let role = 3;
    if (op === SUBSCRIBER_OPERATE.JOIN) c.subscribers.add(uid);
    else if (op === SUBSCRIBER_OPERATE.PRIVILEGE) {
      c.subscribers.add(uid);
      c.admins.delete(uid);
      c.owner = uid;
      role = 0;
    } else if (op === SUBSCRIBER_OPERATE.REMOVE) {
      c.subscribers.delete(uid);
      c.admins.delete(uid);
    } else if (op !== SUBSCRIBER_OPERATE.INVITE) throw new TypeError(`operateType ${op}`);
    return emitChannelEvent(
      sim,
      { channelId: c.channelId, eventType: 2, subscriberInfo: { operateType: op, role }, msg: String(body?.msg ?? ''), channelNoticeMsg: body?.channelNoticeMsg },
      [uid],
    );
  });

  /** A channel notice for one user (every subscriber of the channel when no uid), with or without an unread count. */
  reg.control('channelEvents/notice', (body, sim) => {
    const channelId = Number(body?.channelId);
    const notice: ChannelEventFields['channelNoticeMsg'] = { isNotice: true, noticeMsg: String(body?.noticeMsg ?? '') };
    if (body?.unReadNum !== undefined) notice.unReadNum = String(body.unReadNum);
    return emitChannelEvent(sim, { channelId, eventType: 1, channelNoticeMsg: notice, msg: String(body?.msg ?? '') }, body?.uid !== undefined ? [Number(body.uid)] : undefined);
  });

  reg.control('channelEvents/sent', (_b, sim) => stateOf(sim).sent);
};
