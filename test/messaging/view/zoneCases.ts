// Page-block cases whose dividers depend on the local day: run in a child process under a fixed
// TZ (a worker's TZ cannot be changed), with absolute instants of a past year, and printed as JSON.
import { fnMsgBlocksBuild, type ViewBlock, type ViewMsg } from '../../../src/messaging/view';

const at = (iso: string): number => Date.parse(iso);
const msg = (i: number, sendTime: number, sendUid: number | string = 7): ViewMsg =>
  ({ id: `m${i}`, customMsgId: `m${i}`, sendTime, sendUid, content: `text ${i}`, isSelf: false, user: null, links: null, readUsers: [], readTotal: 0, percent: 0 }) as ViewMsg;
const run = (from: number, n: number, t0: number, step = 1000) => Array.from({ length: n }, (_, i) => msg(from + i, t0 + i * step));
const dividers = (blocks: ViewBlock[]) => blocks.map((b) => [b.pageNum, b.list.length, b.list.filter((m) => m.showTime !== null).map((m) => `${m.id} ${m.showTime} ${m.showTimeDay}`)]);

const DAY = at('2023-11-15T10:00:00+08:00');
const NEXT_DAY = at('2023-11-16T10:00:00+08:00');

const page2 = fnMsgBlocksBuild([2], run(80, 5, DAY + 100_000), []);
const cases: Record<string, unknown> = {
  eightyFive: dividers(fnMsgBlocksBuild([1, 2], run(0, 85, DAY), [])),
  // Page 1 put in front of a shown page 2 of the same day, and of the next day.
  frontSameDay: dividers(fnMsgBlocksBuild([1], run(0, 80, DAY), page2)),
  frontOtherDay: dividers(fnMsgBlocksBuild([1], run(0, 80, DAY), fnMsgBlocksBuild([2], run(80, 5, NEXT_DAY), []))),
  // A page merged after a shown block of the same day, and of the day before.
  afterSameDay: dividers(fnMsgBlocksBuild([3], run(200, 3, DAY + 500_000), fnMsgBlocksBuild([2], run(80, 5, DAY), []))),
  afterOtherDay: dividers(fnMsgBlocksBuild([3], run(200, 3, NEXT_DAY), fnMsgBlocksBuild([2], run(80, 5, DAY), []))),
  // 23:30 and 00:30 in Shanghai: two days there, one in New York.
  midnight: dividers(fnMsgBlocksBuild([1], [msg(1, at('2023-11-15T23:30:00+08:00')), msg(2, at('2023-11-16T00:30:00+08:00'))], [])),
  // The shown page 2 keeps its first divider object untouched when page 1 is merged in front.
  untouched: (fnMsgBlocksBuild([1], run(0, 80, DAY), page2), page2[0].list[0].showTime),
};
console.log(JSON.stringify(cases));
