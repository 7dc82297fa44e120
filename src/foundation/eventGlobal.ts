// The main window's session state: the logged-in account's in-memory state, the account and
// device configuration, the client identity record, the drafts, the server's sensitive-word lists,
// the chosen server addresses, the online-time recorder and logout. Every other service reads the
// session through this one object.
//
// One account never inherits another's state: loading another account, or logging out, puts the
// account configuration (own keys included), the account state, the drafts, the friend remarks and
// the send queue back to that account's own or to the defaults.
import { CLEAR_ALL_WAIT_MS, OP_CLEAR_ALL, type InfoActive } from './contracts';
import { docs } from './documents';
import { configureEventBase, eventBase, registerInterceptorService } from './eventBase';
import { $loading } from './globals';
import { i18n } from './i18n';
import { getLocalFile, writeLocalFile } from './localFile';
import { isProtectedKey } from '../shell/page/keyProtection';
import { fnStorageRU } from './pageStorage';
import { SmallStore, type SmallStoreRequest } from './smallStore';
import { isMac } from './utils/platform';
import { AccountKeyVault, type KeyProtection } from './session/accountKey';
import { makeClientInfo, type ClientInfo } from './session/clientInfo';
import {
  OWN_KEY_FIELDS,
  defaultAccountConfig,
  defaultDeviceConfig,
  isPlainRecord,
  type AccountConfig,
  type AppKeyPair,
  type DeviceConfig,
} from './session/config';

export * from './session/config';
export * from './session/clientInfo';
export type { SmallStoreRequest } from './smallStore';

/** One entry of "login-account-list"; the last entry is the account used most recently. */
export interface LoginInfo {
  id: number;
  /** "" when logged out. */
  sessionId: string;
  /** Media-source id of the main window that holds the session, "" when none. */
  sourceId: string;
  name?: string;
  icon?: string;
  /** The account's first full sync has completed. */
  init?: boolean;
  [field: string]: unknown;
}

/** The logged-in account's state. */
export interface CommonInfo {
  loginId?: number;
  loginInfo?: LoginInfo;
  infoActive?: InfoActive;
  publicKey?: string;
  privateKey?: string;
  keyVersion?: number;
  appKeyPair?: AppKeyPair;
  [field: string]: unknown;
}

export type NetworkStatusType = 'socketLogin' | 'socketLoginout' | 'networkAnomaly';

export interface OnlineInfo {
  /** When the recorder started (ms). */
  powerOnlineTime: number;
  /** The last online time the previous run recorded (ms), 0 when none. */
  lastOfflineTime: number;
}

export interface FriendRemark {
  id: string | number;
  name: string;
  [field: string]: unknown;
}

export interface SensitiveWordsReply {
  addSensitives?: unknown;
  fakeSendSensitives?: unknown;
}

export interface DomainsMap {
  webBiz?: string;
  webSession?: string;
  domain?: string;
  ossDefaultUrl?: string;
  [module: string]: string | undefined;
}

/** What later services fill in; every hook is optional and a failing hook never stops logout. */
export interface SessionHooks {
  /** Closes the push channel for good, with no reconnect. */
  closePush(): unknown;
  /** Started right after "clearAll" when the account asks to clear its history at logout. */
  clearMessageDb(): unknown;
  /** Empties per-account queues (the send queue) when the account changes or logs out. */
  resetAccountState(): unknown;
  /** Changes the page's route to the login page, without reloading the page. */
  goLoginRoute(): unknown;
  /** This main window's media-source id. */
  getSourceId(): string | Promise<string>;
}

export interface LoginoutRequest {
  /** Empties the whole account list instead of moving the account's entry. */
  isFix?: boolean;
}

export const ONLINE_TICK_MS = 1000;

function defaultGoLoginRoute(): void {
  const loc = (globalThis as { location?: { hash: string } }).location;
  if (loc) loc.hash = '#/login';
}

const defaultHooks = (): SessionHooks => ({
  closePush: () => {},
  clearMessageDb: () => {},
  resetAccountState: () => {},
  goLoginRoute: defaultGoLoginRoute,
  getSourceId: () => {
    throw new Error('the window media-source id is not available');
  },
});

function defaultDomains(): DomainsMap {
  return { webBiz: '', webSession: '', domain: '', ossDefaultUrl: '' };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a hook without letting its failure (thrown or rejected) stop the caller. */
function runHook(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
      (r as PromiseLike<unknown>).then(undefined, (err) => console.error(`[eventGlobal] ${name} failed`, err));
    }
  } catch (err) {
    console.error(`[eventGlobal] ${name} failed`, err);
  }
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export class EventGlobal {
  private readonly commonInfo = new SmallStore<CommonInfo>();
  private readonly drafts = new SmallStore<Record<string, unknown>>();
  private accountConfig: AccountConfig = defaultAccountConfig();
  private deviceConfig: DeviceConfig = defaultDeviceConfig();
  /** The login id whose configuration and drafts are held in memory, as text. */
  private accountOwner: string | undefined;
  private readonly keyVault: AccountKeyVault;
  private accountSaves: Promise<unknown> = Promise.resolve();
  private networkStatus: NetworkStatusType | string = 'socketLoginout';
  private lastCopiedId = '';
  private sessionId = '';
  private addSensitives: string[] = [];
  private fakeSendSensitives: string[] = [];
  private domains: DomainsMap;
  private friendRemarks: FriendRemark[] = [];
  private onlineInfo: OnlineInfo = { powerOnlineTime: 0, lastOfflineTime: 0 };
  private onlineTimer: ReturnType<typeof setInterval> | undefined;
  private hooks: SessionHooks = defaultHooks();
  private fetchSensitiveWords: (() => Promise<SensitiveWordsReply | undefined>) | undefined;
  private loggingOut: Promise<void> | undefined;

  constructor(opts: { keyProtection?: KeyProtection } = {}) {
    this.keyVault = new AccountKeyVault(opts.keyProtection);
    this.domains = this.readDomains();
  }

  // ---- Hooks -------------------------------------------------------------------------------

  setSessionHooks(next: Partial<SessionHooks>): void {
    this.hooks = { ...this.hooks, ...next };
  }

  /** The server call of the sensitive-word lists. */
  setSensitiveWordsFetcher(fn: (() => Promise<SensitiveWordsReply | undefined>) | undefined): void {
    this.fetchSensitiveWords = fn;
  }

  // ---- Small stores ------------------------------------------------------------------------

  fnCommonInfoRU(): CommonInfo;
  fnCommonInfoRU<K extends keyof CommonInfo & string>(req: { getId: K }): CommonInfo[K];
  fnCommonInfoRU(req: SmallStoreRequest<CommonInfo> | null | undefined): any;
  fnCommonInfoRU(req?: SmallStoreRequest<CommonInfo> | null): unknown {
    return this.commonInfo.access(req);
  }

  /** The drafts, keyed by conversation key (id directly followed by its kind). Memory only. */
  fnDraftInfosRU(): Record<string, unknown>;
  fnDraftInfosRU(req: SmallStoreRequest<Record<string, unknown>> | null | undefined): any;
  fnDraftInfosRU(req?: SmallStoreRequest<Record<string, unknown>> | null): unknown {
    return this.drafts.access(req);
  }

  /** The login id of the logged-in account, undefined when none. */
  getLoginId(): number | undefined {
    const id = this.commonInfo.current.loginId;
    return id === undefined || id === null || (id as unknown) === '' ? undefined : id;
  }

  fnIdCopyRU(text?: string | null): string {
    if (text) this.lastCopiedId = String(text);
    return this.lastCopiedId;
  }

  fnLoginSessionIdRU(id?: string | null): string {
    if (id) this.sessionId = String(id);
    return this.sessionId;
  }

  fnNetworkStatusTypeRU(status?: NetworkStatusType | string | null): NetworkStatusType | string {
    if (status) this.networkStatus = status;
    return this.networkStatus;
  }

  // ---- Configuration -----------------------------------------------------------------------

  /**
   * true: loads the account's configuration and completes when loaded. Nothing: loads the device
   * configuration; callers need not wait (the translation locale follows once it is read).
   */
  fnConfigInit(isAccount?: boolean): Promise<void> {
    return isAccount ? this.loadAccountConfig() : this.loadDeviceConfig();
  }

  fnConfigRU(): { accountConfig: AccountConfig; deviceConfig: DeviceConfig };
  /** Merges and saves; completes with whether the document was really written. */
  fnConfigRU(req: { isAccount?: boolean; infoMerge: Record<string, unknown> }): Promise<boolean>;
  fnConfigRU(req?: { isAccount?: boolean; infoMerge?: Record<string, unknown> } | null): unknown {
    if (!req?.infoMerge) return { accountConfig: this.accountConfig, deviceConfig: this.deviceConfig };
    if (req.isAccount) {
      // A private key put in on purpose (a new key pair of the key repair) takes the place of a
      // stored one that could not be read; nothing else ever replaces that one.
      const key = req.infoMerge.privateKey;
      if (typeof key === 'string' && key !== '' && !isProtectedKey(key)) this.keyVault.replaceUnreadable();
      Object.assign(this.accountConfig, req.infoMerge);
      return this.saveAccountConfig();
    }
    Object.assign(this.deviceConfig, req.infoMerge);
    return writeLocalFile(docs.deviceConfig, { ...this.deviceConfig });
  }

  private async loadDeviceConfig(): Promise<void> {
    const doc = await getLocalFile(docs.deviceConfig);
    // A stored document takes the place of the defaults as a whole.
    if (isPlainRecord(doc)) this.deviceConfig = { ...doc } as DeviceConfig;
    i18n.setLanguage(this.deviceConfig.language);
  }

  private async loadAccountConfig(): Promise<void> {
    const loginId = this.getLoginId();
    if (loginId === undefined) return;
    const owner = String(loginId);
    if (this.accountOwner !== owner) this.switchAccount(owner);
    const doc = await getLocalFile(docs.accountConfig(loginId));
    if (this.accountOwner !== owner) return; // another account took over meanwhile
    if (!isPlainRecord(doc)) return;
    const { config, resave } = await this.keyVault.open(doc, owner);
    if (this.accountOwner !== owner) return;
    // An unreadable stored key must not leave another key in its place in memory.
    if (this.keyVault.isUnreadable) delete this.accountConfig.privateKey;
    Object.assign(this.accountConfig, config);
    if (resave) await this.saveAccountConfig();
  }

  /** Saves the whole account configuration under the current login id; saves run one at a time. */
  private saveAccountConfig(): Promise<boolean> {
    const loginId = this.getLoginId();
    if (loginId === undefined || this.accountOwner !== String(loginId)) return Promise.resolve(false);
    const run = async (): Promise<boolean> => {
      if (this.accountOwner !== String(loginId)) return false;
      const doc = await this.keyVault.seal(this.accountConfig, String(loginId));
      if (!doc || this.accountOwner !== String(loginId)) return false;
      return writeLocalFile(docs.accountConfig(loginId), doc);
    };
    const next = this.accountSaves.then(run, run);
    this.accountSaves = next.catch(() => false);
    return next;
  }

  /** Drops every trace of the previous account held in memory. */
  private switchAccount(owner: string | undefined): void {
    this.accountOwner = owner;
    this.accountConfig = defaultAccountConfig();
    this.keyVault.reset();
    this.drafts.reset();
    this.friendRemarks = [];
    this.lastCopiedId = '';
    const info = this.commonInfo.current;
    for (const f of OWN_KEY_FIELDS) delete info[f];
    runHook('resetAccountState', () => this.hooks.resetAccountState());
  }

  // ---- Client identity ---------------------------------------------------------------------

  fnClientInfoGet(): ClientInfo {
    return makeClientInfo(this.sessionId, this.deviceConfig.language, isMac);
  }

  // ---- Sensitive words ---------------------------------------------------------------------

  async fnSensitiveWordsInit(): Promise<void> {
    const fetch = this.fetchSensitiveWords;
    if (!fetch) return;
    let reply: SensitiveWordsReply | undefined;
    try {
      reply = await fetch();
    } catch (err) {
      console.warn('[eventGlobal] sensitive words not fetched', err instanceof Error ? err.message : err);
      return;
    }
    if (!reply || !reply.addSensitives) return;
    this.addSensitives = textList(reply.addSensitives);
    this.fakeSendSensitives = textList(reply.fakeSendSensitives);
  }

  fnSensitiveWordsGet(): string[] {
    return this.addSensitives;
  }

  fnFakeSendSensitivesGet(): string[] {
    return this.fakeSendSensitives;
  }

  // ---- Domains -----------------------------------------------------------------------------

  private readDomains(): DomainsMap {
    try {
      const stored = fnStorageRU(docs.domainsEntry());
      if (isPlainRecord(stored)) return { ...stored } as DomainsMap;
    } catch {}
    return defaultDomains();
  }

  private saveDomains(): void {
    fnStorageRU(docs.domainsEntry(), this.domains);
  }

  fnDomainsGet(): DomainsMap {
    return this.domains ?? {};
  }

  fnDomainsSet(next: DomainsMap): void {
    this.domains = isPlainRecord(next) ? { ...next } : {};
    this.saveDomains();
  }

  fnDomainsAttribSet(key: string, value: string): void;
  fnDomainsAttribSet(req: { key: string; value: string }): void;
  fnDomainsAttribSet(keyOrReq: string | { key: string; value: string }, value?: string): void {
    const [k, v] = typeof keyOrReq === 'string' ? [keyOrReq, value] : [keyOrReq?.key, keyOrReq?.value];
    if (!k) return;
    this.domains[k] = v ?? '';
    this.saveDomains();
  }

  // ---- Friend remarks ----------------------------------------------------------------------

  fnFriendRemarksGet(): FriendRemark[] {
    return this.friendRemarks;
  }

  fnFriendRemarksSet(list?: FriendRemark[] | null): void {
    this.friendRemarks = Array.isArray(list) ? list : [];
  }

  // ---- Online time -------------------------------------------------------------------------

  async fnInitOnlineInfo(): Promise<void> {
    this.onlineInfo = { powerOnlineTime: Date.now(), lastOfflineTime: this.onlineInfo.lastOfflineTime };
    const loginId = this.getLoginId();
    const last = loginId === undefined ? undefined : await getLocalFile<unknown>(docs.lastOnlineTime(loginId));
    this.onlineInfo.lastOfflineTime = typeof last === 'number' && Number.isFinite(last) ? last : 0;
    this.stopOnlineRecorder();
    this.onlineTimer = setInterval(() => {
      const id = this.getLoginId();
      if (id === undefined) {
        this.stopOnlineRecorder();
        return;
      }
      void getLocalFile(docs.lastOnlineTime(id), Date.now());
    }, ONLINE_TICK_MS);
  }

  fnOnlineInfoGet(): OnlineInfo {
    return this.onlineInfo;
  }

  private stopOnlineRecorder(): void {
    if (this.onlineTimer !== undefined) clearInterval(this.onlineTimer);
    this.onlineTimer = undefined;
  }

  // ---- Logout ------------------------------------------------------------------------------

  /** Whether a logout is under way. */
  isLoggingOut(): boolean {
    return this.loggingOut !== undefined;
  }

  /**
   * Logs the account out without the server: closes the push channel, clears the local history
   * when the account asks for it, marks the account's entry of the account list as logged out,
   * resets the account's state and returns to the login route. A second call while one runs
   * joins it.
   */
  fnLoginout(req?: LoginoutRequest | null): Promise<void> {
    if (!this.loggingOut) {
      this.loggingOut = this.runLoginout(req ?? {}).finally(() => {
        this.loggingOut = undefined;
      });
    }
    return this.loggingOut;
  }

  private async runLoginout(req: LoginoutRequest): Promise<void> {
    runHook('closePush', () => this.hooks.closePush());
    this.fnNetworkStatusTypeRU('socketLoginout');
    const loginId = this.getLoginId();

    if (this.accountConfig.isLoginoutClearHistory) {
      eventBase.fnCommunicationSendMsg({ operator: OP_CLEAR_ALL, data: {} });
      runHook('clearMessageDb', () => this.hooks.clearMessageDb());
      await sleep(CLEAR_ALL_WAIT_MS);
    }

    // Read after the wait, so that changes made to the list meanwhile are not written over.
    const list = await getLocalFile<unknown>(docs.loginAccountList);
    if (Array.isArray(list)) {
      let next: unknown[];
      if (req.isFix) next = [];
      else {
        next = [...list];
        const index = await this.findAccountEntry(next, loginId);
        if (index >= 0) {
          const [entry] = next.splice(index, 1);
          next.push({ ...(entry as LoginInfo), sessionId: '', sourceId: '' });
        }
      }
      this.endAccount();
      await getLocalFile(docs.loginAccountList, next);
    } else {
      this.endAccount();
    }
    $loading(false);
    runHook('goLoginRoute', () => this.hooks.goLoginRoute());
  }

  private async findAccountEntry(list: unknown[], loginId: number | undefined): Promise<number> {
    const entries = list as Partial<LoginInfo>[];
    if (loginId !== undefined) {
      const byId = entries.findIndex((e) => isPlainRecord(e) && String(e.id) === String(loginId));
      if (byId >= 0) return byId;
    }
    try {
      const sourceId = await this.hooks.getSourceId();
      if (!sourceId) return -1;
      return entries.findIndex((e) => isPlainRecord(e) && e.sourceId === sourceId);
    } catch (err) {
      console.error('Error sourceId findIndex:', err);
      return -1;
    }
  }

  private endAccount(): void {
    this.stopOnlineRecorder();
    this.commonInfo.reset();
    this.switchAccount(undefined);
  }
}

/** The main window's one session-state service. */
export const eventGlobal = new EventGlobal();

/** Connects a session-state service to the event bus: login id, alert tone, the "network" row. */
export function connectEventGlobal(eg: EventGlobal): void {
  configureEventBase({
    getLoginId: () => eg.getLoginId(),
    isAlertToneOn: () => Boolean(eg.fnConfigRU().deviceConfig.isNewMessageAlertTone),
  });
  registerInterceptorService('fnNetworkStatusTypeRU', (status: unknown) =>
    eg.fnNetworkStatusTypeRU(typeof status === 'string' ? status : undefined),
  );
}

connectEventGlobal(eventGlobal);
