// Where the client's local files live: the shared temporary folder (every instance and account),
// the per-account snapshot folder and the public cache folder inside it, and the per-conversation
// folders of the instance's data folder. These helpers compute folders; they create none.
import { getFacts } from '../../shell/page/facts';
import { bridge } from '../../shell/page';
import { CH_GET_USER_DATA_PATH, CH_GET_WORKING_DIR } from '../contracts';
import { joinPath, pathSep, safeComponent } from './paths';

export const SHARED_TEMP_FOLDER_NAME = 'TesselLocalStorage';
export const LOCAL_STORAGE_FOLDER_NAME = 'Local Storage';

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The system's temporary folder joined with "TesselLocalStorage". */
export function getSharedTempFolder(): string {
  return joinPath(getFacts().tmpDir, SHARED_TEMP_FOLDER_NAME);
}

/** The account snapshot folder of a login id, with a trailing separator. */
export async function getTempChatFolder(req: { UserID: string | number }): Promise<string> {
  return joinPath(getSharedTempFolder(), `user-${safeComponent(req?.UserID)}`) + pathSep();
}

/** The public cache folder, with a trailing separator; known without asking the host. */
export function getPublicCacheFolder(): string {
  return joinPath(getSharedTempFolder(), 'pbc') + pathSep();
}

export async function getPublicCacheFolderAsync(): Promise<string> {
  return getPublicCacheFolder();
}

/**
 * The instance's data folder as the host answers it; the system's temporary folder when the host
 * answers nothing (or cannot be asked).
 */
export async function getUserDataPath(): Promise<string> {
  return askHostFolder(CH_GET_USER_DATA_PATH, () => getFacts().tmpDir);
}

/** Channel of the application folder (request/reply, no argument). */
export { CH_GET_WORKING_DIR };

/** The application folder as the host answers it; the facts record's when the host answers nothing. */
export async function getWorkingDir(): Promise<string> {
  return askHostFolder(CH_GET_WORKING_DIR, () => getFacts().appDir);
}

/** The folder the host answers on `channel` (no argument); `fallback`'s when it answers nothing or cannot be asked. */
async function askHostFolder(channel: string, fallback: () => string): Promise<string> {
  let answer: unknown;
  try {
    answer = await bridge.invoke(channel);
  } catch (err) {
    console.warn(`[files] ${channel} failed`, err instanceof Error ? err.message : err);
  }
  return typeof answer === 'string' && answer !== '' ? answer : fallback();
}

export interface ChatFolderRequest {
  GroupID?: string | number | null;
  UserID?: string | number | null;
  ChannelID?: string | number | null;
}

/**
 * The conversation folder: a group, else a channel, else a friend, under "Local Storage" of the
 * data folder; the data folder itself when none is given. Rejects with UnsafeName for an id that
 * is not one path component.
 */
export async function getUserDataChatFolder(req: ChatFolderRequest = {}): Promise<string> {
  let leaf: string | undefined;
  if (isSet(req.GroupID)) leaf = `group-${safeComponent(req.GroupID)}`;
  else if (isSet(req.ChannelID)) leaf = `channel-${safeComponent(req.ChannelID)}`;
  else if (isSet(req.UserID)) leaf = `user-${safeComponent(req.UserID)}`;
  const base = await getUserDataPath();
  return leaf === undefined ? base : joinPath(base, LOCAL_STORAGE_FOLDER_NAME, leaf);
}
