// What the message menu needs of the service, over real sockets: the object storage answers a
// HEAD request with the object's length and type and CORS for our origin (and the menu's media
// attributes come from it); group members send read receipts, one of them a member who joined
// after the message; a friend records the recall of a message withdrawn for everybody from the
// menu; three selected messages deleted locally from the selection strip are gone, also after the
// engine starts again on the same database.
import { IDBFactory } from 'fake-indexeddb';
import * as https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetProtoRequest } from '../../src/api/protoRequest';
import { eventBase } from '../../src/foundation/eventBase';
import { eventGlobal } from '../../src/foundation/eventGlobal';
import { settings } from '../../src/foundation/settings';
import type { RunningEngine } from '../../src/messaging/start';
import { handleImgAttr, type HeadRequest } from '../../src/ui/chat/contextMenu/media';
import { useMsgContextMenu } from '../../src/ui/chat/contextMenu/useMsgContextMenu';
import { ref, shallowRef } from 'vue';
import type { RecallByPeer } from '../../sim/handlers/readers';
import { startSim, type RunningSim } from '../../sim/server';
import { defaultSeed, loadWorld } from '../../sim/world';
import { MENTION_CAST as C, withMentionCast } from '../../sim/world/mentionCast';
import { until } from '../messaging/sockets.fixture';
import { installEngineDoubles, logInOnSim, startEngineOnSim } from '../support/engineOnSim';
import { freshSimClient } from '../support/simClient';

let sim: RunningSim;
let doubles: { restore(): void } | undefined;
let engine: RunningEngine;
/**
 * One in-memory IndexedDB factory serves both the first login and startClient below, so the
 * restarted engine opens the database the first one wrote. With a factory of its own, the second
 * engine would start empty and the restart check would prove nothing.
 */
const idb = new IDBFactory();
const startClient = () => startEngineOnSim(sim, C.viewer, idb);

beforeAll(async () => {
  // The simulator has to be up first: freshSimClient, loadWorld and logInOnSim all take it or its
  // context. The cast goes into the world before the login, since the login is for C.viewer.
  sim = await startSim({ push: true, objectStorage: true });
  await freshSimClient(sim);
  resetProtoRequest();
  loadWorld(sim.context, withMentionCast(defaultSeed()));
  doubles = installEngineDoubles();
  engine = await logInOnSim(sim, C.viewer, idb);
}, 30000);

afterAll(async () => {
  // The engine stops while the doubles and the simulator it runs against are still there. The
  // optional calls cover a setup that failed before one of the variables was assigned.
  await engine?.stop();
  doubles?.restore();
  await sim?.stop();
});

beforeEach(async () => {
  // The peers' state lives in the one simulator shared by all tests here, so it is reset before
  // each. The recall test, for one, compares the complete list of recalls with a single entry.
  await sim.control.call('peer/readers/reset', {});
});

/** A HEAD request as the page's fetch sends it from our origin, on the run's certificate. */
const head: HeadRequest = (url) =>
  new Promise((resolve, reject) => {
    // The ca option makes Node accept the certificate of this run, and agent: false gives the
    // request a connection of its own instead of a pooled one. sim.oss is read at call time
    // because sim is assigned in beforeAll.
    const req = https.request(url, { method: 'HEAD', ca: sim.oss!.cert.cert, headers: { Origin: settings.pageOrigin }, agent: false }, (res) => {
      // Node emits 'end' once the response has been consumed, even when there is no body. Without
      // resume() the promise would stay pending.
      res.resume();
      res.on('end', () => {
        const h = res.headers;
        // The result has the shape of the fetch Response parts the menu reads. A 404 therefore
        // resolves with ok false instead of rejecting. Node stores header names in lower case,
        // hence the toLowerCase, and an absent header gives null as Headers.get does.
        resolve({
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          status: res.statusCode ?? 0,
          headers: { get: (n) => (h[n.toLowerCase()] as string | undefined) ?? null },
        });
      });
    });
    req.on('error', reject);
    req.end();
  });

describe('HEAD on the object storage', () => {
  it('answers the length and type with CORS for our origin, no body; the menu takes them as the media attributes', async () => {
    // The length 4321 can be followed through the test: it must come back as the content-length
    // header and again as fileSize in the attributes.
    const bytes = Buffer.alloc(4321, 7);
    const path = sim.oss!.put(bytes, '/chat/2026/holiday.png');
    const url = sim.oss!.urlOf(path, 'ossChatUrl', 1);
    // The request is made by hand here because head throws the body away. This one counts the
    // bytes that arrive, so a body of 0 can be told apart from the announced length of 4321.
    const raw = await new Promise<{ status: number; headers: Record<string, unknown>; body: number }>((resolve, reject) => {
      https
        .request(url, { method: 'HEAD', ca: sim.oss!.cert.cert, headers: { Origin: settings.pageOrigin }, agent: false }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: n }));
        })
        .on('error', reject)
        .end();
    });
    expect(raw).toMatchObject({ status: 200, body: 0 });
    expect(raw.headers).toMatchObject({ 'content-length': '4321', 'content-type': 'image/png', 'access-control-allow-origin': settings.pageOrigin });
    expect(sim.oss!.gets.at(-1)).toMatchObject({ path, status: 200, method: 'HEAD' });

    // Both handleImgAttr calls log into this one array. The single entry expected at the end thus
    // also shows that the successful call logged nothing.
    const logs: unknown[] = [];
    const done = await handleImgAttr({ chatType: 1, msgType: 1, content: `${url}||800||600` }, head, (...a) => void logs.push(a));
    expect(done).toMatchObject({ url, text: url, fileName: 'holiday.png', fileSize: 4321, fileType: 'image/png', isHandle: true });
    // Nothing was put at this path, so head resolves with ok false and status 404. The outcome
    // shows as a missing isHandle and one log entry, not as a rejected promise.
    const missing = await handleImgAttr({ chatType: 1, content: sim.oss!.urlOf('/chat/none.png') }, head, (...a) => void logs.push(a));
    expect(missing).not.toHaveProperty('isHandle');
    expect(logs).toEqual([['获取图片信息失败:', 'HTTP 404']]);
  });
});

/**
 * Sending goes over the event bus and hands back no id. Tests find their row again by its text
 * through ownRow, so each text should be used once per conversation.
 */
const send = (id: number, type: string, content: string) =>
  eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: { id, type, list: [{ type: 'text', values: { chatType: 0, content, groupName: C.groupName } }] } });

/**
 * The store returns rows grouped in blocks, which are flattened before the search by content. Both
 * a missing list and a missing row give undefined, which the polls read as "not yet" and the
 * deletion tests as "gone".
 */
const ownRow = async (id: number, type: string, content: string) => {
  const rows = await engine.store.getMsgList({ id, type });
  return rows?.msgBlockList.flatMap((b) => b.list).find((r: any) => r.content === content) as Record<string, any> | undefined;
};

describe('group readers', () => {
  it('two members read after a delay and a member who joined later reads from the history: all three receipts reach the row', async () => {
    // Both readers are set up before the message is sent, so that it finds them waiting. Their
    // different delays, 50 and 120 ms, keep the two receipts apart in time.
    await sim.control.call('peer/reader', { uid: C.alice, delayMs: 50 });
    await sim.control.call('peer/reader', { uid: C.albert, delayMs: 120 });
    send(C.groupId, 'group', 'who is in?');
    const sent = await until('the acknowledged row', async () => {
      const r = await ownRow(C.groupId, 'group', 'who is in?');
      // The test is >= 1, not === 1, because a reader with a 50 ms delay may have moved the status
      // on before the poll looks. The row is needed for its MsgID, which the later explicit read
      // names.
      return r && r.readStatus >= 1 ? r : undefined;
    });
    // The friend "reader" joins the group only now, then opens the message.
    await sim.control.call('groupEvents/scenario', { groupId: C.groupId, name: 'ownJoin', uid: C.reader });
    // C.reader was not registered with peer/reader, so this call performs the read itself and
    // reports how many receipts it sent.
    expect(await sim.control.call('peer/groupRead', { uid: C.reader, groupId: C.groupId, msgId: sent.MsgID, from: C.viewer })).toEqual({ receipts: 1 });
    const row = await until('three readers on the row', async () => {
      const r = await ownRow(C.groupId, 'group', 'who is in?');
      return Array.isArray(r?.readUsers) && r.readUsers.length === 3 ? r : undefined;
    });
    // The order in which receipts arrive is not part of the check, so both lists are sorted. The
    // default sort compares the pairs as strings, in the same way on both sides.
    expect(row.readUsers.map((u: any) => [u.userId, u.readState]).sort()).toEqual(
      [
        [C.alice, 1],
        [C.albert, 1],
        [C.reader, 1],
      ].sort(),
    );
    expect(row.readStatus).toBe(2);
    const checked = (await sim.control.call('readState/receipts', {})) as { uid: number; problems: string[] }[];
    expect(checked.filter((c) => [C.alice, C.albert, C.reader].includes(c.uid as never)).every((c) => c.problems.length === 0)).toBe(true);
  });

  it('a user outside the group cannot read for it', async () => {
    await expect(sim.control.call('peer/groupRead', { uid: C.markup + 999, groupId: C.groupId, msgId: 1, from: C.viewer })).rejects.toThrow();
  });
});

/** The menu over a chat window's state, on the real bus and close stack. */
function windowMenu(chat: Record<string, unknown>) {
  // The same ref goes into the menu and back to the caller, so a test sees the selection as the
  // menu leaves it.
  const selectedList = shallowRef<Record<string, any>[]>([]);
  const m = useMsgContextMenu(
    { chatContent: () => chat, selectedList, rightClickSelectedInfo: shallowRef<unknown>(null), quoteInfo: shallowRef<unknown>(null), forwardSelectDialogVisible: ref(false), memberList: () => [] },
    { switchSideBar: async () => 'none' },
  );
  // This subscription plays the part of the chat window: it passes the two bus operations on to
  // the menu. Without it, the deletion published by the engine would not reach the menu and the
  // selection would stay filled.
  eventBase.fnCommunicationMonitoring('chatWindow', ['closeOperator', 'msgDelete'], (d, op) => m.onChatWindowEvent(d, op));
  return { m, selectedList };
}

describe('deleting from the menu', () => {
  it('an own message withdrawn for everybody is recorded by the friend, and gone here', async () => {
    send(C.reader, 'friend', 'take this back');
    const sent = await until('the acknowledged row', async () => {
      const r = await ownRow(C.reader, 'friend', 'take this back');
      // The server's MsgID is awaited as well as the status, since the recall recorded by the
      // friend is compared with that id.
      return r?.MsgID && r.readStatus === 1 ? r : undefined;
    });
    const { m } = windowMenu({ id: C.reader, type: 'friend', nickName: 'Reader' });
    await m.handleRightClickMenuDisplay({ e: { clientX: 1, clientY: 1 }, info: sent as never });
    // The label contains the chat's nickName, which is why this window is given one and the window
    // of the local deletion is not.
    expect(m.entries.value.map((e) => e.label)).toContain('从本地和 Reader 删除');
    m.chooseEntry('deleteRemote');
    const recalls = await until('the friend got the recall', async () => {
      const got = (await sim.control.call('peer/recalls', { uid: C.reader })) as RecallByPeer[];
      return got.length ? got : undefined;
    });
    // Both from and msgTargetId are the viewer: on the friend's side the conversation is named
    // after the person at the other end. The record holds msgId as a string, hence the conversion
    // of the row's id.
    expect(recalls).toEqual([expect.objectContaining({ uid: C.reader, kind: 'friend', from: C.viewer, msgId: String(sent.MsgID), msgTargetId: C.viewer })]);
    expect(await ownRow(C.reader, 'friend', 'take this back')).toBeUndefined();
  });

  it('three selected messages deleted locally from the strip are gone, also after the engine starts again', async () => {
    // The fourth text is the control: it is sent like the others but never selected, so its
    // survival shows that the deletion followed the selection and not the whole chat.
    const texts = ['one to go', 'two to go', 'three to go', 'this one stays'];
    for (const t of texts) send(C.reader, 'friend', t);
    const rows = await until('four acknowledged rows', async () => {
      const got = await Promise.all(texts.map((t) => ownRow(C.reader, 'friend', t)));
      // A row that has not appeared yet is undefined and fails the condition, so polling goes on
      // until all four are present and acknowledged. The cast after it relies on that.
      return got.every((r) => r && r.readStatus >= 1) ? (got as Record<string, any>[]) : undefined;
    });
    const { m, selectedList } = windowMenu({ id: C.reader, type: 'friend' });
    for (const r of rows.slice(0, 3)) m.handleMsgSelectedChange(r as never);
    expect(eventGlobal.fnCloseListGet()).toContain('msgSelection');
    m.handleTopEvent('mgsDeleteLocal');
    await until('the rows are gone', async () => (await Promise.all(texts.slice(0, 3).map((t) => ownRow(C.reader, 'friend', t)))).every((r) => !r));
    // The engine's republished deletion empties the window's selection.
    expect(selectedList.value).toEqual([]);
    // The old engine is stopped before the new one opens the same database. Assigning to the
    // shared variable matters too, because ownRow and afterAll work on whatever engine holds.
    await engine.stop();
    engine = await startClient();
    const left = (await engine.store.getMsgList({ id: C.reader, type: 'friend' }))?.msgBlockList.flatMap((b) => b.list).map((r: any) => r.content) ?? [];
    // A list that came back empty would satisfy the next expectation by itself. Requiring the
    // fourth text first rules that out.
    expect(left).toContain('this one stays');
    expect(left.filter((c: string) => texts.slice(0, 3).includes(c))).toEqual([]);
    // Nothing was withdrawn from the friend.
    expect(((await sim.control.call('peer/recalls', { uid: C.reader })) as RecallByPeer[]).filter((r) => rows.slice(0, 3).some((x) => String(x.MsgID) === r.msgId))).toEqual([]);
  });
});
