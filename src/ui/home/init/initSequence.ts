// The account's start after login, as the initialisation screen runs it: the session, the account
// and global configuration, the key caches, the check of the account with the server, the own key
// pair, the message store with the snapshot import, then the friend, group and channel lists and
// the chat lists. The screen shows `state`; everything the sequence touches comes in `deps`, so
// that it runs under fake timers in tests.
//
// Differences from a plain reading of the steps, each to keep an account from being harmed:
//  - a failed account check logs out and ends the sequence (nothing more runs on a dead session);
//  - a failed page is asked again after 2000 ms, then after longer and longer waits up to a cap,
//    and no more once the account logged out or another login started;
//  - a channel list that ended early leaves the stored one as it was;
//  - the reset also empties the channel key cache, as it does the other two.
import type { LoginInfo } from '../../../foundation/eventGlobal';
import type { ContactRecord } from '../../../messaging/contacts';
import type { GroupRecord } from '../../../messaging/group/types';
import type { ChannelRecord } from '../../../messaging/channel/types';

export const SYNC_AFTER_LOADED_MS = 1000;
export const FIRST_LOGIN_CLEAR_MS = 10;
export const PAGE_RETRY_MS = 2000;
/** The longest wait between two tries of one page. */
export const PAGE_RETRY_CAP_MS = 30000;
export const RELOAD_BUTTON_MS = 15000;
export const NETWORK_LOOK_MS = 2000;
export const KEY_FAILURE_LOGOUT_MS = 2000;
export const CHAT_LIST_READ_MS = 10000;
export const FRIEND_PAGE_SIZE = 200;
export const GROUP_PAGE_SIZE = 200;

export interface InitState {
  text: string;
  isLoad: boolean;
  friendNum: number;
  chatNum: number;
  firendPercentage: number;
  reloadButtonVisible: boolean;
  friendList: ContactRecord[];
  groupList: GroupRecord[];
  friendPageCount: number;
  friendPageReqList: number[];
  friendPageReqCompleteList: number[];
  groupListPageCount: number;
  groupListPageReqList: number[];
  groupListPageReqCompleteList: number[];
  groupFetchId: number;
  unreadObj: Record<string, unknown>;
  left: number;
}

export function initialInitState(loadingText: string): InitState {
  return {
    text: loadingText,
    isLoad: false,
    friendNum: 0,
    chatNum: 0,
    firendPercentage: 100,
    reloadButtonVisible: false,
    friendList: [],
    groupList: [],
    friendPageCount: 0,
    friendPageReqList: [],
    friendPageReqCompleteList: [],
    groupListPageCount: 0,
    groupListPageReqList: [],
    groupListPageReqCompleteList: [],
    groupFetchId: 0,
    unreadObj: {},
    left: 0,
  };
}

type Reply = Record<string, any> | undefined | null;

/** The account state and session calls the sequence makes. */
export interface InitSession {
  fnCommonInfoRU(req: { infoMerge: Record<string, unknown> }): unknown;
  getLoginId(): number | undefined;
  fnLoginout(): Promise<void>;
  fnLoginSessionIdRU(id?: string | null): string;
  fnConfigInit(isAccount: true): Promise<void>;
  fnConfigRU(): { accountConfig: { privateKey?: string; keyVersion?: number; appKeyPair?: { keyVersion?: number; publicKey?: string } } };
  fnGlobalConfigInit(): Promise<void>;
  fnSensitiveWordsInit(): Promise<void>;
}

export interface InitDeps {
  /** The window's whole address. */
  href(): string;
  online(): boolean;
  reload(address: string): void;
  clearPageStorage(): void;
  /** Translated text. */
  t(key: string): string;
  toast(text: string): void;
  confirm(text: string): Promise<boolean>;
  collect(message: string, extra?: unknown): void;
  collectE2ee(message: string, extra?: unknown): void;
  printReport(): unknown;
  session: InitSession;
  accounts: {
    read(): Promise<LoginInfo[]>;
    update(id: number, patch: Partial<LoginInfo>): Promise<unknown>;
    remove(id: number): Promise<unknown>;
  };
  /** The key/value store: a read, and a write that completes once written. */
  docs: {
    read<T = unknown>(key: string): Promise<T | undefined>;
    write(key: string, value: unknown): Promise<unknown>;
  };
  engine: {
    connect(): void;
    fnGroupEventExecIdObjGet(): Promise<unknown>;
    fnMsgListGet(): Promise<unknown>;
    fnKeyObjsInit(): Promise<unknown>;
    setCallSource(functionName: string, description: string): void;
    fnOwnKeyPairSync(): Promise<{ code: number }>;
    /** Creates the account's store and makes it `$db`. */
    openStore(uid: number): unknown;
    fnCheduledDeletionConfigInit(): Promise<unknown>;
    importCacheSnapshot(uid: number): Promise<unknown>;
    fnGetAllChannel(): Promise<ChannelRecord[]>;
  };
  api: {
    apiGetUserInfo(): Promise<Reply>;
    apiGetContactsList(data: { pageNum: number; pageSize: number }): Promise<Reply>;
    apiGetGroupContactList(data: { pageNum: number; pageSize: number }): Promise<Reply>;
    apiQueryArchive(): Promise<Reply>;
  };
  format: {
    fnApiDataFormat(list: any[]): ContactRecord[];
    fnGroupDataFormat(list: any[]): GroupRecord[];
    chatGroupDataFormat(items: any[], uid: unknown): { unreadObj: Record<string, unknown>; list: unknown[] };
    chatFriendDataFormat(items: any[], uid: unknown): { unreadObj: Record<string, unknown>; list: unknown[] };
  };
  publish(msg: { operator: string; data: unknown }): void;
  now(): number;
}

/** Document names of an account. */
export const initDocs = {
  contactList: (u: number) => `${u}-ContactList`,
  friendRemarks: (u: number) => `${u}-FriendRemarks`,
  groupList: (u: number) => `${u}-GroupList`,
  channelList: (u: number) => `${u}-ChannelList`,
  messageGroupList: (u: number) => `${u}MessageGroupList`,
  messageUserList: (u: number) => `${u}MessageUserList`,
  unread: (u: number) => `${u}-unread`,
  archive: (u: number) => `${u}-archive`,
  friendKeyObjs: (u: number) => `${u}-friend-key-objs`,
  groupKeyObjs: (u: number) => `${u}-group-key-objs`,
  channelKeyObjs: (u: number) => `${u}-channel-key-objs`,
  groupEventExecIdObj: (u: number) => `${u}-groupEventExecIdObj`,
};

/** The sequence was left: the account logged out, another login started, or a newer load began. */
class Left extends Error {
  constructor() {
    super('left');
    this.name = 'Left';
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The login id of an address: the route's `loginId`, else the number after the last "=". */
export function loginIdOf(href: string): number {
  const hash = href.includes('#') ? href.slice(href.indexOf('#') + 1) : href;
  const q = hash.indexOf('?');
  const fromQuery = q >= 0 ? Number(new URLSearchParams(hash.slice(q + 1)).get('loginId')) : NaN;
  if (Number.isFinite(fromQuery) && fromQuery !== 0) return fromQuery;
  const last = href.lastIndexOf('=');
  return last >= 0 ? Number(href.slice(last + 1)) : NaN;
}

/** The wait before the next try of a page that failed `failures` times. */
export const retryDelay = (failures: number): number => Math.min(PAGE_RETRY_MS * 2 ** Math.max(0, failures - 1), PAGE_RETRY_CAP_MS);

export class HomeInit {
  uid = NaN;
  private sessionId = '';
  private entry: LoginInfo | undefined;
  private stopped = false;
  private loadedSent = false;
  private networkWait: ReturnType<typeof setTimeout> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** The synchronisation running now (tests wait for it). */
  sync: Promise<void> | undefined;

  constructor(
    readonly state: InitState,
    private readonly deps: InitDeps,
    private readonly onLoaded: () => void,
  ) {}

  /** The account is still the one this sequence started for. */
  alive(): boolean {
    const s = this.deps.session;
    return !this.stopped && String(s.getLoginId()) === String(this.uid) && s.fnLoginSessionIdRU() === this.sessionId;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private keyStatus(): Record<string, unknown> {
    const c = this.deps.session.fnConfigRU().accountConfig;
    return {
      hasPrivateKey: Boolean(c.privateKey),
      ownWebKeyVersion: c.keyVersion ?? 0,
      ownAppKeyVersion: c.appKeyPair?.keyVersion ?? 0,
      hasOwnAppPublicKey: Boolean(c.appKeyPair?.publicKey),
    };
  }

  private logout(): Promise<void> {
    this.stopped = true;
    return this.deps.session.fnLoginout();
  }

  /** `loaded` goes out once: an initialised account has it before its synchronisation ends. */
  private loaded(): void {
    if (this.loadedSent) return;
    this.loadedSent = true;
    this.onLoaded();
  }

  async start(): Promise<void> {
    const d = this.deps;
    try {
      void d.printReport();
    } catch {}
    d.collect('初始化开始');
    this.uid = loginIdOf(d.href());
    const uid = this.uid;
    d.session.fnCommonInfoRU({ infoMerge: { loginId: uid } });
    const entry = (await d.accounts.read()).find((e) => String(e.id) === String(uid));
    if (!entry || !Number.isFinite(uid)) {
      await this.logout();
      d.collect('初始化-未查询到登录信息，执行退出');
      return;
    }
    this.entry = entry;
    d.collect('初始化-同步sessionId');
    this.sessionId = String(entry.sessionId ?? '');
    d.session.fnLoginSessionIdRU(this.sessionId);
    d.engine.connect();
    d.collect('初始化-账户配置');
    await d.session.fnConfigInit(true);
    d.collectE2ee('初始化-账户密钥状态', this.keyStatus());
    d.collect('初始化-全局配置');
    await d.session.fnGlobalConfigInit();
    if (!this.alive()) return;
    d.collect('初始化-群事件');
    void d.engine.fnGroupEventExecIdObjGet().catch((e) => console.error('fnGroupEventExecIdObjGet', e));
    d.collect('初始化-定时删除消息');
    void d.engine.fnMsgListGet().catch((e) => console.error('fnMsgListGet', e));
    d.collect('初始化-密钥');
    void d.engine.fnKeyObjsInit().catch((e) => console.error('fnKeyObjsInit', e));
    if (d.online()) await this.onlineBranch();
    else this.offlineBranch();
  }

  private async onlineBranch(): Promise<void> {
    const d = this.deps;
    const uid = this.uid;
    this.state.text = d.t('加密检测');
    d.collect('初始化-加密检测');
    const reply = await d.api.apiGetUserInfo();
    if (!this.alive()) return;
    const info = isRecord(reply) && isRecord(reply.userInfo) ? reply.userInfo : undefined;
    if (!info) {
      // The session is not the server's any more: it is cleared in the list and the account leaves.
      await d.accounts.update(uid, { sourceId: '', sessionId: '' });
      d.collect('初始化-账户校验失败，执行退出');
      await this.logout();
      return;
    }
    let entry = this.entry!;
    const nickName = String(info.nickName ?? '');
    const icon = String(info.icon ?? '');
    if (nickName !== String(entry.name ?? '') || icon !== String(entry.icon ?? '')) {
      entry = { ...entry, name: nickName, icon };
      this.entry = entry;
      await d.accounts.update(uid, { name: nickName, icon });
    }
    d.session.fnCommonInfoRU({ infoMerge: { loginId: entry.id, loginInfo: entry } });
    d.collect('初始化-敏感词初始化');
    void d.session.fnSensitiveWordsInit().catch(() => undefined);
    d.collect('初始化-获取密钥');
    this.later(RELOAD_BUTTON_MS, () => (this.state.reloadButtonVisible = true));
    await this.keyPairStep();
  }

  private async keyPairStep(): Promise<void> {
    const d = this.deps;
    d.engine.setCallSource('handleKeyPair', '登录初始化获取密钥');
    let code: number;
    try {
      code = Number((await d.engine.fnOwnKeyPairSync())?.code);
    } catch (e) {
      console.error('fnOwnKeyPairSync', e);
      code = 500;
    }
    if (!this.alive()) return;
    if (code === 200) {
      d.collectE2ee('初始化-密钥更新成功', this.keyStatus());
      await this.handleKeyFinish();
      return;
    }
    d.collectE2ee('初始化-密钥更新失败', { code });
    d.toast(d.t('密钥异常，重新登录'));
    this.stopped = true;
    this.later(KEY_FAILURE_LOGOUT_MS, () => void d.session.fnLoginout());
  }

  /** The store step. */
  async handleKeyFinish(): Promise<void> {
    const d = this.deps;
    const uid = this.uid;
    d.engine.openStore(uid);
    await d.engine.fnCheduledDeletionConfigInit();
    if (!this.alive()) return;
    this.state.text = d.t('数据载入');
    void d.engine.importCacheSnapshot(uid).catch((e) => console.warn('importCacheSnapshot', e));
    this.state.text = d.t('数据已载入');
    if (this.entry?.init === true) {
      this.state.text = d.t('完成');
      this.loaded();
      this.later(SYNC_AFTER_LOADED_MS, () => void this.handleSyncAll());
    } else {
      this.state.isLoad = true;
      this.state.text = d.t('数据更新');
      this.later(FIRST_LOGIN_CLEAR_MS, () => {
        void d.docs.write(initDocs.groupList(uid), []).then(() => this.handleSyncAll());
      });
    }
    const remarks = await d.docs.read<unknown[]>(initDocs.friendRemarks(uid));
    if (!Array.isArray(remarks) || !remarks.length) await this.handleFriendRemarks();
  }

  handleSyncAll(): Promise<void> {
    const run = async () => {
      const d = this.deps;
      try {
        await Promise.all([this.handleUpdateFirendsForApi(), this.handleGroups(), this.handleChannels()]);
        if (!this.alive()) return;
        void this.handleChatsGet();
        const channelList = (await d.docs.read<ChannelRecord[]>(initDocs.channelList(this.uid))) ?? [];
        d.publish({ operator: 'contactListReload', data: { friendList: this.state.friendList, groupList: this.state.groupList, channelList } });
      } catch (err) {
        if (err instanceof Left) return;
        console.error('handleSyncAll err:', err);
        d.collect('handleSyncAll err:', err instanceof Error ? err.message : String(err));
      }
    };
    this.sync = run();
    return this.sync;
  }

  /** One page, asked until it arrives (waits growing to a cap), while `current()` holds. */
  private async page(ask: () => Promise<Reply>, field: string, current: () => boolean, onFail?: (err: unknown) => void): Promise<Record<string, any>> {
    for (let failures = 0; ; ) {
      if (!current()) throw new Left();
      let reply: Reply;
      try {
        reply = await ask();
      } catch (e) {
        reply = undefined;
        onFail?.(e);
      }
      if (!current()) throw new Left();
      if (isRecord(reply) && Array.isArray(reply[field])) return reply;
      if (reply !== undefined) onFail?.(reply);
      failures++;
      await sleep(retryDelay(failures));
    }
  }

  async handleUpdateFirendsForApi(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    s.friendList = [];
    s.friendPageCount = 0;
    s.friendPageReqList = [];
    s.friendPageReqCompleteList = [];
    const ask = (pageNum: number) => this.page(() => d.api.apiGetContactsList({ pageNum, pageSize: FRIEND_PAGE_SIZE }), 'contactsList', () => this.alive());
    const first = await ask(1);
    s.friendList = [...s.friendList, ...d.format.fnApiDataFormat(first.contactsList)];
    const count = Number(first.count ?? 0) || 0;
    const pages = Math.ceil(count / FRIEND_PAGE_SIZE);
    s.friendPageCount = pages;
    s.firendPercentage = pages ? 100 / pages : 0;
    if (pages > 1) {
      s.friendPageReqList = Array.from({ length: pages - 1 }, (_, i) => i + 2);
      s.friendPageReqCompleteList = [1];
      s.friendNum += s.firendPercentage;
      while (s.friendPageReqList.length) {
        const pageNum = s.friendPageReqList[0];
        const r = await ask(pageNum);
        s.friendPageReqList = s.friendPageReqList.slice(1);
        s.friendPageReqCompleteList = [...s.friendPageReqCompleteList, pageNum];
        s.friendList = [...s.friendList, ...d.format.fnApiDataFormat(r.contactsList)];
        if (s.friendPageReqCompleteList.length < pages) s.friendNum += s.firendPercentage;
      }
    }
    if (!this.alive()) throw new Left();
    await d.docs.write(initDocs.contactList(this.uid), s.friendList);
    s.friendNum = 100;
    await this.handleFriendRemarks(s.friendList);
    await this.handleDataFinish();
  }

  async handleGroups(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    s.groupList = [];
    s.groupListPageCount = 0;
    s.groupListPageReqList = [];
    s.groupListPageReqCompleteList = [];
    const fetchId = d.now();
    s.groupFetchId = fetchId;
    const current = () => this.alive() && s.groupFetchId === fetchId;
    const take = (r: Record<string, any>) => {
      const have = new Set(s.groupList.map((g) => String(g.id)));
      s.groupList = [...s.groupList, ...d.format.fnGroupDataFormat(r.groups).filter((g) => !have.has(String(g.id)))];
    };
    const ask = (pageNum: number) =>
      this.page(() => d.api.apiGetGroupContactList({ pageNum, pageSize: GROUP_PAGE_SIZE }), 'groups', current, (e) =>
        console.error('handleGroups 获取群列表失败:', e instanceof Error ? e.message : e),
      );
    const first = await ask(1);
    take(first);
    const groupCount = Number(first.groupCount ?? 0) || 0;
    let pages = Math.ceil(groupCount / GROUP_PAGE_SIZE);
    if (groupCount > 0 && first.groups.length >= groupCount) pages = 1;
    s.groupListPageCount = pages;
    if (pages > 1) {
      s.groupListPageReqList = Array.from({ length: pages - 1 }, (_, i) => i + 2);
      s.groupListPageReqCompleteList = [1];
      while (s.groupListPageReqCompleteList.length < pages) {
        const pageNum = s.groupListPageReqList[0];
        const r = await ask(pageNum);
        s.groupListPageReqList = s.groupListPageReqList.slice(1);
        s.groupListPageReqCompleteList = [...s.groupListPageReqCompleteList, pageNum];
        take(r);
      }
    }
    if (!current()) throw new Left();
    await d.docs.write(initDocs.groupList(this.uid), s.groupList);
  }

  /** Every page of the channel service; a list that ended early throws and the stored one stays. */
  async handleChannels(): Promise<void> {
    const list = await this.deps.engine.fnGetAllChannel();
    if (!this.alive()) throw new Left();
    await this.deps.docs.write(initDocs.channelList(this.uid), list);
  }

  /** The remarks of the contact list: the one just stored when given, else the stored one. */
  async handleFriendRemarks(stored?: Record<string, unknown>[]): Promise<void> {
    const list = stored ?? (await this.deps.docs.read<Record<string, unknown>[]>(initDocs.contactList(this.uid)));
    if (!Array.isArray(list) || !list.length) return;
    const remarks = list.filter((e) => isRecord(e) && e.id !== undefined && e.id !== null && e.id !== '' && e.name).map((e) => ({ id: e.id, name: e.name }));
    await this.deps.docs.write(initDocs.friendRemarks(this.uid), remarks);
  }

  /** The two stored chat lists: one of the server's old format is converted once, with its unread counters. */
  handleChatsGet(): Promise<void[]> {
    const d = this.deps;
    const uid = this.uid;
    const one = async (key: string, convert: InitDeps['format']['chatGroupDataFormat']) => {
      try {
        const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), CHAT_LIST_READ_MS));
        const list = await Promise.race([d.docs.read<unknown>(key), timeout]);
        if (Array.isArray(list) && list.length && isRecord(list[0]) && (list[0].id === undefined || list[0].id === null)) {
          const out = convert(list, uid);
          await this.handleUnreadSet(out.unreadObj);
          await d.docs.write(key, out.list);
        }
      } catch (e) {
        console.warn('handleChatsGet', key, e instanceof Error ? e.message : e);
      }
      this.state.chatNum += 50;
      await this.handleDataFinish();
    };
    return Promise.all([one(initDocs.messageGroupList(uid), d.format.chatGroupDataFormat), one(initDocs.messageUserList(uid), d.format.chatFriendDataFormat)]);
  }

  async handleUnreadSet(counters: Record<string, unknown>): Promise<void> {
    if (!isRecord(counters) || !Object.keys(counters).length) return;
    this.state.unreadObj = { ...this.state.unreadObj, ...counters };
    await this.deps.docs.write(initDocs.unread(this.uid), { unread: this.state.unreadObj });
  }

  private finishing = false;

  async handleDataFinish(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    if (s.friendNum !== 100 || s.chatNum !== 100 || this.finishing || !this.alive()) return;
    this.finishing = true;
    void d.accounts.update(this.uid, { init: true });
    try {
      const reply = await d.api.apiQueryArchive();
      if (isRecord(reply) && Array.isArray(reply.ArchiveInfo)) {
        const kinds: Record<number, string> = { 1: 'friend', 2: 'group', 3: 'channel' };
        const list = reply.ArchiveInfo.filter(isRecord).map((a) => ({ id: Number(a.target), type: kinds[Number(a.type)] })).filter((a) => a.type);
        await d.docs.write(initDocs.archive(this.uid), list);
      }
    } catch (e) {
      console.warn('apiQueryArchive', e instanceof Error ? e.message : e);
    }
    this.loaded();
  }

  /** Offline: the warning, and a look at the network every 2000 ms; online reloads the window. */
  private offlineBranch(): void {
    this.state.text = '';
    this.deps.collect('初始化-无网络');
    this.networkWaitNow();
  }

  /** The network wait (also the reload button): online reloads the window at its address without the route. */
  networkWaitNow(): void {
    if (this.networkWait !== undefined) {
      clearTimeout(this.networkWait);
      this.networkWait = undefined;
    }
    const d = this.deps;
    if (d.online()) {
      const href = d.href();
      const cut = href.lastIndexOf('#/');
      d.reload(cut >= 0 ? href.slice(0, cut) : href);
      return;
    }
    this.state.text = '';
    this.networkWait = setTimeout(() => {
      this.networkWait = undefined;
      this.networkWaitNow();
    }, NETWORK_LOOK_MS);
  }

  /** The screen went away: only the network wait ends with it. */
  unmounted(): void {
    if (this.networkWait !== undefined) clearTimeout(this.networkWait);
    this.networkWait = undefined;
  }

  /** "退出，重置数据": everything of the account on this machine emptied, then the window reloads. */
  async handleReset(): Promise<void> {
    const d = this.deps;
    if (!(await d.confirm(d.t('确认退出，并重置数据？')))) return;
    const uid = this.uid;
    d.clearPageStorage();
    for (const key of [initDocs.contactList(uid), initDocs.friendRemarks(uid), initDocs.messageGroupList(uid), initDocs.messageUserList(uid)]) await d.docs.write(key, []);
    for (const key of [initDocs.friendKeyObjs(uid), initDocs.groupKeyObjs(uid), initDocs.channelKeyObjs(uid), initDocs.groupEventExecIdObj(uid)]) await d.docs.write(key, {});
    await d.accounts.remove(uid);
    d.reload(d.href());
  }
}
