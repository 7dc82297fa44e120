// The mute setting, the lookups and the global switches against the simulated service over real
// HTTP, with the real document store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiJoinGroup } from '../../../src/api/endpoints/groups';
import { docs } from '../../../src/foundation/documents';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { t } from '../../../src/foundation/i18n';
import { getLocalFile } from '../../../src/foundation/localFile';
import { encodePushFrame } from '../../../src/messaging/push/frame';
import type { ReplyRule } from '../../../sim/rules';
import type { RunningSim } from '../../../sim/server';
import {
  CHANNEL,
  FRIEND,
  GROUP,
  ME,
  SEARCH_PATH,
  endWorld,
  freshWorld,
  startSimWorld,
  type SimWorld,
} from './simSupport';

let sim: RunningSim;
/**
 * Assigned anew before each test, so the tables below, which are built while the tests are being
 * collected, may read it only inside functions that run later.
 */
let w: SimWorld;

beforeAll(async () => {
  sim = await startSimWorld();
});
afterAll(async () => {
  // The optional call covers a start that failed, when there is no service to stop.
  await sim?.stop();
});
beforeEach(async () => {
  w = await freshWorld(sim);
});
afterEach(() => endWorld(w));

const SUPPORT = t('请联系客服 #00001');

// Each kind of conversation runs through each outcome. An accepted change has to show in four
// places: the key list in memory, the mute document, the cached conversation list and the
// service's own state. A failed one must leave the three local places as they were and show one
// toast.
describe('fnDisturbSet', () => {
  interface Kind {
    type: 'friend' | 'group' | 'channel';
    id: number;
    req: Record<string, unknown>;
    path: string;
    body: Record<string, unknown>;
    doc: string;
    stored: Record<string, unknown>[];
    changed: Record<string, unknown>[];
    muteKey: string;
    /**
     * A function rather than a value, because the world it looks into does not exist until the
     * test runs.
     */
    onServer(): boolean;
  }
  const kinds: Kind[] = [
    {
      type: 'friend',
      id: FRIEND,
      req: { bfDisturb: true },
      path: '/contacts/updateContacts',
      body: { op: 3, param: { bfDisturb: true, contactsId: String(FRIEND) } },
      doc: docs.contactList(ME),
      // The entry's id is text: a number and its text count as equal.
      stored: [{ id: String(FRIEND), name: 'Alice' }, { id: 100003 }],
      changed: [{ id: String(FRIEND), name: 'Alice', bfDisturb: true }, { id: 100003 }],
      muteKey: `${FRIEND}friend`,
      onServer: () => w.world.friendsOf(ME).get(FRIEND)!.disturb === true,
    },
    {
      type: 'group',
      id: GROUP,
      req: { bfDisturb: true },
      path: '/group/groupUpdate',
      body: { op: 4, groupParam: { disturb: true, groupId: String(GROUP) } },
      doc: docs.groupList(ME),
      stored: [{ id: GROUP, name: 'Team' }],
      changed: [{ id: GROUP, name: 'Team', bfDisturb: true }],
      muteKey: `${GROUP}group`,
      onServer: () => w.world.group(GROUP)!.disturb.has(ME),
    },
    {
      type: 'channel',
      id: CHANNEL,
      // isDisturb is what counts for a channel, over bfDisturb.
      req: { bfDisturb: false, isDisturb: true },
      path: '/channel/channelMember/updateMember',
      body: { channelId: CHANNEL, isDisturb: 1 },
      doc: docs.messageChannelList(ME),
      stored: [{ channelId: CHANNEL, bfDisturb: 0, isDisturb: 0 }],
      changed: [{ channelId: CHANNEL, bfDisturb: 1, isDisturb: 1 }],
      muteKey: `${CHANNEL}channel`,
      onServer: () => w.world.channel(CHANNEL)!.disturb.has(ME),
    },
  ];
  // The rule gives the service a fault for the request path, or none for the accepted case. A
  // refusal shows the service's own text as the toast, while a dropped connection has no reply
  // text and falls back to the client's general message.
  const outcomes: Array<[string, (k: Kind) => ReplyRule | undefined, string | undefined]> = [
    ['accepted', () => undefined, undefined],
    ['refused', (k) => ({ path: k.path, errCode: k.type === 'channel' ? 403 : 1098, errMsg: '暂不允许' }), '暂不允许'],
    ['dropped', (k) => ({ path: k.path, drop: true }), '修改失败'],
  ];
  // Three kinds times three outcomes give nine cases. The rules are built here, at collection
  // time, which works because they use only the kind's path and type.
  const cases = kinds.flatMap((k) => outcomes.map(([name, rule, toast]) => [k.type, name, k, rule(k), toast] as const));

  it.each(cases)('%s, %s', async (_t, outcome, k, rule, toast) => {
    // With a second argument getLocalFile writes, so the cached list is in place before the
    // setting is changed.
    await getLocalFile(k.doc, k.stored);
    if (rule) await sim.control.addRule(rule);
    const accepted = await eventGlobal.fnDisturbSet({ id: k.id, type: k.type, ...k.req });

    const sent = await w.bodies(k.path);
    // Most of the checks below hang on this flag: a refused and a dropped request must leave the
    // same local state.
    const ok = outcome === 'accepted';
    expect(sent.length).toBeGreaterThan(0);
    // A dropped connection ends before the service reads the body.
    if (outcome !== 'dropped') expect(sent[0]).toMatchObject(k.body);
    expect(accepted).toBe(ok);
    expect(eventGlobal.fnDisturbIdStrListRU()).toEqual(ok ? [k.muteKey] : []);
    // Undefined is stricter than an empty list: after a failure the mute document must not have
    // been written at all.
    expect(await getLocalFile(docs.mute(ME))).toEqual(ok ? [k.muteKey] : undefined);
    expect(await getLocalFile(k.doc)).toEqual(ok ? k.changed : k.stored);
    // A refusal switch only replaces the result code, so the service's own state says nothing then.
    if (outcome !== 'refused') expect(k.onServer()).toBe(ok);
    expect(w.g.toasts).toEqual(toast ? [toast] : []);
  });

  // No group list was stored in this test. The key "200001group" still leaves the list and the
  // call still reports success, and the last check shows that the update does not create the
  // missing document.
  it('unmuting removes the key; a missing cached list is skipped', async () => {
    eventGlobal.fnDisturbIdStrListRU({ list: [`${GROUP}group`, `${FRIEND}friend`] });
    expect(await eventGlobal.fnDisturbSet({ id: GROUP, type: 'group', bfDisturb: false })).toBe(true);
    expect(eventGlobal.fnDisturbIdStrListRU()).toEqual([`${FRIEND}friend`]);
    expect(await getLocalFile(docs.groupList(ME))).toBeUndefined();
  });

  // Sending a bus message gives nothing to await, and the setting needs an HTTP round trip, so the
  // test polls until the key appears. The event record then shows that the ordinary listener
  // received the message once as well.
  it('through the bus: "bfDisturbSet" reaches the setting and its listeners', async () => {
    eventBase.fnCommunicationSendMsg({ operator: 'bfDisturbSet', data: { id: CHANNEL, type: 'channel', bfDisturb: true } });
    await vi.waitFor(() => expect(eventGlobal.fnDisturbIdStrListRU({ idStrIsExist: `${CHANNEL}channel` })).toBe(true));
    expect(w.events.map((e) => e[0])).toEqual(['bfDisturbSet']);
  });

  // The cached list has to be read again once the reply is in. If a copy taken before the request
  // were written back, the entry 100003 added in the meantime would be lost.
  it('a change made by another service to the same list while the server answers is kept', async () => {
    await getLocalFile(docs.contactList(ME), [{ id: FRIEND }]);
    // The delay holds the reply back so that the other write can land while the request is still
    // open.
    await sim.control.addRule({ path: '/contacts/updateContacts', delayMs: 100 });
    // Deliberately not awaited here; the promise is awaited only after the other change has been
    // stored.
    const muting = eventGlobal.fnDisturbSet({ id: FRIEND, type: 'friend', bfDisturb: true });
    const { updateDoc } = await import('../../../src/foundation/docUpdate');
    await updateDoc<any[]>(docs.contactList(ME), (l) => [...l!, { id: 100003 }]);
    await muting;
    expect(await getLocalFile(docs.contactList(ME))).toEqual([{ id: FRIEND, bfDisturb: true }, { id: 100003 }]);
  });
});

// Each row prepares the service's world, looks up one text and compares the events and toasts that
// follow. The lookup finds users by account, groups by alias and channels by link; display names
// and group names must not match.
describe('fnNewFriendOrGroup', () => {
  const NOT_FOUND = t('抱歉，该用户/群似乎不存在');
  // Accepts text with at least one character, as the token's exact value is not known in advance.
  const token = expect.stringMatching(/./);
  // Changes the service's data directly. Like the other set-ups it takes the world as a parameter,
  // since the rows exist before any world does.
  const aliasTeam = (w: SimWorld) => void Object.assign(w.world.group(GROUP)!, { groupAliasName: 'team' });
  /** The channel reached by the link "news-link", public (0) or private (1), with or without the account. */
  const newsLink = (linkType: number, member: boolean) => (w: SimWorld) => {
    const c = w.world.channel(CHANNEL)!;
    Object.assign(c, { link: 'news-link', linkType });
    // Removing the account from the subscribers is what separates the join dialog from the chat
    // for a private link; a public link opens the chat even without membership.
    if (!member) c.subscribers.delete(ME);
  };
  // The opened chat carries the channel's number both as id and as channelId. Fields not named
  // here may be present without failing the row.
  const chat = (extra: Record<string, unknown>) =>
    expect.objectContaining({ ...extra, channelId: CHANNEL, id: CHANNEL, name: 'News', pic: '', type: 'channel', comType: 'chat' });
  // In order: name, text looked up, set-up, expected events, expected toasts and, where it
  // matters, the chat already open.
  type Row = [string, string, (w: SimWorld) => unknown, Array<[string, unknown]>, string[], Record<string, unknown>?];
  const rows: Row[] = [
    [
      'a user by account: the member card with the id as a number',
      'alice',
      () => {},
      [['memberDialogShow', { values: { id: FRIEND, icon: '', nickName: 'Alice', addToken: token } }]],
      [],
    ],
    [
      'a group by its alias: its dialog with numbers and the alias source',
      'team',
      aliasTeam,
      [
        [
          'openGroupDialog',
          {
            values: {
              id: GROUP,
              pic: '',
              name: 'Team',
              memberCount: 4,
              addToken: token,
              groupAliasName: 'team',
              hostId: FRIEND,
              bfJoinFriend: true,
              bfJoinCheck: false,
              remark: 'Welcome',
              bfBanned: false,
              joinSource: 'alias',
            },
          },
        ],
      ],
      [],
    ],
    ['a public channel by its link: its chat', 'news-link', newsLink(0, false), [['activeChange', chat({ linkType: 0 })]], []],
    ['a private channel the user is in: its chat', 'news-link', newsLink(1, true), [['activeChange', chat({ linkType: 1, memberType: 3 })]], []],
    [
      'a private channel the user is not in: the join dialog',
      'news-link',
      newsLink(1, false),
      [['openChannelDialog', { values: expect.objectContaining({ channelId: CHANNEL, linkType: 1 }) }]],
      [],
    ],
    ['the channel already open: only the toast', 'news-link', newsLink(0, true), [], ['您已在频道'], { id: String(CHANNEL), type: 'channel' }],
    [
      'the link of a disabled channel',
      'news-link',
      (w) => {
        // newsLink returns a set-up function, so it is called a second time here with the world
        // before the status is changed.
        newsLink(0, true)(w);
        w.world.channel(CHANNEL)!.status = 3;
      },
      [],
      ['此频道已失效或过期'],
    ],
    ['a display name is no alias', 'Alice', aliasTeam, [], [NOT_FOUND]],
    ['a group name is no alias', 'Team', aliasTeam, [], [NOT_FOUND]],
    ['a refusal with its text', 'alice', () => sim.control.addRule({ path: SEARCH_PATH, errCode: 404, errMsg: '用户不存在' }), [], ['用户不存在']],
    ['a refusal without a text', 'alice', () => sim.control.addRule({ path: SEARCH_PATH, errCode: 500, errMsg: '' }), [], [NOT_FOUND]],
  ];

  it.each(rows)('%s', async (_n, text, setUp, events, toasts, active) => {
    // Some set-ups return a promise from the service's control interface, and the rule has to be
    // in force before the lookup is sent.
    await setUp(w);
    // The open chat's id is text while the service's channel id is a number; the row that uses
    // this needs the two to count as the same chat.
    if (active) eventGlobal.fnCommonInfoRU({ infoMerge: { infoActive: active } });
    await eventGlobal.fnNewFriendOrGroup(text);
    // The comparison covers the whole list, so exactly one search request may be sent, whatever
    // the result.
    expect(await w.bodies(SEARCH_PATH)).toEqual([{ fromUid: ME, content: text }]);
    // Announcements of closed dialogs reach the same recorder and are left out, so a row lists
    // only what was opened.
    expect(w.events.filter((e) => e[0] !== 'closeOperator')).toEqual(events);
    expect(w.g.toasts).toEqual(toasts);
  });

  // Follows the token the whole way: the service issues it in the search reply, the dialog event
  // carries it, and the join request hands it back. The account is not named when the group is
  // created, and the last check finds it among the members.
  it('the token of a group found by its alias lets the account join', async () => {
    w.world.addGroup({ groupId: 200009, name: 'Club', owner: FRIEND });
    Object.assign(w.world.group(200009)!, { groupAliasName: 'club' });
    await eventGlobal.fnNewFriendOrGroup('club');
    const { addToken } = w.events.find((e) => e[0] === 'openGroupDialog')![1].values;
    await apiJoinGroup({ groupId: 200009, reqType: 15, addToken });
    expect(w.world.group(200009)!.members.has(ME)).toBe(true);
  });

  // A request without a reply gets a different toast from an unknown text, so the user can tell a
  // network failure from a wrong name.
  it('a dropped request: logged and the failure toast', async () => {
    await sim.control.addRule({ path: SEARCH_PATH, drop: true });
    await eventGlobal.fnNewFriendOrGroup('x');
    expect(w.g.toasts).toEqual(['抱歉，识别失败或网络异常，请稍后再试']);
    expect(w.g.consoleText()).toContain('fnNewFriendOrGroup error');
  });
});

// The checks run in an order the rows make visible: first whether the chat is disabled, then the
// contacts, then the group aliases, and last the server lookup.
describe('fnAtClick', () => {
  // The nickname and the remark differ so that each of the two contact rows can match through one
  // field only.
  const contacts = [{ id: 100003, nickName: 'Bob', name: 'Bobby' }];
  const groups = [
    { id: GROUP, groupAliasName: 'team', isDisable: false },
    { id: 200002, groupAliasName: 'other', isDisable: true },
  ];
  const channels = [{ channelId: 300002, isDisable: true }];
  type Row = [string, string, unknown, Record<string, unknown> | undefined, Array<[string, unknown]>, string[]];
  // In the first row the stored group 200001 is not disabled but the open chat's record says it
  // is, and the click is still stopped. In the third row the chat id "300002" is text and must
  // find the stored number 300002. The alias "team" gives a toast when clicked in group 200001
  // itself and opens that group when clicked in 200009.
  const rows: Row[] = [
    ['the open chat disabled while the switch is on', 'Bob', GROUP, { id: String(GROUP), type: 'group', isDisable: true }, [], [SUPPORT]],
    ['a stored group that is disabled', 'Bob', 200002, undefined, [], [SUPPORT]],
    ['a stored channel that is disabled', 'Bob', '300002', undefined, [], [SUPPORT]],
    ['a contact by nickname', 'Bob', GROUP, undefined, [['memberDialogShow', { values: contacts[0] }]], []],
    ['a contact by remark', 'Bobby', GROUP, undefined, [['memberDialogShow', { values: contacts[0] }]], []],
    ['the alias of the chat itself', 'team', String(GROUP), undefined, [], ['您已在群聊']],
    ['the alias of another group', 'team', 200009, undefined, [['activeChange', { ...groups[0], type: 'group', comType: 'chat' }]], []],
  ];

  it.each(rows)('%s', async (_n, text, chatId, active, events, toasts) => {
    // Loads the switches from the service first, because the rows for disabled chats expect their
    // switch to be on.
    await eventGlobal.fnGlobalConfigInit();
    await getLocalFile(docs.contactList(ME), contacts);
    await getLocalFile(docs.groupList(ME), groups);
    await getLocalFile(docs.channelList(ME), channels);
    if (active) eventGlobal.fnCommonInfoRU({ infoMerge: { infoActive: active } });
    await eventGlobal.fnAtClick(text, chatId);
    expect(w.events.filter((e) => e[0] !== 'closeOperator')).toEqual(events);
    expect(w.g.toasts).toEqual(toasts);
  });

  it('a disabled chat is reachable while the switch is off', async () => {
    // The service's value has to change before the next call, which is what copies it into the
    // client.
    w.world.globalConfig.group.disableUnperceived = false;
    await eventGlobal.fnGlobalConfigInit();
    await getLocalFile(docs.contactList(ME), contacts);
    await eventGlobal.fnAtClick('Bob', 200002);
    expect(w.events.map((e) => e[0])).toContain('memberDialogShow');
  });

  it('a text that matches no contact and no alias goes to the server lookup', async () => {
    await getLocalFile(docs.groupList(ME), groups);
    await eventGlobal.fnAtClick('carol', GROUP);
    // Polls for the event instead of expecting it as soon as fnAtClick has settled.
    await vi.waitFor(() => expect(w.events.map((e) => e[0])).toContain('memberDialogShow'));
    expect(await w.bodies(SEARCH_PATH)).toEqual([{ fromUid: ME, content: 'carol' }]);
  });

  // The difference from the test above is the group list: there it is stored and an unmatched text
  // goes on to the server, here it is absent and no request is sent.
  it('without a stored group list nothing happens', async () => {
    await eventGlobal.fnAtClick('nobody', GROUP);
    // Gives a late request or event 50 ms to show up before the test concludes that there was
    // none.
    await new Promise((r) => setTimeout(r, 50));
    expect([w.events, w.g.toasts, await w.bodies(SEARCH_PATH)]).toEqual([[], [], []]);
  });
});

// The group and channel switches come from two requests but are applied together. A reply with
// another code leaves only its own half alone, whereas a request that fails outright leaves both,
// even though the other one was answered.
describe('fnGlobalConfigInit', () => {
  const G = '/group/groupConfig/globalConfig';
  const C = '/channel/channelConfig/globalConfig';
  // The replies carry booleans, so a half that still reads "old" was certainly not replaced.
  const before = { group: { disableUnperceived: 'old' }, channel: { disableUnperceived: 'old' } };
  const rows: Array<[string, ReplyRule[], Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ['two 200 replies: both replaced', [], { disableUnperceived: false }, { disableUnperceived: true }, false],
    ['one 200 reply: only its half', [{ path: G, errCode: 500, errMsg: 'x' }], before.group, { disableUnperceived: true }, false],
    ['no 200 reply: neither', [{ path: G, errCode: 500 }, { path: C, errCode: 403 }], before.group, before.channel, false],
    ['a failed request: neither, and logged', [{ path: C, drop: true }], before.group, before.channel, true],
  ];

  it.each(rows)('%s', async (_n, rules, group, channel, logged) => {
    // The group value is set to false while the channel value is expected to be true, so swapped
    // halves would be noticed.
    w.world.globalConfig.group = { disableUnperceived: false };
    const cfg = eventGlobal.fnGlobalConfigGet();
    // Writes into the object that fnGlobalConfigGet returned, so the old values become the
    // client's current ones. The clone keeps the expected values apart from an object the client
    // may change.
    Object.assign(cfg, structuredClone(before));
    if (rules.length) await sim.control.addRule(...rules);
    await eventGlobal.fnGlobalConfigInit();
    expect(eventGlobal.fnGlobalConfigGet()).toEqual({ group, channel });
    expect(w.g.consoleText().includes('fnGlobalConfigInit error:')).toBe(logged);
    // The dropped channel request is still on record but has no decoded body, hence the undefined
    // in that case.
    expect([...(await w.bodies(G)), ...(await w.bodies(C))]).toEqual(logged ? [{}, undefined] : [{}, {}]);
  });
});

describe('sensitive words', () => {
  // The push has no payload and only triggers a reload; the new words come from the service, whose
  // lists are therefore changed before the frame is parsed.
  it('load from the service and reload on push 30001', async () => {
    const { pushEngine } = await import('../../../src/messaging/push');
    await eventGlobal.fnSensitiveWordsInit();
    expect([eventGlobal.fnSensitiveWordsGet(), eventGlobal.fnFakeSendSensitivesGet()]).toEqual([['badword'], ['fakeword']]);
    w.world.sensitive = { addSensitives: ['newword', ''], fakeSendSensitives: ['hideme'] };
    pushEngine.parsePushFrame({ arrayBuffer: encodePushFrame({ code: 30001, payload: new Uint8Array(0) }), priority: 0 });
    await vi.waitFor(() => expect(eventGlobal.fnSensitiveWordsGet()).toEqual(['newword', '']));
    // Read without a further wait, which requires both lists to be in place once the first one is.
    expect(eventGlobal.fnFakeSendSensitivesGet()).toEqual(['hideme']);
  });
});
