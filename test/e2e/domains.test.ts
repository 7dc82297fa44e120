// The domain services in the real app window against the simulated service: the token and the
// domain list fetched by the page, business addresses probed through the host's status-only
// probe, a push address probed by the page's own WebSocket, and the pool kept in the host's
// public cache file.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../../src/foundation/settings';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { probeHttp } from '../../src/shell/host/probe';
import { registerPublicCache, type PublicCacheFile } from '../../src/shell/host/publicCache';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, scratchDir } from '../shell/support';

const data = scratchDir('tessel-domains-e2e-');
const tmpDir = mkdtempSync(path.join(os.tmpdir(), 'tessel-domains-e2e-tmp-'));
const probed: string[] = [];
let appDir: string;
let shell: Shell | undefined;
let win: ShellWindow;
let sim: RunningSim;
let cache: PublicCacheFile;

beforeAll(async () => {
  sim = await startSim({ bizHosts: 2, push: true, pushHosts: 2 });
  configureSettings(sim.clientSettings);
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/domains'), 'tessel-domains-page-');
  const ipc = new IpcRegistry({ log: () => {} });
  const main = ipc.withRoles(['main']);
  main.handle('shell:probe', (p) => (probed.push(String((p as { url: string }).url)), probeHttp((p as { url: string }).url)));
  cache = registerPublicCache(main, { tmpDir });
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc, log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  resetSettings();
  data.remove();
  rmSync(tmpDir, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

it('fills the pool and the domains map from the page, probing through the host and by WebSocket', async () => {
  const out = await inPage<{ domains: Record<string, string>; pool: { domainDtoList: { moduleCode: string; domainUrl: string }[] }; totals: unknown }>(
    win,
    `t.start(${JSON.stringify(sim.clientSettings)})`,
  );
  expect(out.domains).toEqual({ webBiz: sim.urls.biz, webSession: sim.urls.push, domain: sim.urls.pool, ossDefaultUrl: sim.urls.ossPrimary });
  expect(out.pool.domainDtoList.filter((d) => d.moduleCode === 'webBiz').map((d) => d.domainUrl)).toEqual([sim.urls.biz, sim.urls.biz2]);
  expect(out.totals).toMatchObject({ webBiz: 2, webSession: 2, domain: 1 });
  expect(probed).toEqual(expect.arrayContaining([sim.urls.biz, sim.urls.biz2, sim.urls.ossPrimary]));
  await inPage(win, 't.settled()');
  const file = (await cache.get()).data as { domainList: unknown; clientTokenData: { mchId: string } };
  expect(file.domainList).toEqual(out.pool);
  expect(file.clientTokenData.mchId).toBe('mch1');

  // The page's own socket opens to the first push service and closes again, without a login.
  const accepted = sim.push!.accepted();
  expect(await inPage(win, `t.lookup('webSession')`)).toBe(sim.urls.push);
  expect(sim.push!.accepted()).toBe(accepted + 1);
  expect(sim.push!.connections()).toBe(0);
  expect(await inPage(win, 't.errors')).toEqual([]);
}, 30000);
