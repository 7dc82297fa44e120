// Size, type and name of a picture or video that lives at a remote address, learnt with a HEAD
// request before it is forwarded, saved or selected.

/** What the HEAD request answers, as the page's fetch gives it. */
export interface HeadReply {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
}

export type HeadRequest = (url: string) => Promise<HeadReply>;

export const defaultHeadRequest: HeadRequest = (url) => fetch(url, { method: 'HEAD' });

const IMAGE = 1;
const VIDEO = 3;
const VIDEO_WIDTH = 300;
const VIDEO_HEIGHT = 80;

/** Whether the message's media lives at a remote address. */
export function hasRemoteMedia(msg: { chatType?: unknown; content?: unknown }): boolean {
  const ct = Number(msg.chatType);
  return (ct === IMAGE || ct === VIDEO) && typeof msg.content === 'string' && msg.content.startsWith('http');
}

/**
 * Completes the copy with the media's attributes: `text` and `url` (the address), `fileName`,
 * `fileSize`, `fileType` and `isHandle`; a video also gets its `thumbUrl` and a default size.
 * A failed request only logs and leaves the copy without them.
 */
export async function handleImgAttr<T extends Record<string, unknown>>(
  msg: T,
  head: HeadRequest,
  log: (message: string, reason: unknown) => void,
): Promise<T> {
  const content = String(msg.content ?? '');
  const out: Record<string, unknown> = msg;
  let url: string;
  if (Number(msg.chatType) === VIDEO) {
    if (content.includes('*P')) {
      url = content.split('*P')[0];
      out.thumbUrl = content.split('*P')[1];
    } else url = content.split('||')[0];
    if (!out.width) out.width = VIDEO_WIDTH;
    if (!out.height) out.height = VIDEO_HEIGHT;
  } else url = content.split('||')[0];
  try {
    const reply = await head(url);
    const length = reply.headers.get('content-length');
    if (!reply.ok || length === null || length === '') throw new Error(`HTTP ${reply.status}${reply.ok ? ', no length' : ''}`);
    let name = '';
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = url.split('?')[0].split('/').pop() ?? '';
    }
    Object.assign(out, {
      text: url,
      url,
      fileName: name,
      fileSize: parseInt(length, 10),
      fileType: reply.headers.get('content-type') ?? '',
      isHandle: true,
    });
  } catch (error) {
    log('获取图片信息失败:', error instanceof Error ? error.message : error);
  }
  return msg;
}
