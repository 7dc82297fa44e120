// What the client's services rely on of the host and of the home page: channel names and their
// payloads, and the home page's open-view record. The host and the screens implement these; the
// services code against them.
import type { WriteLogPayload } from './globals';

export type { WriteLogPayload, LogTag, LogLevel, ScreenServices, LogHooks } from './globals';

// ---- Channels between the main window and the host -------------------------------------------

/** Request/reply: the key/value store. */
export const CH_GET_LOCAL_FILE = 'getLocalFile';
/** Host → main window: an error of the host, printed by the root component as a console error. */
export const CH_MAIN_ERROR_LOG = 'main-error-log';
/** Main window → host: flash the main window's frame when it is not focused. No payload. */
export const CH_MESSAGE_BLUR = 'messageblur';
/** Main window → host: one log line. */
export const CH_WRITE_LOG = 'write-log';
/** Main window → host: one desktop notification item. */
export const CH_ALERT_NOTIFICATION = 'alertNotification';
export const CH_NOTIFICATION_REPLY = 'notificationReply';
export const CH_FILE_DOWNLOAD = 'fileDownload';
export const CH_DOWNLOAD_PROGRESS = 'downloadProgress';
export const CH_DOWNLOAD_FILE_DONE = 'downloadFileDone';
export const CH_DOWNLOAD_FILE_FAILED = 'downloadFileFailed';
export const CH_FILE_FOLDERS_OPEN = 'fileFoldersOpen';
export const CH_OPEN_FILE_DIALOG = 'openFileDialog';
export const CH_OUT_FILE = 'outFile';
export const CH_FILE_OUT_DOWNLOAD = 'file-out-download';
export const CH_SELECT_DIR = 'select-dir';
export const CH_SELECT_DIR_CALLBACK = 'select-dir-callback';
export const CH_GET_USER_DATA_PATH = 'get-user-data-path';
export const CH_AUTO_EXPORT_DB = 'auto-export-db';
export const CH_CACHE_DB = 'cache-db';
export const CH_CACHE_SUCCESS = 'cache-success';
export const CH_CACHE_NO_LOGIN = 'cache-no-login';
export const CH_CACHE_DB_SUCCESS = 'cache-db-success';

/** Platform-layer service: ring the system beep (no payload). */
export const CH_SHELL_BEEP = 'shell:beep';
/** The main window's bootstrap has made its first round trip to the host. */
export const CH_PAGE_READY = 'shell:page-ready';

/** Page-storage key of the media viewer's shared state. */
export const MEDIA_PLAYER_STATE_KEY = 'media_player_state';

/** Request of "getLocalFile": absent or falsy `value` reads, null deletes, anything else writes. */
export interface GetLocalFileRequest {
  key: string;
  value?: unknown;
}

/** Payload of "main-error-log". */
export interface MainErrorLog {
  type: string;
  message: string;
  stack?: string;
  key?: string;
}

/** The host's log writer, as host code receives it. Never throws. */
export type WriteLog = (tag: WriteLogPayload['tag'], level: string, message: unknown, extra?: unknown) => void;

/** The host's way to reach a window: true when sent. */
export type SendMain = (channel: string, payload?: unknown, windowId?: number) => boolean;

/** One entry of the notification popup ("alertNotification"). */
export interface NoticeItem {
  id: string | number;
  type: 'friend' | 'group' | 'channel';
  msgType: number;
  showReplyIcon: boolean;
  icon?: string;
  content: string;
  userName: string;
  name?: string;
  loginId: string | number;
}

/** What a window hands the host to download, open or save a message's file. */
export interface DownloadRequest {
  fileUrl?: string;
  trendsFileUrl?: string;
  fileName?: string;
  uid?: string | number;
  groupId?: string | number | null;
  channelId?: string | number | null;
  userId?: string | number | null;
  windowId?: string;
  msgId?: string | number;
  customMsgId?: string;
  mediaSlotIndex?: number;
  fileKey?: string;
  chatType?: number;
  local?: string;
  localThumbUrl?: string;
  isOpen?: boolean;
  isDir?: boolean;
  openDialog?: boolean;
  taskId?: string;
  width?: number;
  height?: number;
  duration?: number;
  thumbUrl?: string;
  size?: number;
  fileSize?: number;
  timeout?: number;
  downFailNum?: number;
  channelType?: number;
  /** Set by the host: where the file was saved. */
  fileLocalPath?: string;
}

/** "downloadProgress": the kept request with the progress figures. */
export interface DownloadProgress extends DownloadRequest {
  percent: number;
  receivedBytes?: number;
  totalBytes?: number;
}

/** "select-dir" / "outFile" requests and their answers. */
export interface SaveTargetRequest {
  fileName: string;
  key: string;
}
export interface SaveTargetAnswer {
  filePath: string;
  key: string;
  canceled: boolean;
}

// ---- What the home page keeps for the services ------------------------------------------------

/** The record of the open centre view, mirrored into the session state under `infoActive`. */
export interface InfoActive {
  /** Conversation id of the open chat. */
  id?: string | number;
  /** Its kind. */
  type?: 'friend' | 'group' | 'channel' | string;
  /** Messages waiting to be forwarded into the open chat with the next send. */
  forwardMessageList?: unknown[];
  /** The open chat is disabled (silent sending). */
  isDisable?: boolean;
  [field: string]: unknown;
}

/** Session-state entry name of the open view. */
export const INFO_ACTIVE_KEY = 'infoActive';

/**
 * Event-bus operator "clearAll" (payload: an empty record): the chat list deletes the account's
 * message database and empties its three chat-list documents; the home page empties its centre
 * view. Logout publishes it and waits CLEAR_ALL_WAIT_MS before going on.
 */
export const OP_CLEAR_ALL = 'clearAll';
export const CLEAR_ALL_WAIT_MS = 1500;
export type ClearAllPayload = Record<string, never>;
