// A burst into the open conversation, in headless Chromium on the real shell: the app's message
// list on the real message store and event bus (the bus batches per display frame), 300 stored
// messages handed on back to back as the receive pipeline does, until the last one is painted.
// - msglist.burst.maxstall: the longest gap between two painted frames meanwhile, a bound of the
//   longest main-thread task with one frame included (ms; goal at most 50);
// - msglist.burst.longtasks: tasks of 50 ms or more the browser reported meanwhile;
// - msglist.burst.lastpaint: from the first message to the frame that shows the last (ms);
// - msglist.burst.ratio: 300 plain bubbles appended in per-frame batches, over ours, same run
//   (1 = as fast as the plain way).
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { IpcRegistry, startShell } from '../src/shell/host';
import { buildPage, inPage } from '../test/shell/support';
import { median, report, type Benchmark } from './report';

const ROUNDS = 3;
const N = 300;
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

async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-msglist-burst-bench-'));
  const appDir = await buildPage(path.join(import.meta.dirname, '../test/e2e/fixtures/msgListLive'), 'tessel-msglist-burst-page-', { vue: true });
  const shell = await startShell({ dataDir: dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  try {
    const win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
    const stall: number[] = [];
    const long: number[] = [];
    const paint: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const peer = 900100 + r;
      await inPage(win, `t.seed(${peer}, 'friend', ${JSON.stringify(rows(peer, 0, 20))})`);
      await inPage(win, `t.open({ id: ${peer}, type: 'friend' })`);
      await inPage(win, `new Promise((ok) => { const w = () => (document.querySelector('#host .chat-msg-list__container')?.style.opacity === '1' ? setTimeout(ok, 300) : setTimeout(w, 20)); w(); })`);
      const burst = rows(peer, 20, N);
      await inPage(win, `t.seed(${peer}, 'friend', ${JSON.stringify(burst)})`);
      const last = String(burst[N - 1].customMsgId);
      const m = await inPage<{ maxStallMs: number; longTasks: number; lastPaintMs: number }>(
        win,
        `t.measure(() => t.publish(${peer}, 'friend', ${JSON.stringify(burst)}), () => !!document.getElementById(${JSON.stringify(last)}))`,
      );
      stall.push(m.maxStallMs);
      long.push(m.longTasks);
      paint.push(m.lastPaintMs);
      plain.push(await inPage<number>(win, `t.plainBurst(${N})`));
    }
    report('msglist.burst.maxstall', median(stall), 'ms');
    report('msglist.burst.longtasks', Math.max(...long), 'tasks');
    report('msglist.burst.lastpaint', median(paint), 'ms');
    report('msglist.burst.ratio', median(plain) / median(paint), 'x');
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'msglist.burst', run };
export default bench;
