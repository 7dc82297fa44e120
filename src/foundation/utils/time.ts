// Date and time labels, all in local time. Inputs are milliseconds since the epoch, as numbers or
// numeric texts.
import dayjs, { type Dayjs } from 'dayjs';
import { i18n } from '../i18n';

type TimeInput = number | string | null | undefined;

function isEmpty(ms: TimeInput): boolean {
  return ms === null || ms === undefined || ms === '' || (typeof ms === 'number' && Number.isNaN(ms));
}

function at(ms: TimeInput): Dayjs {
  return dayjs(Number(ms));
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Replaces, in this order, the first "y" of the pattern with the full year, then the first "m",
 * "d", "h", "i" and "s" with the two-digit month, day, hour, minutes and seconds.
 */
export function fnDateFormat(ms: TimeInput, pattern = 'y-m-d'): string {
  const d = at(ms);
  return pattern
    .replace('y', String(d.year()))
    .replace('m', two(d.month() + 1))
    .replace('d', two(d.date()))
    .replace('h', two(d.hour()))
    .replace('i', two(d.minute()))
    .replace('s', two(d.second()));
}

/** "今天", "昨天", "前天" or the date, translated; nothing for an empty input. */
export function fnDayLabelGet(ms: TimeInput): string | undefined {
  if (isEmpty(ms)) return undefined;
  const d = at(ms);
  const today = dayjs().startOf('day');
  const days = today.diff(d.startOf('day'), 'day');
  if (days === 0) return i18n.t('今天');
  if (days === 1) return i18n.t('昨天');
  if (days === 2) return i18n.t('前天');
  const month = two(d.month() + 1);
  const day = two(d.date());
  if (d.year() === today.year()) return i18n.t('m月d日').replace('$m', month).replace('$d', day);
  return i18n.t('y年m月d日').replace('$y', String(d.year())).replace('$m', month).replace('$d', day);
}

/** The time label of a chat list entry: "h:i" today, "昨天 h:i", "m/d h:i", or "y/m/d h:i". */
export function fnChatTimeFormat(ms: TimeInput): string {
  if (isEmpty(ms)) return '';
  const d = at(ms);
  const midnight = dayjs().startOf('day');
  if (d.isBefore(midnight.startOf('year'))) return fnDateFormat(d.valueOf(), 'y/m/d h:i');
  if (!d.isBefore(midnight)) return fnDateFormat(d.valueOf(), 'h:i');
  if (midnight.valueOf() - d.valueOf() < 24 * 3600 * 1000) return `昨天 ${fnDateFormat(d.valueOf(), 'h:i')}`;
  return fnDateFormat(d.valueOf(), 'm/d h:i');
}

/** "y/m/d" before this year, else "m/d"; "" for an empty input. */
export function fnDateShortFormat(ms: TimeInput): string {
  if (isEmpty(ms)) return '';
  const d = at(ms);
  return fnDateFormat(d.valueOf(), d.isBefore(dayjs().startOf('year')) ? 'y/m/d' : 'm/d');
}

/** "上午 h:mm" / "下午 h:mm" in Chinese locales, else "h:mm AM " / "h:mm PM " (trailing blank). */
export function fnTime12hFormat(ms: TimeInput): string {
  const d = at(ms);
  const hour = d.hour() % 12 === 0 ? 12 : d.hour() % 12;
  const time = `${hour}:${two(d.minute())}`;
  const morning = d.hour() < 12;
  if (['zh', 'zh-tw', 'zh-cn'].includes(i18n.locale)) return `${morning ? '上午' : '下午'} ${time}`;
  return `${time} ${morning ? 'AM' : 'PM'} `;
}
