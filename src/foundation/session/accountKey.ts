// The account's private key at rest. In memory the account configuration holds the plain hex key;
// its document holds the host-protected form. A document written in the clear is used as it is and
// stored protected at once. A protected key that cannot be read stays in the document untouched:
// until it can be read, saves keep the stored desktop key pair as it was, unless a new key pair is
// deliberately put in its place (the key repair). Protected values are bound to the login id.
import { $collectE2eeError } from '../globals';
import { isLegacyProtectedKey, isProtectedKey, protectKey, unprotectKey } from '../../shell/page/keyProtection';
import { DESKTOP_KEY_FIELDS, type AccountConfig } from './config';

export interface KeyProtection {
  protect(plain: string, loginId: string): Promise<string>;
  unprotect(stored: string, loginId: string): Promise<string>;
}

export const hostKeyProtection: KeyProtection = { protect: protectKey, unprotect: unprotectKey };

type StoredKeyPair = Partial<Pick<AccountConfig, (typeof DESKTOP_KEY_FIELDS)[number]>>;

/** What may be logged about the key: presence and versions, never the key. */
function keyFlags(rec: Record<string, unknown>): Record<string, unknown> {
  return {
    hasPrivateKey: Boolean(rec.privateKey),
    hasPublicKey: Boolean(rec.publicKey),
    keyVersion: rec.keyVersion,
  };
}

const errorName = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class AccountKeyVault {
  /** The last plain key with its protected form, so an unchanged key is not protected again. */
  private cache: { plain: string; stored: string } | undefined;
  /** The stored desktop key pair whose private key could not be read. */
  private unreadable: StoredKeyPair | undefined;

  constructor(private readonly kp: KeyProtection = hostKeyProtection) {}

  /** Forgets everything of the account (another account, or none, comes next). */
  reset(): void {
    this.cache = undefined;
    this.unreadable = undefined;
  }

  /** Whether the stored private key could not be read at the last load. */
  get isUnreadable(): boolean {
    return this.unreadable !== undefined;
  }

  /**
   * A new key pair was deliberately made (the key repair): from now on it is stored in place of
   * the unreadable one.
   */
  replaceUnreadable(): void {
    this.unreadable = undefined;
  }

  /**
   * The record to use in memory for a loaded document, and whether the document must be stored
   * again (its key was in the clear).
   */
  async open(doc: Record<string, unknown>, loginId: string): Promise<{ config: Record<string, unknown>; resave: boolean }> {
    const config = { ...doc };
    const stored = doc.privateKey;
    if (isProtectedKey(stored)) {
      if (this.cache?.stored === stored) {
        config.privateKey = this.cache.plain;
        this.unreadable = undefined;
        return { config, resave: false };
      }
      try {
        const plain = await this.kp.unprotect(stored, loginId);
        this.unreadable = undefined;
        config.privateKey = plain;
        // A value of the older form (not bound to the account) is stored again in the bound form.
        if (isLegacyProtectedKey(stored)) return { config, resave: true };
        this.cache = { plain, stored };
      } catch (err) {
        this.unreadable = {};
        for (const f of DESKTOP_KEY_FIELDS) if (f in doc) (this.unreadable as Record<string, unknown>)[f] = doc[f];
        delete config.privateKey;
        $collectE2eeError('[accountConfig] privateKey unprotect failed, stored key kept', {
          ...keyFlags(doc),
          reason: errorName(err),
        });
      }
      return { config, resave: false };
    }
    this.unreadable = undefined;
    return { config, resave: typeof stored === 'string' && stored !== '' };
  }

  /**
   * The document to store for the in-memory record, or undefined when its key cannot be protected
   * (then nothing may be written: the stored document stays as it was).
   */
  async seal(config: Record<string, unknown>, loginId: string): Promise<Record<string, unknown> | undefined> {
    const doc = { ...config };
    if (this.unreadable) {
      for (const f of DESKTOP_KEY_FIELDS) {
        if (f in this.unreadable) doc[f] = this.unreadable[f];
        else delete doc[f];
      }
      return doc;
    }
    const plain = doc.privateKey;
    if (typeof plain !== 'string' || plain === '' || isProtectedKey(plain)) return doc;
    if (this.cache?.plain === plain) {
      doc.privateKey = this.cache.stored;
      return doc;
    }
    try {
      const stored = await this.kp.protect(plain, loginId);
      this.cache = { plain, stored };
      doc.privateKey = stored;
      return doc;
    } catch (err) {
      $collectE2eeError('[accountConfig] privateKey protect failed, not saved', {
        ...keyFlags(doc),
        reason: errorName(err),
      });
      return undefined;
    }
  }
}
