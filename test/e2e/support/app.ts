// The end-to-end harness of the screens: the simulated service on free ports, the app started
// headless on a scratch data folder with the service's settings, the main window's page handle,
// and screenshots written to .tmp/screens/.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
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
