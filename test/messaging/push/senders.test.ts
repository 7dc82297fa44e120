// Every sender of the push channel: the code it writes, the message the service reads back, the
// tag key it hands the response-tag tracker, and the cases that send nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FTagTracker } from '../../../src/api/fTagTracker';
import { configurePushFrames, resetPushFrames } from '../../../src/messaging/push/frame';
import { createPushSenders, type PushSenders } from '../../../src/messaging/push/senders';
import { makeClientInfo } from '../../../src/foundation/session/clientInfo';
import { decodeUpFrame } from '../../../sim/push/server';

let written: Uint8Array[];
/**
 * One pair for each call of generate: the message code and the key the sender passed with it.
 */
let tagKeys: [number, string][];
let senders: PushSenders;

beforeEach(() => {
  written = [];
  tagKeys = [];
  const tracker: FTagTracker = {
    recieve() {},
    // Answering [false, null] keeps the tag section out of the frames, so the rows check the key
    // passed in and not a tag on the wire.
    generate: (code, flag) => {
      tagKeys.push([code, flag]);
      return [false, null];
    },
    consume() {},
  };
  configurePushFrames({ tracker });
  // The comma expression records the frame and then reports a successful write, which is the true
  // that the senders hand back to their caller.
  senders = createPushSenders((f) => (written.push(f), true), {
    // These values come back in the decoded login and heartbeat: session "s-9" as sessionId, and
    // the language "vi" as the number 4.
    fnClientInfoGet: () => makeClientInfo('s-9', 'vi', true),
    installCode: () => '31234567890',
  });
});
afterEach(() => resetPushFrames());

/**
 * A subset, matched with objectContaining, so further client fields do not break the rows.
 */
const clientInfo = { sessionId: 's-9', appVer: '203', packageCode: 4520, language: 4, plat: 4, sysModel: 'MAC' };
/**
 * Shared by the three recall rows. Each adds a type, which selects both the code and the field
 * that carries the recall: group gives 10205 and recallGroupMessage, channel 4102 and
 * recallChannelMessage, friend 10105 and recallOneToOneMessage.
 */
const recall = { msgId: 5, msgTargetId: 77, clear: 1, clearTime: 1700000000000 };

describe('senders', () => {
  // The columns are the name, the call, the code, the message as the service decodes it, and the
  // tag key. Ids go in as numbers and come back as text, so receiveUid 8 is expected as '8', and
  // an id of 2^64 - 1 survives exactly because it is passed as text. A numeric flag also turns
  // into text, both in the message and as the tag key. An atUids list whose first element is
  // undefined is missing from the decoded message, while [9] arrives as ['9'].
  it.each<[string, (s: PushSenders) => boolean, number, Record<string, unknown>, string]>([
    ['login', (s) => s.sendLoginFrame(), 10001, { clientInfo: expect.objectContaining(clientInfo), installCode: '31234567890' }, ''],
    ['heartbeat', (s) => s.sendHeartbeat(), 19901, { clientInfo: expect.objectContaining(clientInfo) }, 'HEARTBEAT'],
    ['friend message', (s) => s.sendFriendMsg({ customMsgId: '10000000001', receiveUid: 8 }, '10000000001'), 10101, { oneToOneMessage: { customMsgId: '10000000001', receiveUid: '8' }, flag: '10000000001' }, '10000000001'],
    ['group message, atUids without a first element', (s) => s.sendGroupMsg({ groupId: 3, atUids: [undefined] }, '10000000002'), 10201, { groupMsg: { groupId: '3' }, flag: '10000000002' }, '10000000002'],
    ['channel message, numeric flag', (s) => s.sendChannelMsg({ channelId: 4, atUids: [9] }, 10000000003), 4101, { channelMessage: { channelId: '4', atUids: ['9'] }, flag: '10000000003' }, '10000000003'],
    ['push acknowledgement', (s) => s.sendPushAck(1000001), 19902, { ids: ['1000001'] }, ''],
    ['acknowledgement of an id beyond 2^53', (s) => s.sendPushAck('18446744073709551615'), 19902, { ids: ['18446744073709551615'] }, ''],
    ['receipts', (s) => s.sendReceipts([{ type: 1, targetId: 8, msgId: 2 }]), 10106, { receipts: [{ type: 1, targetId: '8', msgId: '2' }] }, ''],
    ['channel read', (s) => s.sendChannelRead(4, [11, 12]), 4103, { channelId: '4', msgId: ['11', '12'] }, ''],
    ['group event receipt', (s) => s.sendGroupEventReceipt({ groupId: 3, receiptStatus: 3, msgType: 1, msgId: [21] }), 10210, { groupId: '3', receiptStatus: 3, msgType: 1, msgId: ['21'] }, ''],
    ['key pair receipt', (s) => s.sendKeyPairReceipt({ version: 2, sendUid: 8 }), 10501, { version: 2, sendUid: '8' }, ''],
    ['group recall', (s) => s.sendRecall({ ...recall, type: 'group' }), 10205, { recallGroupMessage: { msgId: '5', msgTargetId: '77', clear: 1, clearTime: '1700000000000' } }, ''],
    ['channel recall', (s) => s.sendRecall({ ...recall, type: 'channel' }), 4102, { recallChannelMessage: expect.objectContaining({ msgTargetId: '77' }) }, ''],
    ['friend recall', (s) => s.sendRecall({ ...recall, type: 'friend' }), 10105, { recallOneToOneMessage: expect.objectContaining({ msgTargetId: '77' }) }, ''],
  ])('%s', (_n, send, code, message, tagKey) => {
    expect(send(senders)).toBe(true);
    // A second frame would mean that the sender wrote twice for one call.
    expect(written).toHaveLength(1);
    const { frame, message: got, lengthOk } = decodeUpFrame(written[0]);
    expect(frame.code).toBe(code);
    expect(lengthOk).toBe(true);
    expect(got).toEqual(message);
    // The tracker is asked once per frame. Chat messages pass their own flag as the key, the
    // heartbeat passes 'HEARTBEAT', and the other senders pass an empty key.
    expect(tagKeys).toEqual([[code, tagKey]]);
  });

  // The id 0 counts as none, which agrees with readPushId returning 0 for a push without an id.
  // Version 0 is treated like a missing version.
  it.each<[string, (s: PushSenders) => boolean]>([
    ['an acknowledgement without an id', (s) => s.sendPushAck(undefined)],
    ['an acknowledgement of ""', (s) => s.sendPushAck('')],
    ['an acknowledgement of 0', (s) => s.sendPushAck(0)],
    ['a key pair receipt without a version', (s) => s.sendKeyPairReceipt({ sendUid: 8 })],
    ['a key pair receipt of version 0', (s) => s.sendKeyPairReceipt({ version: 0, sendUid: 8 })],
  ])('%s sends nothing', (_n, send) => {
    // A caller learns from false that nothing went out; the write callback, which would have
    // answered true, is not reached.
    expect(send(senders)).toBe(false);
    expect(written).toEqual([]);
  });

  // The sender leaves such a list out of what it encodes. It has to do that on a copy, because the
  // caller may go on using the same object after the send.
  it('the caller’s message keeps its own atUids list', () => {
    const msg = { groupId: 3, atUids: [undefined] };
    senders.sendGroupMsg(msg, '1');
    expect(msg.atUids).toEqual([undefined]);
  });
});
