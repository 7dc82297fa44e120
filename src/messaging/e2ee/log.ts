// The e2ee log lines of key management and message encryption. Context records carry presence
// flags and versions only: a caller never hands a private, relation, message or file key here.
import { $collectE2ee, $collectE2eeError } from '../../foundation/globals';
import type { OwnKeys } from './types';

export const e2eeLog = {
  /** An e2ee event (info line of tag e2ee). */
  event(text: string, extra?: Record<string, unknown>): void {
    $collectE2ee(text, extra);
  },
  /** An error: an e2ee error line, also shown in the developer console. */
  error(text: string, extra?: Record<string, unknown>): void {
    $collectE2eeError(text, extra);
    console.error(text, extra ?? '');
  },
  warn(text: string, extra?: Record<string, unknown>): void {
    $collectE2ee(text, extra);
    console.warn(text, extra ?? '');
  },
};

/** Presence flags and versions of the own keys. */
export function ownKeyContext(own: OwnKeys): Record<string, unknown> {
  return {
    hasPrivateKey: Boolean(own.privateKey),
    keyVersion: own.keyVersion ?? 0,
    appKeyVersion: own.appKeyPair?.keyVersion ?? 0,
    hasAppPublicKey: Boolean(own.appKeyPair?.publicKey),
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
