// File transfer in the main window: the download side of the file service (`eventFile`), the
// progress tracker (`progress`) and the attachment jobs. `installFileService` connects them for the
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
import { configureSend } from '../send';
import { NO_SEND_PROGRESS } from '../send/sendService';
import { EventFile, type EventFileDeps, type FileDomains } from './eventFile';
import { progress } from './progress';
import type { MediaStateSeam } from './types';
import { FileDecryptWorker } from './workers';

export * from './types';
export * from './eventFile';
export { ProgressTracker, progress, UPLOAD_PROGRESS, type TaskRecord, type ProgressCallback } from './progress';
export { FileDecryptWorker, FileEncryptWorker } from './workers';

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
  configureSend({ progress });
}

export function uninstallFileService(): void {
  if (!installed) return;
  installed = false;
  eventFile.fnMonitorDownloadFileDone(false);
  progress.uninstall();
  configureSend({ progress: NO_SEND_PROGRESS });
}
