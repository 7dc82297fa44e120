// The screens' one way to the host: typed sends and listeners of the host channels the screens
// use. A listener registered from a component is removed when the component unmounts. Screens
// never call the bridge themselves.
import { onBeforeUnmount, onMounted } from 'vue';
import {
  CH_AUTO_EXPORT_DB,
  CH_CACHE_DB,
  CH_CACHE_DB_SUCCESS,
  CH_NOTIFICATION_REPLY,
  CH_CACHE_NO_LOGIN,
  CH_SHELL_WINDOW,
  CH_FILE_DOWNLOAD,
  CH_FILE_FOLDERS_OPEN,
  CH_FILE_OUT_DOWNLOAD,
  CH_MAIN_ERROR_LOG,
  CH_NOTIFICATION_CLICKED,
  CH_UPDATE_TRAY,
  CH_VISIBILITY_CHANGE,
  type DownloadRequest,
  type MainErrorLog,
} from '../../foundation/contracts';
import { bridge } from '../../shell/page';

/** Window → host sends and their payloads. */
export interface HostSends {
  [CH_UPDATE_TRAY]: { nums: number };
  [CH_AUTO_EXPORT_DB]: Record<string, never>;
  changeWindow: { width: number; minWidth?: number; height: number; resize?: number };
  [CH_CACHE_NO_LOGIN]: Record<string, never>;
  [CH_SHELL_WINDOW.close]: Record<string, never>;
  [CH_SHELL_WINDOW.minimize]: Record<string, never>;
  [CH_SHELL_WINDOW.maximize]: Record<string, never>;
  [CH_SHELL_WINDOW.unmaximize]: Record<string, never>;
  'hide-window': Record<string, never>;
  'open-dev-tools': Record<string, never>;
  [CH_FILE_DOWNLOAD]: DownloadRequest;
  [CH_FILE_FOLDERS_OPEN]: Partial<DownloadRequest> & Record<string, unknown>;
}

/** Host → window messages and their payloads. */
export interface HostEvents {
  [CH_FILE_OUT_DOWNLOAD]: { filePath: string; key: string; canceled?: boolean };
  [CH_MAIN_ERROR_LOG]: MainErrorLog & { args?: unknown };
  [CH_VISIBILITY_CHANGE]: boolean;
  [CH_CACHE_DB]: unknown;
  [CH_CACHE_DB_SUCCESS]: unknown;
  eventLogout: unknown;
  /** The reply typed in the notification popup, with the conversation it answers. */
  [CH_NOTIFICATION_REPLY]: { id: string | number; type: string; value: string; [field: string]: unknown };
  /** The popup entry (`NoticeItem`) the user clicked. */
  [CH_NOTIFICATION_CLICKED]: { id?: string | number; type?: string; [field: string]: unknown } | null;
}

export function hostSend<K extends keyof HostSends>(channel: K, payload: HostSends[K]): void {
  try {
    bridge.send(channel, payload);
  } catch (err) {
    console.warn(`[host] ${channel} not sent:`, (err as Error)?.message ?? err);
  }
}

/** Listens until the returned function is called. */
export function onHost<K extends keyof HostEvents>(channel: K, listener: (payload: HostEvents[K]) => void): () => void {
  return bridge.on(channel, (payload) => listener(payload as HostEvents[K]));
}

/** Listens while the calling component is mounted. */
export function useHostListener<K extends keyof HostEvents>(channel: K, listener: (payload: HostEvents[K]) => void): void {
  let stop: (() => void) | undefined;
  onMounted(() => {
    stop = onHost(channel, listener);
  });
  onBeforeUnmount(() => {
    stop?.();
    stop = undefined;
  });
}

/** A request to the host; a refusal or a missing host is logged and answers undefined. */
export async function hostInvoke<T = unknown>(channel: string, payload?: unknown): Promise<T | undefined> {
  try {
    return await bridge.invoke<T>(channel, payload);
  } catch (err) {
    console.warn(`[host] ${channel} failed:`, (err as Error)?.message ?? err);
    return undefined;
  }
}

/** The host's synchronous answer on a synchronous channel; a refusal or a missing host answers undefined. */
export function hostSendSync<T = unknown>(channel: string, payload?: unknown): T | undefined {
  try {
    return bridge.sendSync<T>(channel, payload);
  } catch (err) {
    console.warn(`[host] ${channel} failed:`, (err as Error)?.message ?? err);
    return undefined;
  }
}
