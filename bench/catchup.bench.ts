// Catch-up after a time offline, in headless Chromium with the window hidden: 5,000 messages from
// simulated peers over 50 conversations (40 friends, 10 groups), really encrypted, held by the
// simulated push service while the client is offline and delivered when it connects, decrypted
// with the application's key manager. Timed from the first push to the last row stored. The ratio sets that beside the same frames decrypted,
// decoded and written with one plain IndexedDB transaction per conversation in the same page
// (plain time over ours: 1 = as fast as the plain writes).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPeer, KeyDirectory, newKeyPair, type Peer } from '../sim/peers';
import { startPushSim } from '../sim/push/server';
import { SessionTable } from '../sim/sessions';
import { friendPush, groupPush, injectAll, receiveCast, type ReceiveCast, type ScenarioPush } from '../sim/scenarios/receive';
import { openBenchPage } from './browser';
import { startTrace } from './mainThreadTrace';
import { report, type Benchmark } from './report';
import type { CatchupInput, CatchupResult } from './catchup/page';

const ORIGIN = 'http://catchup-bench.localhost';
const here = dirname(fileURLToPath(import.meta.url));
const FRIENDS = 40;
const GROUPS = 10;
const PER_CONVERSATION = 100;
const TOTAL = (FRIENDS + GROUPS) * PER_CONVERSATION;

async function backlog(): Promise<{
  cast: ReceiveCast;
  own: { privateKey: string };
  friends: Peer[];
  groups: Record<string, string>;
  groupPairs: CatchupInput['groupPairs'];
  pushes: ScenarioPush[];
}> {
  const directory = new KeyDirectory();
  const cast = receiveCast({ directory });
  // The window's desktop pair, published before the peers write for it.
  const own = newKeyPair();
  directory.publish(cast.me.uid, 'web', own.publicKey);
  const friends = [cast.friend, cast.member, cast.admin];
  for (let i = friends.length; i < FRIENDS; i++) friends.push(createPeer({ uid: 110_000 + i, directory }));
  const groups: Record<string, string> = {};
  const groupPairs: CatchupInput['groupPairs'] = {};
  const groupCasts: ReceiveCast[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const groupId = 210_000 + g;
    const members = [cast.me.uid, friends[g % FRIENDS].uid, friends[(g + 1) % FRIENDS].uid];
    groups[groupId] = directory.createGroup(groupId, members, 'group').msgKey;
    const pair = directory.wrapGroupKeyFor(groupId, cast.me.uid)!;
    groupPairs[groupId] = { publicKey: pair.publicKey!, msgKey: pair.msgKey! };
    groupCasts.push({ ...cast, groupId, groupName: `Group ${g}` });
  }
  const pushes: ScenarioPush[] = [];
  const base = Date.now() - TOTAL * 10;
  let n = 0;
  // Interleaved, as a real backlog is: one message of each conversation in turn.
  for (let i = 0; i < PER_CONVERSATION; i++) {
    for (const f of friends) pushes.push(await friendPush(cast, { text: `message ${n} while you were away` }, { from: f, sendTime: base + n++ }));
    for (let g = 0; g < GROUPS; g++) pushes.push(await groupPush(groupCasts[g], { text: `group message ${n++}` }, { from: friends[g % FRIENDS] }));
  }
  return { cast, own, friends, groups, groupPairs, pushes };
}

async function run(): Promise<void> {
  const { cast, own, friends, groups, groupPairs, pushes } = await backlog();
  const sessions = new SessionTable();
  const push = await startPushSim({ sessions, maxReceived: 100 });
  const { sessionId } = sessions.create({ uid: cast.me.uid });
  injectAll(push, cast.me.uid, pushes);

  try {
    const { page, close } = await openBenchPage({ entry: join(here, 'catchup', 'page.ts'), origin: ORIGIN, name: 'catchup', permissions: ['local-network-access'] });
    try {
      const friendKeys: CatchupInput['friends'] = {};
      for (const f of friends) {
        const v = Math.max(...f.desktopKeys.keys());
        friendKeys[f.uid] = { publicKey: f.desktopKeys.get(v)!.publicKey, keyVersion: v };
      }
      const input: CatchupInput = { url: push.url, sessionId, uid: cast.me.uid, expected: TOTAL, privateKey: own.privateKey, friends: friendKeys, groupPairs, groups };
      // CATCHUP_TRACE=file.json keeps a browser trace of the run (the page's tasks, scripts and
      // garbage collections), to be opened in the browser's performance panel.
      const tracePath = process.env.CATCHUP_TRACE;
      const trace = tracePath
        ? await startTrace(page, ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'toplevel', 'disabled-by-default-v8.gc', ...(process.env.CATCHUP_TRACE_CPU ? ['disabled-by-default-v8.cpu_profiler'] : [])])
        : undefined;
      const r = (await page.evaluate((i) => (globalThis as any).runCatchup(i), input)) as CatchupResult;
      if (trace && tracePath) {
        const traceEvents = await trace.end();
        writeFileSync(tracePath, JSON.stringify({ traceEvents }));
        console.error(`[catchup] trace in ${tracePath} (${traceEvents.length} events)`);
      }
      if (r.errors.length) console.error('[catchup] page errors:', r.errors);
      if (r.stored !== TOTAL || r.rawStored !== TOTAL) console.error(`[catchup] stored ${r.stored} (plain ${r.rawStored}) of ${TOTAL}; frames ${r.frames}`);
      console.error(
        `[catchup] window ${r.visibility}; unread counted ${r.unreadTotal}; announced ${r.announced}; ours ${r.oursMs.toFixed(0)} ms, plain ${r.rawMs.toFixed(0)} ms; ` +
          `longest wait of an ordinary 5 ms timer ${r.timerGapMs.toFixed(0)} ms`,
      );
      report('catchup.rate', TOTAL / (r.oursMs / 1000), 'messages/s');
      report('catchup.maxstall', r.maxStallMs, 'ms');
      report('catchup.ratio', r.rawMs / r.oursMs, 'x');
      console.error(`[catchup] 1,000 group messages decrypted: ${r.groupDecryptUncachedMs.toFixed(0)} ms without the derived-key cache, ${r.groupDecryptCachedMs.toFixed(0)} ms with it`);
      report('e2ee.groupdecrypt.ratio', r.groupDecryptUncachedMs / r.groupDecryptCachedMs, 'x');
    } finally {
      await close();
    }
  } finally {
    await push.stop();
  }
}

const bench: Benchmark = { name: 'catchup', run };
export default bench;
