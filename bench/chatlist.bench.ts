// The chat list under a burst: 1,000 new messages into a list of 1,000 entries through
// fnChatWindowUpdate, the home page taking each result as its list, with the document writes on
// the window's real path (the key/value channel to the host's document handler, files on disk),
// timed until the last write ended; beside copying, sorting with a plain comparator and
// serialising the same list as often (plain time over ours: 1 = as fast as the plain work).
import { getLocalFile } from '../src/foundation/localFile';
import type { ChatEntry } from '../src/messaging/chatList';
import { burstMessages, chatEntries, chatListService, withDocumentChannel } from './chatlistFixture';
import { median, report, type Benchmark } from './report';

const ME = 100001;
const ENTRIES = 1000;
const MESSAGES = 1000;
const ROUNDS = 5;

const entries = (): ChatEntry[] => chatEntries(ENTRIES);
const messages = (): Record<string, unknown>[] => burstMessages(MESSAGES, ENTRIES);

async function oursBurst(): Promise<number> {
  const service = chatListService(ME);
  let chats = entries();
  const key = `${ME}MessageUserList`;
  await getLocalFile(key, chats);
  const burst = messages();
  const start = performance.now();
  for (const m of burst) chats = (await service.fnChatWindowUpdate({ updateInfo: m as never, chats })).chatList;
  await service.settled();
  const ms = performance.now() - start;
  const stored = await getLocalFile<ChatEntry[]>(key);
  if (stored?.length !== ENTRIES || stored[0].content !== chats[0].content) throw new Error('the stored list differs from the list shown');
  return ms;
}

async function plainBurst(): Promise<number> {
  let chats = entries();
  const burst = messages();
  let out = '';
  const start = performance.now();
  for (const m of burst) {
    const list = [...chats];
    const i = list.findIndex((e) => e.id === m.id && e.type === m.type);
    list[i] = { ...list[i], content: m.content as string, sendTime: m.sendTime as number };
    list.sort((a, b) => (b.bfTop ? 1 : 0) - (a.bfTop ? 1 : 0) || Number(b.sendTime) - Number(a.sendTime));
    out = JSON.stringify(list);
    chats = list;
    await undefined;
  }
  const ms = performance.now() - start;
  if (!out) throw new Error('nothing serialised');
  return ms;
}

const run = (): Promise<void> => withDocumentChannel('chatlist', measure);

async function measure(): Promise<void> {
  // Warm both paths first.
  await oursBurst();
  await plainBurst();
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await oursBurst());
    plain.push(await plainBurst());
  }
  report('chatlist.burst.ms', median(ours), 'ms');
  report('chatlist.burst.plain.ms', median(plain), 'ms');
  report('chatlist.burst.ratio', median(plain) / median(ours), 'x');

}

const bench: Benchmark = { name: 'chatlist', run };
export default bench;
