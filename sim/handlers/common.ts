// Helpers the handlers share: the caller's uid, the push service, result codes, user records.
import type { ProtoCall } from '../proto';
import type { RunningPushSim } from '../push/server';
import type { SimContext } from '../registry';
import type { World, WorldUser } from '../world';

/** Result codes of refusals (all 500 or more: they are answers, not address faults). */
export const CODE = {
  /** The group no longer exists (the client reads it as gone). */
  GROUP_GONE: 1023,
  GROUP_DISABLED: 1021,
  NOT_FOUND: 1304,
  NOT_ALLOWED: 1301,
  BAD_REQUEST: 1302,
  NOT_MEMBER: 1303,
} as const;

export function fail(errCode: number, errMsg: string): Record<string, unknown> {
  return { commonResult: { errCode, errMsg } };
}

export const uidOf = (call: ProtoCall): number => call.session!.uid;

/** The push service of the context, when one runs. */
export const pushOf = (sim: SimContext): RunningPushSim | undefined => sim.data.get('push') as RunningPushSim | undefined;

/** A decoded 64-bit field (text) or a list of them, as numbers (the world's ids stay below 2^53). */
export const num = (v: unknown): number => (v === undefined || v === null || v === '' ? 0 : Number(v));
export const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map(num) : []);
/** Adds an entry to a log that keeps only its last `max` entries. */
export function keepLast<T>(list: T[], max: number, entry: T): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Bytes of a decoded field: as they are, from a plain list of numbers, or none. */
export const toBytes = (v: unknown): Uint8Array => (v instanceof Uint8Array ? v : Array.isArray(v) ? Uint8Array.from(v as number[]) : new Uint8Array(0));

/** A user as another user sees them: with the viewer's remark and whether they are friends. */
export function userBase(world: World, u: WorldUser, viewer?: number): Record<string, unknown> {
  const entry = viewer === undefined ? undefined : world.friendsOf(viewer).get(u.uid);
  return {
    uid: u.uid,
    nickName: u.nickName,
    icon: u.icon,
    friendRelation: { remarkName: entry?.remark ?? '', bfFriend: !!entry },
    userOnOrOffline: { uid: u.uid, online: u.online },
  };
}

/** A page of a list (`pageNum` from 1). */
export function page<T>(list: T[], pageNum: unknown, pageSize: unknown): T[] {
  const n = Math.max(1, num(pageNum) || 1);
  const size = Math.max(1, num(pageSize) || list.length || 1);
  return list.slice((n - 1) * size, n * size);
}
