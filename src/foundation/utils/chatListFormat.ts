// Converters for chat-list documents stored in the older layout (entries without an `id`).
import { fnLongToNumber } from './long';

export interface OldUnreadEntry {
  time: unknown;
  count: unknown;
  unreadMsgID: number;
}

/**
 * One shape for both converters: `count` is filled only for groups and holds the member count, not
 * the unread count, while `identify` is filled only for friends.
 */
export interface OldChatEntry {
  bfTop: boolean;
  content: unknown;
  id: unknown;
  msgType: unknown;
  name: unknown;
  pic: unknown;
  sendTime: unknown;
  sendUserName: string;
  type: 'group' | 'friend';
  count?: number;
  identify?: unknown;
}

type Item = Record<string, any>;

/**
 * Both converters call this only when `Count` is truthy, so an entry with a zero count is not made
 * here.
 */
function unreadOf(item: Item): OldUnreadEntry {
  return { time: item.sendTime, count: item.Count, unreadMsgID: Number(item.MsgID) };
}

/** Group entries of the older layout: chat entries, unread entries and mute keys. */
export function chatGroupDataFormat(
  items: Item[],
  loginId: unknown,
): { unreadObj: Record<string, OldUnreadEntry>; list: OldChatEntry[]; muteIds: string[] } {
  const unreadObj: Record<string, OldUnreadEntry> = {};
  const list: OldChatEntry[] = [];
  const muteIds: string[] = [];
  try {
    for (const item of items) {
      // A null item or one without a group is skipped whole: no chat, unread or mute entry.
      const group = item?.group;
      if (!group) continue;
      // Of the items whose group has this name, only the one with GroupID "invitation" is kept.
      if (group.name === '群通知' && item.GroupID !== 'invitation') continue;
      // Unread entries and mute ids share this key: GroupID 12 gives "12group". The suffix keeps
      // it apart from the "12friend" of the friend converter.
      const key = `${item.GroupID}group`;
      list.push({
        bfTop: Boolean(item.bfTop),
        content: item.content,
        count: group.memberCount === null || group.memberCount === undefined ? 0 : fnLongToNumber(group.memberCount),
        id: item.GroupID,
        msgType: item.msgType,
        name: group.name,
        pic: group.pic,
        sendTime: item.sendTime,
        sendUserName: String(item.sendUid) === String(loginId) ? '' : `${item.sendMember?.user?.nickName ?? ''}: `,
        type: 'group',
      });
      if (item.Count) unreadObj[key] = unreadOf(item);
      if (item.bfDisturb) muteIds.push(key);
    }
    return { unreadObj, list, muteIds };
  } catch (error) {
    console.error('chatGroupDataFormat error', error);
    // All or nothing: one item that throws, or `items` that cannot be iterated, discards the
    // entries already collected.
    return { unreadObj: {}, list: [], muteIds: [] };
  }
}

/** Friend entries of the older layout: chat entries and unread entries. */
export function chatFriendDataFormat(
  items: Item[],
  loginId: unknown,
): { unreadObj: Record<string, OldUnreadEntry>; list: OldChatEntry[] } {
  const unreadObj: Record<string, OldUnreadEntry> = {};
  const list: OldChatEntry[] = [];
  try {
    for (const item of items) {
      if (!item?.UserID) continue;
      // Must be present on an item with a UserID: reading a field of a missing `sendUser` throws,
      // and the catch below then returns empty results for the whole list.
      const user = item.sendUser;
      list.push({
        bfTop: false,
        content: item.content,
        id: item.UserID,
        identify: user.identify,
        name: user.nickName,
        pic: user.icon,
        msgType: item.msgType,
        sendTime: item.sendTime,
        sendUserName: String(item.sendUid) === String(loginId) ? '' : `${user.nickName}: `,
        type: 'friend',
      });
      // Keyed by the item's GroupID, as the older layout stored friend unread counts.
      if (item.Count) unreadObj[`${item.GroupID}friend`] = unreadOf(item);
    }
    return { unreadObj, list };
  } catch (error) {
    console.error('chatFriendDataFormat error', error);
    return { unreadObj: {}, list: [] };
  }
}
