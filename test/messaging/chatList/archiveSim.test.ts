// The archive against the simulated service over real sockets: two devices of one account, each
// with its push channel, documents and chat-list service. The first is the window's (its bus is the
// real one, with the interceptor rows filled by `installChatList`); a change it makes reaches the
// second as the bodiless push 20603, which reloads the second's archive document.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCreateArchive, apiGetContactsDetail, apiGetGroupDetail, apiQueryArchive, apiRemoveArchive } from '../../../src/api/endpoints';
import { apiGetChannelById } from '../../../src/api/channel/endpoints';
import { configureProtoRequest } from '../../../src/api/protoRequest';
import { eventBase, type CommunicationMsg } from '../../../src/foundation/eventBase';
import type { PushEngine } from '../../../src/messaging/push/engine';
import { ChatListService, createDedupe, installChatList, uninstallChatList, type ChatListDeps } from '../../../src/messaging/chatList';
import { startSim, type RunningSim } from '../../../sim/server';
import { loadWorld, type World } from '../../../sim/world';
import { endSimClient, freshSimClient, simDomainPool, simSession } from '../../support/simClient';
import { memoryDocs, simPushEngine, until } from '../sockets.fixture';

const ME = 100001;
const FRIEND = 100002;
const GROUP = 200001;
const CHANNEL = 300001;
const ARCHIVE = `${ME}-archive`;

interface Device {
  engine: PushEngine;
  sessionId: string;
  docs: Map<string, unknown>;
  service: ChatListService;
  /** What the push channel published (the parser's "archiveUpdate" among them). */
  fromPush: string[];
  /** What the chat-list service published past the interceptor. */
  published: CommunicationMsg[];
  logs: string[];
}

let sim: RunningSim;
let world: World;
let a: Device;
let b: Device;
const state = { sessionId: '' };
const listened: CommunicationMsg[] = [];

function device(bus: (msg: CommunicationMsg, skip?: boolean) => void): Device {
  const docs = new Map<string, unknown>();
  const fromPush: string[] = [];
  const published: CommunicationMsg[] = [];
  const logs: string[] = [];
  const { engine, sessionId } = simPushEngine(sim, ME, {
    publish: (operator, data) => {
      fromPush.push(operator);
      bus({ operator, data });
    },
  });
  const deps: ChatListDeps = {
    loginId: () => ME,
    api: { apiGetContactsDetail, apiGetGroupDetail, apiGetChannelById, apiQueryArchive, apiCreateArchive, apiRemoveArchive },
    dedupe: createDedupe().call,
    updateDoc: memoryDocs(docs).editDoc,
    publish: (msg, skip) => {
      if (skip) published.push(msg);
      bus(msg, skip);
    },
    disturbSync: () => undefined,
    logError: (text) => void logs.push(text),
  };
  return { engine, sessionId, docs, service: new ChatListService(deps), fromPush, published, logs };
}

beforeAll(async () => {
  sim = await startSim({ push: true });
});
afterAll(() => endSimClient(sim));

beforeEach(async () => {
  await freshSimClient(sim);
  world = loadWorld(sim.context);
  listened.length = 0;
  // The first device on the window's bus; the second on a bus of its own that hands the
  // archive operators to its service as the interceptor does.
  a = device((msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip));
  b = device((msg, skip) => {
    if (!skip && msg.operator === 'archiveUpdate') void b.service.fnArchiveInfoUpdate();
  });
  installChatList(a.service);
  eventBase.fnCommunicationMonitoring('archive-test', ['archiveUpdate', 'archiveChange'], (data, operator) => void listened.push({ operator, data }));
  state.sessionId = a.sessionId;
  configureProtoRequest({ session: simSession(state), domainPool: simDomainPool, platform: { schedule: () => {} } });
  for (const d of [a, b]) d.engine.connection.wsConnect(sim.push!.url);
  await until('both devices online', () => sim.push!.connections(ME) === 2);
});

afterEach(async () => {
  uninstallChatList();
  eventBase.fnCommunicationMonitoring('archive-test', null);
  for (const d of [a, b]) d.engine.dispose();
  await until('both devices gone', () => sim.push!.connections(ME) === 0);
});

const paths = () => sim.records.map((r) => r.path).filter((p) => p.includes('Archive'));

describe('archive', () => {
  it('an add creates, queries and stores the archive, tells the chat list, and reaches the other device', async () => {
    eventBase.fnCommunicationSendMsg({ operator: 'archiveChange', data: { id: FRIEND, type: 'friend' }, operatorType: 'add' });
    await until('the reload on the first device', () => listened.length > 0);
    // (The second device's own query may follow.)
    expect(paths().slice(0, 2)).toEqual(['/user/createArchive', '/user/queryArchive']);
    expect(a.docs.get(ARCHIVE)).toEqual([{ status: 1, id: FRIEND, type: 'friend' }]);
    // Listeners get only the reload, past the interceptor; never the change itself.
    expect(listened.map((m) => m.operator)).toEqual(['archiveUpdate']);
    // The second device hears of it and reloads on its own; the first is not told again.
    await until('the reload on the second device', () => b.docs.get(ARCHIVE));
    expect(b.docs.get(ARCHIVE)).toEqual([{ status: 1, id: FRIEND, type: 'friend' }]);
    expect(b.fromPush).toContain('archiveUpdate');
    expect(a.fromPush).not.toContain('archiveUpdate');

    // A change made on the second device (its calls on its own session) reaches the first the same way.
    state.sessionId = b.sessionId;
    await b.service.fnArchiveInfoChange({ id: GROUP, type: 'group' }, 'add');
    state.sessionId = a.sessionId;
    await until('the first device reloads', () => (a.docs.get(ARCHIVE) as unknown[])?.length === 2);
    expect(a.fromPush).toContain('archiveUpdate');
    expect(a.docs.get(ARCHIVE)).toEqual([
      { status: 1, id: FRIEND, type: 'friend' },
      { status: 1, id: GROUP, type: 'group' },
    ]);

    eventBase.fnCommunicationSendMsg({ operator: 'archiveChange', data: { id: FRIEND, type: 'friend' }, operatorType: 'remove' });
    await until('the removal is stored', () => (a.docs.get(ARCHIVE) as unknown[])?.length === 1);
    expect(world.archivesOf(ME)).toEqual([{ target: GROUP, type: 2, status: 1 }]);
  });

  it('a refused add still reloads and leaves the document as the server has it; the other device is not told', async () => {
    world.archivesOf(ME).push({ target: CHANNEL, type: 3, status: 1 });
    await sim.control.call('archive/refuse', { refuse: true });
    a.docs.set(ARCHIVE, [{ status: 1, id: 1, type: 'friend' }]);
    await a.service.fnArchiveInfoChange({ id: GROUP, type: 'group' }, 'add');
    expect(paths()).toEqual(['/user/createArchive', '/user/queryArchive']);
    expect(a.docs.get(ARCHIVE)).toEqual([{ status: 1, id: CHANNEL, type: 'channel' }]);
    expect(a.logs).toContain('fnArchiveInfoChange add refused');
    await new Promise((r) => setTimeout(r, 100));
    expect(b.fromPush).not.toContain('archiveUpdate');
  });

  it('a failed query leaves the document as it was and tells no one', async () => {
    a.docs.set(ARCHIVE, [{ status: 1, id: FRIEND, type: 'friend' }]);
    await sim.control.addRule({ path: '/user/queryArchive', errCode: 1302 });
    await a.service.fnArchiveInfoUpdate();
    expect(a.docs.get(ARCHIVE)).toEqual([{ status: 1, id: FRIEND, type: 'friend' }]);
    expect(a.published).toEqual([]);
  });
});
