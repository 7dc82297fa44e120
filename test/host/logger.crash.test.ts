import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCrashReporter, crashReportLine } from '../../src/host/main/crashReport';
import { installProcessHooks, logLoadFailures, reportBrowserGone, watchRendererOf } from '../../src/host/main/processHooks';
import { createLogger } from '../../src/host/main/logger';
import { FakeWindow } from '../support/fakeWindow';

const facts = { shellVersion: '156.0', runtimeVersion: '20.20.2', platform: 'linux', arch: 'x64' };
const tail = 'shell:156.0 | node:20.20.2 | os:linux/x64';

describe('crash-report lines', () => {
  it.each([
    ['gpu-process-crashed', { killed: true }, `[gpu-process-crashed] GPU进程崩溃 | killed:true | ${tail}`],
    [
      'renderer-process-crashed',
      { killed: false, url: 'http://app.localhost/index.html' },
      `[renderer-process-crashed] 渲染进程崩溃 | killed:false | url:http://app.localhost/index.html | ${tail}`,
    ],
    [
      'render-process-gone',
      { reason: 'oom', exitCode: 9, url: '未知' },
      `[render-process-gone] 渲染进程终止 | reason:OOM | exitCode:9 | url:未知 | ${tail}`,
    ],
    [
      'child-process-gone',
      { reason: 'clean-exit', exitCode: 0, type: 'Utility', serviceName: 'network', name: '' },
      `[child-process-gone] 子进程终止 | reason:正常退出 | exitCode:0 | proc:Utility | service:network | ${tail}`,
    ],
    ['a-new-kind', { reason: 'memory-eviction' }, `[a-new-kind] a-new-kind | reason:memory-eviction | ${tail}`],
  ])('%s', (kind, details, expected) => {
    expect(crashReportLine(kind, details, facts)).toBe(expected);
  });

  it('writes "?" for versions it does not know', () => {
    expect(crashReportLine('child-process-gone', {}, { platform: 'linux', arch: 'arm64' })).toBe(
      '[child-process-gone] 子进程终止 | shell:? | node:? | os:linux/arm64',
    );
  });
});

describe('after a process failure', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    vi.useFakeTimers();
    const lines: unknown[][] = [];
    const sent: Array<[string, unknown]> = [];
    const main = new FakeWindow(1, 'main');
    const reporter = createCrashReporter({
      writeLog: (...a) => lines.push(a),
      mainWindow: () => main,
      sendMain: (ch, p) => (sent.push([ch, p]), true),
      facts: () => facts,
    });
    return { lines, sent, main, reporter };
  }

  it('logs at once and reloads the main window with "collapse" a second later, every time', () => {
    const { lines, sent, main, reporter } = setUp();
    reporter.reportProcessCrash('child-process-gone', { reason: 'clean-exit' });
    expect(lines).toEqual([['crash-report', 'error', expect.stringContaining('reason:正常退出')]]);
    vi.advanceTimersByTime(999);
    expect(main.ops()).not.toContain('reload');
    vi.advanceTimersByTime(1);
    expect(main.ops()).toEqual(['reload']);
    expect(sent).toEqual([['collapse', { type: 'child-process-gone' }]]);
    reporter.reportProcessCrash('child-process-gone', { reason: 'crashed' });
    vi.advanceTimersByTime(1000);
    expect(main.ops()).toEqual(['reload', 'reload']);
  });

  it('reports a renderer gone with the page address, and unknown values as "未知"', () => {
    const { lines, main, reporter } = setUp();
    watchRendererOf(main, reporter);
    main.crash();
    expect(lines[0][2]).toMatch(/^\[render-process-gone\] 渲染进程终止 \| reason:崩溃 \| url:未知 \| /);
  });

  it.each([
    [{ code: 0 }, 'reason:正常退出 | exitCode:0'],
    [{ code: 1 }, 'reason:异常退出 | exitCode:1'],
    [{ signal: 'SIGKILL' }, 'reason:被终止'],
    [{ signal: 'SIGSEGV' }, 'reason:崩溃'],
  ])('maps the browser ending with %j', (exit, expected) => {
    const { lines, reporter } = setUp();
    reportBrowserGone(reporter, exit);
    expect(lines[0][2]).toContain(`子进程终止 | ${expected} | proc:Browser | `);
  });
});

describe('a failed load of the main window', () => {
  it('writes the tag, the level, the text and the JSON of the details on one line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'failload-'));
    const logger = createLogger({ dataDir: () => dir });
    fs.mkdirSync(path.join(dir, 'logs'));
    const main = new FakeWindow(1, 'main');
    logLoadFailures(main, logger.writeLog, () => 1767000000000);
    main.failLoad(-102, 'ERR_CONNECTION_REFUSED', 'http://app.localhost/index.html');
    await logger.flush();
    const text = fs.readFileSync(path.join(dir, 'logs', 'verbose.log'), 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    expect(text).toMatch(
      /^\[[\d/ :]+\]\[crash-report\]\[error\] \[did-fail-load\] 页面加载失败 \{"errorCode":-102,"errorDescription":"ERR_CONNECTION_REFUSED","validatedURL":"http:\/\/app\.localhost\/index\.html","isMainFrame":true,"msg":"系统报错：加载失败","createTime":1767000000000\}\n$/,
    );
  });
});

describe('host exception hooks', () => {
  it.each([
    ['uncaughtException', new Error('boom'), '[uncaughtException] 主进程未捕获异常'],
    ['unhandledRejection', 'nope', '[unhandledRejection] 主进程未处理 Promise 拒绝'],
  ])('%s becomes a crash-report line with the error', (event, error, message) => {
    const proc = new EventEmitter();
    const lines: unknown[][] = [];
    const remove = installProcessHooks((...a) => lines.push(a), proc as unknown as NodeJS.Process);
    proc.emit(event, error);
    remove();
    proc.emit(event, error);
    expect(lines).toEqual([['crash-report', 'error', message, error]]);
  });
});
