// Group and member records built from what the server sends: a group of the group list or of a
// detail reply, a member of a member page, and a member named in a group event.
import { fnLongToNumber } from '../../foundation/utils/long';
import type { GroupMemberEntry, GroupRecord } from './types';

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** The group records of server groups. */
export function fnGroupDataFormat(list: readonly Record<string, any>[] | null | undefined): GroupRecord[] {
  return (list ?? []).map((g) => {
    const cancel = fnLongToNumber(g?.groupMsgCancelTime);
    return {
      id: fnLongToNumber(g?.groupId),
      hostId: fnLongToNumber(g?.hostId),
      name: g?.name,
      pic: g?.pic,
      groupAliasName: g?.groupAliasName,
      qrUrl: g?.qrUrl,
      shortLink: g?.shortLink,
      memberCount: fnLongToNumber(g?.memberCount),
      groupMsgCancelTime: cancel || 30,
      memberType: given(g?.memberType) ? Number(g.memberType) : undefined,
      qrExpire: fnLongToNumber(g?.qrExpire),
      bfShutup: Boolean(g?.bfShutup),
      bfGroupReadCancel: Boolean(g?.bfGroupReadCancel),
      bfJoinCheck: Boolean(g?.bfJoinCheck),
      bfJoinFriend: Boolean(g?.bfJoinFriend),
      bfAddress: true,
      groupNotice: g?.groupNotice || '',
      bfPushNotice: g?.bfPushNotice,
      bfSetAdmin: g?.bfSetAdmin,
      bfResetQrcode: g?.bfResetQrcode,
      bfUpdateData: g?.bfUpdateData,
      bfDisturb: g?.bfDisturb,
      isDisable: given(g?.isDisable) ? Boolean(g.isDisable) : given(g?.bfBanned) ? Boolean(g.bfBanned) : false,
    };
  });
}

/** The member-cache entries of a member page. */
export function fnGroupMemberDataFormat(list: readonly Record<string, any>[] | null | undefined): GroupMemberEntry[] {
  return (list ?? []).map((m) => {
    const u = m?.user ?? {};
    const e: GroupMemberEntry = {
      id: fnLongToNumber(u.uid),
      type: Number(m?.type ?? 2),
      nickName: u.nickName,
      icon: u.icon,
      identify: u.identify,
      depict: u.depict,
    };
    const remark = u.friendRelation?.remarkName;
    if (typeof remark === 'string' && remark !== '') e.name = remark;
    if (u.friendRelation?.bfFriend) e.bfFriend = true;
    if (u.userOnOrOffline?.bfShow) e.bfShow = true;
    if (u.userOnOrOffline?.online) e.online = true;
    return e;
  });
}

/** The member-cache entry of a member named in a group event. */
export function eventMemberEntry(m: Record<string, any>, remark: (uid: number) => string | undefined, now: number): GroupMemberEntry {
  const u = m?.user ?? {};
  const id = fnLongToNumber(u.uid);
  const e: GroupMemberEntry = {
    id,
    type: Number(m?.type ?? 0) || 0,
    nickName: u.nickName,
    icon: u.icon,
    identify: u.identify,
    depict: u.signature || '',
    bfShow: true,
    joinTime: now,
  };
  const name = remark(id);
  if (name) e.name = name;
  return e;
}
