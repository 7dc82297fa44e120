// Whole instances started in this process on the fake shell: each holds real locks (local sockets)
// on one shared temporary platform folder, as separate processes would.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type RunningApp } from '../../src/host/main/app';
import { startMainWindow } from '../../src/host/main/mainWindow';
import { LinuxNoops } from '../../src/shell/host/platform';
import type { CorewrapperStandIn } from '../../src/host/main/corewrapper';
import { FakeHostShell } from '../support/fakeHostShell';
import type { FakeWindow } from '../support/fakeWindow';
import type { PowerEvent } from '../../src/shell/host/power';

/**
 * Shared by all instances of one test, which is what makes them compete for the same locks and
 * counter.
 */
let platformDir: string;
let running: RunningApp[];

beforeEach(() => {
  platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'));
  running = [];
});

// Real timers return first, because an instance that is still shutting down may wait on them. Each
// exit is awaited before the folder is deleted, so no instance is left writing into it. Instances
// that a test has already ended go through the same loop.
afterEach(async () => {
  vi.useRealTimers();
  for (const app of running) {
    void app.lifecycle.quit();
    await app.exited;
  }
  fs.rmSync(platformDir, { recursive: true, force: true });
});

interface Started {
  app: RunningApp;
  shell: FakeHostShell;
  main: FakeWindow;
  exits: number[];
}

/**
 * Starts one instance on the shared folder and records it for clean-up. Exit codes are gathered in
 * `exits` instead of ending the test process. `hooks` is spread last and can replace any default;
 * a hook that replaced `launchShell` would leave `shell` undefined.
 */
async function start(argv: string[] = ['node', 'start.ts'], hooks: Parameters<typeof startApp>[0] = {}): Promise<Started> {
  const exits: number[] = [];
  let shell: FakeHostShell | undefined;
  const app = await startApp({
    platformDir,
    argv,
    processHooks: false,
    print: () => {},
    exit: (code) => exits.push(code),
    launchShell: async ({ ipc }) => (shell = new FakeHostShell(ipc)),
    power: false,
    ...hooks,
  });
  running.push(app);
  return { app, shell: shell!, main: app.mainWindow() as FakeWindow, exits };
}

const read = (...p: string[]): string => fs.readFileSync(path.join(...p), 'utf8');
const counter = (): unknown => JSON.parse(read(platformDir, 'baseDataIndex.json'));
const sourceIds = (dataDir: string): unknown => JSON.parse(read(dataDir, 'Code Cache', 'source-id-list.json'));
/**
 * Log lines are buffered, so they must be flushed before the file is read.
 */
const logOf = async (app: RunningApp): Promise<string> => {
  await app.logger.flush();
  return read(app.dataDir(), 'logs', 'verbose.log');
};

describe('instances and their data folders', () => {
  it('first run: the counter is written as 2 then 1, and the platform folder is the data folder', async () => {
    // The hook runs in the middle of the start, which makes the passing value 2 visible; once the
    // start has finished the file holds 1.
    const seen: unknown[] = [];
    const a = await start(undefined, { registerChannels: () => void seen.push(counter()) });
    expect(seen).toEqual([2]);
    expect(counter()).toBe(1);
    expect(a.app.first).toBe(true);
    expect(a.app.dataDir()).toBe(platformDir);
    expect(sourceIds(platformDir)).toEqual([]);
    for (const folder of ['logs', 'Code Cache', 'images', 'voices']) {
      expect(fs.statSync(path.join(platformDir, folder)).isDirectory()).toBe(true);
    }
    expect(await logOf(a.app)).toMatch(/\[app\]\[info\] 应用启动\n$/);
    expect(await a.app.ipc.receiveInvoke('get-user-data-path', undefined, { windowId: a.main.id, role: 'main' })).toBe(
      platformDir,
    );
  });

  it('a second instance uses DATA_1 and keeps running; the first restores its window and gets the deep link', async () => {
    const a = await start();
    a.main.userMinimize();
    // The first start left the counter at 1, so this one takes DATA_1 and writes 2 for the next.
    const b = await start(['node', 'start.ts', '--flag', 'zod://join?group=12&t=x']);
    expect(b.app.first).toBe(false);
    expect(b.app.dataDir()).toBe(path.join(platformDir, 'DATA_1') + path.sep);
    expect(b.app.instanceNumber).toBe(1);
    expect(counter()).toBe(2);
    // The link travels from one instance to the other over a local socket, so its arrival has to
    // be waited for.
    await vi.waitFor(() => expect(a.shell.sent.map((m) => m.channel)).toContain('deep-link'));
    expect(a.main.ops().slice(-3)).toEqual(['restore', 'focus', 'show']);
    expect(a.main.isMinimized()).toBe(false);
    expect(a.main.isFocused()).toBe(true);
    // Comparing the whole list also shows that the link was delivered once and nothing else was
    // sent.
    expect(a.shell.sent).toEqual([{ windowId: a.main.id, channel: 'deep-link', payload: 'zod://join?group=12&t=x' }]);
    expect(b.exits).toEqual([]);
    // The further instance's own lines go to its own folder.
    b.app.ipc.receiveSend('write-log', { tag: 'app', level: 'info', message: 'from B' }, { windowId: b.main.id, role: 'main' });
    expect(await logOf(b.app)).toContain('[app][info] from B');
    expect(fs.readFileSync(path.join(platformDir, 'logs', 'verbose.log'), 'utf8')).not.toContain('from B');
  });

  it('a further instance counts on: DATA_2 for the third', async () => {
    await start();
    await start();
    const c = await start();
    expect(c.app.dataDir()).toBe(path.join(platformDir, 'DATA_2') + path.sep);
    expect(counter()).toBe(3);
  });

  it('after the first quits the next start takes the lock; the one after never shares a running DATA_ folder', async () => {
    const a = await start();
    const b = await start();
    await a.app.lifecycle.quit();
    expect(await a.app.exited).toBe(0);

    // The first lock is free again, so this start becomes the first instance and resets the
    // counter from 2 to 1, although `b` is still running.
    const c = await start();
    expect(c.app.first).toBe(true);
    expect(c.app.dataDir()).toBe(platformDir);
    expect(counter()).toBe(1);
    expect(sourceIds(platformDir)).toEqual([]);

    // The counter says 1, but DATA_1 still belongs to the running further instance.
    const d = await start();
    expect(b.exits).toEqual([]);
    expect(d.app.dataDir()).toBe(path.join(platformDir, 'DATA_2') + path.sep);
    expect(d.app.instanceNumber).toBe(2);
    expect(counter()).toBe(3);
  });

  it('a further instance takes a counter that holds no number as 1', async () => {
    await start();
    // The content is valid JSON but a text, so it fails as a number and not as a parse error.
    // Counting from 1 gives DATA_1 and a new counter of 2.
    fs.writeFileSync(path.join(platformDir, 'baseDataIndex.json'), '"garbage"');
    const b = await start();
    expect(b.app.dataDir()).toBe(path.join(platformDir, 'DATA_1') + path.sep);
    expect(counter()).toBe(2);
  });
});

describe('ending', () => {
  it('deleting the data folder ends the instance within 5 s, and nothing brings the folder back', async () => {
    await start();
    // Installed after the first instance has started, so only the second gets a fake interval.
    // Just the interval functions are replaced; `setTimeout` stays real, so a shutdown that waits
    // on it can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const b = await start();
    const dir = b.app.dataDir();
    fs.rmSync(dir, { recursive: true });
    vi.advanceTimersByTime(5000);
    expect(await b.app.exited).toBe(0);
    expect(b.shell.closed).toBe(true);
    // Late writes during shutdown, such as log lines, must not recreate the folder.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('passes suspend and resume to the native module', async () => {
    let emit: (ev: PowerEvent) => void = () => {};
    const stop = vi.fn();
    const a = await start(undefined, { power: { on: (fn) => (emit = fn), stop } });
    emit('suspend');
    emit('resume');
    expect((a.app.core as CorewrapperStandIn).ops()).toEqual(['onAppSuspend', 'onAppResume']);
    // Both events reach the native module, but only the resume is passed on to the window.
    expect(a.shell.sent.map((m) => m.channel)).toEqual(['os-resume']);
    await a.app.lifecycle.quit();
    expect(stop).toHaveBeenCalled();
  });

  it('answers the new-message alert while the main window has no focus, and only then', async () => {
    const printed: string[] = [];
    const print = (...x: unknown[]) => void printed.push(x.join(' '));
    const a = await start(undefined, {
      print,
      // The no-op platform layer prints what it would have done, which turns a window flash into a
      // line that can be counted.
      onMainWindow: (ctx, w) => void startMainWindow(ctx, w, { openExternal: () => {}, noops: new LinuxNoops(print), platform: 'linux' }),
    });
    const sender = { windowId: a.main.id, role: 'main' as const };
    a.main.userFocus(true);
    // The message is accepted even with focus; the focus check affects the flash, not the
    // delivery. Of the two sends, only the second may print a flash-frame line.
    expect(a.app.ipc.receiveSend('messageblur', undefined, sender)).toBe(true);
    a.main.userFocus(false);
    a.app.ipc.receiveSend('messageblur', undefined, sender);
    expect(printed.filter((l) => l.includes('flash-frame'))).toHaveLength(1);
    expect(printed.some((l) => l.includes('refused'))).toBe(false);
  });

  it('closing every window quits', async () => {
    const a = await start();
    a.main.userClose();
    expect(await a.app.exited).toBe(0);
    expect(a.exits).toEqual([0]);
  });

  // The two ways of ending leave different traces. An orderly quit takes the window's own id out
  // of the source list, writes the quit marker and logs a closing line. Quitting with logout does
  // none of these: it disconnects the native module and tells the window to log out.
  const paths = [
    {
      name: 'orderly quit',
      run: (s: Started) => s.app.lifecycle.quit(),
      sourceIds: ['window:7:0'],
      dq: '[null,0]',
      willQuitLine: true,
      logout: false,
    },
    {
      name: 'quit and log out from the tray',
      run: (s: Started) => s.app.lifecycle.quitAndLogout(),
      sourceIds: ['window:7:0', 'window:1:0'],
      dq: undefined,
      willQuitLine: false,
      logout: true,
    },
  ];

  it.each(paths)('$name', async ({ run, sourceIds: ids, dq, willQuitLine, logout }) => {
    const s = await start();
    // Seeds the list with a foreign id and this window's own id. After an orderly quit only
    // window:7:0 remains, so other entries must survive the removal.
    await s.app.localFile({ key: 'source-id-list', value: ['window:7:0', s.main.mediaSourceId] });
    const began = Date.now();
    await run(s);
    expect(await s.app.exited).toBe(0);
    expect(sourceIds(platformDir)).toEqual(ids);
    const dqFile = path.join(platformDir, 'dqDataIndex.json');
    // A missing marker file becomes undefined here, to match `dq` in the logout case.
    expect(fs.existsSync(dqFile) ? read(dqFile) : undefined).toBe(dq);
    expect((await logOf(s.app)).includes('主进程正常退出')).toBe(willQuitLine);
    const core = s.app.core as CorewrapperStandIn;
    // Each call is flattened to its name and arguments, so the logout case must show exactly one
    // `disconnect` with 0.
    expect(core.calls.map((c) => [c.op, ...c.args])).toEqual(logout ? [['disconnect', 0]] : []);
    expect(s.shell.sent.filter((m) => m.channel === 'eventLogout').map((m) => m.payload)).toEqual(
      logout ? [{ type: 'logout', desc: '退出程序并注销' }] : [],
    );
    // The logout path pauses before it exits. The time is measured with the real clock, so this
    // case cannot run on fake timers.
    if (logout) expect(Date.now() - began).toBeGreaterThanOrEqual(490);
  });
});
