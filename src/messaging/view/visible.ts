// The messages in or near the chat window's viewport, from the rendered heights of its blocks
// (element id "pageNum" and the page number) and messages (element id the `customMsgId`).
import type { HeightLookup, ViewMsg, ViewportState } from './types';

/** How far above and below the viewport a message still counts as visible. */
export const VIEWPORT_MARGIN_PX = 60;

/** The messages in the viewport ± 60 px, top to bottom; messages without an element are skipped. */
export function visibleMsgsGet(state: ViewportState, heightOf: HeightLookup): ViewMsg[] {
  const { blockListShowPageNum: shown, scrollTop, clientHeight } = state;
  const margin = VIEWPORT_MARGIN_PX;
  let offset = 0;
  let taken: ViewMsg[] = [];
  for (const block of state.blockList ?? []) {
    if (block.pageNum < shown - 1) {
      offset += block.minHeight ?? 0;
      continue;
    }
    const blockHeight = heightOf(`pageNum${block.pageNum}`);
    if (block.pageNum === shown - 1) {
      if (blockHeight === undefined) continue;
      if (offset + blockHeight - scrollTop >= margin) {
        const from = scrollTop - offset - margin;
        let sum = 0;
        const next: ViewMsg[] = [];
        for (const m of block.list) {
          const h = heightOf(String(m.customMsgId));
          if (h === undefined) continue;
          sum += h;
          if (next.length || sum >= from) next.push(m);
        }
        taken = next;
      }
      offset += blockHeight;
      continue;
    }
    const begin = scrollTop - offset - margin;
    const end = scrollTop + clientHeight - offset + margin;
    let sum = 0;
    for (const m of block.list) {
      const h = heightOf(String(m.customMsgId));
      if (h === undefined) continue;
      sum += h;
      if (!taken.length && sum < begin) continue;
      taken.push(m);
      if (sum > end) return taken;
    }
    offset += blockHeight ?? block.minHeight ?? 0;
  }
  return taken;
}
