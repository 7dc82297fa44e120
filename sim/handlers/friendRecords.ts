// Friend records (push 20301): a change of a friendship or of a friend's settings told to both
// parties and to the acting user's other devices. Each party's copy describes the other one (its
// `contactsDetail.userInfo`) as that party sees them; `sendUid` is always the actor.
import { PushCode } from '../../src/api/pushCodes';
import type { SimContext, SimModule } from '../registry';
import { worldOf, type World } from '../world';
import { pushOf } from './common';

/** `FriendDoType`. */
export const FRIEND_DO_TYPE = { AGREE: 0, REFUSE: 1, READ_CANCEL: 2, SCREENSHOT: 3, READ_RECEIPT: 4, RELIEVE: 5 } as const;

/** The index letter of a name: its first letter, "#" for anything else. */
export const letterOf = (name: string): string => {
  const c = name.trim().charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
};

/** What `viewer` is told about `subject`. */
function detailFor(world: World, viewer: number, subject: number): Record<string, unknown> {
  const u = world.mustUser(subject);
  const e = world.friendsOf(viewer).get(subject);
  return {
    bfReadCancel: e?.readCancel ?? false,
    msgCancelTime: e?.msgCancelTime ?? 0,
    bfReadReceipt: true,
    letter: letterOf(u.nickName),
    userInfo: { uid: u.uid, nickName: u.nickName, icon: u.icon, identify: u.account, friendRelation: { remarkName: e?.remark ?? '', bfFriend: !!e } },
  };
}

export interface FriendRecordRequest {
  doType: number;
  actor: number;
  friend: number;
  /** The actor's session that made the change: its other devices are told, it is not. */
  sessionId?: string;
}

/** Sends the record to the friend and to the actor's (other) devices; returns the two records. */
export function emitFriendRecord(sim: SimContext, r: FriendRecordRequest): { toFriend: Record<string, unknown>; toActor: Record<string, unknown> } {
  const world = worldOf(sim);
  const base = { doType: r.doType, sendUid: r.actor, createTime: world.now() };
  const toFriend = { friendRecordmsg: [{ ...base, targetUid: r.friend, contactsDetail: detailFor(world, r.friend, r.actor) }] };
  const toActor = { friendRecordmsg: [{ ...base, targetUid: r.friend, contactsDetail: detailFor(world, r.actor, r.friend) }] };
  const push = pushOf(sim);
  push?.inject(r.friend, PushCode.friendRecord, toFriend);
  if (r.sessionId) push?.injectExcept(r.actor, r.sessionId, PushCode.friendRecord, toActor);
  else push?.inject(r.actor, PushCode.friendRecord, toActor);
  return { toFriend, toActor };
}

export const friendRecordsModule: SimModule = (reg) => {
  /** A record of any kind, by `actor` about `friend` (the world changes for 0 and 5 first). */
  reg.control('friends/record', (body, sim) => {
    const world = worldOf(sim);
    const doType = Number(body?.doType);
    if (!Number.isInteger(doType) || doType < 0 || doType > 5) throw new TypeError('doType: 0 to 5');
    const actor = Number(body?.actor);
    const friend = Number(body?.friend);
    world.mustUser(actor);
    world.mustUser(friend);
    if (doType === FRIEND_DO_TYPE.AGREE) world.befriend(actor, friend);
    // The record of a removal is made while the two are still friends, then the world forgets them.
    const out = emitFriendRecord(sim, { doType, actor, friend });
    if (doType === FRIEND_DO_TYPE.RELIEVE) world.unfriend(actor, friend);
    return out;
  });
};
