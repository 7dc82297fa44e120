// Picking a file to send: a path (from the open dialog or a paste) copied into the conversation's
// attachment folder, classified, checked against the size limits, with its picture size or a
// video's first frame; and the file service's send side as the send pipeline asks for it.
import type { Id, LocalFileInfo, SendFiles } from '../send/types';
import { CHAT_TYPE } from './types';
import { FILE_OPERATION_ERROR_TEXT, FILE_TOO_LARGE_TEXT, fnFileTypeClassify, type FileUploader, type PickedFile } from './upload';

export interface PickingDeps {
  /** The conversation's attachment folder. */
  chatFolder(req: { GroupID?: Id; ChannelID?: Id; UserID?: Id }): Promise<string>;
  /** Copies the file into the folder under the name (a taken name goes into a new subfolder); its path. */
  saveFileTo(file: { path: string; name?: string } | Blob, folder: string, name: string): Promise<string>;
  /** Size of the file at the path; null when it is not there. */
  statSize(path: string): Promise<number | null>;
  mimeTypeOf(name: string): string;
  imageSize(path: string): Promise<{ width: number; height: number }>;
  /** The first frame of the video at the path as a PNG data URL. */
  videoFirstFrame(path: string): Promise<string>;
  dataUrlToFile(dataUrl: string, name: string, mimeType?: string): Blob;
  toast(text: string): void;
  translate(text: string): string;
  now(): number;
}

/** A picked file as the screens hand it over: its path, with the name, type and size when known. */
export type PickedInput = string | { path: string; name?: string; type?: string; size?: number };

export class FilePicker implements SendFiles {
  constructor(
    private readonly d: PickingDeps,
    private readonly uploader: FileUploader,
  ) {}

  /** The picked file with its name, size and type (read from the disk when not given). */
  async picked(input: unknown): Promise<PickedFile | null> {
    const ref = typeof input === 'string' ? { path: input } : (input as { path?: unknown; name?: unknown; type?: unknown; size?: unknown } | null);
    if (!ref || typeof ref.path !== 'string' || !ref.path) return null;
    const path = ref.path;
    const base = path.slice(path.lastIndexOf('/') + 1);
    const name = typeof ref.name === 'string' && ref.name ? ref.name : base.slice(base.lastIndexOf('\\') + 1);
    const size = typeof ref.size === 'number' ? ref.size : await this.d.statSize(path);
    if (size === null) return null;
    return { path, name, size, type: typeof ref.type === 'string' && ref.type ? ref.type : this.d.mimeTypeOf(name) };
  }

  async fnVideoThumbGet(video: PickedFile, folder: string): Promise<{ localPath: string; file: PickedFile }> {
    const dataUrl = await this.d.videoFirstFrame(video.path);
    // Named ".jpg" as the readers expect; the content stays PNG.
    const name = `${this.d.now()}.jpg`;
    const blob = this.d.dataUrlToFile(dataUrl, name, 'image/png');
    const localPath = await this.d.saveFileTo(blob, folder, name);
    return { localPath, file: { path: localPath, name, size: blob.size, type: 'image/png' } };
  }

  async fnFileInfosGet(req: { file: unknown; id: Id; type: string }): Promise<LocalFileInfo | undefined> {
    const d = this.d;
    const file = await this.picked(req.file);
    let local: string;
    try {
      if (!file) throw new Error('no such file');
      const folder = await d.chatFolder(req.type === 'group' ? { GroupID: req.id } : req.type === 'channel' ? { ChannelID: req.id } : { UserID: req.id });
      local = await d.saveFileTo({ path: file.path, name: file.name }, folder, file.name);
    } catch {
      d.toast(d.translate(FILE_OPERATION_ERROR_TEXT));
      return undefined;
    }
    const cls = fnFileTypeClassify(local);
    if (!this.uploader.fnFileSizeCheck(file, cls.chatType)) {
      d.toast(d.translate(FILE_TOO_LARGE_TEXT));
      return undefined;
    }
    let width = 0;
    let height = 0;
    let localThumbUrl: string | null = null;
    let fileThumb: PickedFile | null = null;
    try {
      if (cls.chatType === CHAT_TYPE.video) {
        const folder = local.slice(0, Math.max(local.lastIndexOf('/'), local.lastIndexOf('\\')));
        const thumb = await this.fnVideoThumbGet({ ...file, path: local }, folder);
        localThumbUrl = thumb.localPath;
        fileThumb = thumb.file;
        ({ width, height } = await d.imageSize(thumb.localPath));
      } else if (cls.chatType === CHAT_TYPE.image || cls.chatType === CHAT_TYPE.gif) {
        ({ width, height } = await d.imageSize(local));
      }
    } catch {
      // Sizes that cannot be read count as 0; a video without its frame goes without a cover.
    }
    return {
      info: { chatType: cls.chatType, local, localThumbUrl, width: width || 0, height: height || 0, fileName: cls.fileName, fileType: file.type, fileSize: file.size },
      fileThumb,
    };
  }

  async fnFileUploadInfoGet(req: Parameters<SendFiles['fnFileUploadInfoGet']>[0]): Promise<Record<string, unknown> | null> {
    const file = await this.picked(req.file);
    if (!file) return null;
    const thumb = req.fileThumb ? await this.picked(req.fileThumb) : null;
    return this.uploader.fnFileUploadInfoGet({ ...req, file, fileThumb: thumb, params: { ...req.params } });
  }

  async fnAttachmentKeysGet(req: Parameters<SendFiles['fnAttachmentKeysGet']>[0]): Promise<Record<string, string | undefined> | null> {
    const keys = await this.uploader.fnAttachmentKeysGet(req);
    return keys ? { ...keys } : null;
  }
}
