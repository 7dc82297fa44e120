// The remark names of the account's friends, in memory: user id as text -> remark name. The
// receive pipeline and the group handlers show senders by these names. The home page fills the map
// from the stored contact list when it initialises the account; remark changes set single names.
import { given } from '../../foundation/utils/ids';
import { docs } from '../../foundation/documents';
import { getLocalFile } from '../../foundation/localFile';

export type RemarkMap = Record<string, string>;

/** The accessor's request: nothing, `info`, `key` with `value`, or `getId`. */
export interface RemarkRequest {
  info?: RemarkMap | null;
  key?: string | number | null;
  value?: string | null;
  getId?: string | number | null;
}

export interface RemarkMapDeps {
  /** The parsed document, or nothing when absent or unreadable. */
  readDoc(name: string): Promise<unknown>;
}


export class FriendRemarkMap {
  private map: RemarkMap = {};
  /** The login id whose contact list filled the map, as text. */
  private owner: string | undefined;

  constructor(private readonly deps: RemarkMapDeps = { readDoc: (name) => getLocalFile(name) }) {}

  /**
   * No argument: the whole map. `info`: replaces it. `key` and `value`, both non-empty: sets one
   * remark. `getId`: the remark of that id (looked up as text). Anything else does nothing.
   */
  fnFriendRemarkNameObjRU(): RemarkMap;
  fnFriendRemarkNameObjRU(req: { getId: string | number }): string | undefined;
  fnFriendRemarkNameObjRU(req?: RemarkRequest | null): RemarkMap | string | undefined;
  fnFriendRemarkNameObjRU(req?: RemarkRequest | null): RemarkMap | string | undefined {
    if (!req) return this.map;
    if (req.info && typeof req.info === 'object') {
      this.map = { ...req.info };
      return undefined;
    }
    if (given(req.key) && given(req.value)) {
      this.map[String(req.key)] = String(req.value);
      return undefined;
    }
    if (given(req.getId)) {
      const name = this.map[String(req.getId)];
      return typeof name === 'string' ? name : undefined;
    }
    return undefined;
  }

  /**
   * Sets the remark of every contact of the stored list that has a `name`; names already in the
   * map stay. Another account's names are dropped first, so one account never shows another's.
   */
  async initFriendRemarkName(loginId: string | number): Promise<void> {
    if (!given(loginId)) return;
    const owner = String(loginId);
    if (this.owner !== undefined && this.owner !== owner) this.map = {};
    this.owner = owner;
    let list: unknown;
    try {
      list = await this.deps.readDoc(docs.contactList(loginId));
    } catch {
      return;
    }
    if (!Array.isArray(list) || this.owner !== owner) return;
    for (const c of list as Record<string, unknown>[]) {
      if (!c || typeof c !== 'object' || !given(c.id) || !given(c.name)) continue;
      const id = String(c.id);
      if (!(id in this.map)) this.map[id] = String(c.name);
    }
  }
}

/** The window's one remark map. */
export const friendRemarkMap = new FriendRemarkMap();

export function fnFriendRemarkNameObjRU(): RemarkMap;
export function fnFriendRemarkNameObjRU(req: { getId: string | number }): string | undefined;
export function fnFriendRemarkNameObjRU(req?: RemarkRequest | null): RemarkMap | string | undefined;
export function fnFriendRemarkNameObjRU(req?: RemarkRequest | null): RemarkMap | string | undefined {
  return friendRemarkMap.fnFriendRemarkNameObjRU(req);
}

export const initFriendRemarkName = (loginId: string | number): Promise<void> => friendRemarkMap.initFriendRemarkName(loginId);
