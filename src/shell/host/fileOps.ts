// File operations for pages ("shell:fs:*"), confined to the allowed roots: the page names a path,
// the host checks it before touching the disk. Reads follow links only to places inside the roots;
// writes, new folders, renames and copies never pass a symbolic link, create files 0600 and
// folders 0700. Bytes travel as byte arrays, text as UTF-8. The roots themselves cannot be removed
// or renamed.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { HostIpc } from '../contract';
import { CH_SHELL_FS } from '../../foundation/contracts';
import { copyPrivate, makePrivateDir, PRIVATE_DIR_MODE, writePrivateFile } from './privateFiles';
import { PathRefused, type AllowedRoots } from './roots';

/**
 * What `stat` hands back for a path that exists. Both flags can be false, as for a socket or a
 * pipe, so "not a file" doesn't mean "a folder".
 */
export interface FsStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

type Enc = 'utf8' | 'bytes';

/**
 * Arrays need their own test because `typeof` calls them objects too. The operations run this
 * themselves, so a direct call that never went through the payload checks below still fails with a
 * clear TypeError.
 */
function obj(p: unknown): Record<string, unknown> {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new TypeError('payload must be a record');
  return p as Record<string, unknown>;
}

/**
 * A missing encoding means bytes, but null or any other value throws instead of falling back.
 */
function enc(v: unknown): Enc {
  if (v === undefined || v === 'bytes') return 'bytes';
  if (v === 'utf8') return 'utf8';
  throw new TypeError('encoding must be "utf8" or "bytes"');
}

/**
 * Tests shape only; the roots are consulted later, in the operation. The limit counts UTF-16
 * units, not bytes: 4096 passes, 4097 fails.
 */
const isPath = (v: unknown): boolean => typeof v === 'string' && v.length > 0 && v.length <= 4096;
/**
 * Absent is allowed because each operation picks its own default: `recursive` of mkdir and
 * `overwrite` count as true, while `append`, `force` and `recursive` of remove count as false.
 */
const isFlag = (v: unknown): boolean => v === undefined || typeof v === 'boolean';

/** The payload shape of each operation, checked by the channel registry before the handler runs. */
export const FS_PAYLOADS: Record<(typeof FS_CHANNELS)[number], (p: unknown) => boolean> = {
  read: (p) => isRecord(p) && isPath(p.path) && (p.encoding === undefined || p.encoding === 'utf8' || p.encoding === 'bytes'),
  write: (p) =>
    isRecord(p) && isPath(p.path) && (typeof p.data === 'string' || p.data instanceof Uint8Array) && isFlag(p.append),
  stat: (p) => isRecord(p) && isPath(p.path),
  list: (p) => isRecord(p) && isPath(p.path),
  mkdir: (p) => isRecord(p) && isPath(p.path) && isFlag(p.recursive),
  remove: (p) => isRecord(p) && isPath(p.path) && isFlag(p.recursive) && isFlag(p.force),
  rename: (p) => isRecord(p) && isPath(p.from) && isPath(p.to),
  copy: (p) => isRecord(p) && isPath(p.from) && isPath(p.to) && isFlag(p.overwrite),
};

function isRecord(p: unknown): p is Record<string, unknown> {
  return typeof p === 'object' && p !== null && !Array.isArray(p) && !(p instanceof Uint8Array);
}

export function createFileOps(roots: AllowedRoots) {
  // Expects the path that checkWrite returned, not the page's own text. Throwing PathRefused gets
  // the refusal logged by registerFileOps.
  const notRoot = (p: string, what: string) => {
    if (roots.isRoot(p)) throw new PathRefused(`cannot ${what} an allowed root`);
    return p;
  };
  return {
    async read(p: unknown): Promise<string | Uint8Array> {
      const o = obj(p);
      const file = roots.checkRead(o.path);
      // Parsed before the file is opened, so a bad encoding leaves no handle to close.
      const e = enc(o.encoding);
      // O_NOFOLLOW makes the open fail if the last part of the path has become a link since the
      // check; where the platform lacks the flag, 0 adds nothing.
      const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        const buf = await handle.readFile();
        // The offset and length matter because a Buffer may be a window on a larger ArrayBuffer:
        // 10 bytes at offset 64 must not come out as the whole buffer. As text, invalid UTF-8
        // turns into replacement characters.
        return e === 'utf8' ? buf.toString('utf8') : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      } finally {
        await handle.close();
      }
    },
    async write(p: unknown): Promise<void> {
      const o = obj(p);
      const data = o.data;
      if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('data must be text or bytes');
      const { path, base } = roots.checkWrite(o.path);
      writePrivateFile(base, path, data, { append: o.append === true });
    },
    async stat(p: unknown): Promise<FsStat | null> {
      const file = roots.checkRead(obj(p).path);
      try {
        const st = await fsp.stat(file);
        return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
      } catch (err) {
        // Only a missing file becomes null; other failures, such as denied access, still reject.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async list(p: unknown): Promise<string[]> {
      // Plain code-unit order: "B" sorts before "a", and "10" before "2".
      return (await fsp.readdir(roots.checkRead(obj(p).path))).sort();
    },
    async mkdir(p: unknown): Promise<void> {
      const o = obj(p);
      const { path, base } = roots.checkWrite(o.path);
      // Only an explicit false takes the single-level branch, which throws if the folder exists or
      // its parent is missing.
      if (o.recursive !== false) makePrivateDir(base, path);
      else fs.mkdirSync(path, { mode: PRIVATE_DIR_MODE });
    },
    async remove(p: unknown): Promise<void> {
      const o = obj(p);
      // Removing a link removes the link only; a link above it is refused.
      const { path } = roots.checkWrite(o.path, { finalMayBeLink: true });
      notRoot(path, 'remove');
      await fsp.rm(path, { recursive: o.recursive === true, force: o.force === true });
    },
    async rename(p: unknown): Promise<void> {
      const o = obj(p);
      const from = roots.checkWrite(o.from);
      notRoot(from.path, 'rename');
      // Both ends are checked before anything moves, so a refused target leaves the source in
      // place.
      const to = roots.checkWrite(o.to);
      await fsp.rename(from.path, to.path);
    },
    async copy(p: unknown): Promise<void> {
      const o = obj(p);
      const from = roots.checkCopySource(o.from);
      const to = roots.checkWrite(o.to);
      try {
        copyPrivate(from, from, to.base, to.path, { overwrite: o.overwrite !== false });
      } catch (err) {
        // Turned into PathRefused so that registerFileOps logs it like other refusals.
        if ((err as Error).name === 'LinkRefused') throw new PathRefused('symbolic link in the copied files');
        throw err;
      }
    },
  };
}

/**
 * Drives the registration loop and the keys of FS_PAYLOADS, so a name added here without a payload
 * check doesn't compile.
 */
export const FS_CHANNELS = ['read', 'write', 'stat', 'list', 'mkdir', 'remove', 'rename', 'copy'] as const;

/** Registers "shell:fs:<op>" (invoke) for every operation, each with its payload check; refusals are logged. */
export function registerFileOps(ipc: HostIpc, roots: AllowedRoots, log: (line: string) => void = (l) => console.warn(l)): void {
  const ops = createFileOps(roots);
  for (const name of FS_CHANNELS) {
    ipc.handle(
      CH_SHELL_FS[name],
      async (payload, sender) => {
        try {
          // The `await` is needed: without it a rejected operation would skip this catch and its
          // refusal would go unlogged.
          return await ops[name](payload);
        } catch (err) {
          if (err instanceof PathRefused) log(`[shell] refused fs:${name} from ${sender.role} window ${sender.windowId}: ${err.message}`);
          throw err;
        }
      },
      FS_PAYLOADS[name],
    );
  }
}
