// The chat list in the real app (headless Chromium through the shell) against the simulated
// service, as a new user meets it on one start: the stored conversations of the account listed;
// a friend's message moving its row to the top with a badge; pin, mute, a mute the service
// refuses (the toast, the row as it was), archive and delete from a row's context menu; a group
// row opening the group chat; the rows that stand for no contact (the official account, the
// system assistant, the group notifications, the channel notices) kept with their messages after
// the contacts tab reloads the friend list; a remark edited in the top bar shown in the row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushCode } from '../../src/api/pushCodes';
import { MUTE_REFUSED } from '../../sim/handlers/chatListSwitches';
import { peerSay } from '../../sim/handlers/peerSay';
import { startSim, type RunningSim } from '../../sim/server';
import { seedDocument, startTestApp, type TestApp } from './support/app';

const ME = 100001;
const ALICE = 100002;
const BOB = 100003;
const GROUP = 200001;
const CHANNEL = 300001;
const T0 = Date.now() - 3600_000;

const text = (id: number | string, type: string, name: string, content: string, at: number, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name,
  content,
  chatType: 0,
  msgType: 0,
  sendTime: at,
  time: at,
  bfTop: false,
  bfDisturb: false,
  ...extra,
});

// The conversations stored by an earlier run, one document per kind, newest first.
const FRIEND_ROWS = [
  text(ALICE, 'friend', 'Alice (work)', 'see you at ten', T0 + 9000, { nickName: 'Alice', friendId: ALICE }),
  text(9700, 'friend', 'Tessel Messenger', 'welcome aboard', T0 + 8000, { nickName: 'Tessel Messenger', friendId: 9700 }),
  text(9702, 'friend', '系统助手', 'new device login', T0 + 7000, { nickName: '系统助手', friendId: 9702 }),
  text('channelNotice', 'friend', '频道通知', 'you joined a channel', T0 + 6000, { friendId: 'channelNotice' }),
  text(BOB, 'friend', 'Bob', 'lunch?', T0 + 2000, { nickName: 'Bob', friendId: BOB }),
];
const GROUP_ROWS = [
  text(GROUP, 'group', 'Team', 'standup moved', T0 + 5000, { groupId: GROUP, sendUserName: 'Alice: ' }),
  text('invitation', 'group', '群通知', 'Carol joined Team', T0 + 4000, { chatType: 50, msgType: 50 }),
];
const CHANNEL_ROWS = [text(CHANNEL, 'channel', 'News', 'morning edition', T0 + 3000, { channelId: CHANNEL, channelName: 'News' })];
const SPECIAL = [
  ['9700friend', 'welcome aboard'],
  ['9702friend', 'new device login'],
  ['invitationgroup', 'Carol joined Team'],
  ['channelNoticefriend', 'you joined a channel'],
] as const;

let t: TestApp;
let sim: RunningSim;

beforeAll(async () => {
  sim = await startSim({ log: () => {}, push: true, demo: true });
  t = await startTestApp({
    sim,
    seed: (dir) => {
      seedDocument(dir, `${ME}MessageUserList`, FRIEND_ROWS);
      seedDocument(dir, `${ME}MessageGroupList`, GROUP_ROWS);
      seedDocument(dir, `${ME}MessageChannelList`, CHANNEL_ROWS);
    },
  });
  if (process.env.DEBUG_E2E) t.page.on('console', (m) => console.log('PAGE', m.text()));
  await t.routed('home');
  await t.page.waitForSelector(`[data-key="${ALICE}friend"]`, { timeout: 30000 });
  for (const end = Date.now() + 30000; !(sim.push!.received({ code: PushCode.login }).length > 0 && sim.push!.connections(ME) === 1); ) {
    if (Date.now() > end) throw new Error('timed out waiting for the push login');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 90000);

afterAll(async () => {
  await t?.stop();
  await sim?.stop();
});

const row = (key: string) => `.chats [data-key="${key}"]`;
/** The conversation keys of the list, top to bottom. */
const keys = () => t.page.$$eval('.chats [data-key]', (els) => els.map((e) => (e as HTMLElement).dataset.key));
const rowText = (key: string, part: string) => t.page.textContent(`${row(key)} ${part}`, { timeout: 2000 }).catch(() => null);
const has = (selector: string) => t.page.$(selector).then((e) => !!e);

async function menu(key: string, entry: string): Promise<void> {
  await t.page.click(row(key), { button: 'right' });
  await t.page.click(`.com-context-menu__item:text-is("${entry}")`);
}

describe('the chat list in the app', () => {
  it('lists the stored conversations; a message moves its row up with a badge; pin, mute, a refused mute, archive and delete', async () => {
    expect(await keys()).toEqual([
      `${ALICE}friend`,
      '9700friend',
      '9702friend',
      'channelNoticefriend',
      `${GROUP}group`,
      'invitationgroup',
      `${CHANNEL}channel`,
      `${BOB}friend`,
    ]);
    expect(await rowText(`${ALICE}friend`, '.chats__name')).toBe('Alice (work)');
    expect(await rowText(`${GROUP}group`, '.chats__preview')).toContain('standup moved');

    await peerSay(sim.context, { from: 'bob', to: ME, text: 'are you there' });
    await expect.poll(() => rowText(`${BOB}friend`, '.chats__badge')).toBe('1');
    expect((await keys())[0]).toBe(`${BOB}friend`);
    expect(await rowText(`${BOB}friend`, '.chats__preview')).toContain('are you there');

    // Pinned: Alice goes above Bob.
    await menu(`${ALICE}friend`, '消息置顶');
    await expect.poll(async () => (await keys())[0]).toBe(`${ALICE}friend`);
    expect(await has(`${row(`${ALICE}friend`)}.is-pinned`)).toBe(true);

    // Muted, with the service's consent.
    await menu(`${ALICE}friend`, '消息免打扰');
    await t.page.waitForSelector(`${row(`${ALICE}friend`)} .chats__mute`);
    await expect.poll(() => sim.records.filter((r) => r.path === '/contacts/updateContacts').length).toBeGreaterThan(0);
    // Neither change took the remark from the row.
    expect(await rowText(`${ALICE}friend`, '.chats__name')).toBe('Alice (work)');

    // A mute the service refuses: the toast, and the row as it was.
    await sim.control.call('chatList/switches', { refuseMute: true });
    await menu(`${BOB}friend`, '消息免打扰');
    await t.page.waitForSelector(`.com-toast:has-text("${MUTE_REFUSED.errMsg}")`, { timeout: 10000 });
    await expect.poll(() => has(`${row(`${BOB}friend`)} .chats__mute`)).toBe(false);
    await sim.control.call('chatList/switches', { refuseMute: false });
    await new Promise((r) => setTimeout(r, 300));
    expect(await has(`${row(`${BOB}friend`)} .chats__mute`)).toBe(false);
    expect(await rowText(`${BOB}friend`, '.chats__badge')).toBe('1');

    // The list with a pinned and muted row, an unread one and the menu open.
    await t.page.waitForSelector('.com-toast', { state: 'detached', timeout: 10000 });
    await t.page.click(row('9700friend'), { button: 'right', position: { x: 40, y: 30 } });
    await t.page.waitForSelector('.com-context-menu');
    await t.screenshot('chat-list-app');
    await t.page.keyboard.press('Escape');

    await menu(`${CHANNEL}channel`, '归档');
    await expect.poll(() => has(row(`${CHANNEL}channel`))).toBe(false);
    expect(await t.page.textContent('.chats__archive')).toContain('News');

    await menu(`${BOB}friend`, '删除聊天');
    await t.page.click('.com-confirm__ok');
    await expect.poll(() => has(row(`${BOB}friend`))).toBe(false);
  }, 60000);

  it('a group row opens the group chat; the reserved and notice rows outlive a contacts-tab reload', async () => {
    await t.page.click(row(`${GROUP}group`));
    await expect
      .poll(() => t.page.$$eval('[data-test="top"] [data-test="word"]', (els) => els.map((e) => e.textContent).join(' ')), { timeout: 10000 })
      .toBe('Team');

    const reloads = sim.records.filter((r) => r.path === '/contacts/contactsList').length;
    await t.page.click('[data-test="nav-tab-contacts"]');
    await expect.poll(() => sim.records.filter((r) => r.path === '/contacts/contactsList').length, { timeout: 10000 }).toBeGreaterThan(reloads);
    // The reload's pruning has had its time.
    await new Promise((r) => setTimeout(r, 1000));
    await t.page.click('[data-test="nav-tab-message"]');
    for (const [key, message] of SPECIAL) expect(await rowText(key, '.chats__preview'), key).toContain(message);
  }, 30000);

  it('a remark edited in the top bar shows in the friend\'s row', async () => {
    await t.page.click(row(`${ALICE}friend`));
    await t.page.click('[data-test="top"] [data-test="edit"]');
    await t.page.fill('[data-test="remark-field"]', 'Alice Liddell');
    await t.page.press('[data-test="remark-field"]', 'Enter');
    await expect.poll(() => rowText(`${ALICE}friend`, '.chats__name'), { timeout: 10000 }).toBe('Alice Liddell');
    expect(await t.page.$$eval('[data-test="top"] [data-test="word"]', (els) => els.map((e) => e.textContent).join(' '))).toBe('Alice Liddell');
  }, 30000);
});
