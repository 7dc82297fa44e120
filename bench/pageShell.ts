// The set-up of the benchmarks that drive one of the app's components on a test page: the page
// (Vue) built and served by the real shell, headless, over a scratch data folder; everything
// removed again once the benchmark has run.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { IpcRegistry, startShell, type Shell } from '../src/shell/host';
import { buildPage } from '../test/shell/support';

/** Runs `body` on a fresh shell serving the page in `pageDir`, then tears it down. */
export async function withPageShell(pageDir: string, name: string, body: (shell: Shell) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `tessel-${name}-bench-`));
  const appDir = await buildPage(pageDir, `tessel-${name}-bench-page-`, { vue: true });
  const shell = await startShell({ dataDir: dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  try {
    await body(shell);
  } finally {
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
