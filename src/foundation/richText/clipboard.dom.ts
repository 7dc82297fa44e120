// Clipboard writes: plain text, and pictures (always as PNG). Needs the page's asynchronous
// clipboard (a secure context with a focused window); failures go to the error console.
import { localResourceUrl } from './addresses';

/** Reads a local file's bytes; by default through the local-resource address the shell serves. */
export type LocalFileReader = (path: string) => Promise<Uint8Array>;

let readLocalFile: LocalFileReader = async (path) => {
  const reply = await fetch(localResourceUrl(path));
  if (!reply.ok) throw new Error(`cannot read ${path}: ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
};

export function setLocalFileReader(reader: LocalFileReader): void {
  readLocalFile = reader;
}

/** Writes the text as one clipboard item of type text/plain, in the background. */
export function copyTextToClipboard(text: string): void {
  void (async () => {
    try {
      const item = new ClipboardItem({ 'text/plain': new Blob([String(text)], { type: 'text/plain' }) });
      await navigator.clipboard.write([item]);
    } catch (error) {
      console.error('copyTextToClipboard failed', error);
    }
  })();
}

async function redrawAsPng(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close?.();
  return new Promise((resolve, reject) =>
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('PNG export failed'))), 'image/png', 1),
  );
}

/**
 * Puts a picture on the clipboard. An address with "http" is fetched as is; anything else is a
 * local file. JPEG, GIF and local files are redrawn as PNG; a PNG address is written unchanged;
 * any other format logs "Format unsupported" and writes nothing. A local file's bytes are drawn
 * as they are read: the page's content policy lets it fetch no data: address.
 */
export async function copyImageToClipboard(source: string): Promise<void> {
  try {
    let format: string;
    let picture: Blob;
    if (source.includes('http')) {
      format = source.slice(source.lastIndexOf('.') + 1).toLowerCase();
      if (!['jpeg', 'jpg', 'gif', 'png'].includes(format)) {
        console.error('Format unsupported');
        return;
      }
      picture = await (await fetch(source)).blob();
    } else {
      format = 'jpg';
      const bytes = await readLocalFile(source);
      picture = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    }
    const item =
      format === 'png'
        ? new ClipboardItem({ [picture.type || 'image/png']: picture })
        : new ClipboardItem({ 'image/png': await redrawAsPng(picture) });
    await navigator.clipboard.write([item]);
  } catch (error) {
    console.error('copyImageToClipboard failed', error);
  }
}
