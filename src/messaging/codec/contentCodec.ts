// The content codec: a message's text and fields to the bytes of its protobuf content object, and
// those bytes back to the flat content string ("||"-joined fields, with the quote suffix) that
// the message rows, the views and the history files keep.
import type protobuf from 'protobufjs';
import { protoRegistry } from '../../api/protoRegistry';
import { utf8Decode, utf8Encode } from '../../foundation/crypto';
import { $collectE2eeError } from '../../foundation/globals';
import { fnLongToNumber, fnLongToText } from '../../foundation/utils/long';
import { CARD_SEPARATOR, QUOTE_SEPARATOR, msgTypeEnum } from '../../foundation/utils/msgType';

export { CARD_SEPARATOR, QUOTE_SEPARATOR };
export const CaptionMediaType = { Image: 0, Video: 1, DynamicImage: 3 } as const;

/** Labels of quoted messages by their type. */
export const quoteTypeLabels: Readonly<Record<number, string>> = {
  1: '[图片]',
  2: '[语音]',
  3: '[视频]',
  4: '[位置]',
  5: '[名片]',
  6: '[系统]',
  7: '[文件]',
  8: '[群简介]',
  9: '[动图]',
  12: '[骰子]',
  17: '[多媒体]',
  18: '[扑克牌]',
};

/** One slot of a multi-image post. */
export interface MediasCaptionSlot {
  kind?: string;
  url?: string;
  thumbUrl?: string;
  width?: number;
  height?: number;
  fileSize?: number;
  sizeType?: number;
  duration?: number;
  [field: string]: unknown;
}

/** The fields of a send item the encoder reads besides its text. */
export interface ContentFields {
  width?: unknown;
  height?: unknown;
  size?: unknown;
  thumbUrl?: unknown;
  fileName?: unknown;
  fileType?: unknown;
  duration?: unknown;
  noticeId?: unknown;
  showNotify?: unknown;
  mediasCaptionCaption?: unknown;
  mediasCaptionSlots?: unknown;
  [field: string]: unknown;
}

/** The quoted message of a content object (`ReferenceObj`). */
export interface ReferenceFields {
  uid?: unknown;
  type?: unknown;
  nickname?: unknown;
  msgId?: unknown;
  content?: unknown;
}

function type(name: string): protobuf.Type {
  const t = protoRegistry.lookupType(name);
  if (!t) throw new Error(`content object ${name} is not in the schemas`);
  return t;
}

function encode(name: string, value: Record<string, unknown>): Uint8Array {
  const t = type(name);
  return t.encode(t.fromObject(value)).finish();
}

function decode(name: string, bytes: Uint8Array): Record<string, any> {
  return type(name).decode(bytes) as unknown as Record<string, any>;
}

const num = (v: unknown): number => {
  const n = fnLongToNumber(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A 64-bit field as exact decimal text. */
const long = (v: unknown): string => fnLongToText(v ?? 0);

// ---- encoding ------------------------------------------------------------------------------

/** The part of `text` that follows `marker`, up to the next "-||-"; undefined when absent. */
function quotePart(s: string, marker: string): string | undefined {
  const at = s.indexOf(`${QUOTE_SEPARATOR}${marker}:`);
  if (at < 0) return undefined;
  const rest = s.slice(at + QUOTE_SEPARATOR.length + marker.length + 1);
  const end = rest.indexOf(QUOTE_SEPARATOR);
  return end < 0 ? rest : rest.slice(0, end);
}

function cutAt(s: string, sep: string): string {
  const i = s.indexOf(sep);
  return i < 0 ? s : s.slice(0, i);
}

/** The `TextObj` of a message text: its content and, when it carries a complete quote suffix, `ref`. */
export function textObjOf(s: string): { content: string; ref?: Record<string, unknown> } {
  const content = cutAt(cutAt(s, QUOTE_SEPARATOR), CARD_SEPARATOR);
  if (!s.includes(`${QUOTE_SEPARATOR}uid:`)) return { content };
  const uid = quotePart(s, 'uid');
  const refType = quotePart(s, 'type');
  const nickname = quotePart(s, 'name');
  const msgId = quotePart(s, 'msgId');
  const refContent = quotePart(s, 'content');
  if ([uid, refType, nickname, msgId, refContent].some((p) => p === undefined)) return { content };
  const isInt = (p: string) => /^-?\d+$/.test(p.trim());
  // A part that is not a number cannot go into a numeric field: the quote is dropped, not the text.
  if (!isInt(uid!) || !isInt(msgId!) || (refType!.trim() !== '' && !isInt(refType!))) return { content };
  return {
    content,
    ref: {
      uid: uid!.trim(),
      type: refType!.trim() === '' ? 0 : Number(refType),
      nickname,
      msgId: msgId!.trim(),
      content: cutAt(refContent!, CARD_SEPARATOR),
    },
  };
}

function slotObject(slot: MediasCaptionSlot): { type: number; content: Uint8Array } | undefined {
  const base = { width: num(slot.width), height: num(slot.height), fileSize: num(slot.fileSize) };
  const url = text(slot.url);
  switch (slot.kind) {
    case 'image':
      return {
        type: CaptionMediaType.Image,
        content: encode('ImageObj', { ...base, url, thumbUrl: text(slot.thumbUrl) || url, sizeType: num(slot.sizeType) }),
      };
    case 'video':
      return {
        type: CaptionMediaType.Video,
        content: encode('VideoObj', { ...base, url, thumbUrl: text(slot.thumbUrl), duration: num(slot.duration) }),
      };
    case 'gif':
      return {
        type: CaptionMediaType.DynamicImage,
        content: encode('DynamicImageObj', { ...base, url, thumbUrl: text(slot.thumbUrl) || url }),
      };
    default:
      return undefined;
  }
}

/** A positive number of the field, else the fallback. */
const positive = (v: unknown, fallback: number): number => {
  const n = num(v);
  return n > 0 ? n : fallback;
};

/** The content bytes of a message: the text (or URL) and the item's fields, by message type or "all". */
export function fnStrToUtf8Array(s: unknown, msgType: number | 'all', fields: ContentFields = {}): Uint8Array {
  const t = text(s);
  if (msgType === 'all') return utf8Encode(t);
  switch (msgType) {
    case msgTypeEnum.image:
      return encode('ImageObj', {
        width: num(fields.width),
        height: num(fields.height),
        fileSize: num(fields.size),
        url: t,
        thumbUrl: text(fields.thumbUrl) || t,
      });
    case msgTypeEnum.gif:
      return encode('DynamicImageObj', { width: num(fields.width), height: num(fields.height), fileSize: num(fields.size), url: t, thumbUrl: t });
    case msgTypeEnum.file:
      return encode('FileObj', { size: num(fields.size), fileUrl: t, name: text(fields.fileName), mimeType: text(fields.fileType) });
    case msgTypeEnum.video:
      return encode('VideoObj', {
        fileSize: num(fields.size),
        url: t,
        thumbUrl: text(fields.thumbUrl),
        duration: num(fields.duration),
        width: num(fields.width),
        height: num(fields.height),
      });
    case msgTypeEnum.voice:
      // A voice message that knows its size and duration sends them; 10 stands in otherwise.
      return encode('AudioObj', { fileSize: positive(fields.size, 10), url: t, duration: positive(fields.duration, 10) });
    case msgTypeEnum.shareCard: {
      const parts = t.split(CARD_SEPARATOR);
      // Two parts are the form of a card without an icon: name and uid.
      const [nickName, icon, uid] = parts.length === 2 ? [parts[0], '', parts[1]] : parts;
      return encode('NameCardObj', { nickName: text(nickName), icon: text(icon), uid: /^\s*-?\d+\s*$/.test(text(uid)) ? text(uid).trim() : 0 });
    }
    case msgTypeEnum.groupNotice:
      return encode('GroupNoticeObj', { content: t, noticeId: num(fields.noticeId), showNotify: Boolean(fields.showNotify) });
    case msgTypeEnum.dice: {
      const id = /^\s*\d+\s*$/.test(t) ? Number(t) : 1;
      return encode('SetImageObj', { setImageId: id, currentImage: 0, imageSize: 7 });
    }
    case msgTypeEnum.animatedGame:
      return encode('AnimatedGameObj', { gameId: 1 });
    case msgTypeEnum.mediasCaption: {
      const slots = Array.isArray(fields.mediasCaptionSlots) ? (fields.mediasCaptionSlots as unknown[]) : [];
      const objs: { type: number; content: Uint8Array }[] = [];
      for (const slot of slots) {
        if (!slot || typeof slot !== 'object' || !(slot as MediasCaptionSlot).kind) continue;
        const o = slotObject(slot as MediasCaptionSlot);
        if (o) objs.push(o);
      }
      return encode('MediaTextListObj', { objs, caption: text(fields.mediasCaptionCaption) });
    }
    default:
      return encode('TextObj', textObjOf(t));
  }
}

// ---- decoding ------------------------------------------------------------------------------

/** The quote suffix of a reference appended to a base string. */
export function fnQuoteSuffixBuild(ref: ReferenceFields, base: string): string {
  let s = base;
  const refType = num(ref.type);
  const label = quoteTypeLabels[refType];
  if (refType !== 0 && label) s += `${QUOTE_SEPARATOR}type:${label}`;
  const content = text(ref.content);
  if (content) s += `${QUOTE_SEPARATOR}content:${content}`;
  s += `${QUOTE_SEPARATOR}uid:${long(ref.uid)}`;
  s += `${QUOTE_SEPARATOR}name:${text(ref.nickname)}`;
  s += `${QUOTE_SEPARATOR}msgId:${long(ref.msgId)}`;
  return s;
}

const hasRef = (o: Record<string, any>): boolean => o.ref !== undefined && o.ref !== null;
const withRef = (o: Record<string, any>, base: string): string => (hasRef(o) ? fnQuoteSuffixBuild(o.ref, base) : base);

const imageString = (o: Record<string, any>): string =>
  `${text(o.url)}||${text(o.thumbUrl)}||${long(o.fileSize)}||${num(o.sizeType)}`;
const videoString = (o: Record<string, any>): string =>
  `${text(o.url)}*P${text(o.thumbUrl)}||${num(o.duration)}||${long(o.fileSize)}||${num(o.width)}||${num(o.height)}`;
const gifString = (o: Record<string, any>): string => `${text(o.url)}||${text(o.url)}`;

/** The content string of content bytes; "" for bytes that are not UTF-8 under "all". Throws on bytes that are not the type's object. */
export function fnUtf8ArrayToStr(bytes: Uint8Array, msgType: number | 'all'): string {
  if (msgType === 'all') {
    try {
      return utf8Decode(bytes);
    } catch (err) {
      $collectE2eeError('fnUtf8ArrayToStr all error:', { error: err instanceof Error ? err.message : String(err) });
      return '';
    }
  }
  switch (msgType) {
    case msgTypeEnum.image: {
      const o = decode('ImageObj', bytes);
      return withRef(o, imageString(o));
    }
    case msgTypeEnum.gif: {
      const o = decode('DynamicImageObj', bytes);
      return withRef(o, gifString(o));
    }
    case msgTypeEnum.file: {
      const o = decode('FileObj', bytes);
      return withRef(o, `${text(o.fileUrl)}||${text(o.name)}||${long(o.size)}`);
    }
    case msgTypeEnum.video: {
      const o = decode('VideoObj', bytes);
      return withRef(o, videoString(o));
    }
    case msgTypeEnum.voice: {
      const o = decode('AudioObj', bytes);
      return withRef(o, `${text(o.url)}||${num(o.duration)}`);
    }
    case msgTypeEnum.shareCard: {
      const o = decode('NameCardObj', bytes);
      const icon = text(o.icon);
      const base = icon
        ? `${text(o.nickName)}${CARD_SEPARATOR}${icon}${CARD_SEPARATOR}${long(o.uid)}`
        : `${text(o.nickName)}${CARD_SEPARATOR}${long(o.uid)}`;
      return withRef(o, base);
    }
    case msgTypeEnum.groupNotice:
      return text(decode('GroupNoticeObj', bytes).content);
    case msgTypeEnum.dice:
    case msgTypeEnum.animatedGame: {
      const o = decode(msgType === msgTypeEnum.dice ? 'SetImageObj' : 'AnimatedGameObj', bytes);
      const current = String(num(o.currentImage));
      return hasRef(o) && long(o.ref.msgId) !== '0' ? `${current}||${long(o.ref.msgId)}` : current;
    }
    case msgTypeEnum.address:
      return text(decode('LocationObj', bytes).address);
    case msgTypeEnum.system:
      return text(decode('SystemObj', bytes).content);
    case msgTypeEnum.redEnvelope:
      return '[红包消息，暂不支持]';
    case msgTypeEnum.transfer:
      return '[转账消息，暂不支持]';
    case msgTypeEnum.payments:
      return '[收款消息，暂不支持]';
    case msgTypeEnum.mediasCaption: {
      const o = decode('MediaTextListObj', bytes);
      const items: string[] = [];
      for (const m of (o.objs ?? []) as Record<string, any>[]) {
        const kind = num(m.type);
        const content = (m.content ?? new Uint8Array(0)) as Uint8Array;
        if (kind === CaptionMediaType.Image) items.push(`image:${imageString(decode('ImageObj', content))}`);
        else if (kind === CaptionMediaType.Video) items.push(`video:${videoString(decode('VideoObj', content))}`);
        else if (kind === CaptionMediaType.DynamicImage) items.push(`gif:${gifString(decode('DynamicImageObj', content))}`);
      }
      const caption = text(o.caption);
      return withRef(o, items.join('|||') + (caption ? `##caption##${caption}` : ''));
    }
    default: {
      const o = decode('TextObj', bytes);
      const content = text(o.content);
      return hasRef(o) && num(o.ref.uid) !== 0 ? fnQuoteSuffixBuild(o.ref, content) : content;
    }
  }
}

/** The extra fields of a group notice; an empty record for every other type. */
export function fnOtherUtf8ArrayToStr(bytes: Uint8Array, msgType: number | 'all'): { noticeId?: number; showNotify?: boolean } {
  if (msgType !== msgTypeEnum.groupNotice) return {};
  const o = decode('GroupNoticeObj', bytes);
  return { noticeId: num(o.noticeId), showNotify: Boolean(o.showNotify) };
}
