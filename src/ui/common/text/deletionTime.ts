// The burn-after-reading durations offered to the user, and the text of a duration.
import { t } from '../../../foundation/i18n';
import { fnDurationText } from '../../../messaging/chatList/duration';

export interface DeletionTimeEntry {
  name: string;
  /** Seconds. */
  value: number;
}

const ENTRIES: ReadonlyArray<[number, string, number]> = [
  [5, '秒', 5],
  [10, '秒', 10],
  [30, '秒', 30],
  [1, '分钟', 60],
  [1, '小时', 3600],
  [6, '小时', 21600],
  [12, '小时', 43200],
  [1, '天', 86400],
  [3, '天', 259200],
  [7, '天', 604800],
];

/** Named once, in the display language of the moment the helpers are first loaded. */
export const rcheduleDeletionTimeList: readonly DeletionTimeEntry[] = Object.freeze(
  ENTRIES.map(([n, unit, value]) => Object.freeze({ name: `${n}${t(unit)}`, value })),
);

/** The list's own name for one of its values; any other value by its largest whole unit. */
export function fnRcheduleDeletionTimeTextGet(seconds: unknown): string {
  const n = Number(seconds);
  const entry = rcheduleDeletionTimeList.find((e) => e.value === n);
  return entry ? entry.name : fnDurationText(n);
}
