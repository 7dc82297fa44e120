// The main window's key management: one `KeyManager` on the session state, the key documents and
// the server calls the endpoint wrappers provide (`configureE2ee` installs them at start).
import { setCallSource, takeCallSource } from '../../foundation/diagnostics/callSource';
import { eventGlobal } from '../../foundation/eventGlobal';
import { KeyManager, registerKeyPushServices as registerKeyPushServicesOf, type KeyPushDispatcher } from './keyManager';
import { eventGlobalSession, localKeyDocuments } from './session';
import type { E2eeApi, FriendKeyRequest, KeyPairChangePush, KeyPairReceipt, RelKeys } from './types';

export * from './types';
export * from './keyMath';
export { KeyManager, OWN_KEY_REPAIR_INTERVAL_MS, SELF_KEY_REPAIR_INTERVAL_MS, type KeyPushDispatcher } from './keyManager';
export { eventGlobalSession, localKeyDocuments } from './session';

const notConfigured = async (): Promise<unknown> => ({ errorCode: undefined, errorDesc: 'key endpoints not configured' });

let api: E2eeApi = { apiGetKeyPair: notConfigured, apiUpdateKeyPair: notConfigured };
let receipt: (r: KeyPairReceipt) => unknown = () => undefined;

/** The window's one key manager. */
export const e2eeKeys = new KeyManager({
  api: {
    apiGetKeyPair: (d) => api.apiGetKeyPair(d),
    apiUpdateKeyPair: (d) => api.apiUpdateKeyPair(d),
  },
  session: eventGlobalSession(eventGlobal),
  documents: localKeyDocuments,
  sendKeyPairReceipt: (r) => receipt(r),
  callSource: { set: setCallSource, take: takeCallSource },
  now: () => Date.now(),
});

/** Installs the key endpoints and the push acknowledgement sender (10501). */
export function configureE2ee(next: { api?: E2eeApi; sendKeyPairReceipt?: (r: KeyPairReceipt) => unknown }): void {
  if (next.api) api = next.api;
  if (next.sendKeyPairReceipt) receipt = next.sendKeyPairReceipt;
}

export const fnKeyObjsInit = (): Promise<void> => e2eeKeys.fnKeyObjsInit();
export const fnGroupKeyObjsClear = (loginId: string | number): Promise<void> => e2eeKeys.fnGroupKeyObjsClear(loginId);
export const fnChannelKeyObjsClear = (loginId: string | number): Promise<void> => e2eeKeys.fnChannelKeyObjsClear(loginId);
export const fnFriendKeyObjsClear = (loginId: string | number): Promise<void> => e2eeKeys.fnFriendKeyObjsClear(loginId);
export const fnGroupRelKeyGet = (id: string | number): Promise<string | null> => e2eeKeys.fnGroupRelKeyGet(id);
export const fnChannelRelKeyGet = (id: string | number): Promise<string | null> => e2eeKeys.fnChannelRelKeyGet(id);
export const fnFriendRelKeyGet = (req: FriendKeyRequest): Promise<RelKeys | string | null> => e2eeKeys.fnFriendRelKeyGet(req);
export const fnOwnKeyPairSync = () => e2eeKeys.fnOwnKeyPairSync();
export const fnKeyPairCreateUpload = () => e2eeKeys.fnKeyPairCreateUpload();
export const fnTryRepairOwnKey = (): Promise<void> => e2eeKeys.fnTryRepairOwnKey();
/** Push 20501 of the account itself (the dispatcher calls it before `fnKeyPairPushSave`). */
export const fnUpdateKeyOwn = (push: KeyPairChangePush): Promise<void> => e2eeKeys.fnUpdateKeyOwn(push);
/** Every push 20501: caches the keys and acknowledges with 10501. */
export const fnKeyPairPushSave = (push: KeyPairChangePush): Promise<void> => e2eeKeys.fnKeyPairPushSave(push);

/** The dispatcher's services of push 20501 (its row notes the push and calls them). */
export const registerKeyPushServices = (dispatcher: KeyPushDispatcher, keys: KeyManager = e2eeKeys): (() => void)[] =>
  registerKeyPushServicesOf(dispatcher, keys);
