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
/** Host → notification popup: the items to show (at most three, oldest first). */
export const CH_SHOW_LIST = 'showList';
/** Notification popup → host. */
export const CH_NOTICE_CLOSE_ITEM = 'noticeCloseItem';
export const CH_HID_ALL = 'hidAll';
export const CH_NOTICE_PAGE_HEIGHT_CHANGE = 'noticePageHeightChange';
export const CH_NOTICE_GO_CHAT = 'noticeGoChat';
/** Host → main window: the popup's item the user clicked. */
export const CH_NOTIFICATION_CLICKED = 'notification-clicked';
export const CH_FILE_DOWNLOAD = 'fileDownload';
export const CH_DOWNLOAD_PROGRESS = 'downloadProgress';
export const CH_DOWNLOAD_FILE_DONE = 'downloadFileDone';
export const CH_DOWNLOAD_FILE_FAILED = 'downloadFileFailed';
export const CH_FILE_FOLDERS_OPEN = 'fileFoldersOpen';
export const CH_OPEN_FILE_DIALOG = 'openFileDialog';
/** The media viewer's own channels (viewer to host), open only while the viewer lives. */
export const CH_MEDIA_WINDOW = {
  minimize: 'media-window:minimize',
  maximize: 'media-window:maximize',
  close: 'media-window:close',
  saveAs: 'media-window:saveAs',
  openPath: 'media-window:openPath',
} as const;
/** What "media-window:saveAs" and "media-window:openPath" answer. */
export interface MediaWindowAnswer {
  success: boolean;
  error?: string;
}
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
/** Main window → host: the tray's unread count ({nums}). */
export const CH_UPDATE_TRAY = 'updateTray';
/** Host → main window: the window was shown and focused (true) or hidden, minimized, blurred (false). */
export const CH_VISIBILITY_CHANGE = 'visibilitychange';

/** Request/reply: the application folder. */
export const CH_GET_WORKING_DIR = 'get-working-dir';
/** Synchronous request, no payload: files or an image on the clipboard (`PasteResult`). */
export const CH_FILE_PASTE = 'file-paste';

// ---- Platform-layer channels (the "shell:" namespace), page and host alike --------------------

/** Platform-layer service: ring the system beep (no payload). */
export const CH_SHELL_BEEP = 'shell:beep';
/** The main window's bootstrap has made its first round trip to the host. */
export const CH_PAGE_READY = 'shell:page-ready';
/** Request/reply, no payload: the host's clock, a round trip that proves the bridge. */
export const CH_SHELL_PING = 'shell:ping';
/** Request/reply, no payload: the window's start-up facts record. */
export const CH_SHELL_FACTS = 'shell:facts';
/** Request/reply: a web link to the system browser ({url}), only right after a user gesture. */
export const CH_SHELL_OPEN_EXTERNAL = 'shell:open-external';
/** Request/reply: open a local file with its default application ({path}). */
export const CH_SHELL_OPEN_PATH = 'shell:open-path';
/** Request/reply: show a local file in its folder ({path}). */
export const CH_SHELL_REVEAL = 'shell:reveal';
/** Request/reply: the save dialog. */
export const CH_SHELL_SAVE_DIALOG = 'shell:save-dialog';
/** Request/reply, no payload: the machine's facts for the diagnostics. */
export const CH_SHELL_SYSTEM_INFO = 'shell:system-info';
/** Host → page: the developer tools were opened. */
export const CH_SHELL_DEVTOOLS_OPENED = 'shell:devtools-opened';
/** Request/reply: plain key text → protected text. */
export const CH_SHELL_PROTECT_KEY = 'shell:protect-key';
/** Request/reply: protected text → plain key text; rejects when it cannot be read. */
export const CH_SHELL_UNPROTECT_KEY = 'shell:unprotect-key';
/** Request/reply, no payload: a token for a new worker of the page. */
export const CH_SHELL_WORKER_TOKEN = 'shell:worker-token';
/** Page → host, from the shell's own preamble: focus, blur, resize, visibility. */
export const CH_SHELL_WINDOW_EVENT = 'shell:window-event';
/** Request/reply: the confined file operations. */
export const CH_SHELL_FS = {
  read: 'shell:fs:read',
  write: 'shell:fs:write',
  stat: 'shell:fs:stat',
  list: 'shell:fs:list',
  mkdir: 'shell:fs:mkdir',
  remove: 'shell:fs:remove',
  rename: 'shell:fs:rename',
  copy: 'shell:fs:copy',
} as const;
/** Request/reply: the time of one SNTP server of the settings ({server: "host:port"}): {time} in ms or {error}. */
export const CH_SHELL_SNTP = 'shell:sntp';
/** The page's own window. */
export const CH_SHELL_WINDOW = {
  minimize: 'shell:window:minimize',
  maximize: 'shell:window:maximize',
  unmaximize: 'shell:window:unmaximize',
  close: 'shell:window:close',
  isMaximized: 'shell:window:is-maximized',
} as const;

/** Request/reply: one piece of a snapshot write, its end, or its abandonment. */
export const CH_SHELL_SNAPSHOT_WRITE = 'shell:snapshot:write';
/** Request/reply: one piece of the account's snapshot file (null when there is none). */
export const CH_SHELL_SNAPSHOT_READ = 'shell:snapshot:read';
/** Request/reply: the status-only probe of a domain address. */
export const CH_SHELL_PROBE = 'shell:probe';
/** Request/reply: the public cache file, read and written by the host. */
export const CH_SHELL_PUBLIC_CACHE_GET = 'shell:public-cache:get';
export const CH_SHELL_PUBLIC_CACHE_SET = 'shell:public-cache:set';
/** Request/reply: removes a conversation's attachment folder ({type, id}). */
export const CH_SHELL_REMOVE_CONVERSATION_FOLDER = 'shell:remove-conversation-folder';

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

/** Answer of "file-paste". */
export type PasteResult =
  | { files: Array<{ path: string; name: string; size: number }>; hasFile: boolean }
  | { hasImage: true; filename: string; raw: Uint8Array }
  | { hasImage: false };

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

/** A reply typed in the notification popup: the item with the reply text. */
export type NoticeReply = NoticeItem & { value: string };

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
