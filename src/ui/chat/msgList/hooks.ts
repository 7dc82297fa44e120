// What the opening load and the scrolling of the message list start in the parts that follow the
// open conversation: a channel's history catch-up and read counts, a group's last-message check,
// the unread counters and the visible-range processing.
import { getLocalFile } from '../../../foundation/localFile';
import { eventBase } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { apiGetChannelMsgLatestId, apiGetChannelMsgReadCount } from '../../../api/channel/endpoints';
import { $db, fnChannelMsgAdd, fnFriendRemarkNameObjRU, fnGetHistoryMsgs, fnMsgDelete } from '../../../messaging';
import { checkGroupLastMsgUpdate, fetchChannelMsgReadCount, getChannelHistoryMsg, type CatchUpDeps } from './catchUp';
import type { ListHooks, MsgListState } from './listState';

export interface ListHookContext {
  state: MsgListState;
  /** When each channel's read counts were last asked for (ms), shared by every chat window. */
  readCountCooldownTimes?: Map<string, number>;
  deps?: CatchUpDeps;
}

export function defaultCatchUpDeps(): CatchUpDeps {
  return {
    loginId: () => eventGlobal.getLoginId(),
    readDoc: (key) => getLocalFile(key),
    latestId: (body) => apiGetChannelMsgLatestId(body),
    readCount: (body) => apiGetChannelMsgReadCount(body),
    history: (req) => fnGetHistoryMsgs(req),
    // Without a failure list the pipeline keeps a message it cannot read as an unreadable row.
    channelMsgAdd: (m) => fnChannelMsgAdd(m, true),
    msgDelete: async (req) => fnMsgDelete(req),
    updateMsgProperty: async (args) => ($db ? $db.updateMsgProperty(args) : null),
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    remarkOf: (uid) => fnFriendRemarkNameObjRU({ getId: uid }),
    now: () => Date.now(),
    log: (...a) => console.error(...a),
  };
}

export function createListHooks(ctx: ListHookContext): ListHooks {
  const deps = (): CatchUpDeps => (ctx.deps ??= defaultCatchUpDeps());
  const { state } = ctx;
  return {
    afterOpeningAnswer: ({ chat, lastMsgs }) => {
      const d = deps();
      if (chat.type === 'channel') {
        getChannelHistoryMsg(chat, lastMsgs, d).catch((e) => d.log('getChannelHistoryMsg failed:', e));
        fetchChannelMsgReadCount(
          { alive: () => !state.isDisposed, chat: () => state.chatRecord, loaded: () => state.s.blockList.flatMap((b) => b.list) },
          ctx.readCountCooldownTimes,
          d,
        ).catch((e) => d.log('fetchChannelMsgReadCount failed:', e));
      } else if (chat.type === 'group') void checkGroupLastMsgUpdate(chat, lastMsgs, d);
    },
    openingCounters: () => state.openingCounters(),
    visibleRange: () => state.requestVisibleRange(),
  };
}
