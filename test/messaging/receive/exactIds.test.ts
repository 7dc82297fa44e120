// Server ids above 2^53 stay exact from the push to the row, the duplicate test, the receipt and
// the recall: 2^53 and 2^53 + 1 are two messages, not one shown twice or two colliding.
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { MsgStore } from '../../../src/messaging/db/store';
import { msgTableName } from '../../../src/messaging/db/names';
import type { RecallRecord, ReceiptRecord } from '../../../src/messaging/db/types';
import { FRIEND, LOGIN, T0, bytes, friendMsg, receiveHarness } from './fixture';

/** A 64-bit value as the wire decodes it: two 32-bit halves. */
const long = (high: number, low: number) => ({ high, low, unsigned: false });
const TWO_53 = '9007199254740992';
const TWO_53_1 = '9007199254740993';

describe('ids above 2^53', () => {
  it('are stored, found, receipted and recalled by their exact value', async () => {
    const receipts: ReceiptRecord[] = [];
    const recalls: RecallRecord[] = [];
    const docs = new Map<string, unknown>();
    const store = new MsgStore(LOGIN, {
      docs: { readDoc: async (k) => structuredClone(docs.get(k)), writeDoc: async (k, v) => void docs.set(k, structuredClone(v)) },
      indexedDB: new IDBFactory() as unknown as globalThis.IDBFactory,
      IDBKeyRange: IDBKeyRange as unknown as typeof globalThis.IDBKeyRange,
      logger: { error: () => {}, warn: () => {} },
      senders: { sendReceipts: (r) => void receipts.push(...r), sendRecall: (r) => void recalls.push(r) },
    });
    const h = receiveHarness({ store, addRows: (conv, rows) => void store.addDB(msgTableName(LOGIN, conv.id, conv.type), rows) });
    const msg = (low: number, text: string) => friendMsg({ msgId: long(0x200000, low), sendTime: T0 + low, webContent: { content: bytes(text), version: 1 } });
    const rows = async () => {
      h.service.flushRows();
      await store.settled();
      const t = await (store as unknown as { tableOf(id: number, type: string): Promise<{ toArray(): Promise<any[]> }> }).tableOf(FRIEND, 'friend');
      return (await t.toArray()).sort((a, b) => Number(a.sendTime) - Number(b.sendTime));
    };

    await h.service.fnFriendMsgAdd(msg(0, 'first'));
    await h.service.fnFriendMsgAdd(msg(1, 'second'));
    expect((await rows()).map((r) => [r.MsgID, r.content])).toEqual([
      [TWO_53, 'first'],
      [TWO_53_1, 'second'],
    ]);
    // The same push again is a duplicate of its own id only.
    await h.service.fnFriendMsgAdd(msg(1, 'second'));
    expect(await rows()).toHaveLength(2);
    expect((await store.getMsgInfoForMsgId({ id: FRIEND, type: 'friend', msgId: TWO_53_1 }))?.content).toBe('second');

    await store.getMsgUnreadForTimeAfter({ id: FRIEND, type: 'friend', values: { timeUnread: T0, sendTime: T0 + 1 } });
    expect(receipts.map((r) => r.msgId)).toEqual([TWO_53, TWO_53_1]);

    const second = (await rows())[1];
    await store.deleteMsgForIdObjList({ id: FRIEND, type: 'friend', idObjList: [{ customMsgId: second.customMsgId }], isRemoteDeletion: true });
    expect(recalls.map((r) => r.msgId)).toEqual([TWO_53_1]);
    expect((await rows()).map((r) => r.MsgID)).toEqual([TWO_53]);
  });
});
