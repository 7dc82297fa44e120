// Received pushes from the frame to the service: acknowledgements, the bodiless pushes, the
// dispatch table, malformed frames and the order the idle-time scheduler keeps.
import { beforeEach, describe, expect, it } from 'vitest';
import { PUSH_SERVICE_NAMES, type PushServiceName } from '../../../src/messaging/push/dispatcher';
import { encodePushFrame, encryptFramePayload } from '../../../src/messaging/push/frame';
import { encodeDownFrame } from '../../../sim/push/server';
import { FakeSocket, makeEngine, type EngineDouble } from './support';

let t: EngineDouble;
let socket: FakeSocket;
/**
 * One entry per service call, the name first and its arguments after it. A single list for all
 * services lets a test check the order across them.
 */
let calls: [PushServiceName, ...unknown[]][];

/** Plain copies of what the services got (64-bit values as text); enumerations stay numbers. */
const plain = (v: any): any => {
  // Must come first: null also has the type "object", and the `in` tests below throw on primitive
  // values.
  if (!v || typeof v !== 'object') return v;
  // Has to precede the general copy, which would split a 64-bit value into its low and high
  // halves.
  if ('low' in v && 'high' in v) return String(v);
  if (Array.isArray(v)) return v.map(plain);
  // Copies own enumerable properties only, so a default that sits on a message's prototype does
  // not appear in the comparison.
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
};

beforeEach(() => {
  t = makeEngine();
  t.engine.connection.wsConnect('ws://x');
  socket = FakeSocket.last();
  socket.open();
  // Drops the login frame sent on open, so the tests see only what their own pushes cause.
  socket.sent = [];
  calls = [];
  // Every service name gets a recorder, so a call to a service that the test did not expect shows
  // up as well.
  for (const name of PUSH_SERVICE_NAMES) t.engine.dispatcher.registerService(name, ((...args: unknown[]) => void calls.push([name, ...args])) as never);
});

/**
 * The bytes go straight to the engine, past the socket's receive event, and are only queued;
 * nothing is handled until the test runs `t.idle`. The default id 0 stands for a push without an
 * id.
 */
function push(code: number, message?: Record<string, unknown>, id: number | string = 0): void {
  t.engine.onWsMessage(encodeDownFrame(code, message, id));
}

const acks = () => socket.decoded().filter((d) => d.frame.code === 19902).map((d) => d.message?.ids);

describe('acknowledgements', () => {
  // An acknowledgement needs an id and a code that is acknowledged: 20701 has an id and still gets
  // none. The last id is 2^64 - 1, which a number cannot hold exactly, so it is passed in and
  // expected back as text.
  it.each([
    ['a friend message with an id', 20102, { oneToOneMessage: { msgId: 1 } }, 1000001, [['1000001']]],
    ['a group event with an id', 20701, {}, 1000002, []],
    ['a push without an id', 20104, { receipts: [] }, 0, []],
    ['a push id beyond 2^53', 20601, {}, '18446744073709551615', [['18446744073709551615']]],
  ])('%s', (_n, code, message, id, expected) => {
    push(code, message, id);
    t.idle.flush();
    expect(acks()).toEqual(expected);
  });

  it('the push id becomes the message id, before dispatch; without one the id stays unset', () => {
    const seen: unknown[] = [];
    // Takes the place of the normal handling of 20601, which makes the message visible exactly as
    // a handler gets it.
    t.engine.dispatcher.registerHandler(20601, (m) => void seen.push(m.id));
    push(20601, {}, 9);
    push(20601, {}, 0);
    t.idle.flush();
    expect(seen).toEqual([9, undefined]);
  });

  it('logs every push but the login answer', () => {
    push(20001, {});
    push(20302, { friendReqNum: 1 }, 5);
    t.idle.flush();
    expect(t.logs).toEqual(['收到推送--20302']);
  });
});

describe('bodiless pushes', () => {
  it('a heartbeat answer releases the heartbeat tags and is not acknowledged', () => {
    // After this the next heartbeat carries the content "c1" as its tag. The answer 29901 releases
    // it, so the heartbeat after that has no tag.
    t.tracker.recieve({ headers: { f_tag: '3', f_content: 'c1' } });
    t.engine.senders.sendHeartbeat();
    const tagged = socket.decoded().at(-1)!.frame.tag;
    expect(tagged).toBe('c1');
    push(29901);
    t.idle.flush();
    t.engine.senders.sendHeartbeat();
    expect(socket.decoded().at(-1)!.frame.tag).toBeUndefined();
    expect(acks()).toEqual([]);
  });

  it.each([
    ['20002 ends the session: log line, confirmation closed, "auto-export-db"', 20002, ['退出登录：code 20002'], ['$closeConfirm', 'auto-export-db'], []],
    ['30001 reloads the sensitive words', 30001, ['sensitive words reloaded'], [], []],
    ['20603 publishes "archiveUpdate"', 20603, [], [], ['archiveUpdate']],
    ['an unknown code is dropped', 12345, [], [], []],
  ])('%s', (_n, code, logs, host, ops) => {
    // Connecting in beforeEach has already published network notices, which would otherwise appear
    // among the expected operators.
    t.published = [];
    push(code);
    t.idle.flush();
    expect(t.logs).toEqual(logs);
    expect(t.hostSends.map((h) => h.channel)).toEqual(host);
    expect(t.published.map((p) => p.operator)).toEqual(ops);
    expect(acks()).toEqual([]);
  });

  it('the session-ended path asks the host once per session', () => {
    push(20002);
    // A second way to the same end: error code 100 in a 29999 push. The export request must still
    // go out only once.
    push(29999, { commonResult: { errCode: 100 } }, 3);
    t.idle.flush();
    expect(t.hostSends.filter((h) => h.channel === 'auto-export-db')).toEqual([{ channel: 'auto-export-db', payload: {} }]);
  });
});

describe('malformed frames', () => {
  // The three cases fail at different depths: the first is cut off inside the frame, the second is
  // a complete frame whose decrypted body does not decode, and the third has just three bytes.
  it.each([
    ['a body cut short', () => encodeDownFrame(20102, { oneToOneMessage: { msgId: 1 } }, 7).subarray(0, 30)],
    ['a body that is not the message', () => encodePushFrame({ code: 20102, id: 7, payload: encryptFramePayload([0x0a, 0x7f, 0x01]) })],
    ['a frame shorter than its header', () => new Uint8Array([1, 0, 0x4e])],
  ])('%s is logged and skipped, not acknowledged, and the pass goes on', (_n, bytes) => {
    t.engine.onWsMessage(bytes());
    push(20102, { oneToOneMessage: { msgId: 2 } }, 8);
    // One pass has to take both frames, which shows that the broken one does not end it. The good
    // frame is acknowledged in this pass already, and the id 7 of the broken ones is never sent
    // back.
    t.idle.runOnce();
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatch(/^\[wsScheduler\] /);
    expect(acks()).toEqual([['8']]);
    // The service call is checked only after the remaining passes have run.
    t.idle.flush();
    expect(calls.map((c) => c[0])).toEqual(['fnFriendMsgAdd']);
  });
});

describe('dispatch table', () => {
  // Two recalls for one target lead to a single `fnMsgDelete` call that takes its msgId from the
  // first. With clear 0 both ids, 5 and 6, are listed; with clear 1 the list is empty, which
  // stands for the whole conversation.
  const recalls = (clear: number) => ({
    recallOneToOneMessages: [
      { msgId: 5, msgTargetId: 77, clear },
      { msgId: 6, msgTargetId: 77, clear },
    ],
  });
  // The signed-in user is 42. Receipts with targetId 42 therefore reach `fnMsgFriendRead` as well
  // as the read sync, while those for 43 reach only the sync, and a key change for uid 42 also
  // updates the own key. Numbers in text form are 64-bit fields passed on as received; the ids in
  // `fnMsgDelete` and `fnMsgSendFail` are plain numbers because the dispatcher converts them.
  it.each<[string, number, Record<string, unknown>, unknown[]]>([
    ['friend send acknowledgement', 20101, { flag: 11, msgId: 900 }, [['fnMsgSendSuccess', { flag: '11', msgId: '900' }, 'friend']]],
    ['channel send acknowledgement', 4201, { flag: 13 }, [['fnMsgSendSuccess', { flag: '13' }, 'channel']]],
    ['group messages, each in order', 20202, { groupMsg: [{ msgId: 1 }, { msgId: 2 }] }, [['fnGroupMsgAdd', expect.objectContaining({ msgId: '1' })], ['fnGroupMsgAdd', expect.objectContaining({ msgId: '2' })]]],
    ['a friend push without its message', 20102, {}, []],
    ['friend recall', 20103, recalls(0), [['fnMsgDelete', { id: 77, type: 'friend', msgId: 5, idsDelete: [{ msgId: 5 }, { msgId: 6 }], isOtherPlatformOperate: true }]]],
    ['friend conversation cleared', 20103, recalls(1), [['fnMsgDelete', { id: 77, type: 'friend', msgId: 5, idsDelete: [], isOtherPlatformOperate: true }]]],
    ['an empty recall list', 20203, { recallGroupMessages: [] }, []],
    ['channel recall', 4205, { latestRecallChannelMessage: { msgId: 3, msgTargetId: 44, clearTime: 5 } }, [['fnMsgDelete', { id: 44, type: 'channel', msgId: 3, idsDelete: [{ msgId: 3 }], isOtherPlatformOperate: true }]]],
    ['channel recall without a target', 4205, { latestRecallChannelMessage: { msgId: 3 } }, []],
    ['friend receipts naming the user', 20104, { receipts: [{ targetId: 42 }] }, [['fnMsgFriendRead', { receipts: [{ targetId: '42' }] }], ['fnMsgReadSync', 'friend', { receipts: [{ targetId: '42' }] }]]],
    ['friend receipts for others', 20104, { receipts: [{ targetId: 43 }] }, [['fnMsgReadSync', 'friend', { receipts: [{ targetId: '43' }] }]]],
    ['group receipts', 20403, {}, [['fnGroupMsgReadRecord', []], ['fnMsgReadSync', 'group', []]]],
    ['channel read counts', 4206, { channelId: 44, readChannelMessages: [{ msgId: 3, total: 2 }] }, [['fnChannelMsgReadUpdate', '44', [{ msgId: '3', total: '2' }]]]],
    ['friend record', 20301, { friendRecordmsg: [{ doType: 2, targetUid: 8 }] }, [['fnFriendCU', { friendRecordmsg: [{ doType: 2, targetUid: '8' }] }]]],
    ['own key pair change', 20501, { uid: 42, appKeyPair: { publicKey: 'ab', keyVersion: 2 } }, [['fnUpdateKeyOwn', expect.anything()], ['fnKeyPairPushSave', expect.anything()]]],
    ['group events', 20701, { groupUpdateEventMsgDto: [] }, [['fnRnGroupEvent', { groupUpdateEventMsgDto: [], groupReqEventMsgDto: [] }]]],
    ['refused group message 1021', 29999, { commonResult: { errCode: 1021 }, targetId: 3, flag: '10000000009' }, [['fnMsgSendFail', { id: 3, type: 'group', customMsgId: '10000000009' }], ['groupEventHandleMsg', expect.anything()]]],
    ['refused by the friend 5114', 29999, { commonResult: { errCode: 5114 } }, [['fnFriendAddMsgTip', '消息已发出，但对方绝收', expect.anything()]]],
    ['not a friend 5113', 29999, { commonResult: { errCode: 5113 } }, [['fnHandTipAddFriend', expect.anything()]]],
    ['channel event', 4204, { latestChannelEventMessage: { channelId: 44, eventType: 1 } }, [['handleChannelEvents', { channelId: '44', eventType: 1 }]]],
    ['channel event without its record', 4204, {}, [['handleChannelEvents', {}]]],
  ])('%s', (_n, code, message, expected) => {
    push(code, message);
    t.idle.flush();
    // The comparison covers the whole list, so an extra call or a different order fails too.
    expect(plain(calls)).toEqual(expected);
  });

  it('channel pushes that fail the offline-time test do nothing', () => {
    // The test function is looked up when a push is handled, so replacing it after the engine was
    // made takes effect. The same kinds of push do reach their services in the table above.
    t.engine.configure({ isValidSocketMsg: () => false });
    push(4205, { latestRecallChannelMessage: { msgId: 3, msgTargetId: 44, clearTime: 5 } });
    push(4206, { channelId: 44, latestChannelEventMessage: { msgTime: 5 } });
    t.idle.flush();
    expect(calls).toEqual([]);
  });

  it('a removed friend publishes "deleteFriend"; the pending friend requests are stored and published', () => {
    push(20301, { friendRecordmsg: [{ doType: 5, targetUid: 8 }] });
    // A removal without a targetUid publishes nothing, so only the friend 8 appears below.
    push(20301, { friendRecordmsg: [{ doType: 5 }] });
    push(20302, { friendReqNum: 3 });
    t.idle.flush();
    // The network notice from connecting is still in the list and is left out here.
    expect(t.published.filter((p) => p.operator !== 'network')).toEqual([
      { operator: 'deleteFriend', data: { id: 8 } },
      { operator: 'updateNewFriendReqTotal', data: { total: 3 } },
      { operator: 'newFriendReq', data: { total: 3 } },
    ]);
    expect(t.docs).toEqual([['42-newFriendReqTotal', { total: 3 }]]);
    // A record with doType 5 does not go to `fnFriendCU`, unlike the doType 2 record in the table.
    expect(calls).toEqual([]);
  });

  it('a key pair with a public key but no version is reported in the e2ee log', () => {
    push(20501, { uid: 8, webKeyPair: { publicKey: 'cd' } });
    t.idle.flush();
    expect(t.logs).toContain('e2ee 20501-webKeyPair版本号为0但publicKey不为空');
    // The missing version is only reported; the pair is still handed on to be saved. Since uid 8
    // is not the signed-in user, the own key is not updated.
    expect(calls.map((c) => c[0])).toEqual(['fnKeyPairPushSave']);
  });

  it("a service's failed promise is logged, not left unhandled", async () => {
    // Replaces the recorder for this one name with a service whose promise rejects.
    t.engine.dispatcher.registerService('fnKeyPairPushSave', async () => {
      throw new Error('disk gone');
    });
    push(20501, { uid: 8, webKeyPair: { publicKey: 'cd', keyVersion: 2 } });
    t.idle.flush();
    // The rejection is handled in a later microtask, so the test yields once to the real event
    // loop before it reads the errors.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.errors).toEqual(['[pushDispatcher] fnKeyPairPushSave failed disk gone']);
  });

  it('a replaced handler takes the code; its removal puts the old one back', () => {
    const seen: number[] = [];
    // Registering for a code displaces the built-in handling, so the first push reaches only
    // `seen`. After `off` the second push reaches the service again.
    const off = t.engine.dispatcher.registerHandler(20101, (_m, code) => void seen.push(code));
    push(20101, {});
    t.idle.flush();
    off();
    push(20101, {});
    t.idle.flush();
    expect(seen).toEqual([20101]);
    expect(calls.map((c) => c[0])).toEqual(['fnMsgSendSuccess']);
  });
});

describe('scheduler', () => {
  it('serves lower priority numbers first, arrival order within one', () => {
    const seen: string[] = [];
    t.engine.dispatcher.registerHandler(20601, (m) => void seen.push(String(m.id)));
    // All three frames are queued before any pass runs. Frame 1 came first but has priority 1, so
    // 2 and 3 with priority 0 overtake it and keep their own order.
    t.engine.onWsMessage(encodeDownFrame(20601, {}, 1), 1);
    t.engine.onWsMessage(encodeDownFrame(20601, {}, 2), 0);
    t.engine.onWsMessage(encodeDownFrame(20601, {}, 3), 0);
    t.idle.flush();
    expect(seen).toEqual(['2', '3', '1']);
  });

  it('a forced pass stops after 6 ms, an idle pass below 1 ms left; one pass asked for at a time', () => {
    const q = t.engine.scheduler.parse;
    const done: number[] = [];
    // Replaces the parsing with a runner that costs 2 ms of the fake clock per item, so the time
    // limits can be counted in items.
    q.setRunner((item) => {
      done.push(item.priority);
      t.idle.clock += 2;
    });
    for (let i = 0; i < 10; i++) q.push({ arrayBuffer: new Uint8Array(0), priority: 0 });
    // Ten items were queued, but only the first asks for a pass while one is pending.
    expect(t.idle.waiting).toBe(1);
    // The remaining time of 0 is ignored when the pass was forced by the timeout; otherwise no
    // item would be served at all.
    t.idle.runOnce({ didTimeout: true, timeRemaining: () => 0 });
    expect(done).toHaveLength(3); // at 0, 2 and 4 ms
    let left = 3;
    // Each check uses up one millisecond. The fourth finds 0 left and stops, so three more items
    // are served.
    t.idle.runOnce({ didTimeout: false, timeRemaining: () => left-- });
    expect(done).toHaveLength(6); // while 3, 2 and 1 ms remained
    // Four of the ten items are still queued, so the pass has asked for exactly one more.
    expect(t.idle.waiting).toBe(1);
  });
});
