// Message bodies as the other clients write and read them: the content object of a message type
// built field by field through the shared schemas, and read back into the flat content string the
// desktop keeps ("||"-joined fields, the quote suffix). Written apart from the client's codec so
// that the simulated peers check it rather than repeat it.
import type protobuf from 'protobufjs';
import { protoRegistry } from '../../src/api/protoRegistry';

/** Message-type numbers of the content objects. */
export const T = {
  text: 0,
  image: 1,
  voice: 2,
  video: 3,
  address: 4,
  card: 5,
  system: 6,
  file: 7,
  notice: 8,
  gif: 9,
  redEnvelope: 10,
  dice: 12,
  transfer: 13,
  payments: 14,
  caption: 17,
  game: 18,
} as const;

const OBJECT_OF: Record<number, string> = {
  [T.image]: 'ImageObj',
  [T.voice]: 'AudioObj',
  [T.video]: 'VideoObj',
  [T.address]: 'LocationObj',
  [T.card]: 'NameCardObj',
  [T.system]: 'SystemObj',
  [T.file]: 'FileObj',
  [T.notice]: 'GroupNoticeObj',
  [T.gif]: 'DynamicImageObj',
  [T.dice]: 'SetImageObj',
  [T.caption]: 'MediaTextListObj',
  [T.game]: 'AnimatedGameObj',
};

/** The content object's type name of a message type (a text for every type without one of its own). */
export const objectName = (msgType: number): string => OBJECT_OF[msgType] ?? 'TextObj';

const CARD_SEP = '*|*|*';
const QUOTE_SEP = '-||-';

/** The quoted message of a reply. */
export interface Quote {
  uid: number | string;
  type: number;
  nickname: string;
  msgId: number | string;
  content: string;
}

export interface CaptionSlot {
  kind: string;
  url?: string;
  thumbUrl?: string;
  width?: number;
  height?: number;
  fileSize?: number;
  sizeType?: number;
  duration?: number;
}

/** What a peer writes: a message type, its text (or URL) and the fields of its kind. */
export interface PeerMessage {
  /** A text (0) when absent. */
  msgType?: number;
  text?: string;
  width?: number;
  height?: number;
  size?: number;
  fileName?: string;
  fileType?: string;
  thumbUrl?: string;
  duration?: number;
  noticeId?: unknown;
  showNotify?: unknown;
  /** A dice's or game's face (the service's throw); 0 when absent. */
  currentImage?: number;
  mediasCaptionCaption?: string;
  mediasCaptionSlots?: unknown[];
  /** The quoted message; a text may carry it as a quote suffix instead. */
  quote?: Quote;
}

function type(name: string): protobuf.Type {
  const t = protoRegistry.lookupType(name);
  if (!t) throw new Error(`no content object ${name}`);
  return t;
}

function encode(name: string, fields: Record<string, unknown>): Uint8Array {
  const t = type(name);
  for (const k of Object.keys(fields)) if (!t.fields[k]) throw new Error(`${name} has no field ${k}`);
  return t.encode(t.fromObject(fields)).finish();
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The part of a text after a marker, up to the next quote separator; undefined when the marker is absent. */
function partAfter(text: string, marker: string): string | undefined {
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const rest = text.slice(at + marker.length);
  const end = rest.indexOf(QUOTE_SEP);
  return end < 0 ? rest : rest.slice(0, end);
}

/** A text's own words and the quote its suffix names (none when a part of it is missing). */
export function splitQuote(text: string): { words: string; quote?: Quote } {
  const cut = (s: string) => {
    const q = s.indexOf(QUOTE_SEP);
    const a = q < 0 ? s : s.slice(0, q);
    const c = a.indexOf(CARD_SEP);
    return c < 0 ? a : a.slice(0, c);
  };
  const words = cut(text);
  if (!text.includes(`${QUOTE_SEP}uid:`)) return { words };
  const uid = partAfter(text, `${QUOTE_SEP}uid:`);
  const t = partAfter(text, `${QUOTE_SEP}type:`);
  const nickname = partAfter(text, `${QUOTE_SEP}name:`);
  const msgId = partAfter(text, `${QUOTE_SEP}msgId:`);
  const content = partAfter(text, `${QUOTE_SEP}content:`);
  if ([uid, t, nickname, msgId, content].some((p) => p === undefined)) return { words };
  const c = content!.indexOf(CARD_SEP);
  return { words, quote: { uid: uid!, type: Number(t), nickname: nickname!, msgId: msgId!, content: c < 0 ? content! : content!.slice(0, c) } };
}

const refOf = (q: Quote) => ({ uid: String(q.uid), type: q.type, nickname: q.nickname, msgId: String(q.msgId), content: q.content });

/** The content bytes of a message, as a mobile or desktop client of the service writes them. */
function buildObject(m: PeerMessage): [string, Record<string, unknown>] {
  const text = m.text ?? '';
  switch (m.msgType ?? T.text) {
    case T.image:
      return ['ImageObj', { width: n(m.width), height: n(m.height), fileSize: n(m.size), url: text, thumbUrl: m.thumbUrl || text }];
    case T.gif:
      return ['DynamicImageObj', { width: n(m.width), height: n(m.height), fileSize: n(m.size), url: text, thumbUrl: text }];
    case T.file:
      return ['FileObj', { size: n(m.size), fileUrl: text, name: m.fileName ?? '', mimeType: m.fileType ?? '' }];
    case T.video:
      return ['VideoObj', { fileSize: n(m.size), url: text, thumbUrl: m.thumbUrl ?? '', duration: n(m.duration), width: n(m.width), height: n(m.height) }];
    case T.voice:
      return ['AudioObj', { fileSize: n(m.size), url: text, duration: n(m.duration) }];
    case T.card: {
      const [nickName = '', icon = '', uid = '0'] = text.split(CARD_SEP);
      return ['NameCardObj', { nickName, icon, uid: /^\d+$/.test(uid) ? uid : '0' }];
    }
    case T.notice:
      return ['GroupNoticeObj', { content: text, noticeId: String(/^\d+$/.test(String(m.noticeId ?? '')) ? m.noticeId : 0), showNotify: !!m.showNotify }];
    case T.dice:
      return ['SetImageObj', { setImageId: /^\d+$/.test(text) ? Number(text) : 1, currentImage: n(m.currentImage), imageSize: 7 }];
    case T.game:
      return ['AnimatedGameObj', { gameId: 1, currentImage: n(m.currentImage) }];
    case T.caption: {
      const objs: { type: number; content: Uint8Array }[] = [];
      for (const s of (m.mediasCaptionSlots ?? []) as (CaptionSlot | null | undefined)[]) {
        if (!s?.kind) continue;
        const base = { width: n(s.width), height: n(s.height), fileSize: n(s.fileSize), url: s.url ?? '' };
        if (s.kind === 'image') objs.push({ type: 0, content: encode('ImageObj', { ...base, thumbUrl: s.thumbUrl || s.url || '', sizeType: n(s.sizeType) }) });
        else if (s.kind === 'video') objs.push({ type: 1, content: encode('VideoObj', { ...base, thumbUrl: s.thumbUrl ?? '', duration: n(s.duration) }) });
        else if (s.kind === 'gif') objs.push({ type: 3, content: encode('DynamicImageObj', { ...base, thumbUrl: s.thumbUrl || s.url || '' }) });
      }
      return ['MediaTextListObj', { objs, caption: m.mediasCaptionCaption ?? '' }];
    }
    case T.address:
      return ['LocationObj', { address: text }];
    case T.system:
      return ['SystemObj', { content: text }];
    default: {
      const { words, quote } = splitQuote(text);
      const q = m.quote ?? quote;
      return ['TextObj', q ? { content: words, ref: refOf(q) } : { content: words }];
    }
  }
}

// Kinds whose object carries no quote.
const NO_REF = new Set(['LocationObj', 'SystemObj', 'GroupNoticeObj', 'TextObj']);

/**
 * The content bytes of a message, as a mobile or desktop client of the service writes them. A
 * quote given as `quote` goes into the `ref` of every kind that has one.
 */
export function buildContent(m: PeerMessage): Uint8Array {
  const [name, fields] = buildObject(m);
  if (m.quote && !NO_REF.has(name)) fields.ref = refOf(m.quote);
  return encode(name, fields);
}

/** The decoded content object of a message type: 64-bit fields as decimal text. */
export function decodeContent(msgType: number, bytes: Uint8Array): Record<string, any> {
  const t = type(objectName(msgType));
  return t.toObject(t.decode(bytes), { longs: String, enums: Number, defaults: true, bytes: Array }) as Record<string, any>;
}

const LABEL: Record<number, string> = {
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

function withQuote(base: string, ref: Record<string, any> | undefined | null): string {
  if (!ref) return base;
  let s = base;
  const t = Number(ref.type ?? 0);
  if (t !== 0) s += `${QUOTE_SEP}type:${LABEL[t] ?? ''}`;
  if (ref.content) s += `${QUOTE_SEP}content:${ref.content}`;
  return `${s}${QUOTE_SEP}uid:${ref.uid ?? 0}${QUOTE_SEP}name:${ref.nickname ?? ''}${QUOTE_SEP}msgId:${ref.msgId ?? 0}`;
}

const videoText = (o: Record<string, any>) => `${o.url}*P${o.thumbUrl}||${o.duration ?? 0}||${o.fileSize ?? 0}||${o.width ?? 0}||${o.height ?? 0}`;
const imageText = (o: Record<string, any>) => `${o.url}||${o.thumbUrl}||${o.fileSize}||${o.sizeType}`;

/** The content string the desktop keeps for a message body. */
export function readContent(msgType: number, bytes: Uint8Array): string {
  switch (msgType) {
    case T.redEnvelope:
      return '[红包消息，暂不支持]';
    case T.transfer:
      return '[转账消息，暂不支持]';
    case T.payments:
      return '[收款消息，暂不支持]';
  }
  const o = decodeContent(msgType, bytes);
  switch (msgType) {
    case T.image:
      return withQuote(imageText(o), o.ref);
    case T.gif:
      return withQuote(`${o.url}||${o.url}`, o.ref);
    case T.file:
      return withQuote(`${o.fileUrl}||${o.name}||${o.size}`, o.ref);
    case T.video:
      return withQuote(videoText(o), o.ref);
    case T.voice:
      return withQuote(`${o.url}||${o.duration}`, o.ref);
    case T.card:
      return withQuote(o.icon ? [o.nickName, o.icon, o.uid].join(CARD_SEP) : [o.nickName, o.uid].join(CARD_SEP), o.ref);
    case T.notice:
      return o.content ?? '';
    case T.dice:
    case T.game:
      return o.ref && o.ref.msgId !== '0' ? `${o.currentImage}||${o.ref.msgId}` : String(o.currentImage);
    case T.address:
      return o.address ?? '';
    case T.system:
      return o.content ?? '';
    case T.caption: {
      const items: string[] = [];
      for (const obj of o.objs ?? []) {
        const inner = Uint8Array.from(obj.content ?? []);
        if (obj.type === 0) items.push(`image:${imageText(decodeContent(T.image, inner))}`);
        else if (obj.type === 1) items.push(`video:${videoText(decodeContent(T.video, inner))}`);
        else if (obj.type === 3) {
          const g = decodeContent(T.gif, inner);
          items.push(`gif:${g.url}||${g.url}`);
        }
      }
      const base = items.join('|||') + (o.caption ? `##caption##${o.caption}` : '');
      return withQuote(base, o.ref);
    }
    default: {
      const uid = Number(o.ref?.uid ?? 0);
      return o.ref && uid !== 0 && Number.isFinite(uid) ? withQuote(o.content ?? '', o.ref) : (o.content ?? '');
    }
  }
}
