// Page side of the snapshot file service. The snapshot of an account lives in the shared
// temporary folder, which pages may not write directly: the host derives the file from the login
// id alone (the path a page names must be that file) and writes it whole, through a temporary
// file renamed into place, so a write cut short leaves the previous snapshot. The bytes go in
// pieces, never as one bridge message.
import type { PageBridge } from '../contract';

import { CH_SHELL_SNAPSHOT_READ, CH_SHELL_SNAPSHOT_WRITE } from '../../foundation/contracts';

export { CH_SHELL_SNAPSHOT_WRITE, CH_SHELL_SNAPSHOT_READ };

/** Largest piece either channel carries. */
export const SNAPSHOT_MAX_PIECE = 8 << 20;
/** The pieces the page sends and asks for. */
export const SNAPSHOT_PIECE = 1 << 20;
/**
 * Pieces on their way at once. Each call crosses the DevTools pipe on its own; several in flight
 * keep it busy (about twice the throughput of one at a time).
 */
export const SNAPSHOT_IN_FLIGHT = 4;

export interface SnapshotWriteCall {
  uid: string;
  savePath: string;
  /** Absent on the first piece; the host's answer names it. */
  session?: string;
  data?: Uint8Array;
  /** Where `data` goes in the file (after the bytes written so far when absent). */
  offset?: number;
  /** The last call: the file is put in place once it holds exactly `size` bytes, without gaps. */
  done?: boolean;
  size?: number;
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

/**
 * One snapshot write: pieces in order, then `commit` (or `abort`). After the first piece, which
 * opens the write, several pieces travel at once, each with its place in the file; `write`
 * returns as soon as there is room for more, so the caller can make the next piece meanwhile.
 * The bytes handed to `write` must not change afterwards.
 */
export class SnapshotUpload {
  private session: string | undefined;
  private next = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown;

  constructor(
    private readonly bridge: PageBridge,
    private readonly uid: string,
    private readonly savePath: string,
  ) {}

  private async send(call: Omit<SnapshotWriteCall, 'uid' | 'savePath'>): Promise<void> {
    const full: SnapshotWriteCall = { uid: this.uid, savePath: this.savePath, session: this.session, ...call };
    const answer = await this.bridge.invoke<SnapshotWriteAnswer>(CH_SHELL_SNAPSHOT_WRITE, full);
    if (!answer || typeof answer.session !== 'string') throw new Error('the host answered no write session');
    this.session = answer.session;
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  async write(data: Uint8Array): Promise<void> {
    for (let at = 0; at < data.length; at += SNAPSHOT_PIECE) {
      this.check();
      const piece = data.subarray(at, at + SNAPSHOT_PIECE);
      const offset = this.next;
      this.next += piece.length;
      if (!this.session) {
        await this.send({ data: piece, offset });
        continue;
      }
      while (this.inFlight.size >= SNAPSHOT_IN_FLIGHT) await Promise.race(this.inFlight);
      this.check();
      const p: Promise<void> = this.send({ data: piece, offset }).then(
        () => void this.inFlight.delete(p),
        (e) => {
          this.inFlight.delete(p);
          this.failure ??= e;
        },
      );
      this.inFlight.add(p);
    }
  }

  /** Waits for every piece, then has the host put the file in place. */
  async commit(): Promise<void> {
    await Promise.all([...this.inFlight]);
    this.check();
    await this.send({ done: true, size: this.next });
  }

  async abort(): Promise<void> {
    await Promise.all([...this.inFlight]);
    if (!this.session) return;
    await this.bridge.invoke(CH_SHELL_SNAPSHOT_WRITE, { uid: this.uid, savePath: this.savePath, session: this.session, abort: true }).catch(() => undefined);
  }
}

/**
 * The whole snapshot file, read in pieces (several at once after the first, which tells the
 * size); null when there is none. Rejects when the file is replaced meanwhile.
 */
export async function readSnapshotFile(bridge: PageBridge, uid: string, path: string): Promise<Uint8Array | null> {
  const ask = (offset: number) => bridge.invoke<SnapshotReadAnswer | null>(CH_SHELL_SNAPSHOT_READ, { uid, path, offset, length: SNAPSHOT_PIECE } satisfies SnapshotReadCall);
  const first = await ask(0);
  if (!first) return null;
  const out = new Uint8Array(first.size);
  const place = (r: SnapshotReadAnswer | null, offset: number) => {
    if (!r || r.version !== first.version || r.size !== out.length) throw new Error('the snapshot changed while it was read');
    if (offset + r.data.length > out.length || (r.data.length === 0 && offset < out.length)) throw new Error('the snapshot ended early');
    out.set(r.data, offset);
    return r.data.length;
  };
  let next = place(first, 0);
  if (next < out.length && next !== SNAPSHOT_PIECE) throw new Error('the snapshot ended early');
  const readers = Array.from({ length: SNAPSHOT_IN_FLIGHT }, async () => {
    while (next < out.length) {
      const offset = next;
      next += SNAPSHOT_PIECE;
      const got = place(await ask(offset), offset);
      if (got !== Math.min(SNAPSHOT_PIECE, out.length - offset)) throw new Error('the snapshot ended early');
    }
  });
  await Promise.all(readers);
  return out;
}
