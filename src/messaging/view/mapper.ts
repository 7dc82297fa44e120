// The message store's view mapping for one account: rows into `ViewMsg`s, then page blocks.
import { t } from '../../foundation/i18n';
import type { ViewMapper } from '../db/types';
import { msgBlocksBuild } from './blocks';
import { dbRowsToViewMsgs, type RowMappingDeps } from './rows';
import type { ViewBlock } from './types';

/** A view mapper whose own rows are those of `loginId`; texts translated by the window's tables unless given. */
export function createViewMapper(deps: Partial<RowMappingDeps> & Pick<RowMappingDeps, 'loginId'>): ViewMapper {
  const full: RowMappingDeps = { translate: (k) => t(k), ...deps };
  return {
    fnDbRowsToViewMsgs: (rows, isGroup) => dbRowsToViewMsgs(rows, isGroup, full),
    fnMsgBlocksBuild: (pageNums, msgs, blocks) => msgBlocksBuild(pageNums, msgs, blocks as ViewBlock[]),
  };
}
