// The side-bar toggle of the home page: asks the host to widen the window while the chat's right
// side panel is open and to give the room back when it closes. While a widened window narrows
// again, the chat keeps its width through inline widths, removed once the window has narrowed.
import { hostInvoke } from '../../common/host';

export type SideBarMode = 'outer' | 'inner' | 'none';

/** Element ids of the centre pane of the home page and of the chat window inside it. */
export const CENTRE_PANE_ID = 'homeCentre';
export const CHAT_WINDOW_ID = 'chatContent';

/** A page at least this wide counts as wide. */
export const WIDE_PAGE_PX = 1056;
/** The left column: navigation (72) and list (261). */
export const LEFT_COLUMN_PX = 333;
/** What the host adds to the window's width for the side panel. */
export const SIDE_PANEL_PX = 256;
/** A narrowing by more than this counts as the host's. */
export const NARROWED_PX = 250;
export const CLEAR_STYLE_DELAY_MS = 300;

/** The mode the host returned last; it outlives the page (and logouts). */
let mode: SideBarMode = 'none';

export function sideBarMode(): SideBarMode {
  return mode;
}

/** Back to the start (tests). */
export function resetSideBarMode(): void {
  mode = 'none';
}

const pageWidth = (): number => document.documentElement.clientWidth || window.innerWidth;

/** Removes the inline widths that the toggle set. */
export function clearUnexpectedResizeStyle(): void {
  for (const id of [CHAT_WINDOW_ID, CENTRE_PANE_ID]) document.getElementById(id)?.removeAttribute('style');
}

let stopWatching: (() => void) | undefined;

/** Watches the page's width until its first change (one watch at a time). */
function watchNarrowing(): void {
  stopWatching?.();
  const start = pageWidth();
  const onResize = (): void => {
    const now = pageWidth();
    if (now === start) return;
    stopWatching?.();
    if (start - now > NARROWED_PX) setTimeout(clearUnexpectedResizeStyle, CLEAR_STYLE_DELAY_MS);
  };
  window.addEventListener('resize', onResize);
  stopWatching = () => {
    window.removeEventListener('resize', onResize);
    stopWatching = undefined;
  };
}

const asMode = (v: unknown): SideBarMode => (v === 'outer' || v === 'inner' ? v : 'none');

/** Opens or closes the side panel's room; resolves with the host's new mode ("none" when it fails). */
export async function switchSideBar(open: boolean, fromPanel = false): Promise<SideBarMode> {
  const wide = pageWidth() >= WIDE_PAGE_PX;
  if (mode === 'outer' && fromPanel && !open && wide) {
    const chat = document.getElementById(CHAT_WINDOW_ID);
    const centre = document.getElementById(CENTRE_PANE_ID);
    const w = chat?.getBoundingClientRect().width ?? 0;
    if (chat && w + LEFT_COLUMN_PX !== window.screen.availWidth) {
      // The centre keeps the width it has now, so the chat's width holds while the window narrows.
      if (centre) centre.style.width = `${centre.getBoundingClientRect().width}px`;
      chat.style.width = `${w}px`;
      chat.style.paddingRight = `${SIDE_PANEL_PX}px`;
    }
  }
  watchNarrowing();
  mode = asMode(await hostInvoke<unknown>('toggleSideBar', open));
  return mode;
}
