// Whether a local file loads as a picture: the page loads it through the shell's local-resource
// address (pages cannot load "file://" addresses here).
import { localResourceUrl } from '../../foundation/richText/addresses';

export function localImageLoads(filePath: string, timeoutMs = 10000): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    img.onload = () => finish(img.naturalWidth > 0);
    img.onerror = () => finish(false);
    img.src = localResourceUrl(filePath);
  });
}
