// Shapes of the message database: the stored row, the results of the queries, and the services
// the store is given (documents, view mapping, push senders, scheduled deletion, host folders).
import type { IdLike } from './names';

/** One stored message. Rows are schemaless: writers add the fields that apply. */
export interface MsgRecord {
  /** Primary key: the local message id. */
  customMsgId: IdLike;
  /** Server message id: text as stored by the writers, a number once an acknowledgement wrote it. */
  MsgID?: IdLike;
  msgId?: IdLike;
  /** Milliseconds since the epoch as 13-digit text. */
  sendTime?: string;
  readStatus?: number;
  msgType?: number;
  chatType?: number;
  sendUid?: IdLike;
  content?: unknown;
  isSelf?: boolean;
  isAtMe?: boolean;
  deleteSeconds?: number;
  quoteMessage?: { customMsgId?: IdLike; [field: string]: unknown } | null;
  associationIdList?: IdLike[];
  tableName?: string;
  [field: string]: unknown;
}

/** The unread state of one conversation, kept in the account's unread document. */
export interface UnreadEntry {
  count: number;
  /** `sendTime` of the first unread message. */
  time: IdLike;
  /** Its `customMsgId`. */
  unreadID: IdLike;
}

/** A page of the chat window as the view mapping builds it. */
export interface MsgBlock<V = any> {
  pageNum: number;
  list: V[];
  minHeight?: number;
}

/** Turns stored rows into what the message list shows and cuts them into page blocks. */
export interface ViewMapper {
  fnDbRowsToViewMsgs(rows: MsgRecord[], isGroup: boolean): any[];
  fnMsgBlocksBuild(pageNums: number[], msgs: any[], blocks: MsgBlock[]): MsgBlock[];
}

/** The key/value documents, as the store needs them. Neither call rejects. */
export interface DocStore {
  /** The parsed document, or nothing when absent or unreadable. */
  readDoc(key: string): Promise<unknown>;
  /** Writes the whole document. */
  writeDoc(key: string, value: unknown): Promise<unknown>;
}

/** Recall of one message (`clear` 0) or of a whole conversation (`msgId` -1, `clear` 1). */
export interface RecallRecord {
  msgId: IdLike;
  msgTargetId: IdLike;
  clear: 0 | 1;
  clearTime: number;
  type: string;
}

/** One read receipt of a received message. */
export interface ReceiptRecord {
  type: 0 | 1;
  targetId: IdLike;
  groupId?: IdLike;
  /** The row's server id: a number while exact, its decimal text above 2^53. */
  msgId: number | string;
  messageType: number | undefined;
  duration: 0;
  snapchatTime: 0;
  source: 1;
  sendUid: IdLike | undefined;
  receiptStatus: { status: 1; time: number };
}

/** The push-channel senders the queries use. */
export interface MsgSenders {
  sendRecall(rec: RecallRecord): void;
  sendReceipts(receipts: ReceiptRecord[]): void;
  sendChannelRead(channelId: IdLike, msgIds: (number | string)[]): void;
}

/** An entry of the scheduled deletions: the row goes at `time` (local ms). */
export interface ScheduledDeletion {
  id: IdLike;
  type: string;
  customMsgId: IdLike;
  time: number;
}

/** Timing lines of the queue, for the diagnostics monitor. */
export interface QueueMonitor {
  recordGetMsgList(taskId: string, line: string): void;
  recordAddDB(taskId: string, line: string): void;
}

export interface DbLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface MsgStoreDeps {
  docs: DocStore;
  /**
   * One read-change-write step of a key/value document, in turn with every other edit of it (the
   * window's shared `updateDoc`): the unread repair after a deletion runs in one such edit, so a
   * count the receive pipeline makes meanwhile is not lost. Without it the store's edits are
   * only in turn with each other.
   */
  updateDoc?: <T>(key: string, edit: (doc: T | undefined) => T | undefined) => Promise<T | undefined>;
  /** IndexedDB factory and key range class; the window's own when not given. */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  /** The view mapping of the page queries; the message list's own mapping for this account by default. */
  view?: ViewMapper;
  senders?: Partial<MsgSenders>;
  scheduleDeletion?: (entry: ScheduledDeletion) => void;
  /** Removes the conversation's local attachment folder (the host decides where it is). */
  removeAttachmentFolder?: (type: string, id: IdLike) => Promise<unknown>;
  monitor?: QueueMonitor;
  logger?: DbLogger;
  now?: () => number;
}

/** Result of `getMsgList`. */
export interface MsgListPage {
  pageNumCurrent: number;
  msgBlockList: MsgBlock[];
  pageCount: number;
  pageLastMsgCount: number;
}

/** Result of `deleteMsgForIdObjList`. */
export interface DeleteResult {
  msgLast: MsgRecord | undefined;
  unreadMsgFirst: MsgRecord | null;
  unreadMsgCount: number | null;
  idListClearReferenced: IdLike[];
}
