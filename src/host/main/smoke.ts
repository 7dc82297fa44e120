// `npm run smoke`: start headless on a scratch data folder, wait until the main window has loaded
// and made one bridge round trip, print "smoke: ok <milliseconds>" and exit 0; otherwise say why
// and exit 1.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumMissing } from '../../shell/host';
import { startApp, type App } from './start';

const TIMEOUT_MS = 30000;

async function smoke(): Promise<number> {
  const t0 = performance.now();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessel-smoke-'));
  let app: App | null = null;
  try {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the main window made no round trip within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      startApp({ platformDir: dir, headless: true, log: () => {} })
        .then((a) => {
          app = a;
          if (!a) throw new Error('another instance holds the lock');
          void a.pageReady.then(() => {
            clearTimeout(timer);
            resolve();
          });
          a.main.on('did-fail-load', (_c, desc) => reject(new Error(`the main window failed to load: ${desc}`)));
        })
        .catch((err) => {
          clearTimeout(timer);
          reject(err);
        });
    });
    await ready;
    console.log(`smoke: ok ${Math.round(performance.now() - t0)}`);
    return 0;
  } catch (err) {
    console.error(err instanceof ChromiumMissing ? err.message : `smoke: failed: ${(err as Error)?.message ?? err}`);
    return 1;
  } finally {
    await (app as App | null)?.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

void smoke().then((code) => process.exit(code));
