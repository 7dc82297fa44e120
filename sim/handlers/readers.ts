// Simulated readers: users of the world who read what the service hands them, with the keys the
// world keeps for them, and who send the read receipt a reader's client sends, either a while
// after a friend or group message arrives or when asked. A group member may also read a message
// it was never handed (one who joined later and opened the history). What each reader read, and
// every recall a simulated peer received, stays for tests and the control API ("peer/reader",
// "peer/read", "peer/groupRead", "peer/received", "peer/recalls").
import { openContent, readContent, relationKey, SOURCE } from '../peers';
import { moduleData, type SimContext, type SimModule } from '../registry';
import { World, worldOf } from '../world';
import { keepLast, num, toBytes } from './common';
import { takeReceipts } from './readState';

/** One message a simulated reader read. */
export interface ReadByPeer {
  at: number;
  reader: number;
  kind: 'friend' | 'group';
  from: number;
  msgId: number;
  groupId?: number;
  msgType: number;
  /** The content as a reader's client keeps it; undefined when the reader could not open it. */
  text?: string;
  atUids: number[];
  atUsers: unknown[];
  /** The receipt went out. */
  receipted: boolean;
}

interface ReaderSetting {
  /** Reads a friend message this long after it arrives; null: only when asked. */
  delayMs: number | null;
}

/** One recall the service handed a peer. */
export interface RecallByPeer {
  at: number;
  uid: number;
  kind: 'friend' | 'group' | 'channel';
  /** Who withdrew it. */
  from: number;
  msgId: string;
  /** The conversation as the peer sees it. */
  msgTargetId: number;
}

interface ReadersState {
  readers: Map<number, ReaderSetting>;
  got: ReadByPeer[];
  recalls: RecallByPeer[];
  timers: Set<ReturnType<typeof setTimeout>>;
}

const KEY = 'readers';
const MAX_KEPT = 1000;

function stateOf(sim: SimContext): ReadersState {
  return moduleData<ReadersState>(sim, KEY, () => ({ readers: new Map(), got: [], recalls: [], timers: new Set() }));
}

/**
 * The text of a friend message as the reader's desktop opens it (its copy under its desktop key);
 * undefined when there is no copy or key to open it with, and throws when the copy does not open.
 */
export function openFriend(world: World, reader: number, m: Record<string, any>): string | undefined {
  const copy = m.webContent;
  const me = world.user(reader);
  const sender = world.user(num(m.sendUid));
  if (!copy?.content || !me || !sender) return undefined;
  const own = World.keyOf(me.webKeys, num(copy.version));
  const pub = World.keyOf(num(m.source) === SOURCE.WEB ? sender.webKeys : sender.appKeys, num(m.version))?.publicKey;
  if (!own?.privateKey || !pub) return undefined;
  return readContent(num(m.msgType), openContent(relationKey(own.privateKey, pub), toBytes(copy.content)));
}

/** The text of a group message, under the group's message key (in the clear without a version). */
function openGroup(world: World, m: Record<string, any>): string | undefined {
  const g = world.group(num(m.groupId));
  if (!g) return undefined;
  const bytes = toBytes(m.content);
  return readContent(num(m.msgType), m.version ? openContent(g.keys.messageKey, bytes) : bytes);
}

/** The receipt a reader's client sends for a friend or group message it read. */
function receiptFor(entry: ReadByPeer): Record<string, unknown> {
  const group = entry.kind === 'group';
  return {
    type: group ? 1 : 0,
    msgId: String(entry.msgId),
    targetId: String(group ? entry.groupId : entry.from),
    sendUid: String(entry.from),
    groupId: group ? String(entry.groupId) : '0',
    messageType: entry.msgType,
    duration: 0,
    snapchatTime: 0,
    source: 1,
    receiptStatus: { status: 1, time: String(Date.now()) },
  };
}

/** Sends the receipts of the reader's messages not yet receipted (one, when `msgId` is given). */
function readNow(sim: SimContext, reader: number, msgId?: number): number {
  const due = stateOf(sim).got.filter((e) => e.reader === reader && !e.receipted && (msgId === undefined || e.msgId === msgId));
  if (!due.length) return 0;
  for (const e of due) e.receipted = true;
  takeReceipts(sim, reader, due.map(receiptFor));
  return due.length;
}

/** What the service does for its simulated readers once it handed a message on. */
export function onDelivered(sim: SimContext, kind: 'friend' | 'group' | 'channel', from: number, message: Record<string, any>, readers: number[]): void {
  if (kind === 'channel') return;
  const st = stateOf(sim);
  const world = worldOf(sim);
  for (const reader of readers) {
    const setting = st.readers.get(reader);
    if (!setting) continue;
    let text: string | undefined;
    try {
      text = kind === 'friend' ? openFriend(world, reader, message) : openGroup(world, message);
    } catch (err) {
      sim.log(`[sim readers] ${reader} could not open message ${message.msgId}: ${(err as Error).message}`);
    }
    const entry: ReadByPeer = {
      at: Date.now(),
      reader,
      kind,
      from,
      msgId: num(message.msgId),
      ...(kind === 'group' ? { groupId: num(message.groupId) } : {}),
      msgType: num(message.msgType),
      text,
      atUids: Array.isArray(message.atUids) ? message.atUids.map(num) : [],
      atUsers: Array.isArray(message.atUsers) ? message.atUsers : [],
      receipted: false,
    };
    keepLast(st.got, MAX_KEPT, entry);
    if (setting.delayMs !== null) {
      const timer = setTimeout(() => {
        st.timers.delete(timer);
        readNow(sim, reader, entry.msgId);
      }, setting.delayMs);
      st.timers.add(timer);
    }
  }
}

/** Records a recall the service handed a peer. */
export function onRecalled(sim: SimContext, r: Omit<RecallByPeer, 'at'>): void {
  const st = stateOf(sim);
  keepLast(st.recalls, MAX_KEPT, { at: Date.now(), ...r });
}

/**
 * A group member reads a message it was not handed (it joined after the message was sent): the
 * receipt goes out as its client would send it.
 */
function groupReadLater(sim: SimContext, body: any): number {
  const reader = num(body?.uid);
  const g = worldOf(sim).group(num(body?.groupId));
  if (!g || !g.members.has(reader)) throw new TypeError(`${body?.uid} is not in group ${body?.groupId}`);
  const entry: ReadByPeer = {
    at: Date.now(),
    reader,
    kind: 'group',
    from: num(body?.from),
    msgId: num(body?.msgId),
    groupId: g.groupId,
    msgType: num(body?.msgType ?? 0),
    atUids: [],
    atUsers: [],
    receipted: true,
  };
  keepLast(stateOf(sim).got, MAX_KEPT, entry);
  takeReceipts(sim, reader, [receiptFor(entry)]);
  return 1;
}

/** The readers of a running service, in process. */
export function readersState(sim: SimContext): { got: ReadByPeer[]; set(uid: number, delayMs: number | null): void; read(uid: number, msgId?: number): number } {
  return {
    got: stateOf(sim).got,
    set: (uid, delayMs) => void stateOf(sim).readers.set(uid, { delayMs }),
    read: (uid, msgId) => readNow(sim, uid, msgId),
  };
}

export const readersModule: SimModule = (reg) => {
  reg.control('peer/reader', (body, sim) => {
    const uid = num(body?.uid);
    if (!worldOf(sim).user(uid)) throw new TypeError(`no user ${body?.uid}`);
    const st = stateOf(sim);
    if (body?.off) {
      st.readers.delete(uid);
      return { uid, reader: false };
    }
    const delay = body?.delayMs;
    const delayMs = delay === undefined || delay === null ? null : Math.max(0, Number(delay) || 0);
    st.readers.set(uid, { delayMs });
    return { uid, reader: true, delayMs };
  });
  reg.control('peer/read', (body, sim) => ({ receipts: readNow(sim, num(body?.uid), body?.msgId === undefined ? undefined : num(body.msgId)) }));
  reg.control('peer/groupRead', (body, sim) => ({ receipts: groupReadLater(sim, body) }));
  reg.control('peer/received', (body, sim) => stateOf(sim).got.filter((e) => body?.uid === undefined || e.reader === num(body.uid)));
  reg.control('peer/recalls', (body, sim) => stateOf(sim).recalls.filter((e) => body?.uid === undefined || e.uid === num(body.uid)));
  reg.control('peer/readers/reset', (_b, sim) => {
    const st = stateOf(sim);
    for (const t of st.timers) clearTimeout(t);
    sim.data.delete(KEY);
  });
};
