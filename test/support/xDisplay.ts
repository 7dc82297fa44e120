// A display for real-window tests: Xvfb with a small window manager (openbox), ended with `stop`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  display: string;
  /** Runs an X tool on the display. */
  run(cmd: string, args: string[]): ReturnType<typeof spawnSync>;
  stop(): void;
}

export async function startXDisplay(): Promise<XDisplay> {
  const procs: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  procs.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const run = (cmd: string, args: string[]) =>
    spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
  const stop = () => {
    for (const p of procs.reverse()) p.kill();
  };
  let wm: ChildProcess | undefined;
  const end = Date.now() + 15000;
  while (!String(run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout).includes('window id')) {
    if (!wm || wm.exitCode !== null) {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      procs.push(wm);
    }
    if (Date.now() > end) {
      stop();
      throw new Error(`no window manager on ${display}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { display, run, stop };
}

/**
 * Whether real-window tests that need these programs are skipped: on a machine without them, yes
 * (with a warning); under CI (the CI setting), never: there a missing program is a failure, which
 * `assertTools` raises.
 */
export function realWindowTools(tools: string[], onPath: (tool: string) => boolean): { skip: boolean; assertTools(): void } {
  const missing = tools.filter((t) => !onPath(t));
  const skip = missing.length > 0 && !process.env.CI;
  if (skip) console.warn(`skipping the real-window tests: ${missing.join(', ')} not installed`);
  return {
    skip,
    assertTools() {
      if (missing.length) throw new Error(`real-window tests need ${missing.join(', ')}, which are not installed`);
    },
  };
}
