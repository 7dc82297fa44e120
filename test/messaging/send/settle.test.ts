// @vitest-environment jsdom
// The send tick and how a sent row settles: acknowledgement, refusal, time-out, unsafe text,
// missing keys, and the account change that empties the queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, FRIEND, GROUP, LOGIN, sendHarness, text, type SendHarness } from './fixture';
import { PushDispatcher } from '../../../src/messaging/push/dispatcher';
import { attachSendService } from '../../../src/messaging/send/connect';
import { ACK_WITHOUT_ID_LOG } from '../../../src/messaging/send/sendService';

/**
 * Drives the send service on a fake clock that starts at this instant, so frame times and
 * time-outs are exact. Before each test a harness is built, its publish is wired back into the
 * service, and two timers start: the send tick, and a 200 ms interval that checks time-outs. Tests
 * send items, advance the clock, then read what the harness recorded as frames, published
 * messages, stored rows, notes and errors. Account changes are made by altering the harness
 * session while requests or queued items are pending.
 */
const T0 = 1_800_000_000_000;
let h: SendHarness;
let maintenance: ReturnType<typeof setInterval>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  h = sendHarness();
  // "msgSend" published by the typed-text entry comes back through the interceptor.
  h.service.configure({
    // The list receives every publish, while only "msgSend" re-enters the service. That call is
    // not awaited, so a test using the typed-text entry must flush before looking at rows.
    publish: (msg, skip) => {
      h.published.push({ msg, skip: Boolean(skip) });
      if (msg.operator === 'msgSend') void h.service.fnMsgSend(msg.data);
    },
  });
  h.service.startSendTick();
  // A time-out is noticed only when this interval runs, up to 200 ms after the limit has passed.
  // The tests therefore allow 200 to 400 ms beyond a limit before expecting a failure.
  maintenance = setInterval(() => h.service.fnMsgSendTimeout(), 200);
});
afterEach(() => {
  h.service.stopSendTick();
  // Cleared while the fake clock is still installed, because its timer handle means nothing to the
  // real clearInterval.
  clearInterval(maintenance);
  vi.useRealTimers();
});

/**
 * Reads failures from the published updates, not from the rows, in publishing order. A row failed
 * twice would appear twice, so comparing with a list of ids also checks for duplicates.
 */
const failed = () => h.ops('msgListPropertyUpdate').filter((d) => d.readStatus === 0).map((d) => d.list[0].customMsgId);
/**
 * The flag is read from h.ids at call time, so a message must be sent first. An explicit undefined
 * in the overrides replaces the default, which is how a missing msgId is produced.
 */
const ack = (over: Record<string, unknown> = {}) => ({ flag: h.ids[0], msgId: 9_000_000_001, receiveUid: FRIEND, sentOverTime: T0 + 5000, ...over });

describe('the tick', () => {
  it('writes one item per 100 ms, friend and group flags as text, channel flags as a number', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a'), text('b')] });
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [text('c')] });
    await h.service.fnMsgSend({ id: CHANNEL, type: 'channel', list: [text('d')] });
    // Four items are queued across three conversations. At 100 ms just the first has left, and 300
    // ms later the other three have followed in queue order, whatever their type.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.frames.map((f) => [f.kind, f.wire.text, typeof f.flag])).toEqual([
      ['friend', 'a', 'string'],
      ['friend', 'b', 'string'],
      ['group', 'c', 'string'],
      ['channel', 'd', 'number'],
    ]);
    expect(h.encryptCalls.map((c) => [c.type, c.id])).toEqual([
      ['friend', FRIEND],
      ['friend', FRIEND],
      ['group', GROUP],
      ['channel', CHANNEL],
    ]);
  });

  // The spacing varies on purpose: a plain search for "eval(" would miss both "eval (x)" and the
  // last sample, whose letters are spread apart and followed by a line break.
  const unsafe = ['run eval (x)', 'require("child_process")', 're.exec(s)', 'atob(  "aGk=")', 'e v a l\n(1)'];
  it.each(unsafe.flatMap((t) => [['fnMsgSend', t] as const, ['fnMsgTextSend', t] as const]))(
    'through %s, the unsafe text %j is shown and stored, never sent, and fails at its time-out',
    async (entry, value) => {
      if (entry === 'fnMsgSend') await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text(value)] });
      else {
        h.service.fnMsgTextSend({ id: FRIEND, type: 'friend', value });
        await h.flush();
      }
      // Checked before the first tick: the row is already shown and stored as sending (-1), so the
      // safety check cannot have held it back.
      expect(h.ops('msgNew')).toHaveLength(1);
      expect(h.rows.get(h.ids[0])!.readStatus).toBe(-1);
      await vi.advanceTimersByTimeAsync(100);
      expect(h.notes).toEqual([{ id: h.ids[0], reason: 'strIsSafe' }]);
      // The tick takes the item at 100 ms. The interval run at 15000 sees it out for 14900 ms and
      // leaves it; the run at 15200 sees 15100 ms, over the 15000 limit, and fails it.
      await vi.advanceTimersByTimeAsync(15000);
      expect(h.frames).toEqual([]);
      expect(failed()).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(failed()).toEqual(h.ids);
      expect(h.rows.get(h.ids[0])!.readStatus).toBe(0);
    },
  );

  it('a typed text with no value sends nothing', async () => {
    h.service.fnMsgTextSend({ id: FRIEND, type: 'friend', value: '' });
    await h.flush();
    expect(h.published).toEqual([]);
  });

  it.each([
    ['group', GROUP],
    ['channel', CHANNEL],
    ['friend', FRIEND],
  ])('missing %s keys note the failure and fail the row at its time-out', async (type, id) => {
    h.encryptMode.ok = false;
    await h.service.fnMsgSend({ id, type, list: [text('x')] });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.notes).toEqual([{ id: h.ids[0], reason: `fnFormartMsgParams_${type}` }]);
    expect(h.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(15200);
    expect(failed()).toEqual(h.ids);
  });
});

describe('time-outs', () => {
  it.each([
    ['a text', 15000, 0],
    ['a multi-image post', 300000, 17],
  ])('%s fails %i ms after its frame left, not before', async (_n, limit, msgType) => {
    h.encryptMode.delayMs = 2000; // the frame leaves 2 s after the tick takes the item
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('x', { chatType: msgType, msgType })] });
    await vi.advanceTimersByTimeAsync(100 + 2000);
    expect(h.frames).toHaveLength(1);
    // The limit counts from here, 2100 ms after the start. For a text, counting from the tick at
    // 100 ms would fail the row at 15200, before the empty check at 17100; the run at 17200 is the
    // first one past the limit.
    const left = h.frames[0].at;
    await vi.advanceTimersByTimeAsync(left + limit - Date.now());
    expect(failed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(failed()).toEqual(h.ids);
  });

  it('an encryption that never ends still fails the row 15 s after the tick took it', async () => {
    h.service.configure({ encrypt: () => new Promise(() => undefined) });
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('x')] });
    await vi.advanceTimersByTimeAsync(100 + 15000);
    expect(failed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(failed()).toEqual(h.ids);
  });

  it('a queued item does not fail while it waits, whatever its send time', async () => {
    // At one item per 100 ms, 300 items need 30 s to leave, twice the 15 s limit, so an item whose
    // clock ran while queued would fail before its turn.
    const many = Array.from({ length: 300 }, (_, i) => text(`m${i}`));
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: many });
    // The chat window registers the rows it shows as sending; that must not restart their clocks.
    for (const id of h.ids) h.service.fnSendingInfoListAdd({ id: FRIEND, type: 'friend', customMsgId: id, sendTime: T0, msgType: 0 });
    await vi.advanceTimersByTimeAsync(20_000);
    // The tail is still queued or only just left: only the items out for more than 15 s failed.
    const now = Date.now();
    // Keys are made text because a flag can be a number, while the ids looked up below are
    // strings.
    const leftAt = new Map(h.frames.map((f) => [String(f.flag), f.at]));
    expect(h.frames).toHaveLength(200);
    expect(failed().length).toBeGreaterThan(0);
    // An id without a frame would give NaN here, and NaN > 15000 is false, so this also proves
    // that no queued item failed.
    expect(failed().every((id) => now - leftAt.get(id)! > 15000)).toBe(true);
    // The 200th item leaves at 20000 ms, the very moment being checked.
    expect(failed()).not.toContain(h.ids[199]);
    // The last item leaves at 30000 ms and passes its limit after 45000, so 46000 ms in total
    // covers all 300.
    await vi.advanceTimersByTimeAsync(26_000);
    expect(failed()).toHaveLength(300);
  });

  it('a row at -1 registered after a restart fails at the first tick', async () => {
    // Registered twice under one id, yet a single failure is expected. No frame exists to start a
    // clock, so the send time, 60 s old, decides.
    h.service.fnSendingInfoListAdd({ id: GROUP, type: 'group', customMsgId: 'old', sendTime: T0 - 60_000, msgType: 0 });
    h.service.fnSendingInfoListAdd({ id: GROUP, type: 'group', customMsgId: 'old', sendTime: T0 - 60_000, msgType: 0 });
    h.rows.set('old', { customMsgId: 'old', readStatus: -1 });
    await vi.advanceTimersByTimeAsync(200);
    expect(failed()).toEqual(['old']);
    expect(h.rows.get('old')!.readStatus).toBe(0);
    // Several more interval runs pass, showing that a failed entry is not reported again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed()).toEqual(['old']);
  });
});

describe('acknowledgements', () => {
  it.each([
    ['friend', FRIEND, 'receiveUid'],
    ['group', GROUP, 'groupId'],
    ['channel', CHANNEL, 'channelId'],
  ])('a %s acknowledgement marks the row sent with the server id and time', async (type, id, field) => {
    await h.service.fnMsgSend({ id, type, list: [text('x')] });
    await vi.advanceTimersByTimeAsync(100);
    // 64-bit fields may arrive as two halves.
    await h.service.fnMsgSendSuccess(
      { flag: { low: Number(h.ids[0]) % 2 ** 32, high: Math.floor(Number(h.ids[0]) / 2 ** 32) }, msgId: { low: 5, high: 1 }, [field]: id, sentOverTime: T0 + 7 },
      type,
    );
    // The halves low 5 and high 1 join to 1 * 2^32 + 5 = 4294967301. The server time is stored as
    // text in both time fields.
    const updated = { MsgID: 2 ** 32 + 5, readStatus: 1, time: String(T0 + 7), sendTime: String(T0 + 7) };
    expect(h.rows.get(h.ids[0])).toMatchObject(updated);
    expect(h.ops('msgListPropertyUpdate')).toEqual([{ id, type, list: [{ customMsgId: h.ids[0], updated }], readStatus: 1 }]);
    // Only a channel acknowledgement also sends a read for the new server id.
    expect(h.channelReads).toEqual(type === 'channel' ? [[CHANNEL, [2 ** 32 + 5]]] : []);
    expect(h.service.sendingList()).toEqual([]);
  });

  it('an acknowledgement without its conversation id finds the row through the sending list', async () => {
    await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [text('x')] });
    await h.service.fnMsgSendSuccess({ flag: h.ids[0], msgId: 77 }, 'group');
    expect(h.ops('msgListPropertyUpdate')[0]).toMatchObject({ id: GROUP, type: 'group', readStatus: 1 });
  });

  it('a late acknowledgement turns a failed row sent', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('x')] });
    await vi.advanceTimersByTimeAsync(15_400);
    expect(h.rows.get(h.ids[0])!.readStatus).toBe(0);
    await h.service.fnMsgSendSuccess(ack(), 'friend');
    expect(h.rows.get(h.ids[0])).toMatchObject({ readStatus: 1, MsgID: 9_000_000_001 });
  });

  it.each([['missing', undefined], ['zero', 0], ['zero text', '0'], ['zero halves', { low: 0, high: 0 }]])(
    'an acknowledgement with a %s msgId is logged and ignored',
    async (_n, msgId) => {
      await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('x')] });
      await h.service.fnMsgSendSuccess(ack({ msgId }), 'friend');
      expect(h.errors.map((e) => e.message)).toEqual([ACK_WITHOUT_ID_LOG]);
      // The row stays at sending and its entry stays listed, so a valid acknowledgement or the
      // time-out can still settle it.
      expect(h.rows.get(h.ids[0])!.readStatus).toBe(-1);
      expect(h.service.sendingList()).toHaveLength(1);
    },
  );

  it('when the store fails nothing is published and the entry stays watched', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('x')] });
    // Switched on after the send, so the row was added normally and only the acknowledgement's
    // update meets the failing store.
    h.storeFails.value = true;
    await h.service.fnMsgSendSuccess(ack(), 'friend');
    expect(h.ops('msgListPropertyUpdate')).toEqual([]);
    expect(h.service.sendingList()).toHaveLength(1);
  });
});

describe('refusals', () => {
  it.each([
    [1021, true],
    [1022, true],
    [5113, false],
    [100, false],
  ])('29999 with code %i fails the group row: %s', async (code, fails) => {
    const dispatcher = new PushDispatcher({
      publish: () => undefined,
      writeDoc: () => undefined,
      loginId: () => LOGIN,
      isValidSocketMsg: () => true,
      endSession: () => undefined,
      collect: () => undefined,
      collectE2ee: () => undefined,
    });
    const detach = attachSendService(h.service, { senders: h.deps.frames, dispatcher, housekeeping: { register: () => () => undefined } }, h.deps.encrypt, { bus: false });
    try {
      await h.service.fnMsgSend({ id: GROUP, type: 'group', list: [text('x')] });
      await vi.advanceTimersByTimeAsync(100);
      // The id exceeds 32 bits, so it travels as a remainder and a quotient of 2^32, which must be
      // rejoined to match the row.
      dispatcher.dispatchPush(29999, { commonResult: { errCode: code }, targetId: { low: GROUP, high: 0 }, flag: { low: Number(h.ids[0]) % 2 ** 32, high: Math.floor(Number(h.ids[0]) / 2 ** 32) } });
      await h.flush();
      expect(failed()).toEqual(fails ? h.ids : []);
      expect(h.notes.some((n) => n.reason === 'fnMsgSendFail')).toBe(fails);
    } finally {
      detach();
    }
  });
});

describe('accounts', () => {
  it('items queued at logout never leave afterwards, nor on the next account', async () => {
    // With the tick stopped, both items are still queued when the login disappears.
    h.service.stopSendTick();
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a'), text('b')] });
    h.session.loginId = undefined;
    h.service.startSendTick();
    await vi.advanceTimersByTimeAsync(500);
    h.session.loginId = LOGIN + 1;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.frames).toEqual([]);
    expect(h.service.queue).toEqual([]);
    expect(h.service.sendingList()).toEqual([]);
  });

  it('an account change empties the queue even when it happens between two ticks', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a'), text('b'), text('c')] });
    await vi.advanceTimersByTimeAsync(100);
    h.session.loginId = LOGIN + 1;
    // No tick runs between the account change and this send, so the send itself must drop "b" and
    // "c" while keeping "new".
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('new')] });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.frames.map((f) => f.wire.text)).toEqual(['a', 'new']);
    expect(h.frames[1].wire.sendUid).toBe(LOGIN + 1);
  });

  it.each([
    ['logs out', undefined],
    ['logs out and another account logs in', LOGIN + 1],
  ])('a request whose account %s while it awaits queues nothing and leaves nothing sending', async (_n, next) => {
    let uploaded!: (v: unknown) => void;
    h.service.configure({
      files: {
        ...h.deps.files,
        fnFileInfosGet: async () => ({ info: { chatType: 1, local: '/tmp/a.png', width: 4, height: 3, fileName: 'a.png', fileType: 'image/png', fileSize: 10 }, fileThumb: null }),
        fnFileUploadInfoGet: () => new Promise((r) => (uploaded = r)) as never,
      },
    });
    const sending = h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [{ type: 'file', file: { path: '/home/a.png' } }] as never });
    // Gives the request time to reach the upload; until then the resolver is unassigned and
    // calling it below would throw.
    await vi.advanceTimersByTimeAsync(150);
    h.session.loginId = next;
    await vi.advanceTimersByTimeAsync(150);
    uploaded({ url: 'https://oss/a', text: 'https://oss/a', fileKey: 'FK', fileName: 'a.png', fileSize: 10, size: 10 });
    await sending;
    // Longer than the 15 s limit, so an entry left behind would have had time to show up as a
    // failure.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.service.queue).toEqual([]);
    expect(h.service.sendingList()).toEqual([]);
    expect(h.frames).toEqual([]);
  });

  it('the session reset empties both lists', async () => {
    await h.service.fnMsgSend({ id: FRIEND, type: 'friend', list: [text('a')] });
    h.service.resetAccountState();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.frames).toEqual([]);
    expect(failed()).toEqual([]);
  });
});

describe('dice results', () => {
  it('are stored at once and shown past the interceptor after the dice animation', async () => {
    h.rows.set('d1', { customMsgId: 'd1', content: '4' });
    const req = { id: FRIEND, type: 'friend', list: [{ customMsgId: 'd1', updated: { result: '4' } }] };
    await h.service.fnMsgDiceResultSet(req);
    expect(h.rows.get('d1')!.result).toBe('4');
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.published).toEqual([{ msg: { operator: 'msgListPropertyUpdate', operatorType: 'dice', data: req }, skip: true }]);
  });
});
