// Message database in real Chromium IndexedDB (headless): bulk insert, pages, search and opening
// with 1,000 tables, each beside the same operation done with plain IndexedDB calls.
// Ratios are plain time over ours (1 = as fast as plain IndexedDB).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './browser';
import { report, type Benchmark } from './report';

const ORIGIN = 'http://db-bench.localhost';
const here = dirname(fileURLToPath(import.meta.url));

async function run(): Promise<void> {
  const { page, close } = await openBenchPage({ entry: join(here, 'db', 'page.ts'), origin: ORIGIN, name: 'db' });
  try {
    const r = (await page.evaluate((only) => (globalThis as any).runDbBench(only), process.env.DB_BENCH_ONLY)) as Record<string, number>;
    for (const op of ['insert', 'page', 'search', 'open1000']) {
      if (r[`${op}RawMs`] === undefined) continue;
      report(`db.${op}.raw`, r[`${op}RawMs`], 'ms');
      report(`db.${op}.ours`, r[`${op}OursMs`], 'ms');
      report(`db.${op}.ratio`, r[`${op}RawMs`] / r[`${op}OursMs`], 'x');
    }
  } finally {
    await close();
  }
}

const bench: Benchmark = { name: 'db', run };
export default bench;
