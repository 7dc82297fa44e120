// Host side of the snapshot file service ("shell:snapshot:write" / ":read"). The file of an account
// is always "TesselLocalStorage/user-<id>/abc" in the system's temporary folder, derived here from
// the login id (digits only); the path a page names must be that file. A write goes to a new
// owner-only temporary file in the same folder, piece by piece, and is renamed over the snapshot
// only once complete and flushed, so a write cut short, refused or abandoned leaves the previous
// snapshot as it was. Symbolic links are refused on the folders and on the file (the shell's
// link-refusing file helpers); both folders are the user's own and owner-only. Payloads are never
// logged.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostIpc, IpcSender } from '../../shell/contract';
import type { IpcRegistry } from '../../shell/host/ipc';
import { assertNoLinks, LinkRefused, openPrivateFile } from '../../shell/host/privateFiles';
import { ensureOwnFolder } from '../../shell/host/roots';
import { SHARED_TEMP_FOLDER_NAME } from '../../foundation/files/folders';
import {
  CH_SHELL_SNAPSHOT_READ,
  CH_SHELL_SNAPSHOT_WRITE,
  SNAPSHOT_MAX_PIECE,
  type SnapshotReadAnswer,
} from '../../shell/page/snapshotFile';

export const SNAPSHOT_FILE = 'abc';

export interface SnapshotFileOptions {
  /** The system's temporary folder (read at each call by default). */
  tempDir?: () => string;
  /** A write with no piece for this long is dropped (ms). */
  idleMs?: number;
  log?: (line: string) => void;
}

export class SnapshotRefused extends Error {
  constructor(why: string) {
    super(`snapshot refused: ${why}`);
    this.name = 'SnapshotRefused';
  }
}

interface Session {
  owner: number;
  uid: string;
  /** The temporary folder, below which no component of the file may be a link. */
  base: string;
  fd: number;
  temp: string;
  file: string;
  written: number;
  /** Byte ranges written, to check at the end that the file has no gap. */
  ranges: [number, number][];
  timer: ReturnType<typeof setTimeout>;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function rec(p: unknown): Record<string, unknown> {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new SnapshotRefused('payload must be a record');
  return p as Record<string, unknown>;
}

/** The login id as digits; anything else (a path, "1/../2", an empty text) is refused. */
export function snapshotUid(v: unknown): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !/^\d{1,20}$/.test(s)) throw new SnapshotRefused('the login id must be digits');
  return s;
}

export function snapshotPaths(tempDir: string, uid: string): { base: string; root: string; folder: string; file: string } {
  const base = path.resolve(tempDir);
  const root = path.join(base, SHARED_TEMP_FOLDER_NAME);
  const folder = path.join(root, `user-${uid}`);
  return { base, root, folder, file: path.join(folder, SNAPSHOT_FILE) };
}

function bytes(v: unknown): Uint8Array {
  if (v === undefined) return new Uint8Array(0);
  if (!(v instanceof Uint8Array)) throw new SnapshotRefused('data must be bytes');
  if (v.length > SNAPSHOT_MAX_PIECE) throw new SnapshotRefused('piece too large');
  return v;
}

function writeAt(fd: number, data: Uint8Array, position: number): void {
  for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at, position + at);
}

/** Whether the ranges cover 0..size exactly once. */
function covers(ranges: [number, number][], size: number): boolean {
  let end = 0;
  for (const [from, to] of [...ranges].sort((x, y) => x[0] - y[0])) {
    if (from !== end) return false;
    end = to;
  }
  return end === size;
}

export function createSnapshotFiles(opts: SnapshotFileOptions = {}) {
  const tempDir = opts.tempDir ?? (() => os.tmpdir());
  const idleMs = opts.idleMs ?? 60_000;
  const log = opts.log ?? ((l: string) => console.warn(l));
  const sessions = new Map<string, Session>();

  /** The account's paths, after checking that the page named exactly that file. */
  function target(uidField: unknown, named: unknown): ReturnType<typeof snapshotPaths> & { uid: string } {
    const uid = snapshotUid(uidField);
    const paths = snapshotPaths(tempDir(), uid);
    if (typeof named !== 'string' || !path.isAbsolute(named) || path.resolve(named) !== paths.file) {
      throw new SnapshotRefused('the path is not the snapshot of that login id');
    }
    return { ...paths, uid };
  }

  function drop(id: string, s: Session): void {
    sessions.delete(id);
    clearTimeout(s.timer);
    try {
      fs.closeSync(s.fd);
    } catch {}
    try {
      fs.unlinkSync(s.temp);
    } catch {}
  }

  function touch(id: string, s: Session): void {
    clearTimeout(s.timer);
    s.timer = setTimeout(() => {
      log(`[snapshot] an unfinished write of user-${s.uid} was dropped`);
      drop(id, s);
    }, idleMs);
    s.timer.unref?.();
  }

  function begin(owner: number, t: ReturnType<typeof target>): [string, Session] {
    // Both folders must be real folders of ours (never links), owner-only.
    ensureOwnFolder(t.root);
    ensureOwnFolder(t.folder);
    const id = randomBytes(16).toString('hex');
    const temp = path.join(t.folder, `.${SNAPSHOT_FILE}.${process.pid}.${id.slice(0, 12)}.tmp`);
    const fd = openPrivateFile(temp, { exclusive: true });
    const s: Session = { owner, uid: t.uid, base: t.base, fd, temp, file: t.file, written: 0, ranges: [], timer: setTimeout(() => {}, 0) };
    sessions.set(id, s);
    touch(id, s);
    return [id, s];
  }

  function finish(id: string, s: Session, size: unknown): void {
    if (size !== undefined && (typeof size !== 'number' || !covers(s.ranges, size))) throw new SnapshotRefused('the pieces do not make the whole file');
    fs.fsyncSync(s.fd);
    fs.closeSync(s.fd);
    s.fd = -1;
    // A link in the snapshot's place is refused, never replaced.
    assertNoLinks(s.base, s.file);
    fs.renameSync(s.temp, s.file);
    sessions.delete(id);
    clearTimeout(s.timer);
  }

  return {
    write(payload: unknown, sender: IpcSender): { session: string; written: number } {
      const o = rec(payload);
      const t = target(o.uid, o.savePath);
      let id = typeof o.session === 'string' ? o.session : undefined;
      let s: Session;
      if (id === undefined) {
        if (o.abort === true) return { session: '', written: 0 };
        [id, s] = begin(sender.windowId, t);
      } else {
        const found = sessions.get(id);
        if (!found || found.owner !== sender.windowId || found.uid !== t.uid) throw new SnapshotRefused('no such write');
        s = found;
      }
      if (o.abort === true) {
        drop(id, s);
        return { session: id, written: s.written };
      }
      try {
        const data = bytes(o.data);
        const at = o.offset === undefined ? s.written : o.offset;
        if (!Number.isSafeInteger(at) || (at as number) < 0) throw new SnapshotRefused('bad offset');
        if (data.length) {
          writeAt(s.fd, data, at as number);
          s.ranges.push([at as number, (at as number) + data.length]);
          s.written += data.length;
        }
        if (o.done === true) finish(id, s, o.size);
        else touch(id, s);
      } catch (err) {
        drop(id, s);
        throw err;
      }
      return { session: id, written: s.written };
    },

    read(payload: unknown): SnapshotReadAnswer | null {
      const o = rec(payload);
      const t = target(o.uid, o.path);
      const offset = o.offset ?? 0;
      const length = o.length ?? SNAPSHOT_MAX_PIECE;
      if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new SnapshotRefused('bad offset');
      if (!Number.isSafeInteger(length) || (length as number) < 0 || (length as number) > SNAPSHOT_MAX_PIECE) throw new SnapshotRefused('bad length');
      // Nothing on the way is read through a link.
      assertNoLinks(t.base, t.file);
      let fd: number;
      try {
        fd = fs.openSync(t.file, fs.constants.O_RDONLY | NOFOLLOW);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        if (code === 'ELOOP') throw new LinkRefused(t.file);
        throw err;
      }
      try {
        const st = fs.fstatSync(fd);
        if (!st.isFile()) throw new SnapshotRefused('the snapshot is not a file');
        const n = Math.max(0, Math.min(length as number, st.size - (offset as number)));
        const data = new Uint8Array(n);
        let got = 0;
        while (got < n) {
          const r = fs.readSync(fd, data, got, n - got, (offset as number) + got);
          if (r === 0) break;
          got += r;
        }
        return { size: st.size, version: `${st.ino}:${st.mtimeMs}:${st.size}`, data: got === n ? data : data.subarray(0, got) };
      } finally {
        fs.closeSync(fd);
      }
    },

    /** Drops every unfinished write (the previous snapshots stay). */
    close(): void {
      for (const [id, s] of [...sessions]) drop(id, s);
    },

    pending(): number {
      return sessions.size;
    },
  };
}

/** Registers both channels for the main window and its workers. */
export function registerSnapshotFiles(ipc: IpcRegistry | HostIpc, opts: SnapshotFileOptions = {}): ReturnType<typeof createSnapshotFiles> {
  const files = createSnapshotFiles(opts);
  const h = 'withRoles' in ipc ? ipc.withRoles(['main', 'worker']) : ipc;
  h.handle(CH_SHELL_SNAPSHOT_WRITE, (p, sender) => files.write(p, sender));
  h.handle(CH_SHELL_SNAPSHOT_READ, (p) => files.read(p));
  return files;
}
