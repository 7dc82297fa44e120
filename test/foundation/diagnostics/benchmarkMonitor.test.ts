/*
 * Exercises the in-memory diagnostics: a size-limited map, a reconnect counter over a sliding
 * window, a log of what became of each sent message, and the report that joins them. The monitor
 * receives its clock, system data, console and log writer as dependencies, so the tests set the
 * time by hand and read the output from an array. Call source, shell name and error reporter are
 * module-wide instead, and the tests for them set or clear that state themselves. Across the
 * report and error capture, a failing dependency must not reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoundedMap,
  createBenchmarkMonitor,
  fnErrorCapture,
  formatSize,
  setCallSource,
  setErrorReporter,
  setShellName,
  takeCallSource,
  type MonitorDeps,
  type SystemInfo,
} from '../../../src/foundation/diagnostics';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';

/**
 * Builds a monitor with harmless defaults. It reads the time through clock, so a test moves time
 * on by changing clock.t. The overrides are spread last, and even an explicit undefined replaces
 * the default given here.
 */
function monitorWith(over: Partial<MonitorDeps> = {}) {
  const clock = { t: 1_000_000 };
  const printed: string[] = [];
  const m = createBenchmarkMonitor({
    now: () => clock.t,
    systemInfo: async () => ({}),
    heap: () => undefined,
    collect: () => {},
    console: {
      group: (t: unknown) => void printed.push(`group ${t}`),
      groupEnd: () => void printed.push('groupEnd'),
      log: (l: unknown) => void printed.push(String(l)),
    },
    ...over,
  });
  return { m, clock, printed };
}

describe('BoundedMap', () => {
  it('moves a key set again to the end and evicts the oldest when full', () => {
    const b = new BoundedMap<string, number>(3);
    // Setting a again moves it behind c, giving b, c, a. Adding d then exceeds three entries and
    // evicts b, not a.
    b.set('a', 1).set('b', 2).set('c', 3).set('a', 4).set('d', 5);
    expect([...b]).toEqual([
      ['c', 3],
      ['a', 4],
      ['d', 5],
    ]);
  });

  it('holds 30 entries unless told otherwise', () => {
    const b = new BoundedMap<number, number>();
    // Keys 0 to 30 are 31 entries, one more than fits, so the first one inserted has to go.
    for (let i = 0; i < 31; i++) b.set(i, i);
    expect(b.size).toBe(30);
    expect(b.has(0)).toBe(false);
  });
});

describe('reconnect counter', () => {
  it('counts reconnects of the last five minutes', () => {
    const { m, clock } = monitorWith();
    const first = clock.t;
    m.recordReconnect();
    clock.t += 61000;
    for (let i = 0; i < 5; i++) {
      m.recordReconnect();
      clock.t += 30000;
    }
    expect(m.getReconnectCount()).toBe(6);
    // Six minutes after the first reconnect, that one is too old. The other five, made 61 to 181
    // seconds after it, are at most 299 seconds old, and the new one brings the count back to six.
    clock.t = first + 6 * 60000;
    expect(m.recordReconnect()).toBe(6);
  });

  it('drops a reconnect exactly five minutes old', () => {
    const { m, clock } = monitorWith();
    m.recordReconnect();
    // At 299999 ms the entry still counts, and one millisecond later it does not, so the window
    // excludes its far edge.
    clock.t += 299999;
    expect(m.getReconnectCount()).toBe(1);
    clock.t += 1;
    expect(m.getReconnectCount()).toBe(0);
  });
});

describe('send log', () => {
  it('keeps 20 entries: the 21st pushes out the oldest, which is then ignored', () => {
    const { m } = monitorWith();
    for (let i = 1; i <= 21; i++) m.initSendLog(`c${i}`);
    // c1 has already been evicted, so marking it must neither fail nor create it again, which
    // would push out c2.
    m.markFailed('c1', 'strIsSafe');
    m.markRecieved('c1');
    expect(m.sendLog.size).toBe(20);
    expect(m.getSendLogForRightMenu(null, 'c1')).toBe('c1: - | 无记录');
  });

  // Each row gives the marks to apply, the server id offered by the caller and the expected line.
  // An id stored in the entry wins over the one offered, and a dash appears when neither exists.
  it.each([
    ['no entry, no server id', [], null, 'x9: - | 无记录'],
    ['no entry, a server id', [], 777, 'x9: 777 | 无记录'],
    [
      'a fresh entry',
      [['init']],
      undefined,
      'x9: - | sent√ | recievedX | RsentX | RfailedX | mount:0 | references:none',
    ],
    [
      'the server id given when the entry has none',
      [['init'], ['markRecieved']],
      '55',
      'x9: 55 | sent√ | recieved√ | RsentX | RfailedX | mount:0 | references:none',
    ],
    [
      'the entry\'s own id before the one given; a reason counted twice is listed once',
      [['init'], ['markFailed', 'strIsSafe'], ['markFailed', 'strIsSafe'], ['markFailed', 'fnGroupRelKeyGet'], ['markMounted', 'S1'], ['markMounted']],
      '55',
      'x9: S1 | sent√ | recievedX | RsentX | RfailedX | mount:2 | references:strIsSafe-fnGroupRelKeyGet',
    ],
    [
      'render marks',
      [['init'], ['markRenderSuccess', 'S2'], ['markRenderFailed']],
      null,
      'x9: S2 | sent√ | recievedX | Rsent√ | Rfailed√ | mount:0 | references:none',
    ],
  ] as const)('line for %s', (_what, steps, serverId, line) => {
    const { m } = monitorWith();
    // Replays the marks in order on one entry. A step without a second element passes undefined,
    // which must not erase a server id stored earlier: in the S1 row the second mount raises the
    // count to 2 and keeps S1.
    for (const [op, arg] of steps as readonly (readonly string[])[]) {
      if (op === 'init') m.initSendLog('x9');
      else if (op === 'markFailed') m.markFailed('x9', arg);
      else (m[op as 'markMounted'] as (id: string, s?: string) => void)('x9', arg);
    }
    expect(m.getSendLogForRightMenu(serverId, 'x9')).toBe(line);
  });

  it('a failure without a reason sets the failed bit and counts nothing', () => {
    const { m } = monitorWith();
    const e = m.initSendLog('f1');
    m.markFailed('f1');
    // A bare failure shows only in the status bits. The reason counters stay empty, so nothing
    // undefined turns up among the references.
    expect(e.status).toBe(2);
    expect(e.fnMsgSendFail).toEqual({});
  });

  // Only the user's own messages with a customMsgId touch the entry. A readStatus of -1 counts a
  // mount, 0 sets bit 8 and stores the id, and 1 or 2 set bit 4. Just the listed fields are
  // compared.
  it.each([
    [{ isSelf: true, customMsgId: 'r1', readStatus: -1, MsgID: 'r1' }, { mounted: 1, status: 0 }],
    [{ isSelf: true, customMsgId: 'r1', readStatus: 0, MsgID: 90 }, { mounted: 0, status: 8, MsgId: 90 }],
    [{ isSelf: true, customMsgId: 'r1', readStatus: 1, MsgID: 90 }, { mounted: 0, status: 4 }],
    [{ isSelf: true, customMsgId: 'r1', readStatus: 2 }, { mounted: 0, status: 4 }],
    [{ isSelf: false, customMsgId: 'r1', readStatus: -1 }, { mounted: 0, status: 0 }],
    [{ isSelf: true, readStatus: -1 }, { mounted: 0, status: 0 }],
  ])('onMsgRender %j', (msg, expected) => {
    const { m } = monitorWith();
    const e = m.initSendLog('r1');
    m.onMsgRender(msg);
    expect(e).toMatchObject(expected);
  });
});

describe('report', () => {
  let g: GlobalsDouble | undefined;
  afterEach(() => {
    g?.restore();
    g = undefined;
  });

  // With 16 GB in total and 4 GB free, the report must show 12.00 GB used, which is 75.0%.
  const fullInfo: SystemInfo = {
    version: '2.0.3',
    cpuModel: 'Example CPU 3.0GHz',
    cpuCount: 8,
    totalMem: 16 * 1073741824,
    freeMem: 4 * 1073741824,
    disk: 'SSD',
    processMemory: { rss: 300 * 1048576 },
  };

  it('prints the lines in a console group and writes them as one log line through $collect', async () => {
    g = installGlobalsDouble();
    const { m, printed } = monitorWith({
      systemInfo: async () => fullInfo,
      heap: () => ({ heapUsed: 512 * 1024, heapTotal: 2 * 1048576 }),
      collect: undefined,
    });
    m.recordReconnect();
    m.recordGetMsgList('t1', 't1: 执行3ms, 等待1ms, 总耗时4ms');
    m.recordAddDB('t2', 't2: 执行5ms, 等待0ms, 总耗时5ms');
    m.initSendLog('c1');
    m.markRecieved('c1');
    // The system data arrives asynchronously, so the report has to be awaited before its output is
    // read.
    await m._printReport();
    const lines = [
      '[System] 版本:2.0.3 | CPU:Example CPU 3.0GHz (8核) | 硬盘:SSD | 内存:已用 12.00 GB / 总共 16.00 GB (75.0%)',
      '[System] 应用: RSS 300.00 MB | 堆已用 512.00 KB / 堆总量 2.00 MB',
      '[Reconnect] 重连次数(5分钟内): 1',
      '[getMsgList] t1: 执行3ms, 等待1ms, 总耗时4ms',
      '[addDB] t2: 执行5ms, 等待0ms, 总耗时5ms',
      '[sendLog] c1: - | sent√ | recieved√ | RsentX | RfailedX | mount:0 | references:none',
    ];
    expect(printed).toEqual(['group 📊 Benchmark Report', ...lines, 'groupEnd']);
    // The log gets the same lines as the console, joined into a single message so that the report
    // stays one entry.
    expect(g.logs).toEqual([{ hook: '$collect', message: `[Benchmark Report] ${lines.join(' || ')}`, extra: undefined }]);
  });

  // Two fallback words are kept apart: 获取失败 when the data could not be fetched, and 未知 when the
  // host answered without a version or processor. A total without the free amount is not enough
  // for the memory figure. Without heap or process data the application line is left out.
  it.each([
    ['the host cannot be reached', () => Promise.reject(new Error('no host')), '[System] 版本:获取失败 | CPU:获取失败 | 硬盘:获取失败 | 内存:获取失败'],
    [
      'the host lists no processor and has no version',
      async () => ({ cpuCount: 0, disk: '获取失败', totalMem: 1000 }),
      '[System] 版本:未知 | CPU:未知 | 硬盘:获取失败 | 内存:获取失败',
    ],
  ])('falls back when %s, without an application line', async (_what, systemInfo, line) => {
    const { m, printed } = monitorWith({ systemInfo });
    await m._printReport();
    // Drops the group header and footer. Sections without entries print nothing, while the
    // reconnect line appears even at zero.
    expect(printed.slice(1, -1)).toEqual([line, '[Reconnect] 重连次数(5分钟内): 0']);
  });

  it('never fails outward, even when the log write throws', async () => {
    const { m } = monitorWith({
      collect: () => {
        throw new Error('log down');
      },
    });
    await expect(m._printReport()).resolves.toBeUndefined();
  });

  // The unit changes exactly at 1048576 and 1073741824. One byte below, the value still uses the
  // smaller unit and rounds up to 1024.00, and beyond gigabytes there is no larger unit, so 1536
  // GB stays as it is.
  it.each([
    [0, '0.00 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [1536 * 1073741824, '1536.00 GB'],
  ])('formatSize(%i) is %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });
});

describe('call source', () => {
  it('is taken once, then reports none; a new source replaces a pending one', () => {
    setCallSource('fnFriendRelKeyGet', 'isSelf解密-缓存恢复失败-从服务端刷新密钥');
    setCallSource('fnTryRepairOwnKey', '自身私钥缺失触发密钥自动修复');
    // There is one slot, not a queue: the second source overwrites the first, and taking it
    // empties the slot. A source must therefore be set right before the call it describes.
    expect(takeCallSource()).toBe('fnTryRepairOwnKey:自身私钥缺失触发密钥自动修复');
    expect(takeCallSource()).toBe('unknown:未设置调用来源');
  });
});

describe('fnErrorCapture', () => {
  // The reporter is shared by the whole module, so it is removed after each test.
  afterEach(() => setErrorReporter(undefined));

  // The error kind becomes a string tag with its label, and extra tags are merged in by name. A
  // text payload is used as the message unchanged, while an object is turned into JSON. The label
  // of kind 3 contains the shell name set below.
  it.each([
    [1, 'timeout', [], { err_type: '1', err_type_msg: 'http错误' }, 'timeout'],
    [2, { code: 1006 }, [{ name: 'url', value: 'ws://x' }], { err_type: '2', err_type_msg: 'webSocket错误', url: 'ws://x' }, '{"code":1006}'],
    [3, 'crash', [], { err_type: '3', err_type_msg: 'Tessel错误' }, 'crash'],
  ])('kind %i', (kind, payload, tags, scope, message) => {
    setShellName('Tessel');
    const report = vi.fn();
    setErrorReporter({ report });
    fnErrorCapture(kind, payload, tags);
    expect(report).toHaveBeenCalledWith(scope, new Error(message));
  });

  it('goes nowhere without a reporter and never throws', () => {
    expect(() => fnErrorCapture(1, 'x')).not.toThrow();
    setErrorReporter({
      report: () => {
        throw new Error('reporter down');
      },
    });
    // An exception from the reporter itself is swallowed, so reporting an error cannot cause a
    // second one.
    expect(() => fnErrorCapture(2, 'x')).not.toThrow();
  });
});
