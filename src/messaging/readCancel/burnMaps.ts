// The burn-after-reading delays of the logged-in account: conversation id -> seconds, one map for
// friends and one for groups (channels have none). Both are small stores with the shared accessor
// shape; any call but a read saves the whole map into the account's document. The home page loads
// them when it initialises an account; the send pipeline reads them for every sent message.
import { docs } from '../../foundation/documents';
import { eventGlobal } from '../../foundation/eventGlobal';
import { registerInterceptorService } from '../../foundation/eventBase';
import { getLocalFile } from '../../foundation/localFile';
import { SmallStore, type SmallStoreRequest } from '../../foundation/smallStore';

export type BurnDelayMap = Record<string, number>;

/** What the maps need of the session and the key/value store. */
export interface BurnMapsDeps {
  getLoginId(): string | number | undefined;
  /** The parsed document, or nothing when absent or unreadable. */
  readDoc(name: string): Promise<unknown>;
  writeDoc(name: string, value: unknown): Promise<unknown>;
}

const defaultDeps = (): BurnMapsDeps => ({
  getLoginId: () => eventGlobal.getLoginId(),
  readDoc: (name) => getLocalFile(name),
  writeDoc: (name, value) => getLocalFile(name, value),
});

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Whether the request only reads (the accessor's rules apply in order: writes first, then getId). */
const isRead = (req: SmallStoreRequest | null | undefined): boolean =>
  !req || (!req.info && !req.infoMerge && !(req.key && req.value) && given(req.getId));

const asMap = (doc: unknown): BurnDelayMap =>
  doc && typeof doc === 'object' && !Array.isArray(doc) ? { ...(doc as BurnDelayMap) } : {};

export class BurnDelayMaps {
  private readonly friend = new SmallStore<BurnDelayMap>();
  private readonly group = new SmallStore<BurnDelayMap>();
  /** The login id the maps in memory belong to. */
  private owner: string | undefined;
  private saves = new Map<string, Promise<unknown>>();
  private deps: BurnMapsDeps;

  constructor(deps: Partial<BurnMapsDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  configure(next: Partial<BurnMapsDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /** The friend map (friend id -> seconds), saved under "<login id>-read-cancel" on every change. */
  fnFriendMsgConfigRUD(req?: SmallStoreRequest<BurnDelayMap> | null): any {
    return this.access(this.friend, 'friend', req);
  }

  /** The group map (group id as text -> seconds), saved under "<login id>-read-cancel-group". */
  fnGroupMsgConfigRUD(req?: SmallStoreRequest<BurnDelayMap> | null): any {
    return this.access(this.group, 'group', req);
  }

  /** Loads both maps of the logged-in account; an absent document gives an empty map. */
  async fnCheduledDeletionConfigInit(): Promise<void> {
    const loginId = this.deps.getLoginId();
    this.reset();
    if (loginId === undefined || loginId === null || loginId === '') return;
    const owner = String(loginId);
    this.owner = owner;
    const [friendDoc, groupDoc] = await Promise.all([
      this.deps.readDoc(docs.readCancel(owner)),
      this.deps.readDoc(docs.readCancelGroup(owner)),
    ]);
    if (this.owner !== owner) return; // another account took over meanwhile
    this.friend.access({ info: asMap(friendDoc) });
    this.group.access({ info: asMap(groupDoc) });
  }

  /** The burn delay in seconds of a conversation, 0 when none (channels never have one). */
  delaySeconds(type: string, id: string | number): number {
    if (this.owner !== undefined && this.owner !== String(this.deps.getLoginId() ?? '')) return 0;
    const store = type === 'group' ? this.group : type === 'friend' ? this.friend : undefined;
    const v = Number(store?.access({ getId: String(id) }));
    return Number.isFinite(v) && v > 0 ? v : 0;
  }

  /** Empties both maps in memory (logout or another account). */
  reset(): void {
    this.friend.reset();
    this.group.reset();
    this.owner = undefined;
  }

  /** Resolves when every save started so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.saves.values()]);
  }

  private access(store: SmallStore<BurnDelayMap>, kind: 'friend' | 'group', req?: SmallStoreRequest<BurnDelayMap> | null): unknown {
    const result = store.access(req);
    if (!isRead(req)) this.save(store, kind);
    return result;
  }

  private save(store: SmallStore<BurnDelayMap>, kind: 'friend' | 'group'): void {
    const loginId = this.deps.getLoginId();
    if (loginId === undefined || loginId === null || loginId === '') return;
    if (this.owner === undefined) this.owner = String(loginId);
    if (this.owner !== String(loginId)) return;
    const name = kind === 'group' ? docs.readCancelGroup(loginId) : docs.readCancel(loginId);
    const snapshot = { ...store.current };
    // Saves of one document run one after another, so the last change is the one kept.
    const prev = this.saves.get(name) ?? Promise.resolve();
    const next = prev.then(() => this.deps.writeDoc(name, snapshot)).catch(() => undefined);
    this.saves.set(name, next);
  }
}

/** The window's burn-delay maps. */
export const burnDelayMaps = new BurnDelayMaps();

export const fnFriendMsgConfigRUD = (req?: SmallStoreRequest<BurnDelayMap> | null): any => burnDelayMaps.fnFriendMsgConfigRUD(req);
export const fnGroupMsgConfigRUD = (req?: SmallStoreRequest<BurnDelayMap> | null): any => burnDelayMaps.fnGroupMsgConfigRUD(req);
export const fnCheduledDeletionConfigInit = (): Promise<void> => burnDelayMaps.fnCheduledDeletionConfigInit();

/** Fills the "friendUpdate" row of the event bus with the friend map; returns the removal. */
export function connectBurnMaps(maps: BurnDelayMaps = burnDelayMaps): () => void {
  return registerInterceptorService('fnFriendMsgConfigRUD', (req: SmallStoreRequest<BurnDelayMap>) => maps.fnFriendMsgConfigRUD(req));
}

connectBurnMaps(burnDelayMaps);
