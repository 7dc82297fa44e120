// The first window as a new user sees it, on a real display: the application's page and nothing
// of a browser above it (no bar about start flags, no offer to translate the Chinese page).
// TESSEL_SCREENSHOT=<file.png> also saves a picture of the screen (with scrot).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/host/main/app';
import { PROFILE_FOLDER } from '../../src/shell/host/chromium';
import { onPath } from '../../src/shell/host/platform';
import { pageOf } from '../shell/support';
import { realWindowTools, startXDisplay, type XDisplay } from '../support/xDisplay';

const tooling = realWindowTools(['Xvfb', 'openbox', 'xprop'], onPath);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-first-window-'));
let x: XDisplay | undefined;
let app: RunningApp | undefined;

describe.skipIf(tooling.skip)('the first window', () => {
  beforeAll(async () => {
    tooling.assertTools();
    x = await startXDisplay();
    process.env.DISPLAY = x.display;
    app = await startApp({
      platformDir: work,
      argv: ['node', 'start.ts'],
      processHooks: false,
      power: false,
      print: () => {},
      exit: () => {},
    });
    await app.pageReady;
  }, 120000);

  afterAll(async () => {
    if (app) {
      void app.lifecycle.quit();
      await app.exited;
    }
    x?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows our page with no browser bar above it', async () => {
    const page = pageOf(app!.mainWindow()!);
    // Give the browser the moment it takes to show its bars.
    await new Promise((r) => setTimeout(r, 1500));
    const [lang, outer, inner] = await page.evaluate<[string, number, number]>('[document.documentElement.lang, outerHeight, innerHeight]');
    expect(lang).toBe('zh-CN');
    expect(outer - inner).toBe(0);
    // The browser keeps its crash reports inside the instance's profile, not in the user's folder.
    expect(fs.existsSync(path.join(work, PROFILE_FOLDER, 'chromium', 'Crash Reports'))).toBe(true);
    if (process.env.TESSEL_SCREENSHOT) expect(x!.run('scrot', ['-o', process.env.TESSEL_SCREENSHOT]).status).toBe(0);
  });
});
