// Rows as they are stored: server id and send time as text, the table name, `Status`, and a
// primary key for rows that came without one.
import { absent } from '../../foundation/utils/ids';
import type { MsgRecord } from './types';


/** The `customMsgId` of a JSON `Content` text, if it carries one. */
function contentKey(row: Record<string, unknown>): unknown {
  const c = row.Content;
  if (typeof c !== 'string' || !c.includes('customMsgId')) return undefined;
  try {
    const parsed = JSON.parse(c);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).customMsgId : undefined;
  } catch {
    return undefined;
  }
}

function normalizeRow(row: Record<string, unknown>, table: string): MsgRecord {
  const out: Record<string, unknown> = { ...row, tableName: table };
  // A row without a server id stays out of the unique index instead of sharing one placeholder
  // with every other such row.
  if (absent(row.MsgID)) delete out.MsgID;
  else out.MsgID = String(row.MsgID);
  if (absent(row.sendTime)) delete out.sendTime;
  else out.sendTime = String(row.sendTime);
  let key = row.customMsgId;
  if (absent(key)) key = contentKey(row);
  if (absent(key)) {
    // Owner id plus the whole send time: distinct for every message of one sender but the ones
    // sent within the same millisecond.
    const owner = absent(row.groupId) ? row.UserID : row.groupId;
    if (!absent(owner) && !absent(out.sendTime)) key = `${owner}${out.sendTime}`;
  }
  if (absent(key)) delete out.customMsgId;
  else out.customMsgId = key;
  out.Status = row.Status === 2 || row.Status === '2' ? 2 : '';
  return out as MsgRecord;
}

/** Copies of the rows ready to be stored in `table`; a single row becomes a list of one. */
export function setDataList(rows: unknown, _type: string | undefined, table: string): MsgRecord[] {
  const list = Array.isArray(rows) ? rows : [rows];
  const out: MsgRecord[] = new Array(list.length);
  let n = 0;
  for (const r of list) {
    if (r && typeof r === 'object') out[n++] = normalizeRow(r as Record<string, unknown>, table);
  }
  out.length = n;
  return out;
}
