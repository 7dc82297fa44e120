// Entry point of `npm start`: the embedded simulated service when no service is configured,
// then the host's start-up with the main window and the channels that need the platform folder.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumMissing, isWebLink, openExternal, type ShellWindow } from '../../shell/host';
import { configureSettings, isServiceConfigured, settingsFromEnv } from '../../foundation/settings';
import { startApp } from './app';
import { masterKeyFolder, registerKeyProtection } from './keyProtection';
import { LOG_FILE, LOG_FOLDER } from './logger';
import { registerSnapshotFiles } from './snapshotFiles';
import { registerSystemInfo } from './systemInfo';

export interface MainWindowDeps {
  openExternal(url: string): unknown;
  reloadDelayMs?: number;
}

/**
 * The main window's lifecycle: a close only minimizes it (there is no tray here to bring it
 * back from), a failed load is retried, and a web link the user clicked leaves for the system
 * browser (one that script followed by itself goes nowhere). A second instance brings the
 * window to the front through the host lifecycle.
 */
export function wireMainWindow(w: ShellWindow, deps: MainWindowDeps): void {
  w.setMinimumSize(600, 500);
  w.on('close', (e) => {
    e.preventDefault();
    void w.minimize();
  });
  w.on('new-window', (url, details) => {
    if (details?.userGesture === true && isWebLink(url)) deps.openExternal(url);
  });
  w.on('did-fail-load', () => {
    setTimeout(() => {
      if (!w.isDestroyed()) void w.reload();
    }, deps.reloadDelayMs ?? 2000);
  });
}

async function startEmbeddedService(log: (line: string) => void): Promise<(() => Promise<void>) | undefined> {
  // Only tests and this entry point import the simulated service.
  const { startSim } = await import('../../../sim/server');
  try {
    const sim = await startSim({ ports: 'default', push: true, demo: true, secret: process.env.TESSEL_SIM_SECRET || undefined, log: () => {} });
    log(`Embedded messaging service on ${sim.url} (no service configured).`);
    if (!process.env.TESSEL_SIM_SECRET) log(`To act as the phone: TESSEL_SIM_SECRET=${sim.secret} npm run phone -- confirm`);
    return () => sim.stop();
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      log('The embedded messaging service already runs (another instance started it).');
      return undefined;
    }
    throw err;
  }
}

async function main(): Promise<void> {
  try {
    const headless = process.env.TESSEL_HEADLESS === '1';
    if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      console.error('Tessel needs a display for its window: none is set (DISPLAY). To run without a window, set TESSEL_HEADLESS=1.');
      process.exit(1);
    }
    configureSettings(settingsFromEnv(process.env));
    const log = (line: string) => console.log(line);
    const stopService = isServiceConfigured() ? undefined : await startEmbeddedService(log);
    const app = await startApp({
      headless,
      registerChannels: (ctx) => {
        registerKeyProtection(ctx.ipc, { keyDir: masterKeyFolder(ctx.platformDir), legacyDir: ctx.platformDir });
        registerSystemInfo(ctx.ipc);
        const snapshots = registerSnapshotFiles(ctx.ipc);
        ctx.lifecycle.onFinalize(() => snapshots.close());
      },
      onMainWindow: (ctx, w) => {
        wireMainWindow(w, { openExternal });
        ctx.lifecycle.onFinalize(async () => {
          await stopService?.();
        });
      },
    });
    if (!app.first) log(`Another instance is running: this one uses its own data folder ${app.dataDir()}.`);
    log(`Tessel is up (${headless ? 'headless' : 'window open'}); log file: ${path.join(app.dataDir(), LOG_FOLDER, LOG_FILE)}`);
  } catch (err) {
    if (err instanceof ChromiumMissing) {
      console.error(err.message);
    } else {
      console.error(`Tessel could not start: ${(err as Error)?.message?.split('\n')[0] ?? err}`);
    }
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
