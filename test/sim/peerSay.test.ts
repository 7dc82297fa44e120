// World users writing to an account over the simulated push service, read back as the account's
// desktop would read them; the big seed; and reply switches that pick requests by their fields,
// through real HTTP on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiGetContactsList } from '../../src/api/endpoints/contacts';
import { apiGetUserInfo } from '../../src/api/endpoints/account';
import { configureProtoRequest, isApiError } from '../../src/api/protoRequest';
import { PushCode } from '../../src/api/pushCodes';
import { readContent } from '../../sim/peers/content';
import { newKeyPair, openContent, relationKey } from '../../sim/peers/e2ee';
import { SimPhone, sayRequestOf } from '../../sim/phone';
import { startSim, type RunningSim } from '../../sim/server';
import { bigSeed, BIG_SEED_IDS } from '../../sim/world/bigSeed';
import { loadWorld, World } from '../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../support/globalsDouble';
import { endSimClient, freshSimClient, simSession } from '../support/simClient';

const ME = 100001;
let sim: RunningSim;
let world: World;
let g: GlobalsDouble;
const state = { sessionId: '' };
/**
 * One key pair serves the whole file. The public half is published again for each test because the
 * world is loaded anew, and inbox uses the private half.
 */
const desk = newKeyPair();

beforeAll(async () => {
  sim = await startSim({ push: true });
});
afterAll(async () => {
  g?.restore();
  await endSimClient(sim);
});
beforeEach(async () => {
  // The doubles of the previous test are undone before new ones go in, so that they do not pile
  // up. On the first run there is nothing to undo.
  g?.restore();
  g = installGlobalsDouble();
  await freshSimClient(sim);
  // Pushes still waiting from an earlier test would show up in inbox, and the tests compare its
  // complete result.
  sim.push!.reset();
  world = loadWorld(sim.context);
  // The key has to be published in the world just loaded, before anybody writes, since friends
  // encrypt for this desktop with it.
  world.publishWebKey(ME, desk.publicKey);
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({ session: simSession(state) });
});

/** The texts waiting for the account, opened as its desktop opens them. */
function inbox(): { code: number; from: number; text: string }[] {
  const out: { code: number; from: number; text: string }[] = [];
  for (const p of sim.push!.pending(ME)) {
    const m = p.message as Record<string, any>;
    // A push holds one friend message, a list of group messages or one channel message. All three
    // become a list here, and a push of another sort contributes nothing.
    const list = m.oneToOneMessage ? [m.oneToOneMessage] : m.groupMsg ?? (m.latestChannelMessage ? [m.latestChannelMessage] : []);
    for (const msg of list) {
      let key: string;
      let bytes: Uint8Array;
      if (msg.webContent) {
        const sender = world.user(Number(msg.sendUid))!;
        // A friend message is opened with a key derived from the desktop's private key and the
        // sender's public key. A source of 1 selects the sender's web keys, anything else the app
        // keys, and version picks the pair within them.
        key = relationKey(desk.privateKey, World.keyOf(Number(msg.source) === 1 ? sender.webKeys : sender.appKeys, Number(msg.version))!.publicKey);
        bytes = Uint8Array.from(msg.webContent.content);
      } else {
        // Group and channel messages use one message key shared by the whole group or channel, and
        // their bytes lie on the message itself instead of in webContent.
        const e = msg.groupId ? world.group(Number(msg.groupId))! : world.channel(Number(msg.channelId))!;
        key = e.keys.messageKey;
        bytes = Uint8Array.from(msg.content);
      }
      // The 0 is the message type given to readContent; the messages read through inbox are all
      // plain text.
      out.push({ code: p.code, from: Number(msg.sendUid), text: readContent(0, openContent(key, bytes)) });
    }
  }
  return out;
}

describe('peer/say', () => {
  // The expected texts show the numbering rule: with a count above one, each text gets its
  // position appended ("yo 1", "yo 2"), while a single message stays as written. The channel row
  // names no sender and is expected to come from 100003, the channel's owner.
  it.each([
    { name: 'a friend', req: { from: 'alice', text: 'hi' }, code: PushCode.friendMessage, from: 100002, texts: ['hi'] },
    { name: 'a group member into the group', req: { from: 'bob', group: 200001, text: 'yo', count: 3, burst: 3 }, code: PushCode.groupMessages, from: 100003, texts: ['yo 1', 'yo 2', 'yo 3'] },
    { name: 'the channel owner into the channel', req: { channel: 300001, text: 'news', count: 2 }, code: PushCode.channelMessage, from: 100003, texts: ['news 1', 'news 2'] },
  ])('$name: encrypted for the account, read back with its keys', async ({ req, code, from, texts }) => {
    const r = await new SimPhone(sim.control).say(req);
    expect(r.msgIds).toHaveLength(texts.length);
    const got = inbox();
    expect(got.map((m) => m.text)).toEqual(texts);
    // Code and sender are joined into a string because a Set compares arrays by identity. A set of
    // one entry means that all messages agree.
    expect(new Set(got.map((m) => [m.code, m.from].join()))).toEqual(new Set([[code, from].join()]));
  });

  it('a group burst travels in one push; an interval spaces the bursts', async () => {
    const t0 = Date.now();
    await new SimPhone(sim.control).say({ from: 'bob', group: 200001, text: 'b', count: 4, burst: 2, intervalMs: 150 });
    // Four messages in bursts of two make two bursts with one pause of 150 ms between them. The
    // bound of 140 allows for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(sim.push!.pending(ME).map((p) => (p.message.groupMsg as unknown[]).length)).toEqual([2, 2]);
  });

  it.each([
    [{ from: 'carol', text: 'x' }, /not a friend/],
    [{ from: 'carol', channel: 300001, text: 'x' }, /owner or an administrator/],
    [{ from: 'nobody', text: 'x' }, /no such user/],
    [{ from: 'alice', text: 'x', count: 0 }, /count/],
  ])('refuses %j', async (req, msg) => {
    await expect(new SimPhone(sim.control).say(req)).rejects.toThrow(msg);
    // A refused call must also leave nothing behind, so the check has to come before any message
    // is queued.
    expect(sim.push!.pending(ME)).toEqual([]);
  });

  it('the phone command line', () => {
    expect(sayRequestOf(['alice', 'hi'])).toEqual({ from: 'alice', text: 'hi' });
    // Numeric options arrive as strings and must come out as numbers, and --interval becomes
    // intervalMs.
    expect(sayRequestOf(['bob', 'yo', '--group', '200001', '--count', '5', '--interval', '100', '--burst', '2', '--to', 'demo'])).toEqual({
      from: 'bob', text: 'yo', group: 200001, count: 5, intervalMs: 100, burst: 2, to: 'demo',
    });
    expect(() => sayRequestOf(['alice', 'hi', '--count', 'many'])).toThrow(/count/);
    expect(() => sayRequestOf(['alice'])).toThrow();
  });
});

describe('reply switches by request fields', () => {
  it('fail page 2 of the contact list once, and answer the account check without userInfo once', async () => {
    loadWorld(sim.context, bigSeed({ friends: 450, groups: 0, channels: 0 }));
    // Each rule is used up after one match. The first applies to requests whose pageNum is 2, so
    // page 1 passes without consuming it.
    await sim.control.addRule({ path: '/contacts/contactsList', fields: { pageNum: 2 }, errCode: 500, times: 1 }, { path: '/user/userInfo', omitFields: ['userInfo'], times: 1 });
    const page = async (pageNum: number) => (await apiGetContactsList({ pageNum, pageSize: 200 })) as Record<string, any>;
    const p1 = await page(1);
    // The count is 452 for 450 seeded friends, because the account has two more of its own. Pages
    // of 200 therefore hold 200, 200 and 52.
    expect([p1.count, p1.contactsList.length]).toEqual([452, 200]);
    // The first request for page 2 consumes the rule, and the same request on the next line
    // succeeds.
    expect(isApiError(await page(2))).toBe(true);
    expect((await page(2)).contactsList).toHaveLength(200);
    expect((await page(3)).contactsList).toHaveLength(52);
    const info = (await apiGetUserInfo()) as Record<string, any>;
    // Either form is accepted: an error from the API layer, or a reply without the field. The call
    // after it shows that the omission happened once.
    expect(isApiError(info) || !info.userInfo).toBe(true);
    expect(((await apiGetUserInfo()) as Record<string, any>).userInfo?.nickName).toBe('Demo');
  });

  it('refuses a fields switch that would drop the connection before the request is read', async () => {
    await expect(sim.control.addRule({ path: '/contacts/contactsList', fields: { pageNum: 2 }, drop: true })).rejects.toThrow(/fields/);
  });
});

it('the big seed: the demo account with its friends, groups and channels', () => {
  // The world is built directly, without a server. The demo account keeps what it had besides the
  // added numbers: two friends, one group and one channel more.
  const w = new World(bigSeed({ friends: 450, groups: 250, channels: 25 }));
  expect(w.friendsOf(ME).size).toBe(450 + 2);
  expect([...w.groups.values()].filter((x) => x.members.has(ME))).toHaveLength(251);
  expect([...w.channels.values()].filter((x) => x.subscribers.has(ME))).toHaveLength(26);
  expect(w.user(BIG_SEED_IDS.firstFriend)!.webKeys[0].privateKey).toMatch(/^[0-9A-F]{64}$/);
});
