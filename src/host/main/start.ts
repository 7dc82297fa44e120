// Entry point of `npm start`: the embedded simulated service when no service is configured,
// then the host's start-up with the main window and the channels that need the platform folder.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumMissing, isWebLink, openExternal, type ShellWindow } from '../../shell/host';
import { configureSettings, isServiceConfigured, settingsFromEnv, simServiceSettings, type SimServiceName } from '../../foundation/settings';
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

/**
 * The embedded demo service, shared by every instance of this user: started in a process of its
 * own by the first instance that needs it, it stays up while any instance uses it. Its addresses
 * become the settings, which every window receives.
 */
async function useEmbeddedService(log: (line: string) => void): Promise<(() => void) | undefined> {
  // Only tests and this entry point import the simulated service.
  const { useEmbeddedService: lease } = await import('../../../sim/embedded');
  const portText = process.env.TESSEL_SIM_PORT;
  const basePort = portText ? Number(portText) : undefined;
  if (basePort !== undefined && !(Number.isInteger(basePort) && basePort > 0 && basePort < 65536)) {
    throw new Error('TESSEL_SIM_PORT: a port number');
  }
  const service = await lease({ basePort, secret: process.env.TESSEL_SIM_SECRET || undefined });
  if (!service) {
    log('The embedded messaging service cannot start: its ports are taken by another program.');
    return undefined;
  }
  configureSettings(simServiceSettings(service.urls as Record<SimServiceName, string>));
  log(
    service.started
      ? `Embedded messaging service on ${service.urls.biz} (no service configured).`
      : `Using the embedded messaging service on ${service.urls.biz}, shared with the other instances.`,
  );
  if (!process.env.TESSEL_SIM_SECRET) log(`To act as the phone: TESSEL_SIM_SECRET=${service.secret} npm run phone -- confirm`);
  return service.release;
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
    const releaseService = isServiceConfigured() ? undefined : await useEmbeddedService(log);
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
        if (releaseService) ctx.lifecycle.onFinalize(releaseService);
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
