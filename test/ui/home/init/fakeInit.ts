// A stand-in for everything the initialisation touches: a key/value store that writes whole
// documents a moment later (as the host's does) and keeps every write, a server whose lists come
// in pages with their counts and can fail a page, and a session whose login can end.
import { vi } from 'vitest';
import type { LoginInfo } from '../../../../src/foundation/eventGlobal';
import type { InitDeps } from '../../../../src/ui/home/init/initSequence';

export const UID = 500001;
export const SESSION = 'S-1';

/**
 * The fake reads these fields when a call comes in, and the object is returned to the test, so a
 * change during a run affects later calls.
 */
export interface FakeServer {
  friends: number;
  groups: number;
  /** Reported `groupCount` (the number of groups when absent). */
  groupCount?: number;
  channels: number;
  /** Pages that fail once, as "friends:2" or "groups:1". */
  failOnce: Set<string>;
  /** Pages that always fail. */
  failAlways: Set<string>;
  userInfo?: Record<string, unknown> | null;
  keyCode: number;
  archive: { target: number; type: number }[];
  /** Holds list replies until released. */
  hold?: Promise<void>;
}

/**
 * `entry: null` means an empty account list, while a partial entry is laid over the default one.
 * Keys in `docs` are full document keys, account id included.
 */
export function fakeInit(opts: { entry?: Partial<LoginInfo> | null; docs?: Record<string, unknown>; online?: boolean; server?: Partial<FakeServer> } = {}) {
  const docs = new Map<string, unknown>(Object.entries(opts.docs ?? {}));
  // Holds writes made through docs.write, in order of completion. Documents seeded through `docs`
  // do not appear here.
  const writes: { key: string; value: unknown }[] = [];
  const server: FakeServer = {
    friends: 3,
    groups: 2,
    channels: 1,
    failOnce: new Set(),
    failAlways: new Set(),
    userInfo: { nickName: 'Me', icon: '' },
    keyCode: 200,
    archive: [],
    ...opts.server,
  };
  let accounts: LoginInfo[] = opts.entry === null ? [] : [{ id: UID, sessionId: SESSION, sourceId: 'src', name: 'Me', icon: '', ...opts.entry }];
  const session = { loginId: undefined as number | undefined, sessionId: '' };
  const calls: string[] = [];
  const published: { operator: string; data: any }[] = [];
  let online = opts.online ?? true;
  // A JSON round trip, so the caller and the store never share an object. undefined is passed
  // through because JSON.parse would throw on it.
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  // Logs the request before deciding its outcome, so failed pages count as calls too. A failure is
  // an empty reply, not a rejection; undefined means the page may be served.
  const pageOf = (kind: string, pageNum: number) => {
    const key = `${kind}:${pageNum}`;
    calls.push(key);
    if (server.failAlways.has(key)) return {};
    // Set.delete returns true only when the key was present, so the page fails on its first
    // request and succeeds afterwards.
    if (server.failOnce.delete(key)) return {};
    return undefined;
  };
  // The 1-based numbers on one page. For 450 items at 200 per page, page 3 gives min(200, 50) = 50
  // numbers, 401 to 450. Page 4 would come to -150, which the max turns into an empty page.
  const range = (n: number, pageNum: number, size: number) => Array.from({ length: Math.max(0, Math.min(size, n - (pageNum - 1) * size)) }, (_, i) => (pageNum - 1) * size + i + 1);

  const deps: InitDeps = {
    href: () => `app://tessel/index.html#/home?loginId=${UID}`,
    online: () => online,
    reload: vi.fn(),
    clearPageStorage: vi.fn(),
    t: (k) => k,
    toast: vi.fn(),
    confirm: vi.fn(async () => true),
    collect: vi.fn(),
    collectE2ee: vi.fn(),
    printReport: () => undefined,
    session: {
      fnCommonInfoRU: (req) => {
        const id = (req.infoMerge as { loginId?: number }).loginId;
        // A merge without loginId leaves the current login as it is.
        if (id !== undefined) session.loginId = id;
      },
      getLoginId: () => session.loginId,
      fnLoginout: vi.fn(async () => {
        calls.push('logout');
        // Ends the login but leaves the session id, so code watching for a logout has to look at
        // the login id.
        session.loginId = undefined;
      }),
      // Reads and writes in one: an empty or absent id changes nothing and returns the current
      // one.
      fnLoginSessionIdRU: (id) => {
        if (id) session.sessionId = id;
        return session.sessionId;
      },
      fnConfigInit: async () => undefined,
      // The key values are plain words that a test can search for in the logged lines.
      fnConfigRU: () => ({ accountConfig: { privateKey: 'PRIVATE', keyVersion: 2, appKeyPair: { keyVersion: 1, publicKey: 'PUB' } } }),
      fnGlobalConfigInit: async () => undefined,
      fnSensitiveWordsInit: async () => undefined,
    },
    accounts: {
      read: async () => copy(accounts),
      update: async (id, patch) => {
        // Ids are compared as strings, so 500001 and "500001" name the same entry.
        accounts = accounts.map((e) => (String(e.id) === String(id) ? { ...e, ...patch } : e));
      },
      remove: async (id) => {
        calls.push('remove-entry');
        accounts = accounts.filter((e) => String(e.id) !== String(id));
      },
    },
    docs: {
      read: async (key) => copy(docs.get(key)) as never,
      write: async (key, value) => {
        // For 1 ms a read still returns the old document, which exposes code that reads back
        // before its write is done. The value is copied after the wait, so a change made to it
        // meanwhile is stored as well.
        await new Promise((r) => setTimeout(r, 1));
        docs.set(key, copy(value));
        writes.push({ key, value: copy(value) });
        return true;
      },
    },
    engine: {
      connect: vi.fn(),
      fnGroupEventExecIdObjGet: async () => undefined,
      fnMsgListGet: async () => undefined,
      fnKeyObjsInit: async () => undefined,
      setCallSource: vi.fn(),
      fnOwnKeyPairSync: vi.fn(async () => ({ code: server.keyCode })),
      openStore: vi.fn(() => calls.push('openStore')),
      fnCheduledDeletionConfigInit: async () => undefined,
      importCacheSnapshot: vi.fn(async () => true),
      fnGetAllChannel: async () => {
        calls.push('channels');
        await server.hold;
        // Channels come in one list, hence the oversized page.
        return range(server.channels, 1, 1e9).map((i) => ({ id: 300000 + i, name: `C${i}` }) as never);
      },
    },
    api: {
      apiGetUserInfo: vi.fn(async () => {
        calls.push('userInfo');
        return server.userInfo ? { userInfo: server.userInfo } : {};
      }),
      apiGetContactsList: async ({ pageNum, pageSize }) => {
        const failed = pageOf('friends', pageNum);
        // The call is already logged and its outcome decided before the hold, so a test can see a
        // request that is still waiting for its reply.
        await server.hold;
        if (failed) return failed;
        // `count` is the total over the pages, not the length of this one. Friend i gets id 100000
        // + i.
        return { count: server.friends, contactsList: range(server.friends, pageNum, pageSize).map((i) => ({ userInfo: { uid: 100000 + i, nickName: `F${i}` } })) };
      },
      apiGetGroupContactList: async ({ pageNum, pageSize }) => {
        const failed = pageOf('groups', pageNum);
        await server.hold;
        if (failed) return failed;
        return { groupCount: server.groupCount ?? server.groups, groups: range(server.groups, pageNum, pageSize).map((i) => ({ group: { id: 200000 + i, name: `G${i}` } })) };
      },
      apiQueryArchive: async () => ({ ArchiveInfo: server.archive }),
    },
    format: {
      fnApiDataFormat: (l) => l.map((c: any) => ({ id: c.userInfo.uid, name: c.userInfo.nickName })) as never,
      fnGroupDataFormat: (l) => l.map((g: any) => ({ id: g.group.id, name: g.group.name })) as never,
      chatGroupDataFormat: vi.fn((items: any[]) => ({ unreadObj: {}, list: items.map((i) => ({ id: i.GroupID, type: 'group' })) })),
      chatFriendDataFormat: vi.fn((items: any[]) => ({
        unreadObj: Object.fromEntries(items.filter((i) => i.Count).map((i) => [`${i.GroupID}friend`, { count: i.Count, time: i.sendTime, unreadMsgID: i.MsgID }])),
        list: items.map((i) => ({ id: i.UserID, type: 'friend' })),
      })),
    },
    publish: (msg) => void published.push(msg as never),
    now: () => Date.now(),
  };

  return {
    deps,
    docs,
    writes,
    server,
    calls,
    published,
    session,
    // A function, because update and remove assign a new array and a reference returned once would
    // go stale.
    accounts: () => accounts,
    setOnline: (v: boolean) => void (online = v),
  };
}
