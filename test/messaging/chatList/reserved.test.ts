// Messages of the service's reserved accounts, really encrypted by the simulated senders and
// received by the client's receive service, make their chat-list entries without a detail fetch:
// the official account with its own name or, without one, "Tessel Messenger"; the assistant too.
import { describe, expect, it } from 'vitest';
import { createPeer } from '../../../sim/peers';
import { RESERVED } from '../../../sim/world';
import { receiveCast, reservedPush } from '../../../sim/scenarios/receive';
import { ChatListService, createDedupe, type ChatListApi } from '../../../src/messaging/chatList';
import { ReceiveService } from '../../../src/messaging/receive/receiveService';
import type { CommunicationMsg } from '../../../src/foundation/eventBase';
import { fnCustomMsgIdCreate } from '../../../src/foundation/utils/random';
import { memoryDocs, memoryMsgStore, rowAdder, until } from '../sockets.fixture';
import { createClientDevice } from '../../support/clientDevice';

/**
 * Runs one message through the whole path: encrypted push, decryption and storing in the receive
 * service, announcement, then the chat list. It returns the entry made, the detail fetches asked
 * for and the stored friend list.
 */
async function received(from: 9700 | 9702, nickName?: string) {
  const cast = receiveCast();
  const device = createClientDevice({ uid: cast.me.uid, directory: cast.directory });
  const sender = createPeer({ uid: from, directory: cast.directory });
  const docs = new Map<string, unknown>();
  // The message store, the receive service and the chat list all work on this one docs map, which
  // is why the stored list can be read back from it at the end.
  const { readDoc, editDoc } = memoryDocs(docs);
  const store = memoryMsgStore(cast.me.uid, docs);
  const announced: any[] = [];
  // The bus names receive before that constant is set. This works because the body runs only when
  // something is published, which must not happen while the ReceiveService is being constructed.
  const bus = (msg: CommunicationMsg, skip?: boolean): void => {
    if (msg.operator !== 'msgNew') return;
    // A msgNew with skip set is collected as the final announcement; one without it goes back into
    // the receive service to be added first.
    if (skip) announced.push(msg.data);
    else void receive.fnMsgNewAdd(msg.data);
  };
  const receive = new ReceiveService({
    publish: bus,
    addRow: rowAdder(store, cast.me.uid),
    hint: () => undefined,
    store,
    decrypt: (req) => device.crypto.fnMsgDecryption(req),
    session: { loginId: () => cast.me.uid, infoActive: () => undefined, isMessageReminderWhenMinimized: () => false },
    isValidSocketMsg: () => true,
    remarkOf: () => undefined,
    groupBurnSeconds: () => 0,
    isMuted: () => false,
    updateDoc: editDoc,
    readDoc,
    sendNotice: () => undefined,
    hooks: { fnCheduledDeletionMsgAdd: () => undefined, fnMsgDelete: () => undefined },
    newId: fnCustomMsgIdCreate,
    now: () => Date.now(),
    translate: (k) => k,
    log: { e2ee: () => undefined, e2eeError: () => undefined, error: () => undefined },
  });
  const push = await reservedPush(cast, sender, { text: 'welcome' }, { nickName, icon: 'https://oss.sim.invalid/o.png' });
  await receive.fnFriendMsgAdd(push.message.oneToOneMessage as Record<string, any>);
  // The bus starts fnMsgNewAdd without awaiting it, so the announcement has to be waited for
  // separately. Its payload is what the chat list takes as updateInfo.
  const payload = await until('the counted message', () => announced[0]);
  const fetches: unknown[] = [];
  const chat = new ChatListService({
    // Records each request and resolves to undefined, so an unwanted detail fetch shows up in
    // fetches.
    loginId: () => cast.me.uid,
    api: { apiGetContactsDetail: async (d: unknown) => void fetches.push(d) } as unknown as ChatListApi,
    dedupe: createDedupe().call,
    updateDoc: editDoc,
    publish: () => undefined,
    disturbSync: () => undefined,
    logError: () => undefined,
  });
  const r = await chat.fnChatWindowUpdate({ updateInfo: payload, chats: [] });
  // The list is stored apart from the returned result, so docs may be read only after settled()
  // resolves.
  await chat.settled();
  store.close();
  return { entry: r.chatList[0], fetches, stored: docs.get(`${cast.me.uid}MessageUserList`) as any[] };
}

describe('messages of the reserved accounts', () => {
  it.each([
    ['the official account without a name', RESERVED.official, undefined, 'Tessel Messenger'],
    ['the official account with a name', RESERVED.official, 'Service news', 'Service news'],
    ['the system assistant without a name', RESERVED.assistant, '', '系统助手'],
  ] as const)('%s', async (_name, from, nickName, name) => {
    const { entry, fetches, stored } = await received(from, nickName);
    expect(entry).toMatchObject({ id: from, type: 'friend', name, pic: 'https://oss.sim.invalid/o.png', content: 'welcome' });
    // The name and picture come from the message itself. A missing nickName and an empty one both
    // lead to the built-in name, as the first and third cases show.
    expect(fetches).toEqual([]);
    expect(stored.map((e) => [e.id, e.name])).toEqual([[from, name]]);
  });
});
