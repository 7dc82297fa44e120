// What the left column hands down to its views: its chat-list state.
import type { InjectionKey } from 'vue';
import type { ChatListState } from './chatListState';

export const chatListStateKey: InjectionKey<ChatListState> = Symbol('chatListState');
