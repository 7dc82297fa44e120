// What the message list shows: one message (`ViewMsg`) and the page blocks they are cut into.
import type { IdLike } from '../db/names';
import type { MsgBlock } from '../db/types';

export type { MsgBlock } from '../db/types';

/** A legacy quote parsed out of an older row's text. */
export interface LegacyQuote {
  content: string;
  UserID: number;
  msgId: string;
  chatType: 0;
  msgType: 0;
  isSameUser?: boolean;
  user?: { nickName: string };
}

/** A business card: name, id and, with three parts, the picture. */
export interface CardContent {
  name: string;
  id: string;
  pic: string | null;
}

/** One message as the message list shows it. */
export interface ViewMsg {
  /** The row's `customMsgId`. */
  id: IdLike;
  customMsgId: IdLike;
  MsgID?: IdLike;
  content: unknown;
  sendTime: number;
  isSelf: boolean;
  /** The sender; null for own messages. */
  user: Record<string, unknown> | null;
  fileName?: unknown;
  fileSize?: unknown;
  links: unknown;
  readUsers: unknown[];
  readTotal: number;
  percent: number;
  sendUid?: IdLike;
  msgType?: number;
  chatType?: number;
  quoteMessage?: unknown;
  /** Set in a block: the day divider text, or null. */
  showTime?: string | null;
  /** Set in a block: the day label of the message's day. */
  showTimeDay?: string;
  /** Set in a block: the message before it has the same sender. */
  isSameUser?: boolean;
  [field: string]: unknown;
}

export type ViewBlock = MsgBlock<ViewMsg>;

/** The chat window's state the viewport lookup reads. */
export interface ViewportState {
  blockListShowPageNum: number;
  blockList: ViewBlock[];
  scrollTop: number;
  clientHeight: number;
}

/** A rendered element's height in pixels, or undefined when there is no such element. */
export type HeightLookup = (elementId: string) => number | undefined;

/** One property update of a shown message. */
export interface BlockUpdate {
  customMsgId: IdLike;
  updated: Record<string, unknown>;
}
