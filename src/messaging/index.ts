// What the screens use of the messaging engine: the message store and the global `$db`, the page
// helpers of the message list, the engine's services and its start. Screens import the engine
// from here only.
export * from './db';
export * from './view';
export * from './send';
export * from './receive';
export * from './readCancel';
export * from './chatList';
export * from './contacts';
export * from './group';
export * from './channel';
export * from './e2ee';
export * from './history';
export * from './push';
export * from './start';
// Names more than one service module carries: one of them is the engine's.
export type { ConvType, RecallRecord } from './db';
export type { KeyPairReceipt } from './e2ee';
export { sameId } from './view';
export { TRANSFER_UID } from './contacts';

import { eventChat } from './chatList';
import type { ChatEntry } from './chatList';

/** The chat list's order: pinned rows first, then by send time. */
export const fnChatListSort = (rows: ChatEntry[]) => eventChat.fnChatListSort(rows);
/** A row's pin flag set, and the list re-sorted; null when nothing changed. */
export const fnChatsUpdateBfTop = (rows: ChatEntry[], req: Parameters<typeof eventChat.fnChatsUpdateBfTop>[1]) => eventChat.fnChatsUpdateBfTop(rows, req);
// The file service's window-wide parts the home page turns on and renews.
export { eventFile, progress, ossData } from './file';
