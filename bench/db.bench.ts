// Message database in real Chromium IndexedDB (headless): bulk insert, pages, search and opening
// with 1,000 tables, each beside the same operation done with plain IndexedDB calls.
// Ratios are plain time over ours (1 = as fast as plain IndexedDB).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { report, type Benchmark } from './report';

const ORIGIN = 'http://db-bench.localhost';
const here = dirname(fileURLToPath(import.meta.url));

async function run(): Promise<void> {
  const bundled = await build({
    entryPoints: [join(here, 'db', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
  });
  const js = bundled.outputFiles[0].text;
  const profile = mkdtempSync(join(tmpdir(), 'db-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: js });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><script src="/bench.js"></script>' });
    });
    await page.goto(`${ORIGIN}/`);
    const r = (await page.evaluate((only) => (globalThis as any).runDbBench(only), process.env.DB_BENCH_ONLY)) as Record<string, number>;
    for (const op of ['insert', 'page', 'search', 'open1000']) {
      if (r[`${op}RawMs`] === undefined) continue;
      report(`db.${op}.raw`, r[`${op}RawMs`], 'ms');
      report(`db.${op}.ours`, r[`${op}OursMs`], 'ms');
      report(`db.${op}.ratio`, r[`${op}RawMs`] / r[`${op}OursMs`], 'x');
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'db', run };
export default bench;
