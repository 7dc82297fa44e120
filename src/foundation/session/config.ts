// The account and device configuration records with their defaults. Each default is built afresh,
// so no two accounts (or a test and the next) ever share one record.

/** The account's mobile-app key record as the server hands it out. */
export interface AppKeyPair {
  keyVersion?: number;
  publicKey?: string;
  [field: string]: unknown;
}

/** Document <login id> + "-account-config". */
export interface AccountConfig {
  /** Clear the local history before logging out. */
  isLoginoutClearHistory: boolean;
  /** The key that sends in the editor. */
  sendShortcutKey: 'Enter' | 'Ctrl+Enter' | string;
  /** Others need the user's consent to add the user as a friend. */
  isAddingFriendsRequiresVerification: boolean;
  /** The desktop key pair's public key (hex). */
  publicKey?: string;
  /** The desktop key pair's private key (hex). Plain in memory, protected on disk. */
  privateKey?: string;
  /** The server's version number of the desktop key pair. */
  keyVersion?: number;
  appKeyPair?: AppKeyPair;
  [field: string]: unknown;
}

/** The server addresses of the last login answer. */
export interface DeviceUrls {
  /** Address of the push channel. */
  session?: string;
  biz?: string;
  [field: string]: unknown;
}

/** Document "device-config". */
export interface DeviceConfig {
  /** Display language: "en", "zh", "zh-tw", "vi" or "pt". */
  language?: string;
  isNewMessageAlertTone?: boolean;
  isMessageReminderWhenMinimized?: boolean;
  /** 11-digit install code, made the first time the push login frame needs it. */
  installCode?: string;
  /** 16 random characters made by the login window (not the `sysModel` of `ClientInfo`). */
  sysModel?: string;
  sysMac?: string;
  urls?: DeviceUrls;
  uploadFileSize?: number;
  /** The day the version notice was last closed, "YYYY-MM-DD". */
  upVersionDay?: string;
  [field: string]: unknown;
}

export function defaultAccountConfig(): AccountConfig {
  return {
    isLoginoutClearHistory: false,
    sendShortcutKey: 'Enter',
    isAddingFriendsRequiresVerification: true,
  };
}

export function defaultDeviceConfig(): DeviceConfig {
  return {
    language: 'zh',
    isNewMessageAlertTone: false,
    isMessageReminderWhenMinimized: true,
  };
}

/** The account's own key fields, kept in both the account configuration and `CommonInfo`. */
export const OWN_KEY_FIELDS = ['publicKey', 'privateKey', 'keyVersion', 'appKeyPair'] as const;

/** The desktop key pair's fields, which are stored together or not at all. */
export const DESKTOP_KEY_FIELDS = ['publicKey', 'privateKey', 'keyVersion'] as const;

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
