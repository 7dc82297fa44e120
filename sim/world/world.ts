// The simulated world: the users with their versioned key pairs, friendships and remarks, groups
// and channels with their owners, administrators and members, join requests and notifications,
// archives, sensitive words, the current version and the upload credentials. Handlers read and
// change it; tests build it from a seed and reach it in-process.
import { newKeyPair, wrapGroupKey } from '../peers/e2ee';
import { randomBytes, toHex } from '../wire/crypto';
import { defaultSeed, type SeedChannel, type SeedGroup, type SeedUser, type WorldSeed } from './seed';

export interface VersionedKey {
  version: number;
  /** 64 upper-case hex digits. */
  publicKey: string;
  /** 64 upper-case hex digits; kept so that simulated peers can encrypt and decrypt. */
  privateKey?: string;
  desc?: string;
}

export interface WorldUser {
  uid: number;
  account: string;
  nickName: string;
  icon: string;
  phone: string;
  appKeys: VersionedKey[];
  webKeys: VersionedKey[];
  privacy: number;
  language: number;
  online: boolean;
}

/** One side of a friendship: what the owner keeps about the friend. */
export interface FriendEntry {
  remark: string;
  depict: string;
  disturb: boolean;
  readCancel: boolean;
  msgCancelTime: number;
  top: boolean;
}

export interface FriendRequest {
  fromUid: number;
  toUid: number;
  msg: string;
  type: number;
  modifyTime: number;
  /** Settled by an approval. */
  done: boolean;
}

/** The X25519 pair of a group or channel and its message key, wrapped per reader. */
export interface EntityKeys {
  publicKey: string;
  privateKey: string;
  messageKey: string;
}

export interface WorldGroup {
  groupId: number;
  name: string;
  /** The alias by which the group is found in a search; none: never found that way. */
  groupAliasName?: string;
  pic: string;
  owner: number;
  admins: Set<number>;
  /** Every member, owner and administrators included. */
  members: Set<number>;
  notice: string;
  joinCheck: boolean;
  joinFriend: boolean;
  shutup: boolean;
  readCancel: boolean;
  msgCancelTime: number;
  disabled: boolean;
  qrCode: string;
  shortLink: string;
  qrExpire: number;
  disturb: Set<number>;
  keys: EntityKeys;
  /** Highest event id of each stream (1 broadcast, 2 unicast, 3 update). */
  maxEventIds: Record<1 | 2 | 3, number>;
}

export interface GroupRequest {
  groupReqId: number;
  groupId: number;
  /** `GroupReqType`. */
  type: number;
  /** `GroupReqStatus`: 0 checking, 1 agreed, 2 refused. */
  status: number;
  fromUid: number;
  /** Who decides: the owner for a join request, the invited user for an invitation. */
  targetUid: number;
  /** Who joins when it is agreed (the invited user of an invitation the owner must check; else `fromUid`). */
  subjectUid?: number;
  msg: string;
  createTime: number;
  updateTime: number;
}

/** A channel post as the service keeps it for the history. */
export interface ChannelPost {
  msgId: number;
  sendUid: number;
  sendTime: number;
  /** The content as written (encrypted under the channel's message key unless it is in the clear). */
  content: Uint8Array;
  msgType: number;
  /** The version of the key the content is encrypted with; absent for a post in the clear. */
  version?: number;
  /** The attachment's file key wrapped for the channel. */
  attachmentKey?: string;
  customMsgId?: string;
}

export interface WorldChannel {
  channelId: number;
  channelName: string;
  icon: string;
  logoColor: string;
  remark: string;
  owner: number;
  admins: Set<number>;
  /** Every member, owner and administrators included. */
  subscribers: Set<number>;
  link: string;
  linkType: number;
  /** 3: disabled. */
  status: number;
  disturb: Set<number>;
  keys: EntityKeys;
  /** Channel posts, oldest first: id, author, time, the encoded content and the key fields the author wrote with it. */
  messages: ChannelPost[];
  readCounts: Map<string, number>;
}

/** A channel notification; its id uses the full 64-bit range, so it travels as text. */
export interface ChannelEventRequest {
  id: string;
  channelId: number;
  uid: number;
  targetUid: number;
  noticeMsg: string;
  reqType: number;
  reqStatus: number;
  createTime: number;
  updateTime: number;
}

export interface ArchiveEntry {
  target: number;
  type: number;
  status: number;
}

export interface UploadCredentials {
  securityToken: string;
  accessKeyId: string;
  accessKeySecret: string;
  ossEndpoint: string;
  ossBucket: string;
}

/** Member roles of the group schema: 0 owner, 1 administrator, 2 member. */
export const GROUP_ROLE = { HOST: 0, MANAGE: 1, MEMBER: 2 } as const;
/** Member roles of the channel screens: 1 owner, 2 administrator, 3 subscriber. */
export const CHANNEL_ROLE = { OWNER: 1, ADMIN: 2, SUBSCRIBER: 3 } as const;

function newKey(version: number, desc = 'seed'): VersionedKey {
  return { version, ...newKeyPair(), desc };
}

function newEntityKeys(): EntityKeys {
  return { ...newKeyPair(), messageKey: toHex(randomBytes(8)).toUpperCase() };
}

/** Throws unless `id` can stand as an id of the world: a positive integer below 2^53. */
function checkId(what: string, id: number): void {
  if (!Number.isSafeInteger(id) || id <= 0) throw new TypeError(`${what} ${id}: a positive integer below 2^53`);
}

function token(n = 8): string {
  return toHex(randomBytes(n));
}

export class World {
  readonly users = new Map<number, WorldUser>();
  /** Owner uid -> friend uid -> the owner's entry of that friend. */
  readonly friends = new Map<number, Map<number, FriendEntry>>();
  /** Owner uid -> blocked uids. */
  readonly blocked = new Map<number, Set<number>>();
  readonly friendRequests: FriendRequest[] = [];
  readonly groups = new Map<number, WorldGroup>();
  readonly groupRequests: GroupRequest[] = [];
  readonly channels = new Map<number, WorldChannel>();
  readonly channelEventRequests: ChannelEventRequest[] = [];
  readonly archives = new Map<number, ArchiveEntry[]>();
  /** While set, archive changes are refused (the query still answers). */
  archiveRefused = false;
  sensitive = { addSensitives: [] as string[], fakeSendSensitives: [] as string[] };
  version = { version: 0, flag: 0, title: '', content: '', url: '' };
  upload: UploadCredentials;
  /** The global switches of groups and channels. */
  globalConfig = { group: { disableUnperceived: true }, channel: { disableUnperceived: true } };
  demoAccount: string;
  /** When the current upload credentials stop being accepted (ms); renewed by the next request for them. */
  uploadExpiresAt = Number.POSITIVE_INFINITY;
  /** How long issued upload credentials last. */
  uploadLifetimeMs = 60 * 60 * 1000;
  /** Switches of the upload slots: answer without `fileId`; refuse sizes above a limit. */
  uploadUrlSwitch: { noFileId?: boolean; maxFileSize?: number } = {};
  /** Upload ids handed out, with what was asked. */
  readonly uploads = new Map<string, { uid: number; attachType: number; fileSize: string; suffix: string }>();
  private nextId = 1;
  private nextBigId = 1234567890123456789n;

  constructor(
    seed: WorldSeed = defaultSeed(),
    readonly now: () => number = () => Date.now(),
  ) {
    for (const u of seed.users) this.addUser(u);
    for (const f of seed.friendships ?? []) this.befriend(f.a, f.b, { remarkOfB: f.remarkOfB, remarkOfA: f.remarkOfA });
    for (const g of seed.groups ?? []) this.addGroup(g);
    for (const c of seed.channels ?? []) this.addChannel(c);
    for (const a of seed.archives ?? []) this.archivesOf(a.uid).push({ target: a.target, type: a.type, status: 1 });
    if (seed.sensitive) this.sensitive = { addSensitives: [...seed.sensitive.addSensitives], fakeSendSensitives: [...seed.sensitive.fakeSendSensitives] };
    if (seed.version) this.version = { title: '', content: '', url: '', ...seed.version };
    this.demoAccount = seed.demoAccount ?? seed.users[0]?.account ?? '';
    this.upload = {
      securityToken: `sts-${token()}`,
      accessKeyId: `ak-${token(6)}`,
      accessKeySecret: token(12),
      ossEndpoint: 'oss.sim.invalid',
      ossBucket: 'tessel-sim',
    };
  }

  /** The upload credentials to hand out: the current ones, or new ones once they expired. */
  issueUploadCredentials(endpoint?: string): UploadCredentials {
    if (endpoint) this.upload.ossEndpoint = endpoint;
    if (this.now() >= this.uploadExpiresAt || this.uploadExpiresAt === Number.POSITIVE_INFINITY) {
      if (this.uploadExpiresAt !== Number.POSITIVE_INFINITY) {
        this.upload = { ...this.upload, securityToken: `sts-${token()}`, accessKeyId: `ak-${token(6)}`, accessKeySecret: token(12) };
      }
      this.uploadExpiresAt = this.now() + this.uploadLifetimeMs;
    }
    return { ...this.upload };
  }

  /** Whether an upload request's credentials and bucket are the current, unexpired ones. */
  checkUploadCredentials(c: { accessKeyId: string; securityToken: string; bucket: string }): { secret: string } | { error: string } {
    const u = this.upload;
    if (c.securityToken !== u.securityToken || c.accessKeyId !== u.accessKeyId) return { error: 'unknown credentials' };
    if (this.now() >= this.uploadExpiresAt) return { error: 'the credentials expired' };
    if (c.bucket !== u.ossBucket) return { error: 'no such bucket' };
    return { secret: u.accessKeySecret };
  }

  /** A fresh id below 2^53 for requests, uploads and messages. */
  newId(): number {
    return this.nextId++;
  }

  /** A fresh 19-digit notification id (decimal text). */
  newBigId(): string {
    return String(this.nextBigId++);
  }

  // ---- users and keys ------------------------------------------------------------------------

  addUser(s: SeedUser): WorldUser {
    checkId('uid', s.uid);
    if (this.users.has(s.uid)) throw new Error(`user ${s.uid} exists`);
    const u: WorldUser = {
      uid: s.uid,
      account: s.account,
      nickName: s.nickName,
      icon: s.icon ?? '',
      phone: s.phone ?? '',
      appKeys: Array.from({ length: s.appKeyVersions ?? 1 }, (_, i) => newKey(i + 1)),
      webKeys: Array.from({ length: s.webKeyVersions ?? 0 }, (_, i) => newKey(i + 1)),
      privacy: 0,
      language: 2,
      online: false,
    };
    this.users.set(u.uid, u);
    return u;
  }

  user(uid: number): WorldUser | undefined {
    return this.users.get(Number(uid));
  }

  /** A user by login name, by uid (as text or number), or by phone number. */
  findAccount(account: string | number): WorldUser | undefined {
    const text = String(account);
    for (const u of this.users.values()) if (u.account === text || String(u.uid) === text || (u.phone && u.phone === text)) return u;
    return undefined;
  }

  /** The current key of a kind, or the given version of it. */
  static keyOf(list: VersionedKey[], version?: number): VersionedKey | undefined {
    if (version && version > 0) return list.find((k) => k.version === version);
    return list[list.length - 1];
  }

  /** Stores a new desktop public key of the user; its version is the next one. */
  publishWebKey(uid: number, publicKey: string, desc = ''): number {
    const u = this.mustUser(uid);
    const version = (u.webKeys[u.webKeys.length - 1]?.version ?? 0) + 1;
    u.webKeys.push({ version, publicKey: publicKey.toUpperCase(), desc });
    return version;
  }

  /** A new app key of the user (the phone renewing its key). */
  renewAppKey(uid: number): VersionedKey {
    const u = this.mustUser(uid);
    const k = newKey((u.appKeys[u.appKeys.length - 1]?.version ?? 0) + 1, 'renewed');
    u.appKeys.push(k);
    return k;
  }

  /**
   * The message key of a group or channel wrapped for a reader: AES under the first 16
   * characters of the relation key of the entity's private key and the reader's desktop public
   * key, as hex. "" when the reader has no desktop key.
   */
  wrapMessageKey(keys: EntityKeys, readerUid: number): string {
    const reader = this.user(readerUid);
    const pub = reader && World.keyOf(reader.webKeys)?.publicKey;
    if (!pub) return '';
    return wrapGroupKey(keys.messageKey, keys.privateKey, pub);
  }

  // ---- friends -------------------------------------------------------------------------------

  private entry(remark = ''): FriendEntry {
    return { remark, depict: '', disturb: false, readCancel: false, msgCancelTime: 0, top: false };
  }

  friendsOf(uid: number): Map<number, FriendEntry> {
    let m = this.friends.get(uid);
    if (!m) this.friends.set(uid, (m = new Map()));
    return m;
  }

  befriend(a: number, b: number, opts: { remarkOfB?: string; remarkOfA?: string } = {}): void {
    this.mustUser(a);
    this.mustUser(b);
    if (!this.friendsOf(a).has(b)) this.friendsOf(a).set(b, this.entry(opts.remarkOfB));
    if (!this.friendsOf(b).has(a)) this.friendsOf(b).set(a, this.entry(opts.remarkOfA));
  }

  unfriend(a: number, b: number): void {
    this.friendsOf(a).delete(b);
    this.friendsOf(b).delete(a);
  }

  areFriends(a: number, b: number): boolean {
    return this.friendsOf(a).has(b);
  }

  blockedBy(uid: number): Set<number> {
    let s = this.blocked.get(uid);
    if (!s) this.blocked.set(uid, (s = new Set()));
    return s;
  }

  // ---- groups --------------------------------------------------------------------------------

  /** The administrators and everyone of a group or channel (owner and administrators in), each a known user. */
  private circle(owner: number, admins: number[], others: number[]): { admins: Set<number>; all: Set<number> } {
    this.mustUser(owner);
    const a = new Set(admins);
    const all = new Set([owner, ...a, ...others]);
    for (const m of all) this.mustUser(m);
    return { admins: a, all };
  }

  addGroup(s: SeedGroup): WorldGroup {
    checkId('groupId', s.groupId);
    const { admins, all: members } = this.circle(s.owner, s.admins ?? [], s.members ?? []);
    const g: WorldGroup = {
      groupId: s.groupId,
      name: s.name,
      groupAliasName: s.groupAliasName,
      pic: '',
      owner: s.owner,
      admins,
      members,
      notice: s.notice ?? '',
      joinCheck: s.joinCheck ?? false,
      joinFriend: true,
      shutup: false,
      readCancel: false,
      msgCancelTime: 0,
      disabled: s.disabled ?? false,
      qrCode: token(),
      shortLink: `g${token(4)}`,
      qrExpire: this.now() + 7 * 24 * 3600 * 1000,
      disturb: new Set(),
      keys: newEntityKeys(),
      maxEventIds: { 1: 0, 2: 0, 3: 0 },
    };
    this.groups.set(g.groupId, g);
    return g;
  }

  group(id: number): WorldGroup | undefined {
    return this.groups.get(Number(id));
  }

  /** 0 owner, 1 administrator, 2 member; undefined for someone outside the group. */
  groupRole(g: WorldGroup, uid: number): number | undefined {
    if (g.owner === uid) return GROUP_ROLE.HOST;
    if (g.admins.has(uid)) return GROUP_ROLE.MANAGE;
    return g.members.has(uid) ? GROUP_ROLE.MEMBER : undefined;
  }

  removeFromGroup(g: WorldGroup, uid: number): void {
    g.members.delete(uid);
    g.admins.delete(uid);
    g.disturb.delete(uid);
  }

  // ---- channels ------------------------------------------------------------------------------

  addChannel(s: SeedChannel): WorldChannel {
    checkId('channelId', s.channelId);
    const { admins, all: subscribers } = this.circle(s.owner, s.admins ?? [], s.subscribers ?? []);
    const c: WorldChannel = {
      channelId: s.channelId,
      channelName: s.channelName,
      icon: '',
      logoColor: '#3a7bd5',
      remark: s.remark ?? '',
      owner: s.owner,
      admins,
      subscribers,
      link: s.link ?? `c${token(4)}`,
      linkType: s.linkType ?? 0,
      status: 1,
      disturb: new Set(),
      keys: newEntityKeys(),
      messages: [],
      readCounts: new Map(),
    };
    this.channels.set(c.channelId, c);
    return c;
  }

  channel(id: number): WorldChannel | undefined {
    return this.channels.get(Number(id));
  }

  /** 1 owner, 2 administrator, 3 subscriber, 0 not a member. */
  channelRole(c: WorldChannel, uid: number): number {
    if (c.owner === uid) return CHANNEL_ROLE.OWNER;
    if (c.admins.has(uid)) return CHANNEL_ROLE.ADMIN;
    return c.subscribers.has(uid) ? CHANNEL_ROLE.SUBSCRIBER : 0;
  }

  /** Adds a channel notification for a user (e.g. an invitation to join). */
  addChannelEventRequest(channelId: number, targetUid: number, fromUid: number, noticeMsg = ''): ChannelEventRequest {
    const t = this.now();
    const r: ChannelEventRequest = {
      id: this.newBigId(),
      channelId,
      uid: fromUid,
      targetUid,
      noticeMsg,
      reqType: 1,
      reqStatus: 0,
      createTime: t,
      updateTime: t,
    };
    this.channelEventRequests.push(r);
    return r;
  }

  /**
   * A post in a channel (the content is the message body as written, with its key fields); its
   * message id. A channel numbers its messages itself, from 1 and without gaps, as clients expect
   * when they look for what they missed.
   */
  postChannelMessage(channelId: number, sendUid: number, content: Uint8Array, msgType = 1, keyed: Pick<ChannelPost, 'version' | 'attachmentKey' | 'customMsgId'> = {}): number {
    const c = this.channel(channelId);
    if (!c) throw new Error(`no channel ${channelId}`);
    const msgId = (c.messages[c.messages.length - 1]?.msgId ?? 0) + 1;
    c.messages.push({ msgId, sendUid, sendTime: this.now(), content, msgType, ...keyed });
    return msgId;
  }

  archivesOf(uid: number): ArchiveEntry[] {
    let a = this.archives.get(uid);
    if (!a) this.archives.set(uid, (a = []));
    return a;
  }

  mustUser(uid: number): WorldUser {
    const u = this.user(uid);
    if (!u) throw new Error(`no user ${uid}`);
    return u;
  }
}
