// The window's send pipeline on the window's push channel and message encryption.
import { fnFormartMsgParams } from '../codec';
import { pushEngine } from '../push';
import { attachSendService } from './connect';
import { sendService } from './index';
import type { EncryptRequest as CodecRequest } from '../codec/types';

let detach: (() => void) | undefined;

/** Called once when the main window loads; a second call does nothing. */
export function installSendPipeline(): void {
  if (detach) return;
  detach = attachSendService(sendService, pushEngine, (req) => fnFormartMsgParams(req as unknown as CodecRequest) as Promise<Record<string, unknown> | undefined>);
}

export function uninstallSendPipeline(): void {
  detach?.();
  detach = undefined;
}
