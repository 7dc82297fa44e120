// The places a page may name in a path. Folders: the instance's data folder (without what pages
// have no business in: the browser profile, the logs, other instances' folders, key files) and the
// shared "TesselLocalStorage" folder of the temporary folder, nothing else of it. Single files:
// what the host made for the page, and what the user picked in a dialog (an open dialog grants
// reading that file, a save dialog grants writing it, never reading).
//
// Reads are checked on the path with its links resolved, so a link inside a folder cannot lead out
// of it. Writes are checked on the path as written and refuse a symbolic link on any component
// below the folder (a dangling one included), so nothing a write touches is ever reached through
// a link.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assertNoLinks, LinkRefused, PRIVATE_DIR_MODE } from './privateFiles';

export class PathRefused extends Error {
  constructor(what: string) {
    super(`path refused: ${what}`);
    this.name = 'PathRefused';
  }
}

/** Resolves links of the longest existing prefix, so paths that do not exist yet can be checked. */
function realish(p: string): string {
  let cur = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(cur), ...tail.reverse());
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return path.join(cur, ...tail.reverse());
      tail.push(path.basename(cur));
      cur = parent;
    }
  }
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export interface RootOptions {
  /** First-level names below the folder that pages may not reach. */
  exclude?: (name: string) => boolean;
}

interface Root {
  /** The folder with its links resolved. */
  real: string;
  /** The folder as it was named (pages name paths from the facts record, in this form). */
  named: string;
  exclude: (name: string) => boolean;
}

function basicPath(p: unknown): string {
  if (typeof p !== 'string' || !p) throw new PathRefused('not a path');
  if (p.includes('\0')) throw new PathRefused('NUL in path');
  if (!path.isAbsolute(p)) throw new PathRefused('not absolute');
  return path.resolve(p);
}

/**
 * Makes (or checks) a folder that other local users could have prepared in a shared place such as
 * the temporary folder: it must be a real folder of ours, never a link; its mode becomes 0700.
 */
export function ensureOwnFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new PathRefused(`${dir} is not a folder of its own`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new PathRefused(`${dir} belongs to another user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

export class AllowedRoots {
  private readonly folders: Root[] = [];
  private readonly readable = new Set<string>();
  private readonly writable = new Set<string>();

  constructor(folders: Array<string | { dir: string; exclude?: (name: string) => boolean }> = []) {
    for (const f of folders) {
      if (typeof f === 'string') this.addFolder(f);
      else this.addFolder(f.dir, { exclude: f.exclude });
    }
  }

  addFolder(folder: string, opts: RootOptions = {}): void {
    const named = path.resolve(folder);
    this.folders.push({ real: realish(named), named, exclude: opts.exclude ?? (() => false) });
  }

  /** A file the host made for the page, or one the user picked in an open dialog: readable. */
  grantRead(file: string): void {
    this.readable.add(realish(basicPath(file)));
  }

  /** A file the user picked in a save dialog: writable (that file only), not readable. */
  grantWrite(file: string): void {
    this.writable.add(basicPath(file));
  }

  /** The folder holding a real path, unless the path falls in an excluded part of it. */
  private folderOf(real: string): Root | undefined {
    for (const root of this.folders) {
      if (!inside(root.real, real)) continue;
      const first = path.relative(root.real, real).split(path.sep)[0];
      if (first && root.exclude(first)) return undefined;
      return root;
    }
    return undefined;
  }

  /** The path with a root's named form replaced by its real form. */
  private canonical(p: string): string {
    for (const root of this.folders) {
      if (root.named !== root.real && inside(root.named, p)) return path.join(root.real, path.relative(root.named, p));
    }
    return p;
  }

  /** The checked path for reading (links resolved); throws PathRefused. */
  checkRead(p: unknown): string {
    const real = realish(basicPath(p));
    if (this.readable.has(real)) return real;
    if (this.folderOf(real)) return real;
    throw new PathRefused('outside the allowed folders');
  }

  /** Same as checkRead (reading, serving, opening). */
  check(p: unknown): string {
    return this.checkRead(p);
  }

  /**
   * The checked path for writing, and the folder from which no component may be a link; throws
   * PathRefused. With `finalMayBeLink` the last component may be a link (removal, renaming).
   */
  checkWrite(p: unknown, opts: { finalMayBeLink?: boolean } = {}): { path: string; base: string } {
    const asked = basicPath(p);
    const lexical = this.canonical(asked);
    const granted = this.writable.has(asked) ? asked : this.writable.has(lexical) ? lexical : undefined;
    try {
      if (granted) {
        assertNoLinks(path.dirname(granted), granted, opts);
        return { path: granted, base: path.dirname(granted) };
      }
      const root = this.folderOf(lexical);
      if (!root) throw new PathRefused('outside the allowed folders');
      // No link below the folder, so the path as written is the path written.
      assertNoLinks(root.real, lexical, opts);
      return { path: lexical, base: root.real };
    } catch (err) {
      if (err instanceof LinkRefused) throw new PathRefused('symbolic link on the path');
      throw err;
    }
  }

  /** The checked source of a copy: readable, and reached through no link (copying a link is refused). */
  checkCopySource(p: unknown): string {
    const real = this.checkRead(p);
    if (real !== this.canonical(basicPath(p))) throw new PathRefused('symbolic link on the path');
    return real;
  }

  allows(p: unknown): boolean {
    try {
      this.checkRead(p);
      return true;
    } catch {
      return false;
    }
  }

  allowsWrite(p: unknown): boolean {
    try {
      this.checkWrite(p);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the path is one of the folders themselves (which a page may not remove or rename). */
  isRoot(p: string): boolean {
    const real = realish(p);
    return this.folders.some((r) => r.real === real);
  }
}
