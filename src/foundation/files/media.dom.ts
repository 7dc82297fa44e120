// Picture and video helpers that need the window's decoders. A file of the page is read from
// memory; a local file is loaded through its local-resource address (the host serves it, only
// under the folders it allows), so its bytes never cross the bridge.
import { localResourceUrl } from '../richText/addresses';
import { localPathOf, type FileSource } from './fileHelpers';

export const VIDEO_LOAD_ERROR = 'Failed to load video';
/** How long a video may take to show its first frame before it counts as not loadable. */
export const VIDEO_FIRST_FRAME_TIMEOUT_MS = 15000;

/** An address the element can load, and how to let go of it. */
function addressOf(file: FileSource): { url: string; release(): void } {
  const path = localPathOf(file);
  if (path !== undefined) return { url: localResourceUrl(path), release: () => {} };
  const url = URL.createObjectURL(file as Blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function decodePicture(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('picture not decoded'));
    img.src = url;
  });
}

/** The natural size of a picture in pixels; {0, 0} when it cannot be read or decoded. */
export async function getImageSize(file: FileSource): Promise<{ width: number; height: number }> {
  try {
    const path = localPathOf(file);
    const url = path !== undefined ? localResourceUrl(path) : await readAsDataUrl(file as Blob);
    return await decodePicture(url);
  } catch {
    return { width: 0, height: 0 };
  }
}

/** True when a picture loads from the address, false otherwise; never rejects. */
export function canLoadImage(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    try {
      img.src = address;
    } catch {
      resolve(false);
    }
  });
}

/**
 * The first frame of a video as a PNG data URL at the video's natural size. Rejects with
 * "Failed to load video" when the video cannot be loaded, and when it has shown no frame after
 * the time-out (a video that neither decodes nor fails would otherwise hold its caller for ever).
 */
export function getVideoFirstFrame(
  file: FileSource,
  opts: { timeoutMs?: number } = {},
): Promise<string> {
  const timeoutMs = opts.timeoutMs ?? VIDEO_FIRST_FRAME_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const { url, release } = addressOf(file);
    const video = document.createElement('video');
    let settled = false;
    let frameWait: ReturnType<typeof setTimeout> | undefined;
    const finish = (ok: boolean, value?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(frameWait);
      video.onloadeddata = null;
      video.onerror = null;
      try {
        video.pause();
        video.removeAttribute('src');
        video.load();
      } catch {}
      release();
      if (ok) resolve(value!);
      else reject(new Error(VIDEO_LOAD_ERROR));
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    // Local files come from the local-resource origin, which allows ours: without asking for it,
    // the frame would taint the canvas and could not be exported.
    video.crossOrigin = 'anonymous';
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const draw = (): void => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const ctx = canvas.getContext('2d');
        if (!ctx || !canvas.width || !canvas.height) return finish(false);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        finish(true, canvas.toDataURL('image/png'));
      } catch {
        finish(false);
      }
    };
    video.onloadeddata = () => {
      // "Loaded" does not mean the decoder has handed over a picture yet: on a busy machine an
      // early draw gives a black frame. Draw when the first frame is presented, or after a while.
      const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      if (typeof v.requestVideoFrameCallback !== 'function') return draw();
      frameWait = setTimeout(draw, 1000);
      v.requestVideoFrameCallback(() => {
        clearTimeout(frameWait);
        draw();
      });
    };
    video.onerror = () => finish(false);
    video.src = url;
    video.play().catch(() => {});
  });
}
