// Suspend and resume of the machine, as far as Linux tells an ordinary process: logind's
// PrepareForSleep signal over the system bus (through gdbus, when both exist), and in any case a
// clock watch that notices a resume by a jump of the wall clock beyond the watch's own period.
// Without a system bus only "resume" is seen, and a suspend shorter than the threshold is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import { onPath } from './platform';

export type PowerEvent = 'suspend' | 'resume';

export interface PowerMonitor {
  on(fn: (ev: PowerEvent) => void): void;
  stop(): void;
}

export interface PowerOptions {
  /** The clock watch's period; a gap over period + threshold counts as a resume. */
  periodMs?: number;
  thresholdMs?: number;
  now?: () => number;
  useSystemBus?: boolean;
}

/** Parses a line of `gdbus monitor` output; the signal's argument is true before sleep. */
export function parsePrepareForSleep(line: string): PowerEvent | null {
  const m = /PrepareForSleep \((true|false),?\)/.exec(line);
  if (!m) return null;
  return m[1] === 'true' ? 'suspend' : 'resume';
}

export function startPowerMonitor(opts: PowerOptions = {}): PowerMonitor {
  const period = opts.periodMs ?? 5000;
  const threshold = opts.thresholdMs ?? 10000;
  const now = opts.now ?? Date.now;
  const listeners: Array<(ev: PowerEvent) => void> = [];
  let last: PowerEvent | null = null;
  const emit = (ev: PowerEvent) => {
    // A resume that the bus reported is not reported again by the clock watch.
    if (ev === 'resume' && last === 'resume') return;
    last = ev;
    for (const fn of listeners) {
      try {
        fn(ev);
      } catch {}
    }
  };
  let prev = now();
  const timer = setInterval(() => {
    const t = now();
    if (t - prev > period + threshold) emit('resume');
    else if (last === 'resume') last = null;
    prev = t;
  }, period);
  timer.unref();

  let child: ChildProcess | undefined;
  if (opts.useSystemBus !== false && onPath('gdbus')) {
    try {
      child = spawn(
        'gdbus',
        ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      child.on('error', () => {});
      let buf = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        buf += d;
        const lines = buf.split('\n');
        buf = lines.pop() ?? '';
        for (const l of lines) {
          const ev = parsePrepareForSleep(l);
          if (ev) emit(ev);
        }
      });
      child.unref();
    } catch {
      child = undefined;
    }
  }
  return {
    on: (fn) => void listeners.push(fn),
    stop() {
      clearInterval(timer);
      child?.kill();
    },
  };
}
