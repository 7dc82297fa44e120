// The chat list scrolled in the real shell, headless: 5,000 rows from top to bottom, ten rows a
// frame, the mean time of a frame's work (the scroll handled, the window's rows patched, layout
// done) and the most row elements seen; beside it a plain-DOM window of the same 80 rows in the
// same page and run (ratio: plain time over ours, 1 = as fast).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inPage } from '../test/shell/support';
import { median, report, type Benchmark } from './report';
import { withPageShell } from './pageShell';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROWS = 5000;
const ROWS_PER_FRAME = 10;
const RUNS = 3;

function rows(): Record<string, unknown>[] {
  const now = 1_700_000_000_000;
  return Array.from({ length: ROWS }, (_, i) => {
    const kind = i % 10 === 0 ? 'group' : i % 17 === 0 ? 'channel' : 'friend';
    return {
      id: 100000 + i,
      type: kind,
      name: `${kind === 'group' ? 'Group' : kind === 'channel' ? 'Channel' : 'Friend'} ${i}`,
      channelName: kind === 'channel' ? `Channel ${i}` : undefined,
      channelId: kind === 'channel' ? 100000 + i : undefined,
      sendUserName: kind === 'group' ? `Member ${i % 7}：` : undefined,
      content: i % 13 === 0 ? `<p>rich <img src="x"> text ${i}</p>` : `message number ${i} with some words`,
      chatType: i % 13 === 0 ? 16 : i % 11 === 0 ? 1 : 0,
      sendTime: now - i * 60000,
      bfTop: i < 3,
      bfDisturb: i % 9 === 0,
    };
  });
}

const run = (): Promise<void> =>
  withPageShell(path.join(here, '..', 'test', 'e2e', 'fixtures', 'chatList'), 'chatlist-scroll', async (shell) => {
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html', bounds: { width: 700, height: 760 } });
    const list = rows();
    const unread = Object.fromEntries(list.filter((_, i) => i % 5 === 0).map((r, i) => [`${r.id}${r.type}`, { count: (i % 120) + 1 }]));
    await inPage(win, `t.show(${JSON.stringify(list)}, ${JSON.stringify({ unread })})`);
    type Result = { mean: number; most: number; atEnd: boolean };
    // One pass each to warm up.
    await inPage(win, `t.scroll(${ROWS_PER_FRAME})`);
    await inPage(win, `t.scroll(${ROWS_PER_FRAME}, true)`);
    const ours: number[] = [];
    const plain: number[] = [];
    let most = 0;
    for (let r = 0; r < RUNS; r++) {
      const o = await inPage<Result>(win, `t.scroll(${ROWS_PER_FRAME})`);
      const p = await inPage<Result>(win, `t.scroll(${ROWS_PER_FRAME}, true)`);
      if (!o.atEnd) throw new Error('the chat list did not reach its end');
      ours.push(o.mean);
      plain.push(p.mean);
      most = Math.max(most, o.most);
    }
    report('chatlist.scroll.frame', median(ours), 'ms');
    report('chatlist.scroll.plain', median(plain), 'ms');
    report('chatlist.scroll.ratio', median(plain) / median(ours), 'x');
    report('chatlist.scroll.rows', most, 'rows');
  });

const bench: Benchmark = { name: 'chatlist.scroll', run };
export default bench;
