// The conversation-level operations of the session state: the mute list, the dialog stack, the
// lookups of typed or clicked texts, and the server's global switches. They are methods of
// `eventGlobal`; the event bus hands them the messages its interceptor takes.
import { configureEventBase, registerInterceptorService } from '../eventBase';
import { EventGlobal, eventGlobal, type SensitiveWordsReply } from '../eventGlobal';
import { setListsApi, type ListsApi } from './api';
import { CloseList, type CloseListRequest } from './closeList';
import { GlobalConfigStore, type GlobalConfig } from './globalConfig';
import { atClick, newFriendOrGroup } from './lookups';
import { MuteList, type DisturbRequest, type MuteListRequest } from './muteList';

export * from './api';
export * from './closeList';
export * from './globalConfig';
export * from './lookups';
export * from './muteList';

declare module '../eventGlobal' {
  interface EventGlobal {
    /** The mute list in memory. */
    fnDisturbIdStrListRU(): string[];
    /** Replaces the list in memory, without saving. */
    fnDisturbIdStrListRU(req: { list: unknown[] }): void;
    /** Whether the conversation key is in the list. */
    fnDisturbIdStrListRU(req: { idStrIsExist: string | number }): boolean;
    /** `idStrAdd` appends (duplicates kept), `idStrRemove` removes every copy; then saves. Any other record only saves. */
    fnDisturbIdStrListRU(req: MuteListRequest): Promise<void>;
    /** Brings the mute list in line with one conversation's state (`isDisturb` over `bfDisturb`). */
    fnDisturbInfoSync(req: DisturbRequest): Promise<void>;
    /** Mutes or unmutes a conversation once the server accepts; false after a toast when it does not. */
    fnDisturbSet(req: DisturbRequest): Promise<boolean>;
    /** Pushes and closes dialogs; answers the ids closed. */
    fnCloseListRU(req?: CloseListRequest): string[];
    /** The dialog stack, last opened at the end. */
    fnCloseListGet(): readonly string[];
    fnNewFriendOrGroup(text: string): Promise<void>;
    fnAtClick(text: string, chatId: unknown): Promise<void>;
    fnGlobalConfigInit(): Promise<void>;
    fnGlobalConfigGet(): GlobalConfig;
  }
}

interface ListsState {
  mute: MuteList;
  dialogs: CloseList;
  globalConfig: GlobalConfigStore;
}

const states = new WeakMap<EventGlobal, ListsState>();

function stateOf(eg: EventGlobal): ListsState {
  let s = states.get(eg);
  if (!s) {
    s = { mute: new MuteList(eg), dialogs: new CloseList(), globalConfig: new GlobalConfigStore() };
    states.set(eg, s);
  }
  return s;
}

const proto = EventGlobal.prototype;

proto.fnDisturbIdStrListRU = function (this: EventGlobal, req?: MuteListRequest | null): any {
  return stateOf(this).mute.access(req);
} as EventGlobal['fnDisturbIdStrListRU'];

proto.fnDisturbInfoSync = function (this: EventGlobal, req: DisturbRequest) {
  return stateOf(this).mute.sync(req);
};

proto.fnDisturbSet = function (this: EventGlobal, req: DisturbRequest) {
  return stateOf(this).mute.set(req);
};

proto.fnCloseListRU = function (this: EventGlobal, req?: CloseListRequest) {
  return stateOf(this).dialogs.apply(req ?? {});
};

proto.fnCloseListGet = function (this: EventGlobal) {
  return stateOf(this).dialogs.ids;
};

proto.fnNewFriendOrGroup = function (this: EventGlobal, text: string) {
  return newFriendOrGroup(this, text);
};

proto.fnAtClick = function (this: EventGlobal, text: string, chatId: unknown) {
  return atClick(this, stateOf(this).globalConfig.config, text, chatId);
};

proto.fnGlobalConfigInit = function (this: EventGlobal) {
  return stateOf(this).globalConfig.init();
};

proto.fnGlobalConfigGet = function (this: EventGlobal) {
  return stateOf(this).globalConfig.config;
};

/** The service calls these operations and the sensitive-word reload make. */
export interface ConversationApi extends ListsApi {
  /** "/user/getChatSensitive": resolves with the decoded reply (or an ApiError). */
  apiGetChatSensitive(data: Record<string, never>): Promise<unknown>;
}

/**
 * Connects the service calls: the window's start-up passes the endpoint wrappers. The
 * sensitive-word lists then load from the service (`fnSensitiveWordsInit`).
 */
export function connectConversationApi(api: ConversationApi | undefined, eg: EventGlobal = eventGlobal): void {
  setListsApi(api);
  eg.setSensitiveWordsFetcher(api ? async () => (await api.apiGetChatSensitive({})) as SensitiveWordsReply : undefined);
}

/** What the push handler of code 30001 (the sensitive words changed) runs. */
export function onSensitiveWordsChanged(eg: EventGlobal = eventGlobal): Promise<void> {
  return eg.fnSensitiveWordsInit();
}

/** Fills the interceptor rows of these operations and the mute test of the new-message alert. */
export function connectLists(eg: EventGlobal): void {
  configureEventBase({ isMuted: (key) => eg.fnDisturbIdStrListRU({ idStrIsExist: key }) });
  registerInterceptorService('fnDisturbSet', (req: DisturbRequest) => eg.fnDisturbSet(req));
  registerInterceptorService('fnNewFriendOrGroup', (text: string) => eg.fnNewFriendOrGroup(text));
  registerInterceptorService('fnAtClick', (text: string, chatId: unknown) => eg.fnAtClick(text, chatId));
  registerInterceptorService('fnCloseListRU', (req: CloseListRequest) => eg.fnCloseListRU(req));
}

connectLists(eventGlobal);
