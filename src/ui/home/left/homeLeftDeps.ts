// The left column's state wired to the window: the bus, the key/value store, page storage, the
// session state and the engine's exports (the periodic snapshot of the message database among
// them). The reconciliation with contacts, groups and channels is connected by the column.
import { updateDoc, writeDoc } from '../../../foundation/docUpdate';
import { eventBase } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import '../../../foundation/lists';
import { $collectError, $toast } from '../../../foundation/globals';
import { t } from '../../../foundation/i18n';
import { getLocalFile } from '../../../foundation/localFile';
import { fnStorageRU } from '../../../foundation/pageStorage';
import { $db, eventChat, fnAlertNotification, fnFriendListFormat, fnMsgDelete, initFriendRemarkName, runCacheSnapshot } from '../../../messaging';
import type { ChatListStateDeps } from './chatListState';
import { clearAccountHistory, defaultClearHistoryDeps } from './clearHistory';


/**
 * The caller's three view members are spread in first and the rest is wired here. The entries are
 * small functions, so login id, store and logout state are read when they are used, not when this
 * object is built.
 */
export function defaultChatListStateDeps(
  view: Pick<ChatListStateDeps, 'infoActive' | 'emit' | 'groupNoticePic'>,
): ChatListStateDeps {
  return {
    ...view,
    loginId: () => eventGlobal.getLoginId(),
    readDoc: (key) => getLocalFile(key),
    writeDoc: (key, value) => writeDoc(key, value),
    editDoc: (key, edit) => updateDoc(key, edit),
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    // A missing operator list is passed on as null. A given one is copied, so the bus never holds
    // the caller's own array.
    listen: (key, operators, run) => eventBase.fnCommunicationMonitoring(key, operators ? [...operators] : null, run),
    chatWindowUpdate: (req) => eventChat.fnChatWindowUpdate(req),
    chatWindowUpdateMany: (req) => eventChat.fnChatWindowUpdateMany(req),
    chatListSort: (rows) => eventChat.fnChatListSort(rows),
    chatsUpdateBfTop: (rows, req) => eventChat.fnChatsUpdateBfTop(rows, req),
    alertNotification: (message, chats) => fnAlertNotification(message as never, chats),
    msgDelete: (req) => fnMsgDelete(req),
    isMuted: (key) => eventGlobal.fnDisturbIdStrListRU({ idStrIsExist: key }),
    disturbInfoSync: (req) => eventGlobal.fnDisturbInfoSync(req),
    friendListFormat: (list) => fnFriendListFormat(list),
    initFriendRemarkName: (loginId) => initFriendRemarkName(loginId),
    friendRemarksSet: (list) => eventGlobal.fnFriendRemarksSet(list as never),
    // Read through a function because the store is replaced while the window runs: clearing the
    // history unsets it and later puts a renewed one in its place. A captured value would still
    // point at the retired store.
    store: () => $db,
    runCacheSnapshot: (loginId) => runCacheSnapshot(loginId),
    // The logout check is handed over as a function, because it is asked when the result's
    // `reopen` runs, which may be well after the deletion began. A logout that starts in between
    // still keeps the fresh store from being opened.
    clearHistory: (loginId) => clearAccountHistory(loginId, defaultClearHistoryDeps(() => eventGlobal.isLoggingOut())),
    toast: (text) => $toast(text),
    storage: { get: (key) => fnStorageRU(key), set: (key, value) => fnStorageRU(key, value) },
    translate: (key) => t(key),
    logError: (text, extra) => $collectError(text, extra),
  };
}
