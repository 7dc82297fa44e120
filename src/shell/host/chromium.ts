// Finding and starting Chromium. It is driven over the DevTools protocol through a pipe (fds 3/4,
// which playwright-core sets up); no debugging port is ever opened, so no other local process can
// take the browser over.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export class ChromiumMissing extends Error {
  constructor(detail: string) {
    super(
      [
        `No Chromium found${detail ? ` (${detail})` : ''}.`,
        'The client draws its windows with Chromium. Install it, for example:',
        '  sudo apt-get install chromium        (Debian, Ubuntu)',
        'or name an installed one with the setting TESSEL_CHROMIUM=/path/to/chromium.',
      ].join('\n'),
    );
    this.name = 'ChromiumMissing';
  }
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium named by TESSEL_CHROMIUM, else the first on PATH; throws ChromiumMissing. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.TESSEL_CHROMIUM;
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new ChromiumMissing(`TESSEL_CHROMIUM=${setting} is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new ChromiumMissing('not on PATH');
}

/** The profile lives in a sub-folder: Chromium's own folder names collide with the data folder's. */
export const PROFILE_FOLDER = 'chromium-profile';

export interface LaunchOptions {
  dataDir: string;
  headless: boolean;
  executablePath?: string;
  /** The first window's address (app mode); it is opened blank and loaded once routes are set. */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The user agent of every window (Chromium's own when not given). */
  userAgent?: string;
}

export function chromiumArgs(opts: { headless: boolean }): string[] {
  return [
    // No bar about start flags (the sandbox is off when running as root) above our page.
    '--test-type',
    // Timers and rendering keep running in hidden and minimized windows.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // A closed network: no calls home, no updates, no sign-in, no QUIC.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--autoplay-policy=no-user-gesture-required',
    '--class=tessel',
    // A window without browser controls; its page is loaded once the interception is in place.
    ...(opts.headless ? [] : ['--app=data:text/html,']),
  ];
}

/**
 * The browser's environment: its configuration home (where it keeps its crash reports, "Crash
 * Reports" under "chromium") is the profile, so nothing lands in the user's own browser folder.
 */
export function browserEnv(profile: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: profile };
}

/**
 * Profile preferences set before every start: our pages are the application, so the browser never
 * offers to translate them (the main page is in Chinese whatever the system language).
 */
export function prepareProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {}
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export function sandboxWanted(): boolean {
  return process.getuid?.() !== 0;
}

export interface LaunchedChromium {
  context: BrowserContext;
  /** The browser process (undefined when it could not be found). */
  readonly pid: number | undefined;
  /**
   * Ends the browser process and everything it started, at once. Whatever ends the host (or cuts
   * its connection to the browser) calls it, so no browser is left running without its host; it
   * also runs by itself when the host process exits.
   */
  kill(): void;
  /**
   * Opens one more app-mode window in the running browser by handing it a command line (the way
   * a desktop launcher does); the window's first page is `data:text/html,<marker>`.
   */
  openAppWindow(marker: string): void;
}

/** The command line of a process, or undefined when it is gone or unreadable. */
function commandLine(pid: number): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

const isOurBrowser = (cmd: string[] | undefined, profile: string): boolean =>
  !!cmd && cmd.includes(`--user-data-dir=${profile}`) && cmd.includes('--remote-debugging-pipe');

/** The browser process this host started on the profile (Linux: read from /proc). */
export function browserPid(profile: string): number | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (parentOf(pid) === process.pid && isOurBrowser(commandLine(pid), profile)) return pid;
  }
  return undefined;
}

export async function launchChromium(opts: LaunchOptions): Promise<LaunchedChromium> {
  const executablePath = opts.executablePath ?? findChromium(opts.env);
  const profile = join(opts.dataDir, PROFILE_FOLDER);
  const context = await launchContext(opts, executablePath, profile);
  const pid = browserPid(profile);
  const kill = (): void => {
    // Only while the process still is our browser: a pid can be handed out again once it is gone.
    if (pid === undefined || !isOurBrowser(commandLine(pid), profile)) return;
    // The browser leads a process group of its own (its helpers are in it).
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {}
    }
  };
  process.once('exit', kill);
  // Closed on purpose, or the connection dropped (the browser may still run): either way it ends.
  context.once('close', () => {
    kill();
    process.off('exit', kill);
  });
  return {
    context,
    pid,
    kill,
    openAppWindow(marker) {
      // The same bar-free window as the first one.
      const args = [`--user-data-dir=${profile}`, `--app=data:text/html,${marker}`, '--class=tessel', '--test-type'];
      if (!sandboxWanted()) args.push('--no-sandbox');
      const child = spawn(executablePath, args, { stdio: 'ignore', env: browserEnv(profile, opts.env) });
      child.on('error', () => {});
    },
  };
}

async function launchContext(opts: LaunchOptions, executablePath: string, profile: string): Promise<BrowserContext> {
  mkdirSync(profile, { recursive: true });
  prepareProfile(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: opts.headless,
    chromiumSandbox: sandboxWanted(),
    // No automation banner, no stray first tab, and popups stay blocked (we refuse them anyway).
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
    args: [...chromiumArgs(opts), ...(opts.extraArgs ?? [])],
    viewport: null,
    userAgent: opts.userAgent,
    env: browserEnv(profile, opts.env),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
