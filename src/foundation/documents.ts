// Names of the key/value documents and page-storage entries. Every caller builds a name through
// these helpers so that the spelling (dashes or none, underscores) lives in one place; stored files
// rely on it.
import { getBuildEnv } from './buildEnv';

/** Login or group id as it appears in a document name (decimal). */
export type IdPart = string | number;

export const docs = {
  loginAccountList: 'login-account-list',
  deviceConfig: 'device-config',
  sourceIdList: 'source-id-list',
  accountConfig: (id: IdPart) => `${id}-account-config`,
  mute: (id: IdPart) => `${id}-mute`,
  lastOnlineTime: (id: IdPart) => `${id}-last-online-time`,
  contactList: (id: IdPart) => `${id}-ContactList`,
  friendRemarks: (id: IdPart) => `${id}-FriendRemarks`,
  groupList: (id: IdPart) => `${id}-GroupList`,
  groupMemberList: (id: IdPart, groupId: IdPart) => `${id}_${groupId}_groupMemberList`,
  groupEventExecIdObj: (id: IdPart) => `${id}-groupEventExecIdObj`,
  channelList: (id: IdPart) => `${id}-ChannelList`,
  messageUserList: (id: IdPart) => `${id}MessageUserList`,
  messageGroupList: (id: IdPart) => `${id}MessageGroupList`,
  messageChannelList: (id: IdPart) => `${id}MessageChannelList`,
  archive: (id: IdPart) => `${id}-archive`,
  unread: (id: IdPart) => `${id}-unread`,
  groupNotice: (id: IdPart) => `${id}-groupNotice`,
  newFriendReqTotal: (id: IdPart) => `${id}-newFriendReqTotal`,
  readCancel: (id: IdPart) => `${id}-read-cancel`,
  readCancelGroup: (id: IdPart) => `${id}-read-cancel-group`,
  autoDeleteMsgList: (id: IdPart) => `${id}-autoDeleteMsgList`,
  autoDeleteMsgGroup: (id: IdPart) => `${id}-autoDeleteMsgGroup`,
  channelMsgDeleteHistory: (id: IdPart) => `${id}-channel-msg-delete-history`,
  friendKeyObjs: (id: IdPart) => `${id}-friend-key-objs`,
  groupKeyObjs: (id: IdPart) => `${id}-group-key-objs`,
  channelKeyObjs: (id: IdPart) => `${id}-channel-key-objs`,
  localStorageName: (id: IdPart) => `${id}localStorageName`,
  storageVersion: (id: IdPart) => `${id}storageVersion`,

  /** Page-storage entry of the `domains` map, named by the build environment. */
  domainsEntry: () => `domains_${getBuildEnv()}`,
  /** Page-storage entry of the failed server addresses. */
  errorDomainRecord: 'errorDomainRecord',
} as const;
