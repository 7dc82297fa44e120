// The network analyst: the telemetry it records, the rows of a diagnostics run (exact texts), the
// candidates it probes, one run at a time, the recovery of a run that throws, the time limits of
// a run where every probe hangs, and the report text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDiagnosticsReport, NetworkAnalyst, type AnalystDeps, type DiagnosticsRow } from '../../src/domains/analyst';
import type { ProbeSocket } from '../../src/domains/platform';

/** A socket double: opens, errors, closes or hangs, by address. */
function socketsThat(outcome: (url: string) => 'open' | 'error' | 'close' | 'hang', opened: string[] = []) {
  // Returns a class because the analyst creates the sockets itself. The outcome function and the
  // opened list are shared by all instances of one such class, which lets a test read the
  // addresses in the order they were dialled.
  return class implements ProbeSocket {
    onopen: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      opened.push(url);
      const o = outcome(url);
      // The event waits for a microtask because the handlers can only be assigned once the
      // constructor has returned; fired earlier, it would find them null and be lost. With "hang"
      // no branch matches and no event ever comes.
      queueMicrotask(() => {
        if (o === 'open') this.onopen?.({});
        else if (o === 'error') this.onerror?.({});
        else if (o === 'close') this.onclose?.({ code: 1006, reason: 'gone ' });
      });
    }
    close() {
      // Only sets the flag; closing fires no onclose, so a probe hears nothing further from this
      // double.
      this.closed = true;
    }
  };
}

const TARGETS = [
  { label: 'connectivity', url: 'http://probe/generate_204.txt' },
  { label: 'icon-a', url: 'https://probe/a.ico' },
  { label: 'icon-b', url: 'https://probe/b.ico' },
];

/**
 * Builds n push addresses plus one entry of another module, so pool(45) holds 46 entries. The
 * spaces around the addresses are there to be trimmed before probing.
 */
const pool = (n: number) => ({
  getTime: 1_700_000_000_000,
  domainDtoList: [
    { moduleCode: 'webBiz', domainUrl: 'http://biz' },
    ...Array.from({ length: n }, (_, i) => ({ moduleCode: 'webSession', domainUrl: ` host${i}:80 ` })),
  ],
});

/**
 * Gives each test its own analyst with quick, predictable dependencies: the clock stands at 1000,
 * sleep returns at once and sockets open. The overrides are spread last, so they win over these
 * defaults. The fetched list fills only while the default fetch is in place.
 */
function analyst(over: Partial<AnalystDeps> = {}) {
  const a = new NetworkAnalyst();
  const fetched: string[] = [];
  a.configure({
    now: () => 1000,
    sleep: async () => {},
    fetch: async (url) => void fetched.push(url),
    WebSocket: socketsThat(() => 'open'),
    online: () => true,
    reconnectCount: () => 0,
    probeTargets: () => TARGETS,
    readDomainList: () => '',
    formatTime: (ms) => `T${ms}`,
    log: () => {},
    ...over,
  });
  return { a, fetched };
}

const rowsOf = (a: NetworkAnalyst) => a.getSnapshot().diagnostics.map((r) => [r.id, r.status, r.children]);

// Restores the real clock even when the test with fake timers fails, so later tests are
// unaffected.
afterEach(() => void vi.useRealTimers());

it('a run with no telemetry gives exactly these rows', async () => {
  const { a, fetched } = analyst();
  await a.runDiagnostics();
  expect(fetched).toEqual(TARGETS.map((t) => t.url));
  // Fixes the order of the rows as well as their texts. Rows with nothing recorded are "pending",
  // while zero reconnects and no last error count as "ok".
  expect(rowsOf(a)).toEqual([
    ['health', 'ok', ['navigator.onLine: true', 'connectivity: 请求已返回', 'icon-a: 请求已返回', 'icon-b: 请求已返回']],
    ['url-src', 'pending', [
      '尚无 onWsConnecting 打点',
      'isLogin 下发 urls.session: （本轮无打点，或未走扫码 isLogin）',
      'setWsUrl 基线（首页 deviceConfig.urls.session）: —',
      '域名池 webSession: （domainList 缓存中无）',
    ]],
    ['list-domain', 'pending', ['尚无 listDomain 打点']],
    ['pool-stat', 'pending', ['缓存条数(全模块): 0', 'webSession 条数: 0']],
    ['reconnect', 'ok', ['0 次']],
    ['last-close', 'pending', ['尚无关闭记录']],
    ['ws-probe', 'pending', ['无候选 URL']],
    ['last-err', 'ok', ['无']],
  ]);
  expect(a.getSnapshot().runningDiagnostics).toBe(false);
});

describe('the health row', () => {
  it.each([
    ['offline', { online: () => false }, 'fail'],
    ['a target times out', { fetch: (url: string) => (url.includes('a.ico') ? Promise.reject(new Error('timeout')) : Promise.resolve()) }, 'fail'],
    ['a failure without a message', { fetch: (url: string) => (url.includes('b.ico') ? Promise.reject({}) : Promise.resolve()) }, 'fail'],
    ['every target returns', {}, 'ok'],
  ])('%s: %s', async (_n, over, status) => {
    const { a } = analyst(over as Partial<AnalystDeps>);
    await a.runDiagnostics();
    expect(a.getSnapshot().diagnostics[0].status).toBe(status);
  });
});

describe('push candidates', () => {
  it('probes an address given with and without a scheme once, with "ws://"', async () => {
    const opened: string[] = [];
    // Only an address ending in ":1" closes and others error, so the close text expected below
    // also shows which address was dialled.
    const { a } = analyst({ WebSocket: socketsThat((u) => (u.endsWith(':1') ? 'close' : 'error'), opened) });
    a.onSessionUrlSet('host:1');
    a.onWsConnecting('ws://host:1');
    await a.runDiagnostics();
    expect(opened).toEqual(['ws://host:1']);
    const row = a.getSnapshot().diagnostics.find((r) => r.id === 'ws-probe')!;
    expect([row.status, row.children]).toEqual(['fail', ['✕ ws://host:1 — onclose code=1006 gone']]);
  });

  it('probes the first 20 of 30 and lists 40 of 45 pool addresses', async () => {
    const opened: string[] = [];
    const { a } = analyst({ readDomainList: () => pool(45), WebSocket: socketsThat(() => 'open', opened) });
    a.onSessionUrlSet('wss://session');
    await a.runDiagnostics();
    expect(opened).toHaveLength(20);
    // The session address comes before the pool and uses one of the 20 places.
    expect(opened.slice(0, 2)).toEqual(['wss://session', 'ws://host0:80']);
    const snap = a.getSnapshot();
    const urlSrc = snap.diagnostics.find((r) => r.id === 'url-src')!.children;
    expect(urlSrc[3]).toBe('域名池 webSession（45）:');
    // Indexes 0 to 2 are the fixed lines and 3 is the pool heading, so the 40 addresses fill 4 to
    // 43. The line after them counts the rest: 45 - 40 = 5.
    expect(urlSrc.slice(4, 44)).toEqual(Array.from({ length: 40 }, (_, i) => `  ws://host${i}:80`));
    expect(urlSrc.slice(44)).toEqual(['  … 其余 5 条']);
    const stat = snap.diagnostics.find((r) => r.id === 'pool-stat')!;
    // The total of 46 includes the webBiz entry. The sample prints the addresses untrimmed, hence
    // the doubled spaces.
    expect([stat.status, stat.children]).toEqual([
      'ok',
      ['缓存条数(全模块): 46', 'webSession 条数: 45', `缓存时间: T${1_700_000_000_000}`, '示例:  host0:80  |  host1:80  |  host2:80  |  host3:80 '],
    ]);
    expect(snap.diagnostics.find((r) => r.id === 'ws-probe')!.status).toBe('ok');
  });
});

it('a second start while a run goes starts nothing', async () => {
  const { a, fetched } = analyst();
  // Not awaited, so the run is still going when the second call arrives.
  const first = a.runDiagnostics();
  await a.runDiagnostics();
  await first;
  // Three requests are one pass over TARGETS; a second run would have made six.
  expect(fetched).toHaveLength(3);
});

it('a row that throws fails the running rows and appends the failure', async () => {
  const { a } = analyst({ formatTime: () => { throw new Error('clock broke'); } });
  // The recorded close gives the last-close row a time to format, and that is where the error is
  // thrown.
  a.onSocketClose({ code: 1006, reason: '', wasClean: false });
  await a.runDiagnostics();
  const rows = a.getSnapshot().diagnostics;
  expect(rows.slice(-2).map((r) => [r.id, r.title, r.status, r.children])).toEqual([
    ['last-close', '最近一次 Socket 关闭', 'fail', ['因异常中断']],
    ['diag-err-1000', '诊断流程异常', 'fail', ['clock broke']],
  ]);
  // Six rows up to last-close plus the appended failure; ws-probe and last-err are never reached.
  // The 1000 in the failure's id is the fixed clock.
  expect(rows).toHaveLength(7);
  expect(a.getSnapshot().runningDiagnostics).toBe(false);
});

it('with 20 candidates and every probe hanging a run ends at 3 × 4000 + 20 × 4200 + 220 ms', async () => {
  // Starting at 0 makes Date.now() read as the milliseconds elapsed.
  vi.useFakeTimers({ now: 0 });
  // Built without the analyst helper, whose fixed clock and instant sleep would hide the waiting
  // time this test measures.
  const a = new NetworkAnalyst();
  a.configure({
    fetch: () => new Promise(() => {}),
    WebSocket: socketsThat(() => 'hang'),
    probeTargets: () => TARGETS,
    readDomainList: () => pool(25),
    reconnectCount: () => 0,
    log: () => {},
  });
  // Stays at -1 if the run never finishes, which no valid end time can equal.
  let ended = -1;
  // Must not be awaited here: the fake clock moves only in the next statement, so awaiting would
  // block forever.
  void a.runDiagnostics().then(() => (ended = Date.now()));
  await vi.runAllTimersAsync();
  // 12000 + 84000 + 220 = 96220 ms. The limits add up because targets and sockets are probed one
  // after another. The pool has 25 addresses, so the factor 20 also shows the cap at work.
  expect(ended).toBe(3 * 4000 + 20 * 4200 + 220);
  const probe = a.getSnapshot().diagnostics.find((r) => r.id === 'ws-probe')!;
  expect(probe.children).toHaveLength(20);
  expect(probe.children[0]).toBe('✕ ws://host0:80 — 超时 4200ms');
  expect(a.getSnapshot().diagnostics[0].children.slice(1)).toEqual(['connectivity: timeout', 'icon-a: timeout', 'icon-b: timeout']);
});

describe('telemetry', () => {
  it('counts the source set before an attempt once; the next attempt is "session"', () => {
    const { a } = analyst();
    a.setNextConnectSource('domainPool');
    a.onWsConnecting('ws://a');
    a.onWsConnecting('ws://b');
    const s = a.getSnapshot();
    expect(s.reconnectSourceHits).toEqual({ login: 0, domainPool: 1, fallback: 0, session: 1 });
    expect(s.urlSourceLast).toEqual({ time: 1000, url: 'ws://b', source: 'session', explain: '沿用会话地址' });
  });

  // The calls are functions because each is made twice, once through the analyst and once for
  // comparison. A rejected promise stored directly in the table could also be reported as
  // unhandled before its test ran.
  it.each([
    ['an answer', () => Promise.resolve({ domainDtoList: [{ moduleCode: 'webSession' }, { moduleCode: 'webBiz' }] }), { success: true, message: 'ok', total: 2, webSessionCount: 1 }, 'ok'],
    ['a rejection with a message', () => Promise.reject(new Error('code 500: boom')), { success: false, message: 'code 500: boom', total: undefined }, 'fail'],
    ['a rejection without one', () => Promise.reject('refused'), { success: false, message: 'refused' }, 'fail'],
  ])('a domain-list call with %s passes it on and is recorded', async (_n, call, recorded, status) => {
    const { a } = analyst();
    // Turns success and failure into tagged pairs, so one comparison covers both and shows that
    // the original value or error reaches the caller.
    const settled = await a.tapDomainListApi(call() as Promise<unknown>).then((v) => ['ok', v], (e) => ['err', e]);
    expect(settled).toEqual(await (call() as Promise<unknown>).then((v) => ['ok', v], (e) => ['err', e]));
    expect(a.getSnapshot().listDomainLast).toMatchObject({ source: 'imDomain.getDomainListApi', ...recorded });
    await a.runDiagnostics();
    expect(a.getSnapshot().diagnostics.find((r) => r.id === 'list-domain')!.status).toBe(status);
  });

  it('a listener that throws is skipped; the others still hear', () => {
    const logs: unknown[] = [];
    // Keeps just the first log argument, the fixed text, and leaves the error object out of the
    // comparison.
    const { a } = analyst({ log: (...x) => void logs.push(x[0]) });
    const heard: string[] = [];
    a.subscribe(() => {
      throw new Error('bad');
    });
    // Subscribing delivers the current snapshot at once, which explains the empty first entry
    // expected below.
    const off = a.subscribe((s) => void heard.push(s.sessionWsUrl));
    a.onSessionUrlSet('ws://x');
    off();
    a.onSessionUrlSet('ws://y');
    expect(heard).toEqual(['', 'ws://x']);
    expect(logs).toEqual(['[Analyst] subscriber error', '[Analyst] notify error', '[Analyst] notify error']);
  });
});

it('the report: bracketed ISO time, an empty line, glyph lines, no trailing line break', () => {
  const rows: DiagnosticsRow[] = [
    { id: 'a', title: 'A', status: 'ok', children: ['x', 'y'] },
    { id: 'b', title: 'B', status: 'fail', children: [] },
    { id: 'c', title: 'C', status: 'pending', children: ['z'] },
  ];
  // Date.UTC counts months from 0, so 0 gives January. Row b has no children and leaves only its
  // title line between the blank ones.
  expect(buildDiagnosticsReport(rows, Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe(
    ['[2026-01-02T03:04:05.006Z]', '', '✓ A', '  x', '  y', '', '✕ B', '', '· C', '  z'].join('\n'),
  );
});
