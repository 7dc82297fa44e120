// The link click and the invite-link redirector against the simulated service over real HTTP:
// each link type to its place (or the browser), the shared domain-list request, a refused or
// failed list asked for again, an unreadable entry skipped, and the silently disabled group.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChannelRequest } from '../../../src/api/channel';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { t } from '../../../src/foundation/i18n';
import '../../../src/foundation/lists';
import { handleGoLink, InviteLinkRedirector, resetLinkSeams, setLinkSeams } from '../../../src/ui/common/text/inviteLink';
import { channelInviteLink, groupInviteLink } from '../../../sim/handlers/channelService';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';

const ME = 100001;
const GROUP = 200001;
const OTHER_GROUP = 200009;
const CHANNEL = 300001;
const PRIVATE_CHANNEL = 300009;
const DOMAINS = '/sys/h5HistoryDomain/list';
const DAY = 86400000;

let sim: RunningSim;
let world: World;
/**
 * The same object is handed to the session on each setup, with the id filled in once the service
 * has created it.
 */
const state = { sessionId: '' };
let opened: string[];
let toasts: string[];
let events: [string, any][];
let confirms: unknown[];
let answer: boolean;
/**
 * Kept outside the setup so that it grows from test to test and never goes back.
 */
let clock = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  sim = await startSim();
});
// Real time returns first, then the seams and the bus listener are removed, and the simulated
// service is closed last.
afterAll(async () => {
  vi.useRealTimers();
  resetLinkSeams();
  eventBase.fnCommunicationMonitoring('inviteLinkTest', null);
  await endSimClient(sim);
});

beforeEach(async () => {
  // Each test two days after the last: the window's shared domain-list request has expired.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock += 2 * DAY;
  // Only Date is faked. Timers stay real, because the requests travel over actual HTTP and would
  // hang on a stopped clock.
  vi.setSystemTime(clock);
  await freshSimClient(sim);
  // Undoes the switch that the test with the unreadable entry turns on.
  await sim.control.call('inviteDomains/switches', { badEntry: false });
  world = loadWorld(sim.context);
  // The logged-in user is neither owner nor member here. Owner and one member make the memberCount
  // of 2 expected below.
  world.addGroup({ groupId: OTHER_GROUP, name: 'Others', owner: 100002, members: [100003] });
  world.addChannel({ channelId: PRIVATE_CHANNEL, channelName: 'Inner', owner: 100003, linkType: 1 });
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool });
  resetChannelRequest();
  opened = [];
  toasts = [];
  events = [];
  confirms = [];
  answer = true;
  setLinkSeams({
    openWindow: (u) => void opened.push(u),
    toast: (t) => void toasts.push(t),
    // Records the options and returns answer as it stands at the time of the call, so a test can
    // still change it after this setup.
    confirm: async (o) => (confirms.push(o), answer),
  });
  eventBase.fnCommunicationMonitoring('inviteLinkTest', ['activeChange', 'openGroupDialog', 'openChannelDialog'], (data, operator) => {
    events.push([operator, data]);
  });
  eventGlobal.fnCommonInfoRU({ info: { loginId: ME } });
  const cfg = eventGlobal.fnGlobalConfigGet();
  // The configuration object is shared and changed in place; emptying both parts keeps one test's
  // group switch from reaching the next.
  cfg.group = {};
  cfg.channel = {};
});

const groupLink = (id = GROUP) => groupInviteLink(sim, world.group(id)!);
const channelLink = (id = CHANNEL) => channelInviteLink(sim, world.channel(id)!);
const domainRequests = async () => (await sim.control.requests({ path: DOMAINS })).length;
/**
 * A new redirector per click, as a click makes one; whatever two clicks share must therefore live
 * outside the instance.
 */
const redirect = (link: string) => new InviteLinkRedirector({ link }).redirect();

describe('InviteLinkRedirector', () => {
  // The links are functions because this table is built before beforeAll has started the service,
  // when there is no world to make a link from.
  it.each([
    ['an address on no invite host → the browser', () => 'https://example.com/page', { opened: ['https://example.com/page'] }],
    ['a group link, as a member → the chat', () => groupLink(), {
      events: [['activeChange', expect.objectContaining({ id: GROUP, type: 'group', comType: 'chat', showTip: true, joinSource: 'link', bfMember: true })]],
    }],
    ['a group link, not a member → the join preview', () => groupLink(OTHER_GROUP), {
      events: [['openGroupDialog', { values: expect.objectContaining({ id: OTHER_GROUP, hostId: 100002, memberCount: 2, joinSource: 'link', bfMember: false, addToken: `gadd-${OTHER_GROUP}` }) }]],
    }],
    ['a public channel link → the channel', () => channelLink(), {
      events: [['activeChange', expect.objectContaining({ id: CHANNEL, channelId: CHANNEL, name: 'News', type: 'channel', showTip: true, comType: 'detailsChannel' })]],
    }],
    ['a private channel link, not a member → the join preview', () => channelLink(PRIVATE_CHANNEL), {
      events: [['openChannelDialog', { values: expect.objectContaining({ channelId: PRIVATE_CHANNEL, linkType: 1 }) }]],
    }],
    ['a channel link naming no channel → its toast, nothing opened', () => `${sim.urls.channel}/cgone`, { toasts: ['此频道已失效或过期'] }],
  ])('%s', async (_what, link, want) => {
    await redirect(link());
    // A row names only what it expects; the empty defaults make an unexpected window, toast or
    // event fail as well.
    expect({ opened, toasts, events }).toEqual({ opened: [], toasts: [], events: [], ...want });
  });

  it('a group short link the service refuses → the fallback: console, toast, browser', async () => {
    // A code from 500 up: the request core hands the refusal on instead of trying another address.
    await sim.control.addRule({ path: '/group/groupQrUrlFromShortLink', errCode: 500, errMsg: 'no such link', times: 1 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const link = groupLink();
    await redirect(link);
    // The message is nested: the redirector's own prefix, then that of the failed step, then the
    // service's text.
    expect(log).toHaveBeenCalledWith('邀请连接解析失败：获取群链接失败：no such link');
    log.mockRestore();
    expect({ toasts, opened, events }).toEqual({ toasts: ['邀请连接解析失败：获取群链接失败：no such link'], opened: [link], events: [] });
  });

  it('a link type with no steps → the browser', async () => {
    const r = new InviteLinkRedirector({ link: groupLink() });
    // The link itself is a working group link, so the mocked type 3 alone sends it to the browser.
    vi.spyOn(r, 'getInviteLinkType').mockResolvedValue(3);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await r.redirect();
    vi.mocked(console.log).mockRestore();
    expect({ opened, toasts }).toEqual({ opened: [groupLink()], toasts: [] });
  });

  it('two clicks share one domain-list request', async () => {
    // Both clicks start before the list has arrived and must wait on the same request. The third
    // click comes after the answer and uses it too, so the count stays at one.
    await Promise.all([redirect(groupLink()), redirect('https://example.com/')]);
    await redirect(channelLink());
    expect(await domainRequests()).toBe(1);
    expect(events.map((e) => e[0])).toEqual(['activeChange', 'activeChange']);
    expect(opened).toEqual(['https://example.com/']);
  });

  // The expected values are functions for the same reason as the links: groupLink needs the
  // running service.
  it.each([
    ['fails', { status: 500 }, () => ({ opened: [groupLink()], toasts: [] })],
    ['answers another code', { errCode: 500 }, () => ({ opened: [groupLink()], toasts: [] })],
  ])('after a domain list that %s, the next click asks again', async (_what, rule, firstWant) => {
    // The rule applies once, so the second click gets the real list.
    await sim.control.addRule({ path: DOMAINS, times: 1, ...rule });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await redirect(groupLink());
    vi.mocked(console.log).mockRestore();
    expect({ opened, toasts }).toEqual(firstWant());
    await redirect(groupLink());
    // One request for the failed list and one for its repeat: a failure must not be kept as the
    // shared result. The only event comes from the second click.
    expect(await domainRequests()).toBe(2);
    expect(events.map((e) => e[0])).toEqual(['activeChange']);
  });

  it('an entry whose addresses do not parse leaves the other entries working', async () => {
    await sim.control.call('inviteDomains/switches', { badEntry: true });
    await redirect(groupLink(OTHER_GROUP));
    await redirect(channelLink());
    // Both links still resolve, to the join preview and the channel, so the unreadable entry is
    // passed over without giving up the list.
    expect(events.map((e) => e[0])).toEqual(['openGroupDialog', 'activeChange']);
    expect(opened).toEqual([]);
  });
});

describe('handleGoLink', () => {
  const link = (href: string) => ({ type: 'link' as const, href, content: 'x' });

  it('in a disabled group with the switch on: the toast and nothing else; elsewhere the link opens', async () => {
    eventGlobal.fnGlobalConfigGet().group = { disableUnperceived: true };
    eventGlobal.fnCommonInfoRU({ infoMerge: { infoActive: { id: GROUP, type: 'group', isDisable: true } } });
    // The group id is passed as a string while the active group holds a number, so the comparison
    // has to cope with both.
    await handleGoLink(link(groupLink()), false, String(GROUP));
    // Zero requests show that the click ends before the link is even looked up.
    expect({ toasts, events, opened, asked: await domainRequests() }).toEqual({ toasts: [t('请联系客服 #00001')], events: [], opened: [], asked: 0 });
    // The active group is still disabled, but 777 is another conversation, so the link opens
    // normally.
    await handleGoLink(link(groupLink()), false, 777);
    expect(events.map((e) => e[0])).toEqual(['activeChange']);
  });

  it.each([
    ['a custom link, confirmed', true, true, ['https://example.com/a']],
    ['a custom link, declined', true, false, []],
    ['a plain link, never asked', false, false, ['https://example.com/a']],
  ])('%s', async (_what, isCustom, yes, want) => {
    answer = yes;
    // The trailing <br> is cut from the address before it is used, both in the question and in the
    // window opened.
    await handleGoLink({ type: isCustom ? 'customLink' : 'link', href: 'https://example.com/a<br>', content: 'a' }, isCustom);
    expect(opened).toEqual(want);
    // The question is asked for custom links alone; the plain row opens its link although answer
    // is false.
    expect(confirms).toEqual(isCustom ? [{ title: '打开链接', remark: 'https://example.com/a', btnTitleCenter: '打开' }] : []);
  });

  it('a link without an address opens nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await handleGoLink(link(''), false);
    vi.mocked(console.log).mockRestore();
    expect({ opened, events }).toEqual({ opened: [], events: [] });
  });
});
