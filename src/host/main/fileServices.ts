// The host's services behind some of the main window's channels: the save-location dialogs, the
// synchronous clipboard paste, the wait for a message-database snapshot before a logout, and the
// removal of a conversation's attachment folder. Payloads of these channels are never logged: the
// history export's password travels as the dialog's correlation key.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  CH_AUTO_EXPORT_DB,
  CH_CACHE_DB,
  CH_CACHE_DB_SUCCESS,
  CH_CACHE_NO_LOGIN,
  CH_CACHE_SUCCESS,
  CH_FILE_OUT_DOWNLOAD,
  CH_FILE_PASTE,
  CH_OUT_FILE,
  CH_SELECT_DIR,
  CH_SELECT_DIR_CALLBACK,
  CH_SHELL_REMOVE_CONVERSATION_FOLDER,
  type PasteResult,
  type SaveTargetAnswer,
} from '../../foundation/contracts';
import { safeFileName } from '../../foundation/files/paths';
import type { HostIpc, IpcSender } from '../../shell/contract';
import type { SaveDialog } from '../../shell/host/platform';
import type { AllowedRoots } from '../../shell/host/roots';
import { isConversationRef, isSaveTarget } from './channels';
import type { SendMainFn } from './sendMain';

export const SAVE_DIALOG_TITLE = '选择保存位置';
export const SNAPSHOT_WAIT_MS = 2000;
/** The folder of the data folder holding the conversations' attachment folders. */
export const CONVERSATION_FOLDERS = 'Local Storage';
const FOLDER_PREFIX: Record<string, string> = { friend: 'user-', group: 'group-', channel: 'channel-' };

// ---- save-location dialogs ----------------------------------------------------------------------

export interface SaveDialogDeps {
  saveDialog: SaveDialog;
  downloadsDir: string;
  /** Where a chosen file becomes writable for the page. */
  roots?: Pick<AllowedRoots, 'grantWrite'>;
  sendMain: SendMainFn;
}

/** "outFile" and "select-dir": a save dialog, answered on "file-out-download" or "select-dir-callback". */
export function registerSaveDialogs(ipc: HostIpc, deps: SaveDialogDeps): void {
  const ask = async (p: unknown, sender: IpcSender, answerOn: string): Promise<void> => {
    const { fileName, key } = p as { fileName: string; key?: string };
    let base = 'file';
    try {
      base = safeFileName(path.basename(fileName.replace(/\\/g, '/')));
    } catch {}
    const defaultPath = path.join(deps.downloadsDir, base);
    const chosen = await deps.saveDialog({ title: SAVE_DIALOG_TITLE, defaultPath });
    if (!chosen.canceled) {
      // The picked file, and its ".png" twin that the QR code save writes: nothing else.
      deps.roots?.grantWrite(chosen.filePath);
      deps.roots?.grantWrite(chosen.filePath + '.png');
    }
    const answer: SaveTargetAnswer = { filePath: chosen.filePath, key: key as string, canceled: chosen.canceled };
    deps.sendMain(answerOn, answer, sender.windowId);
  };
  ipc.handle(CH_OUT_FILE, async (p, sender) => {
    await ask(p, sender, CH_FILE_OUT_DOWNLOAD);
    return undefined;
  }, isSaveTarget);
  ipc.on(CH_SELECT_DIR, (p, sender) => void ask(p, sender, CH_SELECT_DIR_CALLBACK).catch(() => {}), isSaveTarget);
}

// ---- paste ----------------------------------------------------------------------------------------

export interface PasteDeps {
  platform?: NodeJS.Platform;
  /** The file paths the clipboard holds (the optional clipboard-files component). */
  clipboardFiles?: () => string[];
  /** The clipboard's image as PNG bytes, when there is one. */
  clipboardImage?: () => Uint8Array | undefined;
  tmpDir?: string;
  /** Files handed to the page become readable for it. */
  roots?: Pick<AllowedRoots, 'grantRead'>;
  print?: (...args: unknown[]) => void;
}

export function pasteFromClipboard(deps: PasteDeps = {}): PasteResult {
  if ((deps.platform ?? process.platform) === 'linux') return { hasImage: false };
  let paths: string[] = [];
  try {
    paths = deps.clipboardFiles?.() ?? [];
  } catch (err) {
    (deps.print ?? console.log)('[file-paste] reading the clipboard files failed:', (err as Error)?.message);
  }
  if (paths.length > 0) {
    const files: Array<{ path: string; name: string; size: number }> = [];
    for (const p of paths) {
      try {
        const st = fs.statSync(p);
        if (!st.isFile()) continue;
        deps.roots?.grantRead(p);
        files.push({ path: p, name: path.basename(p), size: st.size });
      } catch {}
    }
    if (files.length > 0) return { files, hasFile: true };
    const image = readImage(deps);
    return image ?? { files, hasFile: false };
  }
  return readImage(deps) ?? { hasImage: false };
}

function readImage(deps: PasteDeps): PasteResult | undefined {
  const raw = deps.clipboardImage?.();
  if (!raw || raw.length === 0) return undefined;
  const filename = path.join(deps.tmpDir ?? os.tmpdir(), `paste-${randomBytes(8).toString('hex')}.png`);
  fs.writeFileSync(filename, raw, { flag: 'wx', mode: 0o600 });
  deps.roots?.grantRead(filename);
  return { hasImage: true, filename, raw };
}

export function registerFilePaste(ipc: HostIpc, deps: PasteDeps = {}): void {
  ipc.handleSync(CH_FILE_PASTE, () => pasteFromClipboard(deps));
}

// ---- the snapshot wait before a logout ------------------------------------------------------------

export interface SnapshotWaitDeps {
  sendMain: SendMainFn;
  waitMs?: number;
}

/**
 * "auto-export-db": asks the main window for a snapshot ("cache-db"), then answers
 * "cache-db-success" with the same record once a window reports the snapshot done or that nobody
 * is logged in, or after the wait. One report ends every wait running.
 */
export function registerSnapshotWait(ipc: HostIpc, deps: SnapshotWaitDeps): { pending(): number } {
  const waits = new Set<{ record: unknown; timer: ReturnType<typeof setTimeout> }>();
  const end = (w: { record: unknown; timer: ReturnType<typeof setTimeout> }) => {
    if (!waits.delete(w)) return;
    clearTimeout(w.timer);
    deps.sendMain(CH_CACHE_DB_SUCCESS, w.record);
  };
  ipc.on(CH_AUTO_EXPORT_DB, (record) => {
    const w = { record, timer: setTimeout(() => end(w), deps.waitMs ?? SNAPSHOT_WAIT_MS) };
    waits.add(w);
    deps.sendMain(CH_CACHE_DB, {});
  });
  const endAll = () => {
    for (const w of [...waits]) end(w);
  };
  ipc.on(CH_CACHE_SUCCESS, endAll);
  ipc.on(CH_CACHE_NO_LOGIN, endAll);
  return { pending: () => waits.size };
}

// ---- a conversation's attachment folder ------------------------------------------------------------

export interface ConversationFolderDeps {
  dataDir(): string;
  print?: (...args: unknown[]) => void;
}

/**
 * Removes "Local Storage/<prefix><id>" of the data folder: its entries first, then the folder; the
 * first failure ends it (logged) and answers false. A missing folder is no error.
 */
export async function removeConversationFolder(deps: ConversationFolderDeps, ref: { type: string; id: string | number }): Promise<boolean> {
  const print = deps.print ?? ((...a: unknown[]) => console.log(...a));
  if (!isConversationRef(ref)) throw new TypeError('malformed conversation');
  const folder = path.join(deps.dataDir(), CONVERSATION_FOLDERS, FOLDER_PREFIX[ref.type] + String(ref.id));
  try {
    const st = await fs.promises.lstat(folder).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    if (!st) return true;
    // Never follow a link out of the data folder: only a real folder is emptied.
    if (!st.isDirectory()) throw new Error('not a folder');
    for (const name of await fs.promises.readdir(folder)) {
      await fs.promises.rm(path.join(folder, name), { recursive: true });
    }
    await fs.promises.rmdir(folder);
    return true;
  } catch (err) {
    print('[remove-conversation-folder] failed:', (err as Error)?.message);
    return false;
  }
}

export function registerConversationFolders(ipc: HostIpc, deps: ConversationFolderDeps): void {
  ipc.handle(CH_SHELL_REMOVE_CONVERSATION_FOLDER, (p) => removeConversationFolder(deps, p as { type: string; id: string }), isConversationRef);
}
