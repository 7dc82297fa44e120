// The rules of the media bubbles that need no DOM: where a message's file is fetched from, the
// download request a view hands the host, the error texts of the failure markers, the shown size
// of a picture, and the items of a multi-media post.
import type { DownloadRequest } from '../../../foundation/contracts';
import { fnFileExtFix } from '../../../foundation/utils/files';
import { given } from '../../../foundation/utils/ids';
import { msgTypeEnum } from '../../../foundation/utils/msgType';
import type { OperatorFileArgs } from '../../../messaging/file';
import type { ViewMsg } from '../../../messaging/view';
import type { MsgViewSeams } from './seams';

export const MEDIA_TYPE = {
  image: msgTypeEnum.image,
  voice: msgTypeEnum.voice,
  video: msgTypeEnum.video,
  file: msgTypeEnum.file,
  gif: msgTypeEnum.gif,
  post: msgTypeEnum.mediasCaption,
} as const;
export const DOWNLOAD_ERROR = 'downloadError';
export const DECRYPTION_ERROR = 'decryptionError';
/** What a picture, video-poster or GIF request waits for before the host reports it failed. */
export const MEDIA_TIMEOUT_MS = 5000;

/** The open conversation as the bubbles read it. */
export interface ChatContentLike {
  id?: number | string;
  type?: string;
  channelId?: number | string;
  channelName?: string;
  [more: string]: unknown;
}

type Msg = ViewMsg | Record<string, any>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isMarker(v: unknown): boolean {
  return v === DOWNLOAD_ERROR || v === DECRYPTION_ERROR;
}

export const typeOf = (m: Msg): number => Number(m.chatType ?? m.msgType);

/** The local file a view shows: the poster (or thumbnail) first, else the file; a marker counts. */
export function displayedOf(m: Msg): string {
  return text(m.localThumbUrl) || text(m.local);
}

/** The error text of a status (a failure marker, or "" when it is none) of a video or a picture. */
export function markerTips(status: string, video: boolean): string {
  if (status === DOWNLOAD_ERROR) return video ? '视频已过期' : '图片已过期';
  if (status === DECRYPTION_ERROR) return video ? '视频文件解密失败' : '图片文件解密失败';
  return '';
}

/** The address a page shows a file at: a web address as it is, a local path through the local-file origin. */
export function shownUrl(file: string, s: Pick<MsgViewSeams, 'localUrl'>): string {
  return /^https?:/i.test(file) ? file : s.localUrl(file);
}

/** What the file service needs to open (or fetch and open) a message's file in the open conversation. */
export function fileOpenArgs(chat: ChatContentLike | undefined, info: Record<string, any>, taskId?: string): OperatorFileArgs {
  return { taskId, id: chat?.id ?? '', type: chat?.type ?? 'friend', info };
}

/** The remote address a view downloads: the picture, GIF or voice file, or a video's poster. */
export function remoteAddressOf(m: Msg): string {
  const content = text(m.content);
  const type = typeOf(m);
  let url: string;
  if (type === MEDIA_TYPE.video) {
    const at = content.indexOf('*P');
    url = at >= 0 ? content.slice(at + 2).split('||')[0] : '';
  } else {
    url = content.split('||')[0];
    if (type !== MEDIA_TYPE.voice) url = url.trim();
  }
  if (!url) url = text(m.thumbUrl).split('||')[0];
  return url.trim() ? url : '';
}

/** The file name a download is saved under: the address's last segment, with the type's default ending. */
export function downloadFileName(type: number, url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  return last + fnFileExtFix(type, last);
}

function conversationFields(chat: ChatContentLike | undefined): Pick<DownloadRequest, 'channelId' | 'userId' | 'groupId'> {
  const id = chat?.id ?? '';
  const kind = chat?.type;
  return {
    channelId: kind === 'channel' ? id : '',
    userId: kind === 'channel' || kind === 'group' ? '' : id,
    groupId: kind === 'group' ? id : '',
  };
}

/**
 * The download request of a picture, video poster, GIF or voice message; null when the message
 * names no address (nothing could be fetched, so nothing is sent).
 */
export function downloadRequestOf(m: Msg, chat: ChatContentLike | undefined, s: Pick<MsgViewSeams, 'loginId' | 'windowId' | 'rewriteToOssDefault' | 'progress'>): DownloadRequest | null {
  const type = typeOf(m);
  const fileUrl = remoteAddressOf(m);
  if (!fileUrl) return null;
  const voice = type === MEDIA_TYPE.voice;
  const req: DownloadRequest = {
    fileUrl,
    trendsFileUrl: s.rewriteToOssDefault(fileUrl) || '',
    fileName: downloadFileName(type, fileUrl),
    uid: s.loginId() ?? '',
    ...conversationFields(chat),
    windowId: s.windowId(),
    msgId: m.MsgID as number | string | undefined,
    fileKey: text(m.fileKey),
    chatType: type,
    customMsgId: text(m.customMsgId),
    isOpen: false,
    width: Number(m.width) || 0,
    height: Number(m.height) || 0,
    duration: Number(m.duration) || 0,
    thumbUrl: text(m.thumbUrl),
    size: Number(m.size ?? m.fileSize) || 0,
  };
  if (m.fileKeyLost) (req as Record<string, unknown>).fileKeyLost = true;
  if (voice) return req;
  req.timeout = MEDIA_TIMEOUT_MS;
  req.fileSize = Number(m.size) || Number(m.fileSize) || 0;
  const slot = m.mediaSlotIndex;
  if (given(slot)) req.mediaSlotIndex = Number(slot);
  req.taskId = type === MEDIA_TYPE.image || type === MEDIA_TYPE.gif ? (s.progress.taskIdFromMessage(m) ?? '') : '';
  return req;
}

/** The shown size of a single picture, video or GIF: 150 px high, 120 to 400 px wide. */
export function mediaBoxSize(width: unknown, height: unknown): { width: number; height: number } {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  const natural = w > 0 && h > 0 ? Math.round((150 * w) / h) : 150;
  return { width: Math.min(400, Math.max(120, natural)), height: 150 };
}

/** One entry of a post. */
export interface MediasCaptionEntry {
  slot: number;
  kind: 'video' | 'image' | 'gif';
  /** The entry without its prefix. */
  body: string;
}

const TAIL = '-||-type:';
const CAPTION = '##caption##';
const KINDS = ['video', 'image', 'gif'] as const;

/** A post's content: its entries (slot indexes count every entry, also those that give no item) and the tail caption. */
export function fnMediasCaptionParse(content: unknown): { entries: MediasCaptionEntry[]; caption: string } {
  let source = text(content);
  const tail = source.indexOf(TAIL);
  if (tail >= 0) source = source.slice(0, tail);
  const at = source.indexOf(CAPTION);
  const body = (at >= 0 ? source.slice(0, at) : source).trim();
  const caption = at >= 0 ? source.slice(at + CAPTION.length).trim() : '';
  const raw = body
    .split('|||')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const entries: MediasCaptionEntry[] = [];
  raw.forEach((e, slot) => {
    const kind = KINDS.find((k) => e.startsWith(`${k}:`));
    if (kind) entries.push({ slot, kind, body: e.slice(kind.length + 1) });
  });
  return { entries, caption };
}

export const gridColumns = (items: number): number => Math.min(3, Math.max(1, items));

const num0 = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A cell's message: a copy of the post with the entry's type, content, local files and progress. */
export function mediaGridItemOf(post: Msg, e: MediasCaptionEntry): Record<string, any> {
  const i = e.slot;
  const item: Record<string, any> = {
    ...post,
    customMsgId: text(post.customMsgId) || 'media',
    mediaSlotIndex: i,
    MsgID: post.MsgID,
    chatType: e.kind === 'video' ? MEDIA_TYPE.video : e.kind === 'image' ? MEDIA_TYPE.image : MEDIA_TYPE.gif,
    msgType: MEDIA_TYPE.post,
    content: e.body,
    caption: undefined,
    local: post[`local_${i}`],
    localThumbUrl: post[`thumb_${i}`],
    percent: post[`percent_${i}`],
  };
  const f = e.body.split('||');
  if (e.kind === 'video') {
    const [, poster = ''] = f[0].split('*P');
    Object.assign(item, { duration: num0(f[1]), fileSize: f[2] ?? '', width: num0(f[3]), height: num0(f[4]), thumbUrl: poster });
  } else if (e.kind === 'image') {
    item.fileSize = f[2];
    item.thumbUrl = f[1] ? f[1] : undefined;
  } else {
    item.thumbUrl = f[0] ? f[0] : undefined;
  }
  return item;
}

/** Whether a cell's item is already local (its slot fields, else its own fields); a marker counts. */
export function itemHasLocal(item: Record<string, any>): boolean {
  const i = item.mediaSlotIndex;
  if (given(i)) return !!(item[`local_${i}`] || item[`thumb_${i}`] || item.local || item.localThumbUrl);
  return !!(item.local || item.localThumbUrl);
}
