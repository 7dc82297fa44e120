// Path rules of the page side. The page never touches the disk itself, but it builds the paths it
// hands the host, with the host's separator from the start-up facts record. Names that come from
// outside (a file name, a conversation id) become one path component only: they can never climb
// out of the folder they are joined to.
import { getFacts } from '../../shell/page/facts';

/** The host's path separator ("/" when the facts record says nothing else). */
export function pathSep(): string {
  const sep = getFacts().sep;
  return sep === '\\' ? '\\' : '/';
}

const anySep = /[\\/]/;

/** Joins path parts with the host's separator, without doubling separators between them. */
export function joinPath(...parts: string[]): string {
  const sep = pathSep();
  const kept = parts.filter((p) => p !== '');
  if (!kept.length) return '';
  return kept
    .map((p, i) => {
      let s = p;
      if (i > 0) s = s.replace(/^[\\/]+/, '');
      if (i < kept.length - 1) s = s.replace(/[\\/]+$/, '');
      return s;
    })
    .filter((p, i) => p !== '' || i === 0)
    .join(sep);
}

/** The last component of a path (either separator counts). */
export function baseName(p: string): string {
  const parts = String(p).split(anySep);
  return parts[parts.length - 1] ?? '';
}

export class UnsafeName extends Error {
  constructor(what: string) {
    super(`unsafe name: ${what}`);
    this.name = 'UnsafeName';
  }
}

/** True for a text that can stand as one path component as it is. */
export function isSafeComponent(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !anySep.test(name) &&
    !name.includes('\0')
  );
}

/** A conversation id or similar as one path component; throws UnsafeName otherwise. */
export function safeComponent(value: unknown): string {
  const s = typeof value === 'number' || typeof value === 'bigint' ? String(value) : value;
  if (!isSafeComponent(s)) throw new UnsafeName(JSON.stringify(String(s)).slice(0, 80));
  return s;
}

/**
 * A file name from outside reduced to its base name ("../../x.txt" gives "x.txt"); throws
 * UnsafeName when nothing usable is left ("", ".", "..", a name ending in a separator).
 */
export function safeFileName(name: unknown): string {
  if (typeof name !== 'string') throw new UnsafeName('not a text');
  return safeComponent(baseName(name));
}
