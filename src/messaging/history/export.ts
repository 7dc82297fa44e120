// The history export: the host's save dialog is asked for a place ("outFile"), and on its answer
// the whole database of `$db` is written there, encrypted under the user's 4-digit password. The
// tables are read, serialised, encrypted and written a slice at a time, so neither the window nor
// the bridge ever holds the whole file in one piece.
import { bridge } from '../../shell/page';
import { CH_OUT_FILE, type SaveTargetAnswer, type SaveTargetRequest } from '../../foundation/contracts';
import { fileSystem } from '../../foundation/files/desktopBridge';
import { $toast } from '../../foundation/globals';
import { monotonicNow, nextTurn } from '../../foundation/utils/turns';
import { $db, type MsgStoreBase } from '../db';
import { EncryptingWriter, EXPORT_FILE_NAME, exportUid, pushRows } from './format';

/** The page's file writes the export goes through (the host confines them to the granted file). */
export interface ExportFiles {
  write(path: string, data: Uint8Array, opts: { append?: boolean }): Promise<void>;
}

export interface ExportDeps {
  /** The database to export (`$db` when not given). */
  store?: Pick<MsgStoreBase, 'exportPages' | 'userId'>;
  files?: ExportFiles;
  toast?: (text: string) => void;
  /** Bytes of ciphertext per write (256 KiB when not given). */
  pieceBytes?: number;
}

/** Work done in one turn of the window before it yields. */
const SLICE_MS = 12;
/** Each write crosses the bridge in one synchronous step of the window: kept small. */
const EXPORT_PIECE_BYTES = 256 << 10;
/** Rows read at a time (their values are copied into the window in one step). */
const EXPORT_PAGE_ROWS = 500;

/** Asks the host for a save location; its answer comes back as "file-out-download". */
export async function fnHistoryExportStart(password: string): Promise<void> {
  const req: SaveTargetRequest = { fileName: EXPORT_FILE_NAME, key: password };
  await bridge.invoke(CH_OUT_FILE, req);
}

/**
 * The answer of the save dialog: a cancelled dialog writes nothing (the host names its proposed
 * path then, which the user did not choose).
 */
export function onFileOutDownload(answer: Partial<SaveTargetAnswer> | null | undefined, deps: ExportDeps = {}): Promise<boolean> {
  if (!answer || answer.canceled !== false || typeof answer.filePath !== 'string') return Promise.resolve(false);
  return fnHistoryExportWrite(answer.filePath, String(answer.key ?? ''), deps);
}

/**
 * Writes the history export file {uid, history} of the database to `path`, replacing any file
 * there, and shows "导出成功". Without a password (or a database) nothing is written. Resolves
 * true once the whole file is written; false when nothing or only part of it could be (the
 * failure is logged, never the password).
 */
export async function fnHistoryExportWrite(path: string, password: string, deps: ExportDeps = {}): Promise<boolean> {
  const store = deps.store ?? $db;
  if (!password || !store || !path) return false;
  const files = deps.files ?? fileSystem;
  try {
    let first = true;
    const w = new EncryptingWriter(
      password,
      async (piece) => {
        await files.write(path, piece, { append: !first });
        first = false;
      },
      deps.pieceBytes ?? EXPORT_PIECE_BYTES,
    );
    let turn = monotonicNow();
    const breathe = async (): Promise<void> => {
      if (monotonicNow() - turn < SLICE_MS) return;
      await nextTurn();
      turn = monotonicNow();
    };
    await w.push(`{"uid":${JSON.stringify(exportUid(store.userId))},"history":{`);
    let tables = 0;
    for await (const { name, rows, first: starts } of store.exportPages(EXPORT_PAGE_ROWS)) {
      if (starts) await w.push(`${tables++ ? ']' + ',' : ''}${JSON.stringify(name)}:[`);
      else await w.push(',');
      await pushRows(w, rows, breathe);
      await breathe();
    }
    await w.push(tables ? ']}}' : '}}');
    await w.end();
  } catch (e) {
    console.error('[history] 导出失败', e instanceof Error ? e.message : String(e));
    return false;
  }
  (deps.toast ?? $toast)('导出成功');
  return true;
}
