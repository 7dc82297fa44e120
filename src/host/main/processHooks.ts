// The host's process hooks: its own uncaught exceptions and unhandled rejections, the renderers
// of its windows going away, and the browser process itself ending while the host still runs.
// Each becomes a crash-report line; the process failures also reload the main window.
import type { ShellWindow } from '../../shell/host/window';
import type { CrashReporter } from './crashReport';
import type { WriteLogFn } from './logger';

type ProcessLike = Pick<NodeJS.Process, 'on' | 'off'>;

/** Installs the exception hooks; returns their removal (tests). */
export function installProcessHooks(writeLog: WriteLogFn, proc: ProcessLike = process): () => void {
  const onException = (err: unknown): void => {
    writeLog('crash-report', 'error', '[uncaughtException] 主进程未捕获异常', err);
  };
  const onRejection = (reason: unknown): void => {
    writeLog('crash-report', 'error', '[unhandledRejection] 主进程未处理 Promise 拒绝', reason);
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

/** A window's renderer going away becomes a "render-process-gone" report. */
export function watchRendererOf(win: ShellWindow, reporter: CrashReporter): void {
  win.on('render-process-gone', (details) => {
    const d = details as { reason?: string; exitCode?: number };
    reporter.reportProcessCrash('render-process-gone', {
      reason: d?.reason || '未知',
      exitCode: d?.exitCode,
      url: safeUrl(win) || '未知',
    });
  });
}

function safeUrl(win: ShellWindow): string {
  try {
    return win.getURL();
  } catch {
    return '';
  }
}

/**
 * The browser process ended without the host asking: reported as a child process gone. Only the
 * browser is reported this way; the host's short-lived helper programs (dialogs, openers) are not
 * process failures and must never reach here.
 */
export function reportBrowserGone(
  reporter: CrashReporter,
  exit: { code?: number | null; signal?: string | null } = {},
): void {
  const reason =
    exit.signal === 'SIGKILL' || exit.signal === 'SIGTERM'
      ? 'killed'
      : exit.signal
        ? 'crashed'
        : exit.code === 0
          ? 'clean-exit'
          : exit.code === undefined || exit.code === null
            ? '未知'
            : 'abnormal-exit';
  reporter.reportProcessCrash('child-process-gone', {
    reason,
    exitCode: exit.code ?? undefined,
    type: 'Browser',
    serviceName: '',
    name: '',
  });
}

/** A failed page load of the main window: "[did-fail-load] 页面加载失败" and the load's details. */
export function logLoadFailures(win: ShellWindow, writeLog: WriteLogFn, now: () => number = Date.now): void {
  win.on('did-fail-load', (errorCode, errorDescription, validatedURL, isMainFrame) => {
    writeLog('crash-report', 'error', '[did-fail-load] 页面加载失败', {
      errorCode,
      errorDescription,
      validatedURL,
      isMainFrame,
      msg: '系统报错：加载失败',
      createTime: now(),
    });
  });
}
