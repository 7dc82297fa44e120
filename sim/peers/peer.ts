// Simulated peers: other users of the simulated service (and the account's own mobile app) with
// versioned desktop and app key pairs, who write and read end-to-end encrypted messages the way
// the service's clients do. Everything here is the service side's own: the key conventions of
// ./e2ee, the content objects of ./content and Node's cryptography, never the desktop client's
// code, so a client that talks to a peer is checked against something it did not write.
import { protoRegistry } from '../../src/api/protoRegistry';
import { fnLongToNumber as num } from '../../src/foundation/utils/long';
import { md5Hex } from '../wire/crypto';
import { buildContent, readContent, decodeContent, T, type PeerMessage } from './content';
import { newKeyPair, openContent, relationKey, sealContent, unwrapGroupKey, unwrapText, wrapText } from './e2ee';
import type { KeyDirectory } from './keyDirectory';

/** `MessageSource`: 0 the mobile app, 1 a desktop client. */
export const SOURCE = { APP: 0, WEB: 1 } as const;
/** The transfer conversation with the account's own mobile app. */
export const TRANSFER_UID = 9701;

export interface VersionedPair {
  version: number;
  publicKey: string;
  privateKey: string;
}

/** One reader's copy of a friend message (`MessageContent`). */
export interface ContentCopy {
  content: Uint8Array;
  attachmentKey?: string;
  version?: number;
}

/** A chat message as a client writes it on the push channel (before the service adds its fields). */
export interface PeerWireMsg {
  msgId?: null;
  customMsgId?: string;
  sendUid?: number | null;
  receiveUid?: number | null;
  groupId?: number;
  channelId?: number;
  msgType: number;
  contentMd5: string;
  sendTime: number;
  msgTime: number;
  snapchatTime: number;
  source: number;
  version?: number;
  content?: Uint8Array;
  attachmentKey?: string;
  appContent?: ContentCopy;
  webContent?: ContentCopy;
  myselfAppContent?: ContentCopy;
  myselfWebContent?: ContentCopy;
  atUids?: unknown[];
  atUsers?: unknown[];
  isHide?: boolean;
}

/** A chat message as the service stores and delivers it. */
export interface DeliveredMsg {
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
  version?: number;
  content?: Uint8Array;
  contentMd5?: string;
  attachmentKey?: string;
  appContent?: ContentCopy;
  webContent?: ContentCopy;
  myselfAppContent?: ContentCopy;
  myselfWebContent?: ContentCopy;
  [field: string]: unknown;
}

const WIRE_TYPE = { friend: 'OneToOneMessage', group: 'GroupMessage', channel: 'ChannelMessage' } as const;
export type ConversationKind = keyof typeof WIRE_TYPE;


/**
 * The message as the service stores and delivers it: through the wire schema (so that only what
 * the schema carries survives), with the sender and a server id filled in.
 */
export function deliver(wire: object, opts: { sendUid: number | string; msgId: number | string; kind: ConversationKind }): DeliveredMsg {
  const t = protoRegistry.lookupType(WIRE_TYPE[opts.kind])!;
  const bytes = t.encode(t.fromObject({ ...wire, sendUid: opts.sendUid, msgId: opts.msgId })).finish();
  const o = t.toObject(t.decode(bytes), { longs: Number, defaults: false }) as Record<string, any>;
  const msgId = typeof opts.msgId === 'string' && !Number.isSafeInteger(Number(opts.msgId)) ? opts.msgId : num(o.msgId);
  return { ...o, msgId: msgId as number, sendUid: num(o.sendUid), source: num(o.source ?? 0) } as DeliveredMsg;
}

/** What a peer's client sends: the message and, for attachments, the plain file key it wraps per reader. */
export interface PeerSendData extends PeerMessage {
  chatType?: number;
  sendTime?: number | string;
  fileKey?: string;
  atUids?: unknown[];
  atUsers?: unknown[];
  isHide?: unknown;
  [field: string]: unknown;
}

export interface PeerSendRequest {
  data: PeerSendData;
  id: number;
  type: ConversationKind;
  customMsgId?: string | number;
}

/** What a peer read: the content string the desktop keeps, the decoded object and the file key. */
export interface PeerReading {
  contentStr: string;
  object: Record<string, any>;
  fileKey: string | null;
}

export interface PeerOptions {
  uid: number;
  directory: KeyDirectory;
  /** Makes (and publishes) a desktop key pair; true by default. */
  desktop?: boolean;
  /** Makes (and publishes) an app key pair; true by default. */
  app?: boolean;
  /** Fixed pairs (known bytes for tests), published at their versions in place of new ones. */
  pairs?: { desktop?: VersionedPair; app?: VersionedPair };
}

export interface Peer {
  readonly uid: number;
  /** Every desktop and app key pair, by version (the newest is current). */
  readonly desktopKeys: Map<number, VersionedPair>;
  readonly appKeys: Map<number, VersionedPair>;
  /** Makes and publishes a new desktop (or app) key pair; returns it. */
  rotate(kind: 'desktop' | 'app'): VersionedPair;
  /** Writes a message from the peer's desktop client to a friend, group or channel; undefined without the keys. */
  send(req: PeerSendRequest): Promise<PeerWireMsg | undefined>;
  /** Reads a delivered message on the peer's desktop client; undefined when it has no copy it can open. */
  read(msg: DeliveredMsg, kind: ConversationKind): Promise<PeerReading | undefined>;
  /** Writes a friend message from the peer's mobile app. */
  sendFromApp(to: number, text: string, opts?: { msgType?: number; fields?: Partial<PeerSendData>; fileKey?: string }): Promise<PeerWireMsg>;
  /** Reads the app copy of a delivered friend message on the peer's mobile app. */
  readOnApp(msg: DeliveredMsg): Promise<PeerReading>;
}

const current = (m: Map<number, VersionedPair>) => (m.size ? m.get(Math.max(...m.keys())) : undefined);
const isServiceAccount = (uid: number) => uid >= 10000 && uid <= 100000;

export function createPeer(opts: PeerOptions): Peer {
  const { directory, uid } = opts;
  const desktopKeys = new Map<number, VersionedPair>();
  const appKeys = new Map<number, VersionedPair>();
  let localId = 0;

  function rotate(kind: 'desktop' | 'app'): VersionedPair {
    const pair = newKeyPair();
    const version = directory.publish(uid, kind === 'desktop' ? 'web' : 'app', pair.publicKey);
    const entry = { version, ...pair };
    (kind === 'desktop' ? desktopKeys : appKeys).set(version, entry);
    return entry;
  }
  for (const [kind, fixed] of [['desktop', opts.pairs?.desktop], ['app', opts.pairs?.app]] as const) {
    if (fixed) {
      directory.publish(uid, kind === 'desktop' ? 'web' : 'app', fixed.publicKey, { version: fixed.version, silent: true });
      (kind === 'desktop' ? desktopKeys : appKeys).set(fixed.version, { ...fixed });
    } else if (opts[kind] !== false) rotate(kind);
  }

  /** The message key of a group or channel, fetched from the service and unwrapped with the own desktop key. */
  function groupKey(kind: 'group' | 'channel', id: number): { key: string; version: number } | undefined {
    const reply = directory.getKeyPair(uid, { targetId: id, flag: kind === 'group' ? 1 : 3 });
    const pair = kind === 'group' ? reply.groupKeyPair : reply.channelKeyPair;
    const own = current(desktopKeys);
    if (!pair?.publicKey || !pair.msgKey || !own) return undefined;
    return { key: unwrapGroupKey(pair.msgKey, own.privateKey, pair.publicKey), version: Number(pair.keyVersion || 1) };
  }

  const sealFor = (bytes: Uint8Array, key: string, fileKey: string | undefined, version: number): ContentCopy => ({
    content: sealContent(key, bytes),
    version,
    ...(fileKey ? { attachmentKey: wrapText(fileKey, key) } : {}),
  });

  function base(data: PeerSendData, bytes: Uint8Array, source: number, customMsgId?: string | number): PeerWireMsg {
    const t = data.sendTime === undefined ? Date.now() : Number(data.sendTime);
    return {
      msgId: null,
      customMsgId: String(customMsgId ?? `${uid}-${++localId}`),
      msgType: data.msgType ?? T.text,
      contentMd5: md5Hex(bytes),
      sendTime: t,
      msgTime: t,
      snapchatTime: 0,
      source,
      atUids: data.atUids ?? [],
      ...(data.atUsers ? { atUsers: data.atUsers } : {}),
      ...(data.isHide ? { isHide: true } : {}),
    };
  }

  async function send(req: PeerSendRequest): Promise<PeerWireMsg | undefined> {
    const { data } = req;
    const bytes = buildContent(data);
    const wire = base(data, bytes, SOURCE.WEB, req.customMsgId);
    // Dice and games go in the clear, and so does everything between a user and a service account
    // (which holds no keys).
    const clear = data.msgType === T.dice || data.msgType === T.game || (req.type === 'friend' && (isServiceAccount(req.id) || isServiceAccount(uid)));
    if (req.type !== 'friend') {
      Object.assign(wire, req.type === 'group' ? { groupId: req.id, sendUid: null } : { channelId: req.id, sendUid: uid });
      if (clear) return { ...wire, content: bytes, ...(data.fileKey ? { attachmentKey: data.fileKey } : {}) };
      const g = groupKey(req.type, req.id);
      if (!g) return undefined;
      return { ...wire, version: g.version, content: sealContent(g.key, bytes), ...(data.fileKey ? { attachmentKey: wrapText(data.fileKey, g.key) } : {}) };
    }
    wire.receiveUid = req.id;
    wire.sendUid = null;
    if (clear) {
      const plain = { content: bytes };
      return { ...wire, content: bytes, appContent: plain, webContent: plain, myselfAppContent: plain, ...(data.fileKey ? { attachmentKey: data.fileKey } : {}) };
    }
    const own = current(desktopKeys);
    if (!own) return undefined;
    const ownApp = directory.keyOf(uid, 'app');
    const out: PeerWireMsg = { ...wire, version: own.version };
    if (ownApp?.publicKey) out.myselfAppContent = sealFor(bytes, relationKey(own.privateKey, ownApp.publicKey), data.fileKey, Number(ownApp.keyVersion));
    if (req.id === TRANSFER_UID) return out.myselfAppContent ? out : undefined;
    const app = directory.keyOf(req.id, 'app');
    const pc = directory.keyOf(req.id, 'web');
    if (!app?.publicKey && !pc?.publicKey) return undefined;
    if (app?.publicKey) {
      out.appContent = Number(app.keyVersion) === 0
        ? { content: bytes, version: 0, ...(data.fileKey ? { attachmentKey: data.fileKey } : {}) }
        : sealFor(bytes, relationKey(own.privateKey, app.publicKey), data.fileKey, Number(app.keyVersion));
    }
    if (pc?.publicKey) out.webContent = sealFor(bytes, relationKey(own.privateKey, pc.publicKey), data.fileKey, Number(pc.keyVersion));
    return out;
  }

  function opened(msgType: number, plain: Uint8Array, key: string | undefined, attachmentKey: string | undefined): PeerReading {
    let fileKey: string | null = null;
    if (attachmentKey) {
      if (key === undefined) fileKey = attachmentKey;
      else {
        try {
          fileKey = unwrapText(attachmentKey, key);
        } catch {
          fileKey = null;
        }
      }
    }
    return { contentStr: readContent(msgType, plain), object: decodeContent(msgType, plain), fileKey };
  }

  /** The public key of a sender's client of a version: its desktop key for `source` 1, its app key otherwise. */
  const senderKey = (sender: number, source: number, version: number) => directory.keyOf(sender, source === SOURCE.WEB ? 'web' : 'app', version)?.publicKey;

  async function read(msg: DeliveredMsg, kind: ConversationKind): Promise<PeerReading | undefined> {
    const msgType = num(msg.msgType);
    if (kind !== 'friend') {
      if (!msg.version) return msg.content ? opened(msgType, msg.content, undefined, msg.attachmentKey) : undefined;
      const g = groupKey(kind, num(kind === 'group' ? msg.groupId : msg.channelId));
      if (!g || !msg.content) return undefined;
      return opened(msgType, openContent(g.key, msg.content), g.key, msg.attachmentKey);
    }
    const sender = num(msg.sendUid);
    if (sender === uid) {
      // A message of the own account from another client: only a copy written for this desktop opens.
      const mine = msg.myselfWebContent;
      const own = mine?.version ? desktopKeys.get(mine.version) : undefined;
      const pub = senderKey(uid, msg.source, num(msg.version));
      if (!mine || !own || !pub) return undefined;
      const key = relationKey(own.privateKey, pub);
      return opened(msgType, openContent(key, mine.content), key, mine.attachmentKey);
    }
    if (msgType === T.dice || (!msg.version && !msg.text)) {
      const content = msg.appContent?.content ?? msg.content;
      return content ? opened(msgType, content, undefined, msg.attachmentKey) : undefined;
    }
    const copy = msg.webContent;
    if (!copy) return undefined;
    const own = copy.version ? desktopKeys.get(copy.version) : current(desktopKeys);
    const pub = senderKey(sender, msg.source, num(msg.version));
    if (!own || !pub) return undefined;
    const key = relationKey(own.privateKey, pub);
    return opened(msgType, openContent(key, copy.content), key, copy.attachmentKey);
  }

  async function sendFromApp(to: number, text: string, o: { msgType?: number; fields?: Partial<PeerSendData>; fileKey?: string } = {}): Promise<PeerWireMsg> {
    const app = current(appKeys);
    if (!app) throw new Error(`peer ${uid} has no app key`);
    const data: PeerSendData = { ...o.fields, msgType: o.msgType ?? T.text, text };
    const bytes = buildContent(data);
    const copyFor = (reader: number, kind: 'web' | 'app') => {
      const k = directory.keyOf(reader, kind);
      return k?.publicKey ? sealFor(bytes, relationKey(app.privateKey, k.publicKey), o.fileKey, Number(k.keyVersion)) : undefined;
    };
    const out: PeerWireMsg = { ...base(data, bytes, SOURCE.APP), receiveUid: to, version: app.version };
    const copies = { webContent: copyFor(to, 'web'), appContent: copyFor(to, 'app'), myselfWebContent: copyFor(uid, 'web'), myselfAppContent: copyFor(uid, 'app') };
    for (const [name, copy] of Object.entries(copies)) if (copy) (out as unknown as Record<string, unknown>)[name] = copy;
    return out;
  }

  async function readOnApp(msg: DeliveredMsg): Promise<PeerReading> {
    const own = num(msg.sendUid) === uid;
    const copy = own ? msg.myselfAppContent : msg.appContent;
    if (!copy) throw new Error('no app copy');
    const msgType = num(msg.msgType);
    if (!copy.version) return opened(msgType, copy.content, undefined, copy.attachmentKey ?? msg.attachmentKey);
    const app = appKeys.get(copy.version);
    if (!app) throw new Error(`app key version ${copy.version} is lost`);
    const pub = senderKey(num(msg.sendUid), msg.source, num(msg.version));
    if (!pub) throw new Error('sender key unknown');
    const key = relationKey(app.privateKey, pub);
    return opened(msgType, openContent(key, copy.content), key, copy.attachmentKey);
  }

  return { uid, desktopKeys, appKeys, rotate, send, read, sendFromApp, readOnApp };
}
