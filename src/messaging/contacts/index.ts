// The window's friend service (`eventFriend`) on the window's session, documents, business API,
// message table, remark map, group caches, mute list and bus.
import { apiGetContactsDetail, apiUpdateContacts } from '../../api/endpoints/contacts';
import { apiGetFriendCommonGroupList } from '../../api/endpoints/groups';
import { updateDoc } from '../../foundation/docUpdate';
import { eventBase } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { $collect, $collectError, $toast } from '../../foundation/globals';
import { t } from '../../foundation/i18n';
import '../../foundation/lists';
import { getLocalFile } from '../../foundation/localFile';
import { fnServerTimeGet } from '../../foundation/utils/clock';
import { fnCustomMsgIdCreate } from '../../foundation/utils/random';
import { fnGroupMembersUpdateInSequence } from '../group';
import { FriendEvents, type FriendEventDeps } from './friendEvents';
import { fnFriendRemarkNameObjRU } from './remarks';

export * from './friendEvents';
export { fnApiDataFormat, type ContactRecord, type ServerContact } from './contactRecord';
export { fnFriendRemarkNameObjRU, initFriendRemarkName, FriendRemarkMap } from './remarks';

/**
 * Each member is an arrow that looks up its target when called, not when this object is built.
 * That matters because `eventFriend` below is constructed while the module is still loading:
 * nothing here reads the login id, a document or the remark map at that moment.
 */
export function defaultFriendEventDeps(): FriendEventDeps {
  return {
    // Asked again on each call, so a login that happens after this module has loaded is still
    // seen.
    loginId: () => eventGlobal.getLoginId(),
    serverNow: () => fnServerTimeGet(),
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    readDoc: (key) => getLocalFile(key),
    editDoc: (key, edit) => updateDoc(key, edit),
    addRow: (row, friendId) => eventBase.fnMsgAddToDB(row, friendId),
    newId: () => fnCustomMsgIdCreate(),
    translate: (k) => t(k),
    // The map is keyed by text, so 42 is looked up as '42'; the result is undefined when no remark
    // is held for that id.
    remark: (uid) => fnFriendRemarkNameObjRU({ getId: String(uid) }),
    // Changes the in-memory map only: 42 with 'Ann' sets the entry '42' to 'Ann'. The stored
    // contact list is not written here, so a lasting change needs its own document edit.
    setRemark: (uid, name) => void fnFriendRemarkNameObjRU({ key: String(uid), value: name }),
    groupMembersUpdate: (req) => fnGroupMembersUpdateInSequence(req),
    disturbSync: (req) => eventGlobal.fnDisturbInfoSync(req),
    // The cast switches off type checking for the list; its shape must already be right when it
    // gets here.
    friendRemarksSet: (list) => eventGlobal.fnFriendRemarksSet(list as never),
    api: {
      // The casts in this group exist for the compiler alone; no field is checked at run time, so
      // `targetUid` has to be set by the caller.
      getContactsDetail: (data) => apiGetContactsDetail(data as { targetUid: unknown }),
      updateContacts: (data) => apiUpdateContacts(data as Parameters<typeof apiUpdateContacts>[0]),
      getFriendCommonGroupList: (data) => apiGetFriendCommonGroupList(data as Parameters<typeof apiGetFriendCommonGroupList>[0]),
    },
    toast: (text) => $toast(text),
    log: { error: (m, e) => $collectError(m, e), info: (m, e) => $collect(m, e) },
  };
}

/** The window's friend service. */
export const eventFriend = new FriendEvents(defaultFriendEventDeps());

/**
 * These wrappers call through `eventFriend`, so they can be passed around as plain functions
 * without losing `this`.
 */
export const fnFriendCU = (push: Record<string, any>) => eventFriend.fnFriendCU(push);
export const fnHandTipAddFriend = (push: Record<string, any>) => eventFriend.fnHandTipAddFriend(push);
export const fnFriendAddMsgTip = (text: string, push: Record<string, any>) => eventFriend.fnFriendAddMsgTip(text, push);
export const fnFriendDetailsGet = (userId: unknown, where?: { channelId?: unknown; groupId?: unknown }) => eventFriend.fnFriendDetailsGet(userId, where);
/**
 * The request type is taken from the method itself, so a changed signature there carries over
 * here.
 */
export const fnFriendUpdate = (req: Parameters<FriendEvents['fnFriendUpdate']>[0]) => eventFriend.fnFriendUpdate(req);
export const fnRemarkUpdate = (req: Parameters<FriendEvents['fnRemarkUpdate']>[0], kind?: string) => eventFriend.fnRemarkUpdate(req, kind);
