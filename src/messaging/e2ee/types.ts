// Types of the end-to-end key management: the server calls it needs, the session it reads and
// writes, the key records and the results it hands to the content encryption.
import type { AppKeyPair } from '../../foundation/session/config';

/** `MessageSource`: who wrote a friend message. */
export const MessageSource = { APP: 0, WEB: 1 } as const;

/** The transfer conversation with the account's own mobile app. */
export const TRANSFER_UID = 9701;

/** A key pair as the server hands it out (`KeyPairBase`). */
export interface KeyPairRecord {
  publicKey?: string | null;
  keyVersion?: number | null;
  msgKey?: string | null;
}

export interface GetKeyPairFields {
  targetId: number | string;
  /** `KeyPairType`: 1 a group's key, 3 a channel's; absent for a user. */
  flag?: number;
  groupKeyVersion?: number;
  channelKeyVersion?: number;
  appKeyVersion?: number;
  webKeyVersion?: number;
  [field: string]: unknown;
}

export interface UpdateKeyPairFields {
  publicKey: string;
  desc?: string;
  [field: string]: unknown;
}

/** What `apiGetKeyPair` resolves with when it succeeds; failures resolve with an error or `{}`. */
export interface GetKeyPairReply {
  commonResult?: { errCode?: number; errMsg?: string } | null;
  appKeyPair?: KeyPairRecord | null;
  webKeyPair?: KeyPairRecord | null;
  groupKeyPair?: KeyPairRecord | null;
  channelKeyPair?: KeyPairRecord | null;
}

export interface UpdateKeyPairReply {
  commonResult?: { errCode?: number; errMsg?: string } | null;
  keyVersion?: number | null;
}

/**
 * The server calls of key management, named as the endpoint wrappers name them. Each resolves
 * with the decoded reply, an error record or an empty reply (never rejects, though a rejection is
 * taken as a failed request).
 */
export interface E2eeApi {
  apiGetKeyPair(data: GetKeyPairFields): Promise<unknown>;
  apiUpdateKeyPair(data: UpdateKeyPairFields): Promise<unknown>;
}

/** The account's own keys (fields of the account configuration, mirrored into the session state). */
export interface OwnKeys {
  publicKey?: string;
  privateKey?: string;
  keyVersion?: number;
  appKeyPair?: AppKeyPair;
}

/** The session state key management reads and writes. */
export interface E2eeSession {
  loginId(): number | string | undefined;
  ownKeys(): OwnKeys;
  /** Merges into the session state and the account configuration (which saves it). */
  mergeOwnKeys(merge: OwnKeys): Promise<unknown>;
  /** Reads the account configuration again from its document. */
  reloadAccountConfig(): Promise<void>;
}

/** The key/value documents of the key caches: read, write whole, delete. */
export interface KeyDocuments {
  read(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<unknown>;
  remove(name: string): Promise<unknown>;
}

/** The acknowledgement of a key-change push (`ReceiveKeyPairMessageReq`). */
export interface KeyPairReceipt {
  version: number;
  sendUid: number;
}

export interface CallSourcePort {
  set(functionName: string, description: string): void;
  take(): string;
}

export interface KeyManagerDeps {
  api: E2eeApi;
  session: E2eeSession;
  documents: KeyDocuments;
  /** Sends the push acknowledgement 10501. */
  sendKeyPairReceipt(receipt: KeyPairReceipt): unknown;
  callSource: CallSourcePort;
  now(): number;
}

/** A relation key with the version of the public key it was agreed with. */
export interface RelKey {
  relKey: string;
  keyVersion: number;
}

/** The keys for sending to a friend. */
export interface RelKeys {
  /** The friend's mobile app. */
  app?: RelKey;
  /** The friend's desktop client. */
  pc?: RelKey;
  /** The account's own mobile app. */
  appOwn?: RelKey;
}

export interface FriendKeyRequest {
  id: number | string;
  /** -1 when sending, else the version the message carries. */
  msgEncryptionVersion: number;
  source?: number;
  isSelf?: boolean;
  senderKeyVersion?: number;
}

/** The result of the own key-pair sync. */
export interface OwnKeySyncResult {
  code: 200 | 500 | 501;
  data?: Required<Pick<OwnKeys, 'publicKey' | 'privateKey' | 'keyVersion'>> & { appKeyPair: AppKeyPair };
}

export interface NewKeyPair {
  publicKey?: string;
  privateKey?: string;
  keyVersion?: number;
}

/** A key-change push (`PushKeyPairChangeMessageResp`). */
export interface KeyPairChangePush {
  uid?: unknown;
  appKeyPair?: KeyPairRecord | null;
  webKeyPair?: KeyPairRecord | null;
}

/** Friend key cache: user id → "app-N" / "pc-N" → public key. */
export type FriendKeyObjs = Record<string, Record<string, string>>;
/** Group or channel key cache: id → the key pair as the server returned it. */
export type GroupKeyObjs = Record<string, KeyPairRecord>;
