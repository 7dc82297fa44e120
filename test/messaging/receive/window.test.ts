// The window's receive service on the committed foundation: the bus's interceptor hands it
// "msgNew", the unread document goes to the host's key/value store, and a host double records the
// window attention ("messageblur") and the popup entries ("alertNotification").
import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventBase, resetEventBaseDeps } from '../../../src/foundation/eventBase';
import { eventGlobal } from '../../../src/foundation/eventGlobal';
import { batchRenderer } from '../../../src/foundation/batchRenderer';
import { createInProcessPair } from '../../support/inProcessPair';
import { setBridge, type PageBridge } from '../../../src/shell/page';
import { ReceiveService } from '../../../src/messaging/receive/receiveService';
import { connectReceiveService, defaultReceiveDeps } from '../../../src/messaging/receive';
import { connectEventGlobal } from '../../../src/foundation/eventGlobal';
import { connectLists } from '../../../src/foundation/lists';
import { FRIEND, LOGIN, T0, bytes, friendMsg } from './fixture';

let previous: PageBridge;
let off: () => void = () => {};
const host = { docs: new Map<string, string>(), blur: 0, notices: [] as unknown[] };

beforeEach(() => {
  const pair = createInProcessPair();
  host.docs.clear();
  host.blur = 0;
  host.notices = [];
  pair.host.handle('getLocalFile', (req: any) => {
    if (req.value) host.docs.set(req.key, JSON.stringify(req.value));
    return req.value ? '' : (host.docs.get(req.key) ?? '');
  });
  pair.host.on('messageblur', () => void host.blur++);
  pair.host.on('alertNotification', (item) => void host.notices.push(item));
  previous = setBridge(pair.page);
  connectEventGlobal(eventGlobal);
  connectLists(eventGlobal);
  eventGlobal.fnCommonInfoRU({ infoMerge: { loginId: LOGIN } });
  batchRenderer.reset();
});
afterEach(() => {
  off();
  eventBase.clearListeners();
  eventGlobal.fnCommonInfoRU({ info: {} });
  eventGlobal.fnDisturbIdStrListRU({ list: [] });
  resetEventBaseDeps();
  setBridge(previous);
});

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

function windowService(): ReceiveService {
  const rows: Record<string, any>[] = [];
  const service = new ReceiveService({
    ...defaultReceiveDeps(eventGlobal),
    addRows: (_c, list) => void rows.push(...list),
    store: { getMsgInfoForMsgId: async () => null, updateMsgProperty: async () => null, updateMsgForId: () => {} },
    decrypt: async (req) => ({ contentStr: new TextDecoder().decode(req.content ?? new Uint8Array()), otherInfo: {}, fileKey: null }),
  });
  off = connectReceiveService(service);
  return service;
}

it('a new message is counted in the host document, announced with its entry, and draws attention', async () => {
  const service = windowService();
  const seen: any[] = [];
  eventBase.fnCommunicationMonitoring('chatList', ['msgNew'], (data, _op, type) => void seen.push(...(type === '__batch__' ? data.map((i: any) => i.data) : [data])));
  await service.fnFriendMsgAdd(friendMsg({ webContent: { content: bytes('hi'), version: 1 } }));
  await until(() => seen.length === 1);
  expect(seen[0]).toMatchObject({ content: 'hi', unreadObj: { count: 1, time: T0 } });
  expect(JSON.parse(host.docs.get(`${LOGIN}-unread`)!)).toEqual({ unread: { [`${FRIEND}friend`]: { count: 1, time: T0, unreadID: seen[0].customMsgId } } });
  expect(host.blur).toBe(1);

  expect(await service.fnAlertNotification(seen[0], [{ id: FRIEND, type: 'friend', name: 'Fred' }])).toBe(true);
  await until(() => host.notices.length === 1);
  expect(host.notices[0]).toMatchObject({ id: FRIEND, type: 'friend', content: 'hi', name: 'Fred', loginId: LOGIN });
});

it('a muted conversation gets no attention and no popup', async () => {
  const service = windowService();
  eventGlobal.fnDisturbIdStrListRU({ list: [`${FRIEND}friend`] });
  await service.fnFriendMsgAdd(friendMsg());
  expect(host.blur).toBe(0);
  expect(await service.fnAlertNotification({ id: FRIEND, type: 'friend', sendUid: FRIEND, msgType: 0 }, [{ id: FRIEND, type: 'friend' }])).toBe(false);
  expect(host.notices).toEqual([]);
});
