// Connection telemetry and the network diagnostics: what the push channel, the domain-pool client
// and the login window report while the client runs, and the eight checks of a diagnostics run
// that the panel shows and copies as a text report. Nothing here reaches its callers as a failure.
import { benchmarkMonitor } from '../foundation/diagnostics/benchmarkMonitor';
import { settings, type ProbeTarget } from '../foundation/settings';
import type { ProbeSocket, ProbeSocketCtor } from './platform';
import { getPublicCache } from './publicCache';

/**
 * The sources that have a counter of their own from the start. `setNextConnectSource` accepts any
 * string, so recorded sources are not limited to these four.
 */
export type ConnectSource = 'login' | 'domainPool' | 'fallback' | 'session';
/**
 * "pending" is a final result too: it means the check had no data to judge, not that it is still
 * waiting to run.
 */
export type RowStatus = 'running' | 'ok' | 'fail' | 'pending';

export interface DiagnosticsRow {
  id: string;
  title: string;
  status: RowStatus;
  children: string[];
}

/**
 * The analyst's working record, edited in place. The optional fields stay absent until their first
 * event or check, and the diagnostics rows use that absence to tell "never happened" from
 * "happened with empty values".
 */
export interface AnalystState {
  sessionWsUrl: string;
  lastAttemptUrl: string;
  lastAttemptSource: string;
  urlSourceLast?: { time: number; url: string; source: string; explain: string };
  reconnectSourceHits: Record<ConnectSource, number>;
  isLoginSessionLast?: { time: number; sessionUrl: string };
  lastClose?: { time: number; code: unknown; reason: string; wasClean: unknown };
  lastError?: { time: number };
  listDomainLast?: { time: number; success: boolean; source: string; message: string; total?: number; webSessionCount?: number };
  domainPoolLast?: { time: number; moduleCode: string; success: boolean; detail: string };
  domainPoolSnapshot?: { cacheTime?: number; totalAll: number; webSessionTotal: number; samples: string[] };
  wsProbeLast?: { time: number; results: WsProbeResult[] };
  healthCheckLast?: { time: number; lines: string[] };
  diagnostics: DiagnosticsRow[];
  runningDiagnostics: boolean;
}

export interface WsProbeResult {
  url: string;
  ok: boolean;
  reason: string;
}

/**
 * What listeners receive: the state plus three values read at the moment the snapshot is taken, so
 * these are never stored and can't go stale in the state.
 */
export interface AnalystSnapshot extends AnalystState {
  panelOpen: boolean;
  reconnectCount5m: number;
  online: boolean;
}

export type AnalystListener = (snapshot: AnalystSnapshot) => void;

/** The panel as the analyst mounts it (the DOM panel of `analystUi.ts`). */
export interface MountedPanel {
  readonly element: Element;
  destroy(): void;
}
export type PanelFactory = (analyst: NetworkAnalyst, opts: { showTrigger: boolean }) => MountedPanel;

/**
 * Everything the analyst takes from its surroundings, so that time, network and sockets can be
 * replaced through `configure`. Timer handles are opaque: one from `setTimeout` here goes back
 * only to `clearTimeout` here.
 */
export interface AnalystDeps {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** A GET whose answer is not examined. */
  fetch(url: string, init: RequestInit): Promise<unknown>;
  WebSocket: ProbeSocketCtor | undefined;
  /** The machine's online flag (true when the platform cannot tell). */
  online(): boolean;
  reconnectCount(): number;
  probeTargets(): readonly ProbeTarget[];
  /** The pool as the public cache holds it (immediate reader). */
  readDomainList(): unknown;
  /** Local date and time text. */
  formatTime(ms: number): string;
  log(...args: unknown[]): void;
}

export const WS_PROBE_MAX = 20;
/**
 * Limit for a single socket probe. Probes run one after another, so 20 candidates that all time
 * out take about 84 s (20 × 4200 ms).
 */
export const WS_PROBE_MS = 4200;
export const PUBLIC_PROBE_MS = 4000;
export const POOL_LIST_MAX = 40;
const SAMPLES = 4;

const EXPLAIN: Record<string, string> = {
  login: '登录/设备配置 urls.session',
  domainPool: '缓存 domainList(webSession) 解析',
  fallback: '回落当前会话 wsUrl',
  session: '沿用会话地址',
};

const GLYPH: Record<string, string> = { ok: '✓', fail: '✕', running: '…' };
/**
 * A status without a glyph, "pending" among them, falls back to the middle dot.
 */
export const statusGlyph = (status: string): string => GLYPH[status] ?? '·';

/** Trimmed, with "ws://" unless it has a push scheme; "" for an empty or non-text address. */
export function toPushAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const t = address.trim();
  if (!t) return '';
  return /^wss?:\/\//.test(t) ? t : `ws://${t}`;
}

const errText = (e: unknown): string => {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    // An empty message falls through to `String(e)`, so an `Error` without text still reads
    // "Error" instead of an empty string.
    if (m) return String(m);
  }
  return String(e);
};

/**
 * Accepts class instances as well, so a real close event passes and its getters can be read; null
 * and arrays do not.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function defaultDeps(): AnalystDeps {
  // The arrow wrappers look their global up at call time and call it as a plain global. Storing
  // the native functions directly would make the deps object their receiver, which browsers reject
  // for `fetch` and timers. The socket constructor has no wrapper and is read when this object is
  // built.
  return {
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    fetch: (url, init) => globalThis.fetch(url, init),
    WebSocket: (globalThis as { WebSocket?: ProbeSocketCtor }).WebSocket,
    online: () => {
      const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
      return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
    },
    reconnectCount: () => benchmarkMonitor.getReconnectCount(),
    probeTargets: () => settings.probeTargets ?? [],
    readDomainList: () => getPublicCache('domainList'),
    formatTime: (ms) => new Date(ms).toLocaleString(),
    log: (...args) => console.error(...args),
  };
}

/**
 * A factory and not a shared constant, because the analyst edits the counters in place; a shared
 * object would carry old counts through `reset`.
 */
const initialState = (): AnalystState => ({
  sessionWsUrl: '',
  lastAttemptUrl: '',
  lastAttemptSource: 'session',
  reconnectSourceHits: { login: 0, domainPool: 0, fallback: 0, session: 0 },
  diagnostics: [],
  runningDiagnostics: false,
});

export class NetworkAnalyst {
  private state: AnalystState = initialState();
  private readonly listeners = new Set<AnalystListener>();
  private panelOpen = false;
  private panel: MountedPanel | undefined;
  private pendingSource: string = 'session';
  private deps: AnalystDeps = defaultDeps();
  private panelFactory: PanelFactory | undefined;
  private onlineHooked = false;

  /** Replaces the parts given (tests, the window's start). */
  configure(next: Partial<AnalystDeps> & { panelFactory?: PanelFactory }): void {
    // The factory is split off because it is a field of its own and not a dep. The rest merges
    // over the current deps, so successive calls add up. A key given as undefined still overrides:
    // `{ WebSocket: undefined }` makes each probe report an unavailable socket.
    const { panelFactory, ...rest } = next;
    if (panelFactory) this.panelFactory = panelFactory;
    this.deps = { ...this.deps, ...rest };
  }

  /** Empty again, with the defaults (tests). */
  reset(): void {
    // The panel goes first, while its listeners and the configured deps are still in place. The
    // panel factory and the online hook survive a reset; the handlers stay attached to the target,
    // so hooking again would notify twice per change.
    this.unmountTrigger();
    this.state = initialState();
    this.listeners.clear();
    this.panelOpen = false;
    this.pendingSource = 'session';
    this.deps = defaultDeps();
  }

  /** The machine going online or offline notifies the listeners (once per window). */
  watchOnline(target: { addEventListener(type: string, fn: () => void): void } | undefined = globalThis as never): void {
    // A target that can't take listeners leaves the flag unset, so a later call with a usable one
    // still works.
    if (this.onlineHooked || !target?.addEventListener) return;
    this.onlineHooked = true;
    target.addEventListener('online', () => this.notify());
    target.addEventListener('offline', () => this.notify());
  }

  // ---- telemetry ----

  onWsConnecting(url: string): void {
    // The source is set ahead of time by `setNextConnectSource` and used up by one attempt. After
    // "domainPool" is set, the next attempt counts under domainPool and the one after it under
    // session, unless a source is set again.
    const source = this.pendingSource;
    const u = typeof url === 'string' ? url : String(url ?? '');
    this.state.lastAttemptUrl = u;
    this.state.lastAttemptSource = source;
    this.state.urlSourceLast = { time: this.deps.now(), url: u, source, explain: EXPLAIN[source] ?? source };
    // Widened so that a source outside the four known ones can be counted too, starting from 0.
    const hits = this.state.reconnectSourceHits as Record<string, number>;
    hits[source] = (hits[source] ?? 0) + 1;
    this.pendingSource = 'session';
    this.notify();
  }

  setNextConnectSource(source: string): void {
    this.pendingSource = source;
  }

  onSessionUrlSet(url: string): void {
    this.state.sessionWsUrl = typeof url === 'string' ? url : '';
    this.notify();
  }

  onIsLoginUrls(urls: unknown): void {
    const s = isRecord(urls) && typeof urls.session === 'string' ? urls.session.trim() : '';
    this.state.isLoginSessionLast = { time: this.deps.now(), sessionUrl: s };
    this.notify();
  }

  onSocketClose(event: unknown): void {
    const e = isRecord(event) ? event : {};
    // Code and wasClean are kept as they came, possibly undefined; `rowLastClose` decides how to
    // print a missing code.
    this.state.lastClose = { time: this.deps.now(), code: e.code, reason: e.reason ? String(e.reason) : '', wasClean: e.wasClean };
    this.notify();
  }

  onSocketError(): void {
    this.state.lastError = { time: this.deps.now() };
    this.notify();
  }

  onDomainPoolFetch(moduleCode: string, success: boolean, detail: unknown): void {
    this.state.domainPoolLast = { time: this.deps.now(), moduleCode: String(moduleCode ?? ''), success: !!success, detail: String(detail ?? '') };
    this.notify();
  }

  touchListDomain(rec: { success?: unknown; source?: unknown; message?: unknown; domainDtoList?: unknown }): void {
    // Undefined and an empty list are kept apart: without a list both counts stay undefined and
    // the report leaves their lines out, while an empty list is reported as 0.
    const list = Array.isArray(rec.domainDtoList) ? rec.domainDtoList : undefined;
    this.state.listDomainLast = {
      time: this.deps.now(),
      success: !!rec.success,
      source: rec.source == null ? '' : String(rec.source),
      message: rec.message == null ? '' : String(rec.message),
      total: list?.length,
      webSessionCount: list?.filter((d) => isRecord(d) && d.moduleCode === 'webSession').length,
    };
    this.notify();
  }

  /** Records the outcome of a domain-list call and passes it on unchanged. */
  tapDomainListApi<T>(call: Promise<T>): Promise<T> {
    const source = 'imDomain.getDomainListApi';
    // The caller has to use the returned promise, which settles with the same answer or the same
    // error as the call. Recording sits in its own try blocks, so a failure there can neither turn
    // a good answer into a rejection nor replace the original error.
    return Promise.resolve(call).then(
      (answer) => {
        try {
          const list = isRecord(answer) ? answer.domainDtoList : undefined;
          this.touchListDomain({ success: true, source, message: 'ok', domainDtoList: list });
        } catch {}
        return answer;
      },
      (err: unknown) => {
        try {
          this.touchListDomain({ success: false, source, message: errText(err) });
        } catch {}
        throw err;
      },
    );
  }

  private poolEntries(): Array<Record<string, unknown>> | undefined {
    const stored = this.deps.readDomainList();
    // Undefined means there is no readable pool; an empty array means a pool without entries.
    // Items that are not objects are dropped here, so users of the result can read fields without
    // checking.
    if (!isRecord(stored) || !Array.isArray(stored.domainDtoList)) return undefined;
    return stored.domainDtoList.filter(isRecord);
  }

  private poolPushAddresses(): string[] {
    let entries: Array<Record<string, unknown>> | undefined;
    try {
      entries = this.poolEntries();
    } catch {
      entries = undefined;
    }
    // A missing pool and a reader that throws both end as an empty list, so probing and the report
    // carry on with the other addresses.
    return (entries ?? [])
      .filter((d) => d.moduleCode === 'webSession')
      .map((d) => (typeof d.domainUrl === 'string' ? d.domainUrl.trim() : ''))
      .filter(Boolean);
  }

  refreshDomainPoolSnapshot(): void {
    try {
      const stored = this.deps.readDomainList();
      const entries = this.poolEntries();
      // Thrown only to reach the catch below, which gives an absent pool and a failing reader the
      // same all-zero snapshot.
      if (!entries) throw new Error('no domainList');
      const web = entries.filter((d) => d.moduleCode === 'webSession');
      // A time that is zero or not numeric becomes undefined, and the report then omits the cache
      // time.
      const cacheTime = isRecord(stored) && Number(stored.getTime) ? Number(stored.getTime) : undefined;
      this.state.domainPoolSnapshot = {
        cacheTime,
        totalAll: entries.length,
        webSessionTotal: web.length,
        samples: web
          .slice(0, SAMPLES)
          .map((d) => (typeof d.domainUrl === 'string' ? d.domainUrl : ''))
          .filter(Boolean),
      };
    } catch {
      this.state.domainPoolSnapshot = { totalAll: 0, webSessionTotal: 0, samples: [] };
    }
  }

  // ---- listeners and panel ----

  getSnapshot(): AnalystSnapshot {
    const s = this.state;
    // The counters and rows are copied because the state's own may change or be handed out again.
    // The other nested records are passed by reference; this class replaces those whole instead of
    // editing them, so an older snapshot keeps its values. Listeners should treat them as
    // read-only.
    return {
      ...s,
      reconnectSourceHits: { ...s.reconnectSourceHits },
      diagnostics: s.diagnostics.map((r) => ({ ...r, children: [...r.children] })),
      panelOpen: this.panelOpen,
      reconnectCount5m: this.deps.reconnectCount(),
      online: this.deps.online(),
    };
  }

  subscribe(listener: AnalystListener): () => void {
    // Added before the first snapshot, so a failure in that snapshot or in the first call is
    // logged and the listener still gets later updates. The set holds a function once: subscribing
    // it twice gives one call per round, and either unsubscribe ends it.
    this.listeners.add(listener);
    let snap: AnalystSnapshot | undefined;
    try {
      snap = this.getSnapshot();
    } catch (e) {
      this.deps.log('[Analyst] subscribe getSnapshot error', e);
    }
    if (snap) {
      try {
        listener(snap);
      } catch (e) {
        this.deps.log('[Analyst] subscriber error', e);
      }
    }
    return () => void this.listeners.delete(listener);
  }

  notify(): void {
    let snap: AnalystSnapshot;
    try {
      snap = this.getSnapshot();
    } catch (e) {
      this.deps.log('[Analyst] notify getSnapshot error', e);
      return;
    }
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during the round waits for the next round, and one removed during it may still get this
    // call. All of them receive the same snapshot object.
    for (const l of [...this.listeners]) {
      try {
        l(snap);
      } catch (e) {
        this.deps.log('[Analyst] notify error', e);
      }
    }
  }

  setPanelOpen(flag: boolean): void {
    this.panelOpen = !!flag;
    this.notify();
  }
  openPanel(): void {
    this.setPanelOpen(true);
  }
  closePanel(): void {
    this.setPanelOpen(false);
  }

  mountTrigger(element: Element | null | undefined, opts: { showTrigger?: boolean } = {}): void {
    // At most one panel exists at a time. Without a factory configured this does nothing, so
    // `configure` has to come first.
    if (!element || this.panel || !this.panelFactory) return;
    this.panel = this.panelFactory(this, { showTrigger: opts.showTrigger ?? true });
    element.appendChild(this.panel.element);
  }

  unmountTrigger(): void {
    const p = this.panel;
    // Cleared before destroying, so a nested call finds no panel and returns. The element is
    // removed even when `destroy` throws.
    this.panel = undefined;
    if (!p) return;
    try {
      p.destroy();
    } finally {
      p.element.remove();
    }
  }

  // ---- diagnostics ----

  private setRows(rows: DiagnosticsRow[]): void {
    // Copies the rows because `runDiagnostics` goes on editing its own; what is published changes
    // only through this method.
    this.state.diagnostics = rows.map((r) => ({ ...r, children: [...r.children] }));
    this.notify();
  }

  private fmt(time: number | undefined): string {
    // Zero counts as no time, just like undefined.
    return time ? this.deps.formatTime(time) : '—';
  }

  /** The online flag, then one line per public probe target. */
  async runPublicProbes(): Promise<string[]> {
    const lines = [`navigator.onLine: ${this.deps.online()}`];
    for (const target of this.deps.probeTargets()) {
      let timer: unknown;
      // Only ever rejects. Once the timer is cleared it simply stays pending. The losing fetch is
      // not aborted, but the race has already attached to it, so its late rejection does not
      // surface as unhandled.
      const limit = new Promise<never>((_, reject) => {
        timer = this.deps.setTimeout(() => reject(new Error('timeout')), PUBLIC_PROBE_MS);
      });
      try {
        // In no-cors mode the answer is opaque, so a returned request shows only that the target
        // was reached, not that it answered with success. `no-store` keeps the HTTP cache from
        // answering while the network is down.
        await Promise.race([this.deps.fetch(target.url, { mode: 'no-cors', cache: 'no-store' }), limit]);
        lines.push(`${target.label}: 请求已返回`);
      } catch (e) {
        const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : '';
        lines.push(`${target.label}: ${m ? String(m) : 'fail'}`);
      } finally {
        this.deps.clearTimeout(timer);
      }
    }
    this.state.healthCheckLast = { time: this.deps.now(), lines };
    this.notify();
    return lines;
  }

  /** The push addresses a run probes: the session's, the pool's, the last attempt's; at most 20. */
  wsCandidates(): string[] {
    const out: string[] = [];
    for (const a of [this.state.sessionWsUrl, ...this.poolPushAddresses(), this.state.lastAttemptUrl]) {
      const p = toPushAddress(a);
      if (p && !out.includes(p)) out.push(p);
    }
    return out.slice(0, WS_PROBE_MAX);
  }

  private probeOne(url: string): Promise<WsProbeResult> {
    return new Promise((resolve) => {
      let ws: ProbeSocket | undefined;
      const limit: { timer?: unknown } = {};
      let done = false;
      // The first outcome wins. `done` is set before closing because the close can fire `onclose`,
      // which would otherwise report a failure after a successful open. The socket is still
      // undefined when the constructor threw, hence the optional call.
      const settle = (ok: boolean, reason: string) => {
        if (done) return;
        done = true;
        this.deps.clearTimeout(limit.timer);
        try {
          ws?.close();
        } catch {}
        resolve({ url, ok, reason });
      };
      const Ctor = this.deps.WebSocket;
      try {
        if (!Ctor) throw new Error('WebSocket unavailable');
        ws = new Ctor(url);
      } catch (e) {
        return settle(false, `构造失败: ${errText(e)}`);
      }
      ws.onopen = () => settle(true, 'onopen');
      // A failed connection fires an error before its close, so such a probe normally reads
      // "onerror", and the close code shows up only when no error came first.
      ws.onerror = () => settle(false, 'onerror');
      ws.onclose = (ev) => {
        const e = isRecord(ev) ? ev : {};
        // A numeric 0 is still printed. Code 1006 with an empty reason gives "onclose code=1006";
        // with neither, the text is just "onclose".
        const code = e.code !== undefined && e.code !== null && e.code !== '' ? ` code=${String(e.code)}` : '';
        const reason = e.reason ? ` ${String(e.reason)}` : '';
        settle(false, `onclose${code}${reason}`.trim());
      };
      limit.timer = this.deps.setTimeout(() => settle(false, `超时 ${WS_PROBE_MS}ms`), WS_PROBE_MS);
    });
  }

  async runWsProbes(): Promise<WsProbeResult[]> {
    const results: WsProbeResult[] = [];
    // The candidate list is taken once, at the start. Each probe settles before the next begins,
    // so at most one probe socket of this run is being tried at a time, and results keep the
    // candidate order.
    for (const url of this.wsCandidates()) results.push(await this.probeOne(url));
    this.state.wsProbeLast = { time: this.deps.now(), results };
    this.notify();
    return results;
  }

  private rowUrlSrc(): Omit<DiagnosticsRow, 'id' | 'title'> {
    const s = this.state;
    const c: string[] = [];
    if (s.urlSourceLast) {
      const u = s.urlSourceLast;
      const h = s.reconnectSourceHits;
      c.push(`最近 onWsConnecting: ${u.explain} (${u.source})`, `URL: ${u.url || '—'}`, `累计 login/domainPool/fallback/session: ${[h.login, h.domainPool, h.fallback, h.session].join('/')}`);
    } else c.push('尚无 onWsConnecting 打点');
    if (s.isLoginSessionLast) {
      const addr = toPushAddress(s.isLoginSessionLast.sessionUrl);
      c.push(`isLogin 下发 urls.session: ${addr || '（空）'} · ${this.fmt(s.isLoginSessionLast.time)}`);
    } else c.push('isLogin 下发 urls.session: （本轮无打点，或未走扫码 isLogin）');
    c.push(`setWsUrl 基线（首页 deviceConfig.urls.session）: ${s.sessionWsUrl || '—'}`);
    // Read from the cache again instead of the snapshot, which keeps only a few samples. With 45
    // addresses the row lists 40 and then a line for the remaining 5.
    const pool = this.poolPushAddresses();
    if (pool.length) {
      c.push(`域名池 webSession（${pool.length}）:`);
      for (const a of pool.slice(0, POOL_LIST_MAX)) c.push(`  ${toPushAddress(a)}`);
      if (pool.length > POOL_LIST_MAX) c.push(`  … 其余 ${pool.length - POOL_LIST_MAX} 条`);
    } else c.push('域名池 webSession: （domainList 缓存中无）');
    // Says whether an attempt was recorded, not whether it connected.
    return { status: s.urlSourceLast ? 'ok' : 'pending', children: c };
  }

  private rowListDomain(): Omit<DiagnosticsRow, 'id' | 'title'> {
    const l = this.state.listDomainLast;
    if (!l) return { status: 'pending', children: ['尚无 listDomain 打点'] };
    const c = [`时间: ${this.fmt(l.time)}`, `来源: ${l.source}`, `成功: ${l.success}`];
    if (l.message) c.push(`说明: ${l.message}`);
    if (l.total !== undefined) c.push(`domainDtoList 条数: ${l.total}`);
    if (l.webSessionCount !== undefined) c.push(`其中 webSession: ${l.webSessionCount}`);
    return { status: l.success ? 'ok' : 'fail', children: c };
  }

  private rowPoolStat(): Omit<DiagnosticsRow, 'id' | 'title'> {
    const snap = this.state.domainPoolSnapshot;
    const c: string[] = [];
    if (snap) {
      c.push(`缓存条数(全模块): ${snap.totalAll}`, `webSession 条数: ${snap.webSessionTotal}`);
      if (snap.cacheTime) c.push(`缓存时间: ${this.fmt(snap.cacheTime)}`);
      if (snap.samples.length) c.push(`示例: ${snap.samples.join(' | ')}`);
    } else c.push('无法读取 domainList 缓存');
    const p = this.state.domainPoolLast;
    if (p) c.push(`重连 getNewNormalDomain: ${p.success ? '有 URL' : '空→回落'} — ${p.detail}`);
    // A pool without webSession entries is "pending", not a failure, because connecting can fall
    // back to the session address.
    return { status: snap && snap.webSessionTotal >= 1 ? 'ok' : 'pending', children: c };
  }

  private rowLastClose(): Omit<DiagnosticsRow, 'id' | 'title'> {
    const l = this.state.lastClose;
    if (!l) return { status: 'pending', children: ['尚无关闭记录'] };
    const code = l.code === undefined || l.code === null || l.code === '' ? '—' : String(l.code);
    return { status: 'ok', children: [`时间: ${this.fmt(l.time)}`, `code: ${code}`, `reason: ${l.reason || '—'}`] };
  }

  /** The eight checks, one after another; one run at a time. */
  async runDiagnostics(): Promise<void> {
    // The flag is checked and set before the first await, so two calls can't both start. The
    // second returns at once and does not wait for the running one.
    if (this.state.runningDiagnostics) return;
    this.state.runningDiagnostics = true;
    this.state.diagnostics = [];
    this.notify();
    const rows: DiagnosticsRow[] = [];
    const step = async (id: string, title: string, pauseMs: number, build: () => Promise<Omit<DiagnosticsRow, 'id' | 'title'>> | Omit<DiagnosticsRow, 'id' | 'title'>) => {
      if (pauseMs) await this.deps.sleep(pauseMs);
      const row: DiagnosticsRow = { id, title, status: 'running', children: [] };
      // Published twice: first as "running", so that the panel shows progress, then with its
      // result. If `build` throws, the row stays "running" and the catch below finds it by that
      // status.
      rows.push(row);
      this.setRows(rows);
      const done = await build();
      row.status = done.status;
      row.children = done.children;
      this.setRows(rows);
    };
    try {
      // Has to precede the pool-stat step, which reads the stored snapshot and not the cache.
      this.refreshDomainPoolSnapshot();
      await step('health', '网络：onLine + 外网探测', 0, async () => {
        const lines = await this.runPublicProbes();
        // The first line is the online flag, the others are probes. "A: timeout" and "A: Failed to
        // fetch" both match and fail the row; one bad target is enough.
        const bad = lines[0]?.endsWith('false') || lines.slice(1).some((l) => /timeout/i.test(l) || /:\s*fail/i.test(l));
        return { status: bad ? 'fail' : 'ok', children: lines };
      });
      await step('url-src', 'WSS 来源（最近一条 + 累计）', 40, () => this.rowUrlSrc());
      await step('list-domain', 'api/v4/listDomain 最近打点', 40, () => this.rowListDomain());
      await step('pool-stat', '域名池缓存 + 重连取池', 40, () => this.rowPoolStat());
      await step('reconnect', '近 5 分钟重连次数', 40, () => ({ status: 'ok', children: [`${this.deps.reconnectCount()} 次`] }));
      await step('last-close', '最近一次 Socket 关闭', 40, () => this.rowLastClose());
      await step('ws-probe', 'WSS候选短时探测', 0, async () => {
        const results = await this.runWsProbes();
        if (!results.length) return { status: 'pending', children: ['无候选 URL'] };
        // One reachable address makes the row ok, since a single working address is enough for a
        // connection; the children still show each failure.
        return {
          status: results.some((r) => r.ok) ? 'ok' : 'fail',
          children: results.map((r) => `${r.ok ? '✓' : '✕'} ${r.url} — ${r.reason}`),
        };
      });
      await step('last-err', '最近一次 Socket error', 20, () =>
        this.state.lastError ? { status: 'fail', children: [`时间: ${this.fmt(this.state.lastError.time)}`] } : { status: 'ok', children: ['无'] },
      );
    } catch (e) {
      this.deps.log('[Analyst] runDiagnostics error', e);
      try {
        // Finished rows keep their results; the interrupted one becomes a failure, and a closing
        // row carries the error text. Steps after the failing one are not run and get no row.
        for (const r of rows) {
          if (r.status === 'running') {
            r.status = 'fail';
            r.children = ['因异常中断'];
          }
        }
        rows.push({ id: `diag-err-${this.deps.now()}`, title: '诊断流程异常', status: 'fail', children: [errText(e)] });
        this.setRows(rows);
      } catch (e2) {
        this.deps.log('[Analyst] runDiagnostics recovery error', e2);
      }
    } finally {
      // Cleared in `finally` so that even a failed recovery can't block later runs. The extra
      // notification is needed because the last published rows still went out with the running
      // flag set.
      this.state.runningDiagnostics = false;
      this.notify();
    }
  }
}

/** The report of a run: bracketed ISO time, an empty line, then each row with its children. */
export function buildDiagnosticsReport(rows: readonly DiagnosticsRow[], now = Date.now()): string {
  const lines = [`[${new Date(now).toISOString()}]`, ''];
  for (const r of rows) {
    lines.push(`${statusGlyph(r.status)} ${r.title}`);
    for (const c of r.children) lines.push(`  ${c}`);
    lines.push('');
  }
  // Drops the blank line left after the last row, so a run without rows yields just the bracketed
  // time. One ok row with one child gives its glyph and title, then the child indented by two
  // spaces.
  return lines.join('\n').replace(/[\r\n]+$/, '');
}

/** The window's one analyst. */
export const networkAnalyst = new NetworkAnalyst();
