// Read receipts and recalls on the push channel: receipts (10106) go on to the message's sender
// and, as a read sync, to the reader's other devices; channel reads (4103) are counted and the
// counts pushed to the channel's publishers; recalls (10105, 10205, 4102) go to the peers and the
// sender's other devices, with the conversation named as each receiver sees it. Every receipt is
// checked field by field; tests read the checks through the control API.
import { PushCode } from '../../src/api/pushCodes';
import { callTypes } from '../../src/api/protoRegistry';
import { replyFrame, requestFields, toPlain } from '../proto';
import { readOwnReply } from '../wire/frames';
import type { PushCommandContext, RunningPushSim } from '../push/server';
import { moduleData, withWrappedRoutes, type HttpRoute, type SimContext, type SimModule, type SimReply, type SimRequest } from '../registry';
import { worldOf } from '../world';
import { keepLast, num, pushOf } from './common';
import { emitGroupEvents } from './groupEvents';
import { onRecalled } from './readers';

/** A receipt as the service checked it. */
export interface CheckedReceipt {
  at: number;
  /** The reader (the account whose socket sent it). */
  uid: number;
  receipt: Record<string, unknown>;
  /** What did not match the receipt form; empty when it is sound. */
  problems: string[];
}

interface ReadStateData {
  receipts: CheckedReceipt[];
  /** channel id -> message id -> readers. */
  channelReaders: Map<number, Map<string, Set<number>>>;
}

const KEY = 'readState';
const MAX_KEPT = 5000;

function dataOf(sim: SimContext): ReadStateData {
  return moduleData<ReadStateData>(sim, KEY, () => ({ receipts: [], channelReaders: new Map() }));
}

/** The decoded message with 64-bit values as text and enumerations as numbers. */
function plain(cmd: PushCommandContext): Record<string, any> {
  const m = cmd.message as unknown as { $type: { toObject(m: unknown, o: object): Record<string, any> } };
  return m.$type.toObject(cmd.message, { longs: String, enums: Number, defaults: true });
}

/** Sends a push to the other logged-in devices of the account whose socket sent the command. */
function toOwnOtherDevices(push: RunningPushSim, cmd: PushCommandContext, code: number, message: Record<string, unknown>): void {
  push.injectExcept(cmd.uid, cmd.sessionId, code, message);
}

/** Problems of one receipt of `reader` against the form the client must send. */
function checkReceipt(sim: SimContext, reader: number, r: Record<string, any>): string[] {
  const world = worldOf(sim);
  const problems: string[] = [];
  const expect = (field: string, ok: boolean) => void (ok || problems.push(`${field}: ${JSON.stringify(r[field])}`));
  const type = num(r.type);
  expect('type', type === 0 || type === 1);
  expect('msgId', num(r.msgId) > 0);
  expect('duration', num(r.duration) === 0);
  expect('snapchatTime', num(r.snapchatTime) === 0);
  expect('source', num(r.source) === 1);
  expect('receiptStatus', num(r.receiptStatus?.status) === 1 && num(r.receiptStatus?.time) > 0);
  if (type === 0) {
    expect('targetId', world.areFriends(reader, num(r.targetId)));
    expect('sendUid', num(r.sendUid) === num(r.targetId));
    expect('groupId', num(r.groupId) === 0);
  } else if (type === 1) {
    const g = world.group(num(r.groupId));
    expect('groupId', !!g && g.members.has(reader));
    expect('targetId', num(r.targetId) === num(r.groupId));
    expect('sendUid', num(r.sendUid) > 0 && num(r.sendUid) !== reader);
  }
  return problems;
}

function onReceipts(cmd: PushCommandContext, sim: SimContext): void {
  takeReceipts(sim, cmd.uid, plain(cmd).receipts ?? [], cmd.sessionId);
}

/**
 * Checks and hands on the receipts of a reader: each sound one goes to the message's sender and,
 * as a read sync, to the reader's devices other than the one that sent them (all of them when the
 * receipts come from a simulated reader, which has no socket of its own).
 */
export function takeReceipts(sim: SimContext, reader: number, receipts: Record<string, any>[], fromSession?: string): void {
  const push = pushOf(sim);
  const d = dataOf(sim);
  const friendOut = new Map<number, Record<string, unknown>[]>();
  const groupOut = new Map<number, Record<string, unknown>[]>();
  const friendSync: Record<string, unknown>[] = [];
  const groupSync: Record<string, unknown>[] = [];
  for (const r of receipts) {
    const problems = checkReceipt(sim, reader, r);
    keepLast(d.receipts, MAX_KEPT, { at: Date.now(), uid: reader, receipt: r, problems });
    if (problems.length) {
      sim.log(`[sim readState] receipt refused: ${problems.join(', ')}`);
      continue;
    }
    const base = { type: r.type, msgId: r.msgId, messageType: r.messageType, source: r.source, receiptStatus: r.receiptStatus };
    if (num(r.type) === 0) {
      const sender = num(r.targetId);
      // The sender learns who read it; the reader's other devices learn which friend was read.
      friendOut.set(sender, [...(friendOut.get(sender) ?? []), { ...base, targetId: sender, sendUid: reader }]);
      friendSync.push({ ...base, targetId: sender, sendUid: reader });
    } else {
      const sender = num(r.sendUid);
      const e = { ...base, groupId: r.groupId, targetId: r.groupId, sendUid: reader };
      groupOut.set(sender, [...(groupOut.get(sender) ?? []), e]);
      groupSync.push(e);
    }
  }
  if (!push) return;
  for (const [uid, receipts] of friendOut) push.inject(uid, PushCode.friendReceipts, { receipts });
  for (const [uid, receiptMessage] of groupOut) push.inject(uid, PushCode.groupReceipts, { receiptMessage });
  const toOthers = (code: number, message: Record<string, unknown>) =>
    fromSession === undefined ? push.inject(reader, code, message) : push.injectExcept(reader, fromSession, code, message);
  if (friendSync.length) toOthers(PushCode.friendReceipts, { receipts: friendSync });
  if (groupSync.length) toOthers(PushCode.groupReceipts, { receiptMessage: groupSync });
}

function onChannelRead(cmd: PushCommandContext, sim: SimContext): void {
  const m = plain(cmd);
  const c = worldOf(sim).channel(num(m.channelId));
  if (!c || !c.subscribers.has(cmd.uid)) return;
  const d = dataOf(sim);
  let byMsg = d.channelReaders.get(c.channelId);
  if (!byMsg) d.channelReaders.set(c.channelId, (byMsg = new Map()));
  const readChannelMessages: { msgId: string; total: number }[] = [];
  for (const id of m.msgId ?? []) {
    const key = String(id);
    const readers = byMsg.get(key) ?? new Set<number>();
    readers.add(cmd.uid);
    byMsg.set(key, readers);
    c.readCounts.set(key, readers.size);
    readChannelMessages.push({ msgId: key, total: readers.size });
  }
  const push = pushOf(sim);
  if (!push || !readChannelMessages.length) return;
  const message = { channelId: c.channelId, readChannelMessages, latestChannelEventMessage: { channelId: c.channelId, msgTime: Date.now() } };
  for (const uid of new Set([c.owner, ...c.admins])) push.inject(uid, PushCode.channelReadCounts, message);
}

type RecallKind = 'friend' | 'group' | 'channel';

function onRecall(kind: RecallKind, cmd: PushCommandContext, sim: SimContext): void {
  const m = plain(cmd);
  const r = (kind === 'friend' ? m.recallOneToOneMessage : kind === 'group' ? m.recallGroupMessage : m.recallChannelMessage) ?? {};
  const me = cmd.uid;
  const target = num(r.msgTargetId);
  const world = worldOf(sim);
  const push = pushOf(sim);
  // Fresh: receivers test channel recalls against the time they went offline.
  const rec = (msgTargetId: number) => ({ msgId: r.msgId, msgTargetId, clear: num(r.clear) ? 1 : 0, clearTime: Date.now(), sendTime: r.sendTime });
  let peers: number[];
  if (kind === 'friend') {
    if (!world.areFriends(me, target)) return void sim.log(`[sim readState] recall refused: ${target} is no friend of ${me}`);
    peers = [target];
  } else if (kind === 'group') {
    const g = world.group(target);
    if (!g || !g.members.has(me)) return void sim.log(`[sim readState] recall refused: ${me} is not in group ${target}`);
    peers = [...g.members].filter((u) => u !== me);
  } else {
    const c = world.channel(target);
    if (!c || (c.owner !== me && !c.admins.has(me))) return void sim.log(`[sim readState] recall refused: ${me} does not publish in ${target}`);
    peers = [...c.subscribers].filter((u) => u !== me);
  }
  for (const uid of peers) onRecalled(sim, { uid, kind, from: me, msgId: String(r.msgId), msgTargetId: kind === 'friend' ? me : target });
  if (!push) return;
  const code = kind === 'friend' ? PushCode.friendRecall : kind === 'group' ? PushCode.groupRecall : PushCode.channelRecall;
  const wrap = (e: Record<string, unknown>) =>
    kind === 'friend' ? { recallOneToOneMessages: [e] } : kind === 'group' ? { recallGroupMessages: [e] } : { latestRecallChannelMessage: e };
  // A friend sees the conversation under the sender's id; groups and channels keep theirs.
  for (const uid of peers) push.inject(uid, code, wrap(rec(kind === 'friend' ? me : target)));
  toOwnOtherDevices(push, cmd, code, wrap(rec(target)));
}

export const readStateModule: SimModule = (reg) => {
  reg.push(PushCode.sendReceipts, (cmd, sim) => onReceipts(cmd as PushCommandContext, sim));
  reg.push(PushCode.channelRead, (cmd, sim) => onChannelRead(cmd as PushCommandContext, sim));
  reg.push(PushCode.recallFriendMessages, (cmd, sim) => onRecall('friend', cmd as PushCommandContext, sim));
  reg.push(PushCode.recallGroupMessages, (cmd, sim) => onRecall('group', cmd as PushCommandContext, sim));
  reg.push(PushCode.recallChannelMessages, (cmd, sim) => onRecall('channel', cmd as PushCommandContext, sim));
  reg.control('readState/receipts', (body, sim) => dataOf(sim).receipts.filter((c) => body?.uid === undefined || c.uid === Number(body.uid)));
  reg.control('readState/reset', (_b, sim) => void sim.data.delete(KEY));
};

// ---- burn settings over HTTP ------------------------------------------------------------------

const CONTACTS_PATH = '/contacts/updateContacts';
const GROUP_PATH = '/group/groupUpdate';
export const NOT_FRIENDS = { errCode: 5113, errMsg: '不是好友关系' };

const BURN_ROUTES: Record<string, { stem: string; ops: number[] }> = {
  [CONTACTS_PATH]: { stem: 'UpdateContacts', ops: [11, 13] },
  [GROUP_PATH]: { stem: 'GroupUpdate', ops: [16, 17] },
};

/** The request's fields and the reply's result code, or nothing when either cannot be read. */
function readCall(req: SimRequest, sim: SimContext, stem: string, body?: Uint8Array | string): { fields?: Record<string, any>; errCode?: number } {
  try {
    if (body === undefined) return { fields: requestFields(req, sim, stem) };
    if (typeof body === 'string') return {};
    const { reply } = callTypes(undefined, stem);
    return { errCode: Number((toPlain(reply, readOwnReply(reply, body, sim.transportKeyFor(req))) as any).commonResult?.errCode) };
  } catch {
    return {};
  }
}

function afterFriendSetting(sim: SimContext, me: number, sessionId: string, friend: number): void {
  const world = worldOf(sim);
  const mine = world.friendsOf(me).get(friend);
  const theirs = world.friendsOf(friend).get(me);
  if (!mine) return;
  // The setting holds for the conversation, so both sides burn alike.
  if (theirs) Object.assign(theirs, { readCancel: mine.readCancel, msgCancelTime: mine.msgCancelTime });
  const push = pushOf(sim);
  if (!push) return;
  const record = (subject: number, target: number) => ({
    friendRecordmsg: [
      {
        doType: 2,
        sendUid: me,
        targetUid: target,
        createTime: Date.now(),
        contactsDetail: { bfReadCancel: mine.readCancel, msgCancelTime: mine.msgCancelTime, userInfo: { uid: subject, nickName: world.user(subject)?.nickName ?? '' } },
      },
    ],
  });
  push.inject(friend, PushCode.friendRecord, record(me, friend));
  push.injectExcept(me, sessionId, PushCode.friendRecord, record(friend, friend));
}

function afterGroupSetting(sim: SimContext, me: number, groupId: number): void {
  if (!worldOf(sim).group(groupId)) return;
  emitGroupEvents(sim, groupId, [{ stream: 'update', fields: { handleType: 6 }, head: { fromUid: me } }]);
}

function withBurnEvents(route: HttpRoute): HttpRoute {
  const spec = BURN_ROUTES[route.path];
  if (!spec || route.service !== 'biz') return route;
  return {
    ...route,
    async handle(req, sim): Promise<SimReply> {
      const { fields } = readCall(req, sim, spec.stem);
      const op = Number(fields?.op);
      const session = spec.ops.includes(op) ? sim.sessions.lookup(fields?.clientInfo?.sessionId) : undefined;
      if (!fields || !session) return route.handle(req, sim);
      if (route.path === CONTACTS_PATH) {
        const friend = Number(fields.param?.contactsId ?? 0);
        if (!worldOf(sim).areFriends(session.uid, friend)) {
          const { reply } = callTypes(undefined, spec.stem);
          return { body: replyFrame(req, reply, { commonResult: NOT_FRIENDS }, sim.transportKeyFor(req)) };
        }
      }
      const answer = await route.handle(req, sim);
      if ((answer.status ?? 200) !== 200 || readCall(req, sim, spec.stem, answer.body).errCode !== 200) return answer;
      if (route.path === CONTACTS_PATH) afterFriendSetting(sim, session.uid, session.sessionId, Number(fields.param?.contactsId));
      else afterGroupSetting(sim, session.uid, Number(fields.groupParam?.groupId));
      return answer;
    },
  };
}

/**
 * A handler module whose burn-setting routes (friend settings 11 and 13, group settings 16 and
 * 17) also refuse a friend setting between users who are not friends (5113) and, once a setting
 * is stored, tell the friend (20301) or the group (its update event, 20701).
 */
export function withBurnSettingEvents(m: SimModule): SimModule {
  return withWrappedRoutes(m, withBurnEvents);
}
