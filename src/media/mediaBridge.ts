// The viewer page's only way to the host: its window buttons, save-as and open.
import { CH_MEDIA_WINDOW, type MediaWindowAnswer } from '../foundation/contracts';
import { bridge } from '../shell/page';

export const mediaBridge = {
  minimize: (): void => bridge.send(CH_MEDIA_WINDOW.minimize),
  maximize: (): void => bridge.send(CH_MEDIA_WINDOW.maximize),
  close: (): void => bridge.send(CH_MEDIA_WINDOW.close),
  saveAs: (filePath: string): Promise<MediaWindowAnswer> => bridge.invoke<MediaWindowAnswer>(CH_MEDIA_WINDOW.saveAs, { path: filePath }),
  openPath: (p: string): Promise<MediaWindowAnswer> => bridge.invoke<MediaWindowAnswer>(CH_MEDIA_WINDOW.openPath, { path: p }),
};
