// Host side of "shell:system-info": processor, memory, drive type and application version for the
// window's diagnostics report. The drive-type probes are fixed commands run with an argument list
// (never through a shell) and a time-out; a successful answer is kept, a failure is tried again.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { HostIpc } from '../../shell/contract';
import { CH_SHELL_SYSTEM_INFO } from '../../foundation/contracts';

export const SYSTEM_INFO_CHANNEL = CH_SHELL_SYSTEM_INFO;

export interface SystemInfoReply {
  version?: string;
  cpuModel?: string;
  cpuCount?: number;
  totalMem?: number;
  freeMem?: number;
  disk: string;
}

export type RunCommand = (file: string, args: string[]) => Promise<string>;

export interface SystemInfoOptions {
  platform?: NodeJS.Platform;
  version?: string;
  run?: RunCommand;
  os?: Pick<typeof os, 'cpus' | 'totalmem' | 'freemem'>;
}

const PROBE_TIMEOUT_MS = 15000;

const runFile: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 4 << 20 }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

function packageVersion(): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

// Numeric media types as some PowerShell versions serialise them.
const MEDIA_TYPES: Record<string, string> = { '3': 'HDD', '4': 'SSD', '5': 'SCM', '0': 'Unspecified' };

/** "SSD" when any disk is SSD, else "HDD" when any is HDD, else the media types joined with ",". */
export function readWindowsMediaTypes(json: string): string {
  const parsed = JSON.parse(json) as unknown;
  const records = (Array.isArray(parsed) ? parsed : [parsed]) as { MediaType?: unknown }[];
  const types = records.map((r) => {
    const t = String(r?.MediaType ?? '');
    return MEDIA_TYPES[t] ?? t;
  });
  if (types.includes('SSD')) return 'SSD';
  if (types.includes('HDD')) return 'HDD';
  return types.join(',');
}

/** The "Medium Type" lines of system_profiler: "SSD" when they name SSD, else "HDD"; none is a failure. */
export function readMacMediumType(output: string): string {
  const lines = output.split('\n').filter((l) => l.includes('Medium Type'));
  if (!lines.length) throw new Error('no "Medium Type" in system_profiler output');
  return lines.join('\n').includes('SSD') ? 'SSD' : 'HDD';
}

export function createDriveTypeProbe(platform: NodeJS.Platform, run: RunCommand): () => Promise<string> {
  let known: string | undefined;
  return async () => {
    if (known !== undefined) return known;
    try {
      if (platform === 'win32') {
        known = readWindowsMediaTypes(
          await run('powershell.exe', [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Get-PhysicalDisk | Select-Object MediaType | ConvertTo-Json',
          ]),
        );
      } else if (platform === 'darwin') {
        known = readMacMediumType(await run('system_profiler', ['SPStorageDataType']));
      } else {
        known = '未知';
      }
      return known;
    } catch {
      return '获取失败';
    }
  };
}

export function registerSystemInfo(ipc: HostIpc, opts: SystemInfoOptions = {}): void {
  const sys = opts.os ?? os;
  const version = opts.version ?? packageVersion();
  const driveType = createDriveTypeProbe(opts.platform ?? process.platform, opts.run ?? runFile);
  const read = <T>(f: () => T): T | undefined => {
    try {
      return f();
    } catch {
      return undefined;
    }
  };
  ipc.handle(SYSTEM_INFO_CHANNEL, async (_payload, sender) => {
    if (sender.role !== 'main') throw new Error(`${SYSTEM_INFO_CHANNEL} is for the main window`);
    const cpus = read(() => sys.cpus());
    const reply: SystemInfoReply = {
      version,
      cpuModel: cpus?.[0]?.model?.trim(),
      cpuCount: cpus?.length,
      totalMem: read(() => sys.totalmem()),
      freeMem: read(() => sys.freemem()),
      disk: await driveType(),
    };
    return reply;
  });
}
