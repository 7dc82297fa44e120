// A benchmark's page in headless Chromium: the page script bundled for the browser and served
// from an origin of its own in a throw-away profile, the browser started with the application's
// own flags (timers keep running while the window is hidden, no calls home).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs } from '../src/shell/host/chromium';

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function openBenchPage(opts: { entry: string; origin: string; name: string; permissions?: string[] }): Promise<BenchPage> {
  const bundled = await build({ entryPoints: [opts.entry], bundle: true, write: false, format: 'iife', target: 'es2022', platform: 'browser' });
  const js = bundled.outputFiles[0].text;
  const profile = mkdtempSync(join(tmpdir(), `${opts.name}-bench-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: chromiumArgs({ headless: true }),
  });
  const close = async (): Promise<void> => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    if (opts.permissions) await context.grantPermissions(opts.permissions, { origin: opts.origin }).catch(() => undefined);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${opts.origin}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><script src="/bench.js"></script>' });
    });
    await page.goto(`${opts.origin}/`);
    return { context, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
