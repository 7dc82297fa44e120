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
  const benches: Benchmark[] = [];
  for (const f of files) benches.push(((await import(pathToFileURL(join(here, f)).href)) as { default: Benchmark }).default);
  // NAME selects the benchmarks named by it or under it ("chatlist" runs "chatlist.live"); a NAME
  // that no benchmark's name starts with is taken as a figure's name and runs the benchmark
  // printing it ("start.home" runs "start"), on a dot boundary ("chatlist.live" never runs "chat").
  const selects = (b: Benchmark, n: string) =>
    b.name.startsWith(n) || (n.startsWith(`${b.name}.`) && !benches.some((o) => o.name.startsWith(n)));
  let ran = 0;
  for (const b of benches) {
    if (filter.length && !filter.some((n) => selects(b, n))) continue;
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
