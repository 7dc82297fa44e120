/*
 * Checks how ProgressTracker names tasks, keeps their percent and passes it on to subscribers. A
 * task id is built from a message, reports carrying that id update or create the task, and
 * callbacks registered under it receive the percent. Most tests call the tracker directly; the
 * last one feeds it through the host pair and the event bus, which works between install and
 * uninstall.
 */
import { describe, expect, it, vi } from 'vitest';
import { CH_DOWNLOAD_PROGRESS } from '../../src/foundation/contracts';
import { eventBase } from '../../src/foundation/eventBase';
import { ProgressTracker, UPLOAD_PROGRESS } from '../../src/messaging/file/progress';
import { createInProcessPair } from '../support/inProcessPair';

/**
 * A timer turn lets pending promise callbacks run first, so messages in transit have time to
 * arrive.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ProgressTracker', () => {
  // Slot 0 has to count although it is falsy, while an empty string means no slot. MsgID wins over
  // customMsgId, and without either there is no id.
  it.each([
    [{ chatType: 1, MsgID: 55, mediaSlotIndex: 0 }, '1-55-0'],
    [{ chatType: 1, MsgID: 55 }, '1-55'],
    [{ chatType: 1, MsgID: 55, mediaSlotIndex: '' }, '1-55'],
    [{ chatType: 3, customMsgId: 'c9' }, '3-c9'],
    [{ chatType: 1, MsgID: 55, customMsgId: 'c9' }, '1-55'],
    [{ chatType: 1 }, null],
  ])('taskIdFromMessage(%j) is %s', (rec, id) => {
    expect(new ProgressTracker().taskIdFromMessage(rec)).toBe(id);
  });

  it('init keeps an existing task, names its type, and gives nothing without ids', () => {
    const p = new ProgressTracker();
    const t = p.init({ chatType: 1, MsgID: 7 })!;
    expect(t).toEqual({ percent: 0, loading: true, taskId: '1-7', type: 'download' });
    p.update(null, { taskId: '1-7', percent: 40 });
    // The second init returns the same object, so opening a message again does not reset its 40
    // percent.
    expect(p.init({ chatType: 1, MsgID: 7 })).toBe(t);
    expect(t.percent).toBe(40);
    // A record with just a customMsgId is taken as an upload, one with a MsgID as a download.
    expect(p.init({ chatType: 1, customMsgId: 'x' })?.type).toBe('upload');
    expect(p.init({ chatType: 1 })).toBeNull();
  });

  it('update without a task id does nothing; an unknown task is created by its report', () => {
    const p = new ProgressTracker();
    const cb = vi.fn();
    p.subscribe('1-8', cb);
    p.update(null, { percent: 50 });
    expect(cb).not.toHaveBeenCalled();
    p.update(null, { taskId: '1-8', percent: 30 });
    expect(cb).toHaveBeenCalledWith(30);
    // A task created by a report has no type, since the report does not tell the direction.
    expect(p.getTask({ chatType: 1, MsgID: 8 })).toEqual({ percent: 30, loading: true, taskId: '1-8' });
  });

  it('subscribe ignores an empty id; complete drops the task and its subscribers', () => {
    const p = new ProgressTracker();
    const a = vi.fn();
    const b = vi.fn();
    p.subscribe('', a);
    p.subscribe('1-9', a);
    p.subscribe('1-9', b);
    p.unsubscribe('1-9', b);
    p.notify('1-9', 10);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    p.init({ chatType: 1, MsgID: 9 });
    p.complete({ chatType: 1, MsgID: 9 });
    // A late report after completion creates the task anew with 60 percent, but the old subscriber
    // is gone and hears nothing.
    p.update(null, { taskId: '1-9', percent: 60 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(p.getTask({ chatType: 1, MsgID: 9 })?.percent).toBe(60);
  });

  it('reports of the host and of the bus reach the subscribers while installed', async () => {
    const pair = createInProcessPair();
    const p = new ProgressTracker(pair.page, eventBase);
    const cb = vi.fn();
    p.subscribe('3-c1', cb);
    p.subscribe('1-70', cb);
    p.install();
    // Uploads report over the bus and downloads over the host channel; one callback under both ids
    // shows that the two routes meet.
    eventBase.fnCommunicationSendMsg({ operator: UPLOAD_PROGRESS, data: { taskId: '3-c1', percent: 95 } });
    pair.host.sendTo(1, CH_DOWNLOAD_PROGRESS, { taskId: '1-70', percent: 42, receivedBytes: 42, totalBytes: 100, fileKey: 'k' });
    await tick();
    expect(cb.mock.calls).toEqual([[95], [42]]);
    p.uninstall();
    eventBase.fnCommunicationSendMsg({ operator: UPLOAD_PROGRESS, data: { taskId: '3-c1', percent: 50 } });
    pair.host.sendTo(1, CH_DOWNLOAD_PROGRESS, { taskId: '1-70', percent: 80 });
    await tick();
    expect(cb).toHaveBeenCalledTimes(2);
    // The bus is shared by the module, so a listener left behind would outlive this tracker.
    expect(eventBase.listenerKeys()).not.toContain(UPLOAD_PROGRESS);
  });
});
