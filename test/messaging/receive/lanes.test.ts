import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecryptRequest, DecryptResult } from '../../../src/messaging/codec/types';
import { RECEIVE_JOB_TIMEOUT_MS } from '../../../src/messaging/receive/lanes';
import { ROW_WRITE_DELAY_MS } from '../../../src/messaging/receive/rowBatcher';
import { FRIEND, GROUP, bytes, friendMsg, groupMsg, receiveHarness } from './fixture';

afterEach(() => void vi.useRealTimers());

const text = (req: DecryptRequest) => new TextDecoder().decode(req.content ?? new Uint8Array());
const ok = (req: DecryptRequest): DecryptResult => ({ contentStr: text(req), otherInfo: {}, fileKey: null });

describe('lanes', () => {
  it("a conversation's messages are handled in arrival order; a slow one holds up no other conversation", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = receiveHarness({
      decrypt: async (req) => {
        if (text(req) === 'slow') await gate;
        return ok(req);
      },
    });
    const first = h.service.fnFriendMsgAdd(friendMsg({ msgId: 1, webContent: { content: bytes('slow'), version: 1 } }));
    const second = h.service.fnFriendMsgAdd(friendMsg({ msgId: 2, webContent: { content: bytes('after'), version: 1 } }));
    await h.service.fnGroupMsgAdd(groupMsg({ content: bytes('group') }));
    expect(h.table('group', GROUP).map((r) => r.content)).toEqual(['group']);
    expect(h.table('friend', FRIEND)).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(h.table('friend', FRIEND).map((r) => r.content)).toEqual(['slow', 'after']);
  });

  it('a message whose handling fails is logged and the next one goes on', async () => {
    const h = receiveHarness({
      decrypt: async (req) => {
        if (text(req) === 'bad') throw new Error('boom');
        return ok(req);
      },
    });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 1, webContent: { content: bytes('bad'), version: 1 } }));
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 2, webContent: { content: bytes('good'), version: 1 } }));
    expect(h.errors).toEqual([expect.objectContaining({ text: '[receive] a message was not handled' })]);
    expect(h.table('friend', FRIEND).map((r) => r.content)).toEqual(['good']);
  });

  it('a message that never finishes holds its lane only until the time-out', async () => {
    vi.useFakeTimers();
    const h = receiveHarness({ decrypt: async (req) => (text(req) === 'stuck' ? new Promise<DecryptResult>(() => {}) : ok(req)) });
    void h.service.fnFriendMsgAdd(friendMsg({ msgId: 1, webContent: { content: bytes('stuck'), version: 1 } }));
    const next = h.service.fnFriendMsgAdd(friendMsg({ msgId: 2, webContent: { content: bytes('next'), version: 1 } }));
    await vi.advanceTimersByTimeAsync(RECEIVE_JOB_TIMEOUT_MS - 1);
    expect(h.table('friend', FRIEND)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(h.table('friend', FRIEND).map((r) => r.content)).toEqual(['next']);
  });
});

describe('rows written together', () => {
  it('rows arriving close together are written once per conversation', async () => {
    vi.useFakeTimers();
    const writes: { id: unknown; type: string; contents: string[] }[] = [];
    const h = receiveHarness({ addRows: (c, rows) => void writes.push({ ...c, contents: rows.map((r) => String(r.content)) }) });
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 1, webContent: { content: bytes('a'), version: 1 } }));
    await h.service.fnGroupMsgAdd(groupMsg({ content: bytes('g') }));
    await h.service.fnFriendMsgAdd(friendMsg({ msgId: 2, webContent: { content: bytes('b'), version: 1 } }));
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(ROW_WRITE_DELAY_MS);
    expect(writes).toEqual([
      { id: FRIEND, type: 'friend', contents: ['a', 'b'] },
      { id: GROUP, type: 'group', contents: ['g'] },
    ]);
  });
});
