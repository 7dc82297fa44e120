// The client's channel side against the simulated service over real HTTP: a service holding an
// administrator's channels, the channel calls signed with a session of the account, the channel
// service on those real calls, and the receive pipeline reading posts with the client's own key code.
import * as ch from '../../../src/api/channel';
import { apiGetChannelMessageList } from '../../../src/api/endpoints/channelHistory';
import { protoRegistry } from '../../../src/api/protoRegistry';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { ChannelEvents } from '../../../src/messaging/channel/service';
import type { ChannelEventDeps } from '../../../src/messaging/channel/types';
import { startSim, type RunningSim } from '../../../sim/server';
import { receiveCast, type ReceiveCast } from '../../../sim/scenarios/receive';
import { loadWorld, type World } from '../../../sim/world';
import type { SeedChannel } from '../../../sim/world/seed';
import { createClientDevice } from '../../support/clientDevice';
import { endSimClient, freshSimClient, simSession } from '../../support/simClient';
import { TextDocs } from '../group/fixture';
import { receiveHarness } from '../receive/fixture';

export interface ChannelSim {
  sim: RunningSim;
  world: World;
  cast: ReceiveCast;
  state: { sessionId: string };
}

/**
 * A fresh service where `me` follows `channels` of `admin` (the cast's keys made for `channelId`),
 * and the client's request core and channel calls signed with a session of `me`.
 */
export async function startChannelSim(o: { me: number; admin: number; channelId: number; channels: SeedChannel[] }): Promise<ChannelSim> {
  const sim = await startSim();
  await freshSimClient(sim);
  const cast = receiveCast({ me: o.me, admin: o.admin, channelId: o.channelId });
  const world = loadWorld(sim.context, {
    users: [
      { uid: o.me, account: 'me', nickName: 'Me' },
      { uid: o.admin, account: 'admin', nickName: 'Admin' },
    ],
    channels: o.channels,
  });
  const state = { sessionId: sim.context.sessions.create({ uid: o.me }).sessionId };
  configureProtoRequest({ session: simSession(state), platform: { schedule: () => {} } });
  ch.resetChannelRequest();
  ch.configureChannelRequest({ sessionId: () => state.sessionId, toast: () => undefined, logout: () => undefined });
  return { sim, world, cast, state };
}

export async function endChannelSim(sim: RunningSim | undefined): Promise<void> {
  await endSimClient(sim);
  ch.resetChannelRequest();
}

/** The channel service of `loginId` on the real channel calls, its documents in `docs`. */
export function simChannelService(loginId: number, docs: TextDocs, over: Partial<ChannelEventDeps> = {}): ChannelEvents {
  let n = 0;
  return new ChannelEvents({
    loginId: () => loginId,
    now: () => Date.now(),
    lastOfflineTime: () => 0,
    publish: () => undefined,
    readDoc: (k) => docs.read(k),
    editDoc: (k, e) => docs.edit(k, e),
    api: {
      getChannelList: (b) => ch.apiGetChannelList(b),
      getChannelById: (b) => ch.apiGetChannelById(b),
      getChannelMessageList: async (req) => (await apiGetChannelMessageList(req)) as Record<string, any>,
    },
    decodeChannelMessage: (b) => protoRegistry.lookupType('PushChannelMessage')!.decode(b) as never,
    addRow: () => undefined,
    newId: () => String(30_000_000_000 + ++n),
    defaultPic: 'pic',
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: { error: () => undefined, info: () => undefined },
    ...over,
  });
}

/** The receive pipeline of the desktop under test: its own key pair on the cast's directory, the client's own key code. */
export function channelReader(me: number, cast: ReceiveCast) {
  const device = createClientDevice({ uid: me, directory: cast.directory });
  const h = receiveHarness({ decrypt: (req) => device.crypto.fnMsgDecryption(req), isValidSocketMsg: () => true });
  h.session.loginId = me;
  return h;
}
