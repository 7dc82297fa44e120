// The download side of the file service: opening, saving or downloading a message's file through
// the host, the handlers of the host's answers (decryption of finished downloads, retries of
// failed ones over the object-storage domains) and the record of the result in the message row.
import {
  CH_DOWNLOAD_FILE_DONE,
  CH_DOWNLOAD_FILE_FAILED,
  CH_FILE_DOWNLOAD,
  CH_FILE_FOLDERS_OPEN,
  CH_OPEN_FILE_DIALOG,
} from '../../foundation/contracts';
import { safeFileName } from '../../foundation/files/paths';
import { fnFileExtFix } from '../../foundation/utils/files';
import type { PageBridge } from '../../shell/page';
import type { Id } from '../send/types';
import type { ProgressTracker } from './progress';
import {
  CHAT_TYPE,
  DECRYPTION_ERROR,
  DOWNLOAD_ERROR,
  type DownloadRequest,
  type MediaStatePayload,
  type MediaStateSeam,
  type ResultMarker,
} from './types';

export const DOWNLOAD_FAILED_DESC = '下载失败';
/** Retries of a failed download, each on the next domain of its module. */
export const MAX_DOWNLOAD_RETRIES = 4;
export const FAILED_DELAY_MS = 100;
export const CLEAR_FILE_DELAY_MS = 10;

export type ConvType = 'group' | 'channel' | 'friend';

/** The object-storage lookups and the failure report of the domain pool. */
export interface FileDomains {
  rewriteToOssDefault(url: string): string;
  rewriteToOssDomain(url: string, channelType: unknown, n: number): string;
  reportDomainError(url: string, opts: { errorDesc: string; moduleCode: string }): unknown;
}

export interface FileStore {
  updateMsgProperty(args: { id: Id; type: ConvType; list: Array<{ customMsgId: string; updated: Record<string, unknown> }> }): Promise<unknown>;
}

export interface EventFileDeps {
  host: PageBridge;
  loginId(): Id | undefined;
  /** The media-source id of this window. */
  windowId(): string;
  domains: FileDomains;
  store: FileStore;
  publish(msg: { operator: string; data: unknown }): void;
  progress: ProgressTracker;
  mediaState: MediaStateSeam;
  /** `FileDecryptWorker`: replaces the file by its decryption; rejects when it does not decrypt. */
  decryptFile(job: { filePath: string; fileKey: string }): Promise<unknown>;
  /** Whether the local file loads as a picture. */
  imageLoads(filePath: string): Promise<boolean>;
  /** Opens the local file, or reveals it in its folder. */
  openLocal(filePath: string, reveal: boolean): unknown;
  random(): number;
  logError(message: string, extra?: Record<string, unknown>): void;
}

/** What a view hands to `fnOperatorFile`. */
export interface OperatorFileArgs {
  id: Id;
  type: ConvType | string;
  info: Record<string, any>;
  openDialog?: boolean;
  isDir?: boolean;
  taskId?: string;
}

const MEDIA_TYPES: readonly number[] = [CHAT_TYPE.image, CHAT_TYPE.video, CHAT_TYPE.gif];
// Video files by their ending. ".mov" and ".m4v" are videos too: without them a received video of
// that kind would be recorded as its own cover.
const VIDEO_ENDINGS = ['.mp4', 'webm', '.ogg', '.mov', '.m4v'];
const OSS_MODULE: Record<number, string> = { 0: 'ossDefaultUrl', 1: 'ossChatUrl', 2: 'ossLowRateUrl' };

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isVideoFile = (p: string) => VIDEO_ENDINGS.includes(p.slice(-4).toLowerCase());

/** The module of a request's object-storage channel. */
export function ossModuleOf(channelType: unknown): string {
  return OSS_MODULE[Number(channelType ?? 0)] ?? 'ossDefaultUrl';
}

/** The file URL in a message's content, by its type. */
export function contentFileUrl(chatType: number, content: string): string {
  const first = content.split('||')[0];
  if (chatType === CHAT_TYPE.video) return content.includes('*P') ? content.split('*P')[0] : first;
  // Every other content with fields starts with its URL (voice is "url||duration").
  return first;
}

function safeName(name: string): string {
  try {
    return safeFileName(name);
  } catch {
    return '';
  }
}

export class EventFile {
  private installed = false;
  private readonly onDone = (r: unknown) => void this.downloadDone(r as DownloadRequest);
  private readonly onFailed = (r: unknown) => this.downloadFailed(r as DownloadRequest);
  private offs: Array<() => void> = [];

  constructor(private readonly d: EventFileDeps) {}

  fnOperatorFile(args: OperatorFileArgs, useFileName = false): DownloadRequest | undefined {
    const d = this.d;
    const { info } = args;
    const chatType = Number(info.chatType ?? info.msgType);
    let url = String(info.local ?? '');
    if (present(info.content)) {
      const content = String(info.content);
      if (!MEDIA_TYPES.includes(chatType) && !content.includes('||') && !content.includes('*P')) {
        if (info.local) d.openLocal(String(info.local), !!args.isDir);
        return undefined;
      }
      url = contentFileUrl(chatType, content);
    }
    const ext = fnFileExtFix(chatType, info.fileName || url);
    const lastPart = url.split('/').pop() ?? '';
    // A name from a message never names a folder: only its last component is kept.
    const name = safeName(useFileName && info.fileName ? String(info.fileName) : lastPart);
    const conv = args.type === 'group' ? 'groupId' : args.type === 'channel' ? 'channelId' : 'userId';
    const req: DownloadRequest = {
      fileUrl: url,
      fileName: name ? name + ext : '',
      uid: d.loginId() ?? '',
      groupId: null,
      channelId: null,
      userId: null,
      windowId: d.windowId(),
      msgId: info.MsgID,
      fileKey: info.fileKey ? String(info.fileKey) : '',
      chatType,
      customMsgId: info.customMsgId,
      local: info.local,
      localThumbUrl: info.localThumbUrl,
      openDialog: !!args.openDialog,
      isDir: !!args.isDir,
      taskId: args.taskId ?? '',
      width: Number(info.width) || 0,
      height: Number(info.height) || 0,
      duration: Number(info.duration) || 0,
      thumbUrl: info.thumbUrl ?? '',
      size: Number(info.size ?? info.fileSize) || 0,
    };
    req[conv] = args.id;
    if (info.fileKeyLost) req.fileKeyLost = true;
    if (present(info.mediaSlotIndex)) req.mediaSlotIndex = Number(info.mediaSlotIndex);
    if (present(info.channelType)) req.channelType = Number(info.channelType);
    if (!info.local) req.trendsFileUrl = d.domains.rewriteToOssDefault(url) || '';
    if (info.local && MEDIA_TYPES.includes(chatType) && !args.isDir) d.mediaState.send(this.viewerState(req, String(info.local)));
    if (args.openDialog) void d.host.invoke(CH_OPEN_FILE_DIALOG, req).catch((e) => d.logError('[file] save dialog failed', { error: String(e?.message ?? e) }));
    else d.host.send(CH_FILE_FOLDERS_OPEN, req);
    return req;
  }

  fnMonitorDownloadFileDone(on: boolean): void {
    if (on === this.installed) return;
    this.installed = on;
    if (on) {
      this.offs = [this.d.host.on(CH_DOWNLOAD_FILE_DONE, this.onDone), this.d.host.on(CH_DOWNLOAD_FILE_FAILED, this.onFailed)];
    } else {
      this.offs.forEach((off) => off());
      this.offs = [];
    }
  }

  /** A finished download: decrypted when it has a key, then recorded. */
  async downloadDone(r: DownloadRequest): Promise<void> {
    const d = this.d;
    const file = r.fileLocalPath ?? '';
    // The message said its file is encrypted but its key did not unwrap: what was downloaded is
    // ciphertext, never a file to show as it is.
    if (r.fileKeyLost) return this.fnDownloadFileInfoUpdate(r, DECRYPTION_ERROR);
    if (!r.fileKey) {
      await new Promise((resolve) => setTimeout(resolve, CLEAR_FILE_DELAY_MS));
      return this.fnDownloadFileInfoUpdate(r);
    }
    let marker: ResultMarker | undefined;
    try {
      await d.decryptFile({ filePath: file, fileKey: r.fileKey });
      if ((r.chatType === CHAT_TYPE.image || r.chatType === CHAT_TYPE.gif) && !(await d.imageLoads(file))) marker = DECRYPTION_ERROR;
    } catch (err) {
      d.logError('[file] decryption failed', { msgId: r.msgId, chatType: r.chatType, error: String((err as Error)?.message ?? err) });
      marker = DECRYPTION_ERROR;
    }
    return this.fnDownloadFileInfoUpdate(r, marker);
  }

  /** A failed download: reported, then retried on the next domain of its module, or recorded as failed. */
  downloadFailed(r: DownloadRequest): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, FAILED_DELAY_MS)).then(() => {
      const d = this.d;
      const moduleCode = ossModuleOf(r.channelType);
      const failing = r.trendsFileUrl || r.fileUrl;
      const tried = Number(r.downFailNum ?? 0) || 0;
      // The retry addresses in the module's priority order as it stands at the first failure:
      // each report takes its origin out of the pool, so later lookups would skip domains.
      const retryUrls =
        Array.isArray((r as { retryUrls?: unknown }).retryUrls) && tried > 0
          ? ((r as { retryUrls?: string[] }).retryUrls as string[])
          : Array.from({ length: MAX_DOWNLOAD_RETRIES }, (_, n) => d.domains.rewriteToOssDomain(failing, r.channelType ?? 0, n) || '');
      try {
        void Promise.resolve(d.domains.reportDomainError(failing, { errorDesc: DOWNLOAD_FAILED_DESC, moduleCode })).catch(() => {});
      } catch {}
      if (tried < MAX_DOWNLOAD_RETRIES) {
        const next = { ...r, downFailNum: tried + 1, trendsFileUrl: retryUrls[tried] ?? '', retryUrls };
        delete next.fileLocalPath;
        d.host.send(CH_FILE_DOWNLOAD, next);
        return;
      }
      return this.fnDownloadFileInfoUpdate(r, DOWNLOAD_ERROR);
    });
  }

  async fnDownloadFileInfoUpdate(r: DownloadRequest, marker?: ResultMarker): Promise<void> {
    const d = this.d;
    const [id, type]: [Id, ConvType] = present(r.groupId)
      ? [r.groupId!, 'group']
      : present(r.channelId)
        ? [r.channelId!, 'channel']
        : [r.userId ?? '', 'friend'];
    const p = r.fileLocalPath ?? '';
    const done = Number((100 + d.random()).toFixed(6));
    const isVideo = r.chatType === CHAT_TYPE.video;
    const updated: Record<string, unknown> = {};
    if (typeof r.mediaSlotIndex === 'number') {
      const n = r.mediaSlotIndex;
      if (isVideo && isVideoFile(p)) updated[`local_${n}`] = marker ?? p;
      else if (isVideo) updated[`thumb_${n}`] = marker ?? (r.localThumbUrl || r.local || p);
      else updated[`local_${n}`] = marker ?? p;
      if (r.taskId && !marker) updated[`percent_${n}`] = done;
    } else {
      // A failed video keeps its marker where its file would have gone, never the path.
      if (isVideo && isVideoFile(p)) updated.local = marker ?? p;
      else if (isVideo) updated.localThumbUrl = marker ?? (r.localThumbUrl || r.local || p);
      else updated.local = marker ?? p;
      if (r.taskId && !marker) updated.percent = done;
    }
    const data = { id, type, list: [{ customMsgId: r.customMsgId ?? '', updated }] };
    try {
      await d.store.updateMsgProperty(data);
    } catch (err) {
      d.logError('[file] row update failed', { error: String((err as Error)?.message ?? err) });
    }
    // The view named the task after the message's server id; the request carries it as msgId.
    d.progress.complete({ chatType: r.chatType, MsgID: r.msgId, customMsgId: r.customMsgId, mediaSlotIndex: r.mediaSlotIndex });
    d.publish({ operator: 'msgListPropertyUpdate', data });
    // A file recorded as failed is not opened.
    if (!r.isOpen || marker || !p) return;
    if (MEDIA_TYPES.includes(r.chatType) && !r.isDir) {
      d.mediaState.send(this.viewerState(r, p));
      d.host.send(CH_FILE_FOLDERS_OPEN, { local: p, chatType: r.chatType });
    } else {
      d.openLocal(p, !!r.isDir);
    }
  }

  private viewerState(r: DownloadRequest, url: string): MediaStatePayload {
    return {
      url,
      mediaType: r.chatType,
      width: r.width,
      height: r.height,
      cover: r.localThumbUrl || r.thumbUrl || '',
      duration: r.duration,
      fileName: r.fileName,
      size: r.size,
    };
  }
}
