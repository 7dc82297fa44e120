// The receive side over real sockets: simulated peers encrypt with the service side's own code, the
// simulated push service delivers (first a backlog held while the client was offline, then live
// pushes), and the client's push engine, receive service, bus and message database (on an
// in-memory IndexedDB) store, count and announce.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerInterceptorService, eventBase, configureEventBase, resetEventBaseDeps } from '../../../src/foundation/eventBase';
import { isBatchPayload } from '../../../src/foundation/batchRenderer';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';
import { fnCustomMsgIdCreate } from '../../../src/foundation/utils/random';
import { MsgStore } from '../../../src/messaging/db/store';
import { msgTableName } from '../../../src/messaging/db/names';
import { FriendRemarkMap } from '../../../src/messaging/contacts/remarks';
import { isValidSocketMsg } from '../../../src/messaging/push/validSocketMsg';
import { ReceiveService } from '../../../src/messaging/receive/receiveService';
import { registerReceivePushServices } from '../../../src/messaging/receive';
import type { NoticeItem } from '../../../src/messaging/receive/types';
import { SessionTable } from '../../../sim/sessions';
import { startPushSim, type RunningPushSim } from '../../../sim/push/server';
import {
  channelClearPush,
  channelPush,
  clearDicePush,
  friendAppPush,
  friendPush,
  groupNoticePush,
  groupPush,
  injectAll,
  ownAppPush,
  receiveCast,
  replyPush,
  undecryptablePush,
  videoPush,
  type ReceiveCast,
} from '../../../sim/scenarios/receive';
import { pushClient, type PushClient } from '../../sim/pushClient';
import { createClientDevice } from '../../support/clientDevice';

let push: RunningPushSim;
let sessions: SessionTable;
let client: PushClient | undefined;
const offs: (() => void)[] = [];

beforeEach(async () => {
  sessions = new SessionTable();
  push = await startPushSim({ sessions });
});
afterEach(async () => {
  client?.stop();
  client = undefined;
  offs.splice(0).forEach((f) => f());
  eventBase.clearListeners();
  resetEventBaseDeps();
  setDocStore(undefined);
  await push.stop();
});

async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function clientSide(cast: ReceiveCast, lastOffline: number) {
  const uid = cast.me.uid;
  // The desktop under test: its own key pair on the cast's directory, the client's own key code.
  const device = createClientDevice({ uid, directory: cast.directory });
  const docs = new Map<string, unknown>();
  setDocStore({ read: async (k) => structuredClone(docs.get(k)) as never, write: async (k, v) => void docs.set(k, structuredClone(v)) });
  const store = new MsgStore(uid, {
    docs: { readDoc: async (k) => structuredClone(docs.get(k)), writeDoc: async (k, v) => void docs.set(k, structuredClone(v)) },
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: () => {}, warn: () => {} },
  });
  configureEventBase({ getLoginId: () => uid, getDb: () => store });
  const events: { op: string; data: any }[] = [];
  eventBase.fnCommunicationMonitoring('e2e', ['msgNew', 'msgReadByMe', 'msgListPropertyUpdate'], (data, op, opType) => {
    for (const d of isBatchPayload(opType, data) ? data.map((i) => i.data) : [data]) events.push({ op, data: d });
  });
  const remarks = new FriendRemarkMap({ readDoc: async () => undefined });
  remarks.fnFriendRemarkNameObjRU({ key: cast.member.uid, value: 'Mia' });
  const hints: string[] = [];
  const notices: NoticeItem[] = [];
  const e2ee: string[] = [];
  const service = new ReceiveService({
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    addRow: (row, friendId) => eventBase.fnMsgAddToDB(row, friendId),
    addRows: (conv, list) => void store.addDB(msgTableName(uid, conv.id, conv.type), list),
    hint: (key) => void hints.push(key),
    store,
    decrypt: (req) => device.crypto.fnMsgDecryption(req),
    session: { loginId: () => uid, infoActive: () => undefined, isMessageReminderWhenMinimized: () => true },
    isValidSocketMsg: (t) => isValidSocketMsg(t, lastOffline),
    remarkOf: (id) => remarks.fnFriendRemarkNameObjRU({ getId: String(id) }),
    groupBurnSeconds: () => 0,
    isMuted: () => false,
    updateDoc: (key, edit) => updateDoc(key, edit),
    readDoc: async (k) => docs.get(k),
    sendNotice: (item) => void notices.push(item),
    hooks: {
      fnCheduledDeletionMsgAdd: () => {},
      // Stands in for the read state's deletion: the store clears the conversation.
      fnMsgDelete: (r) => store.clearMsgList({ id: r.id, type: r.type }),
    },
    newId: fnCustomMsgIdCreate,
    now: () => Date.now(),
    translate: (k) => k,
    log: { e2ee: (t) => void e2ee.push(t), e2eeError: (t) => void e2ee.push(t), error: (t) => void e2ee.push(t) },
  });
  offs.push(registerInterceptorService('fnMsgNewAdd', (p) => service.fnMsgNewAdd(p)));
  const rows = async (type: string, id: number) => {
    service.flushRows();
    await store.settled();
    const t = await (store as unknown as { tableOf(id: number, type: string): Promise<{ toArray(): Promise<any[]> } | undefined> }).tableOf(id, type);
    return t ? (await t.toArray()).sort((a, b) => Number(a.sendTime) - Number(b.sendTime) || Number(a.MsgID) - Number(b.MsgID)) : [];
  };
  return { uid, docs, store, events, hints, notices, e2ee, service, rows };
}

it('a backlog held while offline and live pushes from a friend, a group member and a channel administrator', async () => {
  const cast = receiveCast();
  const lastOffline = Date.now() - 60_000;
  const c = clientSide(cast, lastOffline);
  const { sessionId } = sessions.create({ uid: c.uid });

  // While the client is offline the service holds these.
  const hello = await friendPush(cast, { text: 'hello' });
  const backlog = [
    hello,
    hello, // the same message id delivered twice
    await friendAppPush(cast, 'from their phone'),
    await ownAppPush(cast, 'from my phone'),
    clearDicePush(cast, 5),
    await videoPush(cast),
    undecryptablePush(cast),
    await groupPush(cast, { text: 'hi team' }),
    await groupNoticePush(cast, 'quiet rules', false),
    await channelPush(cast, { text: 'news 1' }),
    await channelPush(cast, { text: 'seen before' }, { msgTime: lastOffline - 1000 }),
  ];
  injectAll(push, c.uid, backlog);

  client = pushClient(sessionId);
  offs.push(...registerReceivePushServices(c.service, client.engine.dispatcher));
  client.engine.connection.wsConnect(push.url);
  await push.waitFor(() => push.connections(c.uid) === 1 && push.pending(c.uid).length === 0, 8000);
  const unread = () => (c.docs.get(`${c.uid}-unread`) as any)?.unread ?? {};
  await until(() => unread()[`${cast.groupId}group`]?.count === 2 && unread()[`${cast.channelId}channel`]?.count === 1 && unread()[`${cast.friend.uid}friend`]?.count === 4);

  const friendRows = await c.rows('friend', cast.friend.uid);
  expect(friendRows.map((r) => [r.msgType, r.isSelf])).toEqual([
    [0, false],
    [0, false],
    [0, true],
    [12, false],
    [3, false],
    [99, false],
  ]);
  const [helloRow, fromTheirPhone, own, dice, video, unreadable] = friendRows;
  expect(fromTheirPhone).toMatchObject({ content: 'from their phone' });
  expect(helloRow).toMatchObject({ content: 'hello', MsgID: String((hello.message.oneToOneMessage as any).msgId), id: cast.friend.uid });
  expect(own).toMatchObject({ content: 'from my phone', readStatus: 1 });
  expect(dice.content).toBe('5');
  expect(video).toMatchObject({ duration: 12, fileSize: 3000, width: 640, height: 360 });
  expect(video.content).toMatch(/^https:\/\/oss\.sim\.invalid\/v\.mp4/);
  // Kept with its raw body; shown, though (as a type of 50 and more) not counted.
  expect(unreadable.content).not.toBe('');
  expect(c.e2ee).toContain('私聊解密结果为空');

  const groupRows = await c.rows('group', cast.groupId);
  expect(groupRows.map((r) => [r.content, r.sendUserName ?? ''])).toEqual([
    ['hi team', 'Mia：'],
    ['quiet rules', `Peer ${cast.friend.uid}：`],
  ]);
  expect(groupRows[1]).toMatchObject({ msgType: 8, isHide: true, showNotify: false });
  expect((await c.rows('channel', cast.channelId)).map((r) => r.content)).toEqual(['news 1']);

  // Listeners saw each counted message with its conversation's entry after its batch.
  const shown = c.events.filter((e) => e.op === 'msgNew').map((e) => e.data);
  expect(shown.find((m) => m.content === 'from my phone').unreadObj).toBeUndefined();
  expect(shown.find((m) => m.content === 'hi team').unreadObj).toMatchObject({ count: expect.any(Number) });
  expect(shown.filter((m) => m.content === 'hello')).toHaveLength(1);
  expect(new Set(c.hints)).toEqual(new Set([`${cast.friend.uid}friend`, `${cast.groupId}group`, `${cast.channelId}channel`]));

  // The quiet notice raises no popup; the friend's text does.
  const chats = [
    { id: cast.friend.uid, type: 'friend', name: 'Alice' },
    { id: cast.groupId, type: 'group', name: 'Team' },
  ];
  expect(await c.service.fnAlertNotification(shown.find((m) => m.content === 'quiet rules'), chats)).toBe(false);
  expect(await c.service.fnAlertNotification(shown.find((m) => m.content === 'hello'), chats)).toBe(true);
  expect(c.notices).toEqual([expect.objectContaining({ id: cast.friend.uid, type: 'friend', content: 'hello', loginId: c.uid })]);

  // Live: a reply to the stored message, and the channel message that empties the channel.
  injectAll(push, c.uid, [await replyPush(cast, 'yes!', { msgId: helloRow.MsgID, content: 'hello', uid: cast.friend.uid, name: 'Alice' }), await channelClearPush(cast)]);
  await until(() => unread()[`${cast.friend.uid}friend`]?.count === 5 && unread()[`${cast.channelId}channel`]?.count === 2);
  const reply = (await c.rows('friend', cast.friend.uid)).at(-1);
  expect(reply).toMatchObject({ content: 'yes!', quoteMessage: { customMsgId: helloRow.customMsgId } });
  expect((await c.rows('friend', cast.friend.uid))[0].associationIdList).toEqual([reply.customMsgId]);
  expect((await c.rows('channel', cast.channelId)).map((r) => [r.MsgID, r.content])).toEqual([['1', 'cleared']]);

  // The friend renews its desktop key: its next message is under version 2, which the client fetches.
  cast.friend.rotate('desktop');
  injectAll(push, c.uid, [await friendPush(cast, { text: 'new key, same friend' })]);
  await until(() => unread()[`${cast.friend.uid}friend`]?.count === 6);
  expect((await c.rows('friend', cast.friend.uid)).at(-1)).toMatchObject({ content: 'new key, same friend' });
  expect(cast.directory.requests.filter((q) => q.uid === String(c.uid) && q.fields.webKeyVersion === 2)).toHaveLength(1);
}, 20_000);
