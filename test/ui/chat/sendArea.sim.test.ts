// The send area's channel bars against the simulated channel service over real HTTP: joining
// (the service's answer and the member it records), and the notification switch, which the
// service can be told to refuse: the setting on the service and the record both stay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ch from '../../../src/api/channel';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { flipChannelNotify, joinChannel, type ChannelBarDeps } from '../../../src/ui/chat/send/sendArea';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { endSimClient, freshSimClient, simSession } from '../../support/simClient';

const ME = 100001;
const CHANNEL = 300001;

/**
 * One service runs for the whole file, while the world is loaded again before each test, so
 * changes to subscribers or link types do not leak into the next one.
 */
let sim: RunningSim;
let world: World;
let log: { toasts: string[]; published: [string, any][]; stored: unknown[]; notices: unknown[] };
/**
 * One object for the whole file, changed in place. The session and the sessionId function both
 * refer to it, so a new id in the field is enough and the object must not be replaced.
 */
const state = { sessionId: '' };

beforeAll(async () => {
  sim = await startSim();
});
afterAll(async () => {
  await endSimClient(sim);
  ch.resetChannelRequest();
});
// The order matters: the client is made fresh first, then the world and the session are taken from
// the service's context, and only then are the requests configured. The refusal switch is set back
// here too, because a test that fails halfway could leave it on.
beforeEach(async () => {
  await freshSimClient(sim);
  world = loadWorld(sim.context);
  await sim.control.call('channelEvents/switches', { refuseMemberUpdate: false });
  state.sessionId = sim.context.sessions.create({ uid: ME }).sessionId;
  configureProtoRequest({
    session: simSession(state),
    dynamicKey: { getDynamicAesKey: () => '', getMacId: () => 'tessel-im-0a1b2c3d4e5f', getMacIdAsync: async () => 'tessel-im-0a1b2c3d4e5f' },
  });
  ch.resetChannelRequest();
  ch.configureChannelRequest({ fetch: (url, init) => fetch(url, init), toast: () => {}, sessionId: () => state.sessionId, logout: () => {} });
  log = { toasts: [], published: [], stored: [], notices: [] };
});

/**
 * subscribe and updateMember are the real calls and go over HTTP; the rest only records. later
 * runs its callback at once, so delayed effects are there when the awaited call returns, and
 * translate gives the text back, so toasts can be compared literally.
 */
const deps = (): ChannelBarDeps => ({
  subscribe: (b) => ch.apiSubscribeChannel(b),
  updateMember: (b) => ch.apiUpdateChannelMember(b),
  channelAdd: (r) => void log.stored.push(r),
  addNotice: (n) => void log.notices.push(n),
  publish: (op, data) => void log.published.push([op, data]),
  toast: (t) => void log.toasts.push(t),
  translate: (t) => t,
  later: (fn) => fn(),
  log: () => {},
});
/**
 * The defaults describe a channel already joined, with memberType 3. The joining tests override it
 * with 0.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: CHANNEL, type: 'channel', channelId: CHANNEL, channelName: 'News', memberType: 3, adminPrivacy: 0, ...over });

describe('joining over the wire', () => {
  it('the service records the member; the channel opens as a member', async () => {
    // Taken out first, so that finding the member again below can only be the work of the join.
    world.channel(CHANNEL)!.subscribers.delete(ME);
    expect(await joinChannel(deps(), record({ memberType: 0 }))).toBe(true);
    expect(world.channel(CHANNEL)!.subscribers.has(ME)).toBe(true);
    expect(log.toasts).toEqual(['订阅成功']);
    expect(log.notices).toMatchObject([{ channelId: CHANNEL, content: '您已加入频道' }]);
    expect(log.published.map((p) => [p[0], p[1].comType])).toEqual([['activeChange', 'detailsChannel']]);
  });

  it("a private channel without its link: the service's reason, nothing stored", async () => {
    const c = world.channel(CHANNEL)!;
    c.subscribers.delete(ME);
    // c is the service's own object, so the link type set here governs the next request, and the
    // check on c.subscribers reads the state the service really holds.
    c.linkType = 1;
    expect(await joinChannel(deps(), record({ memberType: 0, link: 'wrong' }))).toBe(false);
    expect(c.subscribers.has(ME)).toBe(false);
    expect(log.toasts).toEqual(['私有频道需要邀请链接']);
    // Stored records and published events are checked together: a refused join must leave neither
    // behind, or the page would open a channel the user is not in.
    expect([log.stored, log.published]).toEqual([[], []]);
  });
});

describe('the notification switch over the wire', () => {
  it('turns them off on the service and tells the home page', async () => {
    expect(await flipChannelNotify(deps(), record())).toBe(true);
    expect(world.channel(CHANNEL)!.disturb.has(ME)).toBe(true);
    // The event carries isDisturb as the number 1, while the service keeps the same setting as
    // membership in a set.
    expect(log.published).toEqual([['channelDisturbSet', { id: CHANNEL, isDisturb: 1, type: 'channel' }]]);
  });

  it('a refusal keeps the setting on the service and in the record, and is shown', async () => {
    await sim.control.call('channelEvents/switches', { refuseMemberUpdate: true });
    expect(await flipChannelNotify(deps(), record())).toBe(false);
    expect(world.channel(CHANNEL)!.disturb.has(ME)).toBe(false);
    expect(log.published).toEqual([]);
    expect(log.toasts).toEqual(['设置失败，请稍后重试']);
    await sim.control.call('channelEvents/switches', { refuseMemberUpdate: false });
    // The same flip succeeds once the service accepts again, so a refusal leaves nothing behind
    // that would block or invert the next try.
    expect(await flipChannelNotify(deps(), record())).toBe(true);
  });

  it('the switch takes only a boolean', async () => {
    // The pattern asks for the field's name in the message, so an unrelated failure of the call
    // does not pass for the refusal of "yes".
    await expect(sim.control.call('channelEvents/switches', { refuseMemberUpdate: 'yes' })).rejects.toThrow(/refuseMemberUpdate/);
  });
});
