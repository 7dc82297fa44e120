// The plainest view mapping: rows as they are (with `id` and a numeric `sendTime`), cut into
// pages of 80 and merged by page number. The store uses it until the real mapping is given.
import { PAGE_SIZE } from './names';
import type { MsgBlock, MsgRecord, ViewMapper } from './types';

export const basicViewMapper: ViewMapper = {
  fnDbRowsToViewMsgs(rows: MsgRecord[]) {
    return rows.map((r) => ({ ...r, id: r.customMsgId, sendTime: Number(r.sendTime) }));
  },
  fnMsgBlocksBuild(pageNums: number[], msgs: any[], blocks: MsgBlock[]) {
    const fresh: MsgBlock[] = [];
    pageNums.forEach((pageNum, i) => {
      const list = msgs.slice(i * PAGE_SIZE, i * PAGE_SIZE + PAGE_SIZE);
      if (list.length) fresh.push({ pageNum, list });
    });
    const lo = pageNums[0];
    const hi = pageNums[pageNums.length - 1];
    return [...blocks.filter((b) => b.pageNum < lo), ...fresh, ...blocks.filter((b) => b.pageNum > hi)];
  },
};
