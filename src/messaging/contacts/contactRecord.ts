// One contact of the account's contact list, as the address book, the chat list and the group
// handlers read it, built from a contact as the server sends it.
import { fnLongToNumber } from '../../foundation/utils/long';

export interface ContactRecord {
  /** The index letter the server gave. */
  letter?: string;
  id: number;
  /** The user's public number. */
  identify?: unknown;
  nickName?: string;
  /** Burn-after-reading delay in seconds. */
  msgCancelTime?: number;
  /** Account closed: present only when true. */
  bfCancel?: true;
  /** Account banned: present only when true. */
  bfBanned?: true;
  /** The remark name: present only when not empty. */
  name?: string;
  /** The avatar address: present only when not empty. */
  pic?: string;
  bfTop?: unknown;
  bfTopTime?: number;
  bfDisturb?: unknown;
  online?: unknown;
  depict?: string;
  bfReadCancel?: unknown;
  signature?: string;
  bfFriend?: boolean;
  [field: string]: unknown;
}

/** A contact as the server sends it (a `ContactsDetailBase`). */
export interface ServerContact {
  letter?: string;
  userInfo?: {
    uid?: unknown;
    identify?: unknown;
    nickName?: string;
    icon?: string;
    depict?: string;
    bfCancel?: boolean;
    bfBanned?: boolean;
    friendRelation?: { remarkName?: string; bfFriend?: boolean } | null;
    userOnOrOffline?: { online?: boolean } | null;
  } | null;
  msgCancelTime?: unknown;
  bfTop?: unknown;
  bfTopTime?: unknown;
  bfDisturb?: unknown;
  bfReadCancel?: unknown;
  signature?: string;
  [field: string]: unknown;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** The contact records of the server's contacts (a missing user gives id 0 and no user fields). */
export function fnApiDataFormat(list: readonly ServerContact[] | null | undefined): ContactRecord[] {
  return (list ?? []).map((c) => {
    const u = c?.userInfo ?? {};
    const rec: ContactRecord = {
      letter: c?.letter,
      id: fnLongToNumber(u.uid),
      identify: u.identify,
      nickName: u.nickName,
      msgCancelTime: fnLongToNumber(c?.msgCancelTime),
    };
    if (u.bfCancel) rec.bfCancel = true;
    if (u.bfBanned) rec.bfBanned = true;
    const remark = u.friendRelation?.remarkName;
    if (typeof remark === 'string' && remark !== '') rec.name = remark;
    if (typeof u.icon === 'string' && u.icon !== '') rec.pic = u.icon;
    const truthy: [string, unknown][] = [
      ['bfTop', c?.bfTop],
      ['bfTopTime', given(c?.bfTopTime) ? fnLongToNumber(c.bfTopTime) : undefined],
      ['bfDisturb', c?.bfDisturb],
      ['online', u.userOnOrOffline?.online],
      ['depict', u.depict],
      ['bfReadCancel', c?.bfReadCancel],
      ['signature', c?.signature],
    ];
    for (const [k, v] of truthy) if (v) rec[k] = v;
    if (u.friendRelation) {
      if (given(u.friendRelation.bfFriend)) rec.bfFriend = Boolean(u.friendRelation.bfFriend);
    } else rec.bfFriend = false;
    return rec;
  });
}
