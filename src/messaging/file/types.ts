// The records of file transfer: the download request a window hands to the host (and gets back
// with the host's answers), the progress tasks and reports, and the result markers.
import type { Id } from '../send/types';

/** The message types of attachments. */
export const CHAT_TYPE = { image: 1, video: 3, file: 7, gif: 9 } as const;

/** Written into a row instead of a local path: the download failed for good. */
export const DOWNLOAD_ERROR = 'downloadError';
/** Written into a row instead of a local path: the file did not decrypt (or not to a picture). */
export const DECRYPTION_ERROR = 'decryptionError';
export type ResultMarker = typeof DOWNLOAD_ERROR | typeof DECRYPTION_ERROR;

export interface DownloadRequest {
  fileUrl: string;
  /** The same path on the current object-storage domain; downloaded instead of fileUrl when set. */
  trendsFileUrl?: string;
  fileName: string;
  uid: Id;
  groupId: Id | null;
  channelId: Id | null;
  userId: Id | null;
  windowId: string;
  msgId?: Id;
  customMsgId?: string;
  mediaSlotIndex?: number;
  /** Empty when the file is stored in the clear. */
  fileKey: string;
  /**
   * The message carried an attachment key that did not unwrap: the file is encrypted but its key
   * is lost, so the download cannot be decrypted (never taken for a file in the clear).
   */
  fileKeyLost?: boolean;
  chatType: number;
  local?: string;
  localThumbUrl?: string;
  isOpen?: boolean;
  isDir?: boolean;
  openDialog?: boolean;
  taskId?: string;
  width: number;
  height: number;
  duration: number;
  thumbUrl: string;
  size: number;
  fileSize?: number;
  timeout?: number;
  downFailNum?: number;
  /** Object-storage channel: 0 default domains, 1 chat domains, 2 low-rate domains. */
  channelType?: number;
  /** Set by the host: where the file was saved. */
  fileLocalPath?: string;
}

export interface ProgressTask {
  percent: number;
  loading: boolean;
  taskId: string;
  type?: 'download' | 'upload';
}

export interface ProgressUpdate {
  taskId?: string;
  percent: number;
}

/** A download report of the host: the kept request with its progress. */
export interface DownloadProgress extends Partial<DownloadRequest> {
  taskId?: string;
  percent: number;
  receivedBytes?: number;
  totalBytes?: number;
}

/** What the media viewer's shared state receives from a download or an open. */
export interface MediaStatePayload {
  url: string;
  mediaType: number;
  width: number;
  height: number;
  cover: string;
  duration: number;
  fileName: string;
  size: number;
}

/** The media viewer's shared state (`mediaState`), as file transfer uses it. */
export interface MediaStateSeam {
  send(payload: MediaStatePayload): void;
}
