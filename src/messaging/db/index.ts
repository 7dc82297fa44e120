// The message database of one account: one table per conversation, a serial task queue, and the
// queries of the chat window, the read-state and deletion services, search and export.
export { msgTableName, msgDbName, parseTableName, tableString, PAGE_SIZE, type ConvType, type IdLike } from './names';
export { setDataList } from './normalize';
export { MsgDatabase, ADD_DB_RETRIES } from './core';
export { MsgStoreBase, msgListSort } from './queries';
export { MsgStore } from './store';
export { $db, setDb, openMsgDb, getDb } from './global';
export type * from './types';
export { localFileDocs } from './localDocs';
