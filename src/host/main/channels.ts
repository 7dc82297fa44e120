// Every named channel between the host and its windows, declared on the registry before any
// handler registers: its kind and the window roles its direction allows (main window, notification
// popup, media viewer), with a payload check where the shape is fixed. A handler registered later
// inherits the row's roles and adds its own check to the row's. The application's channels and
// the platform layer's "shell:" channels are two tables; nothing else is answered.
import {
  CH_ALERT_NOTIFICATION,
  CH_AUTO_EXPORT_DB,
  CH_CACHE_DB,
  CH_CACHE_DB_SUCCESS,
  CH_CACHE_NO_LOGIN,
  CH_CACHE_SUCCESS,
  CH_DOWNLOAD_FILE_DONE,
  CH_DOWNLOAD_FILE_FAILED,
  CH_DOWNLOAD_PROGRESS,
  CH_FILE_DOWNLOAD,
  CH_FILE_FOLDERS_OPEN,
  CH_FILE_OUT_DOWNLOAD,
  CH_FILE_PASTE,
  CH_GET_LOCAL_FILE,
  CH_GET_USER_DATA_PATH,
  CH_GET_WORKING_DIR,
  CH_MAIN_ERROR_LOG,
  CH_MESSAGE_BLUR,
  CH_NOTIFICATION_REPLY,
  CH_OPEN_FILE_DIALOG,
  CH_OUT_FILE,
  CH_PAGE_READY,
  CH_SELECT_DIR,
  CH_SELECT_DIR_CALLBACK,
  CH_SHELL_BEEP,
  CH_SHELL_DEVTOOLS_OPENED,
  CH_SHELL_FACTS,
  CH_SHELL_FS,
  CH_SHELL_OPEN_EXTERNAL,
  CH_SHELL_OPEN_PATH,
  CH_SHELL_PING,
  CH_SHELL_PROBE,
  CH_SHELL_PROTECT_KEY,
  CH_SHELL_PUBLIC_CACHE_GET,
  CH_SHELL_PUBLIC_CACHE_SET,
  CH_SHELL_REMOVE_CONVERSATION_FOLDER,
  CH_SHELL_REVEAL,
  CH_SHELL_SAVE_DIALOG,
  CH_SHELL_SNAPSHOT_READ,
  CH_SHELL_SNAPSHOT_WRITE,
  CH_SHELL_SNTP,
  CH_SHELL_SYSTEM_INFO,
  CH_SHELL_UNPROTECT_KEY,
  CH_SHELL_WINDOW,
  CH_SHELL_WORKER_TOKEN,
  CH_WRITE_LOG,
} from '../../foundation/contracts';
import type { ChannelKind, PayloadCheck, WindowRole } from '../../shell/contract';
import type { IpcRegistry } from '../../shell/host/ipc';
import { isObjectUploadJob } from '../../shell/host/objectUpload';
import { CH_FILE_UPLOAD, CH_FILE_UPLOAD_PROGRESS } from '../../shell/page/fileChannels';

export interface ChannelRow {
  channel: string;
  kind: ChannelKind;
  roles: readonly WindowRole[];
  validate?: PayloadCheck;
  relayTo?: readonly WindowRole[];
}

const W: readonly WindowRole[] = ['main'];
const P: readonly WindowRole[] = ['notification'];
const M: readonly WindowRole[] = ['media'];

const isRecord = (p: unknown): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p);
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown, max = 4096) => typeof v === 'string' && v.length <= max;

/** "toggleSideBar": whether the side panel opens. */
export const isSideBarOpen: PayloadCheck = (p) => typeof p === 'boolean';
/** "changeWindow": the sizes are numbers (`resize` a flag when given: 1 or 0, or a boolean). */
export const isWindowSize: PayloadCheck = (p) =>
  isRecord(p) &&
  finite(p.width) &&
  finite(p.minWidth) &&
  finite(p.height) &&
  (p.resize === undefined || typeof p.resize === 'boolean' || p.resize === 0 || p.resize === 1);
/** "noticeCloseItem": the item's id. */
export const isNoticeId: PayloadCheck = (p) => isRecord(p) && (text(p.id, 64) || finite(p.id));
/** "outFile" and "select-dir": a proposed file name and the caller's correlation key. */
export const isSaveTarget: PayloadCheck = (p) => isRecord(p) && text(p.fileName, 1024) && (p.key === undefined || text(p.key, 1024));
/** The key protection: the key text and the account it belongs to. */
export const isKeyText: PayloadCheck = (p) => isRecord(p) && typeof p.value === 'string' && p.value !== '' && text(p.loginId, 64);
/** "shell:remove-conversation-folder": a conversation kind and its id. */
export const isConversationRef: PayloadCheck = (p) =>
  isRecord(p) &&
  ['friend', 'group', 'channel'].includes(p.type as string) &&
  ((typeof p.id === 'string' && /^\d{1,32}$/.test(p.id)) || (typeof p.id === 'number' && Number.isSafeInteger(p.id) && p.id >= 0));

const send = (channel: string, roles: readonly WindowRole[], validate?: PayloadCheck): ChannelRow => ({ channel, kind: 'send', roles, validate });
const invoke = (channel: string, roles: readonly WindowRole[], validate?: PayloadCheck): ChannelRow => ({ channel, kind: 'invoke', roles, validate });
const toPage = (channel: string, roles: readonly WindowRole[]): ChannelRow => ({ channel, kind: 'toPage', roles });

/** The application's channels. */
export const APP_CHANNELS: readonly ChannelRow[] = [
  invoke(CH_GET_LOCAL_FILE, W),
  invoke(CH_GET_USER_DATA_PATH, W),
  invoke(CH_GET_WORKING_DIR, W),
  send(CH_WRITE_LOG, W),
  send(CH_FILE_DOWNLOAD, W),
  send(CH_FILE_FOLDERS_OPEN, W),
  invoke(CH_OPEN_FILE_DIALOG, W),
  invoke(CH_OUT_FILE, W, isSaveTarget),
  send(CH_SELECT_DIR, W, isSaveTarget),
  { channel: CH_FILE_PASTE, kind: 'sync', roles: W },
  send(CH_AUTO_EXPORT_DB, W),
  send(CH_CACHE_SUCCESS, W),
  send(CH_CACHE_NO_LOGIN, W),
  send('open-dev-tools', W),
  send(CH_ALERT_NOTIFICATION, W),
  send('changeWindow', W, isWindowSize),
  invoke('toggleSideBar', W, isSideBarOpen),
  send(CH_MESSAGE_BLUR, W),
  send('updateTray', W),
  send('hide-window', W),
  toPage(CH_FILE_OUT_DOWNLOAD, W),
  toPage(CH_SELECT_DIR_CALLBACK, W),
  toPage(CH_CACHE_DB, W),
  toPage(CH_CACHE_DB_SUCCESS, W),
  toPage(CH_DOWNLOAD_PROGRESS, W),
  toPage(CH_DOWNLOAD_FILE_DONE, W),
  toPage(CH_DOWNLOAD_FILE_FAILED, W),
  toPage(CH_MAIN_ERROR_LOG, W),
  toPage('visibilitychange', W),
  toPage('eventLogout', W),
  { channel: CH_NOTIFICATION_REPLY, kind: 'send', roles: P, relayTo: W },
  toPage('notification-clicked', W),
  toPage('os-resume', W),
  toPage('someClick', W),
  toPage('collapse', W),
  toPage('screenshots-ok', W),
  toPage('deep-link', W),
  toPage('showList', P),
  send('noticeCloseItem', P, isNoticeId),
  send('hidAll', P),
  send('noticePageHeightChange', P),
  send('noticeGoChat', P),
  send('media-window:minimize', M),
  send('media-window:maximize', M),
  send('media-window:close', M),
  invoke('media-window:saveAs', M),
  invoke('media-window:openPath', M),
];

/** The platform layer's channels: the main window's alone, but for what its workers share. */
export const SHELL_CHANNELS: readonly ChannelRow[] = [
  send(CH_SHELL_BEEP, W),
  send(CH_PAGE_READY, W),
  invoke(CH_SHELL_PING, W),
  invoke(CH_SHELL_FACTS, W),
  invoke(CH_SHELL_OPEN_EXTERNAL, W),
  invoke(CH_SHELL_OPEN_PATH, W),
  invoke(CH_SHELL_REVEAL, W),
  invoke(CH_SHELL_SAVE_DIALOG, W),
  invoke(CH_SHELL_SYSTEM_INFO, W),
  invoke(CH_SHELL_PROTECT_KEY, W, isKeyText),
  invoke(CH_SHELL_UNPROTECT_KEY, W, isKeyText),
  invoke(CH_SHELL_WORKER_TOKEN, W),
  invoke(CH_SHELL_PROBE, W),
  invoke(CH_SHELL_PUBLIC_CACHE_GET, W),
  invoke(CH_SHELL_PUBLIC_CACHE_SET, W),
  invoke(CH_SHELL_SNAPSHOT_WRITE, ['main', 'worker']),
  invoke(CH_SHELL_SNAPSHOT_READ, ['main', 'worker']),
  invoke(CH_SHELL_REMOVE_CONVERSATION_FOLDER, W, isConversationRef),
  invoke(CH_FILE_UPLOAD, W, isObjectUploadJob),
  toPage(CH_FILE_UPLOAD_PROGRESS, W),
  ...Object.values(CH_SHELL_FS).map((ch) => invoke(ch, W)),
  send(CH_SHELL_WINDOW.minimize, W),
  send(CH_SHELL_WINDOW.maximize, W),
  send(CH_SHELL_WINDOW.unmaximize, W),
  send(CH_SHELL_WINDOW.close, W),
  invoke(CH_SHELL_WINDOW.isMaximized, W),
  invoke(CH_SHELL_SNTP, W),
  toPage(CH_SHELL_DEVTOOLS_OPENED, ['main', 'media', 'notification']),
];

/** Declares both tables on the registry; done before any handler registers. */
export function declareChannels(ipc: IpcRegistry): void {
  for (const row of [...APP_CHANNELS, ...SHELL_CHANNELS]) {
    ipc.declare(row.channel, { kind: row.kind, roles: row.roles, validate: row.validate, relayTo: row.relayTo });
  }
}
