// Record and list helpers.

function deepCopy<T>(value: T): T {
  if (typeof structuredClone === 'function') return structuredClone(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A deep copy of the record with every differing field of the changes set; null when none differs. */
export function fnObjectMergeChanged<T extends Record<string, unknown>>(
  record: T,
  changes: Partial<T> | Record<string, unknown>,
): T | null {
  const copy = deepCopy(record) as Record<string, unknown>;
  let changed = false;
  for (const [key, value] of Object.entries(changes ?? {})) {
    if (copy[key] !== value) {
      copy[key] = value;
      changed = true;
    }
  }
  return changed ? (copy as T) : null;
}

export interface SortableMember {
  memberType?: number | null;
  userInfoDTO?: { lastTime?: number | null } | null;
}

/** Members by `memberType` (lower first, none last), then the latest `userInfoDTO.lastTime` first. */
export function fnMemberListSort<T extends SortableMember>(list: readonly T[]): T[] {
  const typeOf = (m: T): number =>
    m.memberType === null || m.memberType === undefined ? Number.POSITIVE_INFINITY : Number(m.memberType);
  const lastOf = (m: T): number => Number(m.userInfoDTO?.lastTime ?? 0) || 0;
  return [...list].sort((a, b) => typeOf(a) - typeOf(b) || lastOf(b) - lastOf(a));
}

/** True for null, absent, or a number that is not a number. */
export function fnIsEmptyOrNaN(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'number' && Number.isNaN(value));
}
