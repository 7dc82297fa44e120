// A data folder of an account that was initialised and is still logged in, with `conversations`
// friend conversations of the big seed's friends (the newest last), for the benchmarks that start
// the real app on it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOCUMENT_FOLDER } from '../src/host/main/localFile';
import type { RunningSim } from '../sim/server';
import { worldOf } from '../sim/world';
import { BIG_SEED_IDS } from '../sim/world/bigSeed';

export interface LoggedInAccount {
  uid: number;
  /** The friends of the conversations, in stored order. */
  friendIds: number[];
}

export interface AccountShape {
  conversations: number;
  /** The first this many conversations have two unread messages each. */
  unread?: number;
  /** The first this many conversations are muted. */
  muted?: number;
}

export const friendName = (i: number): string => `Friend ${i + 1}`;

export function seedLoggedInAccount(dir: string, sim: RunningSim, shape: AccountShape): LoggedInAccount {
  const world = worldOf(sim.context);
  const uid = world.findAccount(world.demoAccount)!.uid;
  const { sessionId } = sim.context.sessions.create({ uid });
  const folder = join(dir, DOCUMENT_FOLDER);
  mkdirSync(folder, { recursive: true });
  const doc = (key: string, value: unknown) => writeFileSync(join(folder, `${key}.json`), JSON.stringify(value));
  const friendIds = Array.from({ length: shape.conversations }, (_, i) => BIG_SEED_IDS.firstFriend + i);
  doc('login-account-list', [{ id: uid, sessionId, sourceId: '', name: 'demo', icon: '', init: true }]);
  doc('device-config', { urls: { session: sim.urls.push } });
  doc(`${uid}-ContactList`, friendIds.map((id, i) => ({ id, uid: id, name: friendName(i), nickName: friendName(i), icon: '' })));
  doc(
    `${uid}MessageUserList`,
    friendIds.map((id, i) => ({ id, type: 'friend', name: friendName(i), content: `hello ${i}`, sendTime: 1766900000000 + i, bfTop: 0 })),
  );
  if (shape.unread) {
    const unread = friendIds.slice(0, shape.unread).map((id) => [`${id}friend`, { count: 2, time: 1, unreadID: `u${id}` }]);
    doc(`${uid}-unread`, { unread: Object.fromEntries(unread) });
  }
  if (shape.muted) doc(`${uid}-mute`, friendIds.slice(0, shape.muted).map((id) => `${id}friend`));
  return { uid, friendIds };
}
