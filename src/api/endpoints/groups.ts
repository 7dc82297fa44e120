// Groups: lists, detail, members, events, membership changes, join requests, QR codes.
import { callBiz, type ApiReply, type Fields } from './call';

type Cb = () => void;
type Id = unknown;

export const apiGetGroupContactList = (data: { pageNum: number; pageSize: number } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupContactList', stem: 'GroupContactList' }, data, onFail);

/** Also resolves with the reply whose `errCode` is 1021 or 12009: the group is disabled. */
export const apiGetGroupDetail = (data: { groupId: Id } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupDetail', stem: 'GroupDetail' }, data, onFail);

export const apiGetGroupMemberList = (data: { groupId: Id; pageNum: number; pageSize: number } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupMemberListV2', stem: 'GroupMemberList', protoType: 'group' }, data, onFail);

export const apiGetGroupEventLatest = (data: { groupId: Id } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupEventLatest', stem: 'GroupEventLatest', protoType: 'group_message' }, data, onFail);

/** `eventType` 1 broadcast, 2 unicast, 3 update. */
export const apiGetGroupEventList = (data: { groupId: Id; eventType: number; minMsgId: Id; maxMsgId: Id } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupEventList', stem: 'GroupEvent', protoType: 'group_message' }, data, onFail);

export const apiForceInitGroupEvents = (data: { groupIds: Id[] } & Fields, onFail?: Cb): ApiReply =>
  callBiz({ path: '/group/groupEventForceInit', stem: 'GroupEventForceInit', protoType: 'group_message' }, data, onFail);

/** Invitation (`op` 0), in the web namespace; the reply names the invited users who must accept first. */
export const apiInviteGroupMembers = (data: { op?: number; groupId: Id; members: Id[] } & Fields): ApiReply =>
  callBiz({ path: '/group/groupMember', stem: 'GroupMember' }, { op: 0, ...data });

/** Removal (`op` 1): the same path and stem as the invitation, in the group namespace. */
export const apiRemoveGroupMembers = (data: { op?: number; groupId: Id; members: Id[] } & Fields): ApiReply =>
  callBiz({ path: '/group/groupMember', stem: 'GroupMember', protoType: 'group' }, { op: 1, ...data });

/** `op` of `GroupOperator`; `groupParam` holds `groupId` and the changed setting. */
export const apiUpdateGroup = (data: { op: number; groupParam: { groupId: Id } & Fields } & Fields): ApiReply =>
  callBiz({ path: '/group/groupUpdate', stem: 'GroupUpdate' }, data);

export const apiGetGroupReqList = (data: { pageNum: number; pageSize: number } & Fields): ApiReply =>
  callBiz({ path: '/group/groupReqList', stem: 'GroupReqList' }, data);

/** The group's host decides on a request (`flag` true: agree). */
export const apiReviewGroupJoin = (data: { groupReqId: Id; flag: boolean } & Fields): ApiReply =>
  callBiz({ path: '/group/groupCheckJoin', stem: 'GroupCheckJoin' }, data);

/** The invited user decides on an invitation. */
export const apiUserReviewGroupJoin = (data: { groupReqId: Id; flag: boolean } & Fields): ApiReply =>
  callBiz({ path: '/group/groupUserCheckJoin', stem: 'GroupUserCheckJoin' }, data);

export const apiRemoveGroupAdmin = (data: { groupId: Id; adminUid: Id } & Fields): ApiReply =>
  callBiz({ path: '/group/groupRemoveAdmin', stem: 'GroupRemoveAdmin' }, data);

/** `reqType` 2 by link, 15 by alias. */
export const apiJoinGroup = (data: { groupId: Id; reqType: number; addToken?: string; msg?: string } & Fields): ApiReply =>
  callBiz({ path: '/group/groupJoin', stem: 'GroupJoin', protoType: 'group' }, data);

/** `force` true renews the code. */
export const apiGetGroupQrCode = (data: { groupId: Id; force?: boolean } & Fields): ApiReply =>
  callBiz({ path: '/group/groupQrCode', stem: 'GroupQrCode', protoType: 'group' }, data);

export const apiGetFriendCommonGroupList = (data: { contactsId: Id; pageNum: number; pageSize: number } & Fields): ApiReply =>
  callBiz({ path: '/group/friendCommonGroupList', stem: 'FriendCommonGroupList' }, data);

export const apiGetGroupMemberOnLineStatusList = (data: { groupId: Id; uids: Id[] } & Fields): ApiReply =>
  callBiz({ path: '/group/groupMemberOnLineStatusList', stem: 'GroupMemberOnLineStatusList', protoType: 'group' }, data);

export const apiGetGroupDetailFromQrCode = (data: { qrCode?: string; IdCode?: string; groupId?: Id } & Fields): ApiReply =>
  callBiz({ path: '/group/groupDetailFromQrCode', stem: 'GroupDetailFromQrCode', protoType: 'group' }, data);

export const apiSearchGroupOrUser = (data: { fromUid: Id; context: string } & Fields): ApiReply =>
  callBiz({ path: '/group/groupSearch', stem: 'GroupOrUser' }, data);

/** Dissolves the group (the service's path for it is "/group/disableGroup"). */
export const apiDisbandGroup = (data: { groupId: Id } & Fields): ApiReply =>
  callBiz({ path: '/group/disableGroup', stem: 'DisableGroup', protoType: 'group' }, data);

export const apiExitGroup = (data: { groupId: Id } & Fields): ApiReply =>
  callBiz({ path: '/group/groupExit', stem: 'GroupExit', protoType: 'group' }, data);

export const apiGetGroupQrUrlFromShortLink = (data: { shortLink: string } & Fields): ApiReply =>
  callBiz({ path: '/group/groupQrUrlFromShortLink', stem: 'GroupQrUrlFromShortLink', protoType: 'group' }, data);
