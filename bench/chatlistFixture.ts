// The account the chat-list benchmarks measure: friend conversations, some pinned, and a burst
// of new messages spread over them; and the chat-list service on the window's real document path
// (the key/value channel to the host's document handler, files on disk).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateDoc } from '../src/foundation/docUpdate';
import { registerLocalFileHandler } from '../src/host/main/localFile';
import { ChatListService, createDedupe, type ChatEntry } from '../src/messaging/chatList';
import { setBridge } from '../src/shell/page';
import { createInProcessPair } from '../test/support/inProcessPair';

const FIRST_FRIEND = 200000;

/** `count` friend conversations; every hundredth is pinned. */
export function chatEntries(count: number): ChatEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: FIRST_FRIEND + i,
    type: 'friend',
    name: `Friend ${i}`,
    pic: `https://oss.example.invalid/avatar/${i}.png`,
    content: `last message of conversation ${i}`,
    msgType: 0,
    chatType: 0,
    sendTime: 1_700_000_000_000 + i * 1000,
    sendUid: FIRST_FRIEND + i,
    bfTop: i % 100 === 0,
    bfTopTime: i % 100 === 0 ? 1_600_000_000_000 + i : undefined,
  }));
}

/** `count` new messages from the friends of `conversations` conversations, in a scattered order. */
export function burstMessages(count: number, conversations: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, n) => {
    const i = (n * 7919) % conversations;
    return { id: FIRST_FRIEND + i, type: 'friend', sendTime: 1_800_000_000_000 + n, content: `burst ${n}`, msgType: 0, chatType: 0, sendUid: FIRST_FRIEND + i, isSelf: false };
  });
}

/** Runs `body` with the page's documents going to the host's document handler over a scratch folder. */
export async function withDocumentChannel(name: string, body: () => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `tessel-${name}-bench-`));
  const pair = createInProcessPair();
  registerLocalFileHandler(pair.host, { dataDir, writeLog: () => {}, sendMain: () => true });
  const previous = setBridge(pair.page);
  try {
    await body();
  } finally {
    setBridge(previous);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The chat-list service of account `loginId`, storing through the document channel, with no service or sync behind it. */
export function chatListService(loginId: number): ChatListService {
  return new ChatListService({
    loginId: () => loginId,
    api: {} as never,
    dedupe: createDedupe().call,
    updateDoc: (k, edit) => updateDoc(k, edit),
    publish: () => undefined,
    disturbSync: () => undefined,
    logError: (t) => console.error(t),
  });
}
