// Page side of the private-key protection service. The host encrypts and decrypts under a master
// key of its own that never crosses the bridge; the page only ever holds the plain key in memory
// and the protected text on disk. A protected text is recognised by its prefix, so a key written
// in the clear by an older client can be told apart and protected on its next save.
import { CH_SHELL_PROTECT_KEY, CH_SHELL_UNPROTECT_KEY } from '../../foundation/contracts';
import { bridge } from './index';

export { CH_SHELL_PROTECT_KEY, CH_SHELL_UNPROTECT_KEY };

/**
 * Marks a protected value: the prefix, then base64 of nonce, tag and ciphertext. Values of this
 * form are bound to the account's login id; the older form (without the binding) is still read.
 */
export const PROTECTED_KEY_PREFIX = 'enc:v2:';
export const LEGACY_PROTECTED_KEY_PREFIX = 'enc:v1:';

/** What the page sends: the key text and the login id the value is bound to. */
export interface KeyProtectionRequest {
  value: string;
  loginId: string;
}

/** Longest key text the service accepts (private keys are 64 hexadecimal characters). */
export const MAX_KEY_TEXT = 8192;

export function isProtectedKey(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith(PROTECTED_KEY_PREFIX) || value.startsWith(LEGACY_PROTECTED_KEY_PREFIX));
}

/** True for a protected value of the older form, which is stored again in the bound form. */
export function isLegacyProtectedKey(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(LEGACY_PROTECTED_KEY_PREFIX);
}

/** Protects a key text for one account; rejects when the host cannot (the caller must then not store the key). */
export async function protectKey(plain: string, loginId: string): Promise<string> {
  const req: KeyProtectionRequest = { value: plain, loginId: String(loginId) };
  const stored = await bridge.invoke<unknown>(CH_SHELL_PROTECT_KEY, req);
  if (!isProtectedKey(stored)) throw new Error('key protection gave no protected value');
  return stored;
}

/** Reads a protected key text of that account back; rejects when it cannot be read. */
export async function unprotectKey(stored: string, loginId: string): Promise<string> {
  const req: KeyProtectionRequest = { value: stored, loginId: String(loginId) };
  const plain = await bridge.invoke<unknown>(CH_SHELL_UNPROTECT_KEY, req);
  if (typeof plain !== 'string' || plain === '') throw new Error('key protection gave no key');
  return plain;
}
