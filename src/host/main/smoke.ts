// `npm run smoke`: start headless on a scratch data folder, wait until the main window has loaded
// and made one bridge round trip, print "smoke: ok <milliseconds>" and exit 0; otherwise say why
// and exit 1.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumMissing } from '../../shell/host';
import { startApp, type RunningApp } from './app';

const TIMEOUT_MS = 30000;

/**
 * Stops waiting after `ms` but does not cancel `p`, which may still settle later; the timer is
 * cleared whichever side wins.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

async function smoke(): Promise<number> {
  const t0 = performance.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-smoke-'));
  let app: RunningApp | undefined;
  try {
    app = await within(
      startApp({ platformDir: dir, headless: true, print: () => {}, exit: () => {}, processHooks: false, power: false }),
      TIMEOUT_MS,
      'the host did not start',
    );
    const main = app.mainWindow();
    // Without a main window this promise never settles, leaving the outcome to `pageReady` or the
    // time limit.
    const failed = new Promise<never>((_r, reject) =>
      main?.on('did-fail-load', (_c: unknown, desc: unknown) => reject(new Error(`the main window failed to load: ${String(desc)}`))),
    );
    // The limit starts afresh here, so startup and round trip together may take up to 60 seconds.
    await within(Promise.race([app.pageReady, failed]), TIMEOUT_MS, 'the main window made no round trip');
    console.log(`smoke: ok ${Math.round(performance.now() - t0)}`);
    return 0;
  } catch (err) {
    console.error(err instanceof ChromiumMissing ? err.message : `smoke: failed: ${(err as Error)?.message ?? err}`);
    return 1;
  } finally {
    // `app` stays undefined when startup failed or timed out, leaving only the folder to remove. A
    // stop slower than 10 seconds is swallowed, so it cannot replace the result already chosen.
    if (app) {
      void app.lifecycle.quit();
      await within(app.exited, 10000, 'the host did not stop').catch(() => {});
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits only after the `finally` block has finished, since `process.exit` would cut its cleanup
// short.
void smoke().then((code) => process.exit(code));
