// Channel posts of several pictures, GIFs and videos with one caption, sent as one message: shown
// at once with the local files, uploaded under one shared file key at most three at a time, then
// stored and queued once with the uploaded slots.
import type { Id, MediasCaptionAnswer, MediasCaptionContext, MediasCaptionPlugin, SendFiles } from '../send/types';
import { sendUserOf } from '../send/wire';
import { CHAT_TYPE } from './types';

/**
 * Written as both `chatType` and `msgType` in the stored row, the shown message and the queued
 * one, so the three must change together.
 */
export const MEDIAS_CAPTION_TYPE = 17;

/** A counting semaphore: `acquire` completes with a release once fewer than `limit` are held; waiters in arrival order. */
export function fnSemaphoreCreate(limit = 3): { acquire(): Promise<() => void> } {
  // Slots in use, counting those already promised to a waiter that is just being resumed.
  let held = 0;
  const waiting: Array<() => void> = [];
  // Frees a slot and hands it straight to the oldest waiter, in one synchronous step so that no
  // newcomer can take it in between. With limit 3 and five calls, three are held and two wait; the
  // first release drops `held` to 2, raises it back to 3 and leaves one waiting.
  const release = () => {
    held--;
    const next = waiting.shift();
    if (next) {
      held++;
      next();
    }
  };
  return {
    acquire() {
      return new Promise((resolve) => {
        const grant = () => {
          // Makes each release work once: a second call would otherwise lower `held` again and let
          // more than `limit` holders in.
          let done = false;
          resolve(() => {
            if (done) return;
            done = true;
            release();
          });
        };
        if (held < limit) {
          // The slot is counted here, before the grant runs in a microtask, so several `acquire`
          // calls in the same tick cannot all see it as free.
          held++;
          void Promise.resolve().then(grant);
        } else waiting.push(grant);
      });
    },
  };
}

interface LocalInfo {
  chatType: number;
  local: string;
  localThumbUrl?: string | null;
  width?: number;
  height?: number;
  fileSize?: number;
}

/**
 * Backslashes become forward slashes and null or undefined becomes an empty string, so a slot
 * never holds the text "null".
 */
const slash = (p: unknown) => String(p ?? '').replace(/\\/g, '/');
const n0 = (v: unknown) => Number(v) || 0;

/** A file's slot in the post's content before its upload. */
export function localSlot(f: LocalInfo): string | null {
  const local = slash(f.local);
  const thumb = slash(f.localThumbUrl);
  if (f.chatType === CHAT_TYPE.image) return `image:${local}||${thumb}||${n0(f.fileSize)}||0`;
  if (f.chatType === CHAT_TYPE.video) return `video:${local}*P${thumb}||0||${n0(f.fileSize)}||${n0(f.width)}||${n0(f.height)}`;
  if (f.chatType === CHAT_TYPE.gif) return `gif:${local}||${local}`;
  return null;
}

/**
 * Takes `size` only when `fileSize` is null or undefined; a `fileSize` of 0 stays 0.
 */
const uploadedSize = (u: Record<string, any>) => n0(u.fileSize ?? u.size);

/** A file's slot in the post's content after its upload (sizes from the local file). */
export function uploadedSlot(f: LocalInfo, u: Record<string, any>): string | null {
  const url = String(u.url ?? '');
  const thumb = String(u.thumbUrl || url);
  if (f.chatType === CHAT_TYPE.image) return `image:${url}||${thumb}||${uploadedSize(u)}||0`;
  if (f.chatType === CHAT_TYPE.video) return `video:${url}*P${thumb}||${n0(u.duration)}||${uploadedSize(u)}||${n0(f.width)}||${n0(f.height)}`;
  if (f.chatType === CHAT_TYPE.gif) return `gif:${url}||${url}`;
  return null;
}

/**
 * The same uploaded slot as an object, for the queued message. Pictures and GIFs without a
 * thumbnail use their own url, while a video without a cover gets an empty `thumbUrl`.
 */
export function slotRecord(f: LocalInfo, u: Record<string, any>): Record<string, unknown> | null {
  const url = String(u.url ?? '');
  const base = { url, fileSize: uploadedSize(u), width: n0(f.width), height: n0(f.height) };
  if (f.chatType === CHAT_TYPE.image) return { kind: 'image', ...base, thumbUrl: String(u.thumbUrl || url), sizeType: 0 };
  if (f.chatType === CHAT_TYPE.video) return { kind: 'video', ...base, thumbUrl: String(u.thumbUrl ?? ''), duration: n0(u.duration) };
  if (f.chatType === CHAT_TYPE.gif) return { kind: 'gif', ...base, thumbUrl: String(u.thumbUrl || url) };
  return null;
}

/**
 * Two GIF slots with the caption "hi" give "gif:a||a|||gif:b||b##caption##hi"; an empty caption
 * adds no marker.
 */
export const postContent = (slots: Array<string | null>, caption: string): string =>
  slots.filter((s): s is string => s !== null).join('|||') + (caption ? `##caption##${caption}` : '');

export interface MediasCaptionDeps {
  files: Pick<SendFiles, 'fnFileInfosGet' | 'fnFileUploadInfoGet'>;
  publish(msg: { operator: string; data: unknown }): void;
  addRow(row: Record<string, any>): void;
  progress: { init(r: { chatType: unknown; customMsgId: string; mediaSlotIndex: number }): unknown; complete(r: { chatType: unknown; customMsgId: string; mediaSlotIndex: number }): unknown };
  randomFileKey(): string;
  random(): number;
  loginId(): Id | undefined;
  /** Uploads of one post at once. */
  parallel?: number;
}

export function createMediasCaptionSend(d: MediasCaptionDeps): MediasCaptionPlugin {
  return async function fnMediasCaptionSend(ctx: MediasCaptionContext): Promise<MediasCaptionAnswer> {
    const { item, type, id, values, customMsgId, sendTime } = ctx;
    if (item.type !== 'mediasCaption') return { handled: false, sendTime };
    // An edit sends nothing here; the item is only passed over, with the time moved on by one.
    if (ctx.editInfo) return { handled: true, sendTime: sendTime + 1, shouldContinue: true };
    // The shared answer for a post that cannot go out: `sendTime` is left as it was and nothing
    // has been queued.
    const stop = { handled: true, sendTime, shouldBreak: true };
    if (type !== 'channel') return stop;
    const files = Array.isArray(item.files) ? (item.files as unknown[]) : [];
    const caption = typeof values.caption === 'string' ? values.caption : '';
    if (files.length < 2) return stop;

    const locals: Array<{ info: LocalInfo; thumb: unknown }> = [];
    // Files are prepared one after another, before anything is shown or stored, so one that cannot
    // be read or is too large ends the post without leaving a trace in the chat.
    for (const file of files) {
      const got = await d.files.fnFileInfosGet({ file, id, type });
      if (!got?.info) return stop;
      locals.push({ info: got.info as LocalInfo, thumb: got.fileThumb ?? null });
    }
    // Local paths by slot number, as `local_0`, `thumb_0`, `local_1`; the number is the same index
    // used for the progress tasks.
    const indexed: Record<string, string> = {};
    locals.forEach(({ info }, i) => {
      indexed[`local_${i}`] = String(info.local ?? '');
      if (info.localThumbUrl) indexed[`thumb_${i}`] = String(info.localThumbUrl);
    });
    const content = postContent(
      locals.map((l) => localSlot(l.info)),
      caption,
    );
    const loginId = d.loginId();
    // Held back until the uploads end, then added once, either as failed or with the uploaded
    // values on top.
    const row: Record<string, any> = {
      ...values,
      MsgID: customMsgId,
      customMsgId,
      sendTime: String(sendTime),
      readStatus: -1,
      UserID: loginId,
      sendUid: loginId,
      ToUserID: null,
      groupId: null,
      channelId: id,
      deleteSeconds: ctx.deleteSeconds,
      atUsers: values.atUsers,
      mute: ctx.request.mute,
      links: ctx.links,
      chatType: MEDIAS_CAPTION_TYPE,
      msgType: MEDIAS_CAPTION_TYPE,
      content,
      caption,
      ...indexed,
    };
    // The tasks exist before the message is shown. Without a `MsgID` their ids come from
    // `customMsgId`, as in "1-abc-0", and must equal the `taskId` handed to the upload below, or
    // reports would miss them.
    locals.forEach(({ info }, i) => d.progress.init({ chatType: info.chatType, customMsgId, mediaSlotIndex: i }));
    d.publish({
      operator: 'msgNew',
      data: {
        ...values,
        id,
        type,
        time: sendTime,
        sendTime,
        isSelf: true,
        readStatus: -1,
        customMsgId,
        deleteSeconds: ctx.deleteSeconds,
        mute: ctx.request.mute,
        links: ctx.links,
        chatType: MEDIAS_CAPTION_TYPE,
        msgType: MEDIAS_CAPTION_TYPE,
        content,
        caption,
        ...indexed,
      },
    });
    d.publish({ operator: 'chatMsgListToBottom', data: { id, type } });

    // One key for all files, so the single wrapped key taken from the first result later opens
    // every slot.
    const sharedFileKey = d.randomFileKey();
    const gate = fnSemaphoreCreate(d.parallel ?? 3);
    // Results keep the order of `files` whatever order the uploads finish in; the code below pairs
    // them with `locals` by index.
    const results = await Promise.all(
      files.map(async (file, i) => {
        const release = await gate.acquire();
        const { info, thumb } = locals[i];
        try {
          return await d.files.fnFileUploadInfoGet({
            file,
            fileThumb: thumb,
            params: { chatType: info.chatType, width: info.width, height: info.height, taskId: `${info.chatType}-${customMsgId}-${i}` },
            type,
            id,
            sharedFileKey,
          });
        } catch {
          // A failure becomes null instead of rejecting, so the other uploads still finish and
          // release their slots before the post is judged.
          return null;
        } finally {
          release();
          d.progress.complete({ chatType: info.chatType, customMsgId, mediaSlotIndex: i });
        }
      }),
    );
    // One missing upload fails the whole post; it is never queued with fewer files.
    if (results.some((r) => !r)) {
      // The post is kept and shown as failed, never left sending until a reload.
      d.addRow({ ...row, readStatus: 0 });
      d.publish({ operator: 'msgListPropertyUpdate', data: { id, type, list: [{ customMsgId, updated: { readStatus: 0 } }], readStatus: 0 } });
      return stop;
    }
    const ups = results as Array<Record<string, any>>;
    const first = ups[0];
    const firstUrl = String(first.url || first.text || '');
    const text = caption || firstUrl;
    // From 100 up to 101, with at most six decimals: a random value of 0.25 gives 100.25.
    const percent = Number((100 + d.random()).toFixed(6));
    const uploadedContent = postContent(
      locals.map((l, i) => uploadedSlot(l.info, ups[i])),
      caption,
    );
    const slots = locals.map((l, i) => slotRecord(l.info, ups[i])).filter((s) => s !== null);
    const updated: Record<string, unknown> = {
      content: uploadedContent,
      caption,
      channelAttachmentKey: first.channelAttachmentKey,
      text,
      url: firstUrl,
      fileKey: first.fileKey,
      percent,
    };
    locals.forEach((_l, i) => (updated[`percent_${i}`] = percent));
    d.publish({ operator: 'msgListPropertyUpdate', data: { id, type, list: [{ customMsgId, updated }] } });
    // Spread order matters: the uploaded content replaces the local one, while the `local_` and
    // `thumb_` paths of the row remain.
    d.addRow({ ...row, ...updated });
    // Queued only after every upload succeeded, with the slots as records instead of the joined
    // content string.
    ctx.sendList.push({
      customMsgId,
      info: {
        ...values,
        sendTime,
        sendUser: sendUserOf(ctx.loginInfo, loginId),
        links: ctx.links,
        chatType: MEDIAS_CAPTION_TYPE,
        msgType: MEDIAS_CAPTION_TYPE,
        text,
        mediasCaptionCaption: caption,
        mediasCaptionSlots: slots,
        channelId: id,
        atUids: values.atUids ?? [],
        atUsers: values.atUsers ?? [],
        channelAttachmentKey: first.channelAttachmentKey,
        url: firstUrl,
        fileKey: first.fileKey,
      },
    });
    // The added 1 gives the next item a later time than this post.
    return { handled: true, sendTime: sendTime + 1, shouldContinue: true };
  };
}
