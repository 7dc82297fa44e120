// The built pages the shell serves. A fresh clone has none, and a changed page source makes the
// built ones stale: then they are built once with Vite before the window opens (well under two
// seconds for the pages here); otherwise start-up does not touch Vite at all.
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STAMP = '.built';
/** Page-side sources; the host's own folders do not affect the pages. */
const HOST_ONLY = ['src/host/main', 'src/shell/host'];

function newestMtime(dir: string, root: string, skip: string[]): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    const rel = full.slice(root.length + 1);
    if (skip.includes(rel)) continue;
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(full, root, skip));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export function pageSourcesMtime(projectDir: string): number {
  let newest = 0;
  for (const f of readdirSync(projectDir)) {
    if (f.endsWith('.html') || f === 'vite.config.ts' || f === 'package-lock.json') {
      newest = Math.max(newest, statSync(join(projectDir, f)).mtimeMs);
    }
  }
  const src = join(projectDir, 'src');
  if (existsSync(src)) newest = Math.max(newest, newestMtime(src, projectDir, HOST_ONLY));
  return newest;
}

export function pagesAreStale(projectDir: string, outDir = join(projectDir, 'dist')): boolean {
  const stamp = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return true;
  return statSync(stamp).mtimeMs < pageSourcesMtime(projectDir);
}

const building = new Map<string, Promise<string>>();

/**
 * Builds the pages when missing or stale; answers the folder to serve. The build goes to a
 * folder of its own that then takes the place of the old one, so a shell serving the old pages
 * (another test, another instance) never sees a half-emptied folder.
 */
export function ensurePages(projectDir: string, log: (line: string) => void = console.log): Promise<string> {
  const outDir = join(projectDir, 'dist');
  if (!pagesAreStale(projectDir, outDir)) return Promise.resolve(outDir);
  const running = building.get(outDir);
  if (running) return running;
  const job = (async () => {
    log('building the pages…');
    const { build } = await import('vite');
    const suffix = `${process.pid}-${Date.now()}`;
    const fresh = `${outDir}.new-${suffix}`;
    const old = `${outDir}.old-${suffix}`;
    try {
      await build({ configFile: join(projectDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: fresh, emptyOutDir: true } });
      writeFileSync(join(fresh, STAMP), new Date().toISOString());
    } catch (err) {
      rmSync(fresh, { recursive: true, force: true });
      throw err;
    }
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(fresh, outDir);
    rmSync(old, { recursive: true, force: true });
    return outDir;
  })().finally(() => building.delete(outDir));
  building.set(outDir, job);
  return job;
}
