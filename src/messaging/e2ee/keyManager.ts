// Every key the message encryption needs, kept consistent with the server: the account's own key
// pairs (synced, renewed when out of step, repaired when missing), friends' versioned public keys
// with the relation keys agreed from them, the group and channel key pairs with their unwrapped
// message keys, the three key caches and their documents, and the key-change pushes.
import { docs } from '../../foundation/documents';
import { fnLongToNumber } from '../../foundation/utils/long';
import { AccountOwner } from '../../foundation/session/owner';
import { relationKey, unwrapMsgKey, newKeyPairHex } from './keyMath';
import { e2eeLog, errorText, ownKeyContext } from './log';
import {
  MessageSource,
  TRANSFER_UID,
  type FriendKeyObjs,
  type FriendKeyRequest,
  type GetKeyPairFields,
  type GetKeyPairReply,
  type GroupKeyObjs,
  type KeyManagerDeps,
  type KeyPairChangePush,
  type KeyPairRecord,
  type NewKeyPair,
  type OwnKeySyncResult,
  type RelKey,
  type RelKeys,
  type UpdateKeyPairReply,
} from './types';

/**
 * Minimum gap between two syncs started by `fnTryRepairOwnKey`. Each group or channel message that
 * finds no private key asks for a repair, so without the gap a burst of them would send one sync
 * after another.
 */
export const OWN_KEY_REPAIR_INTERVAL_MS = 600_000;
/**
 * The shorter gap used by `selfKey`, where an unreadable own message triggers a reload of the
 * account config and then a server sync.
 */
export const SELF_KEY_REPAIR_INTERVAL_MS = 10_000;

type Kind = 'app' | 'pc';

/** Kind and version of a friend-cache entry name ("app-3", "pc-12"); version NaN when not a number. */
function entryVersion(name: string): { kind: string; version: number } {
  // Splits at the first dash, so "app--1" gives kind "app" and version -1. A bare "app" or
  // "app-3x" gives NaN, which `highest` skips.
  const dash = name.indexOf('-');
  const kind = dash < 0 ? name : name.slice(0, dash);
  const rest = dash < 0 ? '' : name.slice(dash + 1);
  return { kind, version: /^-?\d+$/.test(rest) ? Number(rest) : NaN };
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Holds for thrown errors as well, because `getKeyPair` turns them into a record with `errorDesc`.
 * A reply with a truthy `commonResult` counts as an answer from the server even if it also has
 * `errorDesc`.
 */
function isFailedRequest(reply: unknown): boolean {
  // The request core's error record (an `ApiError`): it carries `errorCode` / `errorDesc`.
  return isRecord(reply) && 'errorDesc' in reply && !('commonResult' in reply && reply.commonResult);
}

/** A reply that carries nothing at all: no reply, or the empty reply of a failed repair. */
function isNoReply(reply: unknown): boolean {
  if (!isRecord(reply)) return true;
  if (isFailedRequest(reply)) return false;
  // A decoded message keeps its fields on the prototype too; an empty reply has none anywhere.
  for (const k of ['commonResult', 'appKeyPair', 'webKeyPair', 'groupKeyPair', 'channelKeyPair']) {
    if (reply[k] !== undefined && reply[k] !== null) return false;
  }
  // No known field was found, so the own keys decide: `{}` counts as no reply, while a record with
  // some other field counts as a reply without usable keys. `logNothingUsable` logs the two cases
  // as different events.
  return Object.keys(reply).length === 0;
}

/**
 * Brings a version to a plain number. Whatever does not convert to a finite number becomes 0,
 * which the callers read as "no version", so comparisons and cache names below don't have to deal
 * with NaN or undefined.
 */
function version(v: unknown): number {
  const n = fnLongToNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** A pushed or fetched public key that can be cached: a key and a non-zero version. */
function usable(pair: KeyPairRecord | null | undefined): pair is KeyPairRecord & { publicKey: string } {
  return Boolean(pair && typeof pair.publicKey === 'string' && pair.publicKey && version(pair.keyVersion) !== 0);
}

/**
 * Copies the three known fields into a plain object with a numeric version, so the cache and its
 * document hold no decoded message object. Empty fields are left out, which is why the readers
 * test for presence.
 */
function plainPair(pair: KeyPairRecord): KeyPairRecord {
  const out: KeyPairRecord = {};
  if (pair.publicKey) out.publicKey = pair.publicKey;
  if (pair.keyVersion !== undefined && pair.keyVersion !== null) out.keyVersion = version(pair.keyVersion);
  if (pair.msgKey) out.msgKey = pair.msgKey;
  return out;
}

/**
 * What differs between groups and channels: the cache, the request and reply field names, the
 * document and the log texts. `groupRelKey` runs the same steps for both and takes these from
 * here.
 */
interface GroupKind {
  cache: 'group' | 'channel';
  flag: number;
  versionField: 'groupKeyVersion' | 'channelKeyVersion';
  replyField: 'groupKeyPair' | 'channelKeyPair';
  doc: (loginId: string | number) => string;
  texts: { fetch: string; noPrivate: string; incomplete: string; agree: string; unwrap: string };
}

const GROUP: GroupKind = {
  cache: 'group',
  flag: 1,
  versionField: 'groupKeyVersion',
  replyField: 'groupKeyPair',
  doc: docs.groupKeyObjs,
  texts: {
    fetch: '解密-获取密钥失败-3-',
    noPrivate: '群解密-自身私钥缺失',
    incomplete: '群解密-群密钥数据不完整-',
    agree: '群解密-生成秘钥异常-2-',
    unwrap: '群解密异常-msgkey-',
  },
};

const CHANNEL: GroupKind = {
  cache: 'channel',
  flag: 3,
  versionField: 'channelKeyVersion',
  replyField: 'channelKeyPair',
  doc: docs.channelKeyObjs,
  texts: {
    fetch: '频道解密-获取密钥失败-3-',
    noPrivate: '频道解密-自身私钥缺失',
    incomplete: '频道解密-频道密钥数据不完整-',
    agree: '频道解密-生成秘钥异常-2-',
    unwrap: '频道解密异常-msgkey-',
  },
};

/**
 * Callers ask for a relation or message key. The manager looks in its caches, fetches from the
 * server on a miss, saves the changed cache in the background and derives the key with the own
 * private key from the session. Failures in these lookups are logged and given back as null, so a
 * caller must handle null. Own keys live in the session, not here, and are read again after waits
 * because a sync can replace them.
 */
export class KeyManager {
  /**
   * By user id, then by kind and version: `{ "42": { "app-3": key, "pc-12": key } }`. Older
   * versions stay beside newer ones because a received message names the version it was encrypted
   * with.
   */
  private friendKeys: FriendKeyObjs = {};
  private groupKeys: GroupKeyObjs = {};
  private channelKeys: GroupKeyObjs = {};
  /**
   * Users with one kind of key cached for whom the other kind has already been asked for. It keeps
   * `sendingKeys` from repeating that request on each send to a friend who has just one kind.
   */
  private readonly completed = new Set<string>();
  /**
   * Time of the last repair attempt; 0 means none yet, and both interval checks let that case
   * through whatever the clock says.
   */
  private lastOwnRepair = 0;
  private lastSelfRepair = 0;
  /**
   * The sync in progress, shared by callers that arrive while it runs and cleared when it settles.
   */
  private pendingSync: Promise<OwnKeySyncResult> | undefined;
  /** Whose caches are in memory: another account's are never used or saved. */
  private readonly account: AccountOwner;
  /**
   * Derived keys, in memory only: relation keys by the other public key, and unwrapped message
   * keys by the cached key pair they came from (gone with that pair). Both belong to one own
   * private key and are dropped with it or with the account.
   */
  private derivedFor: string | undefined;
  /**
   * Keyed by the other side's public key alone, so the map is valid just for the private key in
   * `derivedFor`.
   */
  private relKeys = new Map<string, string>();
  /**
   * Keyed by object identity: a pair fetched anew is a new object and finds no old message key. A
   * cached pair must therefore be replaced, not changed in place.
   */
  private msgKeys = new WeakMap<KeyPairRecord, string>();
  /** Whether derived keys are cached (off only to measure what they save). */
  cacheDerived = true;

  constructor(private readonly deps: KeyManagerDeps) {
    // The login id is passed as a function so that it is read at each check, not fixed when the
    // manager is built.
    this.account = new AccountOwner(() => this.deps.session.loginId());
  }

  /** Forgets the account's caches and derived keys in memory (logout, another account). */
  reset(): void {
    this.emptyCaches();
    this.account.release();
  }

  /** The caches belong to the account logged in now: another account's are emptied first. */
  private ownCaches(): void {
    // Runs at the start of the key lookups and the push save, before they touch a cache. Without
    // it, a login change with no `fnKeyObjsInit` in between would serve the previous account's
    // keys.
    if (this.account.current === this.account.now()) return;
    this.account.take();
    this.emptyCaches();
  }

  private emptyCaches(): void {
    this.groupKeys = {};
    this.channelKeys = {};
    this.friendKeys = {};
    this.completed.clear();
    this.dropDerived();
  }

  /**
   * The three fields go together: a message key left behind after `derivedFor` changed would be
   * taken for one of the new private key.
   */
  private dropDerived(): void {
    this.derivedFor = undefined;
    this.relKeys = new Map();
    this.msgKeys = new WeakMap();
  }

  /** The relation key of the own private key with a public key, agreed once per pair of keys. */
  private relation(privateKey: string, publicKey: string): string {
    if (!this.cacheDerived) return relationKey(privateKey, publicKey);
    // A new own private key makes each earlier result invalid. Example: with key A, relation keys
    // for X and Y are stored; the first call with key B empties both maps, message keys included,
    // before X is agreed again.
    if (this.derivedFor !== privateKey) {
      this.dropDerived();
      this.derivedFor = privateKey;
    }
    let k = this.relKeys.get(publicKey);
    if (k === undefined) {
      // Agreement can throw on a bad key. Nothing is stored then, and the callers catch the error
      // and log it with their own context.
      k = relationKey(privateKey, publicKey);
      this.relKeys.set(publicKey, k);
    }
    return k;
  }

  // ---- caches and documents ------------------------------------------------------------------

  /** Loads the three caches of the logged-in account; another account's entries never stay. */
  async fnKeyObjsInit(): Promise<void> {
    // The caches are emptied before the documents are read, so a lookup during the wait finds
    // nothing and fetches instead of using entries of the earlier account. Logged out, they stay
    // empty.
    const loginId = this.deps.session.loginId();
    this.account.take();
    this.emptyCaches();
    if (loginId === undefined) return;
    const [group, channel, friend] = await Promise.all([
      this.deps.documents.read(docs.groupKeyObjs(loginId)),
      this.deps.documents.read(docs.channelKeyObjs(loginId)),
      this.deps.documents.read(docs.friendKeyObjs(loginId)),
    ]);
    if (!this.account.is(loginId)) return; // another account took over meanwhile
    // An absent document, or one that is not an object, leaves the empty cache in place.
    if (isRecord(group)) this.groupKeys = group as GroupKeyObjs;
    if (isRecord(channel)) this.channelKeys = channel as GroupKeyObjs;
    if (isRecord(friend)) {
      this.friendKeys = friend as FriendKeyObjs;
      for (const [uid, entries] of Object.entries(this.friendKeys)) {
        if (!isRecord(entries)) continue;
        for (const [name, key] of Object.entries(entries)) {
          const { version: v } = entryVersion(name);
          // Reports version 0, an unreadable version and an empty key, but removes nothing.
          // `highest` passes over the unreadable versions and empty keys when it picks a key for
          // sending.
          if (!v || !key) {
            // Public keys only: this cache holds no secret.
            e2eeLog.event('初始化位置存有错误值', { uid, version: Number.isNaN(v) ? String(v) : v, key, name });
          }
        }
      }
    }
  }

  async fnGroupKeyObjsClear(loginId: string | number): Promise<void> {
    // Memory is cleared just when it belongs to the given account, while that account's document
    // is removed either way. So one account's document can be cleared while another is logged in.
    if (this.account.is(loginId)) this.groupKeys = {};
    await this.deps.documents.remove(docs.groupKeyObjs(loginId));
  }

  async fnChannelKeyObjsClear(loginId: string | number): Promise<void> {
    if (this.account.is(loginId)) this.channelKeys = {};
    await this.deps.documents.remove(docs.channelKeyObjs(loginId));
  }

  async fnFriendKeyObjsClear(loginId: string | number): Promise<void> {
    if (this.account.is(loginId)) {
      this.friendKeys = {};
      // With the keys gone, the note that the other kind was already asked for must go too, or the
      // next partial entry would not be completed.
      this.completed.clear();
    }
    await this.deps.documents.remove(docs.friendKeyObjs(loginId));
  }

  /** Copies of the caches, for inspection. */
  snapshot(): { friend: FriendKeyObjs; group: GroupKeyObjs; channel: GroupKeyObjs } {
    // A deep copy, so a caller that changes the result does not change the live caches.
    return structuredClone({ friend: this.friendKeys, group: this.groupKeys, channel: this.channelKeys });
  }

  /**
   * Writes one whole cache, not just the changed entry. Most callers don't wait for it.
   */
  private saveDoc(kind: 'friend' | 'group' | 'channel'): Promise<unknown> {
    const loginId = this.deps.session.loginId();
    // Caches are saved only under the account they belong to.
    if (loginId === undefined || !this.account.is(loginId)) return Promise.resolve();
    const [name, value] =
      kind === 'friend'
        ? [docs.friendKeyObjs(loginId), this.friendKeys]
        : kind === 'group'
          ? [docs.groupKeyObjs(loginId), this.groupKeys]
          : [docs.channelKeyObjs(loginId), this.channelKeys];
    // A failed write is swallowed: the key stays usable in memory, and callers that start the save
    // with `void` cause no unhandled rejection.
    return Promise.resolve(this.deps.documents.write(name, value)).catch(() => undefined);
  }

  /** Drops a group's key pair from memory: the next use fetches it again. */
  dropGroupKeyPair(groupId: string | number): void {
    // Changes memory only; the document loses the pair with the next save of the group cache. Ids
    // are turned into text, so 12 and "12" name the same entry.
    delete this.groupKeys[String(groupId)];
  }

  dropChannelKeyPair(channelId: string | number): void {
    delete this.channelKeys[String(channelId)];
  }

  /**
   * Adds or overwrites one version and leaves the others. A `pc` pair of version 12 is stored as
   * "pc-12". The callers check the pair with `usable` first and save the document afterwards.
   */
  private cacheFriendKey(uid: string, kind: Kind, pair: KeyPairRecord & { publicKey: string }): void {
    const entries = (this.friendKeys[uid] ??= {});
    entries[`${kind}-${version(pair.keyVersion)}`] = pair.publicKey;
  }

  /** Caches every usable pair of a reply for the user; true when anything was cached. */
  private cacheReplyPairs(uid: string, reply: GetKeyPairReply | undefined): boolean {
    let cached = false;
    // Both kinds are taken whichever one was asked for, which can spare a later request. The
    // result tells the caller whether a save is needed.
    if (usable(reply?.appKeyPair)) {
      this.cacheFriendKey(uid, 'app', reply.appKeyPair);
      cached = true;
    }
    if (usable(reply?.webKeyPair)) {
      this.cacheFriendKey(uid, 'pc', reply.webKeyPair);
      cached = true;
    }
    return cached;
  }

  /** The highest cached version of a kind, skipping empty entries. */
  private highest(uid: string, kind: Kind): { publicKey: string; keyVersion: number } | undefined {
    const entries = this.friendKeys[uid];
    if (!isRecord(entries)) return undefined;
    let best: { publicKey: string; keyVersion: number } | undefined;
    for (const [name, key] of Object.entries(entries)) {
      const e = entryVersion(name);
      if (e.kind !== kind || !key || Number.isNaN(e.version)) continue;
      // Versions are compared as numbers: "app-10" wins over "app-9", which text order would get
      // wrong.
      if (!best || e.version > best.keyVersion) best = { publicKey: key, keyVersion: e.version };
    }
    return best;
  }

  /**
   * Gives a thrown error the same shape as a failed request, so callers check the reply in one way
   * through `isFailedRequest` and need no catch of their own.
   */
  private async getKeyPair(fields: GetKeyPairFields): Promise<unknown> {
    try {
      return await this.deps.api.apiGetKeyPair(fields);
    } catch (err) {
      return { errorCode: undefined, errorDesc: errorText(err) };
    }
  }

  // ---- group and channel message keys --------------------------------------------------------

  fnGroupRelKeyGet(groupId: string | number): Promise<string | null> {
    return this.groupRelKey(GROUP, groupId);
  }

  fnChannelRelKeyGet(channelId: string | number): Promise<string | null> {
    return this.groupRelKey(CHANNEL, channelId);
  }

  private cacheOf(kind: GroupKind): GroupKeyObjs {
    return kind.cache === 'group' ? this.groupKeys : this.channelKeys;
  }

  /**
   * Takes the pair from the cache or the server, then agrees the relation key with the pair's
   * public key and unwraps the message key with it. A pair that proves unusable is dropped, so the
   * next call fetches a fresh one.
   */
  private async groupRelKey(kind: GroupKind, rawId: string | number): Promise<string | null> {
    this.ownCaches();
    const id = String(rawId);
    let pair = this.cacheOf(kind)[id];
    if (!pair) {
      const reply = (await this.getKeyPair({
        targetId: fnLongToNumber(rawId),
        flag: kind.flag,
        [kind.versionField]: 1,
      })) as GetKeyPairReply | undefined;
      const fetched = isRecord(reply) && !isFailedRequest(reply) ? reply[kind.replyField] : undefined;
      // A pair with just one of the two parts gets past this check. It is caught further down as
      // incomplete, which logs the part that is lacking and drops the pair.
      if (!isRecord(fetched) || (!fetched.publicKey && !fetched.msgKey)) {
        e2eeLog.error(kind.texts.fetch, { id });
        return null;
      }
      pair = plainPair(fetched);
      // Cached before the own private key is checked, so a pair fetched while that key is missing
      // is ready once the repair has succeeded.
      this.cacheOf(kind)[id] = pair;
      void this.saveDoc(kind.cache);
    }
    const own = this.deps.session.ownKeys();
    if (!own.privateKey) {
      e2eeLog.error(kind.texts.noPrivate, { id });
      // Not awaited: this call returns null at once, and later calls profit from the repaired key.
      // `fnTryRepairOwnKey` limits how often a sync really starts.
      void this.fnTryRepairOwnKey();
      return null;
    }
    // Removes the pair from memory and from the document. Kept, a damaged pair would fail on each
    // later message of this group or channel.
    const drop = () => {
      delete this.cacheOf(kind)[id];
      void this.saveDoc(kind.cache);
    };
    if (!pair.publicKey || !pair.msgKey) {
      e2eeLog.error(kind.texts.incomplete, { id, hasPublicKey: Boolean(pair.publicKey), hasMsgKey: Boolean(pair.msgKey) });
      drop();
      return null;
    }
    // `msgKeys` does not record which private key its entries belong to, so the comparison with
    // `derivedFor` must come first. After a key change this is false until `relation` below has
    // emptied the maps.
    if (this.cacheDerived && this.derivedFor === own.privateKey) {
      const known = this.msgKeys.get(pair);
      if (known !== undefined) return known;
    }
    let rel: string;
    try {
      rel = this.relation(own.privateKey, pair.publicKey);
    } catch (err) {
      e2eeLog.error(kind.texts.agree, { id, error: errorText(err) });
      drop();
      return null;
    }
    try {
      const msgKey = unwrapMsgKey(pair.msgKey, rel);
      // Stored after `relation` has run: that call may replace `msgKeys`, and it leaves
      // `derivedFor` equal to the private key used here.
      if (this.cacheDerived) this.msgKeys.set(pair, msgKey);
      return msgKey;
    } catch (err) {
      e2eeLog.error(kind.texts.unwrap, { id, error: errorText(err) });
      drop();
      return null;
    }
  }

  // ---- friend relation keys ------------------------------------------------------------------

  /** For sending (`msgEncryptionVersion` -1): the `RelKeys`; for receiving: one relation key. */
  fnFriendRelKeyGet(req: FriendKeyRequest & { msgEncryptionVersion: -1 }): Promise<RelKeys | null>;
  fnFriendRelKeyGet(req: FriendKeyRequest): Promise<RelKeys | string | null>;
  async fnFriendRelKeyGet(req: FriendKeyRequest): Promise<RelKeys | string | null> {
    this.ownCaches();
    // Tested before `isSelf`, so a request with version -1 gets the sending keys even when it is
    // marked as the account's own.
    if (req.msgEncryptionVersion === -1) return this.sendingKeys(req);
    if (req.isSelf) return this.selfKey(req);
    return this.receivingKey(req);
  }

  private friendContext(req: FriendKeyRequest, error?: unknown): Record<string, unknown> {
    const ctx: Record<string, unknown> = {
      ...ownKeyContext(this.deps.session.ownKeys()),
      msgEncryptionVersion: req.msgEncryptionVersion,
      source: req.source,
      isSelf: Boolean(req.isSelf),
      senderKeyVersion: req.senderKeyVersion,
    };
    if (error !== undefined) ctx.error = errorText(error);
    return ctx;
  }

  /** The "1a" / "1b" / "2" events of a fetch that gave nothing usable. */
  private logNothingUsable(req: FriendKeyRequest, reply: unknown): void {
    const ctx = this.friendContext(req);
    if (isNoReply(reply)) {
      e2eeLog.event('解密-获取密钥失败-2', ctx);
      return;
    }
    const r = isFailedRequest(reply) ? undefined : (reply as GetKeyPairReply);
    // Separates replies that name a version from those that don't. A pair with version 5 but no
    // public key is logged as "1a"; with both versions 0 or absent it is "1b".
    const versions = [r?.appKeyPair?.keyVersion, r?.webKeyPair?.keyVersion].filter((v) => version(v) !== 0);
    if (versions.length) e2eeLog.event('解密-获取密钥失败-1a', { ...ctx, versions });
    else e2eeLog.event('解密-获取密钥失败-1b', ctx);
  }

  private async sendingKeys(req: FriendKeyRequest): Promise<RelKeys | null> {
    const uid = String(req.id);
    const own = this.deps.session.ownKeys();
    // For this uid nothing is fetched or cached: the one relation key comes from the own private
    // key and the own app public key.
    if (fnLongToNumber(req.id) === TRANSFER_UID) {
      try {
        return {
          appOwn: {
            relKey: this.relation(own.privateKey ?? '', own.appKeyPair?.publicKey ?? ''),
            keyVersion: version(own.appKeyPair?.keyVersion),
          },
        };
      } catch (err) {
        e2eeLog.event('解密-生成秘钥异常-1-助手', this.friendContext(req, err));
        return null;
      }
    }
    let app = this.highest(uid, 'app');
    let pc = this.highest(uid, 'pc');
    const hadChoice = Boolean(app || pc);
    // Fetches when nothing is cached, or once more when one kind is missing. Example: an unknown
    // friend is fetched and has just app-3. The next send finds app but no pc, marks the user as
    // completed and fetches again. If there is still no pc key, later sends use app-3 without a
    // request.
    const needFetch = !hadChoice || ((!app || !pc) && !this.completed.has(uid));
    if (needFetch) {
      // Marked before the request is awaited, so further sends meanwhile don't ask for the missing
      // kind as well. A request that fails uses up the attempt too.
      if (hadChoice) this.completed.add(uid);
      const reply = await this.getKeyPair({ targetId: fnLongToNumber(req.id), webKeyVersion: -1 });
      const r = isRecord(reply) && !isFailedRequest(reply) ? (reply as GetKeyPairReply) : undefined;
      if (this.cacheReplyPairs(uid, r)) void this.saveDoc('friend');
      // A pair in the reply takes the place of the cached one for this send; a kind the reply
      // lacks keeps its cached key.
      if (usable(r?.appKeyPair)) app = { publicKey: r.appKeyPair.publicKey, keyVersion: version(r.appKeyPair.keyVersion) };
      if (usable(r?.webKeyPair)) pc = { publicKey: r.webKeyPair.publicKey, keyVersion: version(r.webKeyPair.keyVersion) };
      // Gives up just when there was nothing to begin with. If a completing fetch fails, the send
      // goes on with the kind already cached.
      if (!hadChoice && !app && !pc) {
        this.logNothingUsable(req, reply);
        return null;
      }
    }
    try {
      const priv = own.privateKey ?? '';
      const keys: RelKeys = {};
      // Each part is present just when its public key is known, so the caller must check for each
      // of them. An error in one agreement discards the whole result.
      if (own.appKeyPair?.publicKey) {
        keys.appOwn = { relKey: this.relation(priv, own.appKeyPair.publicKey), keyVersion: version(own.appKeyPair.keyVersion) };
      }
      if (pc) keys.pc = { relKey: this.relation(priv, pc.publicKey), keyVersion: pc.keyVersion };
      if (app) keys.app = { relKey: this.relation(priv, app.publicKey), keyVersion: app.keyVersion };
      return keys;
    } catch (err) {
      e2eeLog.event('解密-生成秘钥异常-3-shareKey', {
        ...this.friendContext(req, err),
        appVersion: app?.keyVersion,
        pcVersion: pc?.keyVersion,
        hasApp: Boolean(app),
        hasPc: Boolean(pc),
      });
      return null;
    }
  }

  private async receivingKey(req: FriendKeyRequest): Promise<string | null> {
    const uid = String(req.id);
    const v = req.msgEncryptionVersion;
    // A message without a source is treated as coming from the app. Another unknown source has no
    // kind, so nothing is looked up or fetched and the call ends in the "publicKey" event with
    // null.
    const kind: Kind | undefined =
      req.source === MessageSource.WEB ? 'pc' : req.source === MessageSource.APP || req.source === undefined ? 'app' : undefined;
    // Looks for the exact version the message names; the highest cached version, good for sending,
    // could give a key that does not open it.
    let publicKey = kind ? this.friendKeys[uid]?.[`${kind}-${v}`] : undefined;
    if (kind && !publicKey) {
      const reply = await this.getKeyPair(
        kind === 'pc' ? { targetId: fnLongToNumber(req.id), webKeyVersion: v } : { targetId: fnLongToNumber(req.id), appKeyVersion: v },
      );
      const r = isRecord(reply) && !isFailedRequest(reply) ? (reply as GetKeyPairReply) : undefined;
      if (this.cacheReplyPairs(uid, r)) void this.saveDoc('friend');
      const pair = kind === 'pc' ? r?.webKeyPair : r?.appKeyPair;
      if (!usable(pair)) {
        this.logNothingUsable(req, reply);
        return null;
      }
      publicKey = pair.publicKey;
    }
    if (!publicKey) {
      e2eeLog.event('解密-密钥publicKey为空-4', this.friendContext(req));
      return null;
    }
    try {
      // The private key is read here, after the possible fetch, so a key renewed during the wait
      // is the one used.
      return this.relation(this.deps.session.ownKeys().privateKey ?? '', publicKey);
    } catch (err) {
      e2eeLog.event('解密-生成秘钥异常-4', this.friendContext(req, err));
      return null;
    }
  }

  /** Own message from another device: own desktop private key with an own app public key. */
  private async selfKey(req: FriendKeyRequest): Promise<string | null> {
    // Reads the session anew on each call, since `own` below is what was read earlier and the
    // reload or sync may have changed the stored keys.
    const both = (): string | undefined => {
      const o = this.deps.session.ownKeys();
      return o.privateKey && o.appKeyPair?.publicKey ? o.privateKey : undefined;
    };
    let own = this.deps.session.ownKeys();
    if (!own.privateKey || !own.appKeyPair?.publicKey) {
      const now = this.deps.now();
      // After an attempt at 50 000, a message at 55 000 gets null at once, and one at 60 000 may
      // try again.
      if (now - this.lastSelfRepair < SELF_KEY_REPAIR_INTERVAL_MS && this.lastSelfRepair !== 0) {
        e2eeLog.event('isSelf解密失败-自身密钥无效', this.friendContext(req));
        return null;
      }
      // Set before the first wait, so own messages that arrive during the repair return null
      // instead of starting another.
      this.lastSelfRepair = now;
      e2eeLog.event('isSelf解密-自身密钥缺失', this.friendContext(req));
      try {
        // The stored account config is tried before the server because it may still hold the keys,
        // and a sync that finds no private key makes a new pair.
        await this.deps.session.reloadAccountConfig();
        if (both()) {
          // An error from a reloaded key is caught here so that the flow goes on to the server
          // sync instead of ending.
          try {
            own = this.deps.session.ownKeys();
            return this.relation(own.privateKey!, own.appKeyPair!.publicKey!);
          } catch (err) {
            e2eeLog.event('isSelf解密-缓存密钥数据异常', this.friendContext(req, err));
          }
        }
      } catch (err) {
        e2eeLog.event('isSelf解密-缓存恢复失败', this.friendContext(req, err));
      }
      // Leaves a description for the key upload: if the sync below creates a new pair,
      // `fnKeyPairCreateUpload` takes it and sends it along.
      this.deps.callSource.set('fnFriendRelKeyGet', 'isSelf解密-缓存恢复失败-从服务端刷新密钥');
      try {
        const r = await this.fnOwnKeyPairSync();
        if (both()) {
          own = this.deps.session.ownKeys();
          return this.relation(own.privateKey!, own.appKeyPair!.publicKey!);
        }
        e2eeLog.event('isSelf解密-服务端恢复失败', { ...this.friendContext(req), code: r.code });
      } catch (err) {
        e2eeLog.event('isSelf解密-服务端恢复失败', this.friendContext(req, err));
      }
      e2eeLog.event('isSelf解密失败-自身密钥无效', this.friendContext(req));
      return null;
    }
    const priv = own.privateKey;
    const ownApp = own.appKeyPair;
    const currentVersion = version(ownApp.keyVersion);
    // The own app key the copy was agreed with is named by the message's own version.
    const wanted = req.senderKeyVersion;
    // Without a named version, or with the current one, the current app key is used. Example: with
    // own version 4, a message naming 4 or nothing ends here, while one naming 3 goes on to look
    // for "app-3".
    if (wanted === undefined || wanted === null || version(wanted) === currentVersion) {
      try {
        return this.relation(priv, ownApp.publicKey!);
      } catch (err) {
        e2eeLog.event('isSelf解密-secret计算异常', this.friendContext(req, err));
        return null;
      }
    }
    e2eeLog.event('isSelf解密-版本不匹配', { ...this.friendContext(req), ownAppKeyVersion: currentVersion, wanted });
    const loginId = String(this.deps.session.loginId() ?? '');
    // Earlier versions of the own app key sit in the friend cache under the account's own id,
    // where `fnKeyPairPushSave` puts a push carrying that id.
    const cached = this.friendKeys[loginId]?.[`app-${version(wanted)}`];
    if (cached) {
      try {
        return this.relation(priv, cached);
      } catch (err) {
        e2eeLog.event('isSelf解密-缓存版本密钥计算异常', this.friendContext(req, err));
      }
    }
    let fetched: KeyPairRecord | undefined;
    try {
      // Calls the endpoint directly, not through `getKeyPair`, so that a thrown error is logged
      // with its text under its own event.
      const reply = await this.deps.api.apiGetKeyPair({ targetId: fnLongToNumber(loginId), appKeyVersion: version(wanted) });
      const r = isRecord(reply) && !isFailedRequest(reply) ? (reply as GetKeyPairReply) : undefined;
      if (r?.appKeyPair?.publicKey) fetched = r.appKeyPair;
    } catch (err) {
      e2eeLog.event('isSelf解密-API获取版本密钥失败', this.friendContext(req, err));
    }
    if (fetched?.publicKey) {
      // Stored under the version the reply states, or the wanted one when the reply has none:
      // wanted 3 and no version in the reply gives "app-3".
      (this.friendKeys[loginId] ??= {})[`app-${version(fetched.keyVersion) || version(wanted)}`] = fetched.publicKey;
      void this.saveDoc('friend');
      try {
        return this.relation(priv, fetched.publicKey);
      } catch (err) {
        e2eeLog.event('isSelf解密-API版本密钥计算异常', this.friendContext(req, err));
      }
    }
    e2eeLog.event('isSelf解密-私钥版本不匹配-对应版本私钥已丢失', {
      ...this.friendContext(req),
      ownAppKeyVersion: currentVersion,
      requiredVersion: wanted,
    });
    // Last resort after the wanted version could not be used: the current app key. A key returned
    // here may not match the message, so the caller must still expect decryption to fail.
    try {
      return this.relation(priv, ownApp.publicKey!);
    } catch (err) {
      e2eeLog.event('isSelf解密-降级secret计算异常', this.friendContext(req, err));
      return null;
    }
  }

  // ---- own key pairs -------------------------------------------------------------------------

  /** Syncs the own key pairs with the server; a call while one runs shares its result. */
  fnOwnKeyPairSync(): Promise<OwnKeySyncResult> {
    // Two syncs side by side could both find the keys out of step and each upload a new pair.
    // `finally` clears the field after a failure too, so the next call can start afresh.
    if (!this.pendingSync) {
      this.pendingSync = this.runOwnKeyPairSync().finally(() => {
        this.pendingSync = undefined;
      });
    }
    return this.pendingSync;
  }

  private async runOwnKeyPairSync(): Promise<OwnKeySyncResult> {
    const loginId = this.deps.session.loginId();
    const reply = await this.getKeyPair({ targetId: fnLongToNumber(loginId) });
    const r = isRecord(reply) && !isFailedRequest(reply) ? (reply as GetKeyPairReply) : undefined;
    const app = r?.appKeyPair;
    const web = r?.webKeyPair;
    e2eeLog.event('更新密钥版本为', {
      appKeyVersion: app?.keyVersion ?? null,
      webKeyVersion: web?.keyVersion ?? null,
      appPublicKey: app?.publicKey ?? null,
      webPublicKey: web?.publicKey ?? null,
    });
    // Both pairs must be in the reply. Otherwise nothing is compared or created, and the stored
    // keys stay as they are.
    if (!isRecord(app) || !isRecord(web)) return { code: 500 };
    const stored = this.deps.session.ownKeys();
    let publicKey = stored.publicKey;
    let privateKey = stored.privateKey;
    let keyVersion = stored.keyVersion;
    // The server has the public half only, so a missing private key cannot be fetched, and a
    // mismatch is settled by uploading a new pair. Example: stored version 7 and server version 8
    // leads to a new pair, even if the private key is present.
    if (publicKey !== web.publicKey || version(keyVersion) !== version(web.keyVersion) || !privateKey) {
      e2eeLog.event('密钥与服务器不对称', {
        storedVersion: keyVersion ?? null,
        serverVersion: web.keyVersion ?? null,
        hasPrivateKey: Boolean(privateKey),
      });
      // After a failed upload all three values are undefined, the check below returns 501, and the
      // session keeps its earlier keys.
      const created = await this.fnKeyPairCreateUpload();
      publicKey = created.publicKey;
      privateKey = created.privateKey;
      keyVersion = created.keyVersion;
    }
    const appKeyPair = plainPair(app) as { publicKey?: string; keyVersion?: number };
    if (!publicKey || !privateKey || !keyVersion || !appKeyPair.publicKey) {
      e2eeLog.event('更新密钥后后，密钥信息缺失', {
        hasPublicKey: Boolean(publicKey),
        hasPrivateKey: Boolean(privateKey),
        keyVersion: keyVersion ?? null,
        hasAppKeyPair: Boolean(appKeyPair.publicKey),
      });
      return { code: 501 };
    }
    const data = { publicKey, privateKey, keyVersion, appKeyPair };
    // Public key, private key and version are written together, so the session does not mix halves
    // of different pairs. The app pair comes from the same reply.
    await this.deps.session.mergeOwnKeys(data);
    e2eeLog.event('写入到本地', {
      keyVersion,
      appKeyVersion: appKeyPair.keyVersion ?? null,
      hasPublicKey: true,
      hasPrivateKey: true,
    });
    return { code: 200, data };
  }

  /** A new X25519 key pair, uploaded; an empty record when the upload fails. */
  async fnKeyPairCreateUpload(): Promise<NewKeyPair> {
    try {
      // The pair exists just in this call until it is returned; storing it in the session is up to
      // the caller, as `runOwnKeyPairSync` does.
      const pair = newKeyPairHex();
      const desc = this.deps.callSource.take();
      e2eeLog.event(`[UpdateKeyPair]密钥更新描述：${desc}`);
      const reply = (await this.deps.api.apiUpdateKeyPair({ publicKey: pair.publicKey, desc })) as UpdateKeyPairReply;
      const v = version(reply?.keyVersion);
      // The private key is handed out only when the server confirmed the upload with code 200 and
      // a non-zero version. Otherwise the account would hold a key that others don't encrypt to.
      if (isRecord(reply) && v && reply.commonResult?.errCode === 200) {
        return { publicKey: pair.publicKey, privateKey: pair.privateKey, keyVersion: v };
      }
      return {};
    } catch (err) {
      e2eeLog.event('获取新秘钥异常', { error: errorText(err) });
      return {};
    }
  }

  /** Starts an own-key repair, at most once per 600 000 ms. */
  async fnTryRepairOwnKey(): Promise<void> {
    const now = this.deps.now();
    // An attempt at 1 000 000 blocks further ones until 1 600 000. Blocked calls return without an
    // error.
    if (this.lastOwnRepair !== 0 && now - this.lastOwnRepair < OWN_KEY_REPAIR_INTERVAL_MS) return;
    // Noted before the sync runs, so calls during it are held back and a failed attempt counts as
    // well.
    this.lastOwnRepair = now;
    this.deps.callSource.set('fnTryRepairOwnKey', '自身私钥缺失触发密钥自动修复');
    await this.ownKeySyncLogged('密钥自动修复失败-');
  }

  /** Fetches the own keys again; a refusal (its code) or a failure (its error) goes to the log under `failed`. */
  private async ownKeySyncLogged(failed: string): Promise<void> {
    // Failures end in the log because `groupRelKey` starts the repair without waiting for it, and
    // a rejection would go unhandled.
    try {
      const r = await this.fnOwnKeyPairSync();
      if (r.code !== 200) e2eeLog.event(failed, { code: r.code });
    } catch (err) {
      e2eeLog.event(failed, { error: errorText(err) });
    }
  }

  // ---- key-change pushes ---------------------------------------------------------------------

  /** The key-change push of the account itself: the own app key. */
  async fnUpdateKeyOwn(push: KeyPairChangePush): Promise<void> {
    const pushed = push?.appKeyPair;
    const v = version(pushed?.keyVersion);
    // A push without a key or version cannot be stored, so the keys are fetched from the server
    // through a full sync instead.
    if (!pushed?.publicKey || v === 0) {
      const ctx = { hasPublicKey: Boolean(pushed?.publicKey), keyVersion: v };
      e2eeLog.warn('同账号密钥推送数据不完整，降级调用接口', ctx);
      this.deps.callSource.set('fnUpdateKeyOwn', '同账号密钥推送数据不完整-降级调用接口');
      await this.ownKeySyncLogged('同账号密钥同步失败(API)');
      return;
    }
    const storedVersion = version(this.deps.session.ownKeys().appKeyPair?.keyVersion);
    // Pushes may arrive late. With version 5 stored, a push of 4 is ignored, while 5 and 6 are
    // written. With nothing stored, each valid version is accepted.
    if (storedVersion > 0 && v < storedVersion) {
      e2eeLog.event('！！推送了旧版本公钥', { storedVersion, pushedVersion: v });
      return;
    }
    // Passes the app pair alone: the push says nothing about the private key on this device, so
    // that is not part of the merge.
    await this.deps.session.mergeOwnKeys({ appKeyPair: { publicKey: pushed.publicKey, keyVersion: v } });
  }

  /** Any key-change push: caches its keys and acknowledges it. */
  async fnKeyPairPushSave(push: KeyPairChangePush): Promise<void> {
    this.ownCaches();
    const u = fnLongToNumber(push?.uid);
    // Without a user id or any pair there is nothing to cache, and no acknowledgement is sent.
    if (!u || (!push.appKeyPair && !push.webKeyPair)) return;
    const uid = String(u);
    let cached = false;
    if (usable(push.appKeyPair)) {
      this.cacheFriendKey(uid, 'app', push.appKeyPair);
      cached = true;
    }
    if (usable(push.webKeyPair)) {
      this.cacheFriendKey(uid, 'pc', push.webKeyPair);
      cached = true;
    }
    // The save is awaited before the acknowledgement goes out. Since `saveDoc` swallows write
    // errors, a failed write does not hold the acknowledgement back.
    if (cached) await this.saveDoc('friend');
    // The app version comes first, the web version when that is 0 or absent. It depends on the
    // version, not on `usable`, so a push with a version but no key is acknowledged though nothing
    // was cached.
    const ackVersion = version(push.appKeyPair?.keyVersion) || version(push.webKeyPair?.keyVersion);
    if (ackVersion) this.deps.sendKeyPairReceipt({ version: ackVersion, sendUid: u });
  }
}

/** What the key-change services need of the push dispatcher. */
export interface KeyPushDispatcher {
  /**
   * Returns the function that removes the service again.
   */
  registerService(name: 'fnUpdateKeyOwn' | 'fnKeyPairPushSave', fn: (m: any) => unknown): () => void;
}

/** Fills the dispatcher's services of push 20501 with a key manager; returns the removals. */
export function registerKeyPushServices(dispatcher: KeyPushDispatcher, keys: KeyManager): (() => void)[] {
  // The removals come back in the order of registration. A caller that swaps the key manager must
  // run both, or the dispatcher may keep calling the old one.
  return [
    dispatcher.registerService('fnUpdateKeyOwn', (m: KeyPairChangePush) => keys.fnUpdateKeyOwn(m)),
    dispatcher.registerService('fnKeyPairPushSave', (m: KeyPairChangePush) => keys.fnKeyPairPushSave(m)),
  ];
}

export type { RelKey, RelKeys };
