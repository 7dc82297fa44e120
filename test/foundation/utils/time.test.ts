// Times are built from local wall-clock values, so every expectation holds in the runner's time
// zone; "now" is fixed away from daylight-saving changes of either hemisphere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../src/foundation/i18n';
import {
  fnChatTimeFormat,
  fnDateFormat,
  fnDateShortFormat,
  fnDayLabelGet,
  fnTime12hFormat,
} from '../../../src/foundation/utils';

/**
 * Months are given from 1 and shifted for Date, which counts them from 0: local(2026, 6, 15)
 * becomes new Date(2026, 5, 15), 15 June at 00:00 local time, in epoch milliseconds.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();
const NOW = local(2026, 6, 15, 9, 30);
const MIDNIGHT = local(2026, 6, 15);
const HOUR = 3600_000;

beforeEach(() => {
  // Replaces Date alone, so real timers and the dynamic imports further down keep working while
  // relative labels are measured from 15 June 2026, 09:30.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The language is state shared between tests, so it returns to zh here; the chat format rows
  // expect 昨天 without choosing a language themselves.
  i18n.setLanguage('zh');
});

describe('fnDateFormat', () => {
  // A missing pattern gives y-m-d, and the last row passes its milliseconds as text, which must
  // format like a number.
  it.each([
    [local(2026, 3, 5, 7, 8, 9), undefined, '2026-03-05'],
    [local(2026, 3, 5, 7, 8, 9), 'm/d', '03/05'],
    [local(2026, 3, 5, 7, 8, 9), 'y/m/d h:i:s', '2026/03/05 07:08:09'],
    [String(local(2025, 12, 31, 23, 59)), 'y.m.d h:i', '2025.12.31 23:59'],
  ])('%s %s', (ms, pattern, expected) => {
    expect(fnDateFormat(ms, pattern)).toBe(expected);
  });
});

describe('fnChatTimeFormat and fnDateShortFormat', () => {
  // Yesterday goes by calendar day, not by 24 hours from now: 23 hours before midnight is 14 June
  // 01:00, 32.5 hours before NOW, and still reads 昨天. Two hours earlier it is 13 June, so month
  // and day appear; another year adds the year.
  it.each([
    ['empty', '', '', ''],
    ['today', local(2026, 6, 15, 0, 0), '00:00', '06/15'],
    ['23 hours before midnight', MIDNIGHT - 23 * HOUR, '昨天 01:00', '06/14'],
    ['25 hours before midnight', MIDNIGHT - 25 * HOUR, '06/13 23:00', '06/13'],
    ['1 January this year', local(2026, 1, 1, 8, 5), '01/01 08:05', '01/01'],
    ['31 December last year', local(2025, 12, 31, 22, 10), '2025/12/31 22:10', '2025/12/31'],
  ])('%s', (_name, ms, chat, short) => {
    expect(fnChatTimeFormat(ms)).toBe(chat);
    expect(fnDateShortFormat(ms)).toBe(short);
  });
});

describe('fnDayLabelGet', () => {
  it.each([
    ['zh', local(2026, 6, 15, 23, 59), '今天'],
    ['en', local(2026, 6, 14, 0, 1), 'Yesterday'],
    ['vi', local(2026, 6, 13, 12), 'Trước hôm qua'],
    ['zh', local(2026, 3, 5), '03月05日'],
    ['en', local(2026, 3, 5), '05 03'],
    ['pt', local(2026, 3, 5), '05 de 03'],
    ['zh-tw', local(2024, 11, 2), '2024年11月02日'],
    ['vi', local(2024, 11, 2), 'ngày 02 tháng 11 năm 2024'],
    ['en', local(2024, 11, 2), '2024 11 02'],
  ])('%s %s', (locale, ms, expected) => {
    i18n.setLanguage(locale);
    expect(fnDayLabelGet(ms)).toBe(expected);
  });

  it('gives nothing for an empty input', () => {
    expect(fnDayLabelGet('')).toBeUndefined();
    expect(fnDayLabelGet(null)).toBeUndefined();
  });
});

describe('fnTime12hFormat', () => {
  // Midnight and noon both show 12 and differ in the marker alone. The hour is not padded (9:07),
  // and the en and pt results end in a space that belongs to the expectation.
  it.each([
    ['en', local(2026, 6, 15, 0, 5), '12:05 AM '],
    ['en', local(2026, 6, 15, 12, 0), '12:00 PM '],
    ['pt', local(2026, 6, 15, 23, 59), '11:59 PM '],
    ['zh', local(2026, 6, 15, 0, 5), '上午 12:05'],
    ['zh-tw', local(2026, 6, 15, 12, 0), '下午 12:00'],
    ['zh-cn', local(2026, 6, 15, 9, 7), '上午 9:07'],
  ])('%s %s', (locale, ms, expected) => {
    i18n.setLanguage(locale);
    expect(fnTime12hFormat(ms)).toBe(expected);
  });
});

describe('in a fixed time zone', () => {
  // The labels are local time; a child process runs them under a fixed TZ with absolute instants.
  it.each([
    ['Asia/Shanghai', ['2023-11-15 06:13:20', '2023年11月15日', '上午 6:13', '2023/11/15']],
    ['America/New_York', ['2023-11-14 17:13:20', '2023年11月14日', '下午 5:13', '2023/11/14']],
  ])('%s', async (zone, expected) => {
    const { execFileSync } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const utils = fileURLToPath(new URL('../../../src/foundation/utils/index.ts', import.meta.url));
    // 1700000000000 is 2023-11-14 22:13:20 UTC: Shanghai at +8 is already at 06:13:20 on the 15th,
    // New York at -5 still at 17:13:20 on the 14th. The child runs on the real clock and sets no
    // language.
    const script = `import * as u from ${JSON.stringify(utils)};
      const ms = 1700000000000;
      console.log(JSON.stringify([u.fnDateFormat(ms, 'y-m-d h:i:s'), u.fnDayLabelGet(ms), u.fnTime12hFormat(ms), u.fnDateShortFormat(ms)]));`;
    // TZ is in the child's environment from its start, so the zone of the test process stays as it
    // is.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(expected);
  });
});
