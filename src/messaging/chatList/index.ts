// The window's chat-list service `eventChat` on the committed foundation: the business API and
// the channel service for details and the archive, the documents through `updateDoc`, the bus,
// the session's login id and its mute list. `installChatList()` fills the interceptor rows
// "archiveUpdate" and "archiveChange" for the window's engine wiring.
import { apiCreateArchive, apiGetContactsDetail, apiGetGroupDetail, apiQueryArchive, apiRemoveArchive } from '../../api/endpoints';
import { apiGetChannelById } from '../../api/channel/endpoints';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase, registerInterceptorService } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
// The mute list is a method the lists module adds to the session state.
import '../../foundation/lists';
import { $collectError } from '../../foundation/globals';
import { dedupeCall } from './dedupe';
import { ChatListService, type ChatListDeps } from './service';

export * from './types';
export * from './service';
export { createDedupe, dedupeCall, DEDUPE_TTL_MS, type Dedupe, type DedupeCall, type DedupeOptions } from './dedupe';
export { sortChatList, TRANSFER_ID, type ChatSortResult } from './sort';
export { fnDurationText } from './duration';

/** The window's defaults. */
export function defaultChatListDeps(): ChatListDeps {
  return {
    loginId: () => eventGlobal.getLoginId(),
    api: { apiGetContactsDetail, apiGetGroupDetail, apiGetChannelById, apiQueryArchive, apiCreateArchive, apiRemoveArchive },
    dedupe: dedupeCall,
    updateDoc: (key, edit) => updateDoc(key, edit),
    publish: (msg, skip) => eventBase.fnCommunicationSendMsg(msg, skip),
    disturbSync: (req) => eventGlobal.fnDisturbInfoSync(req),
    logError: (text, extra) => $collectError(text, extra),
  };
}

/** The window's chat-list service. */
export const eventChat = new ChatListService(defaultChatListDeps());

let off: (() => void)[] | undefined;

/** Hands the bus's "archiveUpdate" and "archiveChange" to `eventChat`; a second call does nothing. */
export function installChatList(service: ChatListService = eventChat): void {
  if (off) return;
  off = [
    registerInterceptorService('fnArchiveInfoUpdate', () => service.fnArchiveInfoUpdate()),
    registerInterceptorService('fnArchiveInfoChange', (target: { id: string | number; type: string }, operation?: string) =>
      service.fnArchiveInfoChange(target, operation),
    ),
  ];
}

export function uninstallChatList(): void {
  off?.forEach((f) => f());
  off = undefined;
}
