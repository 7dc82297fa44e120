// The upload side of the file service: classification and size limits of picked files, the upload
// of a message's file (a fresh or shared file key, encryption, an upload slot, the multipart upload
// over the endpoints, then the region form) and the file key wrapped for the conversation's readers.
import { wrapAttachmentKey } from '../e2ee/keyMath';
import type { Id } from '../send/types';
import type { UploadCredentials } from '../../foundation/files/multipart';
import { CHAT_TYPE } from './types';
import type { ObjectUpload } from './workers';

export const FILE_OPERATION_ERROR_TEXT = '文件操作发生错误';
export const FILE_TOO_LARGE_TEXT = '文件体积超过限制';
export const SIZE_LIMIT_TEXT = '上传文件不能超过';
export const KEY_ERROR_TEXT = '密钥异常，发送消息失败';
export const MiB = 1048576;
/** The upload slot's attachment type of each message type. */
export const ATTACH_TYPE: Record<number, number> = { [CHAT_TYPE.file]: 3, [CHAT_TYPE.image]: 0, [CHAT_TYPE.video]: 1, [CHAT_TYPE.gif]: 4 };
/** The pool's channel of the upload endpoints. */
export const OSS_ENDPOINT_CHANNEL = 9;

const IMAGE_EXTS = ['apng', 'avif', 'bmp', 'gif', 'ico', 'cur', 'jpg', 'jpeg', 'jfif', 'pjpeg', 'pjp', 'png', 'svg', 'riff', 'webp'];
const VIDEO_EXTS = ['mp4', 'webm', 'ogg'];
// Shown names of some office and archive files. Only the extension changes: "library.pdf" keeps
// its name, where a rewrite anywhere in the name would make it "libzipy.pdf".
const NAME_REWRITES: Record<string, string> = { docx: 'doc', pptx: 'ppt', rar: 'zip', xlsx: 'xls' };

export function fnFileTypeClassify(path: string): { fileName: string; typeName: string; chatType: number } {
  const dot = path.lastIndexOf('.');
  const typeName = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  let fileName = path.slice(path.lastIndexOf('/') + 1);
  fileName = fileName.slice(fileName.lastIndexOf('\\') + 1);
  const nd = fileName.lastIndexOf('.');
  const ext = nd >= 0 ? fileName.slice(nd + 1) : '';
  if (nd >= 0 && NAME_REWRITES[ext.toLowerCase()]) fileName = fileName.slice(0, nd + 1) + NAME_REWRITES[ext.toLowerCase()];
  const chatType =
    typeName === 'gif' ? CHAT_TYPE.gif : IMAGE_EXTS.includes(typeName) ? CHAT_TYPE.image : VIDEO_EXTS.includes(typeName) ? CHAT_TYPE.video : CHAT_TYPE.file;
  return { fileName, typeName, chatType };
}

/** A picked file as the upload knows it: its path (the local copy), name, size and MIME type. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type?: string;
}

export const sizeLimitOf = (chatType: number): number => (chatType === CHAT_TYPE.image ? 10 : 50) * MiB;

export interface UploadDeps {
  getUploadUrl(fields: { attachType: number; attachWorkspaceType: number; fileSize: number; suffix: string }): Promise<{ fileId?: unknown } | null | undefined>;
  /** The window's object-storage credentials (`ossData`), filled and renewed by the home page. */
  ossData(): Partial<UploadCredentials> | null | undefined;
  /** The pool's upload endpoint addresses, in order. */
  ossEndpoints(): string[];
  /** The origin of a region's host; "" when unknown. */
  regionHost(region: string): string;
  /** Encrypts the file under the key (when given) and uploads it in parts to one origin (the host's job). */
  uploadObject: ObjectUpload;
  publishProgress(update: { taskId: string; percent: number }): void;
  toast(text: string): void;
  translate(text: string): string;
  log(message: string, extra?: Record<string, unknown>): void;
  randomFileKey(): string;
  keys: {
    fnGroupRelKeyGet(id: Id): Promise<string | null | undefined>;
    fnChannelRelKeyGet(id: Id): Promise<string | null | undefined>;
    fnFriendRelKeyGet(req: { id: number; msgEncryptionVersion: number; source: number; isSelf: boolean }): Promise<unknown>;
  };
  /** Whether the conversation's messages go in the clear (service accounts). */
  isClear(type: string, id: Id): boolean;
  timeoutMs?: number;
}

export interface AttachmentKeys {
  ownAppAttachmentKey: string;
  appAttachmentKey: string;
  webAttachmentKey: string;
  groupAttachmentKey: string;
  channelAttachmentKey: string;
}

export interface UploadInfoRequest {
  file: PickedFile;
  fileThumb?: PickedFile | null;
  params: { chatType: unknown; width?: unknown; height?: unknown; taskId?: string };
  type: string;
  id: Id;
  sharedFileKey?: string;
}

const keyText = (k: unknown): string => (typeof k === 'string' ? k : k && typeof k === 'object' ? String((k as { relKey?: unknown }).relKey ?? '') : '');

/** Cuts the URL at its last "?uploadId" and moves the first plain web scheme to the secure one. */
export function normaliseObjectUrl(url: string): string {
  const i = url.lastIndexOf('?uploadId');
  return (i >= 0 ? url.slice(0, i) : url).replace('http://', 'https://');
}

export class FileUploader {
  constructor(private readonly d: UploadDeps) {}

  fnFileSizeCheck(file: { size: number }, chatType: number): boolean {
    const limit = sizeLimitOf(chatType);
    if (Number(file.size) <= limit) return true;
    this.d.toast(`${this.d.translate(SIZE_LIMIT_TEXT)}${limit / MiB}M`);
    return false;
  }

  async fnFileUpload(file: PickedFile, opts: { chatType: number; fileKey?: string; taskId?: string }, suffix: string): Promise<string> {
    const d = this.d;
    if (!this.fnFileSizeCheck(file, opts.chatType)) return '';
    let slot;
    try {
      slot = await d.getUploadUrl({ attachType: ATTACH_TYPE[opts.chatType] ?? 3, attachWorkspaceType: 1, fileSize: file.size, suffix });
    } catch (e) {
      d.log('[upload] no upload slot', { error: (e as Error)?.message });
      return '';
    }
    const fileId = slot?.fileId ? String(slot.fileId) : '';
    if (!fileId) return '';
    const cred = d.ossData();
    if (!cred?.securityToken) return '';
    const credentials = cred as UploadCredentials;
    let last = 0;
    const onProgress = opts.taskId
      ? (f: number) => {
          const percent = Math.min(95, Math.round(f * 100));
          if (percent < last) return;
          last = percent;
          d.publishProgress({ taskId: opts.taskId!, percent });
        }
      : undefined;
    const once = (origin: string) =>
      d.uploadObject({ file, fileKey: opts.fileKey, credentials, origin, object: fileId, onProgress, timeoutMs: d.timeoutMs });
    let result: { requestUrls?: string[] } | undefined;
    for (const endpoint of [...d.ossEndpoints(), credentials.ossEndpoint]) {
      if (!endpoint) continue;
      try {
        result = await once(endpoint.includes('://') ? endpoint.replace(/\/+$/, '') : `https://${endpoint}`);
        break;
      } catch (e) {
        d.log('捕获上传异常 --1------------> 371', { error: (e as Error)?.message });
      }
    }
    const url = result?.requestUrls?.[0];
    if (url) return normaliseObjectUrl(url);
    try {
      const origin = d.regionHost(credentials.ossEndpoint.replace(/^https?:\/\//i, '').split('.')[0]);
      if (!origin) throw new Error('no host for the region');
      const again = await once(origin);
      return again.requestUrls?.[0] ? normaliseObjectUrl(again.requestUrls[0]) : '';
    } catch (e) {
      d.log('捕获上传异常 --3------------> 371', { error: (e as Error)?.message });
      return '';
    }
  }

  /** The file key wrapped for the readers; null after the key toast when a reader's key is missing. */
  async fnAttachmentKeysGet(req: { fileKey: string; ToUserID?: Id | null; groupId?: Id | null; channelId?: Id | null }): Promise<AttachmentKeys | null> {
    const d = this.d;
    const out: AttachmentKeys = { ownAppAttachmentKey: '', appAttachmentKey: '', webAttachmentKey: '', groupAttachmentKey: '', channelAttachmentKey: '' };
    const wrap = (key: string) => {
      try {
        return key ? wrapAttachmentKey(req.fileKey, key) : '';
      } catch {
        return '';
      }
    };
    // A wrapping that fails fails the upload info: a message nobody can open is never sent.
    const failed = () => {
      d.toast(KEY_ERROR_TEXT);
      return null;
    };
    if (req.groupId !== undefined && req.groupId !== null && req.groupId !== '') {
      out.groupAttachmentKey = wrap(keyText(await d.keys.fnGroupRelKeyGet(req.groupId)));
      return out.groupAttachmentKey ? out : failed();
    }
    if (req.channelId !== undefined && req.channelId !== null && req.channelId !== '') {
      out.channelAttachmentKey = wrap(keyText(await d.keys.fnChannelRelKeyGet(req.channelId)));
      return out.channelAttachmentKey ? out : failed();
    }
    const keys = (await d.keys.fnFriendRelKeyGet({ id: Number(req.ToUserID), msgEncryptionVersion: -1, source: 1, isSelf: true })) as Record<string, unknown> | null;
    if (!keys || typeof keys !== 'object') return failed();
    const pairs: Array<[keyof AttachmentKeys, string]> = [
      ['appAttachmentKey', 'app'],
      ['webAttachmentKey', 'pc'],
      ['ownAppAttachmentKey', 'appOwn'],
    ];
    for (const [field, name] of pairs) {
      const k = keyText(keys[name]);
      if (!k) continue;
      out[field] = wrap(k);
      if (!out[field]) return failed();
    }
    if (!out.appAttachmentKey && !out.webAttachmentKey) return failed();
    return out;
  }

  async fnFileUploadInfoGet(req: UploadInfoRequest): Promise<Record<string, unknown> | null> {
    const d = this.d;
    const chatType = Number(req.params.chatType);
    const fileKey = req.sharedFileKey || d.randomFileKey();
    const dot = req.file.path.lastIndexOf('.');
    const url = await this.fnFileUpload(req.file, { chatType, fileKey, taskId: req.params.taskId }, dot >= 0 ? req.file.path.slice(dot) : '');
    if (!url) return null;
    let thumbUrl: string | undefined;
    if (req.fileThumb) {
      thumbUrl = await this.fnFileUpload(req.fileThumb, { chatType: CHAT_TYPE.image, fileKey }, '.png');
      if (!thumbUrl) return null;
    }
    const info: Record<string, unknown> = {
      ...(thumbUrl ? { thumbUrl } : {}),
      text: url,
      url,
      fileKey,
      fileName: req.file.name,
      fileType: req.file.type ?? '',
      fileSize: req.file.size,
      size: req.file.size,
      width: Number(req.params.width) || 0,
      height: Number(req.params.height) || 0,
    };
    // A conversation in the clear has no keys to wrap: its readers take the plain file key.
    if (d.isClear(req.type, req.id)) return { ...info, attachmentKey: fileKey };
    const keys = await this.fnAttachmentKeysGet(
      req.type === 'group' ? { fileKey, groupId: req.id } : req.type === 'channel' ? { fileKey, channelId: req.id } : { fileKey, ToUserID: req.id },
    );
    if (!keys) return null;
    const fields =
      req.type === 'group'
        ? { groupAttachmentKey: keys.groupAttachmentKey }
        : req.type === 'channel'
          ? { channelAttachmentKey: keys.channelAttachmentKey }
          : { ownAppAttachmentKey: keys.ownAppAttachmentKey, appAttachmentKey: keys.appAttachmentKey, webAttachmentKey: keys.webAttachmentKey };
    return { ...info, ...fields };
  }
}
