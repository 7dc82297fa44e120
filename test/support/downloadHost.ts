// A host double of the download channels, until the host's own downloads exist: "fileDownload"
// (and "fileFoldersOpen" for a file not on disk) downloads the URL with a plain streamed fetch
// into the account's download folder, reports "downloadProgress" for a request with a task id,
// and answers "downloadFileDone" or "downloadFileFailed" with the kept request.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CH_DOWNLOAD_FILE_DONE,
  CH_DOWNLOAD_FILE_FAILED,
  CH_DOWNLOAD_PROGRESS,
  CH_FILE_DOWNLOAD,
  CH_FILE_FOLDERS_OPEN,
} from '../../src/foundation/contracts';
import type { DownloadRequest } from '../../src/messaging/file/types';
import type { HostIpc } from '../../src/shell/contract';
import { streamDownload } from '../../src/shell/host/objectDownload';

const EXT: Record<number, string> = { 1: '.png', 3: '.mp4', 9: '.gif' };
const safe = (s: unknown) => path.basename(String(s ?? '')).replace(/^\.+$/, '') || 'file';

export interface DownloadDouble {
  /** Every request downloaded, in order. */
  requests: DownloadRequest[];
  /** Settles once every download started so far has answered. */
  idle(): Promise<void>;
}

export function registerDownloadDouble(ipc: HostIpc, o: { dataDir: string; ca?: string }): DownloadDouble {
  const requests: DownloadRequest[] = [];
  const running = new Set<Promise<void>>();
  const start = (r: DownloadRequest, windowId: number) => {
    requests.push(r);
    const conv = r.groupId ? `group-${r.groupId}` : r.channelId ? `channel-${r.channelId}` : `user-${r.userId}`;
    const file = r.local || path.join(o.dataDir, 'Local Storage', safe(r.uid), safe(conv), safe(r.msgId), r.fileName ? safe(r.fileName) : `${Date.now()}${EXT[r.chatType] ?? ''}`);
    const kept: DownloadRequest = { ...r, fileLocalPath: file };
    let lastPercent = -1;
    const job = streamDownload(r.trendsFileUrl || r.fileUrl, file, {
      ca: o.ca,
      timeoutMs: r.timeout,
      onProgress: (got, total) => {
        if (!r.taskId) return;
        const percent = Math.min(Math.round((got / (r.fileSize || total || 1)) * 100), 95);
        // One report per percent, not one per chunk.
        if (percent === lastPercent) return;
        lastPercent = percent;
        // Held below 100 while running: 100 or more tells a view that the file is there.
        ipc.sendTo(windowId, CH_DOWNLOAD_PROGRESS, { ...kept, percent, receivedBytes: got, totalBytes: total });
      },
    }).then(
      () => void ipc.sendTo(windowId, CH_DOWNLOAD_FILE_DONE, kept),
      () => void ipc.sendTo(windowId, CH_DOWNLOAD_FILE_FAILED, kept),
    );
    running.add(job);
    void job.finally(() => running.delete(job));
  };
  ipc.on(CH_FILE_DOWNLOAD, (p, s) => start(p as DownloadRequest, s.windowId));
  ipc.on(CH_FILE_FOLDERS_OPEN, (p, s) => {
    const r = p as DownloadRequest;
    if (r.local && fs.existsSync(r.local)) return;
    if (r.fileUrl) start({ ...r, isOpen: true }, s.windowId);
  });
  return {
    requests,
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
  };
}
