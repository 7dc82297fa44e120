// What the home page hands down to everything it shows; it lives as long as the home page.
import type { InjectionKey } from 'vue';
import type { ContactRecord } from '../../messaging/contacts';

/** With a list: stores it as the account's contact list and resolves with it; without: the stored list. */
export type HandleFriendList = (list?: ContactRecord[]) => Promise<ContactRecord[]>;

export const handleFriendListKey: InjectionKey<HandleFriendList> = Symbol('handleFriendList');
/** When each channel's read counts were last asked for (ms), by channel; outlives every chat window. */
export const readCountCooldownTimesKey: InjectionKey<Map<string, number>> = Symbol('readCountCooldownTimes');
