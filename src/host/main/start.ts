// Entry point of `npm start`: the embedded simulated service when no service is configured,
// then the host's start-up with the main window and the channels that need the platform folder.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumMissing, LinuxNoops, openExternal } from '../../shell/host';
import { configureSettings, isServiceConfigured, settingsFromEnv, simServiceSettings, type SimServiceName } from '../../foundation/settings';
import { startApp } from './app';
import { startMainWindow } from './mainWindow';
import { registerNotificationPopup } from './notificationPopup';
import { masterKeyFolder, registerKeyProtection } from './keyProtection';
import { LOG_FILE, LOG_FOLDER } from './logger';
import { registerSnapshotFiles } from './snapshotFiles';
import { registerSystemInfo } from './systemInfo';
import { startMediaAndDownloads } from './mediaWindow';
import { hostRoots } from './downloads';
import { registerObjectUpload } from '../../shell/host/objectUpload';

/**
 * The embedded demo service, shared by every instance of this user: started in a process of its
 * own by the first instance that needs it, it stays up while any instance uses it. Its addresses
 * become the settings, which every window receives.
 */
async function useEmbeddedService(log: (line: string) => void): Promise<{ release(): void; trustedSpki: string[]; ossCa?: string } | undefined> {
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
  // The windows accept the object storage's per-run certificate, and that one only.
  return { release: service.release, trustedSpki: service.trustedSpki, ossCa: service.ossCa };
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
    const service = isServiceConfigured() ? undefined : await useEmbeddedService(log);
    const app = await startApp({
      headless,
      trustedSpki: service?.trustedSpki,
      registerChannels: (ctx) => {
        registerKeyProtection(ctx.ipc, { keyDir: masterKeyFolder(ctx.platformDir), legacyDir: ctx.platformDir });
        registerSystemInfo(ctx.ipc);
        const snapshots = registerSnapshotFiles(ctx.ipc);
        ctx.lifecycle.onFinalize(() => snapshots.close());
      },
      onMainWindow: (ctx, w) => {
        const noops = new LinuxNoops((l) => console.log(l));
        startMainWindow(ctx, w, { openExternal, noops });
        const { lifecycle } = ctx;
        registerNotificationPopup(ctx.ipc, {
          shell: () => lifecycle.shell,
          mainWindow: () => lifecycle.mainWindowLookup(),
          sendMain: ctx.sendMain,
          noops,
        });
        startMediaAndDownloads(ctx, { noops, openExternal, ca: service?.ossCa });
        // Uploads trust the embedded storage's certificate as the downloads do.
        registerObjectUpload(ctx.ipc.withRoles(['main']), hostRoots(ctx), { ca: service?.ossCa });
        if (service) ctx.lifecycle.onFinalize(service.release);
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
