// Messages of every kind a peer can send, as the other clients write them: pictures, videos, GIFs,
// a post of several media, voice and files with their attachments encrypted under a fresh file key
// into the object storage, and poker, dice, business cards, rich text and group intros. The
// caller hands the file bytes; each attachment gets an object of its own, so a test can switch one
// object's answers (a stall, a 404) without touching the others.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { encryptAttachment, randomFileKey } from '../oss/attachments';
import type { ObjectStorage } from '../oss/storage';
import { T } from '../peers/content';
import type { PeerSendData } from '../peers';
import { PNG_SIGNATURE, pngChunk } from '../png';

export const MESSAGE_KINDS = ['image', 'video', 'gif', 'post', 'voice', 'pdf', 'poker', 'dice', 'card', 'richText', 'intro'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The bytes of the attachments (any that a kind needs and lacks is refused). */
export interface KindFiles {
  image?: Uint8Array;
  gif?: Uint8Array;
  poster?: Uint8Array;
  video?: Uint8Array;
  voice?: Uint8Array;
  pdf?: Uint8Array;
}

export interface KindOptions {
  /** Items of a post (7 by default). */
  postItems?: number;
  /** Poker: the card's number in the deck, from 1; dice: the face. */
  face?: number;
  text?: string;
  /** Width and height of pictures and videos. */
  size?: [number, number];
}

/** What a kind gives: the data the peer sends and the objects it stored (path per attachment). */
export interface KindMessage {
  data: PeerSendData;
  objects: Array<{ role: string; path: string; url: string }>;
}

const ENDINGS: Record<string, string> = { image: '.png', gif: '.gif', poster: '.png', video: '.webm', voice: '.webm', pdf: '.pdf' };

function need(files: KindFiles, name: keyof KindFiles): Uint8Array {
  const b = files[name];
  if (!b) throw new TypeError(`the ${name} bytes are needed for this kind`);
  return b;
}

/** One message of a kind, its attachments stored under one fresh file key. */
export function kindMessage(kind: MessageKind, oss: ObjectStorage, files: KindFiles, o: KindOptions = {}): KindMessage {
  const fileKey = randomFileKey();
  const objects: KindMessage['objects'] = [];
  const put = (role: keyof KindFiles): string => {
    const bytes = need(files, role);
    const path = oss.put(encryptAttachment(bytes, fileKey), `/im/${role}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}${ENDINGS[role]}`);
    const url = oss.urlOf(path);
    objects.push({ role, path, url });
    return url;
  };
  const [width, height] = o.size ?? [320, 200];
  switch (kind) {
    case 'image': {
      const url = put('image');
      return { data: { msgType: T.image, chatType: T.image, text: url, thumbUrl: url, width, height, size: need(files, 'image').length, fileKey }, objects };
    }
    case 'gif': {
      const url = put('gif');
      return { data: { msgType: T.gif, chatType: T.gif, text: url, width, height, size: need(files, 'gif').length, fileKey }, objects };
    }
    case 'video': {
      const url = put('video');
      const thumbUrl = put('poster');
      return { data: { msgType: T.video, chatType: T.video, text: url, thumbUrl, duration: 1, size: need(files, 'video').length, width, height, fileKey }, objects };
    }
    case 'post': {
      const slots = Array.from({ length: o.postItems ?? 7 }, () => {
        const url = put('image');
        return { kind: 'image', url, thumbUrl: url, width, height, fileSize: need(files, 'image').length, sizeType: 0 };
      });
      return { data: { msgType: T.caption, chatType: T.caption, mediasCaptionSlots: slots, mediasCaptionCaption: o.text ?? 'a post of several pictures', fileKey }, objects };
    }
    case 'voice': {
      const url = put('voice');
      return { data: { msgType: T.voice, chatType: T.voice, text: url, duration: 1, size: need(files, 'voice').length, fileKey }, objects };
    }
    case 'pdf': {
      const url = put('pdf');
      return { data: { msgType: T.file, chatType: T.file, text: url, fileName: o.text ?? 'report.pdf', fileType: 'application/pdf', size: need(files, 'pdf').length, fileKey }, objects };
    }
    case 'poker':
      return { data: { msgType: T.game, chatType: T.game, currentImage: o.face ?? 12 }, objects };
    case 'dice':
      return { data: { msgType: T.dice, chatType: T.dice, text: '1', currentImage: o.face ?? 5 }, objects };
    case 'card':
      return { data: { msgType: T.card, chatType: T.card, text: `${o.text ?? 'Ann Lee'}*|*|*${oss.urlOf('/im/avatar.png')}*|*|*100007` }, objects };
    case 'richText':
      return { data: { msgType: 16, chatType: 16, text: o.text ?? '<p><b>Rich</b> text with <i>style</i></p>' }, objects };
    case 'intro':
      return { data: { msgType: T.notice, chatType: T.notice, text: o.text ?? 'Welcome to the group, read the rules first', noticeId: 77, showNotify: true }, objects };
  }
}

/** A picture of a diagonal blend between two colours, as PNG. */
export function gradientPng(w: number, h: number, from: readonly number[], to: readonly number[]): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    raw[y * (1 + w * 3)] = 0;
    for (let x = 0; x < w; x++) {
      const k = (x + y) / (w + h);
      for (let c = 0; c < 3; c++) raw[y * (1 + w * 3) + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * k);
    }
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

const ASSETS = path.join(import.meta.dirname, '../assets');

/**
 * Files a peer can send when the caller has none: pictures drawn here, a one-pixel GIF, a short
 * WebM video, a second of a tone as WebM with Opus (both recorded by Chromium) and a tiny pdf.
 */
export function defaultKindFiles(): KindFiles {
  return {
    image: gradientPng(320, 200, [47, 111, 245], [245, 166, 35]),
    gif: Buffer.from('R0lGODlhAQABAPAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
    poster: gradientPng(320, 200, [20, 160, 120], [240, 240, 240]),
    video: readFileSync(path.join(ASSETS, 'video.webm')),
    voice: readFileSync(path.join(ASSETS, 'voice.webm')),
    pdf: Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n'),
  };
}
