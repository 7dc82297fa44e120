// The window's benchmark monitor: the last timings of the message database, the push channel's
// reconnects over the last five minutes, and each sent message's stages (sent, acknowledged,
// failed, shown). It writes a "Benchmark Report" with system information on request. Memory stays
// bounded over days of running: 3, 3 and 20 entries, reconnects trimmed to five minutes.
import { bridge } from '../../shell/page';
import { CH_SHELL_DEVTOOLS_OPENED } from '../contracts';
import { $collect } from '../globals';
import { BoundedMap } from './boundedMap';
import { formatSize, pageHeap, requestSystemInfo, type SystemInfo } from './systemInfo';

export const SEND_FAILED = 2;
export const RENDER_SUCCESS = 4;
export const RENDER_FAILED = 8;
export const RECONNECT_WINDOW_MS = 300000;
/** Host → window message of the shell when the developer tools open. */
export const DEVTOOLS_OPENED_CHANNEL = CH_SHELL_DEVTOOLS_OPENED;

export interface SendLogEntry {
  sended: boolean;
  recieved: boolean;
  status: number;
  fnMsgSendFail: Record<string, number>;
  mounted: number;
  MsgId?: string | number;
}

/** What `onMsgRender` reads of a shown message. */
export interface RenderedMsg {
  isSelf?: boolean;
  customMsgId?: string | number;
  readStatus?: number;
  MsgID?: string | number;
}

type ServerId = string | number | null | undefined;

export interface MonitorDeps {
  now(): number;
  systemInfo(): Promise<SystemInfo>;
  heap(): { heapUsed: number; heapTotal: number } | undefined;
  collect(message: string): void;
  console: Pick<Console, 'group' | 'groupEnd' | 'log'>;
}

const FAILED_READ = '获取失败';

const mark = (on: boolean) => (on ? '√' : 'X');
const given = (id: ServerId): id is string | number => id !== undefined && id !== null && id !== '';

function entryLine(id: string, entry: SendLogEntry, serverId: ServerId): string {
  const msgId = given(entry.MsgId) ? entry.MsgId : given(serverId) ? serverId : '-';
  const reasons = Object.keys(entry.fnMsgSendFail);
  return (
    `${id}: ${msgId}` +
    ` | sent${mark(entry.sended)}` +
    ` | recieved${mark(entry.recieved)}` +
    ` | Rsent${mark((entry.status & RENDER_SUCCESS) !== 0)}` +
    ` | Rfailed${mark((entry.status & RENDER_FAILED) !== 0)}` +
    ` | mount:${entry.mounted}` +
    ` | references:${reasons.length ? reasons.join('-') : 'none'}`
  );
}

function systemLine(info: SystemInfo | undefined): string {
  const version = info ? info.version || '未知' : FAILED_READ;
  let cpu = FAILED_READ;
  if (info && typeof info.cpuCount === 'number') {
    cpu = info.cpuCount > 0 ? `${info.cpuModel ?? ''} (${info.cpuCount}核)` : '未知';
  }
  const disk = info?.disk || FAILED_READ;
  let memory = FAILED_READ;
  const total = info?.totalMem;
  const free = info?.freeMem;
  if (typeof total === 'number' && typeof free === 'number' && total > 0) {
    const used = total - free;
    memory = `已用 ${formatSize(used)} / 总共 ${formatSize(total)} (${((used / total) * 100).toFixed(1)}%)`;
  }
  return `[System] 版本:${version} | CPU:${cpu} | 硬盘:${disk} | 内存:${memory}`;
}

function appLine(info: SystemInfo | undefined, heap: ReturnType<MonitorDeps['heap']>): string | undefined {
  const pm = info?.processMemory;
  const rss = pm?.rss;
  const used = heap?.heapUsed ?? pm?.heapUsed;
  const total = heap?.heapTotal ?? pm?.heapTotal;
  if (rss === undefined && used === undefined && total === undefined) return undefined;
  const f = (n: number | undefined) => (typeof n === 'number' ? formatSize(n) : FAILED_READ);
  return `[System] 应用: RSS ${f(rss)} | 堆已用 ${f(used)} / 堆总量 ${f(total)}`;
}

export function createBenchmarkMonitor(overrides: Partial<MonitorDeps> = {}) {
  const deps: MonitorDeps = {
    now: () => Date.now(),
    systemInfo: requestSystemInfo,
    heap: pageHeap,
    collect: (m) => $collect(m),
    console,
  };
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) Object.assign(deps, { [k]: v });
  const getMsgList = new BoundedMap<string, string>(3);
  const addDB = new BoundedMap<string, string>(3);
  const sendLog = new BoundedMap<string, SendLogEntry>(20);
  let reconnects: number[] = [];

  const trim = () => {
    const cutoff = deps.now() - RECONNECT_WINDOW_MS;
    reconnects = reconnects.filter((t) => t > cutoff);
  };
  const entry = (id: string | number | undefined) => (id === undefined ? undefined : sendLog.get(String(id)));
  const keepId = (e: SendLogEntry, serverId: ServerId) => {
    if (given(serverId)) e.MsgId = serverId;
  };

  const monitor = {
    getMsgList,
    addDB,
    sendLog,

    recordGetMsgList(taskId: string | number, text: string): void {
      getMsgList.set(String(taskId), text);
    },
    recordAddDB(taskId: string | number, text: string): void {
      addDB.set(String(taskId), text);
    },
    /** Adds a reconnect now; returns the count within the last five minutes. */
    recordReconnect(): number {
      trim();
      reconnects.push(deps.now());
      return reconnects.length;
    },
    getReconnectCount(): number {
      trim();
      return reconnects.length;
    },

    initSendLog(customMsgId: string | number): SendLogEntry {
      const e: SendLogEntry = { sended: true, recieved: false, status: 0, fnMsgSendFail: {}, mounted: 0 };
      sendLog.set(String(customMsgId), e);
      return e;
    },
    markRecieved(customMsgId: string | number): void {
      const e = entry(customMsgId);
      if (e) e.recieved = true;
    },
    markFailed(customMsgId: string | number, reason?: string): void {
      const e = entry(customMsgId);
      if (!e) return;
      e.status |= SEND_FAILED;
      if (reason) e.fnMsgSendFail[reason] = (e.fnMsgSendFail[reason] ?? 0) + 1;
    },
    markRenderSuccess(customMsgId: string | number, serverId?: ServerId): void {
      const e = entry(customMsgId);
      if (!e) return;
      e.status |= RENDER_SUCCESS;
      keepId(e, serverId);
    },
    markRenderFailed(customMsgId: string | number, serverId?: ServerId): void {
      const e = entry(customMsgId);
      if (!e) return;
      e.status |= RENDER_FAILED;
      keepId(e, serverId);
    },
    markMounted(customMsgId: string | number, serverId?: ServerId): void {
      const e = entry(customMsgId);
      if (!e) return;
      e.mounted++;
      keepId(e, serverId);
    },
    /** For the user's own shown message: sending (-1) counts a mount, 0 a failed, 1 or 2 a good render. */
    onMsgRender(msg: RenderedMsg | null | undefined): void {
      if (!msg?.isSelf || !given(msg.customMsgId)) return;
      const id = msg.customMsgId;
      const rs = Number(msg.readStatus);
      if (rs === -1) monitor.markMounted(id, msg.MsgID);
      else if (rs === 0) monitor.markRenderFailed(id, msg.MsgID);
      else if (rs === 1 || rs === 2) monitor.markRenderSuccess(id, msg.MsgID);
    },
    getSendLogForRightMenu(serverId: ServerId, customMsgId: string | number): string {
      const e = entry(customMsgId);
      if (!e) return `${customMsgId}: ${given(serverId) ? serverId : '-'} | 无记录`;
      return entryLine(String(customMsgId), e, serverId);
    },

    /** The report's lines (system information from the host; "获取失败" where it cannot be read). */
    async reportLines(): Promise<string[]> {
      let info: SystemInfo | undefined;
      try {
        info = await deps.systemInfo();
      } catch {
        info = undefined;
      }
      let heap: ReturnType<MonitorDeps['heap']>;
      try {
        heap = deps.heap();
      } catch {
        heap = undefined;
      }
      const lines = [systemLine(info)];
      const app = appLine(info, heap);
      if (app) lines.push(app);
      lines.push(`[Reconnect] 重连次数(5分钟内): ${monitor.getReconnectCount()}`);
      for (const text of getMsgList.values()) lines.push(`[getMsgList] ${text}`);
      for (const text of addDB.values()) lines.push(`[addDB] ${text}`);
      for (const [id, e] of sendLog) lines.push(`[sendLog] ${entryLine(id, e, undefined)}`);
      return lines;
    },
    /** Prints the report on the console and writes it as one log line; never fails. */
    async _printReport(): Promise<void> {
      try {
        const lines = await monitor.reportLines();
        deps.console.group('📊 Benchmark Report');
        for (const l of lines) deps.console.log(l);
        deps.console.groupEnd();
        deps.collect(`[Benchmark Report] ${lines.join(' || ')}`);
      } catch {
        // A diagnostics report never fails outward.
      }
    },
    /**
     * Prints the report 100 ms after the shell says the developer tools opened; call once the
     * bridge is connected. Returns the matching unregister.
     */
    registerDevToolsHook(): () => void {
      return bridge.on(DEVTOOLS_OPENED_CHANNEL, () => {
        setTimeout(() => void monitor._printReport(), 100);
      });
    },
  };
  return monitor;
}

export type BenchmarkMonitor = ReturnType<typeof createBenchmarkMonitor>;

/** The one monitor of the window. */
export const benchmarkMonitor: BenchmarkMonitor = createBenchmarkMonitor();
