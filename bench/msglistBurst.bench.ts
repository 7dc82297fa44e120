// A burst into the open conversation, in headless Chromium on the real shell: the app's message
// list on the real message store and event bus (the bus batches per display frame), 300 stored
// messages handed on back to back as the receive pipeline does, until the last one is painted and
// the list has followed the burst down to it (it is in view). The page's main thread is traced.
// - msglist.burst.maxstall: the longest main-thread task in that window (ms; goal at most 50);
// - msglist.burst.longtasks: the tasks of 50 ms or more in it;
// - msglist.burst.framegap: the longest gap between two frames in it (a task plus the wait for
//   the next frame);
// - msglist.burst.lastpaint: from the first message to the frame that has painted the last one's
//   bubble and every row the list draws (none still waiting for its turn) (ms);
// - msglist.burst.settled: from the first message to the frame that shows the last in view, the
//   follow scroll (12 steps of 15 ms) done (ms);
// - msglist.burst.ratio: 300 plain bubbles appended in per-frame batches, over ours, same run
//   (1 = as fast as the plain way).
// Each figure is the median of three rounds in one page (the first being the page's first
// burst), the long-task count the most of any round; each round's longest task goes to stderr.
import * as path from 'node:path';
import { inPage, pageOf } from '../test/shell/support';
import { traceMainThread } from './mainThreadTrace';
import { median, report, type Benchmark } from './report';
import { withPageShell } from './pageShell';

const ROUNDS = 3;
const N = 300;
const LONG_TASK_MS = 50;
const T0 = Date.now() - 3_600_000;

function rows(peer: number, from: number, n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    customMsgId: String(10_000_000_000 + peer * 1000 + from + i),
    MsgID: String(500_000 + from + i),
    sendTime: String(T0 + (from + i) * 100),
    msgType: 0,
    chatType: 0,
    sendUid: peer,
    sendUser: { uid: peer, nickName: 'Robin' },
    content: `burst message ${from + i}${i % 5 ? '' : ' with a somewhat longer text so that the bubbles are not all one line wide'}`,
    readStatus: 1,
  }));
}

const run = (): Promise<void> =>
  withPageShell(path.join(import.meta.dirname, '../test/e2e/fixtures/msgListLive'), 'msglist-burst', async (shell) => {
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    const page = pageOf(win);
    const stall: number[] = [];
    const long: number[] = [];
    const gap: number[] = [];
    const paint: number[] = [];
    const settled: number[] = [];
    const plain: number[] = [];
    const over: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const peer = 900100 + r;
      await inPage(win, `t.seed(${peer}, 'friend', ${JSON.stringify(rows(peer, 0, 20))})`);
      await inPage(win, `t.open({ id: ${peer}, type: 'friend' })`);
      await inPage(win, `new Promise((ok) => { const w = () => (document.querySelector('#host .chat-msg-list__container')?.style.opacity === '1' ? setTimeout(ok, 300) : setTimeout(w, 20)); w(); })`);
      const burst = rows(peer, 20, N);
      await inPage(win, `t.seed(${peer}, 'friend', ${JSON.stringify(burst)})`);
      // Handed to the page before the window opens: the measured task is the hand-over, not the parse.
      await inPage(win, `window.burst = ${JSON.stringify(burst)}; 0`);
      const last = JSON.stringify(String(burst[N - 1].customMsgId));
      const trace = await traceMainThread(page);
      const m = await inPage<{ maxGapMs: number; lastPaintMs: number; settledMs: number }>(
        win,
        `t.measure(() => t.publish(${peer}, 'friend', window.burst), () => t.allDrawn(${last}), () => t.allDrawn(${last}) && t.inView(${last}))`,
      );
      const { tasksMs } = await trace.stop({ start: 'burst-start', end: 'burst-end' });
      stall.push(Math.max(...tasksMs));
      over.push(tasksMs.filter((d) => d > 20).map((d) => Math.round(d)));
      long.push(tasksMs.filter((d) => d >= LONG_TASK_MS).length);
      gap.push(m.maxGapMs);
      paint.push(m.lastPaintMs);
      settled.push(m.settledMs);
      plain.push(await inPage<number>(win, `t.plainBurst(${N})`));
    }
    console.error(`msglist.burst rounds: longest task ${stall.map((x) => x.toFixed(1)).join(' ')}; tasks over 20 ms ${JSON.stringify(over)}; last painted at ${paint.map((x) => x.toFixed(0)).join(' ')} ms`);
    report('msglist.burst.maxstall', median(stall), 'ms');
    report('msglist.burst.longtasks', Math.max(...long), 'tasks');
    report('msglist.burst.framegap', median(gap), 'ms');
    report('msglist.burst.lastpaint', median(paint), 'ms');
    report('msglist.burst.settled', median(settled), 'ms');
    report('msglist.burst.ratio', median(plain) / median(paint), 'x');
  });

const bench: Benchmark = { name: 'msglist.burst', run };
export default bench;
