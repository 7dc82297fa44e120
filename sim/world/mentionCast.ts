// A group to mention people in: members known by nicknames, one of them the viewer's friend under
// a remark of the viewer's ("Ali" for alice), one whose nickname is markup, and a friend of the
// viewer who reads what it receives (see the readers of ../handlers/readers).
import type { WorldSeed } from './seed';

export const MENTION_CAST = {
  viewer: 100001,
  alice: 100011,
  albert: 100012,
  markup: 100013,
  reader: 100014,
  groupId: 200011,
  groupName: 'Lunch',
} as const;

/** The seed with the mention cast added (the viewer is the seed's demo user 100001). */
export function withMentionCast(seed: WorldSeed): WorldSeed {
  const c = MENTION_CAST;
  return {
    ...seed,
    users: [
      ...seed.users,
      { uid: c.alice, account: 'alice2', nickName: 'alice', webKeyVersions: 1 },
      { uid: c.albert, account: 'albert', nickName: 'albert', webKeyVersions: 1 },
      { uid: c.markup, account: 'markup', nickName: '<b>x</b>', webKeyVersions: 1 },
      { uid: c.reader, account: 'reader', nickName: 'Reader', webKeyVersions: 1 },
    ],
    friendships: [...(seed.friendships ?? []), { a: c.viewer, b: c.alice, remarkOfB: 'Ali' }, { a: c.viewer, b: c.reader }],
    groups: [...(seed.groups ?? []), { groupId: c.groupId, name: c.groupName, owner: c.viewer, members: [c.alice, c.albert, c.markup] }],
  };
}
