// Who read a group message: the receipts kept on the message joined with the group's members.
// A member who joined after the message was sent never saw it and is left out.
import type { GroupMemberEntry } from '../../../messaging/group/types';
import { given } from '../../../foundation/utils/ids';

/** One receipt as a group message keeps it. */
export interface ReadReceipt {
  userId: unknown;
  readState?: number | string;
  readTime?: number | string;
}

/** A member's fields followed by its receipt's. */
export type ReaderRow = GroupMemberEntry & { userId: unknown; readState: number; readTime: number };

export interface ReadersInfo {
  rows: ReaderRow[];
  /** The rows that read the message (`readState` 1). */
  total: number;
}

/** The readers of a message, newest read first. */
export function getMsgReadUsersInfo(
  msg: { readUsers?: unknown; sendTime?: unknown; [field: string]: unknown },
  members: readonly GroupMemberEntry[],
): ReadersInfo {
  const receipts = Array.isArray(msg.readUsers) ? (msg.readUsers as ReadReceipt[]) : [];
  if (!receipts.length || !members.length) return { rows: [], total: 0 };
  const byId = new Map(members.map((m) => [String(m.id), m]));
  const sendTime = Number(msg.sendTime);
  const rows: ReaderRow[] = [];
  for (const r of receipts) {
    const member = r && byId.get(String(r.userId));
    if (!member) continue;
    if (given(member.joinTime) && !(sendTime > Number(member.joinTime))) continue;
    rows.push({ ...member, ...r, readState: Number(r.readState) || 0, readTime: Number(r.readTime) || 0 });
  }
  rows.sort((a, b) => b.readTime - a.readTime);
  return { rows, total: rows.filter((r) => r.readState === 1).length };
}

/** The name a reader row shows: the remark, else the nickname. */
export function readerName(row: ReaderRow): string {
  return String(row.name || row.nickName || '');
}
