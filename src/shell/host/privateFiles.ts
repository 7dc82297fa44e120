// Owner-only files the host writes on behalf of pages (and for itself): no symbolic link is ever
// followed on the way to a written path, new files are created exclusively, files get mode 0600 and
// folders 0700. A link that already sits on the path (even one pointing nowhere) is refused, so a
// link planted inside a folder we write cannot send a write somewhere else.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export class LinkRefused extends Error {
  constructor(what: string) {
    super(`symbolic link refused: ${what}`);
    this.name = 'LinkRefused';
  }
}

/** The components of `target` below `base` (both absolute, `target` inside `base`). */
function below(base: string, target: string): string[] {
  const rel = path.relative(base, target);
  if (rel === '') return [];
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new LinkRefused(`${target} is not inside ${base}`);
  return rel.split(path.sep);
}

/**
 * Checks every component of `target` below `base` with lstat: a symbolic link anywhere (dangling
 * or not) is refused; the check ends at the first component that does not exist. With
 * `finalMayBeLink` the last component may be a link (removing or renaming a link itself never
 * follows it).
 */
export function assertNoLinks(base: string, target: string, opts: { finalMayBeLink?: boolean } = {}): void {
  const parts = below(path.resolve(base), path.resolve(target));
  let cur = path.resolve(base);
  for (let i = 0; i < parts.length; i++) {
    cur = path.join(cur, parts[i]);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(cur);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const last = i === parts.length - 1;
    if (st.isSymbolicLink() && !(last && opts.finalMayBeLink)) throw new LinkRefused(cur);
    if (!last && !st.isDirectory()) {
      throw Object.assign(new Error(`not a folder: ${cur}`), { code: 'ENOTDIR' });
    }
  }
}

/** Creates `dir` and its missing parents below `base` with mode 0700, refusing links on the way. */
export function makePrivateDir(base: string, dir: string): void {
  assertNoLinks(base, dir);
  let cur = path.resolve(base);
  for (const part of below(cur, path.resolve(dir))) {
    cur = path.join(cur, part);
    try {
      fs.mkdirSync(cur, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const st = fs.lstatSync(cur);
      if (st.isSymbolicLink()) throw new LinkRefused(cur);
      if (!st.isDirectory()) throw Object.assign(new Error(`not a folder: ${cur}`), { code: 'ENOTDIR' });
    }
  }
}

/**
 * Opens a file for writing without following a link: a new file is created exclusively with mode
 * 0600; an existing one must be a regular file (then it is truncated unless appending).
 */
export function openPrivateFile(file: string, opts: { append?: boolean; exclusive?: boolean } = {}): number {
  const { O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = fs.constants;
  const extra = opts.append ? O_APPEND : 0;
  try {
    return fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | NOFOLLOW | extra, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || opts.exclusive) throw err;
  }
  let fd: number;
  try {
    fd = fs.openSync(file, O_WRONLY | NOFOLLOW | extra);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new LinkRefused(file);
    throw err;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`not a regular file: ${file}`);
    if (!opts.append) fs.ftruncateSync(fd, 0);
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function writeAll(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let off = 0;
  while (off < bytes.byteLength) off += fs.writeSync(fd, bytes, off, bytes.byteLength - off);
}

/** Writes (or appends to) `file` below `base`: no link on the path, new files 0600. */
export function writePrivateFile(
  base: string,
  file: string,
  data: string | Uint8Array,
  opts: { append?: boolean; exclusive?: boolean } = {},
): void {
  assertNoLinks(base, file);
  const fd = openPrivateFile(file, opts);
  try {
    writeAll(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `file` below `base` whole: the bytes go to an exclusively created 0600 file in the same
 * folder, flushed to disk, then renamed over the target (a crash leaves the old file whole). A link
 * in the target's place is refused, never replaced or followed.
 */
export function writePrivateFileAtomic(base: string, file: string, data: string | Uint8Array): void {
  assertNoLinks(base, file);
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    try {
      writeAll(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    assertNoLinks(base, file);
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
}

/**
 * Copies a file or a folder tree from `from` (below `fromBase`) to `to` (below `toBase`). Any link
 * in the source tree or on either path refuses the whole copy before anything is written; copies
 * are created 0600 (files) and 0700 (folders). Without `overwrite` an existing target file fails.
 */
export function copyPrivate(fromBase: string, from: string, toBase: string, to: string, opts: { overwrite?: boolean } = {}): void {
  assertNoLinks(fromBase, from);
  assertNoLinks(toBase, to);
  const plan: Array<{ src: string; dst: string; dir: boolean }> = [];
  const walk = (src: string, dst: string): void => {
    const st = fs.lstatSync(src);
    if (st.isSymbolicLink()) throw new LinkRefused(src);
    if (st.isDirectory()) {
      plan.push({ src, dst, dir: true });
      for (const name of fs.readdirSync(src).sort()) walk(path.join(src, name), path.join(dst, name));
    } else if (st.isFile()) {
      plan.push({ src, dst, dir: false });
    } else {
      throw new Error(`not a file or folder: ${src}`);
    }
  };
  walk(from, to);
  for (const step of plan) {
    if (step.dir) {
      makePrivateDir(toBase, step.dst);
      continue;
    }
    const fd = fs.openSync(step.src, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      assertNoLinks(toBase, step.dst);
      const out = openPrivateFile(step.dst, { exclusive: opts.overwrite === false });
      try {
        const buf = Buffer.alloc(1 << 16);
        for (;;) {
          const n = fs.readSync(fd, buf, 0, buf.length, null);
          if (n === 0) break;
          writeAll(out, buf.subarray(0, n));
        }
      } finally {
        fs.closeSync(out);
      }
    } finally {
      fs.closeSync(fd);
    }
  }
}
