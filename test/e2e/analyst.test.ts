// The network diagnostics panel in headless Chromium on the real shell: mounted from its trigger,
// it runs, lists the rows and copies the report to the system clipboard, read back; without the
// clipboard interface the copy goes through the page's copy command.
import * as path from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IpcRegistry, startShell, type Shell, type ShellWindow } from '../../src/shell/host';
import { APP_ORIGIN } from '../../src/shell/host/origin';
import { buildPage, inPage, pageOf, scratchDir } from '../shell/support';

const data = scratchDir('tessel-analyst-e2e-');
let appDir = '';
let shell: Shell;
let win: ShellWindow;

beforeAll(async () => {
  appDir = await buildPage(path.join(import.meta.dirname, 'analystPage'), 'tessel-analyst-page-');
  shell = await startShell({ dataDir: data.dir, appDir, headless: true, ipc: new IpcRegistry({ log: () => {} }), log: () => {} });
  // Reading the clipboard back is the test's; writing needs nothing but the click.
  await shell.context.grantPermissions(['local-network-access', 'clipboard-write', 'clipboard-read'], { origin: APP_ORIGIN });
  win = await shell.openWindow({ role: 'main', url: 'app://./index.html' });
}, 60000);

afterAll(async () => {
  await shell?.close();
  data.remove();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

it('mounts, runs from its trigger and copies the report to the clipboard', async () => {
  const page = pageOf(win);
  await inPage(win, `t.mount(true)`);
  expect(await page.locator('#analyst-ui-styles').count()).toBe(1);
  await page.getByRole('button', { name: '网络诊断' }).click();
  const copy = page.getByRole('button', { name: '复制诊断报告' });
  await copy.waitFor({ timeout: 15000 });
  expect(await page.locator('#js-analyst-ui-root .au-row').count()).toBe(8);
  await page.screenshot({ path: path.join(data.dir, 'panel.png') });
  await copy.click();
  await page.getByRole('button', { name: '复制成功' }).waitFor();
  const text = await inPage<string>(win, `t.readClipboard()`);
  expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]\n\n✓ 网络：onLine \+ 外网探测\n {2}navigator\.onLine: true\n {2}page: /);
  expect(text).toContain('\n· WSS候选短时探测\n  无候选 URL\n');
  expect(text.endsWith('\n')).toBe(false);
  // The hint gives way to the label again.
  await copy.waitFor({ timeout: 5000 });
  // A click on the mask closes the panel; the trigger stays.
  await page.locator('#js-analyst-ui-root .au-mask').click({ position: { x: 5, y: 5 } });
  expect(await page.locator('#js-analyst-ui-root .au-dialog').count()).toBe(0);
}, 60000);

it('copies through the page copy command when the clipboard interface is missing', async () => {
  const page = pageOf(win);
  await inPage(win, `t.writeClipboard('before')`);
  await inPage(win, `(t.analyst.openPanel(), t.dropClipboard())`);
  await page.getByRole('button', { name: '复制诊断报告' }).click();
  await page.getByRole('button', { name: '复制成功' }).waitFor();
  const text = await inPage<string>(win, `t.readClipboard()`);
  expect(text).toMatch(/^\[.*Z\]\n\n✓ 网络/);
  // The hidden field is gone again.
  expect(await page.locator('textarea').count()).toBe(0);
  await inPage(win, `t.unmount()`);
  expect(await page.locator('#js-analyst-ui-root').count()).toBe(0);
}, 60000);
