// Groups: the caller's groups, details with the caller's role, members, membership changes with
// their join requests, settings, QR codes and links, search, exit and dissolution. The group
// event streams live in the group event log (groupEvents.ts); settings add their update events.
import { protoRoute, type ProtoCall } from '../proto';
import type { SimContext, SimModule } from '../registry';
import { GROUP_ROLE, worldOf, type World, type WorldGroup } from '../world';
import { CODE, fail, num, nums, page, uidOf, userBase } from './common';
import { inviteToken } from './channelService';
import { emitGroupEvents, groupDetailMode } from './groupEvents';

/**
 * Answers the group calls of a signed-in session by reading and changing the `WorldGroup` objects
 * held in the shared world. Handlers that act on a group by its id mostly begin with `target`,
 * which hands back either the group with the caller's role or a refusal to return unchanged. Joins
 * and invitations either add to `members` at once or, under `joinCheck`, leave a pending request
 * through `addRequest`, which a handler built by `decide` settles later. `groupBase` shapes a
 * group for one viewer, and `groupAddToken` ties a lookup's answer to the join that follows.
 */
const groupAddToken = (g: WorldGroup) => `gadd-${g.groupId}`;

/**
 * Built from the group's current `qrCode` on each call, so a code replaced by `groupQrCode` shows
 * up at once in every answer that carries the URL.
 */
export function qrUrlOf(g: WorldGroup): string {
  return `https://tessel.invalid/g?qrCode=${g.qrCode}&IdCode=${g.groupId}&fromUid=${g.owner}&imQrCodeType=1`;
}

/**
 * Mixes shared state with two values that depend on `viewer`: `memberType` and `bfDisturb`. Pass
 * the caller's uid, not the owner's. A viewer outside the group has no role, so `memberType` is
 * then undefined. The notice goes out under both `groupNotice` and `notice`, which must stay
 * equal.
 */
export function groupBase(world: World, g: WorldGroup, viewer: number): Record<string, unknown> {
  return {
    groupId: g.groupId,
    hostId: g.owner,
    name: g.name,
    pic: g.pic,
    memberCount: g.members.size,
    groupMsgCancelTime: g.msgCancelTime,
    memberType: world.groupRole(g, viewer),
    qrExpire: g.qrExpire,
    qrUrl: qrUrlOf(g),
    shortLink: g.shortLink,
    groupNotice: g.notice,
    notice: g.notice,
    bfShutup: g.shutup,
    bfGroupReadCancel: g.readCancel,
    bfJoinCheck: g.joinCheck,
    bfJoinFriend: g.joinFriend,
    bfDisturb: g.disturb.has(viewer),
    isDisable: g.disabled,
  };
}

/** The update event (`handleType`) a setting gives its members; ops 16 and 17 give theirs with the burn settings. */
const UPDATE_EVENT_OF_OP: Record<number, number> = { 7: 1, 9: 2, 11: 5, 12: 4 };

/**
 * Host and managers get this same set in `groupDetail`; plain members and outsiders get an empty
 * object.
 */
const ALL_RIGHTS = { bfJoinCheck: true, bfPushNotice: true, bfResetQrcode: true, bfSetAdmin: true, bfUpdateData: true };

/** The group of the call's `groupId` and the caller's role, or the refusal to answer with. */
function target(call: ProtoCall, sim: SimContext, need: 'member' | 'admin' | 'owner' | 'any' = 'member') {
  const world = worldOf(sim);
  const me = uidOf(call);
  const g = world.group(num(call.fields.groupId));
  if (!g) return { error: fail(CODE.GROUP_GONE, 'no such group') } as const;
  // A disabled group is refused before the role is looked at, so even its owner gets
  // GROUP_DISABLED. Handlers that must still reach such a group pass 'any' and deal with the flag
  // themselves.
  if (g.disabled && need !== 'any') return { error: fail(CODE.GROUP_DISABLED, 'group disabled') } as const;
  const role = world.groupRole(g, me);
  // The needs widen upwards: a host passes all of them, a manager passes 'admin' and 'member', a
  // plain member just 'member'. An outsider has an undefined role and gets through with 'any'
  // alone.
  const ok =
    need === 'any' || (need === 'member' && role !== undefined) || (need === 'admin' && (role === GROUP_ROLE.HOST || role === GROUP_ROLE.MANAGE)) || (need === 'owner' && role === GROUP_ROLE.HOST);
  if (!ok) return { error: fail(need === 'member' ? CODE.NOT_MEMBER : CODE.NOT_ALLOWED, 'not allowed') } as const;
  return { world, me, g, role } as const;
}

function addRequest(world: World, g: WorldGroup, fields: { type: number; fromUid: number; targetUid: number; subjectUid?: number; msg?: string }) {
  const t = world.now();
  // Status 0 means undecided, the one state `decide` accepts. `fields` is spread last and so wins
  // over the defaults: callers either leave `msg` out, which keeps the empty string, or pass a
  // real string.
  const r = { groupReqId: world.newId(), groupId: g.groupId, status: 0, msg: fields.msg ?? '', createTime: t, updateTime: t, ...fields };
  world.groupRequests.push(r);
  return r;
}

export const groupsModule: SimModule = (reg) => {
  const route = (path: string, type: string, protoType: string, handle: (call: ProtoCall, sim: SimContext) => Record<string, unknown>) =>
    reg.http(protoRoute({ path, type, protoType, auth: 'session', handle }));

  route('/group/groupContactList', 'GroupContactList', 'web', (call, sim) => {
    const world = worldOf(sim);
    const me = uidOf(call);
    // Disabled groups stay in the list, marked by `isDisable`. The count is taken before paging,
    // so it gives the full total whatever page is asked for.
    const mine = [...world.groups.values()].filter((g) => g.members.has(me)).map((g) => groupBase(world, g, me));
    return { groups: page(mine, call.fields.pageNum, call.fields.pageSize), groupCount: mine.length };
  });

  route('/group/groupDetail', 'GroupDetail', 'web', (call, sim) => {
    // 'any' lets outsiders and members of a disabled group read the details; the disabled case is
    // answered at the end, with the body still attached.
    const t = target(call, sim, 'any');
    if ('error' in t) return t.error!;
    const { world, me, g, role } = t;
    const body = {
      group: groupBase(world, g, me),
      qrExpire: g.qrExpire,
      qrUrl: qrUrlOf(g),
      shortLink: g.shortLink,
      memberType: role,
      groupNotice: g.notice,
      bfResetQrcode: false,
      bfDisturb: g.disturb.has(me),
      right: role === GROUP_ROLE.MEMBER || role === undefined ? {} : ALL_RIGHTS,
    };
    // A mode set for this group overrides its real state. GROUP_GONE drops the body altogether,
    // while another non-zero code keeps the body and lays the failure fields over it. Without a
    // mode, the group's own `disabled` flag decides.
    const mode = groupDetailMode(sim, g.groupId);
    if (mode === CODE.GROUP_GONE) return fail(CODE.GROUP_GONE, 'no such group');
    if (mode) return { ...body, ...fail(mode, 'group disabled') };
    return g.disabled ? { ...body, ...fail(CODE.GROUP_DISABLED, 'group disabled') } : body;
  });

  route('/group/groupMemberListV2', 'GroupMemberList', 'group', (call, sim) => {
    const t = target(call, sim);
    if ('error' in t) return t.error!;
    const { world, me, g } = t;
    const rows = [...g.members].map((uid) => ({ type: world.groupRole(g, uid), user: userBase(world, world.mustUser(uid), me), groupId: g.groupId }));
    return { members: page(rows, call.fields.pageNum, call.fields.pageSize) };
  });

  route('/group/groupEventForceInit', 'GroupEventForceInit', 'group_message', (call, sim) => {
    const world = worldOf(sim);
    const ids = nums(call.fields.groupIds);
    // One group that is unknown or that the caller is not in refuses the whole call, and so does
    // an empty list.
    if (!ids.length || ids.some((id) => !world.group(id)?.members.has(uidOf(call)))) return fail(CODE.NOT_MEMBER, 'not a member');
    return {};
  });

  // One path for invitation (op 0) and removal (op 1); both namespaces number the fields alike.
  route('/group/groupMember', 'GroupMember', 'web', (call, sim) => {
    const op = num(call.fields.op);
    // The op is read first because it sets the role needed: removal takes a manager or the host,
    // anything else a member. An unknown op therefore passes as a member's call and is refused
    // further down.
    const t = target(call, sim, op === 1 ? 'admin' : 'member');
    if ('error' in t) return t.error!;
    const { world, me, g, role } = t;
    // Uids without a user are dropped silently, so the later steps handle known users.
    const uids = nums(call.fields.members).filter((uid) => world.user(uid));
    if (op === 1) {
      // The owner is never removed. The host may remove managers, but a manager may remove plain
      // members only, which also keeps a manager from removing himself here. Skipped uids are not
      // reported.
      for (const uid of uids) if (uid !== g.owner && (role === GROUP_ROLE.HOST || !g.admins.has(uid))) world.removeFromGroup(g, uid);
      return {};
    }
    if (op !== 0) return fail(CODE.BAD_REQUEST, `op ${op}`);
    const needCheckUids: number[] = [];
    for (const uid of uids) {
      if (g.members.has(uid)) continue;
      // The check holds back invitations by plain members; the host and managers add directly.
      // With `joinCheck` on, if member 5 invites 8 and 9 and 9 is already in, one request for 8 is
      // stored and `needCheckUids` is [8].
      if (g.joinCheck && role === GROUP_ROLE.MEMBER) {
        // The request goes to the owner, while `subjectUid` keeps who is to join, since `fromUid`
        // is the inviter.
        addRequest(world, g, { type: 3, fromUid: me, targetUid: g.owner, subjectUid: uid });
        needCheckUids.push(uid);
      } else g.members.add(uid);
    }
    return { needCheckUids };
  });

  route('/group/groupUpdate', 'GroupUpdate', 'web', (call, sim) => {
    const p = call.fields.groupParam ?? {};
    const op = num(call.fields.op);
    const personal = op === 4 || op === 5;
    // This call carries the group id inside `groupParam`, but `target` reads it from the top
    // level, so it gets a copy of the call with the id lifted out. Ops 4 and 5 concern the caller
    // alone and need just membership.
    const t = target({ ...call, fields: { ...call.fields, groupId: p.groupId } }, sim, personal ? 'member' : 'admin');
    if ('error' in t) return t.error!;
    const { g, me } = t;
    if (op === 4) {
      if (p.disturb) g.disturb.add(me);
      else g.disturb.delete(me);
    } else if (op === 5) {
      // Saved to the address book: nothing the service keeps here.
    } else if (op === 6) g.joinCheck = !!p.joinCheck;
    else if (op === 10) g.joinFriend = !!p.joinFriend;
    else if (op === 7 || op === 9) {
      // The group's name and picture travel outside these fields: the members get the update
      // event with the values the group has.
    } else if (op === 11) g.shutup = !!p.bfAll;
    else if (op === 12) g.notice = String(p.notice ?? '');
    else if (op === 16) g.readCancel = !!p.bfGroupReadCancel;
    else if (op === 17) g.msgCancelTime = num(p.groupMsgCancelTime);
    else return fail(CODE.BAD_REQUEST, `op ${op}`);
    // Reached after the change is stored, and not at all for an unknown op. Op 11, for example,
    // emits handleType 5; ops 6 and 10 have no entry and emit nothing here.
    const handleType = UPDATE_EVENT_OF_OP[op];
    if (handleType !== undefined) emitGroupEvents(sim, g.groupId, [{ stream: 'update', fields: { handleType }, head: { fromUid: me } }]);
    return {};
  });

  route('/group/groupReqList', 'GroupReqList', 'web', (call, sim) => {
    const world = worldOf(sim);
    const me = uidOf(call);
    const mine = world.groupRequests.filter((r) => r.targetUid === me || r.fromUid === me);
    const rows = mine.map((r) => {
      // Relies on a request's group staying in the world; dissolving a group sets a flag and
      // leaves its entry in place.
      const g = world.group(r.groupId)!;
      return {
        groupReqId: r.groupReqId,
        groupId: r.groupId,
        groupName: g.name,
        pic: g.pic,
        msg: r.msg,
        groupReqType: r.type,
        groupReqStatus: r.status,
        groupHostUid: g.owner,
        createTime: r.createTime,
        updateTime: r.updateTime,
        isHide: false,
        targetUser: userBase(world, world.mustUser(r.fromUid), me),
      };
    });
    return { groupReqs: page(rows, call.fields.pageNum, call.fields.pageSize) };
  });

  // Builds both decision handlers. With `byInvited` the request's target decides and joins;
  // otherwise the owner or a manager decides for someone else.
  const decide = (byInvited: boolean) => (call: ProtoCall, sim: SimContext) => {
    const world = worldOf(sim);
    const me = uidOf(call);
    const r = world.groupRequests.find((x) => x.groupReqId === num(call.fields.groupReqId));
    const g = r && world.group(r.groupId);
    if (!r || !g) return fail(CODE.NOT_FOUND, 'no such request');
    const mayDecide = byInvited ? r.targetUid === me : g.owner === me || g.admins.has(me);
    if (!mayDecide) return fail(CODE.NOT_ALLOWED, 'not allowed');
    // A request is settled once, so a repeated call cannot turn a refusal into an acceptance or
    // the reverse.
    if (r.status !== 0) return fail(CODE.BAD_REQUEST, 'already decided');
    r.status = call.fields.flag ? 1 : 2;
    r.updateTime = world.now();
    // If member 5 invited 8, the request has `subjectUid` 8 and 8 joins, not 5. If 7 asked to join
    // for himself, there is no subject and `fromUid` 7 joins.
    if (r.status === 1) g.members.add(byInvited ? me : (r.subjectUid ?? r.fromUid));
    return {};
  };
  route('/group/groupCheckJoin', 'GroupCheckJoin', 'web', decide(false));
  route('/group/groupUserCheckJoin', 'GroupUserCheckJoin', 'web', decide(true));

  route('/group/groupRemoveAdmin', 'GroupRemoveAdmin', 'web', (call, sim) => {
    const t = target(call, sim, 'owner');
    if ('error' in t) return t.error!;
    // `delete` returns false when the uid was not a manager, which gives the refusal. The user
    // stays a member.
    if (!t.g.admins.delete(num(call.fields.adminUid))) return fail(CODE.NOT_FOUND, 'not an administrator');
    return {};
  });

  route('/group/groupJoin', 'GroupJoin', 'group', (call, sim) => {
    // The caller is normally not a member yet, so 'any' is needed, and the disabled check it skips
    // is made by hand below.
    const t = target(call, sim, 'any');
    if ('error' in t) return t.error!;
    const { world, me, g } = t;
    if (g.disabled) return fail(CODE.GROUP_DISABLED, 'group disabled');
    // Joining again succeeds without a change, and no second request is stored for someone already
    // in.
    if (g.members.has(me)) return {};
    if (call.fields.addToken && call.fields.addToken !== groupAddToken(g)) return fail(CODE.NOT_ALLOWED, 'bad addToken');
    if (g.joinCheck) addRequest(world, g, { type: 4, fromUid: me, targetUid: g.owner, msg: String(call.fields.msg ?? '') });
    else g.members.add(me);
    return {};
  });

  route('/group/groupQrCode', 'GroupQrCode', 'group', (call, sim) => {
    const t = target(call, sim);
    if ('error' in t) return t.error!;
    const { g } = t;
    // Both codes are replaced together, and lookups compare with the stored values, so the earlier
    // ones stop matching. `slice(2, …)` cuts the leading `0.` off the hex fraction.
    if (call.fields.force) {
      g.qrCode = Math.random().toString(16).slice(2, 18);
      g.shortLink = `g${Math.random().toString(16).slice(2, 10)}`;
    }
    return { qrUrl: qrUrlOf(g), shortLink: g.shortLink };
  });

  route('/group/friendCommonGroupList', 'FriendCommonGroupList', 'web', (call, sim) => {
    const world = worldOf(sim);
    const me = uidOf(call);
    const other = num(call.fields.contactsId);
    const common = [...world.groups.values()].filter((g) => g.members.has(me) && g.members.has(other)).map((g) => groupBase(world, g, me));
    return { count: common.length, groups: page(common, call.fields.pageNum, call.fields.pageSize) };
  });

  route('/group/groupMemberOnLineStatusList', 'GroupMemberOnLineStatusList', 'group', (call, sim) => {
    const t = target(call, sim);
    if ('error' in t) return t.error!;
    const { world, g } = t;
    // Uids outside the group are left out before `mustUser` runs; the rest keep the order asked
    // for.
    const list = nums(call.fields.uids)
      .filter((uid) => g.members.has(uid))
      .map((uid) => ({ uid, online: world.mustUser(uid).online, createTime: world.now() }));
    return { userOnLineStatusList: list };
  });

  route('/group/groupDetailFromQrCode', 'GroupDetailFromQrCode', 'group', (call, sim) => {
    const world = worldOf(sim);
    const me = uidOf(call);
    const code = String(call.fields.qrCode ?? '');
    // A code, when given, is the sole key. The id counts just when the code is empty, with
    // `IdCode` used if `groupId` is missing or 0.
    const g = [...world.groups.values()].find((x) => (code ? x.qrCode === code : x.groupId === num(call.fields.groupId || call.fields.IdCode)));
    if (!g) return fail(CODE.NOT_FOUND, 'no such group code');
    return { groupBase: groupBase(world, g, me), addToken: groupAddToken(g), bfMember: g.members.has(me) };
  });

  route('/group/groupSearch', 'GroupOrUser', 'web', (call, sim) => {
    const world = worldOf(sim);
    const q = String(call.fields.context ?? '').trim();
    // The match is exact, on name or id, and the first group in map order wins. A blank query
    // finds nothing, and no match is an empty answer rather than a failure.
    const g = q ? [...world.groups.values()].find((x) => x.name === q || String(x.groupId) === q) : undefined;
    if (!g) return {};
    return { groupDetail: { groupBase: groupBase(world, g, uidOf(call)), addToken: groupAddToken(g) } };
  });

  route('/group/disableGroup', 'DisableGroup', 'group', (call, sim) => {
    const t = target(call, sim, 'owner');
    if ('error' in t) return t.error!;
    // Members and requests stay as they are; from now on `target` refuses the group to callers
    // that do not pass 'any'.
    t.g.disabled = true;
    return {};
  });

  route('/group/groupExit', 'GroupExit', 'group', (call, sim) => {
    const t = target(call, sim);
    if ('error' in t) return t.error!;
    if (t.role === GROUP_ROLE.HOST) return fail(CODE.NOT_ALLOWED, 'the owner cannot leave');
    t.world.removeFromGroup(t.g, t.me);
    return {};
  });

  route('/group/groupQrUrlFromShortLink', 'GroupQrUrlFromShortLink', 'group', (call, sim) => {
    const world = worldOf(sim);
    const link = inviteToken(call.fields.shortLink);
    // No membership is asked for, so an outsider holding the link can get the URL.
    const g = [...world.groups.values()].find((x) => x.shortLink === link);
    return g ? { qrUrl: qrUrlOf(g) } : fail(CODE.NOT_FOUND, 'no such link');
  });
};
