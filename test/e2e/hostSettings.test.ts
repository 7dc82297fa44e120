// The settings the host is configured with reach the page: a page started by the host calls the
// service the host names (a second service on ports of its own), with the host's transport key.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../../sim/server';
import { startApp, type RunningApp } from '../../src/host/main/app';
import { configureSettings, resetSettings, settingsFromEnv } from '../../src/foundation/settings';
import { startShell } from '../../src/shell/host/shell';
import { callTypes } from '../../src/api/protoRegistry';
import { pageOf } from '../shell/support';

const SRC = path.resolve(import.meta.dirname, '../../src');
/**
 * One scratch folder holds the page source, its build and the host's platform data, so a single
 * removal in afterAll clears them all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-settings-e2e-'));
const KEY = 'Zp4Qm7Tw2Vn8Rk5J';
let bystander: RunningSim;
let named: RunningSim;
let app: RunningApp;

/** A page doing what the window's bootstrap does first, then one business call of its own. */
async function buildPage(): Promise<string> {
  const root = path.join(work, 'page');
  fs.mkdirSync(root);
  // Gives a quoted import specifier that leads from the scratch page back into the source tree.
  // The quotes come from JSON.stringify, so the result can stand directly after `from` in the
  // generated code.
  const from = (p: string) => JSON.stringify(path.relative(root, path.join(SRC, p)));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>');
  fs.writeFileSync(
    path.join(root, 'main.ts'),
    [
      `import { applyHostSettings } from ${from('host/window/hostSettings.ts')};`,
      `import { settings, DEFAULT_AES_KEY } from ${from('foundation/settings.ts')};`,
      `import { encodeProtoFrame } from ${from('api/protoRequest.ts')};`,
      `import { apiFrameBody } from ${from('api/apiFrame.ts')};`,
      `import { aesDecryptBytes } from ${from('foundation/crypto/index.ts')};`,
      'applyHostSettings();',
      'async function qr() {',
      "  const info = { sessionId: '', appVer: '203', version: '2.0.3', packageCode: 4520, language: 2, plat: 4, sysModel: 'LINUX' };",
      "  const body = encodeProtoFrame({ type: 'QrCodeUrl', params: { clientInfo: info }, aesKey: DEFAULT_AES_KEY });",
      "  const res = await fetch(settings.bizBaseUrl + '/login/qrCodeUrl', { method: 'POST', body });",
      '  const plain = aesDecryptBytes(apiFrameBody(new Uint8Array(await res.arrayBuffer())), DEFAULT_AES_KEY);',
      '  return { base: settings.bizBaseUrl, status: res.status, plain: Array.from(plain) };',
      '}',
      'window.t = { qr };',
    ].join('\n'),
  );
  const { build } = await import('vite');
  const outDir = path.join(work, 'dist');
  // `configFile: false` keeps a Vite config found on disk out of this build. The relative base
  // makes asset addresses relative to index.html, so the output doesn't depend on the address it
  // is served from.
  await build({ root, configFile: false, logLevel: 'silent', base: './', build: { outDir, modulePreload: { polyfill: false } } });
  return outDir;
}

beforeAll(async () => {
  // The page is built before any setting is configured, so the service address it reports later
  // cannot have been baked in at build time.
  const pages = await buildPage();
  // Both services speak the host's key; only the one the host names may be called.
  configureSettings({ transportKey: KEY });
  bystander = await startSim();
  named = await startSim();
  // The biz address is known only after `named` has started, so this second call has to follow
  // both starts. The values go through settingsFromEnv as a literal object, which leaves
  // process.env untouched.
  configureSettings(settingsFromEnv({ TESSEL_BIZ_URL: named.urls.biz, TESSEL_TRANSPORT_KEY: KEY }));
  app = await startApp({
    platformDir: path.join(work, 'platform'),
    argv: ['node', 'start.ts'],
    processHooks: false,
    power: false,
    print: () => {},
    exit: () => {},
    // The `settings` handed over by the app are passed on to the shell here. Without them the
    // shell would not be given the configured address and key for the page.
    launchShell: ({ dataDir, ipc, log, settings }) => startShell({ dataDir, appDir: pages, headless: true, ipc, log, settings }),
  });
}, 60000);

afterAll(async () => {
  // `app` is still unset when beforeAll failed before startApp finished, and the services may be
  // missing too, hence the optional calls below.
  if (app) {
    void app.lifecycle.quit();
    await app.exited;
  }
  await bystander?.stop();
  await named?.stop();
  // The settings are module state, so they are put back for whatever runs next in the same
  // process.
  resetSettings();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('settings in the page', () => {
  it('calls the business host the host was configured with, under its transport key', async () => {
    const page = pageOf(app.mainWindow()!);
    // The module script assigns `window.t` in its last statement, so once it exists
    // applyHostSettings() has already run.
    await page.waitForFunction('window.t !== undefined');
    // The page's own defaults would name the fixed ports and the built-in key.
    const got = await page.evaluate<{ base: string; status: number; plain: number[] }>('window.t.qr()');
    // `base` is read from the page's own settings object, so this compares the value that arrived
    // in the page with the one given to the host.
    expect(got).toMatchObject({ base: named.urls.biz, status: 200 });
    // The page returns the decrypted reply as an array of numbers, and it is decoded here with the
    // registry's reply type. The HTTP status above and the errCode inside the message are separate
    // checks.
    const { reply } = callTypes('web', 'QrCodeUrl');
    expect(reply.decode(Uint8Array.from(got.plain)).toJSON().commonResult.errCode).toBe(200);
    expect(named.records.some((r) => r.path === '/login/qrCodeUrl')).toBe(true);
    // The absence means something because this service is up during the whole test and keeps
    // records in the same way.
    expect(bystander.records.some((r) => r.path === '/login/qrCodeUrl')).toBe(false);
  });
});
