// New messages batched through the left column's "homeLetf" handler: 2,000 messages over 1,000
// conversations delivered as the bus's batch renderer hands a batch over, folded by the column
// into its list (the chat-list service's fold, the document written through the real key/value
// channel to the host's document handler, files on disk), timed until the list is replaced and
// until the last write ended; beside the same updates applied to a plain array with one final
// sort and one serialisation (plain time over ours until the list is replaced: 1 = as fast as the
// plain work).
import { BATCH_MARKER } from '../src/foundation/batchRenderer';
import { getLocalFile } from '../src/foundation/localFile';
import type { ChatEntry } from '../src/messaging/chatList';
import { ChatListState } from '../src/ui/home/left/chatListState';
import { defaultChatListStateDeps } from '../src/ui/home/left/homeLeftDeps';
import { burstMessages, chatEntries, chatListService, withDocumentChannel } from './chatlistFixture';
import { median, report, type Benchmark } from './report';

const ME = 100001;
const ENTRIES = 1000;
const MESSAGES = 2000;
/** Messages per delivered batch: the whole burst within one display frame, as a catch-up brings it. */
const PER_FRAME = 2000;
const ROUNDS = 9;

const entries = (): ChatEntry[] => chatEntries(ENTRIES);
/** The burst, each message carrying the unread count the receive pipeline hands the column. */
const messages = (): Record<string, unknown>[] =>
  burstMessages(MESSAGES, ENTRIES).map((m, n) => ({ ...m, unreadObj: { count: 1 + (n % 5), time: 1_800_000_000_000 } }));

async function ours(): Promise<{ ms: number; storedMs: number; list: ChatEntry[] }> {
  const service = chatListService(ME);
  await getLocalFile(`${ME}MessageUserList`, entries());
  await getLocalFile(`${ME}MessageGroupList`, []);
  await getLocalFile(`${ME}MessageChannelList`, []);
  let handler: ((data: unknown, operator: string, operatorType?: string) => unknown) | undefined;
  const state = new ChatListState({
    ...defaultChatListStateDeps({ infoActive: () => null, emit: { handDeleteCurrentChat: () => undefined, setGroups: () => undefined }, groupNoticePic: '' }),
    loginId: () => ME,
    listen: (_k, ops, run) => void (handler = ops ? run : undefined),
    chatWindowUpdate: (req) => service.fnChatWindowUpdate(req),
    chatWindowUpdateMany: (req) => service.fnChatWindowUpdateMany(req),
    chatListSort: (rows) => service.fnChatListSort(rows),
    chatsUpdateBfTop: (rows, req) => service.fnChatsUpdateBfTop(rows, req),
    initFriendRemarkName: () => undefined,
    isMuted: () => false,
    runCacheSnapshot: () => undefined,
  });
  await state.start();
  const burst = messages();
  const start = performance.now();
  for (let i = 0; i < burst.length; i += PER_FRAME) {
    const items = burst.slice(i, i + PER_FRAME).map((data) => ({ data, operatorType: 'friend', timestamp: Date.now() }));
    await handler!(items, 'msgNew', BATCH_MARKER);
  }
  // The list is replaced; its document is written in the background (by the host, in the app).
  const ms = performance.now() - start;
  await service.settled();
  const storedMs = performance.now() - start;
  state.stop();
  const stored = await getLocalFile<ChatEntry[]>(`${ME}MessageUserList`);
  const list = state.chats.value;
  if (stored?.length !== ENTRIES || list.length !== ENTRIES || stored[0].content !== list[0].content) throw new Error('the stored list differs from the list shown');
  return { ms, storedMs, list };
}

function plain(): { ms: number; list: ChatEntry[] } {
  const chats = entries();
  const burst = messages();
  const start = performance.now();
  const index = new Map(chats.map((e, i) => [`${e.id}${e.type}`, i]));
  const unread: Record<string, unknown> = {};
  for (const m of burst) {
    const k = `${m.id}${m.type}`;
    const i = index.get(k)!;
    chats[i] = { ...chats[i], content: m.content as string, sendTime: m.sendTime as number, sendUid: m.sendUid as number, isSelf: false };
    unread[k] = m.unreadObj;
  }
  chats.sort((a, b) => (b.bfTop ? 1 : 0) - (a.bfTop ? 1 : 0) || (a.bfTop ? Number(b.bfTopTime) - Number(a.bfTopTime) : Number(b.sendTime) - Number(a.sendTime)));
  const out = JSON.stringify(chats);
  const ms = performance.now() - start;
  if (!out || !Object.keys(unread).length) throw new Error('nothing serialised');
  return { ms, list: chats };
}

async function run(): Promise<void> {
  await withDocumentChannel('chatlist-batch', async () => {
    await ours();
    plain();
    const a: number[] = [];
    const stored: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const o = await ours();
      const p = plain();
      if (o.list.map((e) => e.id).join() !== p.list.map((e) => e.id).join()) throw new Error('the two orders differ');
      a.push(o.ms);
      stored.push(o.storedMs);
      b.push(p.ms);
    }
    report('chatlist.batch.ms', median(a), 'ms');
    report('chatlist.batch.stored.ms', median(stored), 'ms');
    report('chatlist.batch.plain.ms', median(b), 'ms');
    report('chatlist.batch.ratio', median(b) / median(a), 'x');
  });
}

const bench: Benchmark = { name: 'chatlist.batch', run };
export default bench;
