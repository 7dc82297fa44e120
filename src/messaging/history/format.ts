// The two encrypted files of an account's history: the export file the user writes with a 4-digit
// password and imports from the login window, and the database snapshot that other instances and
// the next start restore from. Both are AES-ECB/PKCS#7 ciphertext of UTF-8 JSON with no header;
// they differ in the shape of `history` (an object of tables, or a list of {name, list}).
//
// Files can be tens of MiB, so they are written piece by piece: rows are serialised a slice at a
// time and encrypted in whole blocks as the text grows (ECB encrypts every block on its own, so
// the pieces join into the same ciphertext as one call over the whole text).
import { aesDecryptBytes, aesEcbEncrypt, aesKey, utf8Decode, utf8Encode, AES_BLOCK, type AesKey } from '../../foundation/crypto';
import type { IdLike, MsgRecord } from '../db';

/** The history export file: every table that holds rows, by name, in key order. */
export interface HistoryExportFile {
  uid: number | IdLike;
  history: Record<string, MsgRecord[]>;
}

/** One table of a snapshot. */
export interface SnapshotTable {
  name: string;
  list: MsgRecord[];
}

/** The database snapshot: each table's newest rows, newest first. */
export interface CacheSnapshot {
  uid: IdLike;
  history: SnapshotTable[];
}

/** What the home page posts to a snapshot worker. */
export interface SnapshotRequest {
  dbName: string;
  params: { uid: IdLike };
  key: string;
  savePath: string;
}

/** Rows a snapshot keeps per table. */
export const SNAPSHOT_ROWS = 10000;

/** The name the save dialog proposes for an export. */
export const EXPORT_FILE_NAME = 'Tessel历史记录导出文件';

/** Rows serialised in one piece. */
const ROWS_PER_PIECE = 500;

/**
 * Decrypts a history or snapshot file: the parsed record, or {} when there is no key or anything
 * fails (wrong key, damaged file, not JSON, not a record). The key is read as its first 16
 * characters, which for a 4-digit key is the key itself.
 */
export async function fnHistoryFileDecrypt(file: Uint8Array | ArrayBuffer | Blob | null | undefined, key: string | null | undefined): Promise<Record<string, unknown>> {
  if (!key || !file) return {};
  try {
    const bytes = file instanceof Uint8Array ? file : file instanceof ArrayBuffer ? new Uint8Array(file) : new Uint8Array(await file.arrayBuffer());
    const parsed: unknown = JSON.parse(utf8Decode(aesDecryptBytes(bytes, key)));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The export file's login id: a number (when the id has an exact one). */
export function exportUid(uid: IdLike): number | IdLike {
  const n = Number(uid);
  return typeof uid === 'number' || (String(uid).trim() !== '' && Number.isSafeInteger(n)) ? n : uid;
}

/** A table's newest rows by `sendTime` as a number, newest first (`rows` may be in any order). */
export function newestRows(rows: MsgRecord[], limit = SNAPSHOT_ROWS): MsgRecord[] {
  const time = (r: MsgRecord): number => {
    const t = Number(r.sendTime);
    return Number.isFinite(t) ? t : -Infinity;
  };
  const keyed = rows.map((r) => ({ r, t: time(r) }));
  keyed.sort((a, b) => b.t - a.t);
  const out = new Array<MsgRecord>(Math.min(limit, keyed.length));
  for (let i = 0; i < out.length; i++) out[i] = keyed[i].r;
  return out;
}

/**
 * Encrypts text as it is appended and hands the ciphertext on in pieces of about `pieceBytes`
 * (whole blocks); `end` adds the padding. The pieces joined are the ciphertext of all the text.
 */
export class EncryptingWriter {
  private readonly key: AesKey;
  private parts: Uint8Array[] = [];
  private held = 0;
  /** Bytes of ciphertext handed on so far. */
  written = 0;

  constructor(
    key: string,
    private readonly out: (piece: Uint8Array) => Promise<void> | void,
    private readonly pieceBytes = 1 << 20,
  ) {
    this.key = aesKey(key);
  }

  async push(text: string): Promise<void> {
    if (!text) return;
    const b = utf8Encode(text);
    this.parts.push(b);
    this.held += b.length;
    if (this.held >= this.pieceBytes) await this.flush(false);
  }

  async end(): Promise<void> {
    await this.flush(true);
  }

  private async flush(last: boolean): Promise<void> {
    const all = this.parts.length === 1 ? this.parts[0] : concat(this.parts, this.held);
    const whole = last ? all.length : all.length - (all.length % AES_BLOCK);
    const rest = all.subarray(whole);
    this.parts = rest.length ? [rest.slice()] : [];
    this.held = rest.length;
    if (!last && whole === 0) return;
    const cipher = aesEcbEncrypt(this.key, all.subarray(0, whole));
    // Only the last piece keeps its padding block.
    const piece = last ? cipher : cipher.subarray(0, whole);
    this.written += piece.length;
    await this.out(piece);
  }
}

export function concat(parts: Uint8Array[], total = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The JSON of rows without the brackets, a slice at a time. */
export async function pushRows(w: EncryptingWriter, rows: MsgRecord[], between?: () => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_PIECE) {
    const text = JSON.stringify(rows.slice(i, i + ROWS_PER_PIECE));
    await w.push((i ? ',' : '') + text.slice(1, -1));
    if (between) await between();
  }
}

/** Writes the snapshot record {uid, history: [{name, list}]} through the writer. */
export async function writeSnapshot(w: EncryptingWriter, uid: IdLike, tables: Iterable<SnapshotTable> | AsyncIterable<SnapshotTable>): Promise<void> {
  await w.push(`{"uid":${JSON.stringify(uid ?? null)},"history":[`);
  let i = 0;
  for await (const t of tables) {
    await w.push(`${i++ ? ',' : ''}{"name":${JSON.stringify(t.name)},"list":[`);
    await pushRows(w, t.list);
    await w.push(']}');
  }
  await w.push(']}');
  await w.end();
}
