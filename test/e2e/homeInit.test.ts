// The account's start in the real app (headless Chromium through the shell) against the simulated
// service, as a new user meets it: the demo login, the initialisation screen, the account live on
// the push channel (a friend's message stored and counted, a reply sent and read by the friend),
// logout and another account; a first login of a big account with its progress, its restart
// shown at once, and the start without network.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PushCode } from '../../src/api/pushCodes';
import { peerSay, readAsWorldUser } from '../../sim/handlers/peerSay';
import { sendSimState } from '../../sim/handlers/send';
import { SimPhone } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { bigSeed } from '../../sim/world/bigSeed';
import { setDemoLogin, worldOf } from '../../sim/world';
import { type TestApp, readDoc, startTestApp, until } from './support/app';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterEach(async () => {
  await t?.stop();
  await sim?.stop();
  t = sim = undefined;
});

const ME = 100001;
const ALICE = 100002;
/** The home page took the account as loaded: the initialisation screen moved aside or is gone. */
const loaded = (app: TestApp) =>
  app.page.waitForFunction(
    () => {
      if (!document.querySelector('[data-route="home"]')) return false;
      const init = document.querySelector('[data-test="com-init"]');
      return !init || init.classList.contains('com-init--hidden');
    },
    undefined,
    { timeout: 30000 },
  );

/** Every row of the account's message database in the page, as JSON texts. */
const dbRows = (app: TestApp, uid: number) =>
  app.page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const out: string[] = [];
    for (const store of [...db.objectStoreNames].filter((n) => n !== '$meta')) {
      const rows = await new Promise<unknown[]>((resolve) => {
        const q = db.transaction(store, 'readonly').objectStore(store).getAll();
        q.onsuccess = () => resolve(q.result);
      });
      for (const r of rows) out.push(`${store} ${JSON.stringify(r)}`);
    }
    db.close();
    return out;
  }, `${uid}-Tessel-2.0.3`);

describe('the account after login', () => {
  it('demo login: loaded, live on the push channel, a friend message stored and counted, a reply read by the friend; logout; another account', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: true });
    t = await startTestApp({ sim });
    if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
    await t.routed('home');
    await loaded(t);
    const push = sim.push!;
    if (process.env.DEBUG_E2E) console.log('DEVICE', JSON.stringify(readDoc(t.dataDir(), 'device-config')), JSON.stringify(push.received().slice(0, 5)));
    await until('the login frame', () => push.received({ code: PushCode.login }).length > 0 && push.connections(ME) === 1);
    await until('a heartbeat', () => push.received({ uid: ME, code: PushCode.heartbeat }).length > 0, 10000);

    // Alice writes; the row is in the database and the conversation counts one unread.
    await peerSay(sim.context, { from: 'alice', to: ME, text: 'hi from alice' });
    await until('the row', async () => (await dbRows(t!, ME)).some((r) => r.includes('hi from alice')));
    await until('the unread count', () => readDoc(t!.dataDir(), `${ME}-unread`)?.unread?.[`${ALICE}friend`]?.count === 1);

    // A reply from the notification popup goes out as a text; Alice's desktop reads it.
    t.app.sendMain('notificationReply', { id: ALICE, type: 'friend', value: 'hello alice' });
    const routed = await until('the routed reply', () => sendSimState(sim!.context).routed.find((m) => m.from === ME && m.kind === 'friend'));
    expect(push.received({ uid: ME, code: PushCode.sendFriendMessage })).toHaveLength(1);
    expect(readAsWorldUser(worldOf(sim.context), ALICE, routed!.message)).toBe('hello alice');

    // A message whose acknowledgement never comes stays in the send queue until logout.
    await sim.control.call('send/switches', { dropAck: true });
    t.app.sendMain('notificationReply', { id: ALICE, type: 'friend', value: 'never acknowledged' });
    await until('the second send', () => push.received({ uid: ME, code: PushCode.sendFriendMessage }).length === 2);
    t.app.sendMain('eventLogout', { type: 'logout', desc: '' });
    await t.routed('login');
    await until('the socket closed', () => push.connections(ME) === 0);
    await until('the session cleared in the account list', () => {
      const e = readDoc(t!.dataDir(), 'login-account-list')?.find((x: any) => x.id === ME);
      return e && e.sessionId === '' && e.sourceId === '';
    });

    // Bob logs in on the same window: nothing of the demo account is sent again under his session.
    await sim.control.call('send/switches', { dropAck: false });
    setDemoLogin(sim.context, false);
    const BOB = worldOf(sim.context).findAccount('bob')!.uid;
    await until('bob confirmed', async () => {
      try {
        await new SimPhone(sim!.control).confirm({ account: 'bob' });
        return true;
      } catch {
        return false;
      }
    }, 30000);
    await loaded(t);
    await until('bob on the push channel', () => push.connections(BOB) === 1);
    await new Promise((r) => setTimeout(r, 3000));
    expect(push.received({ uid: BOB, code: PushCode.sendFriendMessage })).toEqual([]);
    expect(readDoc(t.dataDir(), `${BOB}-unread`)?.unread?.[`${ALICE}friend`]).toBeUndefined();
  }, 150000);

  it('a first login of 450 friends, 250 groups and 25 channels shows its progress; a restart is shown at once; offline shows the warning, online reopens', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: true, world: bigSeed({ friends: 450, groups: 250, channels: 25 }) });
    // The friends' later pages come slowly, so that the progress can be seen.
    sim.rules.add({ path: '/contacts/contactsList', fields: { pageNum: 2 }, delayMs: 1500 });
    sim.rules.add({ path: '/contacts/contactsList', fields: { pageNum: 3 }, delayMs: 1500 });
    const platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-e2e-init-'));
    try {
      t = await startTestApp({ sim, platformDir });
      await t.routed('home');
      const percent = () => t!.page.textContent('[data-test="init-friend-percent"]', { timeout: 1000 }).catch(() => null);
      await until('33.3 %', async () => (await percent()) === '33.3%');
      expect(await t.page.textContent('[data-test="init-chat-percent"]')).toBe('0%');
      await t.screenshot('home-init-first-login');
      await until('66.7 %', async () => (await percent()) === '66.7%');
      await loaded(t);
      const dir = t.dataDir();
      expect(readDoc(dir, `${ME}-ContactList`)).toHaveLength(452);
      expect(readDoc(dir, `${ME}-FriendRemarks`)).toEqual([{ id: ALICE, name: 'Alice (work)' }]);
      expect(readDoc(dir, `${ME}-GroupList`)).toHaveLength(251);
      expect(readDoc(dir, `${ME}-ChannelList`)).toHaveLength(26);
      expect(readDoc(dir, 'login-account-list').find((e: any) => e.id === ME).init).toBe(true);
      await t.stop();

      // Started again: shown before any list arrives (the contact list does not answer at all).
      sim.rules.clear();
      sim.rules.add({ path: '/contacts/contactsList', hang: true });
      t = await startTestApp({ sim, platformDir });
      await loaded(t);
      expect(await t.page.textContent('[data-test="init-text"]').catch(() => '完成')).toBe('完成');

      // Without network: the red warning; with it again the window reloads and reopens the account.
      sim.rules.clear();
      await t.page.context().setOffline(true);
      // The window opens the account again (a reload would find no network for the page itself).
      await t.page.evaluate(() => void (location.hash = '#/login'));
      await t.routed('login');
      await t.page.evaluate((id) => void (location.hash = `#/home?loginId=${id}`), ME);
      await t.page.waitForSelector('[data-test="init-offline"]', { timeout: 20000 });
      expect(await t.page.$eval('[data-test="init-offline"]', (e) => getComputedStyle(e).color)).toBe('rgb(227, 77, 89)');
      await t.screenshot('home-init-offline');
      await t.page.context().setOffline(false);
      await loaded(t);
    } finally {
      await t?.stop();
      t = undefined;
      fs.rmSync(platformDir, { recursive: true, force: true });
    }
  }, 150000);
});
