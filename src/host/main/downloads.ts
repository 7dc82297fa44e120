// Message files downloaded by the host: into the message's folder of the account ("Local
// Storage/<uid>/<conversation>/<msgId>/<name>" in the data folder) or where the user picked in a
// save dialog, with progress by task and one answer per request ("downloadFileDone" or
// "downloadFileFailed"). Each request streams its own transfer into a temporary file beside the
// target, renamed when complete, so a cut transfer never leaves a half file under the real name.
//
// What a message names is confined: ids are decimal digits, the file name is reduced to a safe
// base name, and a `local` path counts only where the page may write (inside the allowed roots or
// a granted file). A request's time-out aborts its transfer, so a failure is never followed by a
// late "done" for the same request.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  CH_DOWNLOAD_FILE_DONE,
  CH_DOWNLOAD_FILE_FAILED,
  CH_DOWNLOAD_PROGRESS,
  CH_FILE_DOWNLOAD,
  CH_FILE_FOLDERS_OPEN,
  CH_OPEN_FILE_DIALOG,
  type DownloadRequest,
} from '../../foundation/contracts';
import { UnsafeName, safeFileName } from '../../foundation/files/paths';
import type { HostIpc } from '../../shell/contract';
import { LinkRefused, assertNoLinks, copyPrivate, makePrivateDir } from '../../shell/host/privateFiles';
import { DownloadFailed, streamDownload } from '../../shell/host/objectDownload';
import type { PageDownloadListener } from '../../shell/host/pageDownloads';
import { createSaveDialog, downloadsFolder, openPath, revealPath, type SaveDialog } from '../../shell/host/platform';
import { AllowedRoots } from '../../shell/host/roots';
import type { HostContext } from './app';

/** The folder of the data folder that holds the downloaded message files. */
export const DOWNLOAD_FOLDER = 'Local Storage';
/** Where a download that no request asked for lands: the single file "bad", each replacing the last. */
export const UNMATCHED_DOWNLOAD = 'bad';
/** The smallest cap on one download, whatever size the message states. */
export const MIN_DOWNLOAD_CAP = 64 * 1024 * 1024;

const DEFAULT_EXT: Record<number, string> = { 1: '.png', 3: '.mp4', 9: '.gif' };
const MEDIA_TYPES = new Set([1, 3, 9]);
const DIGITS = /^\d+$/;

export interface DownloadEntry {
  request: DownloadRequest;
  fileLocalPath: string;
  isOpen?: boolean;
}

export interface DownloadsDeps {
  dataDir: () => string;
  roots: () => AllowedRoots;
  sendMain: (channel: string, payload: unknown) => boolean;
  /** The certificate trusted for object-storage connections (the simulated storage's). */
  ca?: () => string | undefined;
  /** Opens (or reuses) the media viewer next to the main window and shows it. */
  showMediaViewer?: () => void | Promise<void>;
  revealPath?: (file: string) => void | Promise<void>;
  openPath?: (file: string) => unknown;
  saveDialog?: SaveDialog;
  downloadsDir?: () => string;
  /** True while a window with this media-source id lives. */
  hasWindow?: (mediaSourceId: string) => boolean;
  log?: (line: string) => void;
  now?: () => number;
  random?: () => number;
}

export interface Downloads {
  /** The download table, keyed by the encoded URL (the latest request for a URL). */
  readonly table: Map<string, DownloadEntry>;
  /** Runs one request; settles after its answer was sent. */
  startDownload(req: DownloadRequest): Promise<void>;
  /** The answer to "fileFoldersOpen". */
  foldersOpen(req: DownloadRequest): Promise<void>;
  /** The answer to "openFileDialog". */
  saveAndDownload(req: DownloadRequest): Promise<void>;
  /**
   * A download the page started itself, already on disk at `file`: moved to the place its request
   * asked for, else to the file "Local Storage/bad" (reported to nobody), 0600 in a 0700 folder,
   * never through a link. Answers where it went.
   */
  placePageDownload(url: string, file: string): string;
  /** Settles once every transfer started so far has answered. */
  idle(): Promise<void>;
}

const idText = (v: unknown): string | undefined =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && DIGITS.test(v)) ? String(v) : undefined;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The table key of a URL: the URL percent-encoded as a whole address (reserved characters kept). */
export function downloadKey(url: string): string {
  try {
    return encodeURI(url);
  } catch {
    return url;
  }
}

/** The URL a request downloads. */
export function urlOf(req: DownloadRequest): string {
  return String(req.trendsFileUrl || req.fileUrl || '');
}

/**
 * The message's own download path: "Local Storage/<uid>/<group-|channel-|user-><id>/<msgId>/<name>";
 * throws UnsafeName when an id is not decimal digits.
 */
export function messageFilePath(dataDir: string, req: DownloadRequest, now: number): string {
  const uid = idText(req.uid);
  const msgId = idText(req.msgId);
  const [kind, raw] = present(req.groupId)
    ? ['group-', req.groupId]
    : present(req.channelId)
      ? ['channel-', req.channelId]
      : ['user-', req.userId];
  const conv = idText(raw);
  if (!uid || !msgId || !conv) throw new UnsafeName('the ids of a download are decimal digits');
  return path.join(dataDir, DOWNLOAD_FOLDER, uid, kind + conv, msgId, fileNameOf(req, now));
}

/** The request's file name as a safe base name; the default name when it has none left. */
export function fileNameOf(req: DownloadRequest, now: number): string {
  try {
    return safeFileName(req.fileName).slice(-200);
  } catch {
    return `${now}${DEFAULT_EXT[Number(req.chatType)] ?? ''}`;
  }
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const table = new Map<string, DownloadEntry>();
  const running = new Set<Promise<void>>();
  const log = deps.log ?? ((l: string) => console.log(l));
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  /** `local` counts only where the page may write. */
  const writableLocal = (req: DownloadRequest): string | undefined => {
    if (typeof req.local !== 'string' || !req.local) return undefined;
    return deps.roots().allowsWrite(req.local) ? req.local : undefined;
  };

  const transfer = (entry: DownloadEntry): Promise<void> => {
    const { request: req } = entry;
    const kept: DownloadRequest = { ...req, fileLocalPath: entry.fileLocalPath, ...(entry.isOpen ? { isOpen: true } : {}) };
    const key = downloadKey(urlOf(req));
    const ac = new AbortController();
    let answered = false;
    const answer = (channel: string): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (table.get(key) === entry) table.delete(key);
      deps.sendMain(channel, kept);
    };
    // Each request has its own timer: the slots of a multi-image post share one message id.
    const timer = req.timeout
      ? setTimeout(() => {
          answer(CH_DOWNLOAD_FILE_FAILED);
          ac.abort(new DownloadFailed('timed out'));
        }, Number(req.timeout))
      : undefined;
    const size = Number(req.fileSize) || 0;
    const cap = Math.max(2 * size, MIN_DOWNLOAD_CAP);
    let last = -1;
    const target = entry.fileLocalPath;
    const part = path.join(path.dirname(target), `.${path.basename(target).slice(0, 180)}.${randomBytes(4).toString('hex')}.part`);
    const job = (async () => {
      try {
        const { path: checked } = deps.roots().checkWrite(target);
        await streamDownload(urlOf(req), part, {
          ca: deps.ca?.(),
          signal: ac.signal,
          onProgress: (received, total) => {
            if (received > cap) ac.abort(new DownloadFailed('larger than the message says'));
            if (!req.taskId) return;
            const whole = size || total;
            // Never 100 while running (that tells a view the file is there), never backwards.
            const percent = Math.max(last, whole ? Math.min(95, Math.round((received / whole) * 100)) : 0);
            if (percent === last) return;
            last = percent;
            deps.sendMain(CH_DOWNLOAD_PROGRESS, { ...kept, taskId: req.taskId, percent, receivedBytes: received, totalBytes: whole });
          },
        });
        if (answered) throw new DownloadFailed('answered already');
        fs.renameSync(part, checked);
        answer(CH_DOWNLOAD_FILE_DONE);
      } catch (err) {
        fs.rmSync(part, { force: true });
        if (!answered) log(`downloadHandler-error-${(err as Error)?.message ?? err}`);
        answer(CH_DOWNLOAD_FILE_FAILED);
      }
    })();
    running.add(job);
    void job.finally(() => running.delete(job));
    return job;
  };

  const startDownload = async (req: DownloadRequest, isOpen = req.isOpen === true): Promise<void> => {
    let fileLocalPath: string;
    try {
      const url = new URL(urlOf(req));
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new DownloadFailed('not an http(s) address');
      fileLocalPath = writableLocal(req) ?? messageFilePath(deps.dataDir(), req, now());
    } catch (err) {
      log(`downloadHandler-error-${(err as Error)?.message ?? err}`);
      deps.sendMain(CH_DOWNLOAD_FILE_FAILED, { ...req });
      return;
    }
    const entry: DownloadEntry = { request: req, fileLocalPath, ...(isOpen ? { isOpen } : {}) };
    table.set(downloadKey(urlOf(req)), entry);
    await transfer(entry);
  };

  const exists = (p: string): boolean => {
    try {
      fs.statSync(p);
      return true;
    } catch {
      return false;
    }
  };

  const foldersOpen = async (req: DownloadRequest): Promise<void> => {
    let local: string | undefined;
    if (typeof req.local === 'string' && req.local) {
      try {
        local = deps.roots().checkRead(req.local);
      } catch {
        log(`[downloads] a path outside the allowed folders is ignored`);
      }
    }
    if (local && exists(local)) {
      // Above 100 and below 101, different on every call, so a view sees a new value each time.
      const percent = 100 + (1 + Math.floor(random() * 999998)) / 1e6;
      deps.sendMain(CH_DOWNLOAD_PROGRESS, { ...req, taskId: req.taskId, percent });
      if (!req.isDir && MEDIA_TYPES.has(Number(req.chatType))) await deps.showMediaViewer?.();
      else if (req.isDir) await deps.revealPath?.(local);
      else await deps.openPath?.(local);
      return;
    }
    if (local || req.fileUrl || req.trendsFileUrl) await startDownload(req, true);
  };

  const saveAndDownload = async (req: DownloadRequest): Promise<void> => {
    if (!deps.saveDialog) return;
    try {
      let name = 'file';
      try {
        name = safeFileName(req.fileName);
      } catch {}
      const local = Number(req.chatType) === 1 ? writableLocal(req) : undefined;
      const defaultPath = local ?? path.join(deps.downloadsDir?.() ?? deps.dataDir(), name);
      const answer = await deps.saveDialog({ title: '选择保存位置', defaultPath });
      if (answer.canceled) return;
      deps.roots().grantWrite(answer.filePath);
      const entry: DownloadEntry = { request: req, fileLocalPath: answer.filePath };
      table.set(downloadKey(urlOf(req)), entry);
      // The entry stays when no window has that id: its download never starts.
      if (deps.hasWindow && !deps.hasWindow(String(req.windowId ?? ''))) return;
      await transfer(entry);
    } catch (err) {
      log(`[downloads] save and download: ${(err as Error)?.message ?? err}`);
    }
  };

  const placePageDownload = (url: string, file: string): string => {
    const entry = table.get(downloadKey(url));
    const dataDir = deps.dataDir();
    let target = path.join(dataDir, DOWNLOAD_FOLDER, UNMATCHED_DOWNLOAD);
    if (entry) {
      try {
        target = deps.roots().checkWrite(entry.fileLocalPath).path;
      } catch {
        // An entry whose path is no longer writable keeps nothing.
      }
    }
    const base = target.startsWith(dataDir + path.sep) ? dataDir : path.dirname(target);
    makePrivateDir(base, path.dirname(target));
    movePrivate(file, base, target);
    return target;
  };

  return {
    table,
    startDownload: (req) => startDownload(req),
    foldersOpen,
    saveAndDownload,
    placePageDownload,
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
  };
}

/**
 * Moves `from` to `to` (below `base`) without following a link: the old file in the target's place
 * goes first, so the result is always a fresh 0600 file; across file systems it is copied.
 */
function movePrivate(from: string, base: string, to: string): void {
  assertNoLinks(base, to);
  try {
    const st = fs.lstatSync(to);
    if (st.isSymbolicLink()) throw new LinkRefused(to);
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${to}`), { code: 'EISDIR' });
    fs.unlinkSync(to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  copyPrivate(path.dirname(from), from, base, to, { overwrite: false });
  fs.rmSync(from, { force: true });
}

const isRequest = (p: unknown): boolean => typeof p === 'object' && p !== null && !Array.isArray(p);

/** Registers "fileDownload", "fileFoldersOpen" and "openFileDialog" for the main window. */
export function registerDownloads(ipc: HostIpc, deps: DownloadsDeps): Downloads {
  const d = createDownloads(deps);
  ipc.on(CH_FILE_DOWNLOAD, (p) => void d.startDownload(p as DownloadRequest), isRequest);
  ipc.on(CH_FILE_FOLDERS_OPEN, (p) => void d.foldersOpen(p as DownloadRequest), isRequest);
  ipc.handle(
    CH_OPEN_FILE_DIALOG,
    async (p) => {
      await d.saveAndDownload(p as DownloadRequest);
    },
    isRequest,
  );
  return d;
}

/** The running shell's allowed roots (the data folder alone when the shell keeps none). */
export function hostRoots(ctx: HostContext): AllowedRoots {
  return (ctx.lifecycle.shell as { roots?: AllowedRoots } | undefined)?.roots ?? new AllowedRoots([ctx.dataDir()]);
}

/** The downloads of the running host: the shell's roots, its windows, the platform's open and reveal. */
export function registerHostDownloads(ctx: HostContext, o: { ca?: string; showMediaViewer?: () => Promise<void> } = {}): Downloads {
  const roots = hostRoots(ctx);
  const log = (line: string) => console.log(line);
  const d = registerDownloads(ctx.ipc.withRoles(['main']), {
    dataDir: ctx.dataDir,
    roots: () => roots,
    sendMain: (channel, payload) => ctx.sendMain(channel, payload),
    ca: () => o.ca,
    showMediaViewer: o.showMediaViewer,
    revealPath: (f) => revealPath(f),
    // Files that would run code are shown in their folder instead (the platform's open decides).
    openPath: (f) => openPath(f),
    saveDialog: createSaveDialog(process.env, undefined, log),
    downloadsDir: () => downloadsFolder(os.homedir()),
    hasWindow: (id) => !!ctx.lifecycle.shell?.windows().some((w) => !w.isDestroyed() && w.mediaSourceId === id),
    log,
  });
  const shell = ctx.lifecycle.shell as { onPageDownload?: (fn: PageDownloadListener) => void } | undefined;
  shell?.onPageDownload?.((p) => {
    try {
      d.placePageDownload(p.url, p.file);
    } catch (err) {
      log(`downloadHandler-error-${(err as Error)?.message ?? err}`);
    }
  });
  return d;
}
