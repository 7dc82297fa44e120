// The mention picker's rows and scrolling, on plain values.
import { escapeHtml, highlightKeyword } from '../../../foundation/richText';

export const AT_ROW_HEIGHT = 40;
/** The rows start this far below the list's top edge. */
export const AT_LIST_PADDING = 8;
/** The list's height (180 px) less one row. */
export const AT_SCROLL_WINDOW = 140;

export interface AtRow {
  id: number | string;
  name: string;
  nickName: string;
  icon?: string;
  /** 0 owner, 1 administrator, 2 member, -1 everybody. */
  type: number;
}

export interface AtMember {
  id: number | string;
  name?: string;
  nickName?: string;
  icon?: string;
  type?: number;
}

export const ALL_MEMBERS_ROW: Readonly<AtRow> = Object.freeze({ id: -1, type: -1, name: '', nickName: '全体成员' });

/**
 * The candidates: "全体成员" first for leaders, every member but the viewer, kept when the name
 * and nickname joined contain the search text (letter case counts).
 */
export function atCandidates(
  members: readonly AtMember[],
  opts: { isLeader: boolean; loginId: unknown; searchText: string },
): AtRow[] {
  const rows: AtRow[] = members.map((m) => ({
    id: m.id,
    name: m.name ?? '',
    nickName: m.nickName ?? '',
    icon: m.icon,
    type: Number(m.type ?? 2),
  }));
  if (opts.isLeader) rows.unshift({ ...ALL_MEMBERS_ROW });
  const me = opts.loginId === undefined || opts.loginId === null ? undefined : String(opts.loginId);
  const others = rows.filter((r) => String(r.id) !== me || r.type === -1);
  if (!opts.searchText) return others;
  return others.filter((r) => `${r.name}${r.nickName}`.includes(opts.searchText));
}

/** The name a chosen row inserts: its name, else its nickname. */
export const atRowLabel = (row: AtRow): string => row.name || row.nickName;

/** The scroll position that shows the row at `index` whole. */
export function atScrollTop(index: number, scrollTop: number): number {
  const top = AT_ROW_HEIGHT * index + AT_LIST_PADDING;
  if (scrollTop > top) return top;
  if (scrollTop < top - AT_SCROLL_WINDOW) return top - AT_SCROLL_WINDOW;
  return scrollTop;
}

/** A name as markup: escaped text with every occurrence of the search text highlighted. */
export function atNameHtml(text: string, searchText: string): string {
  return highlightKeyword(escapeHtml(text), searchText, 'highlight');
}
