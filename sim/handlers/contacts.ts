// Friends: the list and details with the caller's remarks and settings, friend requests, the
// block list and the search by phone number.
import { protoRoute, type ProtoCall } from '../proto';
import type { SimContext, SimModule } from '../registry';
import { worldOf, type World } from '../world';
import { CODE, fail, num, page, uidOf, userBase } from './common';
import { emitFriendRecord, FRIEND_DO_TYPE, letterOf } from './friendRecords';

/**
 * Built from the uid alone, so details and search results carry the same text for one user: uid 42
 * gives "add-42".
 */
const addToken = (uid: number) => `add-${uid}`;

/**
 * Settings and remark come from `me`'s own entry for `other`. A stranger has no entry and gets the
 * defaults, so undefined means only that the user does not exist.
 */
function detail(world: World, me: number, other: number): Record<string, unknown> | undefined {
  const u = world.user(other);
  if (!u) return undefined;
  const e = world.friendsOf(me).get(other);
  return {
    letter: letterOf(u.nickName),
    userInfo: userBase(world, u, me),
    bfDisturb: e?.disturb ?? false,
    bfReadCancel: e?.readCancel ?? false,
    msgCancelTime: e?.msgCancelTime ?? 0,
    bfTop: e?.top ?? false,
    bfMyBlack: world.blockedBy(me).has(other),
    addToken: addToken(other),
  };
}

export const contactsModule: SimModule = (reg) => {
  /** A call of a logged-in caller, handled with the world and the caller's uid. */
  const route = (path: string, type: string, handle: (call: ProtoCall, world: World, me: number, sim: SimContext) => Record<string, unknown>) =>
    reg.http(protoRoute({ path, type, auth: 'session', handle: (call, sim) => handle(call, worldOf(sim), uidOf(call), sim) }));

  route('/contacts/contactsList', 'ContactsList', (call, world, me) => {
    // An entry whose user record is missing yields undefined and is dropped here, before counting.
    const all = [...world.friendsOf(me).keys()].map((uid) => detail(world, me, uid)!).filter(Boolean);
    // `count` is the total before paging. With 45 friends, `pageSize` 20 and `pageNum` 3 the list
    // holds the last 5 and `count` stays 45; without a page size the whole list is one page.
    return { count: all.length, contactsList: page(all, call.fields.pageNum, call.fields.pageSize) };
  });

  route('/contacts/contactsDetail', 'ContactsDetail', (call, world, me) => {
    const d = detail(world, me, num(call.fields.targetUid));
    return d ? { contactsDetailBase: d } : fail(CODE.NOT_FOUND, 'no such user');
  });

  route('/contacts/contactsApplyList', 'ContactsApplyList', (call, world, me) => {
    const rec = (r: World['friendRequests'][number]) => ({
      userInfo: userBase(world, world.mustUser(r.fromUid), me),
      type: r.type,
      msg: r.msg,
      modifyTime: r.modifyTime,
      bfMyBlack: world.blockedBy(me).has(r.fromUid),
    });
    // Incoming requests only: the ones the caller sent are not listed.
    const mine = world.friendRequests.filter((r) => r.toUid === me);
    return { recordList: mine.filter((r) => r.done).map(rec), unRecordList: mine.filter((r) => !r.done).map(rec) };
  });

  route('/contacts/contactsRelation', 'ContactsRelation', (call, world, me, sim) => {
    const target = num(call.fields.targetUid);
    if (!world.user(target) || target === me) return fail(CODE.NOT_FOUND, 'no such user');
    const op = num(call.fields.op);
    if (op === 1) {
      // The record has to go out before `unfriend`, because it reads both parties' friend entries
      // for the remark and `bfFriend`. When the two are not friends no record is sent, yet the
      // call still succeeds.
      if (world.areFriends(me, target)) emitFriendRecord(sim, { doType: FRIEND_DO_TYPE.RELIEVE, actor: me, friend: target, sessionId: call.session!.sessionId });
      world.unfriend(me, target);
      return {};
    }
    // `num` turns a missing `op` into 0, so a call without one counts as a friend request.
    if (op !== 0) return fail(CODE.BAD_REQUEST, `op ${op}`);
    // Only the target's block list matters here; having blocked the target does not stop the
    // caller from asking.
    if (world.blockedBy(target).has(me)) return fail(CODE.NOT_ALLOWED, 'blocked');
    if (world.areFriends(me, target)) return {};
    // Keeps at most one open request per sender and receiver: asking again refreshes its message
    // and time but leaves its `type`.
    const pending = world.friendRequests.find((r) => r.fromUid === me && r.toUid === target && !r.done);
    const t = world.now();
    if (pending) Object.assign(pending, { msg: String(call.fields.msg ?? ''), modifyTime: t });
    else world.friendRequests.push({ fromUid: me, toUid: target, msg: String(call.fields.msg ?? ''), type: num(call.fields.type), modifyTime: t, done: false });
    return {};
  });

  route('/contacts/updateContactsApply', 'UpdateContactsApply', (call, world, me, sim) => {
    const from = num(call.fields.applyUid);
    if (num(call.fields.op) !== 8) return fail(CODE.BAD_REQUEST, `op ${num(call.fields.op)}`);
    // Only an open request addressed to the caller matches, so accepting the same one twice ends
    // in NOT_FOUND.
    const r = world.friendRequests.find((x) => x.fromUid === from && x.toUid === me && !x.done);
    if (!r) return fail(CODE.NOT_FOUND, 'no such request');
    r.done = true;
    r.modifyTime = world.now();
    // Comes before the record, which reads the friend entries to fill `bfFriend` and the settings.
    world.befriend(me, from);
    emitFriendRecord(sim, { doType: FRIEND_DO_TYPE.AGREE, actor: me, friend: from, sessionId: call.session!.sessionId });
    return {};
  });

  route('/contacts/updateBlackContacts', 'UpdateBlackContacts', (call, world, me) => {
    const target = num(call.fields.targetUid);
    if (!world.user(target)) return fail(CODE.NOT_FOUND, 'no such user');
    // Ops 6 and 7 change just the caller's block list; friend entries and open requests stay as
    // they are.
    const op = num(call.fields.op);
    if (op === 6) world.blockedBy(me).add(target);
    else if (op === 7) world.blockedBy(me).delete(target);
    else return fail(CODE.BAD_REQUEST, `op ${op}`);
    return {};
  });

  route('/contacts/findContactsList', 'FindContactsList', (call, world, me) => {
    const q = String(call.fields.phoneNum ?? '').trim();
    // Matches the whole phone number or account, never a part. The empty-query check keeps a blank
    // search from matching users whose phone or account is blank.
    const found = q ? [...world.users.values()].filter((u) => u.phone === q || u.account === q) : [];
    return { detailList: found.map((u) => ({ userInfo: userBase(world, u, me), addToken: addToken(u.uid) })) };
  });

  route('/contacts/updateContacts', 'UpdateContacts', (call, world, me) => {
    const p = call.fields.param ?? {};
    // The entry is the caller's side of the friendship, so the friend's own settings do not
    // change.
    const e = world.friendsOf(me).get(num(p.contactsId));
    if (!e) return fail(CODE.NOT_FOUND, 'not a friend');
    const op = num(call.fields.op);
    // Op 10 flips `top` and ignores `param`, so sending it twice restores the old state; the other
    // ops store the value sent and can be repeated.
    if (op === 3) e.disturb = !!p.bfDisturb;
    else if (op === 4) e.remark = String(p.noteName ?? '');
    else if (op === 5) e.depict = String(p.depict ?? '');
    else if (op === 10) e.top = !e.top;
    else if (op === 11) e.readCancel = !!p.bfReadCancel;
    else if (op === 13) e.msgCancelTime = num(p.msgCancelTime);
    else return fail(CODE.BAD_REQUEST, `op ${op}`);
    return {};
  });
};
