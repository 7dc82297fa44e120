// The main window's message encryption: the content codec and the send and receive entry points
// on the window's key management.
import { benchmarkMonitor } from '../../foundation/diagnostics/benchmarkMonitor';
import { setCallSource, takeCallSource } from '../../foundation/diagnostics/callSource';
import { $toast } from '../../foundation/globals';
import { t } from '../../foundation/i18n';
import { e2eeKeys, eventGlobalSession } from '../e2ee';
import { eventGlobal } from '../../foundation/eventGlobal';
import { createMessageCrypto } from './messageCrypto';
import type { DecryptRequest, DecryptResult, EncryptRequest, WireMsg } from './types';

export * from './types';
export * from './contentCodec';
export { createMessageCrypto, isClearMessage, SELF_RETRY_INTERVAL_MS, SEND_KEY_FAILED_TEXT } from './messageCrypto';
export type { MessageCrypto } from './messageCrypto';
export { wrapAttachmentKey, unwrapAttachmentKey } from '../e2ee/keyMath';

const messageCrypto = createMessageCrypto({
  keys: e2eeKeys,
  session: eventGlobalSession(eventGlobal),
  toast: (text) => $toast(t(text)),
  markFailed: (id, reason) => benchmarkMonitor.markFailed(id, reason),
  callSource: { set: setCallSource, take: takeCallSource },
  now: () => Date.now(),
});

/** The send tick's encryption: the `WireMsg` of a queued item, or nothing when a key is missing. */
export const fnFormartMsgParams = (req: EncryptRequest): Promise<WireMsg | undefined> => messageCrypto.fnFormartMsgParams(req);
/** The receive pipeline's decryption; never rejects. A result with `failure` could not be read. */
export const fnMsgDecryption = (req: DecryptRequest): Promise<DecryptResult> => messageCrypto.fnMsgDecryption(req);
