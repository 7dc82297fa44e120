// The offline-time test of pushes: a push stamped at or before the last online time that the
// previous run recorded was already seen by that run.
import { eventGlobal } from '../../foundation/eventGlobal';
import { fnLongToNumber } from '../../foundation/utils/long';

/** A time as the wire hands it (a number, a 64-bit value, decimal text) as a number; NaN when none. */
export function timeNumber(time: unknown): number {
  if (time === undefined || time === null || time === '') return NaN;
  if (typeof time === 'object' || typeof time === 'bigint') return fnLongToNumber(time);
  return Number(time);
}

/**
 * True when the time is missing, 0 or not a number; otherwise whether it is later than
 * `lastOfflineTime` (0 on a first run).
 */
export function isValidSocketMsg(time: unknown, lastOfflineTime: number = eventGlobal.fnOnlineInfoGet().lastOfflineTime): boolean {
  const n = timeNumber(time);
  if (!Number.isFinite(n) || n === 0) return true;
  return n > (Number(lastOfflineTime) || 0);
}
