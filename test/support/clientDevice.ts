// A desktop client of an account in tests: the client's own key management and message encryption
// against the simulated service's key directory. Each device holds its own desktop key pair, as the
// key management makes it: a device made with `sync` starts without one and makes and uploads it
// through its own-key sync, the way a second desktop of an account does. The simulated peers in
// sim/peers are the other side.
import type { KeyDirectory } from '../../sim/peers';
import { bytesToHex, generateKeyPair } from '../../src/foundation/crypto';
import { msgTypeEnum } from '../../src/foundation/utils/msgType';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { createMessageCrypto, type MessageCrypto } from '../../src/messaging/codec/messageCrypto';
import type { DecryptRequest, DecryptResult, EncryptRequest, WireMsg } from '../../src/messaging/codec/types';
import { KeyManager } from '../../src/messaging/e2ee/keyManager';
import type { E2eeApi, KeyDocuments, KeyPairReceipt, OwnKeys } from '../../src/messaging/e2ee/types';

/** Key/value documents in memory. */
export function memoryDocuments(): KeyDocuments & { docs: Map<string, unknown> } {
  const docs = new Map<string, unknown>();
  return {
    docs,
    read: async (name) => (docs.has(name) ? structuredClone(docs.get(name)) : undefined),
    write: async (name, value) => void docs.set(name, structuredClone(value)),
    remove: async (name) => void docs.delete(name),
  };
}

/** A delivered chat message (as `deliver` of sim/peers gives it). */
type Delivered = Record<string, any>;

/**
 * The copy of a delivered friend message a desktop reader decrypts, chosen as the receive pipeline
 * chooses it: its own copy for a message of its own account, the clear copy of a message in the
 * clear, else the desktop copy. Undefined when the reader has no copy.
 */
export function friendDecryptRequest(msg: Delivered, readerUid: number | string): DecryptRequest | undefined {
  const isSelf = String(msg.sendUid) === String(readerUid);
  const friend = isSelf ? msg.receiveUid : msg.sendUid;
  const base = { id: fnLongToNumber(friend), type: 'friend', msgType: fnLongToNumber(msg.msgType ?? 0), source: msg.source ?? 0, isSelf };
  const mine = msg.myselfWebContent;
  if (isSelf && mine?.version) {
    return { ...base, msgEncryptionVersion: mine.version, content: mine.content, attachmentKey: mine.attachmentKey, senderKeyVersion: msg.version };
  }
  if (base.msgType === msgTypeEnum.dice || (!msg.version && !msg.text)) {
    return { ...base, msgEncryptionVersion: 0, content: msg.appContent?.content ?? msg.content, attachmentKey: msg.attachmentKey };
  }
  if (isSelf || !msg.webContent) return undefined;
  return { ...base, msgEncryptionVersion: msg.version, content: msg.webContent.content, attachmentKey: msg.webContent.attachmentKey, senderKeyVersion: msg.version };
}

/** The decrypt request of a delivered group or channel message. */
export function groupDecryptRequest(msg: Delivered, kind: 'group' | 'channel'): DecryptRequest {
  return {
    id: fnLongToNumber(kind === 'group' ? msg.groupId : msg.channelId),
    type: kind,
    msgType: fnLongToNumber(msg.msgType ?? 0),
    msgEncryptionVersion: msg.version ?? 0,
    content: msg.content,
    attachmentKey: msg.attachmentKey,
  };
}

export interface ClientDeviceOptions {
  uid: number;
  directory: KeyDirectory;
  /**
   * Start without a desktop key pair: the first own-key sync makes and uploads one. By default
   * the device makes a pair and publishes it as the account's next desktop key at once.
   */
  sync?: boolean;
  /**
   * The desktop's pair when its encryption is played by a simulated peer of the same desktop (the
   * peer writes, the device's engine sends and receives): used as it is, nothing published.
   */
  pair?: { publicKey: string; privateKey: string; version: number };
}

export interface ClientDevice {
  readonly uid: number;
  /** The device's own keys as its account configuration holds them. */
  readonly own: OwnKeys;
  readonly keys: KeyManager;
  readonly crypto: MessageCrypto;
  readonly documents: ReturnType<typeof memoryDocuments>;
  /** Acknowledgements of key pushes the device sent. */
  readonly receipts: KeyPairReceipt[];
  readonly toasts: string[];
  send(req: Omit<EncryptRequest, 'customMsgId'> & { customMsgId?: string | number }): Promise<WireMsg | undefined>;
  read(msg: Delivered, kind: 'friend' | 'group' | 'channel'): Promise<DecryptResult | undefined>;
}

export function createClientDevice(opts: ClientDeviceOptions): ClientDevice {
  const { uid, directory } = opts;
  const own: OwnKeys = {};
  if (opts.pair) Object.assign(own, { publicKey: opts.pair.publicKey, privateKey: opts.pair.privateKey, keyVersion: opts.pair.version });
  else if (!opts.sync) {
    const kp = generateKeyPair();
    const pair = { publicKey: bytesToHex(kp.public).toUpperCase(), privateKey: bytesToHex(kp.private).toUpperCase() };
    Object.assign(own, pair, { keyVersion: directory.publish(uid, 'web', pair.publicKey) });
  }
  const app = directory.keyOf(uid, 'app');
  if (app?.publicKey) own.appKeyPair = { publicKey: app.publicKey, keyVersion: Number(app.keyVersion) };
  const documents = memoryDocuments();
  const receipts: KeyPairReceipt[] = [];
  const toasts: string[] = [];
  let pending: { functionName: string; description: string } | undefined;
  const callSource = {
    set: (functionName: string, description: string) => void (pending = { functionName, description }),
    take: () => {
      const s = pending;
      pending = undefined;
      return s ? `${s.functionName}:${s.description}` : 'unknown:未设置调用来源';
    },
  };
  const session = {
    loginId: () => uid,
    ownKeys: () => ({ ...own }),
    mergeOwnKeys: async (merge: OwnKeys) => void Object.assign(own, merge),
    reloadAccountConfig: async () => {},
  };
  const keys = new KeyManager({
    api: directory.apiFor(uid) as E2eeApi,
    session,
    documents,
    sendKeyPairReceipt: (r) => void receipts.push(r),
    callSource,
    now: () => Date.now(),
  });
  const crypto = createMessageCrypto({ keys, session, toast: (t) => void toasts.push(t), markFailed: () => {}, callSource, now: () => Date.now() });
  let localId = 0;
  return {
    uid,
    own,
    keys,
    crypto,
    documents,
    receipts,
    toasts,
    send: (req) => crypto.fnFormartMsgParams({ customMsgId: `d${uid}-${++localId}`, ...req } as EncryptRequest),
    read: async (msg, kind) => {
      const req = kind === 'friend' ? friendDecryptRequest(msg, uid) : groupDecryptRequest(msg, kind);
      return req ? crypto.fnMsgDecryption(req) : undefined;
    },
  };
}
