// The initialisation screen's seams filled with the window's own services and the engine's exports.
import { apiGetUserInfo, apiQueryArchive } from '../../../api/endpoints/account';
import { apiGetContactsList } from '../../../api/endpoints/contacts';
import { apiGetGroupContactList } from '../../../api/endpoints/groups';
import { benchmarkMonitor } from '../../../foundation/diagnostics/benchmarkMonitor';
import { setCallSource } from '../../../foundation/diagnostics/callSource';
import { updateDoc } from '../../../foundation/docUpdate';
import { eventBase } from '../../../foundation/eventBase';
import { eventGlobal } from '../../../foundation/eventGlobal';
import { $collect, $collectE2ee, $toast } from '../../../foundation/globals';
import { i18n } from '../../../foundation/i18n';
import '../../../foundation/lists';
import { getLocalFile } from '../../../foundation/localFile';
import { chatFriendDataFormat, chatGroupDataFormat } from '../../../foundation/utils/chatListFormat';
import { eventChannel } from '../../../messaging/channel';
import { fnApiDataFormat } from '../../../messaging/contacts';
import { e2eeKeys } from '../../../messaging/e2ee';
import { eventGroup, fnGroupDataFormat } from '../../../messaging/group';
import { importCacheSnapshot } from '../../../messaging/history/cacheSnapshot';
import { burnDelayMaps, readCancel } from '../../../messaging/readCancel';
import { connectEngine, openAccountStore } from '../../../messaging/start';
import { accountListRemove, accountListUpdate, readAccountList } from '../accountList';
import { askConfirm } from '../askConfirm';
import type { InitDeps } from './initSequence';

/**
 * The arrows look each method up on its owner at call time, so `this` stays right and nothing here
 * runs until the sequence asks.
 */
export function windowInitDeps(): InitDeps {
  return {
    href: () => window.location.href,
    online: () => navigator.onLine,
    reload: (address) => {
      // Replacing an address that has a "#" with itself only moves to the fragment and loads
      // nothing, so an equal address needs a real reload. The reset passes the address unchanged
      // and lands here; the network wait usually passes it cut before "#/", which differs and
      // loads afresh.
      if (window.location.href === address) window.location.reload();
      else window.location.replace(address);
    },
    // Empties the storage of the whole origin, not just this account's keys.
    clearPageStorage: () => window.localStorage.clear(),
    t: (key) => i18n.t(key),
    toast: (text) => $toast(text),
    // Without an installed dialog this resolves false, and the reset ends before it deletes
    // anything.
    confirm: (text) => askConfirm({ title: text }),
    collect: (m, e) => $collect(m, e),
    collectE2ee: (m, e) => $collectE2ee(m, e),
    printReport: () => benchmarkMonitor._printReport(),
    session: eventGlobal,
    accounts: { read: readAccountList, update: accountListUpdate, remove: accountListRemove },
    docs: {
      read: (key) => getLocalFile(key),
      // Each write takes its turn with every other edit of the document.
      write: (key, value) => updateDoc(key, () => value),
    },
    engine: {
      connect: () => connectEngine(),
      fnGroupEventExecIdObjGet: () => eventGroup.fnGroupEventExecIdObjGet(),
      fnMsgListGet: () => readCancel.scheduled.fnMsgListGet(),
      fnKeyObjsInit: () => e2eeKeys.fnKeyObjsInit(),
      setCallSource,
      // Only code 200 lets the sequence go on to the store; another code or a rejection leads to a
      // toast and a delayed logout.
      fnOwnKeyPairSync: () => e2eeKeys.fnOwnKeyPairSync(),
      openStore: (uid) => openAccountStore(uid),
      fnCheduledDeletionConfigInit: () => burnDelayMaps.fnCheduledDeletionConfigInit(),
      importCacheSnapshot: (uid) => importCacheSnapshot(uid),
      // A rejection must pass through: it skips the write in `handleChannels`, so the stored list
      // survives.
      fnGetAllChannel: () => eventChannel.fnGetAllChannel(),
    },
    api: {
      // `as never` switches off the compiler's check of the reply's shape, so the sequence tests
      // the fields itself at run time.
      apiGetUserInfo: () => apiGetUserInfo() as never,
      // A reply without a `contactsList` array counts as a failed page and is asked again after
      // 2000, 4000, 8000, 16000 and then 30000 ms.
      apiGetContactsList: (data) => apiGetContactsList(data) as never,
      apiGetGroupContactList: (data) => apiGetGroupContactList(data) as never,
      apiQueryArchive: () => apiQueryArchive() as never,
    },
    format: {
      fnApiDataFormat: (l) => fnApiDataFormat(l),
      fnGroupDataFormat: (l) => fnGroupDataFormat(l),
      // `handleChatsGet` passes this converter on as a bare function, so it must not depend on
      // `this`.
      chatGroupDataFormat: (items, uid) => chatGroupDataFormat(items, uid),
      chatFriendDataFormat: (items, uid) => chatFriendDataFormat(items, uid),
    },
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg as never),
    // Also stamps each group load: a later stamp in `groupFetchId` makes the older load stop.
    now: () => Date.now(),
  };
}
