// A seed for trying the chat window on real sizes: beside the default seed's users, a group of
// 300 members (the demo account among them) with an intro, and a channel with an owner, two
// administrators and subscribers. `withChatWindowSeed` adds them to any seed that has the
// default seed's named accounts.
import { defaultSeed, type SeedUser, type WorldSeed } from './seed';

export const CHAT_SEED = {
  groupId: 200300,
  groupName: '三百人群',
  groupNotice: '欢迎来到三百人群，请先阅读群简介。',
  groupSize: 300,
  channelId: 300300,
  channelName: '公告频道',
  channelSubscribers: 40,
  /** First uid of the generated members. */
  firstUid: 120001,
} as const;

const DEMO = 100001;
const ALICE = 100002;
const BOB = 100003;
const CAROL = 100004;

/** The generated members: uids from `firstUid` on, nicknames "成员 001", "成员 002", ... */
export function seededMembers(count: number, firstUid: number = CHAT_SEED.firstUid): SeedUser[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: firstUid + i,
    account: `member${firstUid + i}`,
    nickName: `成员 ${String(i + 1).padStart(3, '0')}`,
  }));
}

export function withChatWindowSeed(seed: WorldSeed = defaultSeed()): WorldSeed {
  const named = [DEMO, ALICE, BOB, CAROL];
  const have = new Set(seed.users.map((u) => u.uid));
  for (const uid of named) if (!have.has(uid)) throw new Error(`the chat window seed needs user ${uid}`);
  // Owner alice, administrator bob, members the demo account, carol and the generated users.
  const extra = seededMembers(CHAT_SEED.groupSize - 4);
  const channelExtra = extra.slice(0, CHAT_SEED.channelSubscribers);
  return {
    ...seed,
    users: [...seed.users, ...extra.filter((u) => !have.has(u.uid))],
    groups: [
      ...(seed.groups ?? []),
      {
        groupId: CHAT_SEED.groupId,
        name: CHAT_SEED.groupName,
        owner: ALICE,
        admins: [BOB],
        members: [DEMO, CAROL, ...extra.map((u) => u.uid)],
        notice: CHAT_SEED.groupNotice,
      },
    ],
    channels: [
      ...(seed.channels ?? []),
      {
        channelId: CHAT_SEED.channelId,
        channelName: CHAT_SEED.channelName,
        owner: CAROL,
        admins: [ALICE, BOB],
        subscribers: [DEMO, ...channelExtra.map((u) => u.uid)],
        remark: '每日公告',
      },
    ],
  };
}
