// The window of a long list of fixed-height rows: only `WINDOW_ROWS` rows are drawn, starting
// `LEAD_ROWS` above the row at the visible top, and the window moves only while the list holds
// more rows than it shows. Pads above and below keep the scroll height that of the whole list,
// so the scrollbar's thumb stays put and the end of the list can be reached directly.

export const ROW_HEIGHT = 59;
export const WINDOW_ROWS = 80;
export const LEAD_ROWS = 40;

export interface WindowShape {
  rowHeight: number;
  windowRows: number;
  leadRows: number;
}

export const DEFAULT_SHAPE: WindowShape = { rowHeight: ROW_HEIGHT, windowRows: WINDOW_ROWS, leadRows: LEAD_ROWS };

/**
 * The index of the first drawn row after a scroll to `offset` pixels (a negative offset counts as
 * 0); always 0 while the list is short enough to be drawn whole.
 */
export function windowStart(offset: number, total: number, shape: WindowShape = DEFAULT_SHAPE): number {
  if (total <= shape.windowRows) return 0;
  const top = Math.floor(Math.max(0, Number.isFinite(offset) ? offset : 0) / shape.rowHeight);
  return Math.min(Math.max(0, top - shape.leadRows), total);
}

/** The drawn rows' range and the pads above and below them, in pixels. */
export function windowLayout(start: number, total: number, shape: WindowShape = DEFAULT_SHAPE): { start: number; end: number; top: number; bottom: number } {
  const s = Math.min(Math.max(0, start), total);
  const end = Math.min(total, s + shape.windowRows);
  return { start: s, end, top: s * shape.rowHeight, bottom: (total - end) * shape.rowHeight };
}
