// Reply tags in the real page: a business reply of the simulated service tagged "3" is read by the
// page's own fetch (the service exposes the headers across origins) and its content goes back in
// a later heartbeat frame of the push channel.
import * as path from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureSettings, resetSettings } from '../../src/foundation/settings';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { startSim, type RunningSim } from '../../sim/server';
import { buildPage, inPage, scratchDir } from '../shell/support';

const data = scratchDir('tessel-tags-e2e-');
let appDir: string;
let shell: Shell | undefined;
let win: ShellWindow;
let sim: RunningSim;

beforeAll(async () => {
  sim = await startSim();
  configureSettings(sim.clientSettings);
  appDir = await buildPage(path.join(import.meta.dirname, 'fixtures/replyTags'), 'tessel-tags-page-');
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

afterAll(async () => {
  await shell?.close();
  await sim?.stop();
  resetSettings();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

it('a reply tagged "3" reaches a later heartbeat frame', async () => {
  await sim.control.addRule({ path: '/login/qrCodeUrl', fTag: '3', fContent: 'tagged=reply-1' });
  const out = await inPage<{ token: string; heartbeats: number }>(
    win,
    `t.run(${JSON.stringify(sim.clientSettings)}, ${JSON.stringify(sim.urls.biz)}, 'tagged=reply-1')`,
  );
  expect(out.token).toBe('string');
  expect(out.heartbeats).toBeGreaterThan(0);
});
