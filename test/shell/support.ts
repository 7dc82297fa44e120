// Shared set-up of the shell's end-to-end tests: the test page built once, scratch data folders,
// and waiting for the page to be ready.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ShellWindow } from '../../src/shell/host';
import type { ChromiumWindow } from '../../src/shell/host/chromiumWindow';

let built: Promise<string> | undefined;

/**
 * Builds the page in the folder `root` into a new temporary folder (named from `prefix`) and answers
 * it; `inputs` names the pages when the folder's index.html is not the only one.
 */
export async function buildPage(root: string, prefix: string, opts: { vue?: boolean; inputs?: Record<string, string> } = {}): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: opts.vue ? [(await import('@vitejs/plugin-vue')).default()] : [],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      ...(opts.inputs ? { rollupOptions: { input: opts.inputs } } : {}),
    },
  });
  return outDir;
}

/** Builds the test page (once per test file) and answers the folder to serve. */
export function buildTestPage(): Promise<string> {
  built ??= buildPage(path.join(import.meta.dirname, 'fixtures/page'), 'tessel-shell-page-');
  return built;
}

/** Removes the built test page (call once the file's shells are closed). */
export async function removeTestPage(): Promise<void> {
  if (!built) return;
  const dir = await built.catch(() => undefined);
  built = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
}

export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function pageOf(w: ShellWindow) {
  return (w as ChromiumWindow).page;
}

/** Evaluates an expression in the window's page (source text: nothing of the test's transpiler). */
export async function inPage<T = unknown>(w: ShellWindow, expr: string): Promise<T> {
  const page = pageOf(w);
  await page.waitForFunction(`window.t !== undefined`);
  return (await page.evaluate(expr)) as T;
}
