// The shared account list "login-account-list": one entry per login id, the last one the account
// used most recently. Every writer of the list goes through this module: each change reads the
// whole document, changes it and writes it whole in one `updateDoc` step, so two writers of one
// window never lose each other's change. A writer that only changes fields keeps the order.
import { docs } from '../../foundation/documents';
import { updateDoc } from '../../foundation/docUpdate';
import { getLocalFile } from '../../foundation/localFile';
import type { LoginInfo } from '../../foundation/eventGlobal';

export type { LoginInfo } from '../../foundation/eventGlobal';

const listOf = (v: unknown): LoginInfo[] => (Array.isArray(v) ? (v as LoginInfo[]).filter((e) => e && typeof e === 'object') : []);
const sameId = (e: LoginInfo, id: number | string): boolean => String(e.id) === String(id);

/** The stored list (missing or unreadable: empty). */
export async function readAccountList(): Promise<LoginInfo[]> {
  return listOf(await getLocalFile(docs.loginAccountList));
}

function edit(change: (list: LoginInfo[]) => LoginInfo[] | undefined): Promise<LoginInfo[] | undefined> {
  return updateDoc<LoginInfo[]>(docs.loginAccountList, (doc) => change(listOf(doc)));
}

export interface ConfirmedLogin {
  id: number;
  sessionId: string;
  sourceId: string;
  name?: string;
  icon?: string;
}

/** A confirmed login: the account's entry is removed and a new one appended, keeping its `init`. */
export function accountListLogin(login: ConfirmedLogin): Promise<LoginInfo[] | undefined> {
  return edit((list) => {
    const earlier = list.find((e) => sameId(e, login.id));
    const next = list.filter((e) => !sameId(e, login.id));
    next.push({
      id: login.id,
      sessionId: login.sessionId,
      sourceId: login.sourceId,
      name: login.name ?? '',
      icon: login.icon ?? '',
      init: earlier?.init === true,
    });
    return next;
  });
}

/**
 * A starting window on no route yet claims the last entry with a session that no running window
 * holds: its `sourceId` becomes this window's, and it moves to the end. Answers the claimed entry.
 */
export async function accountListClaim(sourceId: string, runningIds: readonly string[]): Promise<LoginInfo | undefined> {
  let claimed: LoginInfo | undefined;
  await edit((list) => {
    const candidates = list.filter(
      (e) => !runningIds.includes(e.sourceId) && typeof e.sessionId === 'string' && e.sessionId !== '',
    );
    const last = candidates[candidates.length - 1];
    if (!last) return undefined;
    claimed = { ...last, sourceId };
    return [...list.filter((e) => e !== last), claimed];
  });
  return claimed;
}

/** Fields of one account's entry replaced in place (`name`/`icon`, `init`, a failed account check). */
export function accountListUpdate(id: number | string, patch: Partial<LoginInfo>): Promise<LoginInfo[] | undefined> {
  return edit((list) => {
    if (!list.some((e) => sameId(e, id))) return undefined;
    return list.map((e) => (sameId(e, id) ? { ...e, ...patch } : e));
  });
}

/** The account's entry removed (a data reset). */
export function accountListRemove(id: number | string): Promise<LoginInfo[] | undefined> {
  return edit((list) => (list.some((e) => sameId(e, id)) ? list.filter((e) => !sameId(e, id)) : undefined));
}

/**
 * A logout: the entry of the logged-in id (else the one this window holds) moves to the end with
 * `sourceId` and `sessionId` emptied; `isFix` stores an empty list instead.
 */
export function accountListLogout(opts: { id?: number | string; sourceId?: string; isFix?: boolean }): Promise<LoginInfo[] | undefined> {
  return edit((list) => {
    if (opts.isFix) return [];
    const found =
      (opts.id !== undefined ? list.find((e) => sameId(e, opts.id!)) : undefined) ??
      (opts.sourceId ? list.find((e) => e.sourceId === opts.sourceId) : undefined);
    if (!found) return undefined;
    return [...list.filter((e) => e !== found), { ...found, sourceId: '', sessionId: '' }];
  });
}

/**
 * The entry the last-login box shows: the last one, unless it is open in a running window (both
 * `sourceId` and `sessionId` set and the `sourceId` in "source-id-list").
 */
export function lastLoginOf(list: readonly LoginInfo[], runningIds: readonly string[]): LoginInfo | undefined {
  const last = list[list.length - 1];
  if (!last) return undefined;
  if (last.sourceId && last.sessionId && runningIds.includes(last.sourceId)) return undefined;
  return last;
}
