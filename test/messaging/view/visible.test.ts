// The messages in or near the viewport, from fixture heights: blocks of 10 messages of 100 px, the
// first page collapsed to its recorded height.
import { describe, expect, it } from 'vitest';
import { fnVisibleMsgsGet, type ViewBlock, type ViewMsg } from '../../../src/messaging/view';

const msg = (id: string) => ({ id, customMsgId: id }) as ViewMsg;
const page = (n: number): ViewBlock => ({ pageNum: n, list: Array.from({ length: 10 }, (_, i) => msg(`p${n}m${i}`)) });
const blocks: ViewBlock[] = [{ ...page(1), minHeight: 1000 }, page(2), page(3), page(4)];

/** Every block 1000 px, every message 100 px; `missing` have no element. */
function heights(missing: string[] = [], unrendered: number[] = [1]) {
  return (id: string): number | undefined => {
    if (missing.includes(id)) return undefined;
    if (id.startsWith('pageNum')) return unrendered.includes(Number(id.slice(7))) ? undefined : 1000;
    return 100;
  };
}
const ids = (list: ViewMsg[]) => list.map((m) => m.id);
const range = (p: number, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `p${p}m${from + i}`);

describe('fnVisibleMsgsGet', () => {
  it.each([
    // Pages 1 (collapsed), 2 and 3 from 0, 1000 and 2000 px; the viewport 1750 to 2350 px, ±60.
    ['across the seam of pages 2 and 3', 3, 1750, 600, heights(), [...range(2, 6, 9), ...range(3, 0, 4)]],
    ['a message without an element is skipped', 3, 1750, 600, heights(['p3m1']), [...range(2, 6, 9), 'p3m0', ...range(3, 2, 5)]],
    // 2450 to 3050 px: page 2 ends above the viewport; page 4 begins at 3000.
    ['inside page 3 and into page 4', 3, 2450, 600, heights(), [...range(3, 3, 9), 'p4m0', 'p4m1']],
    // Not in the page, page 2 takes no room: page 3 begins at 1000 px.
    ['the page above the shown one not rendered', 3, 1750, 600, heights([], [1, 2]), [...range(3, 6, 9), ...range(4, 0, 4)]],
    // Pages 1 and 2 collapsed: page 3 from 2000, page 4 from 3000; the viewport 3010 to 3110 px.
    ['two pages collapsed, the viewport inside page 4', 4, 3010, 100, heights([], [1, 2]), range(4, 0, 1), [blocks[0], { ...page(2), minHeight: 1000 }, page(3), page(4)]],
  ])('%s', (_name, shown, scrollTop, clientHeight, lookup, expected, blockList = blocks) => {
    expect(ids(fnVisibleMsgsGet({ blockListShowPageNum: shown, blockList, scrollTop, clientHeight }, lookup))).toEqual(expected);
  });
});
