// Simulated readers over real sockets: the client's engine, started as the home page starts it,
// sends to a friend who reads after a delay (or when asked) and to a group whose member opens the
// mention; the receipt the reader's client would send comes back, and the row goes sending, sent,
// read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetProtoRequest } from '../../src/api/protoRequest';
import { eventBase } from '../../src/foundation/eventBase';
import type { RunningEngine } from '../../src/messaging/start';
import { readersState } from '../../sim/handlers/readers';
import { sendSimState } from '../../sim/handlers/send';
import { startSim, type RunningSim } from '../../sim/server';
import { defaultSeed, loadWorld } from '../../sim/world';
import { MENTION_CAST as C, withMentionCast } from '../../sim/world/mentionCast';
import { until } from '../messaging/sockets.fixture';
import { installEngineDoubles, logInOnSim } from '../support/engineOnSim';
import { freshSimClient } from '../support/simClient';

let sim: RunningSim;
let doubles: { restore(): void } | undefined;
let engine: RunningEngine;

// The world with its cast is loaded before the login, because the viewer who logs in is one of
// that cast. Engine and world then serve all tests in the file.
beforeAll(async () => {
  sim = await startSim({ push: true });
  await freshSimClient(sim);
  resetProtoRequest();
  loadWorld(sim.context, withMentionCast(defaultSeed()));
  doubles = installEngineDoubles();
  engine = await logInOnSim(sim, C.viewer);
}, 30000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The engine goes first, while the service
  // it talks to is still there.
  await engine?.stop();
  doubles?.restore();
  await sim?.stop();
});

beforeEach(async () => {
  // Clears the readers but not the engine's store, so rows from earlier tests remain; each test
  // therefore looks for a text of its own.
  await sim.control.call('peer/readers/reset', {});
});

/**
 * Enters through the event bus, as a message typed on the page would, and gives no result to wait
 * for; tests watch the store or the readers instead. The values come after chatType and can
 * override it.
 */
const send = (id: number, type: string, values: Record<string, unknown>) =>
  eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: { id, type, list: [{ type: 'text', values: { chatType: 0, ...values } }] } });

/**
 * Searches all blocks of the stored conversation by text. The result is undefined until the row
 * has been written, which the polling callers allow for.
 */
const ownRow = async (id: number, content: string) => {
  const rows = await engine.store.getMsgList({ id, type: 'friend' });
  return rows?.msgBlockList.flatMap((b) => b.list).find((r: any) => r.content === content);
};

describe('a friend who reads', () => {
  it('after a delay: reads the text, and the row goes sending, sent, read', async () => {
    await sim.control.call('peer/reader', { uid: C.reader, delayMs: 400 });
    // The acknowledgement is held back 200 ms and the reader waits 400 ms, so each state lasts
    // long enough for the polling below to catch it.
    sendSimState(sim.context).switches.ackDelayMs = 200;
    send(C.reader, 'friend', { content: 'are you there?' });
    const states: number[] = [];
    await until('the read row', async () => {
      const r = await ownRow(C.reader, 'are you there?');
      // Keeps changes only: polls that see -1, -1, 1, 1, 2 leave [-1, 1, 2]. Polls made before the
      // row exists add nothing.
      if (r && states.at(-1) !== r.readStatus) states.push(r.readStatus);
      return r?.readStatus === 2;
    });
    // The switch belongs to the shared service, so it goes back to 0 for the tests that follow.
    sendSimState(sim.context).switches.ackDelayMs = 0;
    expect(states).toEqual([-1, 1, 2]);
    const [got] = readersState(sim.context).got;
    expect(got).toMatchObject({ reader: C.reader, kind: 'friend', from: C.viewer, text: 'are you there?', receipted: true });
    // The receipt passed the service's own check of what a reader's client sends.
    const checked = (await sim.control.call('readState/receipts', { uid: C.reader })) as { problems: string[] }[];
    expect(checked.at(-1)!.problems).toEqual([]);
  });

  it('when asked: nothing is read before the request', async () => {
    // Without delayMs the reader does nothing by itself and waits for the peer/read call.
    await sim.control.call('peer/reader', { uid: C.reader });
    send(C.reader, 'friend', { content: 'later' });
    await until('the acknowledged row', async () => (await ownRow(C.reader, 'later'))?.readStatus === 1);
    // Gives a receipt sent too early the time to arrive; an immediate check would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 200));
    expect((await ownRow(C.reader, 'later'))?.readStatus).toBe(1);
    expect(await sim.control.call('peer/read', { uid: C.reader })).toEqual({ receipts: 1 });
    await until('the read row', async () => (await ownRow(C.reader, 'later'))?.readStatus === 2);
    // The second request finds nothing new: a message already read does not produce another
    // receipt.
    expect(await sim.control.call('peer/read', { uid: C.reader })).toEqual({ receipts: 0 });
  });
});

describe('a group member', () => {
  it('opens a message that mentions it, with the mentioned ids', async () => {
    await sim.control.call('peer/reader', { uid: C.alice });
    // The name in the text is only display; the member is identified by atUids, and those ids must
    // come out unchanged at the reader.
    send(C.groupId, 'group', { content: '@alice lunch?', atUids: [C.alice], atUsers: [{ id: C.alice, nickName: 'alice', name: 'Ali' }], groupName: C.groupName });
    // until returns the first truthy result, so got is the reader's own record of the message.
    const got = await until('the member read it', () => readersState(sim.context).got.find((e) => e.reader === C.alice));
    expect(got).toMatchObject({ kind: 'group', groupId: C.groupId, text: '@alice lunch?', atUids: [C.alice] });
  });
});
