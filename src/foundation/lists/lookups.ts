// Looking up a text the user typed or clicked (an alias, an account, a channel link) and the click
// on a mention in a message.
import { docs } from '../documents';
import type { EventGlobal } from '../eventGlobal';
import { eventBase } from '../eventBase';
import { $toast } from '../globals';
import { t } from '../i18n';
import { getLocalFile } from '../localFile';
import { isPlainRecord } from '../session/config';
import { jsonOk, listsApi } from './api';
import type { GlobalConfig } from './globalConfig';

type Rec = Record<string, any>;

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/**
 * Ids are compared as strings, so 7 matches "7". Two absent ids never match, which keeps a record
 * without an id from passing for a chat without one.
 */
const sameId = (a: unknown, b: unknown): boolean => given(a) && given(b) && String(a) === String(b);
const publish = (operator: string, data: unknown): void => eventBase.fnCommunicationSendMsg({ operator, data });
/**
 * Anything but an array becomes an empty list, so callers can search a missing document without a
 * check of their own.
 */
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isPlainRecord) : []);

export const TEXT_IN_CHANNEL = '您已在频道';
export const TEXT_CHANNEL_GONE = '此频道已失效或过期';
export const TEXT_NOT_FOUND = '抱歉，该用户/群似乎不存在';
export const TEXT_LOOKUP_FAILED = '抱歉，识别失败或网络异常，请稍后再试';
export const TEXT_CONTACT_SUPPORT = '请联系客服 #00001';
export const TEXT_IN_GROUP = '您已在群聊';

/** Looks the text up on the server and opens what it names. */
export async function newFriendOrGroup(owner: EventGlobal, text: string): Promise<void> {
  let reply;
  try {
    // listsApi() throws while the service calls are not connected. Inside the try, that ends in
    // the same toast as a failed request.
    reply = await listsApi().apiSearchByAlias({ fromUid: owner.getLoginId(), content: text });
  } catch (err) {
    console.error('fnNewFriendOrGroup error', err);
    $toast(t(TEXT_LOOKUP_FAILED));
    return;
  }
  if (!jsonOk(reply)) {
    // The server's own message wins and is shown untranslated; the fixed text stands in when it is
    // absent or empty.
    $toast((typeof reply?.msg === 'string' && reply.msg) || t(TEXT_NOT_FOUND));
    return;
  }
  const data: Rec = isPlainRecord(reply.data) ? reply.data : {};
  // 1 opens a user, 0 a group and 2 a channel. A missing field becomes NaN, equals none of them,
  // and the lookup ends without a message.
  const searchType = Number(data.searchType);
  if (searchType === 1) {
    const user: Rec = data.userDetail?.userInfoBaseResp ?? {};
    publish('memberDialogShow', {
      values: { id: Number(user.uid), icon: user.icon, nickName: user.nickName, addToken: data.userDetail?.addToken },
    });
  } else if (searchType === 0) {
    const alias: Rec = data.groupAlias ?? {};
    const g: Rec = alias.groupBaseResp ?? {};
    publish('openGroupDialog', {
      values: {
        id: Number(g.groupId),
        pic: g.pic,
        name: g.name,
        memberCount: Number(g.memberCount),
        addToken: alias.addToken,
        groupAliasName: g.groupAliasName,
        hostId: Number(g.hostId),
        bfJoinFriend: g.bfJoinFriend,
        bfJoinCheck: g.bfJoinCheck,
        remark: g.remark,
        bfBanned: g.bfBanned,
        joinSource: 'alias',
      },
    });
  } else if (searchType === 2) {
    const channel: Rec | undefined = isPlainRecord(data.channelInfo) ? data.channelInfo : undefined;
    const active = owner.fnCommonInfoRU().infoActive;
    if (channel && active?.type === 'channel' && sameId(active.id, channel.channelId)) {
      $toast(TEXT_IN_CHANNEL);
    } else if (!channel) {
      $toast(TEXT_CHANNEL_GONE);
    } else if (!channel.linkType || (channel.memberType !== undefined && channel.memberType !== null)) {
      // Reached without a linkType, or with a memberType; a memberType of 0 counts as present. The
      // named fields follow the spread so that they override fields of the same name in the reply.
      publish('activeChange', {
        ...channel,
        id: channel.channelId,
        name: channel.channelName,
        pic: channel.icon,
        type: 'channel',
        comType: 'chat',
      });
    } else {
      publish('openChannelDialog', { values: channel });
    }
  }
}

/**
 * Both conditions are needed: the record is disabled and the switch of its kind is on. A missing
 * record or another kind, such as a friend, is never unreachable.
 */
function isUnreachable(config: GlobalConfig, rec: Rec | undefined, kind: unknown): boolean {
  if (!rec || !rec.isDisable) return false;
  if (kind === 'group') return Boolean(config.group?.disableUnperceived);
  if (kind === 'channel') return Boolean(config.channel?.disableUnperceived);
  return false;
}

/**
 * Whether links and mentions of a conversation are refused: it is a disabled group or channel
 * while its kind's `disableUnperceived` switch is on. The open conversation is tested by its own
 * record, any other by the stored group list, then the stored channel list.
 */
export async function chatBlocked(
  owner: EventGlobal,
  config: GlobalConfig,
  chatId: unknown,
  readGroups?: () => Promise<unknown>,
): Promise<boolean> {
  const loginId = owner.getLoginId();
  const active = owner.fnCommonInfoRU().infoActive;
  // For the open conversation this answer is final, even when false, and no stored list is read.
  if (active && sameId(active.id, chatId)) return isUnreachable(config, active, active.type);
  if (loginId === undefined) return false;
  // A group with this id settles the question, so the channel list is read only when no group
  // matches.
  const group = records(await (readGroups ? readGroups() : getLocalFile(docs.groupList(loginId)))).find((g) => sameId(g.id, chatId));
  if (group) return isUnreachable(config, group, 'group');
  const channels = records(await getLocalFile(docs.channelList(loginId)));
  return isUnreachable(config, channels.find((c) => sameId(c.channelId, chatId)), 'channel');
}

/** A click on a mention or an alias in a chat. */
export async function atClick(owner: EventGlobal, config: GlobalConfig, text: string, chatId: unknown): Promise<void> {
  const loginId = owner.getLoginId();
  if (loginId === undefined) return;
  let groups: unknown;
  let groupsRead = false;
  // The flag, not the value, records that the read took place, so a missing document is not read a
  // second time. chatBlocked and the alias search below share this one result.
  const readGroups = async (): Promise<unknown> => {
    if (!groupsRead) {
      groups = await getLocalFile(docs.groupList(loginId));
      groupsRead = true;
    }
    return groups;
  };

  if (await chatBlocked(owner, config, chatId, readGroups)) {
    $toast(t(TEXT_CONTACT_SUPPORT));
    return;
  }

  // The match is exact and case-sensitive, and an empty name matches nothing, even when the text
  // is empty.
  const matches = (v: unknown): boolean => typeof v === 'string' && v !== '' && v === text;
  // Contacts come first: a text that is both a contact's name and a group's alias opens the
  // contact.
  const contact = records(await getLocalFile(docs.contactList(loginId))).find((c) => matches(c.nickName) || matches(c.name));
  if (contact) {
    publish('memberDialogShow', { values: contact });
    return;
  }
  const list = await readGroups();
  // Without a stored list the click ends quietly. An empty list goes on, finds no group and hands
  // the text to the lookup message.
  if (!Array.isArray(list)) return;
  const group = records(list).find((g) => matches(g.groupAliasName));
  if (!group) {
    publish('openDialogNewFriendOrGroup', { text });
  } else if (sameId(group.id, chatId)) {
    $toast(t(TEXT_IN_GROUP));
  } else {
    publish('activeChange', { ...group, type: 'group', comType: 'chat' });
  }
}
