// The chat list live: an initialised account with 1,000 conversations started in the real app
// (headless Chromium through the shell) against the simulated service; once the home page is up
// and quiet, 200 friends write 5 texts each, together 100 messages a second for 10 s, over the
// push channel. A trace of the window's renderer (every main-thread task, not only those over
// 50 ms) gives the longest task while they arrive; the run counts only when all 1,000 messages
// were stored and counted unread. The longest task's make-up (trace events inside it and the
// CPU profile's heaviest functions in it) goes to stderr.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../src/host/main/app';
import { DOCUMENT_FOLDER } from '../src/host/main/localFile';
import { msgDbName } from '../src/messaging/db/names';
import { ensurePages } from '../src/shell/host/pages';
import { configureSettings, resetSettings } from '../src/foundation/settings';
import { peerSay } from '../sim/handlers/peerSay';
import { startSim } from '../sim/server';
import { bigSeed } from '../sim/world/bigSeed';
import { seedLoggedInAccount } from './loggedInAccount';
import { traceMainThread, type TraceEvent } from './mainThreadTrace';
import { report, type Benchmark } from './report';

const PROJECT = resolve(import.meta.dirname, '..');
const CONVERSATIONS = 1000;
const WRITERS = 200;
const PER_WRITER = 5;
const RATE = 100; // messages a second, all writers together
const TEXT = 'live ping';
const TOTAL = WRITERS * PER_WRITER;

const readDoc = (dir: string, key: string): any => {
  try {
    return JSON.parse(readFileSync(join(dir, DOCUMENT_FOLDER, `${key}.json`), 'utf8'));
  } catch {
    return undefined; // missing, or caught while the host replaces it
  }
};

async function until<T>(what: string, check: () => T | Promise<T>, timeout: number): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`chatlist.live: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The account's stored rows whose content holds the text, read in the page. */
const storedRows = (page: Page, uid: number) =>
  page.evaluate(
    async ([name, needle]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      let n = 0;
      for (const store of [...db.objectStoreNames].filter((s) => s !== '$meta')) {
        const rows = await new Promise<unknown[]>((ok) => {
          const q = db.transaction(store, 'readonly').objectStore(store).getAll();
          q.onsuccess = () => ok(q.result);
        });
        n += rows.filter((r) => JSON.stringify(r).includes(needle)).length;
      }
      db.close();
      return n;
    },
    [msgDbName(uid), TEXT] as const,
  );

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

// The figure's run records only the tasks and two marks (light on the page); with
// CHATLIST_LIVE_PROFILE=1 the run also records the timeline and a CPU profile to tell what the
// long tasks did (that recording slows the page, so its figure is not the one to quote).
const PROFILE = process.env.CHATLIST_LIVE_PROFILE === '1';
const PROFILE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];
const EMPTY_PROFILE: CpuProfile = { nodes: [], startTime: 0, samples: [], timeDeltas: [] };

/** What ran inside the task: its longest trace events and the profile's heaviest functions. */
function describeTask(task: TraceEvent, events: TraceEvent[], profile: CpuProfile): string[] {
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e.pid === task.pid && e.tid === task.tid && e !== task && e.ts >= task.ts && e.ts <= end && (e.dur ?? 0) > 1000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 12);
  const posted = task.args?.src_func ? [`  posted from ${task.args.src_file ?? ''} ${task.args.src_func}`] : [];
  const lines = inside.map((e) => {
    const d = e.args?.data ?? {};
    const what = [d.functionName, d.type, d.timerId !== undefined ? `timer ${d.timerId}` : '', d.url ? `${d.url}:${d.lineNumber ?? ''}` : ''].filter(Boolean).join(' ');
    return `  ${(e.dur! / 1000).toFixed(1)} ms ${e.name}${what ? ` (${what})` : ''}`;
  });
  // The profile's samples in the task's span: self time per function, and inclusive time of the app's own frames.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url ? f.url.replace(/^.*\/(assets|src)\//, '$1/') : '';
    return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}:${(f.columnNumber ?? 0) + 1}` : ''}`;
  };
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < task.ts || t > end) continue;
    const leaf = byId.get(profile.samples[i])!;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const n = byId.get(id)!;
      const l = label(n);
      if (!n.callFrame.url || seen.has(l)) continue;
      seen.add(l);
      incl.set(l, (incl.get(l) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${(v / 1000).toFixed(1)} ms ${k}`);
  if (!PROFILE) return [...posted, ...lines];
  return [...posted, 'trace events inside:', ...lines, 'profile, self time:', ...top(self, 10), 'profile, inclusive (script frames):', ...top(incl, 14)];
}

async function run(): Promise<void> {
  await ensurePages(PROJECT, () => {});
  const sim = await startSim({ log: () => {}, push: true, world: bigSeed({ friends: CONVERSATIONS, groups: 0, channels: 0 }) });
  configureSettings(sim.clientSettings);
  const dir = mkdtempSync(join(tmpdir(), 'tessel-chatlist-live-bench-'));
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  try {
    const { uid, friendIds } = seedLoggedInAccount(dir, sim, { conversations: CONVERSATIONS });
    app = await startApp({ platformDir: dir, argv: ['node', 'start.ts'], headless: true, processHooks: false, power: false, print: () => {}, exit: () => {} });
    const page = (app.mainWindow() as unknown as { page: Page }).page;
    await page.waitForSelector('[data-test="home-left"]', { timeout: 30000 });
    const push = sim.push!;
    await push.waitFor(() => push.connections(uid) === 1, 30000);
    // The start's own work (lists read, the push login, the first snapshot reads) settles first.
    await new Promise((r) => setTimeout(r, 3000));

    const trace = await traceMainThread(page, PROFILE ? PROFILE_CATEGORIES : []);
    if (PROFILE) {
      await trace.cdp.send('Profiler.enable');
      await trace.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await trace.cdp.send('Profiler.start');
    }
    // The measured span opens here (the recording's own start is left out) and closes once all is counted.
    await page.evaluate(() => void performance.mark('chatlist-live-open'));
    const t0 = performance.now();
    const gap = 1000 / RATE; // ms between two writers' first texts
    const period = (WRITERS * 1000) / RATE; // ms between two texts of one writer
    await Promise.all(
      friendIds.slice(0, WRITERS).map(async (from, i) => {
        await new Promise((r) => setTimeout(r, i * gap));
        await peerSay(sim.context, { from, to: uid, text: TEXT, count: PER_WRITER, intervalMs: period });
      }),
    );
    const sent = performance.now() - t0;
    const keys = friendIds.slice(0, WRITERS).map((id) => `${id}friend`);
    const counted = () => {
      const unread = readDoc(dir, `${uid}-unread`)?.unread ?? {};
      return keys.reduce((s, k) => s + (Number(unread[k]?.count) || 0), 0);
    };
    await until('all messages counted', () => counted() === TOTAL, 60000);
    await page.evaluate(() => void performance.mark('chatlist-live-close'));
    const profile = PROFILE ? ((await trace.cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : EMPTY_PROFILE;
    const { tasks, events, startTs: open } = await trace.stop({ start: 'chatlist-live-open', end: 'chatlist-live-close' });
    let rows = 0;
    await until('all messages stored', async () => (rows = await storedRows(page, uid)) === TOTAL, 30000).catch((err: Error) => {
      throw new Error(`${err.message}: ${rows} of ${TOTAL}`);
    });

    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    if (!tasks.length) throw new Error('chatlist.live: no tasks traced');
    const longest = tasks.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
    const over = tasks.filter((e) => (e.dur ?? 0) > 50000).sort((a, b) => b.dur! - a.dur!);
    console.error(
      `chatlist.live: ${TOTAL} messages sent in ${(sent / 1000).toFixed(1)} s, counted and stored; ${elements} elements in the page; ${tasks.length} main-thread tasks, ${over.length} over 50 ms` +
        (over.length ? ` (${over.map((e) => `${(e.dur! / 1000).toFixed(0)} ms at +${((e.ts - open) / 1e6).toFixed(2)} s`).join(', ')})` : ''),
    );
    // The longest task of each source (where the task was posted from): frames, storage callbacks, idle passes, timers...
    const bySource = new Map<string, number>();
    for (const e of tasks) {
      const k = String(e.args?.src_func ?? '?');
      bySource.set(k, Math.max(bySource.get(k) ?? 0, e.dur ?? 0));
    }
    const sources = [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.error(`longest per source: ${sources.map(([k, d]) => `${k} ${(d / 1000).toFixed(1)} ms`).join(', ')}`);
    for (const task of over.length ? over.slice(0, 3) : [longest]) {
      console.error(`task of ${(task.dur! / 1000).toFixed(1)} ms at +${((task.ts - open) / 1e6).toFixed(2)} s:`);
      for (const l of describeTask(task, events, profile)) console.error(l);
    }
    report('chatlist.live.maxstall', Math.round((longest.dur ?? 0) / 1000), 'ms');
  } finally {
    if (app) {
      void app.lifecycle.quit();
      await app.exited;
    }
    await sim.stop();
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'chatlist.live', run };
export default bench;
