// The simulated service's key directory: every user's versioned public keys (desktop and app),
// the group and channel key pairs with their message keys wrapped per member, and the answers of
// the key endpoints. Pure state, no transport: the service's routes and the simulated peers both
// call it.
import { fnLongToNumber as num } from '../../src/foundation/utils/long';
import { randomBytes, toHex } from '../wire/crypto';
import { newKeyPair, wrapGroupKey } from './e2ee';

/** A key pair as the service hands it out (`KeyPairBase`). */
export interface KeyPairRecord {
  publicKey?: string | null;
  keyVersion?: number | null;
  msgKey?: string | null;
}

export interface GetKeyPairFields {
  targetId: number | string;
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

type CommonResult = { errCode: number; errMsg: string };

export interface GetKeyPairReply {
  commonResult: CommonResult;
  appKeyPair?: KeyPairRecord | null;
  webKeyPair?: KeyPairRecord | null;
  groupKeyPair?: KeyPairRecord | null;
  channelKeyPair?: KeyPairRecord | null;
}

export interface UpdateKeyPairReply {
  commonResult: CommonResult;
  keyVersion: number;
}

/** A key-change push (`PushKeyPairChangeMessageResp`). */
export interface KeyPairChangePush {
  uid: number;
  appKeyPair?: KeyPairRecord;
  webKeyPair?: KeyPairRecord;
}


export type KeyKind = 'web' | 'app';

interface UserKeys {
  web: Map<number, string>;
  app: Map<number, string>;
}

export interface GroupKeyEntry {
  /** The version of the group's key pair (1 at creation, one more at each renewal). */
  version: number;
  publicKey: string;
  privateKey: string;
  /** The group's message key text. */
  msgKey: string;
  members: Set<string>;
}

export type KeyChangeListener = (push: KeyPairChangePush) => void;

/** A random message key text for a group or channel (32 hex digits, of which AES takes 16). */
export function newGroupMsgKey(): string {
  return toHex(randomBytes(16)).toUpperCase();
}

const ok = { errCode: 200, errMsg: '' };

export class KeyDirectory {
  private readonly users = new Map<string, UserKeys>();
  private readonly groups = new Map<string, GroupKeyEntry>();
  private readonly channels = new Map<string, GroupKeyEntry>();
  private readonly listeners = new Set<KeyChangeListener>();
  /** Every key request served, for tests: who asked and what. */
  readonly requests: { uid: string; call: 'getKeyPair' | 'updateKeyPair'; fields: Record<string, unknown> }[] = [];

  private user(uid: string | number): UserKeys {
    const id = String(uid);
    let u = this.users.get(id);
    if (!u) {
      u = { web: new Map(), app: new Map() };
      this.users.set(id, u);
    }
    return u;
  }

  /** Announces key changes (the service pushes them as 20501). */
  onKeyChange(listener: KeyChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes a public key as the user's next version of that kind; returns the version. */
  publish(uid: string | number, kind: KeyKind, publicKey: string, opts: { version?: number; silent?: boolean } = {}): number {
    const keys = this.user(uid)[kind];
    const version = opts.version ?? (keys.size ? Math.max(...keys.keys()) + 1 : 1);
    keys.set(version, publicKey);
    if (!opts.silent) {
      // The push names the user's key pairs as they now stand: the changed one and the current
      // one of the other kind, when the user has one.
      const pair = { publicKey, keyVersion: version };
      const other = this.keyOf(uid, kind === 'app' ? 'web' : 'app');
      const push: KeyPairChangePush = { uid: num(uid), ...(kind === 'app' ? { appKeyPair: pair } : { webKeyPair: pair }) };
      if (other) push[kind === 'app' ? 'webKeyPair' : 'appKeyPair'] = other;
      for (const l of [...this.listeners]) l(push);
    }
    return version;
  }

  /** A user's key of a version (the newest when the version is absent, 0 or negative). */
  keyOf(uid: string | number, kind: KeyKind, version?: number): KeyPairRecord | undefined {
    const keys = this.users.get(String(uid))?.[kind];
    if (!keys || keys.size === 0) return undefined;
    const v = version && version > 0 ? version : Math.max(...keys.keys());
    const publicKey = keys.get(v);
    return publicKey ? { publicKey, keyVersion: v } : undefined;
  }

  /** Creates a group's (or channel's) key pair and message key. */
  createGroup(
    id: string | number,
    members: (string | number)[],
    kind: 'group' | 'channel' = 'group',
    fixed?: Pick<GroupKeyEntry, 'version' | 'publicKey' | 'privateKey' | 'msgKey'>,
  ): GroupKeyEntry {
    const entry: GroupKeyEntry = { version: 1, ...newKeyPair(), msgKey: newGroupMsgKey(), ...fixed, members: new Set(members.map(String)) };
    (kind === 'group' ? this.groups : this.channels).set(String(id), entry);
    return entry;
  }

  /** The group's (or channel's) entry, as created or last renewed. */
  groupEntry(id: string | number, kind: 'group' | 'channel' = 'group'): GroupKeyEntry | undefined {
    return (kind === 'group' ? this.groups : this.channels).get(String(id));
  }

  /** Renews a group's (or channel's) key pair and message key: the next version, the same members. */
  renewGroup(id: string | number, kind: 'group' | 'channel' = 'group'): GroupKeyEntry {
    const old = this.groupEntry(id, kind);
    if (!old) throw new Error(`no ${kind} ${id}`);
    const entry: GroupKeyEntry = { version: old.version + 1, ...newKeyPair(), msgKey: newGroupMsgKey(), members: old.members };
    (kind === 'group' ? this.groups : this.channels).set(String(id), entry);
    return entry;
  }

  addMember(id: string | number, uid: string | number, kind: 'group' | 'channel' = 'group'): void {
    (kind === 'group' ? this.groups : this.channels).get(String(id))?.members.add(String(uid));
  }

  /** The group's key pair as handed to one member: the message key wrapped for the member's desktop key. */
  wrapGroupKeyFor(id: string | number, member: string | number, kind: 'group' | 'channel' = 'group'): KeyPairRecord | undefined {
    const g = (kind === 'group' ? this.groups : this.channels).get(String(id));
    const memberKey = this.keyOf(member, 'web');
    if (!g || !g.members.has(String(member)) || !memberKey?.publicKey) return undefined;
    return { publicKey: g.publicKey, keyVersion: g.version, msgKey: wrapGroupKey(g.msgKey, g.privateKey, memberKey.publicKey) };
  }

  /** The answer of "/sys/getKeyPair" to a requesting user. */
  getKeyPair(requester: string | number, fields: GetKeyPairFields): GetKeyPairReply {
    this.requests.push({ uid: String(requester), call: 'getKeyPair', fields: { ...fields } });
    const flag = num(fields.flag);
    if (flag === 1) return { commonResult: ok, groupKeyPair: this.wrapGroupKeyFor(fields.targetId, requester, 'group') ?? null };
    if (flag === 3) return { commonResult: ok, channelKeyPair: this.wrapGroupKeyFor(fields.targetId, requester, 'channel') ?? null };
    // A user always has both records; one without a key yet is empty (version 0, no key), so a
    // fresh account's desktop client creates and uploads its pair.
    return {
      commonResult: ok,
      appKeyPair: this.keyOf(fields.targetId, 'app', num(fields.appKeyVersion)) ?? {},
      webKeyPair: this.keyOf(fields.targetId, 'web', num(fields.webKeyVersion)) ?? {},
    };
  }

  /** The answer of "/sys/updateKeyPair": the uploaded desktop key becomes the next version. */
  updateKeyPair(requester: string | number, fields: UpdateKeyPairFields): UpdateKeyPairReply {
    this.requests.push({ uid: String(requester), call: 'updateKeyPair', fields: { ...fields } });
    if (!/^[0-9A-Fa-f]{64}$/.test(String(fields.publicKey ?? ''))) {
      return { commonResult: { errCode: 400, errMsg: 'bad public key' }, keyVersion: 0 };
    }
    return { commonResult: ok, keyVersion: this.publish(requester, 'web', String(fields.publicKey)) };
  }

  /** The key endpoints as one user's client sees them. */
  apiFor(uid: string | number): { apiGetKeyPair(data: GetKeyPairFields): Promise<GetKeyPairReply>; apiUpdateKeyPair(data: UpdateKeyPairFields): Promise<UpdateKeyPairReply> } {
    return {
      apiGetKeyPair: async (data) => this.getKeyPair(uid, data),
      apiUpdateKeyPair: async (data) => this.updateKeyPair(uid, data),
    };
  }
}
