// The QR login in the real window against the simulated service: the drawn code is read back from
// a screenshot of its canvas, the simulated phone confirms that token, and the window opens the
// account's home page with the account list, the device identity and the key caches as they must be.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_FOLDER } from '../../src/host/main/localFile';
import { settings } from '../../src/foundation/settings';
import { SimPhone, tokenFromQrText } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { worldOf } from '../../sim/world';
import { readDoc, readLoginQr, seedDocument, startTestApp, type TestApp } from './support/app';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterEach(async () => {
  await t?.stop();
  await sim?.stop();
  t = sim = undefined;
});

describe('QR login in the window', () => {
  it('draws the token, the phone confirms it and the window opens the home page of that account', async () => {
    sim = await startSim({ log: () => {} });
    const world = worldOf(sim.context);
    const uid = world.findAccount(world.demoAccount)!.uid;
    t = await startTestApp({
      sim,
      seed: (dir) => {
        seedDocument(dir, 'login-account-list', [{ id: uid, sessionId: '', sourceId: '', name: 'old', icon: '', init: true }, { id: 5, sessionId: '', sourceId: '' }]);
        for (const k of ['group', 'channel', 'friend']) seedDocument(dir, `${uid}-${k}-key-objs`, { 1: 'x' });
      },
    });
    if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
    await t.routed('login');
    const text = await readLoginQr(t);
    const token = tokenFromQrText(text);
    expect(text).toBe(`${settings.officialUrl}?token=${token}&imQrCodeType=2`);
    await t.screenshot('login-window');

    await new SimPhone(sim.control).confirm({ token });
    await t.routed('home');
    expect(t.page.url()).toContain(`#/home?loginId=${uid}`);

    const dir = t.dataDir();
    const list = readDoc(dir, 'login-account-list') as Array<Record<string, unknown>>;
    expect(list.filter((e) => e.id === uid)).toHaveLength(1);
    expect(list.at(-1)).toMatchObject({ id: uid, init: true, sourceId: expect.any(String) });
    expect(String(list.at(-1)!.sessionId)).not.toBe('');
    const device = readDoc(dir, 'device-config') as Record<string, unknown>;
    expect(device.sysModel).toMatch(/^[0-9a-z]{16}$/);
    expect(device.sysMac).toMatch(/^tessel-im-/);
    expect(device).toMatchObject({ uploadFileSize: 52428800, urls: expect.objectContaining({ session: expect.any(String) }) });
    const polls = sim.records.filter((r) => r.path === '/login/isLogin').map((r) => r.decoded as Record<string, unknown>);
    expect(polls.length).toBeGreaterThan(0);
    for (const p of polls) expect(p).toMatchObject({ token, sysMac: device.sysMac, sysModel: device.sysModel });
    // The cleared caches are read again by the account's initialisation (a read of a missing
    // document leaves it empty) and may be filled again: never with the old entries.
    for (const k of ['group', 'channel', 'friend']) {
      const file = path.join(dir, DOCUMENT_FOLDER, `${uid}-${k}-key-objs.json`);
      expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').not.toContain('"x"');
    }
  }, 60000);

  it('shows the expired code, fetches a new one on a click, and the network check lists failing and usable hosts', async () => {
    sim = await startSim({ log: () => {}, bizHosts: 3 });
    sim.rules.add({ host: 'biz2', path: '/login/qrCodeUrl', status: 502 });
    t = await startTestApp({ sim });
    await t.routed('login');
    const first = tokenFromQrText(await readLoginQr(t));
    await t.page.waitForSelector('[data-test="qr-overlay"]', { timeout: 25000 });
    await t.screenshot('login-expired');
    await t.page.click('[data-test="qr-code"]');
    const second = tokenFromQrText(await readLoginQr(t, first));
    expect(second).not.toBe(first);

    // Down only now: the domain services leave a host out of the pool when it fails at start.
    sim.rules.add({ host: 'biz3', path: '/', drop: true });
    await t.page.click('[data-test="last-login-avatar"]');
    await t.page.waitForFunction(() => !document.querySelector('.network-check__spinner'), undefined, { timeout: 20000 });
    const rows = await t.page.$$eval('[data-test="network-row"]', (els) =>
      els.map((e) => [e.querySelector('.network-check__url')!.textContent, e.querySelector('[data-test="network-dot"]')!.getAttribute('data-status'), e.querySelector('[data-test="network-cell"]')!.textContent]),
    );
    const host = (name: string) => sim!.urls[name].replace(/^https?:\/\//, '');
    expect(rows).toEqual(
      expect.arrayContaining([
        [host('biz'), 'success', '200'],
        [host('biz2'), 'success', '502'],
        [host('biz3'), 'error', '-'],
      ]),
    );
    await t.screenshot('login-network-check');
  }, 90000);
});
