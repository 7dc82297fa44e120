// The client's conversation operations against the simulated service over real HTTP: a logged-in
// account, the real endpoint wrappers, the real document store (through the host double), a
// record of what reached the event bus's listeners and of the toasts.
import { apiGetChannelGlobalConfig, apiGetGroupGlobalConfig, apiSearchByAlias, apiUpdateChannelMember } from '../../../src/api/channel/endpoints';
import { apiGetChatSensitive } from '../../../src/api/endpoints/account';
import { apiUpdateContacts } from '../../../src/api/endpoints/contacts';
import { apiUpdateGroup } from '../../../src/api/endpoints/groups';
import { apiFrameBody, buildApiFrame } from '../../../src/api/apiFrame';
import { resetProtoRequest } from '../../../src/api/protoRequest';
import { aesDecryptBytes, aesEncryptBytes, utf8Decode, utf8Encode } from '../../../src/foundation/crypto';
import { eventBase } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { connectConversationApi } from '../../../src/foundation/lists';
import { configureSettings, resetSettings } from '../../../src/foundation/settings';
import { simModules } from '../../../sim/handlers';
import type { SimModule, SimRegistry } from '../../../sim/registry';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { installGlobalsDouble, type GlobalsDouble } from '../../support/globalsDouble';
import { installHostDouble, type HostDouble } from '../files/hostDouble';

export const ME = 100001;
export const FRIEND = 100002;
export const GROUP = 200001;
export const CHANNEL = 300001;

export const SEARCH_PATH = '/user/search/content';

/**
 * The alias lookup answers whatever the test scripts, framed as the channel service frames its
 * replies: the lookup's reply table is what is under test, not the service's search.
 */
export const searchScript: { reply: Record<string, unknown> } = { reply: { code: 200, data: null } };

const withoutSearch =
  (m: SimModule): SimModule =>
  (reg) => {
    const filtered: SimRegistry = {
      http: (route) => (route.service === 'channel' && route.path === SEARCH_PATH ? undefined : reg.http(route)),
      push: (code, h) => reg.push(code, h),
      control: (name, h) => reg.control(name, h),
      transportKey: (r) => reg.transportKey(r),
    };
    m(filtered);
  };

const scriptedSearch: SimModule = (reg) =>
  reg.http({
    service: 'channel',
    path: SEARCH_PATH,
    handle: (req, sim) => {
      const key = sim.settings().channelAesKey;
      sim.note(req, { decoded: JSON.parse(utf8Decode(aesDecryptBytes(apiFrameBody(req.body), key))) });
      return {
      headers: { 'Content-Type': 'application/octet-stream' },
      body: buildApiFrame(aesEncryptBytes(sim.settings().channelAesKey, utf8Encode(JSON.stringify(searchScript.reply)))),
      };
    },
  });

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
  return startSim({ modules: [...simModules.map(withoutSearch), scriptedSearch] });
}

/** A fresh world, a logged-in account and a clean client, before each test. */
export async function freshWorld(sim: RunningSim): Promise<SimWorld> {
  await sim.control.reset();
  const world = loadWorld(sim.context);
  resetSettings();
  configureSettings(sim.clientSettings);
  resetProtoRequest();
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
  searchScript.reply = { code: 200, data: null };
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
