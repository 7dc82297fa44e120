// Page side of the snapshot file service. The snapshot of an account lives in the shared
// temporary folder, which pages may not write directly: the host derives the file from the login
// id alone (the path a page names must be that file) and writes it whole, through a temporary
// file renamed into place, so a write cut short leaves the previous snapshot. The bytes go in
// pieces, never as one bridge message.
import type { PageBridge } from '../contract';

/** Request/reply: one piece of a snapshot write, its end, or its abandonment. */
export const CH_SHELL_SNAPSHOT_WRITE = 'shell:snapshot:write';
/** Request/reply: one piece of the account's snapshot file (null when there is none). */
export const CH_SHELL_SNAPSHOT_READ = 'shell:snapshot:read';

/** Largest piece either channel carries. */
export const SNAPSHOT_MAX_PIECE = 8 << 20;
/** The pieces the page sends and asks for. */
export const SNAPSHOT_PIECE = 4 << 20;

export interface SnapshotWriteCall {
  uid: string;
  savePath: string;
  /** Absent on the first piece; the host's answer names it. */
  session?: string;
  data?: Uint8Array;
  /** The last call: the file is put in place. */
  done?: boolean;
  /** Drops the write; the previous file stays. */
  abort?: boolean;
}

export interface SnapshotWriteAnswer {
  session: string;
  written: number;
}

export interface SnapshotReadCall {
  uid: string;
  path: string;
  offset: number;
  length: number;
}

export interface SnapshotReadAnswer {
  size: number;
  /** Changes when the file is replaced between two reads. */
  version: string;
  data: Uint8Array;
}

/** The login id of a snapshot path ("…/user-<digits>/abc"), or nothing. */
export function snapshotUidOfPath(p: string): string | undefined {
  return /[\\/]user-(\d+)[\\/]abc$/.exec(p)?.[1];
}

/** One snapshot write: pieces in order, then `commit` (or `abort`). */
export class SnapshotUpload {
  private session: string | undefined;

  constructor(
    private readonly bridge: PageBridge,
    private readonly uid: string,
    private readonly savePath: string,
  ) {}

  async write(data: Uint8Array, done = false): Promise<void> {
    for (let at = 0; at < data.length || (at === 0 && done); at += SNAPSHOT_PIECE) {
      const piece = data.subarray(at, at + SNAPSHOT_PIECE);
      const last = done && at + SNAPSHOT_PIECE >= data.length;
      const call: SnapshotWriteCall = { uid: this.uid, savePath: this.savePath, session: this.session, data: piece, done: last };
      const answer = await this.bridge.invoke<SnapshotWriteAnswer>(CH_SHELL_SNAPSHOT_WRITE, call);
      if (!answer || typeof answer.session !== 'string') throw new Error('the host answered no write session');
      this.session = answer.session;
      if (last) return;
    }
  }

  commit(): Promise<void> {
    return this.write(new Uint8Array(0), true);
  }

  async abort(): Promise<void> {
    if (!this.session) return;
    const call: SnapshotWriteCall = { uid: this.uid, savePath: this.savePath, session: this.session, abort: true };
    await this.bridge.invoke(CH_SHELL_SNAPSHOT_WRITE, call).catch(() => undefined);
  }
}

/** The whole snapshot file, read in pieces; null when there is none. Rejects when it changes meanwhile. */
export async function readSnapshotFile(bridge: PageBridge, uid: string, path: string): Promise<Uint8Array | null> {
  let out: Uint8Array | undefined;
  let version: string | undefined;
  for (let offset = 0; ; ) {
    const call: SnapshotReadCall = { uid, path, offset, length: SNAPSHOT_PIECE };
    const r = await bridge.invoke<SnapshotReadAnswer | null>(CH_SHELL_SNAPSHOT_READ, call);
    if (!r) {
      if (offset === 0) return null;
      throw new Error('the snapshot went away while it was read');
    }
    if (version !== undefined && r.version !== version) throw new Error('the snapshot changed while it was read');
    version = r.version;
    out ??= new Uint8Array(r.size);
    if (r.size !== out.length || offset + r.data.length > out.length) throw new Error('the snapshot changed while it was read');
    out.set(r.data, offset);
    offset += r.data.length;
    if (offset >= out.length) return out;
    if (!r.data.length) throw new Error('the snapshot ended early');
  }
}
