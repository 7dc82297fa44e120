// Simulated peers: users of the simulated service with versioned desktop and app key pairs that
// write and read real end-to-end encrypted bodies. The desktop side runs the client's own key
// management and message encryption; the app side agrees its keys the way the mobile app does.
import { protoRegistry } from '../../src/api/protoRegistry';
import { fnLongToNumber } from '../../src/foundation/utils/long';
import { msgTypeEnum } from '../../src/foundation/utils/msgType';
import { createMessageCrypto, type MessageCrypto } from '../../src/messaging/codec/messageCrypto';
import { fnStrToUtf8Array, fnUtf8ArrayToStr, type ContentFields } from '../../src/messaging/codec/contentCodec';
import type { DecryptRequest, DecryptResult, EncryptRequest, WireMsg } from '../../src/messaging/codec/types';
import { decryptContent, encryptContent, newKeyPairHex, relationKey, unwrapAttachmentKey, wrapAttachmentKey } from '../../src/messaging/e2ee/keyMath';
import { KeyManager } from '../../src/messaging/e2ee/keyManager';
import { MessageSource, type E2eeApi, type KeyDocuments, type KeyPairReceipt, type OwnKeys } from '../../src/messaging/e2ee/types';
import { md5Hex } from '../../src/foundation/crypto';
import type { KeyDirectory } from './keyDirectory';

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

export interface VersionedPair {
  version: number;
  publicKey: string;
  privateKey: string;
}

/** The encrypted content of a sent `WireMsg`, each part as the sender put it (or left out). */
type SentContent = Partial<Pick<WireMsg, 'content' | 'contentMd5' | 'version' | 'attachmentKey' | 'appContent' | 'webContent' | 'myselfAppContent' | 'myselfWebContent'>>;

/** A chat message as the service delivers it: the sent `WireMsg` with the server's fields. */
export interface DeliveredMsg extends SentContent {
  msgId: number;
  customMsgId?: string;
  sendUid: number;
  receiveUid?: number;
  groupId?: number;
  channelId?: number;
  msgType?: number;
  sendTime?: number;
  msgTime?: number;
  source: number;
  [field: string]: unknown;
}

/** The wire message type of a conversation kind. */
const WIRE_TYPE = { friend: 'OneToOneMessage', group: 'GroupMessage', channel: 'ChannelMessage' } as const;

/**
 * The message as the service stores and delivers it: through the wire schema (so that only what
 * the schema carries survives), with the sender and a server id filled in.
 */
export function deliver(wire: WireMsg | Record<string, unknown>, opts: { sendUid: number | string; msgId: number; kind: keyof typeof WIRE_TYPE }): DeliveredMsg {
  const t = protoRegistry.lookupType(WIRE_TYPE[opts.kind])!;
  const bytes = t.encode(t.fromObject({ ...wire, sendUid: opts.sendUid, msgId: opts.msgId })).finish();
  const o = t.toObject(t.decode(bytes), { longs: Number, defaults: false }) as Record<string, any>;
  return { ...o, msgId: fnLongToNumber(o.msgId), sendUid: fnLongToNumber(o.sendUid), source: fnLongToNumber(o.source ?? 0) } as DeliveredMsg;
}

/**
 * The copy of a delivered friend message a desktop reader decrypts: its own copy for a message of
 * its own account, the clear copy of a message in the clear, else the desktop copy. Undefined when
 * the reader has no copy.
 */
export function friendDecryptRequest(msg: DeliveredMsg, readerUid: number | string): DecryptRequest | undefined {
  const isSelf = String(msg.sendUid) === String(readerUid);
  const friend = isSelf ? msg.receiveUid : msg.sendUid;
  const base = { id: fnLongToNumber(friend), type: 'friend', msgType: fnLongToNumber(msg.msgType ?? 0), source: msg.source ?? 0, isSelf };
  const mine = msg.myselfWebContent;
  if (isSelf && mine?.version) {
    return { ...base, msgEncryptionVersion: mine.version, content: mine.content, attachmentKey: mine.attachmentKey, senderKeyVersion: msg.version };
  }
  if (base.msgType === msgTypeEnum.dice || !msg.version) {
    const content = msg.appContent?.content ?? msg.content;
    return { ...base, msgEncryptionVersion: 0, content, attachmentKey: msg.attachmentKey };
  }
  if (isSelf || !msg.webContent) return undefined;
  return {
    ...base,
    msgEncryptionVersion: msg.version,
    content: msg.webContent.content,
    attachmentKey: msg.webContent.attachmentKey,
    senderKeyVersion: msg.version,
  };
}

/** The decrypt request of a delivered group or channel message. */
export function groupDecryptRequest(msg: DeliveredMsg, kind: 'group' | 'channel'): DecryptRequest {
  return {
    id: fnLongToNumber(kind === 'group' ? msg.groupId : msg.channelId),
    type: kind,
    msgType: fnLongToNumber(msg.msgType ?? 0),
    msgEncryptionVersion: msg.version ?? 0,
    content: msg.content,
    attachmentKey: msg.attachmentKey,
  };
}

export interface PeerOptions {
  uid: number;
  directory: KeyDirectory;
  /** Create (and publish) a desktop key pair; true by default. */
  desktop?: boolean;
  /** Create (and publish) an app key pair; true by default. */
  app?: boolean;
  /** Another desktop client of that peer's account: the same user and the same key pairs. */
  sameAccountAs?: Peer;
}

export interface Peer {
  readonly uid: number;
  /** Every desktop and app key pair, by version (the newest is current). */
  readonly desktopKeys: Map<number, VersionedPair>;
  readonly appKeys: Map<number, VersionedPair>;
  /** The desktop client's key management and message encryption (the client's own code). */
  readonly keys: KeyManager;
  readonly crypto: MessageCrypto;
  readonly documents: ReturnType<typeof memoryDocuments>;
  /** Acknowledgements of key pushes the desktop sent. */
  readonly receipts: KeyPairReceipt[];
  readonly toasts: string[];
  /** Makes and publishes a new desktop (or app) key pair; returns it. */
  rotate(kind: 'desktop' | 'app'): VersionedPair;
  /** Writes a message from the desktop client to a friend, group or channel. */
  send(req: Omit<EncryptRequest, 'customMsgId'> & { customMsgId?: string | number }): Promise<WireMsg | undefined>;
  /** Reads a delivered message on the desktop client. */
  read(msg: DeliveredMsg, kind: 'friend' | 'group' | 'channel'): Promise<DecryptResult | undefined>;
  /** Writes a friend message from the mobile app to `to`'s desktop (and the own desktop copy). */
  sendFromApp(to: number, text: string, opts?: { msgType?: number; fields?: ContentFields; fileKey?: string }): Promise<Record<string, unknown>>;
  /** Reads the app copy of a delivered friend message on the mobile app: the content string and file key. */
  readOnApp(msg: DeliveredMsg): Promise<{ contentStr: string; fileKey: string | null }>;
}

export function createPeer(opts: PeerOptions): Peer {
  const { directory } = opts;
  const uid = opts.sameAccountAs?.uid ?? opts.uid;
  const desktopKeys = opts.sameAccountAs?.desktopKeys ?? new Map<number, VersionedPair>();
  const appKeys = opts.sameAccountAs?.appKeys ?? new Map<number, VersionedPair>();
  const current = (m: Map<number, VersionedPair>) => (m.size ? m.get(Math.max(...m.keys())) : undefined);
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
  /** The own keys as the desktop client holds them: the newest pairs of its account. */
  const ownKeys = (): OwnKeys => {
    const d = current(desktopKeys);
    const a = current(appKeys);
    const own: OwnKeys = {};
    if (d) Object.assign(own, { publicKey: d.publicKey, privateKey: d.privateKey, keyVersion: d.version });
    if (a) own.appKeyPair = { publicKey: a.publicKey, keyVersion: a.version };
    return own;
  };

  function rotate(kind: 'desktop' | 'app'): VersionedPair {
    const pair = newKeyPairHex();
    const version = directory.publish(uid, kind === 'desktop' ? 'web' : 'app', pair.publicKey);
    const entry = { version, ...pair };
    (kind === 'desktop' ? desktopKeys : appKeys).set(version, entry);
    return entry;
  }
  if (!opts.sameAccountAs) {
    if (opts.desktop !== false) rotate('desktop');
    if (opts.app !== false) rotate('app');
  }

  const api: E2eeApi = directory.apiFor(uid);
  const session = {
    loginId: () => uid,
    ownKeys,
    // A desktop pair renewed by the key sync joins the account's pairs.
    mergeOwnKeys: async (merge: OwnKeys) => {
      if (merge.publicKey && merge.privateKey && merge.keyVersion) {
        desktopKeys.set(merge.keyVersion, { version: merge.keyVersion, publicKey: merge.publicKey, privateKey: merge.privateKey });
      }
    },
    reloadAccountConfig: async () => {},
  };
  const keys = new KeyManager({
    api,
    session,
    documents,
    sendKeyPairReceipt: (r) => void receipts.push(r),
    callSource,
    now: () => Date.now(),
  });
  const crypto = createMessageCrypto({
    keys,
    session,
    toast: (t) => void toasts.push(t),
    markFailed: () => {},
    callSource,
    now: () => Date.now(),
  });
  let localId = 0;

  async function read(msg: DeliveredMsg, kind: 'friend' | 'group' | 'channel'): Promise<DecryptResult | undefined> {
    const req = kind === 'friend' ? friendDecryptRequest(msg, uid) : groupDecryptRequest(msg, kind);
    return req ? crypto.fnMsgDecryption(req) : undefined;
  }

  async function sendFromApp(to: number, text: string, o: { msgType?: number; fields?: ContentFields; fileKey?: string } = {}): Promise<Record<string, unknown>> {
    const app = current(appKeys);
    if (!app) throw new Error(`peer ${uid} has no app key`);
    const msgType = o.msgType ?? msgTypeEnum.text;
    const bytes = fnStrToUtf8Array(text, msgType, o.fields ?? {});
    const copyFor = (readerUid: number) => {
      const reader = directory.keyOf(readerUid, 'web');
      if (!reader?.publicKey) return undefined;
      const relKey = relationKey(app.privateKey, reader.publicKey);
      return {
        content: encryptContent(relKey, bytes),
        version: reader.keyVersion,
        ...(o.fileKey ? { attachmentKey: wrapAttachmentKey(o.fileKey, relKey) } : {}),
      };
    };
    return {
      customMsgId: String(++localId),
      receiveUid: to,
      msgType,
      contentMd5: md5Hex(bytes),
      version: app.version,
      source: MessageSource.APP,
      sendTime: Date.now(),
      msgTime: Date.now(),
      webContent: copyFor(to),
      myselfWebContent: copyFor(uid),
    };
  }

  async function readOnApp(msg: DeliveredMsg): Promise<{ contentStr: string; fileKey: string | null }> {
    const copy = String(msg.sendUid) === String(uid) ? msg.myselfAppContent : msg.appContent;
    if (!copy) throw new Error('no app copy');
    const msgType = fnLongToNumber(msg.msgType ?? 0);
    if (!copy.version) return { contentStr: fnUtf8ArrayToStr(copy.content, msgType), fileKey: copy.attachmentKey ?? null };
    const app = appKeys.get(copy.version);
    if (!app) throw new Error(`app key version ${copy.version} is lost`);
    // The app copy was agreed with the sender's desktop key of the message's version.
    const senderDesktop = directory.keyOf(msg.sendUid, 'web', msg.version);
    if (!senderDesktop?.publicKey) throw new Error('sender desktop key unknown');
    const relKey = relationKey(app.privateKey, senderDesktop.publicKey);
    const plain = decryptContent(copy.content, relKey);
    return {
      contentStr: fnUtf8ArrayToStr(plain, msgType),
      fileKey: copy.attachmentKey ? unwrapAttachmentKey(copy.attachmentKey, relKey) : null,
    };
  }

  return {
    uid,
    desktopKeys,
    appKeys,
    keys,
    crypto,
    documents,
    receipts,
    toasts,
    rotate,
    send: (req) => crypto.fnFormartMsgParams({ customMsgId: String(++localId), ...req }),
    read,
    sendFromApp,
    readOnApp,
  };
}
