// Ordering of a group's event streams on a fake clock: what is handled, acknowledged without
// handling, buffered and asked for, how a gap closes, and that a compensation that failed or came
// back empty, or that a busy group keeps putting off, is still sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamKey } from '../../../src/messaging/group/handlers';
import { batch, drain, GID, groupHarness, makePresent, ok, receiptIds, reqEvent, updateEvent, updates, type Harness } from './fixture';

const DELIVERED = 0;
const PROCESSED = 3;
const ev = (id: number, more: Parameters<typeof reqEvent>[0] = { id }) => reqEvent({ ...more, id });

let h: Harness;
beforeEach(() => {
  vi.useFakeTimers();
  h = groupHarness();
  makePresent(h.docs);
});
afterEach(() => {
  h.engine.clearMemory();
  vi.useRealTimers();
});

const listCalls = () => h.calls.filter((c) => c.name === 'getGroupEventList').map((c) => c.data);

describe('a batch against the stream position', () => {
  it.each([
    ['applied ids acknowledged, the next ones handled', 10, [9, 10, 11, 12], [11, 12], [9, 10], []],
    ['a gap: the next one handled, the rest buffered', 10, [11, 14], [11], [], [14]],
    ['repeated and unsorted ids', 10, [12, 11, 12, 11], [11, 12], [], []],
    ['no position: the first id of the batch starts the stream', 0, [7, 5, 6], [5, 6, 7], [], []],
    ['nothing new', 10, [3, 10], [], [3, 10], []],
  ])('%s', async (_n, position, ids, handled, acked, buffered) => {
    if (position) h.engine.raisePosition(streamKey(GID, 'broadcast'), position);
    await h.engine.fnRnGroupEvent(batch(...ids.map((id) => ev(id))));
    await drain(h, 500);
    expect(h.handled).toEqual(handled);
    // Acknowledged without handling: DELIVERED and PROCESSED, never through a handler.
    for (const id of acked) expect(h.receipts.filter((r) => Number(r.msgId[0]) === id).map((r) => r.receiptStatus)).toEqual([DELIVERED, PROCESSED]);
    expect(h.engine.gapOf(GID, 'broadcast')?.execIdList ?? []).toEqual(buffered);
    expect(h.engine.position(GID, 'broadcast')).toBe(handled.length ? handled[handled.length - 1] : position);
  });

  it('a destroy (msgType 3) of id 40 is handled at once, earlier ids missing or not; a position past it stays', async () => {
    h.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
    await h.engine.fnRnGroupEvent(batch(ev(40, { id: 40, msgType: 3 })));
    await drain(h, 100);
    expect(h.handled).toEqual([40]);
    expect(h.engine.gapOf(GID, 'broadcast')).toBeUndefined();

    const later = groupHarness();
    makePresent(later.docs);
    later.engine.raisePosition(streamKey(GID, 'broadcast'), 45);
    await later.engine.fnRnGroupEvent(batch(ev(40, { id: 40, msgType: 3 })));
    await drain(later, 100);
    expect(later.handled).toEqual([]);
    later.engine.clearMemory();
  });

  it('handles the events of a group one after another, 30 ms apart, and a failing handler does not stop the chain', async () => {
    h.engine.raisePosition(streamKey(GID, 'broadcast'), 10);
    const times: number[] = [];
    const real = h.engine.handlers.fnGroupReqEventHandle.bind(h.engine.handlers);
    h.engine.handlers.fnGroupReqEventHandle = async (e: any) => {
      times.push(Date.now());
      if (Number(e.commonMsgDto.msgId) === 11) throw new Error('boom');
      return real(e);
    };
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(12), ev(13)));
    await drain(h, 200);
    expect(times).toHaveLength(3);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(30);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(30);
    expect(h.errors).toContain('群事件处理出错:');
    expect(receiptIds(h, PROCESSED)).toEqual([12, 13]);
  });
});

describe('gaps and their compensation', () => {
  beforeEach(() => h.engine.raisePosition(streamKey(GID, 'broadcast'), 10));
  const tick = () => h.engine.fnTimer();

  it('asks for (11, 14) 1000 ms after the gap opened; the answer fills it and 12, 13, 14 follow in order', async () => {
    h.scripts.getGroupEventList = () => ok({ groupReqEventMsgDto: [ev(12), ev(13)] });
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(14)));
    tick();
    await vi.advanceTimersByTimeAsync(999);
    tick();
    expect(listCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    tick();
    expect(listCalls()).toEqual([{ groupId: GID, eventType: 1, maxMsgId: 14, minMsgId: 11 }]);
    await drain(h, 300);
    expect(h.handled).toEqual([11, 12, 13, 14]);
    expect(h.engine.gapOf(GID, 'broadcast')).toBeUndefined();
  });

  it('a late push with 12 and 13 closes the gap without a request', async () => {
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(14)));
    await vi.advanceTimersByTimeAsync(500);
    await h.engine.fnRnGroupEvent(batch(ev(13), ev(12)));
    await drain(h, 1500);
    for (let i = 0; i < 10; i++) tick();
    expect(listCalls()).toEqual([]);
    expect(h.handled).toEqual([11, 12, 13, 14]);
  });

  it('a buffered event gets DELIVERED at once and PROCESSED only once it is handled', async () => {
    h.scripts.getGroupEventList = () => ok({ groupReqEventMsgDto: [ev(12), ev(13)] });
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(14)));
    await drain(h, 100);
    const of14 = () => h.receipts.filter((r) => Number(r.msgId[0]) === 14).map((r) => r.receiptStatus);
    expect(of14()).toEqual([DELIVERED]);
    await vi.advanceTimersByTimeAsync(1000);
    tick();
    await drain(h, 300);
    expect(of14()).toEqual([DELIVERED, DELIVERED, PROCESSED]);
  });

  it.each([
    ['failed', 'fail' as const, 60_000],
    ['came back empty', ok({ groupReqEventMsgDto: [] }), 10_000],
  ])('a compensation that %s is sent again, the same request, when it falls due', async (_n, first, wait) => {
    let n = 0;
    h.scripts.getGroupEventList = () => (n++ === 0 ? first : ok({ groupReqEventMsgDto: [ev(12), ev(13)] }));
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(14)));
    await vi.advanceTimersByTimeAsync(1000);
    tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(listCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(wait - 10);
    tick();
    expect(listCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    tick();
    expect(listCalls()).toEqual([listCalls()[0], listCalls()[0]]);
    await drain(h, 300);
    expect(h.handled).toEqual([11, 12, 13, 14]);
  });

  it('a group with an event every 500 ms still gets its gap compensated 1000 ms after it opened', async () => {
    h.scripts.getGroupEventList = () => ok({ groupReqEventMsgDto: [ev(12)] });
    await h.engine.fnRnGroupEvent(batch(ev(11), ev(13)));
    let next = 14;
    for (let t = 0; t < 2000; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      await h.engine.fnRnGroupEvent(batch(ev(next++)));
      tick();
    }
    expect(listCalls()[0]).toEqual({ groupId: GID, eventType: 1, maxMsgId: 13, minMsgId: 11 });
    await drain(h, 500);
    expect(h.handled).toEqual([11, 12, 13, 14, 15, 16, 17]);
  });

  it('an update stream buffers and asks with its own event type', async () => {
    h.engine.raisePosition(streamKey(GID, 'update'), 4);
    h.scripts.getGroupEventList = () => ok({ groupUpdateEventMsgDto: [updateEvent(5)] });
    await h.engine.fnRnGroupEvent(updates(updateEvent(6)));
    expect(receiptIds(h, DELIVERED)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    tick();
    expect(listCalls()).toEqual([{ groupId: GID, eventType: 3, maxMsgId: 6, minMsgId: 4 }]);
    await drain(h, 300);
    expect(h.handled).toEqual([5, 6]);
    expect(receiptIds(h, PROCESSED)).toEqual([5, 6]);
  });
});
