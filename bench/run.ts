// Benchmark runner: `npm run bench` runs every benchmark, `npm run bench -- NAME` those whose
// name starts with NAME. Each benchmark prints its figures as `bench NAME VALUE UNIT`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2).filter((a) => a !== '--');

async function main() {
  const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
  let ran = 0;
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: Benchmark };
    const b = mod.default;
    if (filter.length && !filter.some((n) => b.name.startsWith(n) || n.startsWith(b.name))) continue;
    ran++;
    await b.run();
  }
  if (!ran) {
    console.error(`bench: no benchmark matches ${filter.join(' ')}`);
    process.exit(1);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
