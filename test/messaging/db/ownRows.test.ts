// The queries tell the user's own rows by their sender as well as by `isSelf` (rows the send
// pipeline writes carry only their sender), and the unread repair after a deletion runs in one
// edit of the unread document, in turn with the receive pipeline's counting.
import { afterEach, describe, expect, it } from 'vitest';
import { setDocStore, updateDoc } from '../../../src/foundation/docUpdate';
import type { ReceiptRecord, ScheduledDeletion } from '../../../src/messaging/db/types';
import { friendTable, harness, LOGIN, row, seed, T0 } from './fixture';

const F = { id: 456, type: 'friend' } as const;
const UNREAD_DOC = `${LOGIN}-unread`;
const at = (i: number) => T0 + i * 1000;

/** A row as the send pipeline writes it, acknowledged: no isSelf, sender the login id. */
const sent = (i: number, extra: Record<string, unknown> = {}) =>
  row(i, { sendUid: LOGIN, UserID: LOGIN, ToUserID: 456, MsgID: 900000 + i, readStatus: 1, deleteSeconds: 30_000, ...extra });

afterEach(() => setDocStore(undefined));

describe("the user's own rows", () => {
  it('a sent row gets no receipt, no burn at the user\'s own read and does not count as unread', async () => {
    const receipts: ReceiptRecord[] = [];
    const burns: ScheduledDeletion[] = [];
    const h = harness();
    const store = h.open({ senders: { sendReceipts: (r) => void receipts.push(...r) }, scheduleDeletion: (e) => void burns.push(e), now: () => 5000 });
    await seed(store, friendTable(456), [row(1), sent(2), row(3), sent(4), sent(5)]);
    const rest = await store.getMsgUnreadForTimeAfter({ ...F, values: { timeUnread: at(1), sendTime: at(3) } });
    expect(receipts.map((r) => r.msgId)).toEqual([900001, 900003]);
    expect(burns).toEqual([]);
    // Only others' rows after the seen one would be unread: the two sent ones are not.
    expect(rest).toBeNull();
  });

  it('deleting a sent row does not lower the unread count', async () => {
    const h = harness();
    const store = h.open();
    await seed(store, friendTable(456), [row(1), sent(2), row(3)]);
    h.docs.set(UNREAD_DOC, { unread: { '456friend': { count: 2, time: String(at(1)), unreadID: 'c00001' } } });
    const r = await store.deleteMsgForIdObjList({ ...F, idObjList: [{ customMsgId: 'c00002' }] });
    expect(r?.unreadMsgCount).toBeNull();
    expect(h.docs.get(UNREAD_DOC)).toEqual({ unread: { '456friend': { count: 2, time: String(at(1)), unreadID: 'c00001' } } });
  });
});

describe('the unread repair and a count made meanwhile', () => {
  it('a message counted while a deletion repairs the entry is not lost', async () => {
    const h = harness();
    let countNow: (() => void) | undefined;
    const counted: Promise<unknown>[] = [];
    // The shared document edits read and write the same documents as the store; the first read
    // of the unread document by the deletion lets the receive pipeline count one message.
    const read = async (k: string) => {
      if (k === UNREAD_DOC && countNow) {
        const c = countNow;
        countNow = undefined;
        c();
      }
      return h.docs.has(k) ? structuredClone(h.docs.get(k)) : undefined;
    };
    const write = async (k: string, v: unknown) => void h.docs.set(k, structuredClone(v));
    setDocStore({ read: read as never, write });
    const store = h.open({ docs: { readDoc: read, writeDoc: write }, updateDoc: (k, e) => updateDoc(k, e) });
    await seed(store, friendTable(456), [row(1), row(2), row(3)]);
    h.docs.set(UNREAD_DOC, { unread: { '456friend': { count: 3, time: String(at(1)), unreadID: 'c00001' } } });
    countNow = () => {
      counted.push(
        updateDoc<any>(UNREAD_DOC, (doc) => {
          doc.unread['456friend'].count += 1;
          return doc;
        }),
      );
    };
    await store.deleteMsgForIdObjList({ ...F, idObjList: [{ customMsgId: 'c00003' }] });
    await Promise.all(counted);
    expect(counted).toHaveLength(1);
    expect((h.docs.get(UNREAD_DOC) as any).unread['456friend'].count).toBe(3);
  });
});
