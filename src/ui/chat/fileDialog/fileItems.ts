// The file send dialog without the DOM: one item per handed-in file with its size check, the cut
// of a channel's media post to nine, the send request, and the saving of files that exist only
// as bytes in the page into the conversation's folder, so that every sent file has a local path.
import { localPathOf } from '../../../foundation/files/fileHelpers';
import type { SendItem, SendRequest } from '../../../messaging/send/types';

export const MAX_FILE_MIB = 50;
export const MAX_FILE_BYTES = MAX_FILE_MIB * 1024 * 1024;
export const CHANNEL_GRID_MAX = 9;
export const CHANNEL_GRID_MIN = 2;
export const OVERSIZE_TEXT = '上传/文件视频大小超过50M!';
export const GRID_EXCESS_TEXT = '单次最多发送 9 张图片，超出部分将不会发送';
export const MEDIAS_CAPTION_TYPE = 17;
const GRID_EXTS = new Set(['gif', 'jpg', 'jpeg', 'png', 'webp', 'bmp', 'mp4', 'webm', 'ogg']);

/** A handed-in file: a file of the page, or a local file by its path. */
export interface DialogFile {
  name: string;
  type?: string;
  size: number;
  path?: string;
}

export interface FileItem {
  /** The preview: an address of the picture, or the file-type icon. */
  path: string;
  type: string;
  /** The size as text. */
  size: string;
  file: DialogFile;
  isError: boolean;
  isImage: boolean;
}

export function isOversize(bytes: number): boolean {
  return Math.ceil((Number(bytes) || 0) / 1024 / 1024) > MAX_FILE_MIB;
}

export function isImageFile(file: Pick<DialogFile, 'type'>): boolean {
  return String(file.type ?? '').includes('image');
}

/** An image or video that a channel's media post can carry. */
export function isGridMedia(file: Pick<DialogFile, 'name' | 'type'>): boolean {
  const mime = String(file.type ?? '').toLowerCase();
  if (mime.startsWith('image/') || mime.startsWith('video/')) return true;
  const name = String(file.name ?? '');
  const dot = name.lastIndexOf('.');
  return dot >= 0 && GRID_EXTS.has(name.slice(dot + 1).toLowerCase());
}

/** In a channel, more than nine media files are cut to the first nine; `excess` says so. */
export function cutChannelGrid<T>(files: readonly T[], isChannel: boolean, of: (x: T) => Pick<DialogFile, 'name' | 'type'> = (x) => x as Pick<DialogFile, 'name' | 'type'>): { files: T[]; excess: boolean } {
  if (isChannel && files.length > CHANNEL_GRID_MAX && files.every((f) => isGridMedia(of(f)))) {
    return { files: files.slice(0, CHANNEL_GRID_MAX), excess: true };
  }
  return { files: [...files], excess: false };
}

export interface ItemDeps {
  /** A local address of the picture (an object address of a page file, local-resource for a path). */
  previewOf(file: DialogFile): string;
  iconOf(name: string): string;
  sizeText(bytes: number): string;
}

export function buildItem(file: DialogFile, d: ItemDeps): FileItem {
  const isImage = isImageFile(file);
  return {
    path: isImage ? d.previewOf(file) : d.iconOf(file.name),
    type: String(file.type ?? ''),
    size: String(d.sizeText(file.size)),
    file,
    isError: isOversize(file.size),
    isImage,
  };
}

export interface DialogChat {
  id?: string | number;
  type?: string;
  channelId?: unknown;
}

export interface SendPlan {
  request: SendRequest;
  /** The media post was cut to nine. */
  cut: boolean;
}

/** A chat's send target: the channel id in a channel (when set), else its id. */
export function sendTarget(chat: DialogChat): { id: string | number; type: string } {
  const id = chat.type === 'channel' && chat.channelId !== undefined && chat.channelId !== null && chat.channelId !== '' ? chat.channelId : chat.id;
  return { id: id as string | number, type: String(chat.type ?? '') };
}

/**
 * The send request of the dialog's files and the editor's text items: in a channel, two or more
 * media files as one post with the texts as caption; otherwise one file item per file, then the
 * texts. `files` are the files as they go out (with their local paths).
 */
export function planSend(
  chat: DialogChat,
  files: readonly unknown[],
  meta: readonly Pick<DialogFile, 'name' | 'type'>[],
  textItems: readonly SendItem[],
  quoteInfo: Record<string, any> | null | undefined,
  imgToEmoji: (html: string) => string,
): SendPlan {
  const { id, type } = sendTarget(chat);
  const quote = quoteInfo ?? null;
  if (type === 'channel' && files.length >= CHANNEL_GRID_MIN && meta.every((m) => isGridMedia(m))) {
    const cut = files.length > CHANNEL_GRID_MAX;
    const caption = textItems
      .map((t) => imgToEmoji(String(t.values?.content ?? '')))
      .join('\n')
      .trim();
    const item: SendItem = {
      type: 'mediasCaption',
      files: files.slice(0, CHANNEL_GRID_MAX),
      values: { chatType: MEDIAS_CAPTION_TYPE, msgType: MEDIAS_CAPTION_TYPE, caption },
    };
    return { request: { id, type, list: [item], quoteInfo: quote }, cut };
  }
  const list: SendItem[] = files.map((file) => ({ type: 'file', values: {}, file }));
  return { request: { id, type, list: [...list, ...textItems], quoteInfo: quote }, cut: false };
}

export interface StageDeps {
  chatFolder(req: { GroupID?: string | number; ChannelID?: string | number; UserID?: string | number }): Promise<string>;
  /** Writes the bytes under the name into the folder; the path written, "" on failure. */
  saveFileTo(file: Blob, folder: string, name: string): Promise<string>;
}

/**
 * Every file as a local file: one that names a path goes as it is, one that exists only in the
 * page is written into the conversation's folder first. Null when a file could not be written.
 */
export async function stageFiles(chat: DialogChat, files: readonly DialogFile[], d: StageDeps): Promise<DialogFile[] | null> {
  const { id, type } = sendTarget(chat);
  let folder: string | undefined;
  const out: DialogFile[] = [];
  for (const f of files) {
    const path = localPathOf(f);
    if (path) {
      out.push({ path, name: f.name, type: f.type, size: f.size });
      continue;
    }
    folder ??= await d.chatFolder(type === 'group' ? { GroupID: id } : type === 'channel' ? { ChannelID: id } : { UserID: id });
    const written = await d.saveFileTo(f as unknown as Blob, folder, f.name);
    if (!written) return null;
    out.push({ path: written, name: f.name, type: f.type, size: f.size });
  }
  return out;
}
