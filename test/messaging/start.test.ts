// The engine started the way the home page starts it, over real sockets to the simulated service:
// the window's own services, key manager, push channel and documents (through the host's
// key/value store), a message database in in-memory IndexedDB. One account receives, sends and
// reads, logs out, and another account starts: nothing of the first is left in memory or written
// under the second's documents.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PushCode } from '../../src/api/pushCodes';
import { resetProtoRequest } from '../../src/api/protoRequest';
import { aesEncryptBytes } from '../../src/foundation/crypto';
import { docs } from '../../src/foundation/documents';
import { eventBase } from '../../src/foundation/eventBase';
import { getLocalFile } from '../../src/foundation/localFile';
import { fnStrToUtf8Array } from '../../src/messaging/codec/contentCodec';
import { $db } from '../../src/messaging/db/global';
import { e2eeKeys } from '../../src/messaging/e2ee';
import { pushEngine } from '../../src/messaging/push';
import { readCancel, burnDelayMaps } from '../../src/messaging/readCancel';
import { receiveService } from '../../src/messaging/receive';
import { sendService } from '../../src/messaging/send';
import type { RunningEngine } from '../../src/messaging/start';
import { startSim, type RunningSim } from '../../sim/server';
import { loadWorld, type World } from '../../sim/world';
import { installEngineDoubles, logInOnSim } from '../support/engineOnSim';
import { freshSimClient } from '../support/simClient';
import { until } from './sockets.fixture';

const A = 710001;
const B = 710002;
const M = 710003;
const GROUP = 810001;

let sim: RunningSim;
let world: World;
let doubles: { restore(): void } | undefined;

beforeAll(async () => {
  sim = await startSim({ push: true });
  await freshSimClient(sim);
  resetProtoRequest();
  world = loadWorld(sim.context, {
    users: [
      { uid: A, account: 'a', nickName: 'A' },
      { uid: B, account: 'b', nickName: 'B' },
      { uid: M, account: 'm', nickName: 'M' },
    ],
    groups: [{ groupId: GROUP, name: 'G', owner: M, members: [A, B] }],
  });
  doubles = installEngineDoubles();
});

afterAll(async () => {
  doubles?.restore();
  await sim?.stop();
});

const logIn = (uid: number): Promise<RunningEngine> => logInOnSim(sim, uid);

/** A member's group message, encrypted under the group's message key as the member's client does. */
function memberMessage(msgId: number, text: string, sendTime: number): Record<string, unknown> {
  const key = world.group(GROUP)!.keys.messageKey;
  return {
    msgId,
    groupId: GROUP,
    groupName: 'G',
    sendUid: M,
    msgType: 0,
    version: 1,
    sendTime,
    content: aesEncryptBytes(key, fnStrToUtf8Array(text, 0, {})),
    sendMember: { user: { uid: M, nickName: 'M' }, groupNickName: '' },
  };
}

const rowOf = (engine: RunningEngine, msgId: number | string) => engine.store.getMsgInfoForMsgId({ id: GROUP, type: 'group', msgId });

it('starts, receives, sends and reads for one account; after its logout another account starts with nothing of it', async () => {
  const first = await logIn(A);
  expect(first.keySync?.code).toBe(200);

  // Receive: decrypted with the group key the key manager fetched, stored and counted unread.
  const t0 = Date.now();
  sim.push!.inject(A, PushCode.groupMessages, { groupMsg: [memberMessage(9001, 'hello A', t0)] });
  const received = await until('the received row', async () => (await rowOf(first, 9001))?.content === 'hello A' && rowOf(first, 9001));
  expect(received).toMatchObject({ isSelf: false, sendUid: M });
  await until('the unread count', async () => ((await getLocalFile(docs.unread(A))) as any)?.unread?.[`${GROUP}group`]?.count === 1);

  // Send: queued, written, acknowledged.
  eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: { id: GROUP, type: 'group', list: [{ type: 'text', values: { chatType: 0, msgType: 0, content: 'hi all' } }] } });
  const sent = await until('the group message on the wire', () => sim.push!.received({ uid: A, code: PushCode.sendGroupMessage })[0]);
  expect(sent).toBeTruthy();
  await until('the acknowledged row', async () => {
    const rows = await first.store.getMsgList({ id: GROUP, type: 'group' });
    const mine = rows?.msgBlockList.flatMap((b) => b.list).find((r: any) => r.content === 'hi all');
    return mine?.readStatus === 1;
  });

  // Read: the user reads the conversation; the receipt goes out for the member's message only.
  eventBase.fnCommunicationSendMsg({ operator: 'msgReadByMe', data: { id: GROUP, type: 'group', values: { timeUnread: t0, sendTime: t0 } } });
  const receipt = await until('the read receipt', () => sim.push!.received({ uid: A, code: PushCode.sendReceipts })[0]);
  expect(JSON.stringify(receipt.message)).toContain('9001');

  // Logout: nothing of the account stays in memory.
  const firstGroupKey = e2eeKeys.snapshot().group[GROUP]?.msgKey;
  expect(firstGroupKey).toBeTruthy();
  await first.stop();
  await until('the socket closed', () => sim.push!.connections(A) === 0);
  expect($db).toBeUndefined();
  expect(sendService.queue).toEqual([]);
  expect(sendService.sendingList()).toEqual([]);
  expect(readCancel.scheduled.pending()).toEqual({ friend: [], group: [] });
  expect(burnDelayMaps.fnGroupMsgConfigRUD()).toEqual({});
  expect(e2eeKeys.snapshot()).toEqual({ friend: {}, group: {}, channel: {} });
  expect(pushEngine.housekeeping.isRunning).toBe(false);

  // Another account: its own documents and database only.
  const second = await logIn(B);
  expect(second.keySync?.code).toBe(200);
  expect(await rowOf(second, 9001)).toBeNull();
  // The second account may fetch the group's key for itself (the first's message to the group
  // reaches it), never hold or store the first's.
  expect(JSON.stringify(e2eeKeys.snapshot())).not.toContain(firstGroupKey);
  expect(JSON.stringify((await getLocalFile(docs.groupKeyObjs(B))) ?? {})).not.toContain(firstGroupKey);
  // The second account receives its own; the first's count stays in the first's document.
  sim.push!.inject(B, PushCode.groupMessages, { groupMsg: [memberMessage(9002, 'hello B', Date.now())] });
  await until('the second account receiving its own', async () => (await rowOf(second, 9002))?.content === 'hello B');
  expect(((await getLocalFile(docs.unread(A))) as any)?.unread?.[`${GROUP}group`]?.count).toBe(1);
  // Every unread entry of the second account points at one of its own rows.
  await new Promise((r) => setTimeout(r, 100));
  await receiveService.unreadSettled();
  receiveService.flushRows();
  await second.store.settled();
  const own = new Set(((await second.store.getMsgList({ id: GROUP, type: 'group' }))?.msgBlockList ?? []).flatMap((b) => b.list.map((r: any) => r.customMsgId)));
  for (const e of Object.values<any>(((await getLocalFile(docs.unread(B))) as any)?.unread ?? {})) expect(own).toContain(e.unreadID);
  await second.stop();
});
