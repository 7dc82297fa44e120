// Host side of the key/value store: one JSON document per key in "<data folder>/Code Cache".
// Requests come from the main window over "getLocalFile"; host code (the media-source id list at
// start and quit) calls the handler directly. Every file operation is synchronous, so requests are
// served one at a time and each finishes before the next starts.
//
// Writes go to a temporary file in the same folder that is flushed to disk and then renamed over
// the document: a crash or a failing disk mid-write leaves the previous document whole instead of a
// cut-short file (which a later read would empty).
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { HostIpc } from '../../shell/contract';
import { CH_GET_LOCAL_FILE, CH_MAIN_ERROR_LOG, type MainErrorLog } from '../../foundation/contracts';
import { isSafeComponent } from '../../foundation/files/paths';

export const DOCUMENT_FOLDER = 'Code Cache';

/** The file operations the handler uses; tests inject faults here. */
export interface LocalFileOps {
  exists(file: string): boolean;
  readText(file: string): string;
  /** Plain overwrite (used for empty files only). */
  writeText(file: string, text: string): void;
  /** Writes a new file and flushes it to disk before returning. */
  writeDurable(file: string, text: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
  mkdirp(dir: string): void;
}

export const nodeLocalFileOps: LocalFileOps = {
  exists: (f) => nodeFs.existsSync(f),
  readText: (f) => nodeFs.readFileSync(f, 'utf8'),
  writeText: (f, t) => nodeFs.writeFileSync(f, t, { encoding: 'utf8', mode: 0o600 }),
  writeDurable(f, t) {
    // Always a fresh temporary name: created exclusively, owner-only.
    const fd = nodeFs.openSync(f, 'wx', 0o600);
    try {
      nodeFs.writeSync(fd, t, null, 'utf8');
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  rename: (a, b) => nodeFs.renameSync(a, b),
  remove: (f) => nodeFs.unlinkSync(f),
  mkdirp: (d) => void nodeFs.mkdirSync(d, { recursive: true, mode: 0o700 }),
};

export interface LocalFileDeps {
  /** The instance's data folder (a function when it is chosen later). */
  dataDir: string | (() => string);
  writeLog(tag: string, level: string, message: string, extra?: unknown): void;
  sendMain(channel: string, payload: unknown): boolean;
  fs?: Partial<LocalFileOps>;
}

export interface LocalFileRequest {
  key: string;
  value?: unknown;
}

/** A read answers the text (or nothing); a write answers true once the document is on disk. */
export type LocalFileHandler = (req: LocalFileRequest) => Promise<string | true | undefined>;

class RefusedKeyError extends Error {
  constructor() {
    super('refused key: not a plain document name');
    this.name = 'RefusedKeyError';
  }
}

/** A key is a plain file-name stem: no separator of any platform, not "." or "..", not empty. */
export function isAllowedKey(key: unknown): key is string {
  return isSafeComponent(key);
}

let tempSeq = 0;

/** The name of a write's temporary file: ".<key>.json.<pid>.<sequence>.tmp". */
const TEMP_NAME = /^\..+\.json\.\d+\.\d+\.tmp$/;

/**
 * Removes the temporary files that writes cut short (a killed process) left in the document
 * folder: those of the store's own name pattern last changed before `startedAt`, the start of the
 * running instance. Answers how many were removed; never throws.
 */
export function removeStaleTempFiles(dataDir: string, startedAt: number): number {
  const folder = path.join(dataDir, DOCUMENT_FOLDER);
  let removed = 0;
  let names: string[];
  try {
    names = nodeFs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const st = nodeFs.lstatSync(file);
      if (!st.isFile() || st.mtimeMs >= startedAt) continue;
      nodeFs.unlinkSync(file);
      removed++;
    } catch {}
  }
  return removed;
}

export function createLocalFileHandler(deps: LocalFileDeps): LocalFileHandler {
  const fs: LocalFileOps = { ...nodeLocalFileOps, ...deps.fs };
  const dataDir = (): string => (typeof deps.dataDir === 'function' ? deps.dataDir() : deps.dataDir);

  function serve(req: LocalFileRequest): string | true | undefined {
    if (!isAllowedKey(req.key)) throw new RefusedKeyError();
    const folder = path.join(dataDir(), DOCUMENT_FOLDER);
    const file = path.join(folder, `${req.key}.json`);
    if (path.dirname(file) !== folder) throw new RefusedKeyError();
    const value = req.value;

    if (!value) {
      const exists = fs.exists(file);
      if (exists && value === null) {
        // Deleted synchronously: a deletion still pending when the next write lands would
        // remove the new document.
        try {
          fs.remove(file);
        } catch (err) {
          console.error('[getLocalFile] delete failed', req.key, (err as Error)?.message);
        }
        return undefined;
      }
      if (exists) {
        const text = fs.readText(file);
        try {
          JSON.parse(text);
          return text;
        } catch {
          fs.mkdirp(folder);
          fs.writeText(file, '');
          return '';
        }
      }
      fs.writeText(file, '');
      return '';
    }

    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('value has no JSON form');
    const temp = path.join(folder, `.${req.key}.json.${process.pid}.${++tempSeq}.tmp`);
    try {
      fs.writeDurable(temp, text);
      fs.rename(temp, file);
    } catch (err) {
      try {
        if (fs.exists(temp)) fs.remove(temp);
      } catch {}
      throw err;
    }
    return true;
  }

  function report(req: LocalFileRequest, err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    const key = String((req as { key?: unknown })?.key);
    const hasValue = req != null && typeof req === 'object' && 'value' in req && req.value !== undefined;
    try {
      deps.writeLog('app', 'error', `[getLocalFile] 读取文件失败key:${key} hasValue:${hasValue}${e.message}`);
    } catch {}
    const payload: MainErrorLog = { type: 'getLocalFile', message: e.message, stack: e.stack, key };
    try {
      deps.sendMain(CH_MAIN_ERROR_LOG, payload);
    } catch {}
  }

  return async (req) => {
    try {
      if (req == null || typeof req !== 'object') throw new TypeError('malformed request');
      return serve(req);
    } catch (err) {
      report(req, err);
      return undefined;
    }
  };
}

/**
 * Registers "getLocalFile" and makes sure the document folder of a new data folder exists, so the
 * first write of a fresh installation does not fail. Returns the handler for host callers.
 */
export function registerLocalFileHandler(ipc: HostIpc, deps: LocalFileDeps): LocalFileHandler {
  const handler = createLocalFileHandler(deps);
  try {
    const dir = typeof deps.dataDir === 'function' ? deps.dataDir() : deps.dataDir;
    ({ ...nodeLocalFileOps, ...deps.fs }).mkdirp(path.join(dir, DOCUMENT_FOLDER));
  } catch (err) {
    console.error('[getLocalFile] cannot create the document folder', (err as Error)?.message);
  }
  // A request is a record; what its key may be is the handler's to say (and to log).
  ipc.handle(CH_GET_LOCAL_FILE, (payload) => handler(payload as LocalFileRequest), (p) => typeof p === 'object' && p !== null && !Array.isArray(p));
  return handler;
}
