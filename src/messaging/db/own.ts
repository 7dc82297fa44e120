// Which stored rows are the account's own: rows the receive pipeline writes carry `isSelf`; rows
// the send pipeline writes carry only their sender. Own rows get no receipt, never count unread,
// and burn from the peer's read.
import { sameId } from '../../foundation/utils/ids';

export function isOwnRow(row: { isSelf?: unknown; sendUid?: unknown } | null | undefined, loginId: unknown): boolean {
  return !!row && (row.isSelf === true || sameId(row.sendUid, loginId));
}
