// What a group request event does, as data: each row names the event types it is for, the
// condition it needs, the notice kind, the text of the local notice in the chat (content), the
// text for the notice list and alerts (notification), and its other effects (member cache,
// own role, permissions, disabling). The first row that fits applies; an event that fits no row
// changes nothing. Names wrapped as "!@#" name "!@#" are shown as a marked name.
import type { ContactRecord, GroupMemberEntry } from './types';

/** Names and records a row reads. */
export interface ReqContext {
  status: number;
  msgType: number;
  /** Who did it. */
  fromUid: number;
  receiveUid: number;
  checkUid: number;
  /** The event's members. */
  members: Record<string, any>[];
  msg: string;
  isHide: boolean;
  groupName: string;
  noticeMsg: string;
  isNotice: boolean;
  /** The group's member cache as it was before the event. */
  cache: GroupMemberEntry[];
  isMe(uid: unknown): boolean;
  uidOf(member: Record<string, any> | undefined): number;
  /** A member's remark name, else its nickname. */
  shownName(member: Record<string, any> | undefined): string;
  contact(uid: number): ContactRecord | undefined;
  cacheEntry(uid: number): GroupMemberEntry | undefined;
  /** The account's remark name of a user. */
  remark(uid: number): string | undefined;
}

/** What a row asks for besides its texts. */
export interface ReqEffect {
  /** The member cache is replaced by the event's members. */
  cacheFromMembers?: boolean;
  /** The event's members are added to the member cache. */
  addMembers?: boolean;
  /** This member leaves the member cache. */
  removeMember?: number;
  /** Member cache types to set (then the cache is sorted by type). */
  setTypes?: [number, number][];
  /** The group is reset (the user left it). */
  reset?: boolean;
  memberCount?: number;
  memberType?: number;
  isDisable?: boolean;
  mute?: boolean;
  permissions?: Record<string, boolean>;
  newGroupOwner?: number;
  oldGroupOwner?: number;
}

export interface ReqRow {
  types: readonly number[];
  when?: (c: ReqContext) => boolean;
  kind?: string;
  content?: (c: ReqContext) => string;
  notification?: (c: ReqContext) => string;
  effect?: (c: ReqContext) => ReqEffect;
}

/** How many event members the notices name. */
export const NAMED_MEMBERS = 31;

const PERMISSION_KEYS = ['bfJoinCheck', 'bfPushNotice', 'bfResetQrcode', 'bfSetAdmin', 'bfUpdateData'] as const;

export function permissionsOf(right: Record<string, unknown> | null | undefined): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const k of PERMISSION_KEYS) out[k] = Boolean(right?.[k]);
  return out;
}

const first = (c: ReqContext) => c.members[0];
const firstIsMe = (c: ReqContext) => c.isMe(c.uidOf(first(c)));
const named = (c: ReqContext) => c.members.slice(0, NAMED_MEMBERS);
const cacheName = (c: ReqContext, uid: number): string => {
  const e = c.cacheEntry(uid);
  return e?.name || e?.nickName || '';
};
const contactName = (c: ReqContext, uid: number): string => {
  const k = c.contact(uid);
  return k?.name || k?.nickName || '';
};
const marked = (name: string) => `!@#${name}!@#`;

/** L: the named members without the inviter and the user, then the tail, then "加入群聊". */
function listL(c: ReqContext): string {
  const names = named(c);
  const shown = names.filter((m) => !c.isMe(c.uidOf(m)) && c.uidOf(m) !== c.fromUid).map((m) => c.shownName(m));
  const tail = c.members.length > NAMED_MEMBERS ? ' ...' : names.length === 2 ? '' : ' ';
  return shown.join('，') + tail + '加入群聊';
}

/** L2: the first named members other than the user, then the tail, then "加入群聊". */
function listL2(c: ReqContext): string {
  const shown = c.members
    .filter((m) => !c.isMe(c.uidOf(m)))
    .slice(0, NAMED_MEMBERS)
    .map((m) => c.shownName(m));
  return shown.join('，') + (c.members.length > NAMED_MEMBERS ? ' ...' : ' ') + '加入群聊';
}

/** M: "," and the contact name (or nickname) of every member other than the user. */
function listM(c: ReqContext): string {
  return c.members
    .filter((m) => !c.isMe(c.uidOf(m)))
    .map((m) => ',' + (c.contact(c.uidOf(m))?.name || m?.user?.nickName || ''))
    .join('');
}

/** N: the first member's contact name, else its nickname. */
const nameN = (c: ReqContext): string => c.contact(c.uidOf(first(c)))?.name || first(c)?.user?.nickName || '';

/** The owner's nickname among the event members (the inviter's when none is marked owner). */
function ownerNick(c: ReqContext): string {
  const owner = c.members.find((m) => Number(m?.type ?? 0) === 0) ?? c.members.find((m) => c.uidOf(m) === c.fromUid);
  return owner?.user?.nickName ?? '';
}

const count = (c: ReqContext): ReqEffect => ({ memberCount: c.members.length });

export const REQ_TABLE: readonly ReqRow[] = [
  // 1 GROUP_INVITE
  {
    types: [1],
    when: (c) => c.status === 1 && c.msgType === 1 && c.isMe(c.fromUid),
    kind: 'createGroupSelf',
    content: (c) => (named(c).length === 1 ? c.msg : '你邀请 ' + listL(c)),
    effect: (c) => ({ ...count(c), memberType: 0, cacheFromMembers: true }),
  },
  {
    types: [1],
    when: (c) => c.status === 1 && c.msgType === 1,
    kind: 'createGroupFriend',
    content: (c) => marked(c.remark(c.fromUid) || ownerNick(c)) + ' 邀请' + (named(c).length === 2 ? '你' : ' 你,') + listL(c),
    effect: (c) => ({ ...count(c), memberType: 2, cacheFromMembers: true }),
  },
  {
    types: [1],
    when: (c) => c.status === 1 && c.msgType === 2,
    kind: 'createGroupFriend',
    content: (c) => (c.contact(c.fromUid) ? marked(contactName(c, c.fromUid)) + ' 邀请你' + listM(c) + '加入群聊' : '邀请你加入群聊'),
    effect: (c) => ({ ...count(c), memberType: 2 }),
  },
  {
    types: [1],
    when: (c) => c.status === 1 && c.msgType === 4,
    kind: 'groupAddMember',
    content: (c) => (c.isMe(c.fromUid) ? '你邀请 ' + listL2(c) : marked(cacheName(c, c.fromUid) || '管理员') + ' 邀请 ' + listL2(c)),
    effect: () => ({ addMembers: true }),
  },
  {
    types: [1],
    when: (c) => c.status !== 1,
    kind: 'inviteJoinGroup',
    notification: (c) => {
      const inviter = c.contact(c.fromUid) ? marked(contactName(c, c.fromUid)) : undefined;
      if (!firstIsMe(c)) return inviter ? `${inviter} 邀请 ${nameN(c)} 加入聊天` : `${nameN(c)} 加入聊天`;
      return inviter ? `${inviter} 邀请你加入群聊` : '你加入群聊';
    },
  },
  // 2 GROUP_QR_CODE
  { types: [2], when: (c) => c.status === 1 && firstIsMe(c), kind: 'joinGroupQRCode', content: () => '你通过扫描二维码加入了群聊', effect: () => ({ memberType: 2 }) },
  {
    types: [2],
    when: (c) => c.status === 1,
    kind: 'groupAddMember',
    content: (c) => c.shownName(first(c)) + ' 通过扫描二维码加入了群聊',
    effect: () => ({ addMembers: true }),
  },
  { types: [2], kind: 'groupApply', notification: (c) => c.shownName(first(c)) + ' 申请加入' + c.groupName },
  // 3 GROUP_OWNER_CHECK_INVITE, 4 GROUP_OWNER_CHECK_QR_CODE
  {
    types: [3, 4],
    when: (c) => c.status === 2,
    notification: (c) => (c.noticeMsg.includes('uids') ? '管理员 ' + contactName(c, c.checkUid) + ' 拒绝你加入群聊' : c.noticeMsg),
  },
  // 5 GROUP_MEMBER_CHECK
  {
    types: [5],
    when: (c) => c.status === 2 && c.isMe(c.fromUid),
    notification: (c) => contactName(c, c.checkUid) + ' 拒绝加入' + c.groupName + '群',
  },
  // 6 GROUP_OWNER_REMOVE_MEMBER
  { types: [6], when: firstIsMe, kind: 'exit', effect: () => ({ reset: true }) },
  {
    types: [6],
    kind: 'groupRemoveMember',
    content: (c) => {
      if (!c.isMe(c.fromUid)) return '';
      const uid = c.uidOf(first(c));
      return '你将' + (cacheName(c, uid) || String(uid)) + '移出群聊';
    },
    effect: (c) => ({ removeMember: c.uidOf(first(c)) }),
  },
  // 7 GROUP_MEMBER_EXIT
  { types: [7], when: (c) => c.isMe(c.fromUid), kind: 'exit', effect: () => ({ reset: true }) },
  {
    types: [7],
    kind: 'memberExit',
    content: (c) => {
      const meEntry = c.cache.find((e) => c.isMe(e.id));
      if (!c.isMe(c.receiveUid) || Number(meEntry?.type) !== 0) return '';
      const name = cacheName(c, c.fromUid);
      return name ? name + ' 退出群聊' : '会员id ' + c.fromUid + ' 退出群聊';
    },
    effect: (c) => ({ removeMember: c.fromUid }),
  },
  // 8 GROUP_SET_ADMIN
  {
    types: [8],
    kind: 'setAdmin',
    content: (c) => (firstIsMe(c) ? '你已成为本群管理员' : ''),
    notification: (c) => {
      if (!firstIsMe(c)) return '';
      const by = cacheName(c, c.fromUid);
      return by ? by + '将你设置为管理员' : '你已成为本群管理员';
    },
    effect: (c) => {
      const uid = c.uidOf(first(c));
      const mine = c.isMe(uid) ? { memberType: 1, permissions: permissionsOf(first(c)?.right) } : {};
      return { ...mine, setTypes: [[uid, 1]] };
    },
  },
  // 9 GROUP_CANCLE_ADMIN
  {
    types: [9],
    kind: 'removeAdmin',
    content: (c) => (firstIsMe(c) ? '你的管理员身份已被移除' : ''),
    notification: (c) => (firstIsMe(c) ? '你的管理员身份已被移除' : ''),
    effect: (c) => {
      const uid = c.uidOf(first(c));
      const mine = c.isMe(uid) ? { memberType: 2, permissions: permissionsOf(undefined) } : {};
      return { ...mine, setTypes: [[uid, 2]] };
    },
  },
  // 10 GROUP_ADMIN_UPDATE
  { types: [10], kind: 'adminPermissionChanges', effect: (c) => ({ permissions: permissionsOf(first(c)?.right) }) },
  // 11 GROUP_IS_DISABLED
  {
    types: [11],
    kind: 'groupDisable',
    content: (c) => (c.isHide ? '' : c.msg),
    notification: (c) => (c.isHide ? '' : c.msg),
    effect: () => ({ isDisable: true }),
  },
  // 12 GROUP_MEMBER_SHUTUP
  {
    types: [12],
    content: (c) => c.msg,
    notification: (c) => (c.isNotice ? c.msg : ''),
    effect: (c) => ({ mute: Boolean(c.status) }),
  },
  // 13 GROUP_IS_DISBANDED
  { types: [13], kind: 'exit', notification: (c) => c.msg, effect: () => ({ reset: true }) },
  // 15 GROUP_ALIAS
  { types: [15], when: (c) => c.status === 1 && firstIsMe(c), kind: 'joinGroupName', content: () => '你通过群别名加入了群聊' },
  {
    types: [15],
    when: (c) => c.status === 1,
    kind: 'groupAddMember',
    content: (c) => c.shownName(first(c)) + ' 通过群别名加入了群聊',
    effect: () => ({ addMembers: true }),
  },
  {
    types: [15],
    notification: (c) => {
      const uid = c.uidOf(first(c));
      const who = c.contact(uid) ? contactName(c, uid) : first(c)?.user?.nickName || '';
      return who + ' 申請加入 ' + c.groupName;
    },
  },
  // 16 GROUP_IS_ENABLED
  {
    types: [16],
    kind: 'groupDisable',
    content: (c) => (c.isHide ? '' : c.msg),
    notification: (c) => (c.isHide ? '' : c.msg),
    effect: () => ({ isDisable: false }),
  },
  // 0 GROUP_TRANSFER
  {
    types: [0],
    kind: 'hostChange',
    content: (c) => {
      const uid = c.uidOf(c.members[0]);
      return c.isMe(uid) ? '你已成为群主' : '群主变更为 ' + cacheName(c, uid);
    },
    notification: (c) => (c.isMe(c.uidOf(c.members[0])) ? cacheName(c, c.uidOf(c.members[1])) + ' 将群转让给你' : ''),
    effect: (c) => {
      const owner = c.uidOf(c.members[0]);
      const old = c.uidOf(c.members[1]);
      const out: ReqEffect = { newGroupOwner: owner, oldGroupOwner: old, setTypes: [[owner, 0], [old, 1]] };
      if (c.isMe(owner)) out.memberType = 0;
      return out;
    },
  },
];

/** The row for an event, or none (types 14, 17, 18 and unknown ones, or no condition met). */
export function reqRowOf(type: number, c: ReqContext): ReqRow | undefined {
  return REQ_TABLE.find((r) => r.types.includes(type) && (!r.when || r.when(c)));
}

/** The kinds that are published even without any text. */
export const ALWAYS_PUBLISHED_KINDS: ReadonlySet<string> = new Set([
  'exit',
  'groupRemoveMember',
  'groupAddMember',
  'memberExit',
  'adminPermissionChanges',
  'removeAdmin',
  'setAdmin',
  'groupApply',
]);
