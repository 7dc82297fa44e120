// The burn-after-reading delay as the notices show it: a number with at most two decimals and the
// translated unit ("秒", "分钟", "小时", "天"), e.g. 90 s → "1.5分钟", 100 s → "1.67分钟".
import { t } from '../../foundation/i18n';

/** Rounds to at most two decimals, without trailing zeros (1.5, 1.67, 30). */
function twoDecimals(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The delay in seconds (number or decimal text) as a number and its translated unit. */
export function fnDurationText(seconds: unknown, translate: (key: string) => string = t): string {
  const s = Number(seconds);
  const n = Number.isFinite(s) ? s : 0;
  if (n < 60) return `${twoDecimals(n)}${translate('秒')}`;
  if (n < 3600) return `${twoDecimals(n / 60)}${translate('分钟')}`;
  if (n < 86400) return `${twoDecimals(n / 3600)}${translate('小时')}`;
  return `${twoDecimals(n / 86400)}${translate('天')}`;
}
