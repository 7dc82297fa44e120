// What the chat window hands down to its panels, dialogs and the editor. Each value is a function
// the consumer calls when it needs the value, so a reload that replaces a list is always seen.
import type { InjectionKey } from 'vue';
import type { ContactRecord } from '../../messaging/contacts';
import type { GroupMemberEntry } from '../../messaging/group/types';

/** One member row of a channel as the channel service returns it. */
export interface ChannelUserEntry {
  /** 1 owner, 2 administrator, 3 subscriber. */
  memberType?: number;
  /** Rows of the administrator page carry this instead: 0 owner, 1 administrator, 2 subscriber. */
  type?: number;
  userInfoDTO?: {
    uid?: number | string;
    name?: string;
    nickName?: string;
    icon?: string;
    onLineStatus?: number;
    lastTime?: number;
  };
  setter?: string;
  setterUid?: number | string;
  [more: string]: unknown;
}

/** The record of one user that the member card shows. */
export interface memberInfo {
  id: number | string;
  icon?: string;
  name?: string;
  nickName?: string;
  depict?: string;
  bfFriend?: boolean;
  channelId?: number | string;
  notShowAddButton?: boolean;
  addToken?: string;
  [more: string]: unknown;
}

/** A group member's name and avatar as the message list shows them. */
export interface MemberBrief {
  name?: string;
  icon?: string;
  nickName?: string;
}

/** The open group's members by user id (as text). */
export type MemberInfos = Record<string, MemberBrief>;

export interface NoticeArgs {
  notice: string;
  editorId?: string;
}

export const provideMemberListKey: InjectionKey<() => GroupMemberEntry[]> = Symbol('provideMemberList');
export const provideFriendListKey: InjectionKey<() => ContactRecord[]> = Symbol('provideFriendList');
export const provideChannelUserListKey: InjectionKey<() => ChannelUserEntry[]> = Symbol('provideChannelUserList');
export const provideGroupNoticeKey: InjectionKey<(args: NoticeArgs) => void> = Symbol('provideGroupNotice');
export const provideSetTopNoticeKey: InjectionKey<(args: NoticeArgs) => void> = Symbol('provideSetTopNotice');
export const provideUpdateGroupMemberKey: InjectionKey<(args: { id: number | string; bfFriend?: boolean; [more: string]: unknown }) => void> =
  Symbol('provideUpdateGroupMember');
