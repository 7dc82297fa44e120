import { afterEach, expect, it, vi } from 'vitest';
import { friendTable, harness, row, seed } from './fixture';

afterEach(() => void vi.restoreAllMocks());

it('a queue that spreads its work over several turns keeps its order: the page queued last sees every write queued before it', async () => {
  const store = harness().open();
  await seed(store, friendTable(456), [row(0)]);
  // Every task looks long, so the queue yields to the event loop between any two of them.
  let t = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (t += 20));
  for (let i = 1; i <= 5; i++) void store.addDB(friendTable(456), row(i));
  const page = await store.getMsgList({ id: 456, type: 'friend' });
  expect(page?.msgBlockList.flatMap((b) => b.list.map((m: any) => m.customMsgId))).toEqual(['c00000', 'c00001', 'c00002', 'c00003', 'c00004', 'c00005']);
  await store.settled();
});
