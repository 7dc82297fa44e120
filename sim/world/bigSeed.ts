// A large world for tests and benchmarks: the demo account with many friends, groups and
// channels (deterministic ids), every other user with keys to write with, and optionally a
// channel history of encrypted posts per channel.
import { buildContent } from '../peers/content';
import { sealContent } from '../peers/e2ee';
import { defaultSeed, type WorldSeed } from './seed';
import type { World } from './world';

export interface BigSeedOptions {
  friends: number;
  groups: number;
  channels: number;
  /** Posts kept in each channel's history (0 by default). */
  rowsPerConversation?: number;
}

export const BIG_SEED_IDS = { me: 100001, firstFriend: 110001, firstGroup: 210001, firstChannel: 310001 } as const;

/** The seed: the default world's users, plus `friends` friends of the demo account, its groups and channels. */
export function bigSeed(o: BigSeedOptions): WorldSeed & { rowsPerConversation: number } {
  const base = defaultSeed();
  const me = BIG_SEED_IDS.me;
  const friendIds = Array.from({ length: o.friends }, (_, i) => BIG_SEED_IDS.firstFriend + i);
  const owner = friendIds[0] ?? 100002;
  return {
    ...base,
    users: [...base.users, ...friendIds.map((uid, i) => ({ uid, account: `friend${i + 1}`, nickName: `Friend ${i + 1}`, webKeyVersions: 1 }))],
    friendships: [...(base.friendships ?? []), ...friendIds.map((b) => ({ a: me, b }))],
    groups: [
      ...(base.groups ?? []),
      ...Array.from({ length: o.groups }, (_, i) => ({ groupId: BIG_SEED_IDS.firstGroup + i, name: `Group ${i + 1}`, owner, members: [me] })),
    ],
    channels: [
      ...(base.channels ?? []),
      ...Array.from({ length: o.channels }, (_, i) => ({ channelId: BIG_SEED_IDS.firstChannel + i, channelName: `Channel ${i + 1}`, owner, subscribers: [me] })),
    ],
    rowsPerConversation: o.rowsPerConversation ?? 0,
  };
}

/** Fills each channel of the big seed with its history: encrypted text posts of the owner. */
export function seedChannelHistory(world: World, o: Pick<BigSeedOptions, 'channels' | 'rowsPerConversation'>): void {
  for (let i = 0; i < o.channels; i++) {
    const c = world.channel(BIG_SEED_IDS.firstChannel + i);
    if (!c) continue;
    for (let n = 0; n < (o.rowsPerConversation ?? 0); n++) {
      world.postChannelMessage(c.channelId, c.owner, sealContent(c.keys.messageKey, buildContent({ msgType: 0, text: `post ${n + 1}` })), 0, { version: 1 });
    }
  }
}
