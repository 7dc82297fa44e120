// System information for the diagnostics report. The host reads it (processor, memory, drive
// type, application version) and answers over "shell:system-info"; the window's own heap comes
// from the page where the platform offers it.
import { bridge } from '../../shell/page';
import { CH_SHELL_SYSTEM_INFO } from '../contracts';

export const SYSTEM_INFO_CHANNEL = CH_SHELL_SYSTEM_INFO;

/** The host's answer on "shell:system-info". Fields it could not read are absent. */
export interface SystemInfo {
  version?: string;
  cpuModel?: string;
  cpuCount?: number;
  totalMem?: number;
  freeMem?: number;
  /** "SSD", "HDD", other media types joined with ",", "未知" on systems without a probe, or "获取失败". */
  disk?: string;
  /** The window process's memory use, when the shell can tell. */
  processMemory?: { rss?: number; heapUsed?: number; heapTotal?: number };
}

export function requestSystemInfo(): Promise<SystemInfo> {
  return bridge.invoke<SystemInfo>(SYSTEM_INFO_CHANNEL);
}

/** The page's own JavaScript heap (Chromium's `performance.memory`), when present. */
export function pageHeap(): { heapUsed: number; heapTotal: number } | undefined {
  const m = (globalThis.performance as { memory?: { usedJSHeapSize?: number; totalJSHeapSize?: number } } | undefined)
    ?.memory;
  if (!m || typeof m.usedJSHeapSize !== 'number' || typeof m.totalJSHeapSize !== 'number') return undefined;
  return { heapUsed: m.usedJSHeapSize, heapTotal: m.totalJSHeapSize };
}

/** Bytes as KB below 1 MiB, MB below 1 GiB, else GB, with two decimals. */
export function formatSize(bytes: number): string {
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}
