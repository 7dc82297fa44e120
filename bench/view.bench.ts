// Property updates of the message list: 100 updates, one at a time, into 20 shown pages of 80
// through fnMsgBlocksUpdate (the last page shown, so each also re-sorts the last two pages),
// beside a plain keyed merge of the same updates (plain time over ours: 1 = as fast).
import { fnMsgBlocksUpdate, type ViewBlock, type ViewMsg } from '../src/messaging/view';
import { median, report, type Benchmark } from './report';

const PAGES = 20;
const UPDATES = 100;

function shownBlocks(): ViewBlock[] {
  return Array.from({ length: PAGES }, (_, p) => ({
    pageNum: p + 1,
    list: Array.from({ length: 80 }, (_, i) => {
      const n = p * 80 + i;
      return { id: `c${n}`, customMsgId: `c${n}`, sendTime: 1_700_000_000_000 + n * 1000, content: `message ${n}`, readStatus: 0, isSelf: true, user: null, links: null, readUsers: [], readTotal: 0, percent: 0 } as ViewMsg;
    }),
  }));
}

const updates = () => Array.from({ length: UPDATES }, (_, k) => ({ customMsgId: `c${(k * 613) % (PAGES * 80)}`, updated: { readStatus: 1, MsgID: 9000 + k } }));

function oursUpdates(): number {
  let blocks = shownBlocks();
  const list = updates();
  const start = performance.now();
  for (const u of list) blocks = fnMsgBlocksUpdate({ list: [u] }, blocks, PAGES)!;
  return performance.now() - start;
}

function plainUpdates(): number {
  let blocks = shownBlocks();
  const list = updates();
  const start = performance.now();
  for (const u of list) {
    const byId = new Map([[u.customMsgId, u.updated]]);
    blocks = blocks.map((b) => ({ ...b, list: b.list.map((m) => (byId.has(String(m.customMsgId)) ? { ...m, ...byId.get(String(m.customMsgId)) } : m)) }));
  }
  return performance.now() - start;
}

async function run(): Promise<void> {
  for (let r = 0; r < 20; r++) {
    oursUpdates();
    plainUpdates();
  }
  const vo: number[] = [];
  const vp: number[] = [];
  for (let r = 0; r < 30; r++) {
    vo.push(oursUpdates());
    vp.push(plainUpdates());
  }
  report('view.update.ms', median(vo), 'ms');
  report('view.update.plain.ms', median(vp), 'ms');
  report('view.update.ratio', median(vp) / median(vo), 'x');
}

const bench: Benchmark = { name: 'view', run };
export default bench;
