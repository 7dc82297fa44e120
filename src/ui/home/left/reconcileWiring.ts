// The column's state as the reconciliation with contacts, groups and channels works on it: its
// fields read and replaced through the state (so every replacement re-renders and recounts), and
// its handlers as the column's hooks.
import type { ChatType } from '../../../messaging/chatList/types';
import { chatListShared, type ChatListState, type ReconcileHooks, type UnreadMap } from './chatListState';
import { createReconciler, type ReconcileDeps, type ReconcileState } from './reconcile';

/**
 * Each accessor goes back to `s` on every read, so code that holds this object across an await
 * still sees the current lists. Spreading or copying it would run the getters once and freeze
 * their values.
 */
export function reconcileStateOf(s: ChatListState): ReconcileState {
  return {
    get chats() {
      return s.chats.value;
    },
    set chats(list) {
      s.setChats(list);
    },
    // This number lives in the module-wide `chatListShared` and not in `s`, so every column state
    // wrapped here reads and writes the same one.
    get chatTopSize() {
      return chatListShared.chatTopSize;
    },
    set chatTopSize(n) {
      chatListShared.chatTopSize = n;
    },
    get unreadObj() {
      return s.unreadObj.value;
    },
    // Assignment goes through `setUnread`, as `chats` and `groups` go through their own setters;
    // writing `.value` here would bypass that method. The cast changes the type only and converts
    // nothing.
    set unreadObj(map) {
      s.setUnread(map as UnreadMap);
    },
    get friendList() {
      return s.friendList.value;
    },
    set friendList(list) {
      s.friendList.value = list;
    },
    get letters() {
      return s.letters.value;
    },
    set letters(list) {
      s.letters.value = list;
    },
    get letterIndexs() {
      return s.letterIndexs.value;
    },
    set letterIndexs(list) {
      s.letterIndexs.value = list;
    },
    get groups() {
      return s.groups.value as ReconcileState['groups'];
    },
    set groups(list) {
      s.setGroups(list);
    },
    get channels() {
      return s.channels.value as ReconcileState['channels'];
    },
    set channels(list) {
      s.channels.value = list;
    },
    get isRefreshingFriends() {
      return s.isRefreshingFriends.value;
    },
    set isRefreshingFriends(v) {
      s.isRefreshingFriends.value = v;
    },
    get isSyncingDetails() {
      return s.isSyncingDetails.value;
    },
    set isSyncingDetails(v) {
      s.isSyncingDetails.value = v;
    },
    // Asked afresh on each read. With no setter beside it, an assignment throws in module code, so
    // the reconciliation can only read it.
    get infoActive() {
      return s.deps.infoActive() as ReconcileState['infoActive'];
    },
    updateUnreadCount: () => s.updateUnreadCount(),
    deleteCurrentChat: (target) => s.deps.emit.handDeleteCurrentChat(target),
    cacheRead: (kind: ChatType) => s.cacheRead(kind),
  };
}

/** The reconciliation's handlers as the column's hooks. */
export function reconcileHooks(s: ChatListState, deps: Partial<ReconcileDeps> = {}): ReconcileHooks {
  // One reconciler serves all the hooks below, so whatever it keeps between events is common to
  // them. The hooks ignore their `_s` argument and act on the `s` bound here; a hook set must
  // therefore be built for each column state.
  const rec = createReconciler(reconcileStateOf(s), deps);
  return {
    friendUpdate: (_s, d) => rec.eventHandlingFriendUpdate(d),
    groupUpdate: (_s, d) => rec.eventHandlingGroupUpdate(d),
    channelUpdate: (_s, d) => rec.eventHandlingChannelUpdate(d),
    friendRemarkUpdate: (_s, d, kind) => rec.eventHandlingFriendRemarkUpdate(d, kind),
    groupShutupAll: (_s, d) => rec.eventHandgroupShutupAll(d),
    friendAdd: (_s, d) => rec.eventHandAddFriend(d),
    deleteFriend: (_s, d) => rec.eventHandDeleteFriend(d),
    cheduledDeletionConfig: (_s, d) => rec.eventUpdateReadCancel(d),
    channelDetailCache: (_s, d) => rec.eventChannelDetailCache(d),
    contactListReload: (_s, d) => rec.eventHandlingContactListReload(d),
    refreshFriendList: () => rec.refreshFriendList(),
  };
}
