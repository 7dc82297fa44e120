// What the opening load and the scrolling of the message list start in the parts that follow the
// open conversation: a channel's history catch-up and read counts, a group's last-message check,
// the unread counters and the visible-range processing. They do nothing yet; the list calls them
// at the moments they belong to.
import type { ListHooks, MsgListState } from './listState';

export interface ListHookContext {
  state: MsgListState;
  /** When each channel's read counts were last asked for (ms), shared by every chat window. */
  readCountCooldownTimes?: Map<string, number>;
}

export function createListHooks(_ctx: ListHookContext): ListHooks {
  return {
    afterOpeningAnswer: () => {},
    openingCounters: () => _ctx.state.openingCounters(),
    visibleRange: () => _ctx.state.requestVisibleRange(),
  };
}
