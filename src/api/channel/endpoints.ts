// The channel service's JSON endpoints (channels, members, administrators, notifications, read
// counts, alias search, link domains, the global switches) and the two group calls it serves.
import { channelRequest, type ChannelRequestOptions, type JsonReply } from './channelRequest';

type Body = Record<string, unknown>;
const JSON_TYPE: ChannelRequestOptions = { headers: { 'Content-Type': 'application/json' } };

const call =
  <B extends Body | undefined>(path: string, options?: ChannelRequestOptions) =>
  (body: B): Promise<JsonReply> =>
    channelRequest(path, body, options);
/** A call whose body may be left out (the client then sends `pageNum` 1 and `pageSize` 10). */
const callOpt =
  (path: string) =>
  (body?: Body): Promise<JsonReply> =>
    channelRequest(path, body, undefined);

export const apiGetChannelList = call<{ pageNum: number; pageSize: number }>('/channel/channelList');
export const apiGetChannelById = call<{ channelId: unknown }>('/channel/getChannelById');
export const apiUpdateChannel = call<{ channelId: unknown; remark: string }>('/channel/updateChannel');
export const apiGetChannelByLink = call<{ link: string }>('/channel/getChannelByLink');
export const apiSubscribeChannel = call<{ channelId: unknown; link?: string }>('/channel/channelMember/subscribeChannel');
/** `isDisturb` 1: notifications off. */
export const apiUpdateChannelMember = call<{ channelId: unknown; isDisturb: number }>('/channel/channelMember/updateMember');
export const apiGetChannelNormalMemberPage = call<{ pageNum: number; pageSize: number; channelId: unknown }>(
  '/channel/channelMember/pageChannelNormalMember',
);
export const apiGetChannelAdminPage = call<{ pageNum: number; pageSize: number; channelId: unknown }>('/channel/channelAdminRight/pageAdmin');
export const apiDeleteChannelAdmin = call<{ channelId: unknown; uid: unknown }>('/channel/channelAdminRight/delete');
/** Notification ids beyond 2^53 arrive as decimal text. */
export const apiGetChannelEventReqList = call<{ pageNum: number; pageSize: number }>('/channel/channelEventReq/listChannelEventReq', {
  useBigIntResponseBody: true,
});
/** `id` held as decimal text goes out as a JSON integer. */
export const apiUserReviewChannelJoin = call<{ id: string | number; flag: unknown }>('/channel/channelEventReq/userCheckJoin', {
  bigIntRequestKeys: ['id'],
  useBigIntResponseBody: true,
});
export const apiGetChannelMsgLatestId = call<{ bizType: number; bizId: unknown }>('/message/channelMessage/latestId', JSON_TYPE);
export const apiGetChannelMsgReadCount = call<{ bizId: unknown; msgIdList: unknown[] }>('/message/channelMessage/getMsgReadCount', JSON_TYPE);
/** `data.searchType`: 1 user (`userDetail`), 0 group (`groupAlias`), 2 channel (`channelInfo`). */
export const apiSearchByAlias = call<{ fromUid: unknown; content: string }>('/user/search/content');
export const apiGetH5HistoryDomainList = callOpt('/sys/h5HistoryDomain/list');
export const apiGetChannelGlobalConfig = callOpt('/channel/channelConfig/globalConfig');
export const apiGetGroupGlobalConfig = callOpt('/group/groupConfig/globalConfig');
export const apiGetGroupPendingAuditUids = call<{ groupId: unknown }>('/group/groupReq/checkUidList');
