/*
 * Runs messages through the event bus and checks where they end up: in a registered service, with
 * the listeners, or both. A test publishes with fnCommunicationSendMsg, the interceptor table
 * decides whether a service mock is called and whether the message goes on, and listeners set up
 * by listenAll append what they get to `received`. The bus and the batch renderer are shared
 * module state, so the hooks clear listeners, pending batches, services and injected dependencies
 * around the tests. The last two groups check which table a message row is stored in and which
 * signals a hint sends over the page bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  configureEventBase,
  eventBase,
  interceptorTable,
  registerInterceptorService,
  resetEventBaseDeps,
  type CommunicationMsg,
  type InterceptorServiceName,
} from '../../src/foundation/eventBase';
import { batchRenderer } from '../../src/foundation/batchRenderer';
import { createInProcessPair } from '../support/inProcessPair';
import { getBridge, setBridge, type PageBridge } from '../../src/shell/page';
import { installGlobalsDouble, type GlobalsDouble } from '../support/globalsDouble';

/**
 * Rows without a service drop out through the empty array, and the Set merges rows that share one:
 * msgSend and msgResend both lead to fnMsgSend, which must get a single mock.
 */
const serviceNames = [...new Set(interceptorTable.flatMap((r) => (r.service ? [r.service] : [])))];
let services: Record<string, Mock<(...args: any[]) => unknown>>;
let unregister: (() => void)[];
let received: { key: string; data: unknown; operator: string; sub?: string }[];
let globals: GlobalsDouble;

/**
 * Deliveries land in `received` in the order they happen, tagged with the listener's key, so a
 * test can check both who got a message and when. The callback reads the variable at delivery
 * time, so a listener left over from an earlier test would write into the current test's array.
 */
function listenAll(key: string, ops: string[]): void {
  eventBase.fnCommunicationMonitoring(key, ops, (data, operator, sub) => void received.push({ key, data, operator, sub }));
}

beforeEach(() => {
  globals = installGlobalsDouble();
  batchRenderer.reset();
  eventBase.clearListeners();
  services = {};
  // The returned functions are kept because the missing-hook test calls them itself; afterEach
  // then calls them again, so unregistering has to tolerate a second call.
  unregister = serviceNames.map((n) => {
    services[n] = vi.fn<(...args: any[]) => unknown>();
    return registerInterceptorService(n, services[n]);
  });
  received = [];
});
afterEach(() => {
  unregister.forEach((u) => u());
  eventBase.clearListeners();
  batchRenderer.reset();
  resetEventBaseDeps();
  globals.restore();
});

describe('interceptor', () => {
  // deleteFriend is added for the row that publishes an operator outside the table. Since the
  // listener subscribes to the whole list, an empty `received` means the message was held back,
  // not that nobody had asked for it.
  const allOps = interceptorTable.map((r) => r.operator).concat(['deleteFriend']);

  // Columns: title, message, the service expected to run (null for none), its exact arguments, and
  // whether listeners still get the message. A service call and delivery are independent:
  // memberDialogShow does both, msgSend stops at the service. Some rows reshape the data:
  // friendUpdate turns the id '12' into the number 12 and passes { key: 12, value: 30 } when
  // bfReadCancel is 1, but { deleteId: 12 } when it is 0.
  it.each<[string, CommunicationMsg, InterceptorServiceName | null, unknown[] | null, boolean]>([
    ['msgReadByMe with time', { operator: 'msgReadByMe', data: { id: 1, time: 5 } }, 'fnMsgReadByMe', [{ id: 1, time: 5 }], false],
    ['msgReadByMe without time', { operator: 'msgReadByMe', data: { id: 1 } }, 'fnMsgReadByMe', [{ id: 1 }], true],
    ['msgListPropertyUpdate dice', { operator: 'msgListPropertyUpdate', data: { id: 1 }, operatorType: 'dice' }, 'fnMsgDiceResultSet', [{ id: 1 }], false],
    ['msgListPropertyUpdate other', { operator: 'msgListPropertyUpdate', data: { id: 1 } }, null, null, true],
    ['msgNew chatType 0', { operator: 'msgNew', data: { chatType: 0 } }, 'fnMsgNewAdd', [{ chatType: 0 }], false],
    ['msgNew chatType 51', { operator: 'msgNew', data: { chatType: 51 }, operatorType: 'notification' }, null, null, true],
    ['msgNew without chatType', { operator: 'msgNew', data: { id: 3 } }, null, null, true],
    ['msgSend', { operator: 'msgSend', data: { items: [] } }, 'fnMsgSend', [{ items: [] }], false],
    ['msgResend', { operator: 'msgResend', data: { items: [1] } }, 'fnMsgSend', [{ items: [1] }], false],
    ['msgDelete', { operator: 'msgDelete', data: { ids: [1] }, operatorType: 'local' }, 'fnMsgDelete', [{ ids: [1] }, 'msgDelete', 'local'], false],
    ['memberDialogShow', { operator: 'memberDialogShow', data: { values: {} } }, 'fnCloseListRU', [{ addId: 'memberDialog' }], true],
    ['forwardInfoAdd', { operator: 'forwardInfoAdd', data: {} }, 'fnCloseListRU', [{ addId: 'forwardInfoDialog', removeIds: ['forwardSelectDialog'] }], true],
    ['friendUpdate with burn delay', { operator: 'friendUpdate', data: { id: '12', bfReadCancel: 1, msgCancelTime: 30 } }, 'fnFriendMsgConfigRUD', [{ key: 12, value: 30 }], true],
    ['friendUpdate without', { operator: 'friendUpdate', data: { id: '12', bfReadCancel: 0 } }, 'fnFriendMsgConfigRUD', [{ deleteId: 12 }], true],
    ['friendRemarkUpdate', { operator: 'friendRemarkUpdate', data: { id: 2 }, operatorType: 'name' }, 'fnRemarkUpdate', [{ id: 2 }, 'name'], true],
    ['openDialogNewFriendOrGroup', { operator: 'openDialogNewFriendOrGroup', data: { text: 'al' } }, 'fnNewFriendOrGroup', ['al'], false],
    ['atClick', { operator: 'atClick', data: { text: '@a', groupId: 9 } }, 'fnAtClick', ['@a', 9], false],
    ['network', { operator: 'network', data: { networkStatusType: 'socketLogin' } }, 'fnNetworkStatusTypeRU', ['socketLogin'], true],
    ['clearAll', { operator: 'clearAll', data: {} }, null, null, true],
    ['an operator not in the table', { operator: 'deleteFriend', data: { id: 1 } }, null, null, true],
  ])('%s', (_n, msg, service, args, toListeners) => {
    listenAll('home', allOps);
    eventBase.fnCommunicationSendMsg(msg);
    // The mocks cover the services named in the table, so this also catches a wrong service being
    // called in addition to the right one.
    const called = Object.entries(services).filter(([, f]) => f.mock.calls.length > 0);
    expect(called.map(([n]) => n)).toEqual(service ? [service] : []);
    if (service) expect(services[service].mock.calls[0]).toEqual(args);
    // Comparing the whole array rules out a double delivery too. The msgNew rows depend on the
    // batchRenderer.reset() in beforeEach: right after another msgNew, the message would be held
    // back and arrive wrapped in a batch.
    expect(received).toEqual(toListeners ? [{ key: 'home', data: msg.data, operator: msg.operator, sub: msg.operatorType }] : []);
  });

  // Without the second argument both messages would stop at their services, as the table test
  // above shows for msgSend and for the 'dice' update.
  it('skipIntercept publishes straight to the listeners', () => {
    listenAll('chat', ['msgSend', 'msgListPropertyUpdate']);
    eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: 1 }, true);
    eventBase.fnCommunicationSendMsg({ operator: 'msgListPropertyUpdate', data: 2, operatorType: 'dice' }, true);
    expect(received.map((r) => r.data)).toEqual([1, 2]);
    expect(services.fnMsgSend).not.toHaveBeenCalled();
    expect(services.fnMsgDiceResultSet).not.toHaveBeenCalled();
  });

  // The last column repeats the listener rule of the table test. msgSend stays withheld from
  // listeners even though no service took it, so an unregistered service means the message is
  // dropped, not passed on.
  it.each([
    ['msgSend', {}, false],
    ['msgReadByMe', { id: 1 }, true],
    ['memberDialogShow', {}, true],
  ])('a missing %s hook is skipped and the listener rule still holds', (operator, data, toListeners) => {
    unregister.forEach((u) => u());
    listenAll('home', [operator]);
    eventBase.fnCommunicationSendMsg({ operator, data });
    expect(received).toHaveLength(toListeners ? 1 : 0);
  });

  it('a rejection of a service is logged, not left unhandled; a synchronous throw reaches the publisher', async () => {
    // The Once variants here and below affect a single call, so the rejection cannot carry over
    // into the synchronous half of the test.
    services.fnMsgSend.mockReturnValueOnce(Promise.reject(new Error('upload failed')));
    eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: {} });
    // A zero timer runs after the pending promise callbacks, so the rejection has been logged by
    // the time the logs are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(globals.logs.map((l) => l.hook)).toEqual(['$collectError']);
    expect(String(globals.logs[0].message)).toContain('upload failed');

    // A throw happens while fnCommunicationSendMsg is still on the stack, so the publisher sees
    // it; a rejection comes after the call has returned and can only be logged.
    services.fnMsgSend.mockImplementationOnce(() => {
      throw new Error('bad request');
    });
    expect(() => eventBase.fnCommunicationSendMsg({ operator: 'msgSend', data: {} })).toThrow('bad request');
  });
});

describe('listener registry', () => {
  const publish = (operator = 'x') => eventBase.fnCommunicationSendMsg({ operator, data: null });
  const order = () => received.map((r) => r.key);

  // Passing undefined as the operator list removes the key. Starting from a, b, c: registering a
  // again leaves it first, removing b gives a, c, and adding b back gives a, c, b. Delivery order
  // is thus insertion order, as in a Map.
  it('re-registering keeps the key in place; removed and added again goes last', () => {
    ['a', 'b', 'c'].forEach((k) => listenAll(k, ['x']));
    listenAll('a', ['x']);
    eventBase.fnCommunicationMonitoring('b', undefined);
    listenAll('b', ['x']);
    publish();
    expect(order()).toEqual(['a', 'c', 'b']);
  });

  it('an empty list receives nothing; only listeners naming the operator receive it', () => {
    listenAll('empty', []);
    listenAll('other', ['y']);
    listenAll('mine', ['x']);
    publish();
    expect(order()).toEqual(['mine']);
  });

  // 'after' is registered second, so the empty `received` shows that delivery ended at the throw
  // and did not move on to the remaining listeners.
  it('a throwing listener on the direct path stops that message and reaches the publisher', () => {
    eventBase.fnCommunicationMonitoring('bad', ['x'], () => {
      throw new Error('screen broke');
    });
    listenAll('after', ['x']);
    expect(() => publish()).toThrow('screen broke');
    expect(received).toEqual([]);
  });

  // Publishing is synchronous and nested: 'first' gets x and publishes inner, 'second' gets inner,
  // and then the outer loop resumes and hands x to 'second'. A later listener can therefore see
  // the inner message before the one that caused it.
  it('a message published from inside a listener is delivered before the next outer listener', () => {
    eventBase.fnCommunicationMonitoring('first', ['x'], () => {
      received.push({ key: 'first', data: null, operator: 'x' });
      publish('inner');
    });
    listenAll('second', ['x', 'inner']);
    publish();
    expect(received.map((r) => `${r.key}:${r.operator}`)).toEqual(['first:x', 'second:inner', 'second:x']);
  });

  it('two new messages 10 ms apart after a quiet second: the first at once, the second at the next frame', () => {
    // Date is faked together with the timers, so measured time and timer time advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      listenAll('home', ['msgNew']);
      // This first message is a warm-up: it makes the following 1000 ms a quiet period after a
      // message. Its own delivery is then discarded by emptying `received`.
      eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data: { chatType: 51 } });
      vi.advanceTimersByTime(1000);
      received.length = 0;
      eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data: { id: 'A' } });
      vi.advanceTimersByTime(10);
      eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data: { id: 'B' } });
      // One entry with an undefined sub means that A was delivered directly and B, 10 ms later, is
      // still being held.
      expect(received.map((r) => r.sub)).toEqual([undefined]);
      vi.advanceTimersByTime(50);
      expect(received).toHaveLength(2);
      // A batched delivery carries '__batch__' as its sub-operator and an array of messages as its
      // data, so a msgNew listener has to handle both shapes.
      expect(received[1]).toMatchObject({ sub: '__batch__', data: [{ data: { id: 'B' } }] });
    } finally {
      // Real timers must return even when an expectation fails, because later tests wait on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it('new messages in a burst go through the batch renderer', () => {
    listenAll('home', ['msgNew']);
    eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data: { chatType: 51 } });
    eventBase.fnCommunicationSendMsg({ operator: 'msgNew', data: { chatType: 52 } });
    expect(received).toHaveLength(1);
    // No time passes here: the second message stays queued until flush() delivers it, which is why
    // the count above is still 1.
    batchRenderer.flush();
    expect(received[1].sub).toBe('__batch__');
    expect(received[1].data).toMatchObject([{ data: { chatType: 52 } }]);
  });
});

describe('fnMsgAddToDB', () => {
  // The table name is the login id, a hyphen, the kind of conversation, '.man' and the
  // conversation's id. A channel id wins over a group id, so { channelId: 42, groupId: 2002 } goes
  // to 1001-channelMessage.man42; the friend id is used when the row has neither. Empty strings
  // count as absent, and with no id left nothing is stored.
  it.each([
    [{ groupId: 2002 }, undefined, '1001-groupMessage.man2002'],
    [{ channelId: 42 }, undefined, '1001-channelMessage.man42'],
    [{ content: 'x' }, 456, '1001-message.man456'],
    [{ channelId: 42, groupId: 2002 }, undefined, '1001-channelMessage.man42'],
    [{ content: 'x' }, undefined, null],
    [{ groupId: '' }, '', null],
  ])('%j with friend %j goes to %s', (row, friendId, table) => {
    const addDB = vi.fn();
    configureEventBase({ getLoginId: () => 1001, getDb: () => ({ addDB }) });
    eventBase.fnMsgAddToDB(row, friendId);
    expect(addDB.mock.calls).toEqual(table ? [[table, row]] : []);
  });

  it('stores nothing without a login id, and logs a failed store', async () => {
    const addDB = vi.fn().mockRejectedValue(new Error('quota'));
    configureEventBase({ getDb: () => ({ addDB }) });
    eventBase.fnMsgAddToDB({ groupId: 1 });
    expect(addDB).not.toHaveBeenCalled();
    // Configuring adds to what was set before: the getDb given above stays in force, so this call
    // supplies just the login id that was lacking.
    configureEventBase({ getLoginId: () => 1001 });
    eventBase.fnMsgAddToDB({ groupId: 1 });
    // The store fails asynchronously and the call above is not awaited, so the log is read after a
    // timer turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(String(globals.logs[0]?.message)).toContain('quota');
  });
});

describe('fnHint', () => {
  let saved: PageBridge;
  let sent: string[];
  // Runs after the outer beforeEach. The host end of the pair records the two channels a hint may
  // use, and the previous bridge is kept because the bridge is shared by the whole module.
  beforeEach(() => {
    saved = getBridge();
    const pair = createInProcessPair();
    sent = [];
    for (const ch of ['messageblur', 'shell:beep']) pair.host.on(ch, () => void sent.push(ch));
    setBridge(pair.page);
  });
  afterEach(() => void setBridge(saved));

  // Muting suppresses both signals. Unmuted, messageblur is sent whatever the tone setting, and
  // the beep is added when the tone is on.
  it.each([
    [true, true, []],
    [false, false, ['messageblur']],
    [false, true, ['messageblur', 'shell:beep']],
  ])('muted %j, tone %j: %j', async (muted, tone, expected) => {
    const isMuted = vi.fn(() => muted);
    configureEventBase({ isMuted, isAlertToneOn: () => tone });
    eventBase.fnHint('123friend');
    // Gives asynchronous sends time to arrive; without the wait, the muted row could pass simply
    // because nothing had come through yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(isMuted).toHaveBeenCalledWith('123friend');
    expect(sent).toEqual(expected);
  });
});
