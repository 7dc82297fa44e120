// The folders a page may name in a path: the instance data folder, the system's temporary folders,
// and single files the user picked in a dialog. Every path from a page is checked here after
// resolving symbolic links, so a link inside a root cannot lead out of it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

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

export function systemTempFolders(): string[] {
  return [...new Set([os.tmpdir(), '/tmp', '/var/tmp'].filter((d) => fs.existsSync(d)))];
}

export class AllowedRoots {
  private readonly folders: string[];
  private readonly picked = new Set<string>();

  constructor(folders: string[]) {
    this.folders = folders.map(realish);
  }

  addFolder(folder: string): void {
    this.folders.push(realish(folder));
  }

  /** A file the user chose in a dialog becomes usable (that file only). */
  addPicked(file: string): void {
    this.picked.add(realish(file));
  }

  /** The checked absolute path; throws PathRefused. */
  check(p: unknown): string {
    if (typeof p !== 'string' || !p) throw new PathRefused('not a path');
    if (p.includes('\0')) throw new PathRefused('NUL in path');
    if (!path.isAbsolute(p)) throw new PathRefused('not absolute');
    const real = realish(p);
    if (this.picked.has(real)) return real;
    if (this.folders.some((root) => inside(root, real))) return real;
    throw new PathRefused('outside the allowed folders');
  }

  allows(p: unknown): boolean {
    try {
      this.check(p);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the path is one of the roots themselves (which a page may not remove or rename). */
  isRoot(p: string): boolean {
    const real = realish(p);
    return this.folders.includes(real);
  }
}
