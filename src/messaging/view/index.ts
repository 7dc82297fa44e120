// The view mapping of the message list: stored rows into `ViewMsg`s, page blocks, property
// updates, trimming after deletions and the viewport lookup. The message store uses it to answer
// its page queries; the chat window calls the block operations with its own state.
import { eventGlobal } from '../../foundation/eventGlobal';
import { t } from '../../foundation/i18n';
import type { IdLike } from '../db/names';
import type { MsgRecord } from '../db/types';
import { msgBlocksBuild, msgBlocksTrim, msgBlocksUpdate } from './blocks';
import { dbRowsToViewMsgs } from './rows';
import type { BlockUpdate, HeightLookup, ViewBlock, ViewMsg, ViewportState } from './types';
import { visibleMsgsGet } from './visible';
import { domHeightOf } from './visible.dom';

export * from './types';
export { localDayKey, parseLegacyQuote } from './blocks';
export { VIEWPORT_MARGIN_PX } from './visible';
export { domHeightOf } from './visible.dom';
export { createViewMapper } from './mapper';
export { sameId } from './rows';

/** Rows of one table as the message list shows them; own rows by the logged-in account's id. */
export function fnDbRowsToViewMsgs(rows: MsgRecord[], isGroup: boolean, loginId: () => IdLike | undefined = () => eventGlobal.getLoginId()): ViewMsg[] {
  return dbRowsToViewMsgs(rows, isGroup, { loginId, translate: (k) => t(k) });
}

export function fnMsgBlocksBuild(pageNums: number[], msgs: ViewMsg[], blocks: ViewBlock[]): ViewBlock[] {
  return msgBlocksBuild(pageNums, msgs, blocks);
}

export function fnVisibleMsgsGet(state: ViewportState, heightOf: HeightLookup = domHeightOf): ViewMsg[] {
  return visibleMsgsGet(state, heightOf);
}

export function fnMsgBlocksTrim(blocks: ViewBlock[] | undefined | null, deleted: { customMsgId?: unknown }[]): ViewBlock[] | undefined {
  return msgBlocksTrim(blocks, deleted);
}

export function fnMsgBlocksUpdate(req: { list: BlockUpdate[] }, blocks: ViewBlock[] | undefined | null, pageCount: number): ViewBlock[] | undefined {
  return msgBlocksUpdate(req, blocks, pageCount);
}
