// The duplicate test over the real message store (in-memory IndexedDB), whose lookups of queued
// messages are read together: one read per conversation for many server ids.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { MsgStore } from '../../../src/messaging/db/store';
import { msgTableName } from '../../../src/messaging/db/names';
import { FRIEND, GROUP, LOGIN, T0, bytes, friendMsg, groupMsg, receiveHarness } from './fixture';

async function withStore(seedRows: { type: 'friend' | 'group'; id: number; rows: Record<string, unknown>[] }[]) {
  const docs = new Map<string, unknown>();
  const store = new MsgStore(LOGIN, {
    docs: { readDoc: async (k) => structuredClone(docs.get(k)), writeDoc: async (k, v) => void docs.set(k, structuredClone(v)) },
    indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
    IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
    logger: { error: () => {}, warn: () => {} },
  });
  for (const s of seedRows) await store.addDB(msgTableName(LOGIN, s.id, s.type), s.rows);
  await store.settled();
  // Acknowledgements write server ids as numbers.
  await store.updateMsgProperty({ id: FRIEND, type: 'friend', list: [{ customMsgId: 'ack', updated: { MsgID: 5002 } }] });
  const single = vi.spyOn(store, 'getMsgInfoForMsgId');
  const batched = vi.spyOn(store, 'getMsgInfoForMsgIds');
  const h = receiveHarness({
    store,
    addRows: (conv, rows) => void store.addDB(msgTableName(LOGIN, conv.id, conv.type), rows),
  });
  const rows = async (type: string, id: number) => {
    h.service.flushRows();
    await store.settled();
    const t = await (store as unknown as { tableOf(id: number, type: string): Promise<{ toArray(): Promise<any[]> } | undefined> }).tableOf(id, type);
    return t ? (await t.toArray()).sort((a, b) => Number(a.sendTime) - Number(b.sendTime)) : [];
  };
  return { store, h, single, batched, rows };
}

const stored = (customMsgId: string, MsgID: string, extra: Record<string, unknown> = {}) => ({ customMsgId, MsgID, sendTime: T0 - 1000, msgType: 0, content: 'old', ...extra });
const text = (s: string, msgId: number, over: Record<string, unknown> = {}) => friendMsg({ msgId, sendTime: T0 + msgId, webContent: { content: bytes(s), version: 1 }, ...over });

describe('duplicate lookups read together', () => {
  it('queued messages of two conversations: stored ids (text or number) are dropped, the others stored, one read per conversation', async () => {
    // Which messages queue behind a lane's first one depends on whether the lane lets the window
    // breathe before it starts that one: it does once its slice of work has run out on the clock,
    // which a loaded machine can make happen between the service's start and the arrival of these
    // six. The clock stands still here, so the first message of each lane starts as it comes.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    onTestFinished(() => clock.mockRestore());
    const { h, single, batched, rows } = await withStore([
      { type: 'friend', id: FRIEND, rows: [stored('old', '5001'), stored('ack', '1', { isSelf: true, readStatus: 1 })] },
      { type: 'group', id: GROUP, rows: [stored('gold', '6001')] },
    ]);
    await Promise.all([
      h.service.fnFriendMsgAdd(text('first', 4999)),
      h.service.fnFriendMsgAdd(text('dup text', 5001)),
      h.service.fnFriendMsgAdd(text('dup number', 5002)),
      h.service.fnGroupMsgAdd(groupMsg({ msgId: 6001, content: bytes('dup') })),
      h.service.fnFriendMsgAdd(text('new', 5003)),
      h.service.fnGroupMsgAdd(groupMsg({ msgId: 6002, sendTime: T0 + 2, content: bytes('new group') })),
    ]);
    expect((await rows('friend', FRIEND)).map((r) => r.content)).toEqual(['old', 'old', 'first', 'new']);
    expect((await rows('group', GROUP)).map((r) => r.content)).toEqual(['old', 'new group']);
    expect(single).not.toHaveBeenCalled();
    const asked = batched.mock.calls.flatMap(([list]) => list.map((e) => `${e.type}:${e.msgIds.join(',')}`));
    // The first message of each lane runs as it comes; the ones queued behind it are read together.
    expect(asked.sort()).toEqual(['friend:4999', 'friend:5001,5002,5003', 'group:6001', 'group:6002']);
  });

  it('an own game echo whose row has no content fills it, without a new row', async () => {
    const { h, rows } = await withStore([{ type: 'friend', id: FRIEND, rows: [stored('game', '5004', { msgType: 18, chatType: 18, content: undefined, isSelf: true })] }]);
    const echo = friendMsg({ msgId: 5004, sendUid: LOGIN, receiveUid: FRIEND, msgType: 18, myselfWebContent: { content: bytes('{"score":7}'), version: 1 } });
    await Promise.all([h.service.fnFriendMsgAdd(text('before', 4000)), h.service.fnFriendMsgAdd(echo)]);
    expect((await rows('friend', FRIEND)).map((r) => [r.customMsgId === 'game', r.content])).toEqual([
      [true, '{"score":7}'],
      [false, 'before'],
    ]);
    expect(h.ops('msgListPropertyUpdate')).toEqual([{ id: FRIEND, type: 'friend', list: [{ customMsgId: 'game', updated: { content: '{"score":7}' } }] }]);
  });

  it('a push delivered twice before its row is written is stored once', async () => {
    const { h, rows } = await withStore([]);
    await Promise.all([h.service.fnFriendMsgAdd(text('a', 1)), h.service.fnFriendMsgAdd(text('b', 2)), h.service.fnFriendMsgAdd(text('b', 2))]);
    expect((await rows('friend', FRIEND)).map((r) => r.content)).toEqual(['a', 'b']);
    expect(h.ops('msgNew', false)).toHaveLength(2);
  });

  it('a failing read counts as nothing found, as a failing single lookup does', async () => {
    const { h, store, rows } = await withStore([{ type: 'friend', id: FRIEND, rows: [stored('old', '5001')] }]);
    vi.spyOn(store, 'getMsgInfoForMsgIds').mockRejectedValue(new Error('read failed'));
    await Promise.all([h.service.fnFriendMsgAdd(text('a', 1)), h.service.fnFriendMsgAdd(text('b', 2))]);
    expect((await rows('friend', FRIEND)).map((r) => r.content)).toEqual(['old', 'a', 'b']);
  });
});
