// A page for the file helpers' end-to-end tests: the real page transport and the helpers that
// need the window's decoders, reachable from the test.
import { dataUrlToFile, selectDir } from '../../../src/foundation/files';
import { canLoadImage, getImageSize, getVideoFirstFrame } from '../../../src/foundation/files/media.dom';
import { setBridge } from '../../../src/shell/page';
import { createShellTransport } from '../../../src/shell/page/transport';

setBridge(createShellTransport());

/** The colour of one pixel of a picture's data URL. */
function pixelOf(dataUrl: string, x: number, y: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      resolve([...g.getImageData(x, y, 1, 1).data]);
    };
    img.onerror = () => reject(new Error('not a picture'));
    img.src = dataUrl;
  });
}

/** Two save-location requests in one millisecond: the clock stands still while both are made. */
function twoSelectDirsInOneMs(): Promise<unknown[]> {
  const realNow = Date.now;
  const frozen = realNow();
  Date.now = () => frozen;
  try {
    return Promise.all([selectDir('first.png'), selectDir('second.png')]);
  } finally {
    Date.now = realNow;
  }
}

(window as unknown as Record<string, unknown>).t = {
  getVideoFirstFrame,
  getImageSize,
  canLoadImage,
  dataUrlToFile,
  pixelOf,
  twoSelectDirsInOneMs,
};
