// File icons, extensions and sizes.
import { msgTypeEnum } from './msgType';

/** The file-type icons, pictures among the window's own files. */
export const fileIcons = {
  doc: 'images/file/doc.png',
  image: 'images/file/image.png',
  audio: 'images/file/audio.png',
  pdf: 'images/file/pdf.png',
  ppt: 'images/file/ppt.png',
  xls: 'images/file/xls.png',
  zip: 'images/file/zip.png',
  video: 'images/file/video.png',
  file: 'images/file/file.png',
} as const;

const videoExts = new Set(['mp4', 'mov', 'wmv', 'm4v', 'avi', 'flv']);

/** The icon of a file by the text after its last dot; "" for an empty name. */
export function fnFileIconGet(fileName: string | null | undefined): string {
  if (!fileName) return '';
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (ext.includes('doc')) return fileIcons.doc;
  if (ext.includes('png') || ext.includes('jpg')) return fileIcons.image;
  if (ext.includes('mp3')) return fileIcons.audio;
  if (ext.includes('pdf')) return fileIcons.pdf;
  if (ext.includes('ppt')) return fileIcons.ppt;
  if (ext.includes('xls')) return fileIcons.xls;
  if (ext.includes('zip')) return fileIcons.zip;
  if (videoExts.has(ext)) return fileIcons.video;
  return fileIcons.file;
}

const fallbackExt: Record<number, string> = {
  [msgTypeEnum.image]: '.png',
  [msgTypeEnum.voice]: '.mp4',
  [msgTypeEnum.video]: '.png',
  [msgTypeEnum.gif]: '.gif',
};

/**
 * The extension to append to a received file's name: for images, voice, video and GIFs whose own
 * extension (dot included) is shorter than 2 or longer than 7 characters, a default one; else "".
 */
export function fnFileExtFix(chatType: number, fileName: string | null | undefined): string {
  const fallback = fallbackExt[Number(chatType)];
  if (!fallback) return '';
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : name.slice(-1);
  return ext.length < 2 || ext.length > 7 ? fallback : '';
}

const upTo2 = (n: number): string => String(Number(n.toFixed(2)));

/** "N b" below 1024 bytes, else KiB as "N kb" up to 1024 KiB and MiB as "N mb" above. */
export function fnFileSizeFormat<T>(bytes: T): T | string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return bytes;
  if (bytes < 1024) return `${upTo2(bytes)} b`;
  const kib = bytes / 1024;
  if (kib > 1024) return `${upTo2(bytes / 1048576)} mb`;
  return `${upTo2(kib)} kb`;
}
