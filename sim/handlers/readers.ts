// Simulated readers: users of the world who read what the service hands them, with the keys the
// world keeps for them, and who send the read receipt a reader's client sends, either a while
// after a friend message arrives or when asked. What each reader read stays for tests and the
// control API ("peer/reader", "peer/read", "peer/received").
import { openContent, readContent, relationKey } from '../peers';
import { moduleData, type SimContext, type SimModule } from '../registry';
import { World, worldOf } from '../world';
import { num } from './common';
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

interface ReadersState {
  readers: Map<number, ReaderSetting>;
  got: ReadByPeer[];
  timers: Set<ReturnType<typeof setTimeout>>;
}

const KEY = 'readers';
const MAX_KEPT = 1000;

function stateOf(sim: SimContext): ReadersState {
  return moduleData<ReadersState>(sim, KEY, () => ({ readers: new Map(), got: [], timers: new Set() }));
}

const toBytes = (v: unknown): Uint8Array => (v instanceof Uint8Array ? v : Array.isArray(v) ? Uint8Array.from(v as number[]) : new Uint8Array(0));

/** The text of a friend message as the reader's desktop opens it (its copy under its desktop key). */
function openFriend(world: World, reader: number, m: Record<string, any>): string | undefined {
  const copy = m.webContent;
  const me = world.user(reader);
  const sender = world.user(num(m.sendUid));
  if (!copy || !me || !sender) return undefined;
  const own = World.keyOf(me.webKeys, num(copy.version));
  const pub = World.keyOf(num(m.source) === 1 ? sender.webKeys : sender.appKeys, num(m.version))?.publicKey;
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

/** The receipt a reader's client sends for a friend message it read. */
function receiptFor(entry: ReadByPeer): Record<string, unknown> {
  return {
    type: 0,
    msgId: String(entry.msgId),
    targetId: String(entry.from),
    sendUid: String(entry.from),
    groupId: '0',
    messageType: entry.msgType,
    duration: 0,
    snapchatTime: 0,
    source: 1,
    receiptStatus: { status: 1, time: String(Date.now()) },
  };
}

/** Sends the receipts of the reader's friend messages not yet receipted (one, when `msgId` is given). */
function readNow(sim: SimContext, reader: number, msgId?: number): number {
  const due = stateOf(sim).got.filter((e) => e.reader === reader && e.kind === 'friend' && !e.receipted && (msgId === undefined || e.msgId === msgId));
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
    st.got.push(entry);
    if (st.got.length > MAX_KEPT) st.got.splice(0, st.got.length - MAX_KEPT);
    if (kind === 'friend' && setting.delayMs !== null) {
      const timer = setTimeout(() => {
        st.timers.delete(timer);
        readNow(sim, reader, entry.msgId);
      }, setting.delayMs);
      st.timers.add(timer);
    }
  }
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
  reg.control('peer/received', (body, sim) => stateOf(sim).got.filter((e) => body?.uid === undefined || e.reader === num(body.uid)));
  reg.control('peer/readers/reset', (_b, sim) => {
    const st = stateOf(sim);
    for (const t of st.timers) clearTimeout(t);
    sim.data.delete(KEY);
  });
};
