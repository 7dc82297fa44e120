// The account the chat-list benchmarks measure: friend conversations, some pinned, and a burst
// of new messages spread over them.
import type { ChatEntry } from '../src/messaging/chatList';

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
