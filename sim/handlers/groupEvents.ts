// The group event log of the simulated service: every group has three numbered streams
// (broadcast and update to every member, unicast to one member), with ids increasing within the
// stream and below 2^53. New events go out as 20701 batches of one stream; switches drop,
// reorder, duplicate, delay or split the batches, so that the client must ask for what it missed
// ("/group/groupEventList", exclusive bounds). Receipts (10210) are kept in a ledger per event.
// Scenarios play the request events of every kind the client knows.
import { PushCode } from '../../src/api/pushCodes';
import { protoRoute, type ProtoCall } from '../proto';
import type { PushCommandContext } from '../push/server';
import { moduleData, type SimContext, type SimModule } from '../registry';
import { worldOf, type World, type WorldGroup } from '../world';
import { fail, num, pushOf, uidOf } from './common';

export type SimStream = 'broadcast' | 'unicast' | 'update';
const STREAM_NO: Record<SimStream, 1 | 2 | 3> = { broadcast: 1, unicast: 2, update: 3 };

export interface LoggedEvent {
  groupId: number;
  stream: SimStream;
  id: number;
  /** The receiver of a unicast event. */
  to?: number;
  /** The event as sent (a `GroupReqEventMsgDto`, or a `GroupUpdateEventMsgDto` for the update stream). */
  event: Record<string, any>;
}

export interface GroupEventSwitches {
  /** Every n-th batch is never sent (0: off). */
  dropEvery: number;
  /** Batches are held until this many wait, then sent newest first (0, 1: off). */
  reorder: number;
  /** Every batch is sent twice. */
  duplicate: boolean;
  /** Batches leave this much later (ms). */
  delayMs: number;
  /** A batch of more events than this is sent as several (0: off). */
  split: number;
}

export interface ReceiptEntry {
  uid: number;
  groupId: number;
  msgType: number;
  msgId: number;
  delivered: number;
  processed: number;
}

interface State {
  log: LoggedEvent[];
  /** `${groupId}:${uid}` -> the last unicast id of that member. */
  unicastMax: Map<string, number>;
  switches: GroupEventSwitches;
  batches: number;
  held: (() => void)[];
  ledger: Map<string, ReceiptEntry>;
  /** Answers of "/group/groupEventList" to give instead of the log's, in order. */
  listReplies: { mode: 'empty' | 1098 | 1099; times: number }[];
  /** Group id -> how "/group/groupDetail" answers (1021, 12009, or 1023 without a group). */
  detailModes: Map<number, number>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

const KEY = 'groupEvents';
const noSwitches = (): GroupEventSwitches => ({ dropEvery: 0, reorder: 0, duplicate: false, delayMs: 0, split: 0 });

function stateOf(sim: SimContext): State {
  return moduleData<State>(sim, KEY, () => ({
    log: [],
    unicastMax: new Map(),
    switches: noSwitches(),
    batches: 0,
    held: [],
    ledger: new Map(),
    listReplies: [],
    detailModes: new Map(),
    timers: new Set(),
  }));
}

/** The events of a group's log (all streams when none is named). */
export function groupEventLog(sim: SimContext, groupId: number, stream?: SimStream): LoggedEvent[] {
  return stateOf(sim).log.filter((e) => e.groupId === groupId && (!stream || e.stream === stream));
}

/** How the group's detail answers now, when a mode is set. */
export function groupDetailMode(sim: SimContext, groupId: number): number | undefined {
  return stateOf(sim).detailModes.get(groupId);
}

export function groupEventLedger(sim: SimContext, groupId?: number): ReceiptEntry[] {
  return [...stateOf(sim).ledger.values()].filter((e) => groupId === undefined || e.groupId === groupId);
}

export function setGroupEventSwitches(sim: SimContext, next: Partial<GroupEventSwitches>): GroupEventSwitches {
  const st = stateOf(sim);
  st.switches = { ...st.switches, ...next };
  if (st.switches.reorder <= 1) flushHeld(sim);
  return st.switches;
}

/** Sends the batches the reorder switch holds, newest first. */
export function flushHeld(sim: SimContext): void {
  stateOf(sim).held.splice(0).reverse().forEach((f) => f());
}

function nextId(world: World, st: State, g: WorldGroup, stream: SimStream, to?: number): number {
  if (stream === 'unicast') {
    const k = `${g.groupId}:${to}`;
    const id = (st.unicastMax.get(k) ?? 0) + 1;
    st.unicastMax.set(k, id);
    g.maxEventIds[2] = Math.max(g.maxEventIds[2], id);
    return id;
  }
  const n = STREAM_NO[stream];
  g.maxEventIds[n] += 1;
  return g.maxEventIds[n];
}

export interface NewEvent {
  stream: SimStream;
  /** Fields of the event besides its head (`groupReqType`, `groupMember`, `handleType`...). */
  fields?: Record<string, unknown>;
  /** Fields of its head (`msgType`, `msg`, `fromUid`, `evenType`...). */
  head?: Record<string, unknown>;
  /** The receiver of a unicast event. */
  to?: number;
}

/** Adds an event to the log with the next id of its stream; returns it. */
export function appendGroupEvent(sim: SimContext, groupId: number, e: NewEvent): LoggedEvent {
  const world = worldOf(sim);
  const g = world.group(groupId);
  if (!g) throw new Error(`no group ${groupId}`);
  const st = stateOf(sim);
  const id = nextId(world, st, g, e.stream, e.to);
  const head = {
    msgId: id,
    msgType: e.stream === 'update' ? 6 : e.stream === 'unicast' ? 5 : 4,
    evenType: STREAM_NO[e.stream],
    groupBaseInfo: {
      groupId,
      groupName: g.name,
      pic: g.pic,
      groupShutup: g.shutup,
      groupMsgCancelTime: g.msgCancelTime,
      groupReadCancel: g.readCancel,
    },
    fromUid: g.owner,
    msg: '',
    updateTime: Date.now(),
    ...e.head,
  };
  const event = { commonMsgDto: head, fromUid: head.fromUid, ...e.fields };
  const logged: LoggedEvent = { groupId, stream: e.stream, id, to: e.to, event };
  st.log.push(logged);
  return logged;
}

function sendNow(sim: SimContext, uids: number[], message: Record<string, unknown>): void {
  const push = pushOf(sim);
  if (!push) return;
  for (const uid of uids) push.inject(uid, PushCode.groupEvents, message);
}

/** Sends one batch of one stream to its receivers, through the switches. */
export function pushGroupBatch(sim: SimContext, uids: number[], events: LoggedEvent[]): void {
  if (!events.length) return;
  const st = stateOf(sim);
  const sw = st.switches;
  if (sw.split > 0 && events.length > sw.split) {
    for (let i = 0; i < events.length; i += sw.split) pushGroupBatch(sim, uids, events.slice(i, i + sw.split));
    return;
  }
  st.batches += 1;
  if (sw.dropEvery > 0 && st.batches % sw.dropEvery === 0) return;
  const update = events[0].stream === 'update';
  const message = update ? { groupUpdateEventMsgDto: events.map((e) => e.event) } : { groupReqEventMsgDto: events.map((e) => e.event) };
  const deliver = () => {
    sendNow(sim, uids, message);
    if (sw.duplicate) sendNow(sim, uids, message);
  };
  const go = () => {
    if (sw.reorder > 1) {
      st.held.push(deliver);
      if (st.held.length >= sw.reorder) flushHeld(sim);
    } else deliver();
  };
  if (sw.delayMs > 0) {
    const t = setTimeout(() => {
      st.timers.delete(t);
      go();
    }, sw.delayMs);
    st.timers.add(t);
  } else go();
}

/** Who receives a group's events: the members, or the one receiver of a unicast event. */
function receivers(sim: SimContext, groupId: number, e: LoggedEvent, extra: number[] = []): number[] {
  if (e.stream === 'unicast') return e.to === undefined ? [] : [e.to];
  const g = worldOf(sim).group(groupId);
  return [...new Set([...(g?.members ?? []), ...extra])];
}

/** Logs the events (all of one stream) and sends them as one batch. */
export function emitGroupEvents(sim: SimContext, groupId: number, list: NewEvent[], extraReceivers: number[] = []): LoggedEvent[] {
  const logged = list.map((e) => appendGroupEvent(sim, groupId, e));
  if (logged.length) pushGroupBatch(sim, receivers(sim, groupId, logged[0], extraReceivers), logged);
  return logged;
}

// ---- scenarios ----------------------------------------------------------------------------------

/** A member as the events name it. */
function eventMember(world: World, uid: number, type = 2): Record<string, unknown> {
  const u = world.user(uid);
  return { type, user: { uid, nickName: u?.nickName ?? `Member ${uid}`, icon: u?.icon ?? '', signature: '' } };
}

/** Members that exist only in the events (big groups without a user record each). */
const extraMember = (i: number) => ({ type: 2, user: { uid: 9_000_000 + i, nickName: `Member ${i}`, icon: '', signature: '' } });

export const SCENARIOS = [
  'createMany',
  'createWithTwo',
  'hiddenDisable',
  'enable',
  'noticeWithUids',
  'noticePlain',
  'memberExitToOwner',
  'forceInitiate',
  'forceDestroy',
  'destroyInBroadcast',
  'ownJoin',
  'joinByName',
  'removedByOwner',
  'invitePending',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];

/** The events of a scenario for the user `me` in a group, as one batch. */
export function scenarioEvents(world: World, g: WorldGroup, name: ScenarioName, me: number): NewEvent[] {
  const req = (fields: Record<string, unknown>, head: Record<string, unknown> = {}, stream: SimStream = 'broadcast'): NewEvent => ({
    stream,
    fields,
    head,
    to: stream === 'unicast' ? me : undefined,
  });
  switch (name) {
    case 'createMany':
      return [
        req(
          { groupReqType: 1, groupReqStatus: 1, groupMember: [eventMember(world, me, 0), ...Array.from({ length: 39 }, (_, i) => extraMember(i + 1))], fromUid: me },
          { msgType: 1, fromUid: me },
        ),
      ];
    case 'createWithTwo':
      return [req({ groupReqType: 1, groupReqStatus: 1, groupMember: [eventMember(world, g.owner, 0), eventMember(world, me)], fromUid: g.owner }, { msgType: 1 })];
    case 'hiddenDisable':
      return [req({ groupReqType: 11, groupReqStatus: 1, isHide: true }, { msg: '该群已被禁用' })];
    case 'enable':
      return [req({ groupReqType: 16, groupReqStatus: 1 }, { msg: '该群已解除禁用' })];
    case 'noticeWithUids':
      return [
        req(
          { groupReqType: 3, groupReqStatus: 2, checkUid: g.owner, receiveUid: me, groupMember: [eventMember(world, me)], groupNoticeMsgDto: { isNotice: true, noticeMsg: '管理员 #{uids} 拒绝你加入群聊' } },
          {},
          'unicast',
        ),
      ];
    case 'noticePlain':
      return [
        req(
          { groupReqType: 3, groupReqStatus: 2, checkUid: g.owner, receiveUid: me, groupMember: [eventMember(world, me)], groupNoticeMsgDto: { isNotice: true, noticeMsg: '群主拒绝了你的申请' } },
          {},
          'unicast',
        ),
      ];
    case 'memberExitToOwner': {
      const other = [...g.members].find((u) => u !== me && u !== g.owner) ?? g.owner;
      return [req({ groupReqType: 7, groupReqStatus: 1, fromUid: other, receiveUid: me, groupMember: [eventMember(world, other)] }, { fromUid: other }, 'unicast')];
    }
    case 'forceInitiate':
      return [req({ groupReqType: 0 }, { evenType: 0, msgType: 0 })];
    case 'forceDestroy':
      return [req({ groupReqType: 0 }, { evenType: 4, msgType: 7 })];
    case 'destroyInBroadcast':
      return [
        req({ groupReqType: 14, groupReqStatus: 1 }),
        req({ groupReqType: 13, groupReqStatus: 1 }, { msgType: 3, msg: '该群已解散' }),
      ];
    case 'ownJoin':
      return [req({ groupReqType: 2, groupReqStatus: 1, groupMember: [eventMember(world, me)], fromUid: me }, { msgType: 2, fromUid: me })];
    // The user joins through the group's alias.
    case 'joinByName':
      return [req({ groupReqType: 15, groupReqStatus: 1, groupMember: [eventMember(world, me)], fromUid: me }, { fromUid: me })];
    // The owner removes the user.
    case 'removedByOwner':
      return [req({ groupReqType: 6, groupReqStatus: 1, groupMember: [eventMember(world, me)], fromUid: g.owner }, { fromUid: g.owner })];
    // The owner invites the user; the invitation waits for an answer.
    case 'invitePending':
      return [req({ groupReqType: 1, groupReqStatus: 0, groupMember: [eventMember(world, me)], fromUid: g.owner, receiveUid: me }, { fromUid: g.owner, msgType: 2 })];
  }
}

/** Plays a scenario: the world changes it implies, then the batch. */
export function playScenario(sim: SimContext, groupId: number, name: ScenarioName, me: number): LoggedEvent[] {
  const world = worldOf(sim);
  const g = world.group(groupId);
  if (!g) throw new Error(`no group ${groupId}`);
  if (!SCENARIOS.includes(name)) throw new TypeError(`scenario: one of ${SCENARIOS.join(', ')}`);
  if (name === 'ownJoin' || name === 'joinByName') g.members.add(me);
  if (name === 'hiddenDisable') g.disabled = true;
  if (name === 'enable') g.disabled = false;
  const extra = name === 'forceDestroy' || name === 'invitePending' ? [me] : [];
  const logged = emitGroupEvents(sim, groupId, scenarioEvents(world, g, name, me), extra);
  if (name === 'forceDestroy' || name === 'destroyInBroadcast' || name === 'removedByOwner') world.removeFromGroup(g, me);
  return logged;
}

// ---- routes and controls ------------------------------------------------------------------------

function onReceipt(cmd: PushCommandContext, sim: SimContext): void {
  const m = (cmd.message as any).$type.toObject(cmd.message, { longs: String, enums: Number, defaults: true }) as Record<string, any>;
  const st = stateOf(sim);
  const status = num(m.receiptStatus);
  for (const id of m.msgId ?? []) {
    const k = `${cmd.uid}:${num(m.groupId)}:${num(m.msgType)}:${num(id)}`;
    const e = st.ledger.get(k) ?? { uid: cmd.uid, groupId: num(m.groupId), msgType: num(m.msgType), msgId: num(id), delivered: 0, processed: 0 };
    if (status === 0) e.delivered += 1;
    else if (status === 3) e.processed += 1;
    st.ledger.set(k, e);
  }
}

const streamOfType: Record<number, SimStream> = { 1: 'broadcast', 2: 'unicast', 3: 'update' };

export const groupEventsModule: SimModule = (reg) => {
  const route = (path: string, type: string, handle: (call: ProtoCall, sim: SimContext) => Record<string, unknown>) =>
    reg.http(protoRoute({ path, type, protoType: 'group_message', auth: 'session', handle }));

  route('/group/groupEventLatest', 'GroupEventLatest', (call, sim) => {
    const g = worldOf(sim).group(num(call.fields.groupId));
    if (!g) return fail(1023, 'no such group');
    const me = uidOf(call);
    const out: Record<string, unknown> = {};
    const unicast = stateOf(sim).unicastMax.get(`${g.groupId}:${me}`) ?? 0;
    // A stream without events has no field at all.
    if (g.maxEventIds[1]) out.broadcastMaxMsgId = g.maxEventIds[1];
    if (unicast) out.unicastMaxMsgId = unicast;
    if (g.maxEventIds[3]) out.updateMaxMsgId = g.maxEventIds[3];
    return out;
  });

  route('/group/groupEventList', 'GroupEvent', (call, sim) => {
    const groupId = num(call.fields.groupId);
    if (!worldOf(sim).group(groupId)) return fail(1023, 'no such group');
    const stream = streamOfType[num(call.fields.eventType)];
    if (!stream) return fail(1302, 'eventType 1-3');
    const st = stateOf(sim);
    const switched = st.listReplies[0];
    if (switched) {
      if (--switched.times <= 0) st.listReplies.shift();
      if (switched.mode === 'empty') return { groupReqEventMsgDto: [], groupUpdateEventMsgDto: [] };
      return fail(switched.mode, `code ${switched.mode}`);
    }
    const me = uidOf(call);
    const min = num(call.fields.minMsgId);
    const max = num(call.fields.maxMsgId);
    const events = groupEventLog(sim, groupId, stream)
      .filter((e) => e.id > min && e.id < max && (stream !== 'unicast' || e.to === me))
      .map((e) => e.event);
    return stream === 'update' ? { groupUpdateEventMsgDto: events } : { groupReqEventMsgDto: events };
  });

  reg.push(PushCode.groupEventReceipt, (cmd, sim) => onReceipt(cmd as PushCommandContext, sim));

  reg.control('groupEvents/switches', (body, sim) => {
    const next: Partial<GroupEventSwitches> = {};
    for (const k of ['dropEvery', 'reorder', 'delayMs', 'split'] as const) {
      if (body?.[k] !== undefined) next[k] = Math.max(0, Math.floor(Number(body[k]) || 0));
    }
    if (body?.duplicate !== undefined) next.duplicate = Boolean(body.duplicate);
    return setGroupEventSwitches(sim, next);
  });
  reg.control('groupEvents/flush', (_b, sim) => void flushHeld(sim));
  reg.control('groupEvents/emit', (body, sim) => {
    const stream = String(body?.stream ?? 'broadcast') as SimStream;
    if (!(stream in STREAM_NO)) throw new TypeError('stream: broadcast, unicast or update');
    const count = Math.max(1, Math.floor(Number(body?.count) || 1));
    const batch = Math.max(1, Math.floor(Number(body?.batch) || count));
    const groupId = num(body?.groupId);
    const make = (): NewEvent => ({ stream, fields: body?.fields ?? {}, head: body?.head ?? {}, to: body?.to === undefined ? undefined : num(body.to) });
    const out: number[] = [];
    for (let i = 0; i < count; i += batch) {
      out.push(...emitGroupEvents(sim, groupId, Array.from({ length: Math.min(batch, count - i) }, make)).map((e) => e.id));
    }
    return out;
  });
  reg.control('groupEvents/scenario', (body, sim) => playScenario(sim, num(body?.groupId), body?.name, num(body?.uid)).map((e) => e.id));
  reg.control('groupEvents/listReply', (body, sim) => {
    const mode = body?.mode === 'empty' ? 'empty' : Number(body?.mode);
    if (mode !== 'empty' && mode !== 1098 && mode !== 1099) throw new TypeError('mode: empty, 1098 or 1099');
    stateOf(sim).listReplies.push({ mode, times: Math.max(1, Math.floor(Number(body?.times) || 1)) });
  });
  reg.control('groupEvents/detailMode', (body, sim) => {
    const mode = Number(body?.mode);
    if (!mode) stateOf(sim).detailModes.delete(num(body?.groupId));
    else if ([1021, 12009, 1023].includes(mode)) stateOf(sim).detailModes.set(num(body?.groupId), mode);
    else throw new TypeError('mode: 1021, 12009, 1023 or 0');
  });
  reg.control('groupEvents/log', (body, sim) => groupEventLog(sim, num(body?.groupId), body?.stream));
  reg.control('groupEvents/ledger', (body, sim) => groupEventLedger(sim, body?.groupId === undefined ? undefined : num(body.groupId)));
  reg.control('groupEvents/reset', (_b, sim) => {
    for (const t of stateOf(sim).timers) clearTimeout(t);
    sim.data.delete(KEY);
  });
};
