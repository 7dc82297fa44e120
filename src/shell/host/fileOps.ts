// File operations for pages ("shell:fs:*"), confined to the allowed roots: the page names a path,
// the host checks it (links resolved) before touching the disk. Bytes travel as byte arrays,
// text as UTF-8. The roots themselves cannot be removed or renamed.
import * as fs from 'node:fs/promises';
import type { HostIpc } from '../contract';
import { PathRefused, type AllowedRoots } from './roots';

export interface FsStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

type Enc = 'utf8' | 'bytes';

function obj(p: unknown): Record<string, unknown> {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new TypeError('payload must be a record');
  return p as Record<string, unknown>;
}

function enc(v: unknown): Enc {
  if (v === undefined || v === 'bytes') return 'bytes';
  if (v === 'utf8') return 'utf8';
  throw new TypeError('encoding must be "utf8" or "bytes"');
}

export function createFileOps(roots: AllowedRoots) {
  const notRoot = (p: string, what: string) => {
    if (roots.isRoot(p)) throw new PathRefused(`cannot ${what} an allowed root`);
    return p;
  };
  return {
    async read(p: unknown): Promise<string | Uint8Array> {
      const o = obj(p);
      const file = roots.check(o.path);
      const e = enc(o.encoding);
      const buf = await fs.readFile(file);
      return e === 'utf8' ? buf.toString('utf8') : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async write(p: unknown): Promise<void> {
      const o = obj(p);
      const file = roots.check(o.path);
      const data = o.data;
      if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('data must be text or bytes');
      if (o.append === true) await fs.appendFile(file, data);
      else await fs.writeFile(file, data);
    },
    async stat(p: unknown): Promise<FsStat | null> {
      const file = roots.check(obj(p).path);
      try {
        const st = await fs.stat(file);
        return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async list(p: unknown): Promise<string[]> {
      return (await fs.readdir(roots.check(obj(p).path))).sort();
    },
    async mkdir(p: unknown): Promise<void> {
      const o = obj(p);
      await fs.mkdir(roots.check(o.path), { recursive: o.recursive !== false });
    },
    async remove(p: unknown): Promise<void> {
      const o = obj(p);
      const file = notRoot(roots.check(o.path), 'remove');
      await fs.rm(file, { recursive: o.recursive === true, force: o.force === true });
    },
    async rename(p: unknown): Promise<void> {
      const o = obj(p);
      const from = notRoot(roots.check(o.from), 'rename');
      const to = roots.check(o.to);
      await fs.rename(from, to);
    },
    async copy(p: unknown): Promise<void> {
      const o = obj(p);
      const from = roots.check(o.from);
      const to = roots.check(o.to);
      await fs.cp(from, to, { recursive: true, force: o.overwrite !== false, errorOnExist: o.overwrite === false });
    },
  };
}

export const FS_CHANNELS = ['read', 'write', 'stat', 'list', 'mkdir', 'remove', 'rename', 'copy'] as const;

/** Registers "shell:fs:<op>" (invoke) for every operation. */
export function registerFileOps(ipc: HostIpc, roots: AllowedRoots): void {
  const ops = createFileOps(roots);
  for (const name of FS_CHANNELS) {
    ipc.handle(`shell:fs:${name}`, (payload) => ops[name](payload));
  }
}
