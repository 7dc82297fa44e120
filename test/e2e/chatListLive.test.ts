// The left column in the real app (headless Chromium through the shell) against the simulated
// service: a friend's messages counted on the chats badge and in the stored unread map, a clicked
// desktop notification opening that chat, the chats and contacts tabs on screen, leaving a group
// (its table and folder gone), and a logout that clears the history (the database and the
// snapshot gone, a later message kept, nothing cleared back after a restart).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PushCode } from '../../src/api/pushCodes';
import { playScenario } from '../../sim/handlers/groupEvents';
import { peerSay } from '../../sim/handlers/peerSay';
import { startSim, type RunningSim } from '../../sim/server';
import { setDemoLogin, worldOf } from '../../sim/world';
import { type TestApp, readDoc, seedDocument, startTestApp, until } from './support/app';

let t: TestApp | undefined;
let sim: RunningSim | undefined;
afterEach(async () => {
  await t?.stop();
  await sim?.stop();
  t = sim = undefined;
});

const ME = 100001;
const ALICE = 100002;
const GROUP = 200001;
const DB = `${ME}-Tessel-2.0.3`;

const databases = (app: TestApp) => app.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
/** The account's stored rows whose content holds the text, read in the page. */
const rowsWith = (app: TestApp, text: string) =>
  app.page.evaluate(
    async ([name, needle]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      let n = 0;
      for (const store of [...db.objectStoreNames].filter((s) => s !== '$meta')) {
        const rows = await new Promise<unknown[]>((resolve) => {
          const q = db.transaction(store, 'readonly').objectStore(store).getAll();
          q.onsuccess = () => resolve(q.result);
        });
        n += rows.filter((r) => JSON.stringify(r).includes(needle)).length;
      }
      db.close();
      return n;
    },
    [DB, text] as const,
  );

async function live(app: TestApp, s: RunningSim): Promise<void> {
  await app.routed('home');
  await app.page.waitForSelector('[data-test="home-left"]', { timeout: 30000 });
  await until('the push login', () => s.push!.received({ code: PushCode.login }).length > 0 && s.push!.connections(ME) === 1, 30000);
}

describe('the left column in the app', () => {
  it('counts a friend\'s three messages on the badge and in "-unread", opens a clicked notification\'s chat, and drops a group the user left', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: true });
    // The group has its place in the event streams already (an account that has followed it).
    worldOf(sim.context).group(GROUP)!.maxEventIds[1] = 1000;
    t = await startTestApp({ sim, seed: (dir) => seedDocument(dir, `${ME}-groupEventExecIdObj`, { [`${GROUP}broadcast`]: 1000, [`${GROUP}unicast`]: 0, [`${GROUP}update`]: 0 }) });
    await live(t, sim);

    await peerSay(sim.context, { from: 'alice', to: ME, text: 'hello', count: 3 });
    await until('the badge', async () => (await t!.page.textContent('[data-test="nav-badge-message"]').catch(() => '')) === '3');
    await until('the stored count', () => readDoc(t!.dataDir(), `${ME}-unread`)?.unread?.[`${ALICE}friend`]?.count === 3);
    await t.screenshot('left-column-chats');

    t.app.sendMain('notification-clicked', { id: ALICE, type: 'friend', msgType: 0, content: 'hello 3', userName: 'Alice', loginId: ME });
    await t.page.waitForSelector('[data-test="centre-chat"]', { timeout: 10000 });
    // Alice's conversation: her name (or the remark the account gave her) on top, her messages in it.
    await until('her messages', async () => ((await t!.page.textContent('[data-test="centre-chat"]')) ?? '').includes('hello 3'));
    expect(await t.page.textContent('[data-test="centre-chat"] [data-test="top"]')).toContain('Alice');

    await t.page.click('[data-test="nav-tab-contacts"]');
    await t.page.waitForSelector('[data-test="new-friends"]');
    await t.screenshot('left-column-contacts');
    await t.page.click('[data-test="nav-tab-message"]');

    // A message in the group makes its table; the owner removes the user.
    await peerSay(sim.context, { from: 'alice', to: ME, group: GROUP, text: 'to the team' });
    await until('the group row', async () => (await rowsWith(t!, 'to the team')) === 1);
    const folder = path.join(t.dataDir(), 'Local Storage', `group-${GROUP}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'picture.png'), 'x');
    playScenario(sim.context, GROUP, 'removedByOwner', ME);
    await until('the folder removed', () => !fs.existsSync(folder));
    await until('the table dropped', async () => (await rowsWith(t!, 'to the team')) === 0);
    expect(readDoc(t.dataDir(), `${ME}MessageGroupList`)?.some((e: any) => e.id === GROUP)).toBeFalsy();
  }, 120000);

  it('a logout that clears the history deletes the database and the snapshot; a later message is kept and a restart brings nothing back', async () => {
    sim = await startSim({ log: () => {}, push: true, demo: true });
    const platformDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-e2e-clear-'));
    t = await startTestApp({ sim, platformDir, seed: (dir) => seedDocument(dir, `${ME}-account-config`, { isLoginoutClearHistory: true }) });
    await live(t, sim);
    await peerSay(sim.context, { from: 'alice', to: ME, text: 'cleared soon' });
    await until('the row', async () => (await rowsWith(t!, 'cleared soon')) === 1);
    expect(await databases(t)).toContain(DB);

    t.app.sendMain('eventLogout', { type: 'logout', desc: '' });
    await t.routed('login');
    await until('the database deleted', async () => !(await databases(t!)).includes(DB));
    const snapshotDir = path.join(os.tmpdir(), 'TesselLocalStorage', `user-${ME}`);
    expect(fs.existsSync(path.join(snapshotDir, 'abc'))).toBe(false);
    expect(fs.existsSync(path.join(snapshotDir, 'temporarydata.txt'))).toBe(false);
    await t.stop();

    // The next start logs the demo account in again: a new message is kept, the cleared one is gone.
    // (The demo login takes the same account again, though its old session is still live.)
    setDemoLogin(sim.context, { account: worldOf(sim.context).demoAccount });
    t = await startTestApp({ sim, platformDir });
    await live(t, sim);
    await peerSay(sim.context, { from: 'alice', to: ME, text: 'after the clear' });
    await until('the new row', async () => (await rowsWith(t!, 'after the clear')) === 1);
    expect(await rowsWith(t, 'cleared soon')).toBe(0);
    await t.stop();
    t = undefined;
    fs.rmSync(platformDir, { recursive: true, force: true });
  }, 150000);
});
