// The burn-after-reading delays of the logged-in account: conversation id -> seconds, one map for
// friends and one for groups (channels have none). Both are small stores with the shared accessor
// shape; any call but a read saves the whole map into the account's document. The home page loads
// them when it initialises an account; the send pipeline reads them for every sent message.
import { docs } from '../../foundation/documents';
import { eventGlobal } from '../../foundation/eventGlobal';
import { registerInterceptorService } from '../../foundation/eventBase';
import { updateDoc } from '../../foundation/docUpdate';
import { AccountOwner } from '../../foundation/session/owner';
import { SmallStore, type SmallStoreRequest } from '../../foundation/smallStore';

export type BurnDelayMap = Record<string, number>;

/** What the maps need of the session and the key/value store. */
export interface BurnMapsDeps {
  getLoginId(): string | number | undefined;
  /** One read-change-write step of a document, in turn with its other edits. */
  editDoc<T>(name: string, edit: (doc: T | undefined) => T | undefined): Promise<T | undefined>;
}

const defaultDeps = (): BurnMapsDeps => ({
  getLoginId: () => eventGlobal.getLoginId(),
  editDoc: (name, edit) => updateDoc(name, edit),
});

/** The accessor's rule for a key: anything but undefined and null (0 and "" name entries). */
const isKey = (v: unknown): boolean => v !== undefined && v !== null;

/** Whether the request only reads (the accessor's rules apply in order: writes first, then getId). */
const isRead = (req: SmallStoreRequest | null | undefined): boolean =>
  !req || (!req.info && !req.infoMerge && !(req.key && req.value) && isKey(req.getId));

const asMap = (doc: unknown): BurnDelayMap =>
  doc && typeof doc === 'object' && !Array.isArray(doc) ? { ...(doc as BurnDelayMap) } : {};

type Kind = 'friend' | 'group';

export class BurnDelayMaps {
  private readonly friend = new SmallStore<BurnDelayMap>();
  private readonly group = new SmallStore<BurnDelayMap>();
  /** Whose maps are in memory. */
  private readonly owner: AccountOwner;
  /** Changes made while the maps load, applied again over what was stored. */
  private loading: { kind: Kind; req: SmallStoreRequest<BurnDelayMap> }[] | undefined;
  private saves = new Set<Promise<unknown>>();
  private deps: BurnMapsDeps;

  constructor(deps: Partial<BurnMapsDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.owner = new AccountOwner(() => this.deps.getLoginId());
  }

  configure(next: Partial<BurnMapsDeps>): void {
    this.deps = { ...this.deps, ...next };
  }

  /** The friend map (friend id -> seconds), saved under "<login id>-read-cancel" on every change. */
  fnFriendMsgConfigRUD(req?: SmallStoreRequest<BurnDelayMap> | null): any {
    return this.access('friend', req);
  }

  /** The group map (group id as text -> seconds), saved under "<login id>-read-cancel-group". */
  fnGroupMsgConfigRUD(req?: SmallStoreRequest<BurnDelayMap> | null): any {
    return this.access('group', req);
  }

  /** Loads both maps of the logged-in account; an absent document gives an empty map. */
  async fnCheduledDeletionConfigInit(): Promise<void> {
    const before = this.owner.current;
    this.owner.take();
    const owner = this.owner.current;
    // Changes this account made before its maps were read are kept; another account's never.
    if (before !== owner) {
      this.friend.reset();
      this.group.reset();
    }
    if (owner === undefined) return;
    const during: { kind: Kind; req: SmallStoreRequest<BurnDelayMap> }[] = [];
    this.loading = during;
    // Read in turn with the saves, so that every change saved before is in what is read.
    const read = (name: string) =>
      this.deps.editDoc<BurnDelayMap>(name, (doc) => {
        stored = asMap(doc);
        return undefined;
      });
    let stored: BurnDelayMap = {};
    await read(docs.readCancel(owner)).catch(() => (stored = {}));
    const friendDoc = stored;
    stored = {};
    await read(docs.readCancelGroup(owner)).catch(() => (stored = {}));
    const groupDoc = stored;
    if (this.loading === during) this.loading = undefined;
    if (!this.owner.is(owner)) return; // another account took over meanwhile
    this.friend.access({ info: friendDoc });
    this.group.access({ info: groupDoc });
    for (const c of during) (c.kind === 'friend' ? this.friend : this.group).access(c.req);
  }

  /** The burn delay in seconds of a conversation, 0 when none (channels never have one). */
  delaySeconds(type: string, id: string | number): number {
    if (this.owner.current !== undefined && !this.owner.holds()) return 0;
    const store = type === 'group' ? this.group : type === 'friend' ? this.friend : undefined;
    const v = Number(store?.access({ getId: String(id) }));
    return Number.isFinite(v) && v > 0 ? v : 0;
  }

  /** Empties both maps in memory (logout or another account). */
  reset(): void {
    this.friend.reset();
    this.group.reset();
    this.owner.release();
    this.loading = undefined;
  }

  /** Resolves when every save started so far has ended. */
  async settled(): Promise<void> {
    while (this.saves.size) await Promise.all([...this.saves]);
  }

  private access(kind: Kind, req?: SmallStoreRequest<BurnDelayMap> | null): unknown {
    const store = kind === 'friend' ? this.friend : this.group;
    if (isRead(req)) return store.access(req);
    // A change for nobody, or for another account than the one whose maps are held, is dropped.
    if (!this.owner.holds()) return undefined;
    const result = store.access(req);
    if (req) {
      this.loading?.push({ kind, req });
      this.save(kind, req);
    }
    return result;
  }

  /**
   * Saves one change as an edit of the stored map: the change is applied to what is stored, so a
   * change made before the maps were loaded never writes over the stored delays.
   */
  private save(kind: Kind, req: SmallStoreRequest<BurnDelayMap>): void {
    const owner = this.owner.current!;
    const name = kind === 'group' ? docs.readCancelGroup(owner) : docs.readCancel(owner);
    const p = this.deps
      .editDoc<BurnDelayMap>(name, (doc) => {
        const next = new SmallStore<BurnDelayMap>();
        next.access({ info: asMap(doc) });
        next.access(req);
        return { ...next.current };
      })
      .catch(() => undefined)
      .finally(() => this.saves.delete(p));
    this.saves.add(p);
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

