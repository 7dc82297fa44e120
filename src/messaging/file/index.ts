// File transfer in the main window: the download side of the file service (`eventFile`), its
// upload side (`fileUploader`, `filePicker`), the progress tracker (`progress`) and the attachment
// jobs. `installFileService` connects them for the
// window's engine wiring; nothing here is wired at import.
import { eventBase } from '../../foundation/eventBase';
import { eventGlobal } from '../../foundation/eventGlobal';
import { desktopShell } from '../../foundation/files/desktopBridge';
import { $collectError } from '../../foundation/globals';
import { mediaState as sharedMediaState } from '../../media/mediaState';
import { bridge } from '../../shell/page';
import { getFacts } from '../../shell/page/facts';
import { reportDomainError, rewriteToOssDefault, rewriteToOssDomain } from '../../domains';
import { $db } from '../db/global';
import { apiGetUploadUrl } from '../../api/endpoints';
import { dataUrlToFile, fileSystem, getUserDataChatFolder, mimeTypeOf, saveFileTo } from '../../foundation/files';
import { $toast } from '../../foundation/globals';
import { i18n } from '../../foundation/i18n';
import { settings } from '../../foundation/settings';
import { fnRandomStr } from '../../foundation/utils/random';
import { listOssDomains } from '../../domains';
import { isClearMessage } from '../codec';
import { e2eeKeys } from '../e2ee';
import { configureSend } from '../send';
import { NO_SEND_FILES, NO_SEND_PROGRESS } from '../send/sendService';
import { regionHost, type UploadCredentials } from '../../foundation/files/multipart';
import { FilePicker } from './picking';
import { createMediasCaptionSend } from './mediasCaption';
import { FileUploader, OSS_ENDPOINT_CHANNEL, type UploadDeps } from './upload';
import { EventFile, type EventFileDeps, type FileDomains } from './eventFile';
import { progress, UPLOAD_PROGRESS } from './progress';
import { CHAT_TYPE, type MediaStateSeam } from './types';
import { FileDecryptWorker, hostObjectUpload } from './workers';

export * from './types';
export * from './eventFile';
export { ProgressTracker, progress, UPLOAD_PROGRESS, type TaskRecord, type ProgressCallback } from './progress';
export { FileDecryptWorker, FileEncryptWorker, hostObjectUpload, type ObjectUpload, type ObjectUploadRequest } from './workers';
export * from './upload';
export * from './picking';
export * from './mediasCaption';
export { multipartUpload, regionHost, UploadError, type UploadCredentials, type UploadTransport } from '../../foundation/files/multipart';

let credentials: UploadCredentials | null = null;
/** The window's object-storage credentials: filled and renewed by the home page, read by each upload. */
export const ossData = {
  get: (): UploadCredentials | null => credentials,
  set(next: Partial<UploadCredentials> | null | undefined): void {
    credentials = next?.securityToken ? ({ ...next } as UploadCredentials) : null;
  },
};

const mediaDom = () => import('../../foundation/files/media.dom');

export function defaultUploadDeps(): UploadDeps {
  return {
    getUploadUrl: (fields) => apiGetUploadUrl(fields) as Promise<{ fileId?: unknown }>,
    ossData: () => ossData.get(),
    ossEndpoints: () => listOssDomains(OSS_ENDPOINT_CHANNEL).map((d) => String(d.domainUrl ?? '')),
    regionHost: (region) => regionHost(settings.ossRegionHosts, region),
    uploadObject: hostObjectUpload(),
    publishProgress: (data) => eventBase.fnCommunicationSendMsg({ operator: UPLOAD_PROGRESS, data }),
    toast: (t) => $toast(t),
    translate: (t) => i18n.t(t),
    log: (m, extra) => $collectError(m, extra),
    randomFileKey: () => fnRandomStr(16, 10),
    keys: {
      fnGroupRelKeyGet: (id) => e2eeKeys.fnGroupRelKeyGet(id as string | number),
      fnChannelRelKeyGet: (id) => e2eeKeys.fnChannelRelKeyGet(id as string | number),
      fnFriendRelKeyGet: (req) => e2eeKeys.fnFriendRelKeyGet(req as Parameters<typeof e2eeKeys.fnFriendRelKeyGet>[0]),
    },
    isClear: (type, id) => isClearMessage(CHAT_TYPE.file, type, id),
  };
}

/** The window's upload side of the file service. */
export const fileUploader = new FileUploader(defaultUploadDeps());

/** The window's picking of files to send, and the send pipeline's file services. */
export const filePicker = new FilePicker(
  {
    chatFolder: (req) => getUserDataChatFolder(req),
    saveFileTo: (file, folder, name) => saveFileTo(file, folder, name),
    statSize: async (p) => {
      const st = await fileSystem.stat(p);
      return st ? Number((st as { size?: unknown }).size) || 0 : null;
    },
    mimeTypeOf,
    imageSize: async (p) => (await mediaDom()).getImageSize({ path: p }),
    videoFirstFrame: async (p) => (await mediaDom()).getVideoFirstFrame({ path: p }),
    dataUrlToFile,
    toast: (t) => $toast(t),
    translate: (t) => i18n.t(t),
    now: () => Date.now(),
  },
  fileUploader,
);

/** The send pipeline's multi-image channel posts. */
export const fnMediasCaptionSend = createMediasCaptionSend({
  files: filePicker,
  publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
  addRow: (row) => eventBase.fnMsgAddToDB(row),
  progress,
  randomFileKey: () => fnRandomStr(16, 10),
  random: Math.random,
  loginId: () => eventGlobal.getLoginId(),
});

/** The media viewer's shared state as file transfer writes it (the page's one instance). */
export const mediaState: MediaStateSeam = sharedMediaState;

/** The object-storage lookups and the failure report of the domain pool. */
export const poolDomains: FileDomains = { rewriteToOssDefault, rewriteToOssDomain, reportDomainError };

async function imageLoads(filePath: string): Promise<boolean> {
  if (typeof Image !== 'function') return false;
  const { localImageLoads } = await import('./image.dom');
  return localImageLoads(filePath);
}

export function defaultFileDeps(): EventFileDeps {
  return {
    host: bridge,
    loginId: () => eventGlobal.getLoginId(),
    windowId: () => getFacts().mediaSourceId,
    domains: poolDomains,
    store: { updateMsgProperty: async (args) => ($db ? $db.updateMsgProperty(args) : null) },
    publish: (msg) => eventBase.fnCommunicationSendMsg(msg),
    progress,
    mediaState,
    decryptFile: (job) => FileDecryptWorker.run(job),
    imageLoads,
    openLocal: (p, reveal) => (reveal ? desktopShell.showItemInFolder(p) : desktopShell.openPath(p)),
    random: Math.random,
    logError: (m, extra) => $collectError(m, extra),
  };
}

/** The window's one file service. */
export const eventFile = new EventFile(defaultFileDeps());

let installed = false;

/**
 * Connects file transfer for the window: the download answers, the progress reports, and the
 * tracker as the send pipeline's. Called by the window's engine wiring; a second call does nothing.
 */
export function installFileService(): void {
  if (installed) return;
  installed = true;
  eventFile.fnMonitorDownloadFileDone(true);
  progress.install();
  configureSend({ progress, files: filePicker, mediasCaption: fnMediasCaptionSend });
}

export function uninstallFileService(): void {
  if (!installed) return;
  installed = false;
  eventFile.fnMonitorDownloadFileDone(false);
  progress.uninstall();
  configureSend({ progress: NO_SEND_PROGRESS, files: NO_SEND_FILES, mediasCaption: undefined });
}
