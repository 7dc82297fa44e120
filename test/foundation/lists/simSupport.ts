// The client's conversation operations against the simulated service over real HTTP: a logged-in
// account, the real endpoint wrappers, the real document store (through the host double), a
// record of what reached the event bus's listeners and of the toasts.
import { apiGetChannelGlobalConfig, apiGetGroupGlobalConfig, apiSearchByAlias, apiUpdateChannelMember } from '../../../src/api/channel/endpoints';
import { apiGetChatSensitive } from '../../../src/api/endpoints/account';
import { apiUpdateContacts } from '../../../src/api/endpoints/contacts';
import { apiUpdateGroup } from '../../../src/api/endpoints/groups';
import { resetProtoRequest } from '../../../src/api/protoRequest';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { connectConversationApi } from '../../../src/foundation/lists';
import { resetSettings } from '../../../src/foundation/settings';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { freshSimClient } from '../../support/simClient';
import { installHostDouble, type HostDouble } from '../files/hostDouble';

export const ME = 100001;
export const FRIEND = 100002;
export const GROUP = 200001;
export const CHANNEL = 300001;

export const SEARCH_PATH = '/user/search/content';

export const LISTENED = [
  'memberDialogShow',
  'openGroupDialog',
  'activeChange',
  'openChannelDialog',
  'closeOperator',
  'bfDisturbSet',
] as const;

export interface SimWorld {
  sim: RunningSim;
  world: World;
  host: HostDouble;
  g: GlobalsDouble;
  events: Array<[string, any]>;
  /** Decoded bodies of the requests to a path, in order. */
  bodies(path: string): Promise<any[]>;
}

export async function startSimWorld(): Promise<RunningSim> {
  return startSim();
}

/** A fresh world, a logged-in account and a clean client, before each test. */
export async function freshWorld(sim: RunningSim): Promise<SimWorld> {
  await freshSimClient(sim);
  const world = loadWorld(sim.context);
  const host = installHostDouble();
  const g = installGlobalsDouble();
  const session = sim.context.sessions.create({ uid: ME });
  eventGlobal.fnLoginSessionIdRU(session.sessionId);
  eventGlobal.fnCommonInfoRU({ info: { loginId: ME } });
  eventGlobal.fnDisturbIdStrListRU({ list: [] });
  connectConversationApi({
    apiUpdateContacts,
    apiUpdateGroup,
    apiUpdateChannelMember,
    apiSearchByAlias,
    apiGetGroupGlobalConfig,
    apiGetChannelGlobalConfig,
    apiGetChatSensitive,
  });
  const events: Array<[string, any]> = [];
  eventBase.fnCommunicationMonitoring('lists-test', [...LISTENED], (data, op) => void events.push([op, data]));
  return {
    sim,
    world,
    host,
    g,
    events,
    bodies: async (path) => (await sim.control.requests({ path })).map((r) => r.decoded),
  };
}

export function endWorld(w: SimWorld | undefined): void {
  if (!w) return;
  eventBase.fnCommunicationMonitoring('lists-test', null);
  connectConversationApi(undefined);
  eventGlobal.fnCommonInfoRU({ info: {} });
  w.g.restore();
  w.host.restore();
  resetProtoRequest();
  resetSettings();
}
