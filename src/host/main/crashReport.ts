// Crash reports: one crash-report line per failed process, then, a second later, a reload of the
// main window and a "collapse" message telling the page what happened.
import type { ShellWindow } from '../../shell/host/window';
import type { WriteLogFn } from './logger';

/**
 * Keyed by the `kind` passed to reportProcessCrash; a kind with no entry here is printed as its
 * raw key.
 */
export const CRASH_LABELS: Record<string, string> = {
  'gpu-process-crashed': 'GPU进程崩溃',
  'renderer-process-crashed': '渲染进程崩溃',
  'render-process-gone': '渲染进程终止',
  'child-process-gone': '子进程终止',
};

export const REASON_LABELS: Record<string, string> = {
  'clean-exit': '正常退出',
  'abnormal-exit': '异常退出',
  killed: '被终止',
  crashed: '崩溃',
  oom: 'OOM',
  'launch-failed': '启动失败',
  'integrity-failure': '完整性校验失败',
};

export const CRASH_RELOAD_DELAY_MS = 1000;
/**
 * The same literal is declared in APP_CHANNELS as a toPage channel for the main window, so the two
 * must change together.
 */
export const CH_COLLAPSE = 'collapse';

export interface CrashDetails {
  killed?: boolean;
  reason?: string;
  exitCode?: number;
  type?: string;
  serviceName?: string;
  name?: string;
  url?: string;
}

export interface RuntimeFacts {
  /** The version of the browser that draws the windows, when known. */
  shellVersion?: string;
  /** The host's script runtime version. */
  runtimeVersion?: string;
  platform: string;
  arch: string;
}

/** "[kind] label | killed:… | reason:… | … | shell:… | node:… | os:linux/x64". */
export function crashReportLine(kind: string, details: CrashDetails, facts: RuntimeFacts): string {
  const parts: string[] = [CRASH_LABELS[kind] ?? kind];
  // Tests differ by field: `killed` and `exitCode` are compared with undefined so that false and 0
  // still appear, while empty strings are dropped. For kind "render-process-gone" with reason
  // "oom" and exitCode 0, the line starts "[render-process-gone] 渲染进程终止 | reason:OOM |
  // exitCode:0".
  const d = details ?? {};
  if (d.killed !== undefined) parts.push(`killed:${d.killed}`);
  if (d.reason) parts.push(`reason:${REASON_LABELS[d.reason] ?? d.reason}`);
  if (d.exitCode !== undefined) parts.push(`exitCode:${d.exitCode}`);
  if (d.type) parts.push(`proc:${d.type}`);
  if (d.serviceName) parts.push(`service:${d.serviceName}`);
  if (d.name) parts.push(`name:${d.name}`);
  if (d.url) parts.push(`url:${d.url}`);
  parts.push(`shell:${facts.shellVersion || '?'}`, `node:${facts.runtimeVersion || '?'}`);
  parts.push(`os:${facts.platform}/${facts.arch}`);
  return `[${kind}] ${parts.join(' | ')}`;
}

export interface CrashReporterDeps {
  writeLog: WriteLogFn;
  mainWindow(): ShellWindow | undefined;
  sendMain(channel: string, payload: unknown): boolean;
  facts(): RuntimeFacts;
  delayMs?: number;
}

export interface CrashReporter {
  reportProcessCrash(kind: string, details: CrashDetails): void;
}

export function createCrashReporter(deps: CrashReporterDeps): CrashReporter {
  // With `??`, a delay of 0 is kept and not replaced by the default.
  const delay = deps.delayMs ?? CRASH_RELOAD_DELAY_MS;
  return {
    reportProcessCrash(kind, details) {
      // A throw from facts() or the log writer is swallowed here, so the reload below is still
      // scheduled.
      try {
        deps.writeLog('crash-report', 'error', crashReportLine(kind, details, deps.facts()));
      } catch {}
      setTimeout(() => {
        try {
          // Looked up when the timer fires, not when the crash is reported, since the window may
          // have closed or been replaced during the delay. Without a live window, neither the
          // reload nor the message happens.
          const win = deps.mainWindow();
          if (!win || win.isDestroyed()) return;
          // The surrounding try catches only synchronous throws, so a rejected reload needs its
          // own catch. The message goes out without waiting for the reload to settle.
          void win.reload().catch(() => {});
          deps.sendMain(CH_COLLAPSE, { type: kind });
        } catch {}
      }, delay);
    },
  };
}
