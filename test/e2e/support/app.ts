// The end-to-end harness of the screens: the simulated service on free ports, the app started
// headless on a scratch data folder with the service's settings, the main window's page handle,
// and screenshots written to .tmp/screens/.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { startApp, type RunningApp, type StartAppOptions } from '../../../src/host/main/app';
import { DOCUMENT_FOLDER } from '../../../src/host/main/localFile';
import { configureSettings, resetSettings } from '../../../src/foundation/settings';
import { startSim, type RunningSim } from '../../../sim/server';

export const SCREENS_DIR = path.resolve(import.meta.dirname, '../../../.tmp/screens');

export interface TestApp {
  app: RunningApp;
  sim: RunningSim;
  page: Page;
  platformDir: string;
  /** The instance's data folder (the first instance's is the platform folder). */
  dataDir(): string;
  /** Waits until the routed page of `name` ("login", "home", ...) is shown. */
  routed(name: string): Promise<void>;
  /** Saves a PNG of the window; answers its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface TestAppOptions {
  /** A running service to share; by default one is started (and stopped) for this app. */
  sim?: RunningSim;
  /** An existing platform folder (to start again on the data of an earlier run). */
  platformDir?: string;
  /** Runs on the platform folder before the host starts (seed stored documents). */
  seed?(platformDir: string): void;
  /** Wires what `npm start` wires once the main window exists (the viewer, the downloads). */
  onMainWindow?: StartAppOptions['onMainWindow'];
}

/** A stored document of the first instance's key/value store, as the host keeps it. */
export function seedDocument(platformDir: string, key: string, value: unknown): void {
  const folder = path.join(platformDir, DOCUMENT_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${key}.json`), JSON.stringify(value));
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const ownSim = !opts.sim;
  const sim = opts.sim ?? (await startSim({ log: () => {} }));
  const ownDir = !opts.platformDir;
  const platformDir = opts.platformDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-e2e-'));
  opts.seed?.(platformDir);
  // The host hands the settings in force to its windows.
  configureSettings(sim.clientSettings);
  let app: RunningApp | undefined;
  try {
    app = await startApp({
      platformDir,
      argv: ['node', 'start.ts'],
      headless: true,
      processHooks: false,
      power: false,
      print: () => {},
      exit: () => {},
      onMainWindow: opts.onMainWindow,
    });
    await app.pageReady;
  } catch (err) {
    if (app) {
      void app.lifecycle.quit();
      await app.exited;
    }
    if (ownSim) await sim.stop();
    if (ownDir) fs.rmSync(platformDir, { recursive: true, force: true });
    throw err;
  }
  const running = app;
  const page = (running.mainWindow() as unknown as { page: Page }).page;
  return {
    app: running,
    sim,
    page,
    platformDir,
    dataDir: () => running.dataDir(),
    routed: async (name) => {
      await page.waitForSelector(`[data-route="${name}"]`, { timeout: 15000 });
    },
    screenshot: async (name) => {
      fs.mkdirSync(SCREENS_DIR, { recursive: true });
      const file = path.join(SCREENS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    stop: async () => {
      void running.lifecycle.quit();
      await running.exited;
      if (ownSim) await sim.stop();
      if (ownDir) fs.rmSync(platformDir, { recursive: true, force: true });
      resetSettings();
    },
  };
}

/**
 * The text of the login window's QR code, decoded from the drawn canvas once it holds a token
 * (one other than `previous`, when given) with no overlay over it.
 */
export async function readLoginQr(app: TestApp, previous = ''): Promise<string> {
  await app.page.waitForFunction(
    (old) => {
      const token = (document.querySelector('[data-test="qr-canvas"]') as HTMLCanvasElement | null)?.dataset.token;
      return !!token && token !== old && !document.querySelector('[data-test="qr-overlay"]');
    },
    previous,
    { timeout: 15000 },
  );
  const png = PNG.sync.read(await app.page.locator('[data-test="qr-canvas"]').screenshot());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code in the canvas');
  return code.data;
}

/**
 * Publishes on the window's event bus: the module object among the page's loaded scripts that has
 * the bus's two methods. (Written as text: the test runner would rewrite a dynamic import.)
 */
export async function publishOnBus(app: TestApp, operator: string, data: unknown): Promise<void> {
  const script = `(async () => {
    const urls = [...new Set(performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js')))];
    for (const u of urls) {
      const mod = await import(u);
      for (const bus of Object.values(mod)) {
        if (bus && typeof bus.fnCommunicationSendMsg === 'function' && typeof bus.fnCommunicationMonitoring === 'function') {
          bus.fnCommunicationSendMsg(${JSON.stringify({ operator, data })});
          return;
        }
      }
    }
    throw new Error('no event bus among the loaded modules');
  })()`;
  await app.page.evaluate(script);
}

/** A stored document of an instance's data folder; undefined while missing or caught mid-write. */
export const readDoc = (dir: string, key: string): any => {
  const file = path.join(dir, DOCUMENT_FOLDER, `${key}.json`);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
};

/** Polls `check` every 100 ms until it gives a truthy value, which it answers. */
export const until = async <T>(what: string, check: () => T | Promise<T>, timeout = 20000): Promise<NonNullable<T>> => {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};
