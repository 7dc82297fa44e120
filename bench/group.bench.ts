// The group service's two hot paths.
// - Ordering: 10,000 events of one group arrive in batches of 25 in a shuffled order (so gaps
//   open and close all the time) with one batch in ten sent twice, through the real ordering
//   engine with the handlers doing nothing and no pause between links; against sorting and
//   de-duplicating the same ids.
// - Member caches: 100 joins on a group of 10,000 members through the real handler and its
//   member-cache writes (documents kept as JSON text, edited through the one document queue);
//   against parsing, changing and serialising that list 100 times.
import { setDocStore, updateDoc } from '../src/foundation/docUpdate';
import { GroupEventEngine } from '../src/messaging/group/ordering';
import { streamKey } from '../src/messaging/group/handlers';
import type { GroupEventDeps } from '../src/messaging/group/types';
import { median, report, type Benchmark } from './report';

const ME = 7001;
const GID = 8001;
/**
 * Events are numbered from START + 1, so the ordering run covers ids 1,001 to 11,000.
 */
const START = 1000;
const EVENTS = 10_000;
const BATCH = 25;
const JOINS = 100;
const MEMBERS = 10_000;
const ROUNDS = 9;

/** A small deterministic generator, so every run shuffles alike. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before being cut to 32 bits. Seed
    // 26 gives 1,057,181,873, and dividing by 2^32 returns about 0.246; results lie from 0 up to
    // but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const texts = new Map<string, string>();
const store = {
  read: async <T>(key: string): Promise<T | undefined> => {
    const t = texts.get(key);
    return t === undefined ? undefined : (JSON.parse(t) as T);
  },
  write: async (key: string, value: unknown): Promise<void> => void texts.set(key, JSON.stringify(value)),
};

function deps(): GroupEventDeps {
  // Reports failure through the callback and still resolves. The engine can't fill a gap from a
  // server this way, so missing events have to come from later batches.
  const fail = async (_d: unknown, onFail?: () => void) => (onFail?.(), {});
  return {
    loginId: () => ME,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    publish: () => undefined,
    readDoc: (k) => store.read(k),
    editDoc: (k, e) => updateDoc(k, e),
    api: { getGroupEventLatest: fail, getGroupDetail: fail, getGroupMemberList: fail, getGroupEventList: fail, updateGroup: async () => ({}) },
    sendReceipt: () => undefined,
    addRow: () => undefined,
    remark: () => undefined,
    burnDelay: () => undefined,
    disturbSync: () => undefined,
    newId: (() => {
      // The counter belongs to one set of dependencies, so ids start again at 10000000001 for each
      // engine.
      let n = 0;
      return () => String(10_000_000_000 + ++n);
    })(),
    toast: () => undefined,
    log: { error: (m) => console.error(m), warn: () => undefined, info: () => undefined },
    linkPauseMs: 0,
  };
}

/**
 * The msgId doubles as the event's place in the sequence. The extra fields are spread last, so a
 * caller can replace defaults, as the joins do with type 2 and a member.
 */
function event(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    commonMsgDto: { msgId: id, msgType: 4, evenType: 1, groupBaseInfo: { groupId: GID, groupName: 'Big', pic: '' }, fromUid: 7002, msg: '', updateTime: 1_700_000_000_000 },
    groupReqType: 14,
    groupReqStatus: 1,
    groupMember: [],
    fromUid: 7002,
    ...fields,
  };
}

function shuffledBatches(seed: number): Record<string, unknown>[][] {
  const batches: Record<string, unknown>[][] = [];
  // There are 400 batches of consecutive ids, the first 1,001 to 1,025 and the last 10,976 to
  // 11,000. Only the batches are shuffled; ids inside one stay in order.
  for (let i = 0; i < EVENTS; i += BATCH) batches.push(Array.from({ length: BATCH }, (_, k) => event(START + 1 + i + k)));
  const r = rng(seed);
  for (let i = batches.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle, where an index may also swap with itself. With seed 26 the first
    // draw of about 0.246 times 400 picks index 98 to swap with 399.
    const j = Math.floor(r() * (i + 1));
    [batches[i], batches[j]] = [batches[j], batches[i]];
  }
  const out: Record<string, unknown>[][] = [];
  for (const b of batches) {
    out.push(b);
    // The repeat follows its original directly and is the same array, not a copy.
    if (r() < 0.1) out.push(b);
  }
  return out;
}

async function ordering(batches: Record<string, unknown>[][]): Promise<number> {
  // Documents and engine are fresh in each run, so nothing stored by an earlier one carries over.
  texts.clear();
  texts.set(`${ME}_${GID}_groupMemberList`, JSON.stringify([{ id: ME, type: 2 }]));
  texts.set(`${ME}-GroupList`, JSON.stringify([{ id: GID }]));
  const engine = new GroupEventEngine(deps());
  let handled = 0;
  let last = START;
  // Replaces the real handler with a check that ids rise by exactly one, so a repeat and a skipped
  // id both throw. A throw leaves the count unchanged, and the total checked at the end then comes
  // out short.
  engine.handlers.fnGroupReqEventHandle = async (ev: any) => {
    const id = Number(ev.commonMsgDto.msgId);
    if (id !== last + 1) throw new Error(`out of order: ${id} after ${last}`);
    last = id;
    handled++;
  };
  // Marks 1,000 as already reached, matching the handler's starting value, so that 1,001 is the
  // next event due.
  engine.raisePosition(streamKey(GID, 'broadcast'), START);
  const start = performance.now();
  // Batches are handed over without waiting for each other, since one that arrives early can't
  // finish before its gap closes. The wait for the whole chain is the settled call after the loop.
  for (const b of batches) void engine.fnRnGroupEvent({ groupReqEventMsgDto: b });
  await engine.settled();
  const ms = performance.now() - start;
  engine.clearMemory();
  if (handled !== EVENTS) throw new Error(`ordering handled ${handled} of ${EVENTS}`);
  return ms;
}

function sortDedupe(batches: Record<string, unknown>[][]): number {
  const start = performance.now();
  const ids: number[] = [];
  // Repeated batches are included, so this side gets the same input as the engine, duplicates and
  // all.
  for (const b of batches) for (const e of b) ids.push(Number((e.commonMsgDto as { msgId: number }).msgId));
  // The comparison must be numeric: the default sort compares text and would put 10000 before
  // 1001.
  const out = [...new Set(ids)].sort((a, b) => a - b);
  const ms = performance.now() - start;
  if (out.length !== EVENTS) throw new Error('sort lost ids');
  return ms;
}

/**
 * Member ids run from 100,000 to 109,999, clear of the joining ids that start at 900,000, so a
 * join never meets an existing member.
 */
const bigList = () =>
  Array.from({ length: MEMBERS }, (_, i) => ({ id: 100_000 + i, type: i === 0 ? 0 : 2, nickName: `Member ${i}`, icon: `https://img.invalid/${i}.png`, identify: 0, depict: '' }));

async function joins(): Promise<number> {
  texts.clear();
  const key = `${ME}_${GID}_groupMemberList`;
  texts.set(key, JSON.stringify(bigList()));
  const engine = new GroupEventEngine(deps());
  const start = performance.now();
  for (let i = 0; i < JOINS; i++) {
    const uid = 900_000 + i;
    // Joins go straight to the handler, past the ordering step, and one is awaited before the next
    // starts.
    await engine.handlers.fnGroupReqEventHandle(
      event(START + 1 + i, { groupReqType: 2, groupMember: [{ type: 2, user: { uid, nickName: `New ${i}`, icon: '', signature: '' } }] }),
    );
  }
  const ms = performance.now() - start;
  engine.clearMemory();
  const n = (JSON.parse(texts.get(key)!) as unknown[]).length;
  // The cache must hold 10,000 + 100 = 10,100 entries, which shows that no join was lost or added
  // twice.
  if (n !== MEMBERS + JOINS) throw new Error(`member cache holds ${n}`);
  return ms;
}

function parseChangeSerialise(): number {
  let text = JSON.stringify(bigList());
  const start = performance.now();
  for (let i = 0; i < JOINS; i++) {
    // The list grows as it goes, so the last of the 100 rounds parses 10,099 entries. Building the
    // first text happens before the clock starts.
    const list = JSON.parse(text) as unknown[];
    list.push({ id: 900_000 + i, type: 2, nickName: `New ${i}`, icon: '', identify: 0, depict: '', bfShow: true, joinTime: Date.now() });
    text = JSON.stringify(list);
  }
  return performance.now() - start;
}

async function run(): Promise<void> {
  setDocStore(store);
  try {
    // The same shuffled batches serve the warm-up, the measured rounds and both sides.
    const batches = shuffledBatches(26);
    // The first runs also compile the code: they are not measured.
    for (let w = 0; w < 3; w++) {
      await ordering(batches);
      sortDedupe(batches);
    }
    const orderRatios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const engineMs = await ordering(batches);
      // The ratio is taken within a round, from two runs made back to back, and the median is then
      // taken over the nine ratios.
      orderRatios.push(sortDedupe(batches) / engineMs);
    }
    report('group.order.ratio', median(orderRatios), 'x');

    // One unmeasured run warms up the handler path before the three that count.
    await joins();
    const memberRatios: number[] = [];
    for (let r = 0; r < 3; r++) {
      const handlerMs = await joins();
      memberRatios.push(parseChangeSerialise() / handlerMs);
    }
    report('group.members.ratio', median(memberRatios), 'x');
  } finally {
    // The doc store is shared by the module, so it is cleared even when a run throws.
    setDocStore(undefined);
  }
}

const bench: Benchmark = { name: 'group', run };
export default bench;
