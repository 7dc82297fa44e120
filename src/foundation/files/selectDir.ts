// The choice of a save location through the host's save dialog. Each request carries its own
// key and takes only the answer with that key, so requests in flight together (even made in the
// same millisecond) never share an answer.
import { bridge } from '../../shell/page';
import { CH_SELECT_DIR, CH_SELECT_DIR_CALLBACK } from '../contracts';

/** The host's answer: the chosen path, or the proposed one when the user cancelled. */
export interface SaveDialogResult {
  filePath: string;
  key: string;
  canceled: boolean;
}

let counter = 0;

/** The current time in milliseconds followed by a counter of this window's requests. */
export function nextSelectDirKey(): string {
  counter = (counter + 1) % 1_000_000;
  return `${Date.now()}-${counter}`;
}

/**
 * Asks the host where to save a file of that name. Resolves with the host's answer (it always
 * answers, also when the user cancels); rejects only when the request cannot be sent. Extra
 * fields go with the request; the name and key cannot be replaced by them.
 */
export function selectDir(fileName: string, extra: Record<string, unknown> = {}): Promise<SaveDialogResult> {
  const key = nextSelectDirKey();
  return new Promise((resolve, reject) => {
    const listener = (payload: unknown): void => {
      const answer = payload as Partial<SaveDialogResult> | null;
      if (!answer || typeof answer !== 'object' || String(answer.key) !== key) return;
      stop();
      resolve({ filePath: String(answer.filePath ?? ''), key, canceled: answer.canceled === true });
    };
    const stop = bridge.on(CH_SELECT_DIR_CALLBACK, listener);
    try {
      bridge.send(CH_SELECT_DIR, { ...extra, fileName, key });
    } catch (err) {
      stop();
      reject(err);
    }
  });
}
