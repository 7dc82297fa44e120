/*
 * Checks how the host describes the machine it runs on, from the disk probe up to the printed
 * benchmark report. The probe is tested alone with a fake command runner, so no system tool is
 * started and the parsing of each platform's output can be fixed exactly. The channel is then
 * tested through an in-process pair: the host side registers the handler, the page side invokes
 * it, and the benchmark monitor gets its system line through the page bridge that the test
 * installs.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBenchmarkMonitor, type SystemInfo } from '../../src/foundation/diagnostics';
import { createDriveTypeProbe, registerSystemInfo, type RunCommand } from '../../src/host/main/systemInfo';
import { setBridge, type PageBridge } from '../../src/shell/page';
import { createInProcessPair } from '../support/inProcessPair';

describe('drive type', () => {
  // On Windows one SSD among several disks decides the answer, then an HDD; if neither is present
  // the reported types are joined with a comma. The number 4 counts as SSD as well as the name.
  it.each([
    ['win32', '{"MediaType":"SSD"}', 'SSD'],
    ['win32', '[{"MediaType":"HDD"},{"MediaType":"SSD"}]', 'SSD'],
    ['win32', '[{"MediaType":"HDD"},{"MediaType":"Unspecified"}]', 'HDD'],
    ['win32', '[{"MediaType":4}]', 'SSD'],
    ['win32', '[{"MediaType":"SCM"},{"MediaType":"Unspecified"}]', 'SCM,Unspecified'],
    ['win32', 'not json', '获取失败'],
    ['darwin', 'Storage:\n   Medium Type: SSD\n   Protocol: PCI-Express\n', 'SSD'],
    ['darwin', '      Medium Type: Rotational\n', 'HDD'],
    ['darwin', 'Storage:\n   Protocol: SATA\n', '获取失败'],
    ['linux', '', '未知'],
  ] as const)('%s answering %j gives %s', async (platform, output, expected) => {
    expect(await createDriveTypeProbe(platform, async () => output)()).toBe(expected);
  });

  it('runs fixed commands with argument lists', async () => {
    const run = vi.fn<RunCommand>(async () => '{"MediaType":"SSD"}');
    await createDriveTypeProbe('win32', run)();
    expect(run).toHaveBeenCalledWith('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-PhysicalDisk | Select-Object MediaType | ConvertTo-Json',
    ]);
    const mac = vi.fn<RunCommand>(async () => 'Medium Type: SSD');
    await createDriveTypeProbe('darwin', mac)();
    expect(mac).toHaveBeenCalledWith('system_profiler', ['SPStorageDataType']);
  });

  // One probe is asked three times but runs the command twice: the failure is not kept, the second
  // run gives HDD, and the third answer comes from memory.
  it('keeps the first success and tries again after a failure', async () => {
    const run = vi
      .fn<RunCommand>()
      .mockRejectedValueOnce(new Error('timed out'))
      .mockResolvedValue('{"MediaType":"HDD"}');
    const probe = createDriveTypeProbe('win32', run);
    expect(await probe()).toBe('获取失败');
    expect(await probe()).toBe('HDD');
    expect(await probe()).toBe('HDD');
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('shell:system-info', () => {
  let restore: PageBridge | undefined;
  afterEach(() => {
    if (restore) setBridge(restore);
    restore = undefined;
  });

  it('answers the main window with this machine and feeds the report', async () => {
    const pair = createInProcessPair();
    registerSystemInfo(pair.host, { version: '9.9.9' });
    // setBridge returns the bridge it replaces, and afterEach puts that one back so later tests do
    // not talk to this pair.
    restore = setBridge(pair.page);
    const info = await pair.page.invoke<SystemInfo>('shell:system-info');
    // Outside Linux the disk depends on the machine running the test, so any text is accepted.
    expect(info).toMatchObject({ version: '9.9.9', cpuCount: os.cpus().length, disk: process.platform === 'linux' ? '未知' : expect.any(String) });
    // A missing freeMem becomes Infinity and fails the comparison instead of slipping through.
    expect(info.totalMem).toBeGreaterThan(info.freeMem ?? Infinity);

    const lines: string[] = [];
    const m = createBenchmarkMonitor({ collect: (l) => void lines.push(l), console: { group() {}, groupEnd() {}, log() {} } });
    await m._printReport();
    expect(lines[0]).toMatch(/^\[Benchmark Report\] \[System\] 版本:9\.9\.9 \| CPU:.+ \(\d+核\) \| 硬盘:\S+ \| 内存:已用 [\d.]+ (KB|MB|GB) \/ 总共 [\d.]+ (KB|MB|GB) \(\d+\.\d%\)/);
  });

  it('reads unreadable values as absent and refuses other windows', async () => {
    const pair = createInProcessPair();
    const failing = () => {
      throw new Error('unavailable');
    };
    // The platform is fixed to Linux, so the disk answer is the same on each machine. A reader
    // that throws leaves its field undefined while the rest of the answer still arrives.
    registerSystemInfo(pair.host, { platform: 'linux', os: { cpus: () => [], totalmem: failing, freemem: failing } });
    expect(await pair.page.invoke('shell:system-info')).toMatchObject({ cpuCount: 0, totalMem: undefined, disk: '未知' });
    // Without a version option the answer carries the one from package.json.
    expect((await pair.page.invoke<SystemInfo>('shell:system-info')).version).toBe(
      JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version,
    );

    const media = createInProcessPair({ role: 'media' });
    registerSystemInfo(media.host);
    await expect(media.page.invoke('shell:system-info')).rejects.toThrow(/main window/);
  });
});
